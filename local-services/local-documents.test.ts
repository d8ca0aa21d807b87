import { describe, expect, it } from 'vitest';
import { localDeclaraciones } from './local-documents.js';

const periodos = (seededAt: string) =>
  localDeclaraciones('EKU9003173C9', 'DEMO', 'semilla', new Date(seededAt)).map((d) => ({
    periodo: `${String(d.wire['ejercicio'])}-${String(d.wire['periodo_mes'])}`,
    presentada: String(d.wire['fecha_presentacion']),
  }));

describe('the demo declarations', () => {
  it.each([
    // 00:30 of 1 January in Mexico City (06:30 UTC): December is not filed until the 17th.
    ['2027-01-01T06:30:00Z', ['2026-9', '2026-10', '2026-11']],
    // 23:00 of 31 December in Mexico City, already 1 January in UTC.
    ['2027-01-01T05:00:00Z', ['2026-9', '2026-10', '2026-11']],
    // The 17th itself: February is filed that day, counted from the next.
    ['2026-03-17T18:00:00Z', ['2025-11', '2025-12', '2026-1']],
    ['2026-03-18T18:00:00Z', ['2025-12', '2026-1', '2026-2']],
  ])('seeded at %s are the last three months filed by then', (seededAt, esperados) => {
    const hechas = periodos(seededAt);
    expect(hechas.map((d) => d.periodo)).toEqual(esperados);
    for (const d of hechas) expect(d.presentada <= seededAt.slice(0, 10)).toBe(true);
  });
});
