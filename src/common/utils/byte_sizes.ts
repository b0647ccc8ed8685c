// Sizes and rates as the cards and notifications show them, in the units of the details sheet.

/** "512 B", "1.5 KB", "20.0 MB", "4.20 GB"; nothing for an unknown or empty size. */
export function byteSizeText(bytes: number | null | undefined): string | undefined {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes <= 0) {
    return undefined;
  }
  if (bytes < 1024) return `${Math.round(bytes).toString()} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} GB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** "1.2 MB/s"; nothing for an unknown rate. */
export function speedText(bytesPerSecond: number | null | undefined): string | undefined {
  const size = byteSizeText(bytesPerSecond);
  return size === undefined ? undefined : `${size}/s`;
}
