/*
 * Runs webhook saving, delivery, retries and address redaction against a real HTTP receiver, so
 * the assertions read what went over the wire instead of mocked calls. Events enter through the
 * fixture's service, which sends in the background; a test therefore awaits the fixture's settling
 * before it looks at the receiver's requests or at a webhook's state. The receiver is scripted per
 * test through its answer statuses and an optional hold on its reply. Fixture, receiver and
 * captured log lines are shared variables renewed before each test. The last group also calls the
 * guarded request and the redaction functions directly, without a saved webhook.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DownloadStatus } from "../../../common/models/download_task.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import { LinkGuard } from "../utils/link_guard.ts";
import { guardedPost, RefusedAddressError } from "./guarded_request.ts";
import { redactAddressIn, redactWebhookAddress } from "./webhook_address.ts";
import {
  alertFixture,
  endTask,
  sampleTask,
  startReceiver,
  type AlertFixture,
  type Receiver,
} from "./test_support/alert_fixture.ts";

let fixture: AlertFixture;
let receiver: Receiver;
/**
 * Holds only the first argument of each info and error call; an error object passed as a second
 * argument is not captured.
 */
const logged: string[] = [];

beforeEach(async () => {
  // Emptied in place because the array is a constant that outlives each test.
  logged.length = 0;
  // The spies go in before the fixture is built, so lines logged during setup are captured too.
  vi.spyOn(AppLogger, "info").mockImplementation((m) => logged.push(m));
  vi.spyOn(AppLogger, "error").mockImplementation((m) => logged.push(m));
  fixture = await alertFixture();
  receiver = await startReceiver();
});

afterEach(async () => {
  // The fixture closes first, while the receiver can still answer whatever is under way.
  await fixture.close();
  await receiver.close();
  vi.restoreAllMocks();
});

/**
 * The id is the sample's default, task-1. The Japanese file name also checks that the body
 * survives as UTF-8.
 */
const finished = sampleTask(DownloadStatus.completed, {
  savedFileName: "湖の朝.mp4",
  fileSize: 5_242_880,
  playlistId: "PL1",
  playlistTitle: "Mornings",
  playlistIndex: 2,
  playlistSize: 7,
});

/**
 * Parses bodies in order of arrival. It throws on anything but JSON, so it suits the json preset
 * only.
 */
function bodies() {
  return receiver.received.map(
    (r) => JSON.parse(r.body.toString("utf8")) as Record<string, unknown>,
  );
}

