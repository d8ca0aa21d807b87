/*
 * Runs the export of the impuestos cards with the real CSV and Excel writers, against fixed
 * snapshots and a temporary folder. Most cases stop at the built columns and rows, which is enough
 * to check labels, signs, totals and the columns that appear only with certain data. The others
 * write a file and read it back, because rounding, sheet names, the byte order mark and record
 * counts show up only there. Manual adjustments come from an in-memory source that each case may
 * supply or leave out.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { leerLibro, snapshotsFijos } from '../../../../test-support/export-snapshots.js';
import {
  bucket,
  cfdiImpuestos,
  seccion,
  snapshotImpuestos,
} from '../../../../test-support/impuestos-snapshot.js';
import {
  CsvExporter,
  ExcelExporter,
  fileSizeOf,
  nodeExportFileSystem,
} from '../../../infrastructure/exportacion/index.js';
import {
  ExportImpuestosCardUseCase,
  formatTasaLabel,
  TITULOS_CARD,
  type OverrideDeCard,
  type OverridesDeCard,
} from './export-impuestos-card.js';

/**
 * Each test gets a new folder and removes it afterwards, so file names can repeat between tests
 * without one reading another's output.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'export-impuestos-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

type Fila = Record<string, unknown>;

/**
 * An in-memory source of adjustments. The probes tell, field by field, whether some override sets
 * it; comparing with null makes an explicit false count as set.
 */
function overridesDe(lista: readonly OverrideDeCard[]): OverridesDeCard {
  return {
    sondas: () => ({
      considerarIva: lista.some((o) => o.considerarIva !== null),
      considerarIsr: lista.some((o) => o.considerarIsr !== null),
      periodoIva: lista.some((o) => o.periodoIva !== null),
      periodoIsr: lista.some((o) => o.periodoIsr !== null),
    }),
    // The comparison is exact, including case, so the caller must ask with the same spelling that
    // the list uses.
    getByUuids: (uuids) => lista.filter((o) => uuids.includes(o.uuid)),
  };
}

/**
 * Everything that writes is real; the snapshot, the overrides and the silent log are the replaced
 * parts. Leaving the overrides undefined is a case of its own, different from a source with an
 * empty list.
 */
const caso = (snapshot: Fila, overrides?: OverridesDeCard) =>
  new ExportImpuestosCardUseCase({
    snapshots: snapshotsFijos({ impuestos: snapshot }).snapshots,
    overrides,
    excelService: new ExcelExporter(nodeExportFileSystem),
    csvService: new CsvExporter(nodeExportFileSystem),
    fileSize: fileSizeOf,
    log: { warn: () => undefined },
  });

/**
 * Builds the card without writing a file. The origin key is left out entirely when not given,
 * which exercises the default, and 'dmy' asks for day-first dates.
 */
const datos = async (snapshot: Fila, card: string, origin?: string, overrides?: OverridesDeCard) =>
  await caso(snapshot, overrides).buildCardData(
    { rfc: 'AAA010101AAA', filters: {}, card, ...(origin === undefined ? {} : { origin }) },
    'dmy',
  );

const headers = (d: { columns: readonly { header: string }[] }) => d.columns.map((c) => c.header);

/**
 * Rates spread over the three origins so that merging is visible: 16% appears both in cash
 * invoices and in credit notes, 8% only in payments, and a null rate stands for exempt. The two
 * reasons at the end differ in whether the user can reverse them. No bucket here holds individual
 * CFDIs.
 */
const conCreditoNota = () =>
  snapshotImpuestos({
    ivaTrasladado: seccion({
      pue: bucket([
        { tasa: 0.16, conteo: 2, base: 1000, ivaImporte: 160, ivaRetenido: 10 },
        { tasa: null, conteo: 1, base: 50, ivaImporte: 0 },
      ]),
      ppd: bucket([{ tasa: 0.08, conteo: 1, base: 100, ivaImporte: 8 }]),
      nc: bucket([{ tasa: 0.16, conteo: 1, base: 200, ivaImporte: 32 }]),
      noConsiderados: bucket([], [], {
        byMotivo: [
          { motivo: 'manual', conteo: 1, base: 10, iva: 1.6 },
          { motivo: 'nc_contra_ppd', conteo: 2, base: 20, iva: 3.2 },
        ],
      }),
    }),
  });

