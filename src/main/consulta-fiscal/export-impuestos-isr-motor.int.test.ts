// The ISR, withholding and local-tax cards of the impuestos perspective through the in-process
// engine over a seeded month: each workbook read back holds the figures of the real snapshot.
import { aCentavos } from '../../domain/services/formatos-exportacion.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { porEncabezado } from '../../../test-support/export-snapshots.js';
import {
  certificado,
  DUENO,
  emitido,
  nominaPagada,
  notaSobre,
  recibido,
  rep,
} from '../../../test-support/fiscal-fixture.js';
import { nodoIva } from '../../../test-support/fiscal-fixture-iva.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import type { DeterminacionIsrResultado } from '../../application/use-cases/determinaciones/determinaciones.js';
import { presentarIsr } from './impuestos-presentacion.js';
import { resetLanesForTests } from './lanes.js';
import {
  abrirMotorDeImpuestos,
  type MotorDeImpuestos,
} from '../../../test-support/impuestos-card-motor.js';

/**
 * The payments dated 22 and 25 March fall in the same month as their invoices, so a single period
 * holds both the instalment sale and purchase and their REPs.
 */
const FILTROS = {
  year: 2026,
  month: 3,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
};

type Fila = Record<string, unknown>;
interface Bucket {
  readonly cfdis: readonly { uuid: string }[];
  readonly byTasa: readonly Fila[];
  readonly totals: { conteo: number; base: number };
}
/**
 * `isrRetenido` is optional because not every deduction line has a withholding to state.
 */
interface ConteoImporte {
  readonly conteo: number;
  readonly importe: number;
  readonly isrRetenido?: number;
}
interface Retenciones {
  readonly cfdis: readonly { uuid: string; tipo: string }[];
  readonly isrRetenido: number;
}
/**
 * Declared by hand for the parts compared here, except `isrDeterminacion`, which takes the real
 * type because it is handed on to `presentarIsr`.
 */
interface Snapshot {
  isrIngresos: { origins: Record<'pue' | 'ppd' | 'nc', Bucket> };
  isrDeducciones: {
    nominaGravada: number;
    nominaExenta: number;
    nominaExentaDeducible: number;
    nominaConteo: number;
    comprasContado: ConteoImporte;
    comprasPpd: ConteoImporte;
    comprasNoConsideradas: ConteoImporte;
    comprasExcluidasPorRegla: ConteoImporte;
    egresosRecibidas: ConteoImporte;
  };
  isrRetenciones: { favor: Retenciones; cargo: Retenciones };
  gravamenesLocales: Record<string, { monto: number | null; conteo: number }>;
  isrDeterminacion: DeterminacionIsrResultado;
}

/**
 * Builds the JSON text for the two CFDIs that carry local taxes. Their federal taxes are passed in
 * the same text, next to the local ones.
 */
const conExtracted = (impuestos: Fila, locales: Fila): string =>
  JSON.stringify({
    Version: '4.0',
    Impuestos: impuestos,
    Complemento: { ImpuestosLocales: locales },
  });

/**
 * The rate is fixed at 10% and the amount is not derived from it, so callers must pass a matching
 * pair, such as 10,000 with 1,000 or 3,000 with 300.
 */
const retIsr = (base: number, importe: number) => ({
  Impuesto: '001',
  TipoFactor: 'Tasa',
  TasaOCuota: '0.100000',
  Base: base,
  Importe: importe,
});

