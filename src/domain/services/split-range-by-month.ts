// A date range cut into calendar months, each clipped to the range; the manual CFDI downloads and
// the withholding downloads ask the SAT one such month at a time.

export interface MonthChunk {
  /** "YYYY-MM-DD" */
  readonly start: string;
  /** "YYYY-MM-DD" */
  readonly end: string;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "YYYY-MM-DD" text as midnight UTC; null when it names no real day. */
export function parseUtcDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = DATE_ONLY.exec(text.trim());
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // 2024-02-30 would roll into March: such a text is no date.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return null;
  if (date.getUTCDate() !== day) return null;
  return date;
}

export const formatUtcDate = (date: Date): string => date.toISOString().slice(0, 10);

/** Both ends included; a start after the end or an unreadable date gives no chunk. */
export function splitRangeByMonth(start: string, end: string): MonthChunk[] {
  const from = parseUtcDate(start);
  const to = parseUtcDate(end);
  if (from === null || to === null || from > to) return [];
  const chunks: MonthChunk[] = [];
  let cursor = new Date(Date.UTC(from.getUTCFullYear(), from.getUTCMonth(), 1));
  while (cursor <= to) {
    const year = cursor.getUTCFullYear();
    const month = cursor.getUTCMonth();
    const lastDay = new Date(Date.UTC(year, month + 1, 0));
    const chunkStart = cursor < from ? from : cursor;
    const chunkEnd = lastDay > to ? to : lastDay;
    chunks.push({ start: formatUtcDate(chunkStart), end: formatUtcDate(chunkEnd) });
    cursor = new Date(Date.UTC(year, month + 1, 1));
  }
  return chunks;
}