describe("webhook deliveries", () => {
  it("sends exactly one body per finished or failed task, with the task's fields", async () => {
    await fixture.service.saveWebhook({
      url: `${receiver.url}/hook`,
      preset: "json",
      events: ["finished", "failed"],
    });
    const { service } = fixture;
    // These updates make the task known to this run but announce nothing themselves; the imported
    // record below has no such updates before it.
    service.taskUpdated(sampleTask(DownloadStatus.pending));
    service.taskUpdated(sampleTask(DownloadStatus.downloading));
    // The queue can say completed before the file is known: only the record counts.
    service.taskUpdated(sampleTask(DownloadStatus.completed));
    // A record written before the file was known waits for the one that knows it.
    service.taskRecorded(sampleTask(DownloadStatus.completed));
    service.taskRecorded(finished);
    service.taskRecorded(finished); // written again: no new event
    // A record of a task this run never queued (an import) announces nothing.
    service.taskRecorded(sampleTask(DownloadStatus.completed, { id: "imported" }));
    // Only the core of the first line should reach the receiver: the "ERROR: [generic] Unable to
    // download webpage: " lead and the second line "more" are dropped.
    endTask(
      service,
      sampleTask(DownloadStatus.error, {
        id: "task-2",
        error: "ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found\nmore",
      }),
    );
    await fixture.settled();
    // Comparing the whole array covers the silent cases as well: a body for the early updates, the
    // repeated record or the import would make it longer than two.
    expect(bodies()).toEqual([
      {
        event: "finished",
        id: "task-1",
        title: "湖の朝 — a long morning",
        link: "https://videos.example/watch?v=1",
        status: "completed",
        fileName: "湖の朝.mp4",
        size: 5_242_880,
        error: null,
        playlist: { id: "PL1", title: "Mornings", index: 2, size: 7 },
      },
      expect.objectContaining({
        event: "failed",
        id: "task-2",
        status: "error",
        error: "HTTP Error 404: Not Found",
        playlist: null,
      }),
    ]);
    expect(receiver.received[0]?.path).toBe("/hook");
    expect(receiver.received[0]?.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("gives each webhook only the events it chose", async () => {
    await fixture.service.saveWebhook({
      url: `${receiver.url}/failures`,
      preset: "json",
      events: ["failed"],
    });
    endTask(fixture.service, finished);
    endTask(fixture.service, sampleTask(DownloadStatus.error, { id: "task-3", error: "boom" }));
    await fixture.settled();
    expect(bodies().map((b) => [b.event, b.id])).toEqual([["failed", "task-3"]]);
  });

  it("retries after failures, stops after three tries and shows the webhook as failing", async () => {
    // Tries one and two fail and are only logged, and the third gets 200. Since a failing mark is
    // stored only when the last try fails, the webhook never shows as failing here.
    receiver.statuses = [500, 503, 200];
    const hook = await fixture.service.saveWebhook({
      url: `${receiver.url}/a`,
      preset: "json",
      events: ["finished"],
    });
    endTask(fixture.service, finished);
    await fixture.settled();
    expect(receiver.received).toHaveLength(3);
    expect((await fixture.service.listWebhooks())[0]?.failing).toBe(false);

    // Cleared so that the next count covers the second event alone.
    receiver.received.length = 0;
    receiver.statuses = [500];
    // Ending the same task again counts as a new event, unlike the bare repeat of its record in
    // the first test. All three tries get 500, and the third stores the message "HTTP 500".
    endTask(fixture.service, finished);
    await fixture.settled();
    expect(receiver.received).toHaveLength(3);
    expect(await fixture.service.listWebhooks()).toEqual([
      expect.objectContaining({ id: hook.id, failing: true, lastError: "HTTP 500" }),
    ]);

    // One delivery that goes through clears the state.
    receiver.statuses = [204];
    // Null means the test went through: 204 lies within 200 to 299, and a successful test marks
    // the webhook as working.
    expect(await fixture.service.testWebhook(hook.id)).toBeNull();
    expect((await fixture.service.listWebhooks())[0]?.failing).toBe(false);
  });

  it("keeps the address on an edit without one, and the failing mark until the address changes", async () => {
    receiver.statuses = [500];
    const hook = await fixture.service.saveWebhook({
      url: `${receiver.url}/old`,
      preset: "json",
      events: ["finished"],
    });
    endTask(fixture.service, finished);
    await fixture.settled();
    // No url is given, so the stored one stays. Its path, /old, also satisfies the ntfy rule that
    // an address must name a topic.
    const edited = await fixture.service.saveWebhook({
      id: hook.id,
      preset: "ntfy",
      events: ["failed"],
    });
    expect(edited).toMatchObject({
      address: hook.address,
      preset: "ntfy",
      events: ["failed"],
      failing: true,
    });
    // A new address starts without the mark, because the earlier failures say nothing about it.
    const moved = await fixture.service.saveWebhook({
      id: hook.id,
      url: `${receiver.url}/new`,
      preset: "ntfy",
      events: ["failed"],
    });
    expect(moved.failing).toBe(false);
    await expect(
      fixture.service.saveWebhook({ id: "no-such", preset: "json", events: [] }),
    ).rejects.toThrow(/no such webhook/);
  });

  it("never makes the queue wait for a slow receiver", async () => {
    let release: () => void = () => undefined;
    // The executor runs synchronously, so the real resolver has replaced the placeholder before
    // anything can call it.
    receiver.hold = new Promise((resolve) => {
      release = resolve;
    });
    await fixture.service.saveWebhook({ url: receiver.url, preset: "json", events: ["finished"] });
    const before = performance.now();
    endTask(fixture.service, finished);
    // Only the synchronous part of ending the task is timed, while the receiver is still holding
    // its answer.
    expect(performance.now() - before).toBeLessThan(50);
    // Must come before the wait below, which lasts until the held delivery ends.
    release();
    await fixture.settled();
    expect(receiver.received).toHaveLength(1);
  });

  it("sends an ntfy topic a plain text message with a title header", async () => {
    await fixture.service.saveWebhook({
      url: `${receiver.url}/my-topic`,
      preset: "ntfy",
      events: ["failed"],
    });
    endTask(
      fixture.service,
      sampleTask(DownloadStatus.error, { error: "ERROR: Unsupported URL: x" }),
    );
    await fixture.settled();
    const [message] = receiver.received;
    expect(message?.path).toBe("/my-topic");
    // The title is printable ASCII, so it travels as it is, without an encoded word.
    expect(message?.headers.title).toBe("Download failed");
    expect(message?.headers["content-type"]).toMatch(/^text\/plain/);
    expect(message?.body.toString("utf8")).toBe("湖の朝 — a long morning\nUnsupported URL: x");
  });

  it("reports a test to a closed port as failed, without the address's secret in the log", async () => {
    // Opening and closing a receiver yields a port where nothing listens, which makes the
    // connection fail at once.
    const closed = await startReceiver();
    await closed.close();
    // Puts a secret in each place an address can carry one: the password, the path and the query.
    const url = `${closed.url.replace("http://", "http://user:pa55word@")}/api/webhook/SECRETTOKEN123?key=abcdef`;
    const hook = await fixture.service.saveWebhook({ url, preset: "json", events: ["finished"] });
    expect(hook.address).toBe(`http://•••@${closed.url.slice("http://".length)}/…`);
    expect(await fixture.service.testWebhook(hook.id)).toMatch(/ECONNREFUSED/);
    // An ordinary delivery logs each failed try through a different path from the test message, so
    // both are covered.
    endTask(fixture.service, finished);
    await fixture.settled();
    // Without this check, the loop below would pass on an empty log.
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) expect(line).not.toMatch(/SECRETTOKEN123|pa55word|abcdef/);
  });
});

describe("webhook addresses", () => {
  // Each row stops at a different check: parsing, the scheme, the space test that runs before
  // parsing, and the ntfy topic, where a path of "/" counts as none.
  it.each([
    ["not-a-link", "json", /not a web address/],
    ["ftp://files.example/x", "json", /only http/],
    ["https://hooks.example/a b", "json", /spaces/],
    ["https://ntfy.example/", "ntfy", /topic/],
  ] as const)("refuses %s at save", async (url, preset, message) => {
    await expect(
      fixture.service.saveWebhook({ url, preset, events: ["finished"] }),
    ).rejects.toThrow(message);
    // A refused address must leave nothing stored.
    expect(await fixture.service.listWebhooks()).toEqual([]);
  });

  it("applies the local-address rule in LAN mode, unless local addresses are allowed", async () => {
    const lan = await alertFixture({ lanMode: true });
    const allowing = await alertFixture({ lanMode: true, allowLocal: true });
    try {
      await expect(
        lan.service.saveWebhook({ url: `${receiver.url}/x`, preset: "json", events: ["finished"] }),
      ).rejects.toThrow(/QUILLON_ALLOW_LOCAL_LINKS/);
      await allowing.service.saveWebhook({
        url: `${receiver.url}/x`,
        preset: "json",
        events: ["finished"],
      });
      endTask(allowing.service, finished);
      await allowing.settled();
      expect(receiver.received).toHaveLength(1);
    } finally {
      await lan.close();
      await allowing.close();
    }
  });

  it("checks the addresses a name resolves to at connection time, and connects to them", async () => {
    const port = new URL(receiver.url).port;
    const lan = new LinkGuard({ lanMode: true, allowLocalLinks: false });
    // Posts directly, skipping the check at save, so only the check made while connecting can
    // refuse. The host is a name, so the rule has to judge what it resolves to.
    const post = (rules: LinkGuard) =>
      guardedPost(`http://localhost:${port}/x`, {
        headers: {},
        body: "{}",
        timeoutMs: 2000,
        rules,
      });
    await expect(post(lan)).rejects.toBeInstanceOf(RefusedAddressError);
    // The refusal comes before any request reaches the receiver.
    expect(receiver.received).toEqual([]);
    const allowing = new LinkGuard({ lanMode: true, allowLocalLinks: true });
    expect((await post(allowing)).status).toBe(200);
    expect(receiver.received).toHaveLength(1);
  });

  // An address without a path parses to the path "/", so the second row gains a slash but no
  // ellipsis, as nothing was hidden.
  it.each([
    ["https://ntfy.example/topic-secret", "https://ntfy.example/…"],
    ["https://ntfy.example", "https://ntfy.example/"],
    ["http://u:p@ha.local:8123/api/webhook/abc", "http://•••@ha.local:8123/…"],
  ])("shows %s as %s", (url, shown) => {
    expect(redactWebhookAddress(url)).toBe(shown);
    // The full address is replaced first, then its parts of four or more characters. "u" and "p"
    // are too short to be replaced on their own, which would garble ordinary words.
    expect(redactAddressIn(`request to ${url} failed`, url)).toBe(`request to ${shown} failed`);
  });
});
