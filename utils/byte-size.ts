// Byte counts as a player reads them: decimal units (1 MB is 1,000,000 bytes, as drives and stores count), whole
// numbers from ten units up and three significant digits below, so "312 MB", "41 MB/s" and "5.66 GB".

const UNITS = ["bytes", "kB", "MB", "GB", "TB"] as const;

/** "312 MB", "5.66 GB", "640 bytes"; a negative or non-finite count reads as 0 bytes. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "0 bytes";
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  if (unit === 0) return `${Math.round(value)} bytes`;
  // 999.6 MB rounds to 1000 MB: say 1 GB instead.
  if (Math.round(value) >= 1000 && unit < UNITS.length - 1) return `1 ${UNITS[unit + 1]}`;
  const digits = value >= 10 ? String(Math.round(value)) : String(Number(value.toPrecision(3)));
  return `${digits} ${UNITS[unit]}`;
}
