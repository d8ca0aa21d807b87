// The impuestos card workbook through the in-process engine over a seeded RFC database: the
// written figures are the ones of the taxes perspective, and the IVA sheet carries the month's
// notices from the RFC's own notices use case.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DUENO, emitido, override, recibido } from '../../../test-support/fiscal-fixture.js';
import { nodoIva } from '../../../test-support/fiscal-fixture-iva.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { resetLanesForTests } from './lanes.js';
import {
  abrirMotorDeImpuestos,
  type MotorDeImpuestos,
} from '../../../test-support/impuestos-card-motor.js';

/**
 * Everything seeded below is dated March 2026, so this one month in both directions covers it all.
 */
const FILTROS = {
  year: 2026,
  month: 3,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
};

type Origen = { totals: { conteo: number; base: number; ivaImporte: number } };
/**
 * A partial shape: `byMotivo` and the `cfdis` of an origin are not declared here, so the tests
 * that need them cast the origin first.
 */
type Snapshot = {
  ivaTrasladado: { origins: Record<string, Origen> };
  ivaAcreditable: { origins: Record<string, Origen> };
  ivaDeterminacion: {
    meses: {
      renglones: { importe: number | null }[];
      resultado: number | null;
      resultadoConAjustes: number | null;
    }[];
  };
};

