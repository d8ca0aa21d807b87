/** Trimmed, upper-cased, blanks and non-texts dropped, in the given order. */
export function normalizarUuids(uuids: readonly unknown[]): string[] {
  const fuera: string[] = [];
  for (const u of uuids) {
    if (typeof u !== 'string') continue;
    const n = u.trim().toUpperCase();
    if (n !== '') fuera.push(n);
  }
  return fuera;
}
