/*
 * Checks the pure functions that turn addresses, statuses and progress into what the report screen
 * shows. Most cases are tables of input and expected result, and those that need a run start from
 * one shared snapshot, a live run at stage index 4, and change only its status.
 */
import type { ReportProgress } from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import {
  estadoEtapa,
  estadoReporte,
  hallazgosDe,
  motivoSinGenerar,
  periodoDeDireccion,
  periodoTexto,
} from './reporte-texts.js';

/**
 * `over` is spread last so that it wins over the defaults. The stage tests depend on `etapaIndice`
 * being 4.
 */
const progreso = (over: Partial<ReportProgress>): ReportProgress => ({
  rfc: 'EKU9003173C9',
  periodo: { year: 2025, month: 3 },
  status: 'corriendo',
  etapa: 'clasificacion',
  etapaIndice: 4,
  porcentaje: 31,
  conteos: {},
  degradaciones: 0,
  ...over,
});

describe('periodoDeDireccion', () => {
  it.each([
    ['?year=2026&month=3', { year: 2026, month: 3 }],
    ['?month=12&year=2025', { year: 2025, month: 12 }],
    ['?year=2026&month=13', null],
    ['?year=2026&month=0', null],
    ['?year=1999&month=5', null],
    ['?year=2026&month=2.5', null],
    ['?year=2026', null],
    ['', null],
  ])('%s', (search, periodo) => {
    // A missing parameter becomes `Number(null)`, which is 0, and so fails the range check like an
    // explicit zero.
    expect(periodoDeDireccion(search)).toEqual(periodo);
  });

  it('names a period as users read it', () => {
    expect(periodoTexto(2025, 3)).toBe('Marzo 2025');
  });
});

describe('estadoReporte', () => {
  it.each([
    ['completed', 'Completado'],
    ['processing', 'En proceso'],
    ['authorized', 'En proceso'],
    ['generating', 'En proceso'],
    ['failed', 'Falló'],
    ['expired', 'Falló'],
    ['en_revision', 'en_revision'],
  ])('%s', (status, texto) => {
    // The last row shows that an unknown status is passed through unchanged.
    expect(estadoReporte(status)).toBe(texto);
  });
});

describe('estadoEtapa', () => {
  it.each([
    ['corriendo', 3, 'hecha'],
    ['corriendo', 4, 'actual'],
    ['corriendo', 5, 'pendiente'],
    ['cancelado', 4, 'detenida'],
    ['fallido', 4, 'detenida'],
    ['fallido', 12, 'pendiente'],
    ['completado', 12, 'hecha'],
  ] as const)('%s, stage %i: %s', (status, indice, estado) => {
    // The status is looked at before the index for a completed run, which makes stage 12 `hecha`
    // although the snapshot stands at 4. A failed run leaves that stage `pendiente`.
    expect(estadoEtapa(indice, progreso({ status }))).toBe(estado);
  });
});

describe('motivoSinGenerar', () => {
  it('names the running period for every period, and the year to date otherwise', () => {
    expect(motivoSinGenerar(5, progreso({}))).toBe(
      'Hay un reporte en curso: Marzo 2025 de EKU9003173C9.',
    );
    expect(motivoSinGenerar('YTD', progreso({ status: 'completado' }))).toBe(
      'El acumulado del año no es un periodo de reporte: elige un mes.',
    );
    // A cancelled run is terminal and blocks nothing, just like having no run.
    expect(motivoSinGenerar(5, progreso({ status: 'cancelado' }))).toBeNull();
    expect(motivoSinGenerar(5, null)).toBeNull();
  });
});

it('keeps only record findings of a summary', () => {
  // `as never` gets the malformed list past the type checker.
  expect(hallazgosDe({ hallazgos: [{ titulo: 'A' }, 'x', null] as never })).toEqual([
    { titulo: 'A' },
  ]);
  expect(hallazgosDe(null)).toEqual([]);
});
