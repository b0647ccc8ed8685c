// One percentage for a whole download. The engine reports each stream of a merged download on its
// own, restarting at 0, and the total of an HLS stream is an estimate that moves between
// fragments; the percentage shown must cover every stream and never go backwards.

/** One progress report of the engine, as the progress template prints it. */
export interface StreamProgress {
  status?: unknown;
  downloaded_bytes?: unknown;
  total_bytes?: unknown;
  total_bytes_estimate?: unknown;
  eta?: unknown;
  speed?: unknown;
}

export interface ProgressValue {
  /** 0 to 100, never less than the value before. */
  percent: number;
  /** Whole seconds left; 0 when unknown. */
  etaSeconds: number;
  /** Bytes of every stream so far, their expected total (null until every size is known), speed. */
  bytes?: { downloaded: number; total: number | null; speed: number | null };
}

interface Stream {
  downloaded: number;
  total: number | null;
  finished: boolean;
}

function positive(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

export class ProgressTracker {
  private readonly streams = new Map<string, Stream>();
  private last = 0;

  /**
   * Declares the streams the download will fetch (in the engine's order), with their sizes when
   * the site published them, so the first stream does not count as the whole download.
   */
  expectStreams(streams: readonly { id: string; size: number | null }[]): void {
    for (const { id, size } of streams) {
      if (!this.streams.has(id))
        this.streams.set(id, { downloaded: 0, total: size, finished: false });
    }
  }

  /** Applies one report; null when it changes nothing worth sending. */
  update(streamId: string, report: StreamProgress): ProgressValue | null {
    const stream = this.streams.get(streamId) ?? { downloaded: 0, total: null, finished: false };
    this.streams.set(streamId, stream);
    const downloaded = positive(report.downloaded_bytes) ?? stream.downloaded;
    const total = positive(report.total_bytes) ?? positive(report.total_bytes_estimate);
    stream.downloaded = downloaded;
    if (total !== null) stream.total = Math.max(total, downloaded);
    if (report.status === "finished") {
      stream.finished = true;
      stream.total = Math.max(stream.total ?? 0, downloaded);
    } else if (report.status !== "downloading") {
      return null;
    }

    const all = [...this.streams.values()];
    const totals = all.map((s) => s.total);
    let percent: number;
    let etaSeconds = 0;
    const speed = positive(report.speed);
    if (totals.every((t) => t !== null)) {
      const sum = totals.reduce((a, b) => a + b, 0);
      const done = all.reduce(
        (a, s) => a + (s.finished ? (s.total ?? s.downloaded) : s.downloaded),
        0,
      );
      percent = sum > 0 ? (done / sum) * 100 : 0;
      if (speed !== null) etaSeconds = Math.max(0, sum - done) / speed;
    } else {
      // Sizes of streams still to come are unknown: each stream weighs the same.
      const fractions = all.map((s) => {
        if (s.finished) return 1;
        return s.total === null ? 0 : Math.min(1, s.downloaded / s.total);
      });
      percent = (fractions.reduce((a, b) => a + b, 0) / fractions.length) * 100;
      etaSeconds = positive(report.eta) ?? 0;
    }
    percent = Math.min(100, Math.max(this.last, percent));
    this.last = percent;
    const downloadedAll = all.reduce(
      (a, s) => a + (s.finished ? (s.total ?? s.downloaded) : s.downloaded),
      0,
    );
    const totalAll = totals.every((t) => t !== null) ? totals.reduce((a, b) => a + b, 0) : null;
    return {
      percent,
      etaSeconds: Math.round(etaSeconds),
      bytes: { downloaded: downloadedAll, total: totalAll, speed },
    };
  }

  get percent(): number {
    return this.last;
  }
}