describe('ExportImpuestosCardUseCase', () => {
  // Whole percentages lose their decimals and the others keep two. Null and 0 must stay apart,
  // because exempt is not the same as a zero rate.
  it.each([
    [0.16, '16%'],
    [0.08, '8%'],
    [0, '0%'],
    [0.265, '26.50%'],
    [null, 'Exento'],
  ])('labels the rate %s as %s', (tasa, esperado) => {
    expect(formatTasaLabel(tasa)).toBe(esperado);
  });

  it('names the twelve cards and refuses any other', async () => {
    // Pins the number of cards, so adding or removing one has to be a deliberate change here too.
    expect(Object.keys(TITULOS_CARD)).toHaveLength(12);
    expect(TITULOS_CARD['iva-trasladado-tasas']).toBe('IVA trasladado por tasa');
    expect(TITULOS_CARD['gravamenes-locales']).toBe('Gravámenes locales');
    await expect(
      caso(snapshotImpuestos()).execute({ card: 'otra', filePath: join(dir, 'x.csv') }),
    ).rejects.toThrow('Tarjeta de impuestos desconocida');
  });

  it('writes rates signed by origin, the union net of credit notes and TOTAL only with rows', async () => {
    const s = conCreditoNota();
    // Credit notes are stored as positive amounts and signed on the way out: 200 becomes −200 and
    // 32 becomes −32. The count stays positive, since it counts documents.
    const nc = await datos(s, 'iva-trasladado-tasas', 'nc');
    expect(nc.rows).toEqual([
      { tasa: '16%', conteo: 1, base: -200, ivaImporte: -32, ivaRetenido: '' },
      { tasa: 'TOTAL', conteo: 1, base: -200, ivaImporte: -32, ivaRetenido: '' },
    ]);
    // Origin absent counts as "totales": the union, already signed.
    const totales = await datos(s, 'iva-trasladado-tasas');
    expect(headers(totales)).toEqual(['Tasa', 'CFDIs', 'Base', 'IVA importe', 'IVA retenido']);
    // The 16% row merges invoices and credit notes: 1000 − 200 = 800 of base, 160 − 32 = 128 of
    // IVA, and 2 + 1 = 3 documents. Withheld IVA appears on the TOTAL row alone, where the 10 of
    // the cash invoices is carried.
    expect(totales.rows).toEqual([
      { tasa: '16%', conteo: 3, base: 800, ivaImporte: 128, ivaRetenido: '' },
      { tasa: 'Exento', conteo: 1, base: 50, ivaImporte: 0, ivaRetenido: '' },
      { tasa: '8%', conteo: 1, base: 100, ivaImporte: 8, ivaRetenido: '' },
      { tasa: 'TOTAL', conteo: 5, base: 950, ivaImporte: 136, ivaRetenido: 10 },
    ]);
    // Taken alone, the same origin leaves the withheld IVA of its TOTAL blank, although one of its
    // rates carries 10.
    expect((await datos(s, 'iva-trasladado-tasas', 'pue')).rows.at(-1)).toMatchObject({
      ivaRetenido: '',
    });
    // A section without rates gives an empty table, not a TOTAL of zeros.
    expect((await datos(s, 'iva-acreditable-tasas', 'pue')).rows).toEqual([]);
    // This origin lists reasons in place of rates, so the card changes its whole set of columns.
    const motivos = await datos(s, 'iva-trasladado-tasas', 'no_considerados');
    expect(headers(motivos)).toEqual([
      'Motivo',
      'Reversible',
      'CFDIs',
      'Base',
      'IVA no considerado',
    ]);
    // An exclusion made by the user can be undone, while the credit note rule cannot; the TOTAL
    // row leaves that cell blank.
    expect(motivos.rows.map((r) => [r.motivo, r.reversible])).toEqual([
      ['Excluido por ti', 'Sí'],
      ['NC contra factura PPD (no resta)', 'No'],
      ['TOTAL', ''],
    ]);
    expect(motivos.rows.at(-1)).toMatchObject({ conteo: 3, base: 30 });
  });

  it('writes CFDI cards with payment totals, tuple pairs, trace columns and adjustments only when present', async () => {
    // A received payment in dollars, with payment totals, a cash reason and a natural period, so
    // this one row feeds the payment, currency and adjustment columns checked below.
    const conPago = cfdiImpuestos({
      uuid: 'c-pago',
      pagoTotales: { montoTotalPagos: 580, totalTrasladosBaseIva16: 500 },
      direccion: 'R',
      moneda: 'USD',
      tipoCambio: 17.5,
      motivoNoConsideradoIva: 'efectivo',
      periodoNatural: { year: 2025, month: 5 },
    });
    // Only the payments bucket is flagged as having payments. The cash origin can thus be checked
    // without payment columns and the union of origins with them.
    const s = snapshotImpuestos({
      ivaTrasladado: seccion({
        pue: bucket([], [cfdiImpuestos()]),
        ppd: bucket([], [conPago], { sums: { hasPagos: true } }),
        nc: bucket([]),
      }),
    });
    const sinPagos = await datos(s, 'iva-trasladado-cfdis', 'pue');
    // Twenty-four columns: 19 fixed ones up to 'Total', the amount and base pair for 16%, and
    // three that trace the currency conversion.
    expect(headers(sinPagos)).toEqual([
      'Fecha emisión',
      'UUID',
      'Serie',
      'Folio',
      'Uso CFDI',
      'Método pago',
      'Forma pago',
      'RFC contraparte',
      'Nombre contraparte',
      'Régimen contraparte',
      'Subtotal',
      'IVA traslado',
      'IEPS traslado',
      'Total imp. traslados',
      'ISR retención',
      'IVA retención',
      'IEPS retención',
      'Total imp. retenidos',
      'Total',
      'IVA 16% importe',
      'IVA 16% base',
      'Moneda',
      'Tipo Cambio',
      'Sin conversión a MXN',
    ]);
    // The tax regime is printed as its code joined to its name, and the date puts the day first.
    expect(sinPagos.rows[0]).toMatchObject({
      fechaEmision: '10/05/2025',
      rfc: 'CLI010101AB1',
      regimen: '612-Personas Físicas con Actividades Empresariales y Profesionales',
      iva16_imp: 160,
      iva16_base: 1000,
      tipoCambio: 1,
    });
    const todos = await datos(s, 'iva-trasladado-cfdis');
    // The same 19 fixed, 2 rate and 3 currency columns as before, plus 13 for payments.
    expect(headers(todos)).toHaveLength(19 + 13 + 2 + 3);
    expect(headers(todos)).toContain('Pago · Monto total');
    const [sinPago, pago] = todos.rows;
    // Once the payment columns exist, a row without a payment fills them with 0 and not with
    // blanks.
    expect(sinPago).toMatchObject({ pagoMontoTotal: 0, pagoBaseIva16: 0 });
    // A received row shows its issuer as counterpart.
    expect(pago).toMatchObject({
      pagoMontoTotal: 580,
      pagoBaseIva16: 500,
      rfc: 'AAA010101AAA',
      moneda: 'USD',
      tipoCambio: 17.5,
    });
    expect(headers(todos)).not.toContain('Considerado IVA');

    // A source that holds no overrides must give the same columns as having no source: the
    // adjustment columns depend on there being adjustments, not on the source being there.
    const sinOverrides = overridesDe([]);
    expect(headers(await datos(s, 'iva-trasladado-cfdis', undefined, sinOverrides))).not.toContain(
      'Marcado',
    );
    // The UUID is in upper case while the snapshot has 'c-pago', so the row can only get its
    // adjustment if the two spellings are matched regardless of case.
    const conOverride = overridesDe([
      {
        uuid: 'C-PAGO',
        considerarIva: false,
        considerarIsr: null,
        periodoIva: { year: 2025, month: 6 },
        periodoIsr: null,
        updatedAt: '2025-06-02T01:30:00Z',
      },
    ]);
    const ajustada = await datos(s, 'iva-trasladado-cfdis', undefined, {
      ...conOverride,
      // Upper-cases the requested UUIDs so that the exact lookup above finds 'C-PAGO'; the
      // override still comes back in its own spelling.
      getByUuids: (uuids) => conOverride.getByUuids(uuids.map((u) => u.toUpperCase())),
    });
    // The six adjustment columns go at the end, which leaves the position of the others unchanged.
    expect(headers(ajustada).slice(-6)).toEqual([
      'Considerado IVA',
      'Considerado ISR',
      'Causa',
      'Periodo natural',
      'Periodo de cálculo',
      'Marcado',
    ]);
    // A CFDI without an override reads as automatic and has no date, so it can't be mistaken for
    // one that the user accepted by hand.
    expect(ajustada.rows[0]).toMatchObject({
      consideradoIva: 'Automático',
      consideradoIsr: 'Automático',
      marcadoAt: '',
    });
    // A false becomes 'No', while a null means the user left that tax alone and reads as
    // automatic. The natural period stays in May and the calculation period shows the June chosen
    // for IVA.
    expect(ajustada.rows[1]).toMatchObject({
      consideradoIva: 'No',
      consideradoIsr: 'Automático',
      causaNoConsiderado: 'Pago en efectivo (01)',
      periodoNatural: '2025-05',
      periodoCalculo: '2025-06',
      // 01:30 UTC is the evening before in Mexico City.
      marcadoAt: '01/06/2025 19:30',
    });
  });

  it('writes the deductions ladder, income by concept, withholdings and local taxes', async () => {
    // Each part has its own figures so that a mix-up between rows shows. The purchases left out
    // come in two parts, 70 and 30, which the ladder joins into one row, and the payment CFDI has
    // no withholding or total of its own.
    const s = snapshotImpuestos({
      isrIngresos: seccion({
        pue: bucket(
          [
            { tasa: 0.16, conteo: 2, base: 1000, ivaImporte: 160 },
            { tasa: null, conteo: 1, base: 40, ivaImporte: 0 },
          ],
          [cfdiImpuestos({ isrRetencion: 12.5 })],
        ),
        ppd: bucket([{ tasa: 0, conteo: 1, base: 300, ivaImporte: 0 }]),
        nc: bucket([{ tasa: 0.16, conteo: 1, base: 100, ivaImporte: 16 }]),
      }),
      isrDeducciones: {
        nominaGravada: 9000,
        nominaExenta: 1000,
        nominaExentaDeducible: 470,
        nominaConteo: 3,
        comprasContado: { conteo: 4, importe: 2000, isrRetenido: 20 },
        comprasPpd: { conteo: 1, importe: 500, isrRetenido: 5 },
        comprasNoConsideradas: { conteo: 2, importe: 70, isrRetenido: 1 },
        comprasExcluidasPorRegla: { conteo: 1, importe: 30, isrRetenido: 0 },
        egresosRecibidas: { conteo: 1, importe: 100 },
      },
      isrRetenciones: {
        favor: {
          cfdis: [
            cfdiImpuestos({ uuid: 'F', isrRetencion: 10, subtotal: 1000, total: 1150 }),
            cfdiImpuestos({
              uuid: 'P',
              tipo: 'Pago',
              isrRetencion: 0,
              total: 0,
              pagoTotales: { montoTotalPagos: 500, totalRetencionesIsr: 5 },
            }),
          ],
          isrRetenido: 99,
        },
        cargo: { cfdis: [], isrRetenido: 0 },
      },
      gravamenesLocales: {
        trasladadoEmitidas: { monto: 30, conteo: 1 },
        trasladadoRecibidas: { monto: 0, conteo: 0 },
        retenidoEmitidas: { monto: 0, conteo: 0 },
        retenidoRecibidas: { monto: 12, conteo: 2 },
      },
    });
    // Rows with an operator take part in the sums: 9000 + 470 = 9470 for payroll, 2000 + 500 − 100
    // = 2400 for purchases, and 9470 + 2400 = 11870 in all. Rows with a blank operator, such as
    // the 1000 of exempt payroll, are there for information. The purchases count is 4 + 1 = 5,
    // without the credit note.
    const ded = await datos(s, 'isr-deducciones');
    expect(
      ded.rows.map((r) => [r.operador, r.concepto, r.conteo, r.importe, r.isrRetenido]),
    ).toEqual([
      ['+', 'Gastos de nómina gravada', 3, 9000, 0],
      ['', 'Gastos de nómina exenta', 0, 1000, 0],
      ['+', 'Gastos de nómina exenta deducible (47%)', 0, 470, 0],
      ['=', 'Gastos de nómina deducibles', 3, 9470, 0],
      ['+', 'Compras y gastos facturas de contado', 4, 2000, 20],
      ['+', 'Compras y gastos CFDIs de pago', 1, 500, 5],
      ['', 'Compras y gastos no considerados', 3, 100, 1],
      ['\u2212', 'Facturas de egresos recibidas', 1, 100, 0],
      ['=', 'Compras y gastos', 5, 2400, 25],
      ['=', 'Deducciones autorizadas sin inversiones', 8, 11870, 25],
    ]);
    // Rates turn into columns and origins into rows. The 12.5 withheld comes from the list of
    // CFDIs, as the rate rows carry none. Credit notes are subtracted, so the 16% column adds up
    // to 1000 − 100 = 900 and the total base to 1040 + 300 − 100 = 1240.
    const ingresos = await datos(s, 'isr-ingresos-tasas');
    expect(ingresos.rows).toEqual([
      {
        concepto: 'PUE (un solo pago)',
        conteo: 3,
        base16: 1000,
        base8: 0,
        base0: 0,
        baseExento: 40,
        totalBase: 1040,
        isrRetenido: 12.5,
      },
      {
        concepto: 'Complementos de pago',
        conteo: 1,
        base16: 0,
        base8: 0,
        base0: 300,
        baseExento: 0,
        totalBase: 300,
        isrRetenido: 0,
      },
      {
        concepto: 'Egresos / NC',
        conteo: 1,
        base16: -100,
        base8: 0,
        base0: 0,
        baseExento: 0,
        totalBase: -100,
        isrRetenido: 0,
      },
      {
        concepto: 'TOTAL',
        conteo: 5,
        base16: 900,
        base8: 0,
        base0: 300,
        baseExento: 40,
        totalBase: 1240,
        isrRetenido: 12.5,
      },
    ]);
    // Choosing an origin leaves its single row, and the TOTAL is written all the same.
    expect((await datos(s, 'isr-ingresos-tasas', 'nc')).rows.map((r) => r.concepto)).toEqual([
      'Egresos / NC',
      'TOTAL',
    ]);
    const favor = await datos(s, 'isr-retenciones-favor');
    expect(headers(favor)).toEqual([
      'Fecha emisión',
      'Tipo',
      'UUID',
      'RFC',
      'Nombre',
      'Base',
      'ISR retenido',
      'Total',
      'Moneda',
      'Tipo Cambio',
      'Sin conversión a MXN',
    ]);
    // An invoice takes its subtotal as the base. A payment has zeros of its own there, so its 500
    // and 5 come from the payment totals, and the bases add up to 1000 + 500 = 1500.
    expect(favor.rows.map((r) => [r.tipo, r.base, r.isrRetenido, r.nombre])).toEqual([
      ['Factura', 1000, 10, 'Cliente SA'],
      ['Complemento de pago', 500, 5, 'Cliente SA'],
      // The part's own total, not the rows' sum.
      ['', 1500, 99, 'TOTAL'],
    ]);
    // Without withholdings there is no TOTAL row either.
    expect((await datos(s, 'isr-retenciones-cargo')).rows).toEqual([]);
    // The four combinations are written even at zero, and this card has no TOTAL row.
    expect((await datos(s, 'gravamenes-locales')).rows).toEqual([
      { concepto: 'Trasladado · Emitidas', conteo: 1, importe: 30 },
      { concepto: 'Trasladado · Recibidas', conteo: 0, importe: 0 },
      { concepto: 'Retenido · Emitidas', conteo: 0, importe: 0 },
      { concepto: 'Retenido · Recibidas', conteo: 2, importe: 12 },
    ]);
  });

  // Amounts a third of a cent over the cent: each row prints rounded down, their raw sum up.
  const tercio = (n: number): number => n + 0.004;
  // Makes the two ways of adding disagree. Bases of 1000.004, 100.004 and 50.004 print as 1000.00,
  // 100.00 and 50.00, which add up to 1150.00, while their raw sum of 1150.012 would print as
  // 1150.01. The credit note of 100.006 goes the other way and prints as 100.01.
  const conTercios = () =>
    snapshotImpuestos({
      ivaAcreditable: seccion({
        pue: bucket([
          { tasa: 0.16, conteo: 2, base: tercio(1000), ivaImporte: tercio(160) },
          { tasa: 0.08, conteo: 1, base: tercio(100), ivaImporte: tercio(8) },
          { tasa: null, conteo: 1, base: tercio(50), ivaImporte: 0 },
        ]),
        noConsiderados: bucket([], [], {
          byMotivo: [
            { motivo: 'manual', conteo: 1, base: tercio(10), iva: tercio(1.6) },
            { motivo: 'efectivo', conteo: 1, base: tercio(20), iva: tercio(3.2) },
            { motivo: 'anual', conteo: 1, base: tercio(30), iva: tercio(4.8) },
          ],
        }),
      }),
      isrIngresos: seccion({
        pue: bucket([{ tasa: 0.16, conteo: 1, base: tercio(1000), ivaImporte: 0 }]),
        ppd: bucket([{ tasa: 0.16, conteo: 1, base: tercio(300), ivaImporte: 0 }]),
        nc: bucket([{ tasa: null, conteo: 1, base: tercio(-10), ivaImporte: 0 }]),
      }),
      isrRetenciones: {
        favor: {
          cfdis: ['A', 'B', 'C'].map((uuid) =>
            cfdiImpuestos({ uuid, subtotal: tercio(100), total: tercio(116) }),
          ),
          isrRetenido: 0,
        },
        cargo: { cfdis: [], isrRetenido: 0 },
      },
      isrDeducciones: {
        nominaGravada: tercio(9000),
        nominaExenta: 0,
        nominaExentaDeducible: tercio(470),
        nominaConteo: 3,
        comprasContado: { conteo: 4, importe: tercio(2000), isrRetenido: tercio(20) },
        comprasPpd: { conteo: 1, importe: tercio(500), isrRetenido: tercio(5) },
        comprasNoConsideradas: { conteo: 0, importe: 0, isrRetenido: 0 },
        comprasExcluidasPorRegla: { conteo: 0, importe: 0, isrRetenido: 0 },
        egresosRecibidas: { conteo: 1, importe: 100.006 },
      },
    });

  /** The card as its CSV prints it: header and rows, money in whole cents. */
  async function impresa(card: string, origin: string) {
    const r = await caso(conTercios()).execute({
      card,
      origin,
      format: 'csv',
      filePath: join(dir, `${card}-${origin}.csv`),
    });
    // The CSV starts with a byte order mark; unless the parser strips it, it would stick to the
    // name of the first column.
    const tabla: unknown = parse(readFileSync(r.filePath, 'utf8'), { bom: true });
    const [header = [], ...rows] = tabla as string[][];
    // Whole cents avoid the noise of decimal fractions, so sums can be compared exactly.
    const cents = (row: readonly string[], h: string) =>
      Math.round(Number(row[header.indexOf(h)]) * 100);
    return { rows, cents };
  }

  it.each([
    ['iva-acreditable-tasas', 'pue', ['Base', 'IVA importe']],
    ['iva-acreditable-tasas', 'no_considerados', ['Base', 'IVA no considerado']],
    ['isr-ingresos-tasas', 'totales', ['Base IVA 16%', 'Total base ISR']],
    ['isr-retenciones-favor', 'totales', ['Base', 'Total']],
  ])('%s (%s): the TOTAL row adds up the rows as printed', async (card, origin, money) => {
    const { rows, cents } = await impresa(card, origin);
    // Looks through all the cells because the label sits in a different column on each card: the
    // rate, the reason, the concept or the name.
    const total = rows.find((r) => r.includes('TOTAL'));
    if (total === undefined) throw new Error('sin TOTAL');
    const arriba = rows.slice(0, rows.indexOf(total));
    // With a single row above, the rounded sum and the sum of rounded values would be the same and
    // the check would prove nothing.
    expect(arriba.length).toBeGreaterThan(1);
    for (const h of money) {
      // Adds the printed cells, as a reader with a calculator would, and expects the printed TOTAL
      // to the cent.
      expect(cents(total, h)).toBe(arriba.reduce((a, r) => a + cents(r, h), 0));
    }
  });

  it('each "=" row of the deductions ladder adds up its rows as printed', async () => {
    const { rows, cents } = await impresa('isr-deducciones', 'totales');
    // Follows the order of the ladder. The two gaps skip exempt payroll and the purchases not
    // considered, which take part in no sum.
    const [gravada, , exentaDeducible, nomina, contado, pagos, , egresos, compras, deducciones] =
      rows.map((r) => cents(r, 'Importe'));
    expect(nomina).toBe((gravada ?? 0) + (exentaDeducible ?? 0));
    // In cents, 200000 + 50000 − 10001 = 239999. Rounding the raw sum of 2400.002 would give
    // 240000 instead.
    expect(compras).toBe((contado ?? 0) + (pagos ?? 0) - (egresos ?? 0));
    // The last row adds the two subtotals as they are printed, so rounding carries through from
    // one level to the next.
    expect(deducciones).toBe((nomina ?? 0) + (compras ?? 0));
    const isr = rows.map((r) => cents(r, 'ISR retenido a cargo'));
    // Index 8 is the purchases subtotal; 4 and 5 are cash invoices and payments, the rows that
    // bring withheld ISR into it.
    expect(isr[8]).toBe((isr[4] ?? 0) + (isr[5] ?? 0));
  });

  it('writes one sheet named after the card, or CSV, with the rows counted', async () => {
    const s = conCreditoNota();
    const xlsx = await caso(s).execute({
      card: 'iva-trasladado-tasas',
      format: 'excel',
      filePath: join(dir, 'tasas.xlsx'),
    });
    // The count covers the rows written under the header, TOTAL included: three rates and one
    // TOTAL.
    expect(xlsx).toMatchObject({ recordCount: 4, format: 'excel', fileName: 'tasas.xlsx' });
    const { sheets } = await leerLibro(xlsx.filePath);
    expect(sheets.map((h) => h.name)).toEqual(['IVA trasladado por tasa']);
    // Index 0 is the header, so index 4 is the TOTAL row, with its amounts read back as numbers.
    expect(sheets[0]?.rows[4]).toEqual(['TOTAL', 5, 950, 136, 10]);
    const csv = await caso(s).execute({
      card: 'iva-trasladado-cfdis',
      origin: 'pue',
      format: 'csv',
      filePath: join(dir, 'cfdis.csv'),
    });
    // This snapshot has rates for cash invoices but no individual CFDIs, so the card has nothing
    // to list. The file is still written, with its header alone.
    expect(csv.recordCount).toBe(0);
    // The byte order mark must come first, before the header, for spreadsheet programs to
    // recognise the text as UTF-8 and show the accents properly.
    expect(readFileSync(csv.filePath, 'utf8').startsWith('\uFEFFFecha emisión,UUID,')).toBe(true);
  });
});
