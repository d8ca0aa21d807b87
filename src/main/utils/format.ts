const ONE_DECIMAL = new Intl.NumberFormat('es-MX', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});
const WHOLE = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 0 });

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** "1.5 KB", "1.0 GB", "512 B"; anything that is not a finite number above 0 is "0 B". */
export function formatByteSize(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value >= GB) return `${ONE_DECIMAL.format(value / GB)} GB`;
  if (value >= MB) return `${ONE_DECIMAL.format(value / MB)} MB`;
  if (value >= KB) return `${ONE_DECIMAL.format(value / KB)} KB`;
  return `${WHOLE.format(Math.round(value))} B`;
}
