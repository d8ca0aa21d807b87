/*
 * Exercises `queryImpuestosByOrigin`, its variant for several axes and the tax tuple discovery,
 * from seeded CFDI to rows, rate buckets and totals. Each test seeds a fresh database through the
 * fixtures and queries it directly or through a double of its connection. The spying double
 * records the SQL for checks on statement counts and query plans; the failing one breaks the
 * statements whose text matches a predicate, which drives the fallbacks. Those matches rely on
 * fragments such as `AS sin_conversion_mxn` or `_ovr_iva_0`, so renaming one in the SQL builders
 * can leave a test matching nothing.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conexionEspia, conexionFallida } from '../../../test-support/conexion-doble.js';
import { FILTROS } from '../../../test-support/consulta-fiscal-filtros.js';
import {
  DUENO,
  emitido,
  override,
  recibido,
  rep,
  type Nodo,
} from '../../../test-support/fiscal-fixture.js';
import {
  facturaEmitida,
  facturaRecibida,
  fechaDe,
  ivaPago,
  notaCredito,
  repIva,
} from '../../../test-support/fiscal-fixture-iva.js';
import { planDe, scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { recordLogs } from '../../platform/logger/index.js';
import type { FlagsPerfil } from '../fiscal-aggregation/sql-fragments.js';
import { ConsultaFiscalRepository } from './consulta-fiscal-repository.js';
import type { ConsultaFiscalFilters } from './filtros-busqueda.js';
import type { ContextoImpuestos } from './filas-impuestos.js';
import { queryImpuestosByOrigin, type OrigenImpuestos } from './impuestos-origen.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
  vi.useRealTimers();
});

const parser = { parse: () => ({ tokens: [] }) };
/**
 * The default argument is evaluated on each call, so `repo()` picks up the `db` of the current
 * test; passing a double instead routes the statements through it.
 */
const repo = (conexion: Db = db) => new ConsultaFiscalRepository(conexion, parser, DUENO);
const mes = (month: number | 'YTD', year = 2026): ConsultaFiscalFilters => ({
  ...FILTROS,
  year,
  month,
});
/**
 * Queries without dynamic tax tuples. A new repository is built per call, so a test can add an
 * override between two calls without state kept by an earlier instance.
 */
const origen = (
  dir: 'E' | 'R',
  o: OrigenImpuestos,
  month: number | 'YTD',
  eje: 'iva' | 'isr' = 'iva',
  r = repo(),
) => r.queryImpuestosByOrigin(dir, o, mes(month), [], eje);

/**
 * One payment node with a single leg, whose paid amount is rebuilt from its IVA at 16%: for `iva`
 * 16 the base is 16 / 0.16 = 100 and `impPagado` is 116. The transfer is written on both the leg
 * and the node, but a withholding goes only on the leg, and its key is left out when `retIva` is
 * undefined.
 */
const nodoConIva = (fecha: string, factura: string, iva: number, retIva?: number): Nodo => ({
  fecha,
  piernas: [
    {
      factura,
      impPagado: Math.round((iva / 0.16 + iva) * 100) / 100,
      impuestosDr: {
        traslados: [ivaPago(iva)],
        ...(retIva === undefined ? {} : { retenciones: [{ impuesto: '002', importe: retIva }] }),
      },
    },
  ],
  impuestosP: { traslados: [ivaPago(iva)] },
});

