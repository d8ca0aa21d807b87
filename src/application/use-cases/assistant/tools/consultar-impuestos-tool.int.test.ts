/*
 * Runs the tax tool over a test database with the real aggregation and overrides repositories,
 * while the monthly IVA determination comes from a stub that records its requests. Invoices and
 * manual overrides are written through fixtures, and the answer is then checked block by block:
 * the accrual table, the cash-basis and exigible IVA, the determination with its notes, and the
 * adjustments. Each test starts with a new database and an empty request list, so counts from one
 * do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DUENO, override } from '../../../../../test-support/fiscal-fixture.js';
import { facturaEmitida, facturaRecibida } from '../../../../../test-support/fiscal-fixture-iva.js';
import { createRfcTestDatabase } from '../../../../../test-support/rfc-database.js';
import { FiscalAggregationRepository } from '../../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { OverridesFiscalesRepository } from '../../../../infrastructure/fiscal-aggregation/overrides-fiscales-repository.js';
import type { DeterminacionIvaResultado } from '../../determinaciones/determinaciones.js';
import { BASE, ConsultarImpuestosTool } from './consultar-impuestos-tool.js';

const MARZO_2026 = () => new Date('2026-03-20T18:00:00Z');

/**
 * Both are replaced before each test. `tool` reads them when it is called, so it must be called
 * inside a test and not while the suite is being declared.
 */
let db: ReturnType<typeof createRfcTestDatabase>;
let pedidos: { year: number; months: readonly number[] }[];
beforeEach(() => {
  db = createRfcTestDatabase();
  pedidos = [];
});
afterEach(() => {
  db.close();
});

/**
 * A complete month with 100 payable, no missing rows, no assumptions and a declared balance, so by
 * itself it triggers none of the conditional notes. The overrides are spread last and win over
 * these defaults.
 */
const mes = (m: number, p: Record<string, unknown> = {}) => ({
  ejercicio: 2026,
  mes: m,
  estado: 'completa',
  renglones: [],
  resultado: 100,
  resultadoConAjustes: 100,
  saldoAFavorAplicado: 0,
  impuestoACargo: 100,
  impuestoAFavor: 0,
  saldoAFavorEjercicioDisponible: 0,
  fuenteSaldoAFavor: 'declarado',
  faltantes: [],
  supuestos: [],
  ...p,
});

/**
 * `meses` receives the months the tool asked for, not a fixed list, so the stub returns one entry
 * for each requested month unless a test maps them otherwise.
 */
const tool = (meses = (ms: readonly number[]) => ms.map((m) => mes(m))) =>
  new ConsultarImpuestosTool(
    new FiscalAggregationRepository(db, DUENO),
    new OverridesFiscalesRepository(db),
    {
      leer: (a) => {
        pedidos.push(a);
        // A null payable total and a favorable total of 0 reach both forms of the total: null
        // carries a cause, 0 does not. The cast lets the stub give just part of the real result.
        return Promise.resolve({
          ejercicio: a.year,
          meses: meses(a.months),
          totalACargo: null,
          totalAFavor: 0,
          totalACargoConAjustes: null,
          fuenteParametros: 'sin_declaraciones',
        } as unknown as DeterminacionIvaResultado);
      },
    },
    MARZO_2026,
  );

type Datos = Record<string, unknown> & {
  impuestos: { concepto: string }[];
  iva_flujo: {
    trasladado: number;
    acreditable: number;
    neto: number;
    desglose: { pue: Record<string, number> };
  };
  iva_exigible: { neto: number };
  iva_determinacion?: { meses: unknown[]; notas: string[]; total_a_cargo: Record<string, unknown> };
};

