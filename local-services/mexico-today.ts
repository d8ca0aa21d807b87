// Today as the application counts it: the calendar of Mexico City, whatever the zone of the
// machine (around midnight UTC the two fall in different days, months or years).

const FORMATO = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Mexico_City',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** `YYYY-MM-DD` of `now` in Mexico City. */
export function dateInMexico(now: Date = new Date()): string {
  const parts = FORMATO.formatToParts(now);
  const part = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** Year and month (1–12) of `now` in Mexico City. */
export function todayInMexico(now: Date = new Date()): {
  readonly year: number;
  readonly month: number;
} {
  const date = dateInMexico(now);
  return { year: Number(date.slice(0, 4)), month: Number(date.slice(5, 7)) };
}

/**
 * The year before this one in Mexico City: the local run's corpus covers all of it whatever the
 * day, while the year in progress may hold nothing yet (on 1 January, say).
 */
export function lastWholeYearInMexico(now: Date = new Date()): number {
  return todayInMexico(now).year - 1;
}
