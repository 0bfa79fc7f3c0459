const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** "{x.y} GB" from 1 GiB up, else whole MiB as "{n} MB"; nothing (0, absent, negative) is "0 MB". */
export function formatBytes(bytes: number | null | undefined): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value >= GIB) return `${(value / GIB).toFixed(1)} GB`;
  return `${Math.round(value / MIB)} MB`;
}

/** Bytes in whole MiB, the unit of the download labels. */
export function toWholeMiB(bytes: number): number {
  return Math.round(Math.max(0, bytes) / MIB);
}