describe('the ISR and local-tax cards through the engine', () => {
  let dir: string;
  let db: ReturnType<typeof createRfcTestDatabase>;
  let motor: MotorDeImpuestos<Snapshot>;
  let snapshot: Snapshot;
  // UUIDs by role, because later fixtures point at earlier ones: a REP needs its invoice and a
  // credit note the CFDI it relates to.
  const u: Record<string, string> = {};

  // The order matters: invoices come before the REPs and notes that refer to them, and the engine
  // opens last, once the whole month and the certificate are in place.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-impuestos-isr-'));
    db = createRfcTestDatabase({ file: join(dir, `${DUENO}.db`) });
    const mes = { year: 2026, month: 3 } as const;

    // Sales: one paid at once with ISR withheld, one in instalments paid by a REP that withholds,
    // a credit note on the first, and one with a local tax.
    u.contado = emitido(db, {
      ...mes,
      total: 10_600,
      nombreContraparte: 'Cliente Peña SA',
      detalle: {
        subtotal: 10_000,
        traslados: [nodoIva(1_600)],
        retenciones: [retIsr(10_000, 1_000)],
        retIsr: 1_000,
        metodoPago: 'PUE',
      },
    });
    // 5,000 plus 800 gives 5,800. The invoice itself carries no withholding; the 500 of ISR
    // appears first in the REP that pays it.
    u.ppd = emitido(db, {
      ...mes,
      fecha: '2026-03-05T10:00:00',
      total: 5_800,
      detalle: { subtotal: 5_000, traslados: [nodoIva(800)], metodoPago: 'PPD' },
    });
    // The payment is 5,000 plus 800 less 500 withheld, which is 5,300. The same taxes are stated
    // for the leg and for the payment, and the 500 again in the totals, so a change to one has to
    // be repeated in the others.
    u.repEmitido = rep(
      db,
      'E',
      [
        {
          fecha: '2026-03-25T10:00:00',
          monto: 5_300,
          piernas: [
            {
              factura: u.ppd,
              impPagado: 5_300,
              impuestosDr: {
                traslados: [{ impuesto: '002', base: 5_000, importe: 800, tasa: '0.160000' }],
                retenciones: [{ impuesto: '001', base: 5_000, importe: 500, tasa: '0.100000' }],
              },
            },
          ],
          impuestosP: {
            traslados: [{ impuesto: '002', base: 5_000, importe: 800, tasa: '0.160000' }],
            retenciones: [{ impuesto: '001', importe: 500 }],
          },
        },
      ],
      { totales: { TotalRetencionesISR: 500 } },
    );
    // The base of 1,000 is the figure that the income card subtracts and that the ISR conciliation
    // later shows as `notas_credito_emitidas`.
    u.ncEmitida = emitido(db, {
      ...mes,
      fecha: '2026-03-20T10:00:00',
      efecto: 'E',
      total: 1_160,
      detalle: { subtotal: 1_000, traslados: [nodoIva(160)], tipoRelacion: '01' },
    });
    // The relation is a separate step that needs both UUIDs, so the note and the sale must already
    // exist.
    notaSobre(db, u.ncEmitida, u.contado, 'E');
    // 2,000 plus 320 of IVA plus 40 of local tax gives 2,360, the 40 being 2% of the subtotal.
    // Being PUE too, this sale makes that origin count 2 CFDIs.
    u.conLocal = emitido(db, {
      ...mes,
      total: 2_360,
      detalle: {
        subtotal: 2_000,
        iva: 320,
        metodoPago: 'PUE',
        extracted: conExtracted(
          { Traslados: { Traslado: [nodoIva(320)] }, TotalImpuestosTrasladados: 320 },
          {
            TrasladosLocales: [{ ImpLocTrasladado: 'ISH', TasadeTraslado: '2.00', Importe: '40' }],
          },
        ),
      },
    });
    // Taxed pay of 20,000 counts in full, while 47% of the exempt 3,000 is deductible, that is
    // 1,410. Together they give the 21,410 expected in the deductions ladder.
    u.nomina = nominaPagada(db, {
      ...mes,
      total: 21_000,
      nomina: { Percepciones: { TotalGravado: 20_000, TotalExento: 3_000 } },
    });

    // Purchases: fees paid at once with ISR withheld and a local withholding, one in
    // instalments paid by a REP, and a credit note received on the fees.
    u.honorarios = recibido(db, {
      ...mes,
      total: 3_180,
      detalle: {
        subtotal: 3_000,
        iva: 480,
        retIsr: 300,
        metodoPago: 'PUE',
        formaPago: '03',
        usoCfdi: 'G03',
        extracted: conExtracted(
          {
            Traslados: { Traslado: [nodoIva(480)] },
            Retenciones: { Retencion: [retIsr(3_000, 300)] },
            TotalImpuestosTrasladados: 480,
            TotalImpuestosRetenidos: 300,
          },
          {
            RetencionesLocales: [
              { ImpLocRetenido: 'CEDULAR', TasadeRetencion: '1.00', Importe: '30' },
            ],
          },
        ),
      },
    });
    // 2,000 plus 320 gives 2,320. As an instalment purchase it reaches the deductions through the
    // REP below, under `comprasPpd` and not `comprasContado`.
    u.compraPpd = recibido(db, {
      ...mes,
      fecha: '2026-03-02T10:00:00',
      total: 2_320,
      detalle: {
        subtotal: 2_000,
        traslados: [nodoIva(320)],
        metodoPago: 'PPD',
        formaPago: '99',
        usoCfdi: 'G03',
      },
    });
    // Pays the invoice in full and withholds nothing, which is why the `cargo` list expects a
    // single row of type Factura.
    u.repRecibido = rep(db, 'R', [
      {
        fecha: '2026-03-22T10:00:00',
        piernas: [
          {
            factura: u.compraPpd,
            impPagado: 2_320,
            impuestosDr: {
              traslados: [{ impuesto: '002', base: 2_000, importe: 320, tasa: '0.160000' }],
            },
          },
        ],
      },
    ]);
    // Its subtotal of 500 is the amount the deductions ladder takes off the purchases.
    u.ncRecibida = recibido(db, {
      ...mes,
      fecha: '2026-03-28T10:00:00',
      efecto: 'E',
      total: 580,
      detalle: { subtotal: 500, traslados: [nodoIva(80)], tipoRelacion: '01' },
    });
    notaSobre(db, u.ncRecibida, u.honorarios);

    // A legal entity, so the ladder is the Art. 14 one with the pre-fill's conciliation.
    certificado(db, { regimenes: [{ codigo: '601' }] });
    // The snapshot kept here is the reference for every sheet, so the tests compare two outputs of
    // the same engine over the same rows.
    motor = await abrirMotorDeImpuestos<Snapshot>(db, dir, DUENO, FILTROS);
    snapshot = motor.snapshot;
  });
  // Closing comes first, since the folder being deleted holds the open database.
  afterAll(() => {
    db.close();
    resetLanesForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads `motor` at call time, because it is assigned in `beforeAll`, after this function has
  // been defined.
  const exportar = (card: string, extra: Record<string, unknown> = {}) =>
    motor.exportar(card, extra);

  it('the income card has the three origins of the snapshot, the credit note negative, and their total', async () => {
    const { origins } = snapshot.isrIngresos;
    // One CFDI is expected per origin and one more for PUE: the sale with ISR withheld and the one
    // with a local tax. The origin is passed as the message so a failure says which one was off.
    for (const o of ['pue', 'ppd', 'nc'] as const)
      expect(origins[o].totals.conteo, o).toBe(1 + Number(o === 'pue'));
    const hoja = await exportar('isr-ingresos-tasas');
    expect(hoja.name).toBe('ISR ingresos por concepto');
    // Row 0 holds the headings, so the three origins and the total are rows 1 to 4.
    const filas = [1, 2, 3, 4].map((i) => porEncabezado(hoja, i));
    expect(filas.map((f) => f.Concepto)).toEqual([
      'PUE (un solo pago)',
      'Complementos de pago',
      'Egresos / NC',
      'TOTAL',
    ]);
    // The snapshot keeps the credit note base as a positive number; the sign is applied here, as
    // the card must do when writing it.
    const esperado = [origins.pue.totals.base, origins.ppd.totals.base, -origins.nc.totals.base];
    // Money cells are written to the cent.
    expect(filas.slice(0, 3).map((f) => f['Total base ISR'])).toEqual(esperado.map(aCentavos));
    // Fails if the credit note base were zero, a case in which the sign would go untested.
    expect(esperado[2]).toBeLessThan(0);
    // The unrounded bases are added first and the sum is rounded once, so the total can differ by
    // a cent from a sum of the rounded cells.
    expect(filas[3]?.['Total base ISR']).toBe(aCentavos(esperado.reduce((a, b) => a + b, 0)));
    // 2 PUE, 1 REP and 1 credit note: the note adds to the count even though its base is
    // subtracted.
    expect(filas[3]?.CFDIs).toBe(4);
    // The PUE row's ISR withheld is the sale's own.
    expect(filas[0]?.['ISR retenido a favor']).toBe(1_000);
  });

  it('the income CFDI card lists the rows of the three origins', async () => {
    const { origins } = snapshot.isrIngresos;
    const hoja = await exportar('isr-ingresos-cfdis');
    const uuids = hoja.rows.slice(1).map((f) => f[1]);
    // The rows must follow the origins in this order, with each origin's own order kept. The cast
    // is there because the literal list widens to plain strings.
    expect(uuids).toEqual(
      ['pue', 'ppd', 'nc'].flatMap((o) => origins[o as 'pue'].cfdis.map((c) => c.uuid)),
    );
    // Two empty lists would also be equal, so two seeded UUIDs are required by name.
    expect(uuids).toEqual(expect.arrayContaining([u.contado, u.ncEmitida]));
  });

  it('the deductions ladder carries payroll, purchases at once and by REP, and the received credit note', async () => {
    const d = snapshot.isrDeducciones;
    // Each of the four sources must hold exactly one CFDI; otherwise the ladder could agree with
    // the snapshot while a source was missing.
    expect([
      d.nominaConteo,
      d.comprasContado.conteo,
      d.comprasPpd.conteo,
      d.egresosRecibidas.conteo,
    ]).toEqual([1, 1, 1, 1]);
    const hoja = await exportar('isr-deducciones');
    expect(hoja.rows[0]).toEqual([
      'Operador',
      'Concepto',
      'CFDIs',
      'Importe',
      'ISR retenido a cargo',
    ]);
    // Received credit notes reduce purchases: 3,000 plus 2,000 less 500 gives 4,500.
    const compras = d.comprasContado.importe + d.comprasPpd.importe - d.egresosRecibidas.importe;
    // The full exempt pay is left out and just its deductible part added: 20,000 plus 1,410 is
    // 21,410. With the purchases, the last row comes to 25,910.
    const nomina = d.nominaGravada + d.nominaExentaDeducible;
    expect(hoja.rows.slice(1).map((f) => [f[0] ?? '', f[1], f[3]])).toEqual([
      ['+', 'Gastos de nómina gravada', 20_000],
      ['', 'Gastos de nómina exenta', 3_000],
      ['+', 'Gastos de nómina exenta deducible (47%)', 1_410],
      ['=', 'Gastos de nómina deducibles', 21_410],
      ['+', 'Compras y gastos facturas de contado', d.comprasContado.importe],
      ['+', 'Compras y gastos CFDIs de pago', d.comprasPpd.importe],
      ['', 'Compras y gastos no considerados', 0],
      ['\u2212', 'Facturas de egresos recibidas', 500],
      ['=', 'Compras y gastos', compras],
      ['=', 'Deducciones autorizadas sin inversiones', nomina + compras],
    ]);
    expect(d.comprasContado.importe).toBe(3_000);
    // Compared with a tolerance because the amount may carry a floating-point remainder.
    expect(d.comprasPpd.importe).toBeCloseTo(2_000, 6);
    // Row 5 is the purchases paid at once, after the heading and four payroll rows. The 300 is the
    // ISR withheld on the fees.
    expect(hoja.rows[5]?.[4]).toBe(300);
  });

  // In favour, 1,000 from the sale paid at once plus 500 from the REP gives 1,500. On the charge
  // side there is just the 300 of the fees.
  it.each([
    ['isr-retenciones-favor', 'favor', ['Complemento de pago', 'Factura'], 1_500],
    ['isr-retenciones-cargo', 'cargo', ['Factura'], 300],
  ] as const)('%s lists the snapshot rows and its own total', async (card, parte, tipos, total) => {
    const p = snapshot.isrRetenciones[parte];
    expect(p.isrRetenido).toBe(total);
    const hoja = await exportar(card);
    // Drops the heading and the total. The slice starts at row 1, so position `i` within it is row
    // `i + 1` of the sheet.
    const cuerpo = hoja.rows.slice(1, -1).map((_, i) => porEncabezado(hoja, i + 1));
    expect(cuerpo.map((f) => f.UUID)).toEqual(p.cfdis.map((c) => c.uuid));
    // Sorted so the check ignores row order, which the UUID comparison above already covers. The
    // expected types in the table must therefore be listed alphabetically.
    expect(cuerpo.map((f) => f.Tipo).sort()).toEqual([...tipos]);
    // Adds up the written cells themselves, so the body has to reach the total without help from
    // the total row.
    expect(cuerpo.reduce((a, f) => a + Number(f['ISR retenido']), 0)).toBe(total);
    const totalRow = porEncabezado(hoja, hoja.rows.length - 1);
    expect(totalRow).toMatchObject({ Nombre: 'TOTAL', 'ISR retenido': total });
  });

  it('the local taxes card has its four rows with the stated amounts', async () => {
    const g = snapshot.gravamenesLocales;
    const hoja = await exportar('gravamenes-locales');
    // The counts come from the snapshot but the amounts are literals: 40 from the issued sale and
    // 30 from the fees. The two sides without local taxes must write 0, not an empty cell.
    expect(hoja.rows.slice(1)).toEqual([
      ['Trasladado · Emitidas', g.trasladadoEmitidas?.conteo, 40],
      ['Trasladado · Recibidas', g.trasladadoRecibidas?.conteo, 0],
      ['Retenido · Emitidas', g.retenidoEmitidas?.conteo, 0],
      ['Retenido · Recibidas', g.retenidoRecibidas?.conteo, 30],
    ]);
    expect([g.trasladadoEmitidas?.monto, g.retenidoRecibidas?.monto]).toEqual([40, 30]);
  });

  it('the ISR sheet is the ladder the screen shows for the snapshot, then its conciliation', async () => {
    const det = snapshot.isrDeterminacion;
    // The issued credit note is what the pre-fill keeps: the conciliation carries it.
    expect(det.conciliacion).toEqual([
      expect.objectContaining({ clave: 'notas_credito_emitidas', importe: 1_000 }),
    ]);
    // The expected ladder comes from the same presentation function the screen uses, so labels and
    // notes are not copied into the test.
    const pantalla = presentarIsr(det);
    // An empty ladder would make the slice comparison below pass with nothing compared.
    if (pantalla === null || pantalla.renglones.length === 0) throw new Error('sin escalera');
    const hoja = await exportar('isr-resultado');
    expect(hoja.name).toBe('Determinación del ISR');
    expect(hoja.rows[0]).toEqual(['Operador', 'Concepto', 'Detalle', 'Importe']);
    // Empty cells are brought to one form, '' for text and null for amounts, so they can be
    // matched with the presented rows.
    const cuerpo = hoja.rows.slice(1).map((f) => [f[0] ?? '', f[1], f[2] ?? '', f[3] ?? null]);
    const n = pantalla.renglones.length;
    // The detail cell joins the parts that exist: a `sub` of "A" with a factor of 2 and no note
    // gives "A · Factor 2".
    expect(cuerpo.slice(0, n)).toEqual(
      pantalla.renglones.map((r) => [
        r.operador,
        r.label,
        [r.sub, r.factor === undefined ? undefined : `Factor ${r.factor}`, r.nota]
          .filter((t) => t !== undefined)
          .join(' · '),
        // A factor is no money: its amount cell stays empty.
        r.factor === undefined ? r.importe : null,
      ]),
    );
    // After the ladder's `n` rows comes a title row with no amount, then the conciliation items
    // and nothing else.
    expect(cuerpo.slice(n)).toEqual([
      ['', 'Conciliación', '', null],
      ...det.conciliacion.map((c) => [c.operador, c.label, c.sub, c.importe]),
    ]);
  });
});