describe('consultar_impuestos', () => {
  it('nine rows, the accrual title and the cash-basis halves', async () => {
    // One issued invoice with 160 of IVA and one received with 240 give 160 − 240 = −80.
    facturaEmitida(db, { mes: 3, iva: 160 });
    facturaRecibida(db, { mes: 3, iva: 240 });
    const r = await tool().execute({ year: 2026, months: [3] });
    const d = r.data as Datos;
    // Compares the full list, so a renamed, added or reordered concept fails here.
    expect(d.impuestos.map((i) => i.concepto)).toEqual([
      'IVA 16% trasladado',
      'IVA 16% acreditable',
      'IVA 8% frontera',
      'IVA 0% / Exento',
      'IEPS',
      'ISR retenido',
      'IVA retenido',
      'Traslados Locales (ISH, etc.)',
      'Retenciones Locales',
    ]);
    expect(r.display?.table).toMatchObject({
      columns: ['concepto', 'emitidas', 'recibidas'],
      rowCount: 9,
      titulo: 'Impuestos por concepto (base devengada) · marzo de 2026',
    });
    expect(d.iva_flujo).toMatchObject({ trasladado: 160, acreditable: 240, neto: -80 });
    // The count adds both directions, one issued plus one received.
    expect(d.iva_flujo.desglose.pue).toMatchObject({ comprobantes: 2 });
    // Equal to the cash-basis net because these two invoices have nothing that the exigible figure
    // leaves out.
    expect(d.iva_exigible.neto).toBe(-80);
    expect(d['base']).toBe(BASE);
    // The accrual warning must lead the note as well as appear in the data, so that the base is
    // stated before the other two notes.
    expect(r.nota?.startsWith(BASE)).toBe(true);
    expect(d.iva_determinacion?.meses).toHaveLength(1);
    expect(d.iva_determinacion?.total_a_cargo).toMatchObject({
      importe: null,
      causa: 'Falta el mes anterior: la app no lo tiene descargado',
    });
  });

  it('determinable months: a future year none, 11 and 12 none, the year up to March', async () => {
    expect((await tool().execute({ year: 2027 })).data).not.toHaveProperty('iva_determinacion');
    expect((await tool().execute({ year: 2026, months: [11, 12] })).data).not.toHaveProperty(
      'iva_determinacion',
    );
    const anio = (await tool().execute({ year: 2026 })).data as Datos;
    expect(pedidos.at(-1)).toEqual({ year: 2026, months: [1, 2, 3] });
    // Complete months without assumptions add just two notes: the general one and the one for
    // several months.
    expect(anio.iva_determinacion?.notas).toHaveLength(2);
  });

  it("notes follow the months' states", async () => {
    // January is complete but has an assumption, a positive result and no declaration behind its
    // balance; February lacks data.
    const d = (
      await tool((ms) =>
        ms.map((m) =>
          m === 2
            ? mes(m, { estado: 'falta_datos', resultado: null })
            : mes(m, { supuestos: ['retenido_mes'], fuenteSaldoAFavor: 'sin_declaracion' }),
        ),
      ).execute({ year: 2026, months: [1, 2] })
    ).data as Datos;
    // The five are the general note, several months, incomplete months, assumptions and the
    // earlier balance, pushed in that order. The last one is recognized by its citation.
    expect(d.iva_determinacion?.notas).toHaveLength(5);
    expect(d.iva_determinacion?.notas.at(-1)).toContain('Art. 6 LIVA');
  });

  it('manual adjustments: ISR only is "Saldo fiscalmente exigible"', async () => {
    // The invoice alone is the control: without an override the block must be absent, not present
    // with zero counts.
    const uuid = facturaRecibida(db, { mes: 3, iva: 16 });
    expect((await tool().execute({ year: 2026, months: [3] })).data).not.toHaveProperty(
      'ajustes_manuales',
    );
    override(db, uuid, { considerarIsr: false });
    const d = (await tool().execute({ year: 2026, months: [3] })).data as Datos;
    expect(d['ajustes_manuales']).toMatchObject({
      etiqueta_resultado: 'Saldo fiscalmente exigible',
    });
    // The ISR override from before is still in place, so both taxes now have adjustments. One on
    // the IVA side is enough to switch the label.
    override(db, facturaRecibida(db, { mes: 3, iva: 8 }), { considerarIva: false });
    const e = (await tool().execute({ year: 2026, months: [3] })).data as Datos;
    expect(e['ajustes_manuales']).toMatchObject({
      etiqueta_resultado: 'Resultado según tus ajustes',
    });
  });

  // Out of range, a numeric string, a fraction and an object. The string shows that months are not
  // coerced, unlike the year, which goes through Number.
  it.each([[[13]], [['3']], [[1.5]], [[{}]]])(
    'months %j are refused before any read',
    async (months) => {
      expect((await tool().execute({ year: 2026, months })).data).toEqual({
        error: 'Meses inválidos.',
        sugerencia:
          "Manda 'months' como una lista de enteros del 1 al 12, o vacía para todo el año.",
      });
      // The refusal comes before the determination is requested.
      expect(pedidos).toEqual([]);
    },
  );

  it('[3, 1, 3] reads [1, 3]', async () => {
    // Duplicates are dropped and the rest sorted, and the same list reaches both the answer and
    // the port. Without this a repeated month could be asked for twice.
    const d = (await tool().execute({ year: 2026, months: [3, 1, 3] })).data as Datos;
    expect(d['months']).toEqual([1, 3]);
    expect(pedidos).toEqual([{ year: 2026, months: [1, 3] }]);
  });
});