describe('the impuestos card export through the engine', () => {
  let dir: string;
  let db: ReturnType<typeof createRfcTestDatabase>;
  let motor: MotorDeImpuestos<Snapshot>;
  let snapshot: Snapshot;
  let marcado: string;

  // Rows and the adjustment go in before the engine opens, since the snapshot is picked up from it
  // straight away and shared by all the tests. A row added later would not be in the compared
  // figures.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-impuestos-card-'));
    db = createRfcTestDatabase({ file: join(dir, `${DUENO}.db`) });
    // 1,000 plus 160 of IVA gives 1,160. The UUID is kept because this is the sale that gets the
    // adjustment and is later looked up in the sheet.
    marcado = emitido(db, {
      year: 2026,
      month: 3,
      total: 1160,
      detalle: { subtotal: 1000, traslados: [nodoIva(160)], metodoPago: 'PUE' },
    });
    // The second PUE sale has no adjustment. It brings the charged count to 2 and is the contrast
    // row in the adjustment test.
    emitido(db, {
      year: 2026,
      month: 3,
      total: 580,
      detalle: { subtotal: 500, traslados: [nodoIva(80)], metodoPago: 'PUE' },
    });
    // The mark concerns ISR alone: the sale must still count in the IVA buckets, where the test
    // expects 2.
    override(db, marcado, { considerarIsr: false });
    // Paid in cash under the cap: its IVA is left to review, not credited.
    recibido(db, {
      year: 2026,
      month: 3,
      total: 1999.99,
      detalle: {
        subtotal: 1999.99 / 1.16,
        traslados: [nodoIva(10)],
        formaPago: '01',
        metodoPago: 'PUE',
        usoCfdi: 'G03',
      },
    });
    // 300 plus 48 makes 348. This is the one purchase that stays creditable, and its 48 reappears
    // in the conciliation of the IVA sheet.
    recibido(db, {
      year: 2026,
      month: 3,
      total: 348,
      detalle: { subtotal: 300, traslados: [nodoIva(48)], metodoPago: 'PUE', usoCfdi: 'G03' },
    });
    motor = await abrirMotorDeImpuestos<Snapshot>(db, dir, DUENO, FILTROS);
    snapshot = motor.snapshot;
  });
  // The database is closed before its folder is deleted, because some platforms refuse to remove a
  // file that is still open.
  afterAll(() => {
    db.close();
    resetLanesForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  // A wrapper rather than a direct reference, as `motor` has no value until `beforeAll` has run.
  const exportar = (card: string, extra: Record<string, unknown> = {}) =>
    motor.exportar(card, extra);

  it.each([
    ['iva-trasladado-tasas', 'ivaTrasladado', 2],
    // The cash purchase stays out of the creditable IVA.
    ['iva-acreditable-tasas', 'ivaAcreditable', 1],
  ] as const)('%s totals are the snapshot figures of the PUE bucket', async (card, seccion, n) => {
    const pue = snapshot[seccion].origins['pue'];
    // The literal count keeps the comparison below from passing on two equally empty buckets.
    expect(pue?.totals.conteo).toBe(n);
    const hoja = await exportar(card, { origin: 'pue' });
    const total = hoja.rows.find((f) => f[0] === 'TOTAL');
    // Cells 1 to 3 of the total row are count, base and IVA, in that order.
    expect(total?.slice(1, 4)).toEqual([
      pue?.totals.conteo,
      pue?.totals.base,
      pue?.totals.ivaImporte,
    ]);
  });

  it('the not-considered origin of a rates card writes the reasons of the snapshot', async () => {
    // The snapshot names this origin `noConsiderados`, while the export request spells it
    // `no_considerados`.
    const fuera = snapshot.ivaAcreditable.origins['noConsiderados'] as unknown as {
      byMotivo: { motivo: string; conteo: number; iva: number }[];
    };
    expect(fuera.byMotivo.map((m) => m.motivo)).toEqual(['efectivo']);
    const hoja = await exportar('iva-acreditable-tasas', { origin: 'no_considerados' });
    expect(hoja.rows[0]).toEqual(['Motivo', 'Reversible', 'CFDIs', 'Base', 'IVA no considerado']);
    expect(hoja.rows[1]?.slice(0, 3)).toEqual(['Pago en efectivo (01)', 'Sí', 1]);
    expect(hoja.rows[1]?.[4]).toBe(fuera.byMotivo[0]?.iva);
    // With cash as the single reason, the total follows directly on row 2.
    expect(hoja.rows[2]?.[0]).toBe('TOTAL');
  });

  it('a CFDI row with an adjustment shows its natural period and mark', async () => {
    const pue = snapshot.ivaTrasladado.origins['pue'] as unknown as { cfdis: { uuid: string }[] };
    const hoja = await exportar('iva-trasladado-cfdis', { origin: 'pue' });
    const [encabezados] = hoja.rows;
    const marcada = hoja.rows.find((f) => f[1] === marcado);
    // Cells are found by heading, so moving a column does not break the test. An unknown heading
    // yields index -1, hence undefined, and the expectation fails instead of reading a
    // neighbouring cell.
    const celda = (h: string) => marcada?.[encabezados?.indexOf(h) ?? -1];
    // Compares order as well as content, and shows that no total row follows the CFDIs.
    expect(hoja.rows.slice(1).map((f) => f[1])).toEqual(pue.cfdis.map((c) => c.uuid));
    expect(celda('Considerado ISR')).toBe('No');
    expect(celda('Periodo natural')).toBe('2026-03');
    expect(celda('Marcado')).toBe('01/04/2026 04:00');
    // The heading row also differs from `marcado` in cell 1, so it has to be excluded explicitly.
    const otra = hoja.rows.find((f) => f[1] !== marcado && f !== encabezados);
    expect(otra?.[encabezados?.indexOf('Periodo natural') ?? -1]).toBe('2026-03');
    expect(otra?.[encabezados?.indexOf('Considerado ISR') ?? -1]).toBe('Automático');
  });

  it('the IVA sheet writes the month ladder of the snapshot and the cash notice', async () => {
    const hoja = await exportar('iva-determinacion');
    expect(hoja.name).toBe('Determinación del IVA');
    const [mes] = snapshot.ivaDeterminacion.meses;
    if (mes === undefined) throw new Error('sin mes');
    // The ladder starts under the heading row. An empty amount cell becomes null to match a
    // `renglon` without an amount.
    const importes = hoja.rows.slice(1, 1 + mes.renglones.length).map((f) => f[3] ?? null);
    expect(importes).toEqual(mes.renglones.map((r) => r.importe));
    const aviso = hoja.rows.find((f) => f[1] === 'IVA de compras pagadas en efectivo, por revisar');
    // The $10.00 is the IVA of the cash purchase. If the notice were missing, the text would be
    // "undefined" and the pattern would fail.
    expect(String(aviso?.[2])).toMatch(/^\$10\.00 no suma a tu IVA acreditable/);
    // The conciliation goes from the ladder's result to the adjusted one with the real items.
    const final = hoja.rows.at(-1);
    expect(final?.[0]).toBe('=');
    expect(final?.[3]).toBe(mes.resultadoConAjustes);
    expect(hoja.rows).toContainEqual([
      '−',
      'Gastos fuera del universo que precarga el SAT',
      'Uso o forma de pago que el SAT no incluye —en la factura o en el pago—, pero que sí acreditas',
      48,
    ]);
  });
});
