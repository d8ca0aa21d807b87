// SAT date texts carry no zone ("YYYY-MM-DDTHH:MM:SS") and are UTC; a text that names its zone
// is read as it stands.

const ZONE_OFFSET_AT_END = /-\d{2}:\d{2}$/;

export function parseSatDateUtc(value: Date | string): Date {
  if (value instanceof Date) return value;
  const zoned = value.endsWith('Z') || value.includes('+') || ZONE_OFFSET_AT_END.test(value);
  return new Date(zoned ? value : `${value}Z`);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** YYYY-MM-DD of that day in the machine's time zone. */
export function formatLocalDate(time: Date): string {
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
}

/** Expects a text that begins YYYY-MM. */
export function yearOfDateString(text: string): number {
  return Number.parseInt(text.slice(0, 4), 10);
}

/** Expects a text that begins YYYY-MM. */
export function monthOfDateString(text: string): number {
  return Number.parseInt(text.slice(5, 7), 10);
}