describe('payment complements by payment date', () => {
  // The date of each node decides the month, not the issue date of the REP, so one REP can appear
  // in two months with a different part of its amounts in each.
  it('places each node in its month, withholdings included', () => {
    const ppd = facturaEmitida(db, { mes: 5, iva: 320, metodo: 'PPD' });
    const soloJunio = rep(db, 'E', [nodoConIva(fechaDe(6), ppd, 16)], { year: 2026, month: 5 });
    const dos = rep(
      db,
      'E',
      [nodoConIva(fechaDe(5, 20), ppd, 16, 10.67), nodoConIva(fechaDe(6, 15), ppd, 32, 10.67)],
      { totales: { TotalRetencionesIVA: 21.34 } },
    );
    const mayo = origen('E', 'ppd', 5);
    const junio = origen('E', 'ppd', 6);
    expect(mayo.cfdis.map((r) => r.uuid)).toEqual([dos]);
    expect(junio.cfdis.map((r) => r.uuid).sort()).toEqual([soloJunio, dos].sort());
    // May takes only the first node: IVA 16, 116 paid and 10.67 withheld, half of the 21.34 the
    // REP states as its total. Using that stated total would give May the withholding of June too.
    const deMayo = mayo.cfdis[0]?.pagoTotales;
    expect(deMayo?.totalTrasladosImpuestoIva16).toBeCloseTo(16, 6);
    expect(deMayo?.montoTotalPagos).toBeCloseTo(116, 6);
    expect(deMayo?.totalRetencionesIva).toBeCloseTo(10.67, 6);
    const deJunio = junio.cfdis.find((r) => r.uuid === dos)?.pagoTotales;
    expect(deJunio?.totalTrasladosImpuestoIva16).toBeCloseTo(32, 6);
    expect(deJunio?.totalRetencionesIva).toBeCloseTo(10.67, 6);
    expect(mayo.totals.conteo).toBe(1);
    expect(mayo.totals.ivaRetenido).toBeCloseTo(10.67, 6);
    expect(junio.totals.ivaImporte).toBeCloseTo(48, 6);
    expect(junio.byTasa.map((b) => [b.tasa, b.conteo])).toEqual([[0.16, 2]]);
    expect(junio.byTasa[0]?.ivaImporte).toBeCloseTo(48, 6);
  });

  // A PUE invoice already contributes its IVA when it is issued, so a REP that pays only such
  // invoices would add the same tax twice.
  it('leaves out a REP that only settles counted PUE invoices, keeps one without legs', () => {
    const pue = facturaEmitida(db, { mes: 4, iva: 160 });
    repIva(db, 'E', fechaDe(4, 20), [{ factura: pue, iva: 80 }]);
    // With no leg to read, the IVA of 48 comes from the node's own taxes; 348 is a base of 300
    // plus that 48.
    const sinPiernas = rep(db, 'E', [
      { fecha: fechaDe(4, 25), monto: 348, piernas: [], impuestosP: { traslados: [ivaPago(48)] } },
    ]);
    const r = origen('E', 'ppd', 4);
    expect(r.cfdis.map((x) => x.uuid)).toEqual([sinPiernas]);
    expect(r.totals.ivaImporte).toBeCloseTo(48, 6);
  });

  // The invoice has an IVA of 320 over a base of 2000 and the payment covers half of it, so the
  // expected share is 160 over 1000.
  it('prorates a Pagos 1.0 REP over the invoice it pays', () => {
    const ppd = facturaEmitida(db, { mes: 3, iva: 320, metodo: 'PPD' });
    repIva(db, 'E', fechaDe(4), [{ factura: ppd, iva: 160 }], { version: '1.0' });
    const r = origen('E', 'ppd', 4);
    expect(r.cfdis).toHaveLength(1);
    expect(r.cfdis[0]?.pagoTotales.totalTrasladosImpuestoIva16).toBeCloseTo(160, 6);
    expect(r.cfdis[0]?.pagoTotales.totalTrasladosBaseIva16).toBeCloseTo(1000, 6);
    expect(r.byTasa[0]).toMatchObject({ tasa: 0.16, conteo: 1 });
  });

  // The rows survive the failure and so does their count, but the amounts become null: a 0 would
  // read as a period without tax.
  it('marks the totals absent when the Pagos 1.0 prorating fails', () => {
    const ppd = facturaEmitida(db, { mes: 3, iva: 320, metodo: 'PPD' });
    repIva(db, 'E', fechaDe(4), [{ factura: ppd, iva: 160 }], { version: '1.0' });
    const logs = recordLogs();
    try {
      const falla = conexionFallida(db, (sql) => sql.includes('fact AS MATERIALIZED'));
      const r = origen('E', 'ppd', 4, 'iva', repo(falla));
      expect(r.cfdis).toHaveLength(1);
      expect(r.consultasFallidas).toEqual(['prorrateo']);
      expect(r.totals).toEqual({
        conteo: 1,
        base: null,
        baseExento: null,
        ivaImporte: null,
        ivaRetenido: null,
      });
      expect(logs.sink.lines('warn')).toEqual([
        expect.stringMatching(
          /^\[ConsultaFiscalRepository\] prorrateo de Pagos 1\.0 no disponible \(#627\) E /,
        ),
      ]);
    } finally {
      logs.restore();
    }
  });
});

describe('credit notes', () => {
  // The four notes cover the cases of the motive: related to a PUE invoice, without relation, over
  // a PPD invoice, and without a detail record.
  it('lists notes without relation or over PPD with their motive and does not count them', () => {
    const pue = facturaEmitida(db, { mes: 3, iva: 160 });
    const ppd = facturaEmitida(db, { mes: 2, iva: 320, metodo: 'PPD' });
    const cuenta = notaCredito(db, 'E', pue, { mes: 3, iva: 16 });
    const sinRelacion = facturaEmitida(db, { mes: 3, iva: 32, efecto: 'E', tipoRelacion: null });
    const contraPpd = notaCredito(db, 'E', ppd, { mes: 3, iva: 8 });
    const sinDetalle = emitido(db, { efecto: 'E', year: 2026, month: 3, detalle: false });
    // The motive of a credit note depends on its relation and not on the axis, so it is held in
    // `motivoNoConsideradoIva` on both.
    for (const eje of ['iva', 'isr'] as const) {
      const r = origen('E', 'nc', 3, eje);
      const motivo = new Map(r.cfdis.map((x) => [x.uuid, x.motivoNoConsideradoIva]));
      expect(motivo).toEqual(
        new Map([
          [cuenta, undefined],
          [sinRelacion, 'nc_sin_relacion'],
          [contraPpd, 'nc_contra_ppd'],
          [sinDetalle, undefined],
        ]),
      );
      // Two notes have no motive and are counted, but the one without detail brings no amounts:
      // base 100 and IVA 16 come from the other alone, and `byTasa`, which joins the details,
      // counts 1.
      expect(r.totals).toMatchObject({ conteo: 2, base: 100, ivaImporte: 16 });
      expect(r.byTasa).toEqual([
        { tasa: 0.16, conteo: 1, base: 100, ivaImporte: 16, ivaRetenido: 0 },
      ]);
    }
  });
});

describe('profile and overrides', () => {
  // The cash purchase has a base of 480 / 0.16 = 3000. Without a profile no rule can reject it,
  // while the invoice left out by hand is dropped in both cases.
  it('reads received rows filtered only by consider overrides when no profile can be built', () => {
    const cuenta = facturaRecibida(db, { mes: 3, iva: 480, forma: '01' });
    const fuera = facturaRecibida(db, { mes: 3, iva: 16 });
    override(db, fuera, { considerarIva: false });
    const espia = conexionEspia(db);
    // Shares the spied connection but is queried only after the check on the recorded SQL, since
    // its own statements may join `kx` and would break that check.
    const base = repo(espia.db);
    const sinPerfil: ContextoImpuestos = {
      db: espia.db,
      ownerRfc: DUENO,
      perfilExclusionIva: () => null,
    };
    for (const o of ['pue', 'ppd', 'nc'] as const) {
      queryImpuestosByOrigin(sinPerfil, 'R', o, mes(3), []);
    }
    const pue = queryImpuestosByOrigin(sinPerfil, 'R', 'pue', mes(3), []);
    expect(pue.cfdis.map((r) => r.uuid)).toEqual([cuenta]);
    expect(espia.consultas.some((c) => /\bkx\b/.test(c.sql))).toBe(false);
    // Empty although `fuera` was left out by hand: for received CFDI on the IVA axis a missing
    // profile ends the query before any row is read.
    expect(queryImpuestosByOrigin(sinPerfil, 'R', 'no_considerados', mes(3), [])).toEqual({
      cfdis: [],
      byTasa: [],
      totals: { conteo: 0, base: 0, baseExento: 0, ivaImporte: 0, ivaRetenido: 0 },
    });
    // With the profile the cash purchase above the cap is left out by rule.
    const conPerfil = base.queryImpuestosByOrigin('R', 'pue', mes(3), []);
    expect(conPerfil.cfdis).toEqual([]);
    const motivos = base.queryImpuestosByOrigin('R', 'no_considerados', mes(3), []);
    expect(motivos.byMotivo?.map((b) => b.motivo)).toEqual(['manual', 'efectivo']);
  });

  it('lists an issued invoice left out by hand only after the override', () => {
    const u = facturaEmitida(db, { mes: 3, iva: 160 });
    expect(origen('E', 'no_considerados', 3).cfdis).toEqual([]);
    override(db, u, { considerarIva: false });
    const r = origen('E', 'no_considerados', 3);
    expect(r.cfdis.map((x) => [x.uuid, x.motivoNoConsideradoIva])).toEqual([[u, 'manual']]);
    expect(r.byMotivo).toEqual([{ motivo: 'manual', conteo: 1, base: 1000, iva: 160 }]);
    expect(r.totals).toMatchObject({ conteo: 1, base: 1000, ivaImporte: 160 });
    expect(origen('E', 'pue', 3).cfdis).toEqual([]);
    // The ISR axis has no consider override yet.
    expect(origen('E', 'no_considerados', 3, 'isr').cfdis).toEqual([]);
  });

  // The override of one axis must not leak into the other: its motive fills the ISR field and
  // leaves the IVA field undefined, and the IVA query doesn't list the invoice.
  it('keeps only the ISR motives on the ISR axis', () => {
    const u = facturaEmitida(db, { mes: 3, iva: 160 });
    override(db, u, { considerarIsr: false });
    const r = origen('E', 'no_considerados', 3, 'isr');
    expect(r.cfdis).toHaveLength(1);
    expect(r.cfdis[0]?.motivoNoConsideradoIsr).toBe('manual');
    expect(r.cfdis[0]?.motivoNoConsideradoIva).toBeUndefined();
    expect(r.byMotivo).toEqual([{ motivo: 'manual', conteo: 1, base: 1000, iva: 160 }]);
    expect(origen('E', 'no_considerados', 3).cfdis).toEqual([]);
  });

  // Both April REPs pay March PPD invoices, and only the first is given a cash form of payment.
  // `ppd` and `no_considerados` must split them without overlap, so that each REP is in exactly
  // one list.
  it('moves a received REP paid in cash from the ppd rows to the ones left out', () => {
    const ppd = facturaRecibida(db, { mes: 3, iva: 32, metodo: 'PPD' });
    const pago = repIva(db, 'R', fechaDe(4), [{ factura: ppd, iva: 32 }], { formaPago: '01' });
    const transferencia = facturaRecibida(db, { mes: 3, iva: 16, metodo: 'PPD' });
    const otro = repIva(db, 'R', fechaDe(4, 12), [{ factura: transferencia, iva: 16 }]);
    expect(origen('R', 'ppd', 4).cfdis.map((r) => r.uuid)).toEqual([otro]);
    const fuera = origen('R', 'no_considerados', 4);
    expect(fuera.cfdis.map((r) => [r.uuid, r.tipo, r.motivoNoConsideradoIva])).toEqual([
      [pago, 'Pago', 'efectivo'],
    ]);
    expect(fuera.byMotivo?.[0]).toMatchObject({ motivo: 'efectivo', conteo: 1, iva: 32 });
  });

  // Unlike the PUE rows, this origin has no rerun without the exclusion, since dropping the
  // condition would list counted invoices as left out. The failure therefore surfaces as no rows,
  // null amounts and the name of the statement.
  it('gives empty totals that say which statement failed', () => {
    const u = facturaEmitida(db, { mes: 3, iva: 160 });
    override(db, u, { considerarIva: false });
    const logs = recordLogs();
    try {
      const falla = conexionFallida(
        db,
        (sql) => sql.includes('motivo_no_considerado') && sql.includes('_ovr_iva_0'),
      );
      const r = origen('E', 'no_considerados', 3, 'iva', repo(falla));
      expect(r.cfdis).toEqual([]);
      expect(r.consultasFallidas).toEqual(['no_considerados']);
      expect(r.totals.base).toBeNull();
      expect(logs.sink.lines('warn')[0]).toMatch(
        /^\[ConsultaFiscalRepository\] Impuestos origin sin exclusión de IVA \(#313\) E database is locked/,
      );
    } finally {
      logs.restore();
    }
  });
});

describe('rate buckets and currencies', () => {
  // Rates come in descending order with the null rate last. The exempt base of 500 is part of
  // `base`, 1000 + 500, and is repeated in `baseExento`, so the two must not be added together.
  it('puts exempt transfers in the bucket without rate and its base into baseExento', () => {
    emitido(db, {
      year: 2026,
      month: 3,
      detalle: {
        subtotal: 500,
        traslados: [{ Impuesto: '002', TipoFactor: 'Exento', Base: 500, Importe: 0 }],
      },
    });
    facturaEmitida(db, { mes: 3, iva: 160 });
    const r = origen('E', 'pue', 3);
    expect(r.byTasa.map((b) => [b.tasa, b.base])).toEqual([
      [0.16, 1000],
      [null, 500],
    ]);
    expect(r.totals).toMatchObject({ conteo: 2, base: 1500, baseExento: 500, ivaImporte: 160 });
  });

  // At a rate of 20, a base of 100 gives 2000 and an IVA of 16 gives 320. The invoice with a null
  // rate adds 0 rather than its dollar amounts, yet it still counts, which is why `conteo` is 2.
  it('counts a foreign CFDI without rate as 0 and flags it', () => {
    const u = facturaEmitida(db, { mes: 3, iva: 16, moneda: 'USD', tipoCambio: null });
    facturaEmitida(db, { mes: 3, iva: 16, moneda: 'USD', tipoCambio: 20 });
    const r = origen('E', 'pue', 3);
    const sinTasa = r.cfdis.find((x) => x.uuid === u);
    expect(sinTasa).toMatchObject({ sinConversionMxn: true, subtotal: 0, iva: 0, total: 0 });
    expect(r.totals).toMatchObject({ base: 2000, ivaImporte: 320 });
    expect(r.byTasa).toEqual([
      { tasa: 0.16, conteo: 2, base: 2000, ivaImporte: 320, ivaRetenido: 0 },
    ]);
  });

  it('reads "YTD" as January to the current month this year and the whole of a past year', () => {
    // Only `Date` is faked, so real timers keep working. Month 4 is May in JavaScript, and noon on
    // the 15th keeps the date in May whatever the time zone.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 15, 12));
    const enero = facturaEmitida(db, { mes: 1, iva: 16 });
    const mayo = facturaEmitida(db, { mes: 5, iva: 16 });
    facturaEmitida(db, { mes: 6, iva: 16 });
    const pasado = emitido(db, { year: 2025, month: 12, detalle: { subtotal: 10 } });
    expect(
      origen('E', 'pue', 'YTD')
        .cfdis.map((r) => r.uuid)
        .sort(),
    ).toEqual([enero, mayo].sort());
    const r = repo().queryImpuestosByOrigin('E', 'pue', mes('YTD', 2025), []);
    expect(r.cfdis.map((x) => x.uuid)).toEqual([pasado]);
  });
});

describe('period moves', () => {
  // Each move shows in two lists: `periodo_salieron` of the month the invoice left and
  // `periodo_llegaron` of the month it reached. ISR still sees both invoices in March.
  it('moves an invoice from March to April on the IVA axis only', () => {
    const movida = facturaEmitida(db, { mes: 3, iva: 160 });
    const queda = facturaEmitida(db, { mes: 3, iva: 16 });
    expect(origen('E', 'periodo_salieron', 3).cfdis).toEqual([]);
    expect(origen('E', 'periodo_llegaron', 4).cfdis).toEqual([]);
    override(db, movida, {
      periodoIva: { year: 2026, month: 4 },
      updatedAt: '2026-04-02T09:00:00Z',
    });
    expect(origen('E', 'pue', 3).cfdis.map((r) => r.uuid)).toEqual([queda]);
    const abril = origen('E', 'pue', 4);
    expect(abril.cfdis.map((r) => r.uuid)).toEqual([movida]);
    expect(abril.byTasa).toEqual([expect.objectContaining({ tasa: 0.16, ivaImporte: 160 })]);
    const salieron = origen('E', 'periodo_salieron', 3);
    // `periodoNatural` comes from the issue date, `periodoCalculo` from the override, and
    // `marcadoAt` is the override's `updatedAt`.
    expect(salieron.cfdis).toEqual([
      expect.objectContaining({
        uuid: movida,
        periodoNatural: { year: 2026, month: 3 },
        periodoCalculo: { year: 2026, month: 4 },
        marcadoAt: '2026-04-02T09:00:00Z',
      }),
    ]);
    expect(salieron.totals).toMatchObject({ conteo: 1, base: 1000, ivaImporte: 160 });
    expect(origen('E', 'periodo_llegaron', 4).cfdis.map((r) => r.uuid)).toEqual([movida]);
    expect(origen('E', 'periodo_llegaron', 3).cfdis).toEqual([]);
    expect(origen('E', 'pue', 3, 'isr').cfdis).toHaveLength(2);
    expect(origen('E', 'periodo_salieron', 3, 'isr').cfdis).toEqual([]);
  });
});

describe('fallbacks without the IVA exclusion', () => {
  // Rows and rates are read by separate statements that fall back one by one. Here only the rows
  // lose the exclusion, so both invoices are listed while the bucket still holds the 16 of the one
  // that counts.
  it('reruns a failing row statement without its exclusion and logs it', () => {
    const fuera = facturaEmitida(db, { mes: 3, iva: 160 });
    override(db, fuera, { considerarIva: false });
    facturaEmitida(db, { mes: 3, iva: 16 });
    const logs = recordLogs();
    try {
      const falla = conexionFallida(
        db,
        (sql) => sql.includes('AS sin_conversion_mxn') && sql.includes('_ovr_iva_0'),
      );
      const r = origen('E', 'pue', 3, 'iva', repo(falla));
      expect(r.cfdis).toHaveLength(2);
      expect(r.byTasa).toEqual([expect.objectContaining({ ivaImporte: 16 })]);
      expect(logs.sink.lines('warn')).toEqual([
        expect.stringMatching(
          /^\[ConsultaFiscalRepository\] Impuestos origin sin exclusión de IVA \(#313\) E /,
        ),
      ]);
    } finally {
      logs.restore();
    }
  });

  // The mirror case: the rows keep the exclusion and list one invoice, while the rates lose it and
  // add up 160 + 16 = 176 over 2 CFDI.
  it('reruns a failing rate statement without its consider predicate and logs it', () => {
    const fuera = facturaEmitida(db, { mes: 3, iva: 160 });
    override(db, fuera, { considerarIva: false });
    facturaEmitida(db, { mes: 3, iva: 16 });
    const logs = recordLogs();
    try {
      const falla = conexionFallida(
        db,
        (sql) => sql.includes('AS tasa') && sql.includes('_ovr_iva_0'),
      );
      const r = origen('E', 'pue', 3, 'iva', repo(falla));
      expect(r.cfdis).toHaveLength(1);
      expect(r.byTasa).toEqual([expect.objectContaining({ conteo: 2, ivaImporte: 176 })]);
      expect(logs.sink.lines('warn')).toEqual([
        expect.stringMatching(
          /^\[ConsultaFiscalRepository\] tasas sin exclusión de IVA \(#313\) E /,
        ),
      ]);
    } finally {
      logs.restore();
    }
  });
});

describe('discoverImpuestosTaxTuples', () => {
  // Labels are built over the tuples of both sides at once, so the IVA tuple reads the same in
  // each. The column keys carry the rate with its six decimals and an underscore for the point, as
  // in `0_160000`.
  it('labels a tuple alike on both sides and keys its columns', () => {
    facturaEmitida(db, { mes: 3, iva: 160 });
    facturaRecibida(db, { mes: 3, iva: 16 });
    emitido(db, {
      year: 2026,
      month: 3,
      detalle: {
        retenciones: [
          { Impuesto: '001', TipoFactor: 'Tasa', TasaOCuota: '0.100000', Base: 1, Importe: 0.1 },
        ],
      },
    });
    facturaEmitida(db, { mes: 4, iva: 8 });
    const t = repo().discoverImpuestosTaxTuples(mes(3));
    expect(t.emitidas.map((x) => x.label).sort()).toEqual([
      'ISR 10% retenido',
      'IVA 16% trasladado',
    ]);
    expect(t.recibidas).toEqual([
      expect.objectContaining({
        impuesto: '002',
        label: 'IVA 16% trasladado',
        importeKey: 'tax_traslado_002_0_160000_Tasa_importe',
        baseKey: 'tax_traslado_002_0_160000_Tasa_base',
      }),
    ]);
  });

  // 63.27 at 16% is 10.1232, which has to become 10.12 both in the dynamic column and in the row's
  // `iva`; otherwise the two would disagree by fractions of a cent.
  it('adds the amounts per tuple to each row, IVA rounded to the cent', () => {
    emitido(db, {
      year: 2026,
      month: 3,
      detalle: {
        subtotal: 63.27,
        traslados: [
          {
            Impuesto: '002',
            TipoFactor: 'Tasa',
            TasaOCuota: '0.160000',
            Base: 63.27,
            Importe: 10.1232,
          },
        ],
      },
    });
    const t = repo().discoverImpuestosTaxTuples(mes(3));
    const r = repo().queryImpuestosByOrigin('E', 'pue', mes(3), t.emitidas);
    const clave = t.emitidas[0]?.importeKey ?? '';
    expect(r.cfdis[0]?.dynamicTaxValues[clave]).toBe(10.12);
    expect(r.cfdis[0]?.iva).toBe(10.12);
  });
});

describe('query plans', () => {
  it('reads the pue, nc and ppd rows and the rates without scanning metadata', () => {
    const ppd = facturaEmitida(db, { mes: 3, iva: 320, metodo: 'PPD' });
    repIva(db, 'R', fechaDe(3), [
      { factura: facturaRecibida(db, { mes: 2, iva: 16, metodo: 'PPD' }), iva: 16 },
    ]);
    repIva(db, 'E', fechaDe(3), [{ factura: ppd, iva: 16 }]);
    recibido(db, { year: 2026, month: 3, efecto: 'E' });
    const espia = conexionEspia(db);
    const perfil: FlagsPerfil = { esPf: true, esResico: false };
    const ctx: ContextoImpuestos = {
      db: espia.db,
      ownerRfc: DUENO,
      perfilExclusionIva: () => perfil,
    };
    for (const dir of ['E', 'R'] as const) {
      for (const o of ['pue', 'ppd', 'nc'] as const)
        queryImpuestosByOrigin(ctx, dir, o, mes(3), []);
    }
    const lecturas = espia.consultas.filter(
      (c) => c.sql.includes('AS sin_conversion_mxn') || c.sql.includes('AS tasa,'),
    );
    // Two directions give 2 × 3 row statements plus 2 × 2 rate statements, as `ppd` takes its
    // rates from its rows: 10 in all. The bound also stops the loop below from passing over an
    // empty list.
    expect(lecturas.length).toBeGreaterThanOrEqual(10);
    for (const c of lecturas) expect(scansDeMetadata(db, c.sql, c.params)).toEqual([]);
    // The REPs are read from the year before the period on, not all of the owner's.
    const pagos = lecturas.filter(
      (c) => c.sql.includes('pago_monto_total') && c.sql.includes('_tpp'),
    );
    expect(pagos).toHaveLength(2);
    for (const c of pagos) {
      // The index must be searched by owner and bounded by year; a search by owner alone would
      // read every REP of that RFC.
      expect(planDe(db, c.sql, c.params).join('\n')).toMatch(
        /SEARCH m USING INDEX idx_(emitidos_rfc_emisor|recibidos_rfc_receptor)_year \(rfc_\w+=\? AND year_emision>\?\)/,
      );
    }
  });
});

describe('reads shared by the axes and the period pass', () => {
  // April: a PUE of its own, one moved in from March and one left out of IVA by hand; a REP
  // left out of IVA and one counted; a credit note left out of ISR.
  const sembrar = () => {
    const propia = facturaEmitida(db, { mes: 4, iva: 160 });
    const movida = facturaEmitida(db, { mes: 3, iva: 16 });
    override(db, movida, { periodoIva: { year: 2026, month: 4 } });
    const fuera = facturaEmitida(db, { mes: 4, iva: 32 });
    override(db, fuera, { considerarIva: false });
    const ppd = facturaEmitida(db, { mes: 3, iva: 320, metodo: 'PPD' });
    const repFuera = repIva(db, 'E', fechaDe(4, 10), [{ factura: ppd, iva: 16 }]);
    override(db, repFuera, { considerarIva: false });
    repIva(db, 'E', fechaDe(4, 20), [{ factura: ppd, iva: 32 }]);
    const nota = notaCredito(db, 'E', propia, { mes: 4, iva: 8 });
    override(db, nota, { considerarIsr: false });
    return { propia, movida, fuera };
  };
  const lecturasDeFilas = (consultas: readonly { readonly sql: string }[]) =>
    consultas.filter((c) => c.sql.includes('AS sin_conversion_mxn'));

  // `toStrictEqual` compares with each axis read alone, so the shared statement may not change
  // even the presence of an undefined field.
  it.each([
    ['pue', 1],
    ['ppd', 1],
    ['nc', 1],
  ] as const)('%s: both axes as each alone, from %i row statement(s)', (o, sentencias) => {
    sembrar();
    const tuplas = repo().discoverImpuestosTaxTuples(mes(4)).emitidas;
    const solos = (['iva', 'isr'] as const).map((eje) =>
      repo().queryImpuestosByOrigin('E', o, mes(4), tuplas, eje),
    );
    const espia = conexionEspia(db);
    const juntos = repo(espia.db).queryImpuestosByOriginEjes('E', o, mes(4), tuplas, [
      'iva',
      'isr',
    ]);
    expect(juntos).toStrictEqual(solos);
    expect(lecturasDeFilas(espia.consultas)).toHaveLength(sentencias);
    // Guards the fixture: if both axes gave the same rows, the comparison above would also pass
    // with the axes mixed up.
    const [iva, isr] = juntos.map((x) => x.cfdis.map((c) => c.uuid));
    expect(iva).not.toEqual(isr);
  });

  // `_en_lectura_` occurs in the shared statement, and breaking it must cost only the saving. IVA
  // keeps 1 of the 2 REPs because the other was left out by hand; ISR keeps both.
  it('reads each axis alone when the shared statement fails', () => {
    sembrar();
    const falla = conexionFallida(db, (sql) => sql.includes('_en_lectura_'));
    const juntos = repo(falla).queryImpuestosByOriginEjes('E', 'ppd', mes(4), [], ['iva', 'isr']);
    expect(juntos.map((r) => r.cfdis.length)).toEqual([1, 2]);
  });

  it('takes the tuples of the period own rows from the pass and of the moved in from their JSON', () => {
    const { propia, movida, fuera } = sembrar();
    const tuplas = repo().discoverImpuestosTaxTuples(mes(4)).emitidas;
    const sinPasada = new ConsultaFiscalRepository(db, parser, DUENO, undefined, {
      pasadasCompartidas: false,
    });
    const r = repo().queryImpuestosByOrigin('E', 'pue', mes(4), tuplas);
    expect(r).toStrictEqual(sinPasada.queryImpuestosByOrigin('E', 'pue', mes(4), tuplas));
    const clave = tuplas.find((t) => t.impuesto === '002')?.importeKey ?? '';
    const iva = (uuid: string) => r.cfdis.find((c) => c.uuid === uuid)?.dynamicTaxValues[clave];
    // The third is undefined because the invoice left out by hand has no row at all, not because
    // its amount is missing.
    expect([iva(propia), iva(movida), iva(fuera)]).toEqual([160, 16, undefined]);
  });

  it('reads only the period rows and those moved in, not every row of their efecto', () => {
    sembrar();
    const espia = conexionEspia(db);
    const r = repo(espia.db);
    for (const o of ['pue', 'nc', 'periodo_salieron', 'periodo_llegaron'] as const) {
      r.queryImpuestosByOrigin('E', o, mes(4), []);
      // March is the month the moved invoice left and April the one it reached, so together the
      // queries meet both sides of a move.
      r.queryImpuestosByOrigin('E', o, mes(3), []);
    }
    const lecturas = espia.consultas.filter(
      (c) =>
        c.sql.startsWith('SELECT') &&
        (c.sql.includes('AS sin_conversion_mxn') || c.sql.includes('AS tasa,')),
    );
    expect(lecturas.length).toBeGreaterThanOrEqual(8);
    for (const c of lecturas) {
      expect(planDe(db, c.sql, c.params).join('\n')).not.toMatch(/efecto_fecha/);
    }
  });
});
