/*
 * Runs the indicators tool over a hand-built snapshot and a clock fixed on 20 March 2026, so no
 * database takes part. Each case fills in the part of the snapshot it cares about, gives it to a
 * tool whose port logs the periods it is asked for, and inspects the data that comes back.
 * Together they pin down which periods are refused before a read, how cut lists are reported, when
 * the substitution block appears and when expenses to review count.
 */
import { describe, expect, it } from 'vitest';
import {
  ConsultarIndicadoresTool,
  type SnapshotIndicadores,
} from './consultar-indicadores-tool.js';

const MARZO_2026 = () => new Date('2026-03-20T18:00:00Z');

/**
 * Builds distinct made-up RFCs by putting the two-digit index in the middle: index 7 gives
 * AAA010107AA7.
 */
const RFCS = Array.from(
  { length: 60 },
  (_, i) => `AAA0101${String(i).padStart(2, '0')}AA${String(i % 10)}`,
);

/**
 * An override replaces its whole block and is not merged with the default, so a case that passes
 * `efos` must give all its fields. `year` changes the scope year alone; months and label stay at
 * March.
 */
function snapshot(p: Partial<SnapshotIndicadores> & { year?: number } = {}): SnapshotIndicadores {
  return {
    scope: { year: p.year ?? 2026, months: [3], label: 'Marzo 2026' },
    hallazgos: p.hallazgos ?? [],
    cancelados: p.cancelados ?? { sustituidosEmit: 0, conMotivoEmit: 0 },
    efos: p.efos ?? { hallazgosCount: 0, findings: [], ultimaVerificacionAt: null },
    gastosPorRevisar: p.gastosPorRevisar ?? { cfdis: 4 },
  };
}

/**
 * The log is new on each call, so an empty `pedidos` proves that this tool never reached its port.
 */
const herramienta = (s: SnapshotIndicadores) => {
  const pedidos: unknown[] = [];
  const tool = new ConsultarIndicadoresTool(
    {
      leer: (periodo) => {
        pedidos.push(periodo);
        return Promise.resolve(s);
      },
    },
    MARZO_2026,
  );
  return { tool, pedidos };
};

type Datos = {
  cancelados: Record<string, unknown>;
  lista_69b: Record<string, unknown> & { contrapartes: Record<string, unknown>[] };
  gastos_por_revisar: Record<string, unknown>;
};

const cancelados = (emitidas: number) => [
  { categoria: 'cancelados', direccion: 'emitidas', count: emitidas },
];

describe('consultar_indicadores', () => {
  // Months 0 and 13 sit just outside the 1-12 range, and 2014 shows that a well-formed year can
  // still be refused.
  it.each([
    { year: 2014, month: 3 },
    { year: 2026, month: 0 },
    { year: 2026, month: 13 },
    { year: 2026, month: 'marzo' },
  ])('%j is a bad period without a read', async (args) => {
    const { tool, pedidos } = herramienta(snapshot());
    expect((await tool.execute(args)).data).toEqual({
      error: 'Periodo inválido.',
      sugerencia:
        "Manda 'year' (ejercicio de cuatro dígitos) y 'month' con un mes 1-12 o 'YTD' para el acumulado.",
    });
    expect(pedidos).toEqual([]);
  });

  it('accepts the year as text and "YTD"', async () => {
    const { tool, pedidos } = herramienta(snapshot());
    await tool.execute({ year: '2026', month: 'YTD' });
    // The text '2026' must reach the port as the number 2026.
    expect(pedidos).toEqual([{ year: 2026, month: 'YTD' }]);
  });

  it('60 listed counterparts give the 50 of the snapshot, truncated', async () => {
    // The first counterpart has no name and each one carries an amount: the checks below expect
    // the empty name to be left out and the amount to be dropped.
    const findings = RFCS.slice(0, 50).map((rfc, i) => ({
      rfc,
      razonSocial: i === 0 ? '' : `Empresa ${String(i)}`,
      situacion: 'Definitivo',
      direccion: 'recibidas',
      monto: 100,
    }));
    const { tool } = herramienta(
      snapshot({
        hallazgos: [
          {
            categoria: 'efos',
            direccion: 'recibidas',
            count: 70,
            desglose: { presuntos: 20, definitivos: 50 },
          },
        ],
        efos: { hallazgosCount: 60, findings, ultimaVerificacionAt: '2026-03-01T00:00:00.000Z' },
      }),
    );
    const r = await tool.execute({ year: 2026, month: 3 });
    const d = r.data as Datos;
    expect(d.lista_69b.contrapartes).toHaveLength(50);
    // The snapshot says 60 but lists 50, and 60 > 50 marks the list as truncated. The 70 counts
    // invoices, not counterparts, so it may exceed both.
    expect(d.lista_69b['contrapartes_total']).toBe(60);
    expect(d.lista_69b['contrapartes_truncadas']).toBe(true);
    expect(d.lista_69b['recibidas']).toEqual({ total: 70, presuntos: 20, definitivos: 50 });
    expect(d.lista_69b['emitidas']).toEqual({ total: 0, presuntos: 0, definitivos: 0 });
    expect(d.lista_69b.contrapartes[0]).toEqual({
      rfc: RFCS[0],
      situacion: 'Definitivo',
      direccion: 'recibidas',
    });
    expect(JSON.stringify(r.data)).not.toContain('monto');
    expect(r.display).toBeUndefined();
    expect(r.provenance).toBe('verificado');
  });

  // The last column is the key expected in the substitution block; undefined means that the block
  // must be absent.
  it.each([
    [
      'no issued cancelled invoice',
      cancelados(0),
      { sustituidosEmit: 0, conMotivoEmit: 0 },
      undefined,
    ],
    [
      'published motives, no substitute',
      cancelados(3),
      { sustituidosEmit: 0, conMotivoEmit: 2 },
      undefined,
    ],
    [
      'a declared substitute',
      cancelados(3),
      { sustituidosEmit: 1, conMotivoEmit: 2 },
      'declaran_sustituto',
    ],
    [
      'no published motive',
      cancelados(3),
      { sustituidosEmit: 0, conMotivoEmit: 0 },
      'motivo_no_publicado',
    ],
  ])('%s', async (_n, hallazgos, canc, clave) => {
    const { tool } = herramienta(snapshot({ hallazgos, cancelados: canc }));
    const d = (await tool.execute({ year: 2026, month: 3 })).data as Datos;
    const s = d.cancelados['sustitucion_emitidas'] as Record<string, unknown> | undefined;
    // Falling back to an empty object makes a missing block fail on its keys instead of throwing.
    // The key order is compared too.
    if (clave === undefined) expect(s).toBeUndefined();
    else expect(Object.keys(s ?? {})).toEqual([clave, 'nota']);
  });

  it('a 2025 period does not apply expenses to review', async () => {
    const { tool } = herramienta(snapshot({ year: 2025 }));
    const d = (await tool.execute({ year: 2025, month: 3 })).data as Datos;
    // The count of 4 is still published; `aplica` is what tells the reader to disregard it.
    expect(d.gastos_por_revisar).toMatchObject({ cfdis: 4, aplica: false });
  });
});
