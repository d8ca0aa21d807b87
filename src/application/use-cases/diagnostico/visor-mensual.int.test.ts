/*
 * Checks the monthly viewer end to end against a fresh database for each test, with the clock
 * fixed in June 2026 and the invoices placed in March. Each test seeds rows, builds a new use case
 * over the same connection and reads one month. Two tests then run the ISR or IVA input reader
 * over those same rows and demand the same amount, so the viewer and the determinations cannot
 * drift apart. The last one records the SQL instead, to pin how many temporary tables a reading
 * builds and how wide their scope is.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conexionEspia } from '../../../../test-support/conexion-doble.js';
import {
  ajusteManual,
  certificado,
  clasificacion,
  DUENO,
  efos,
  iva16,
  notaSobre,
  recibido,
} from '../../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../../test-support/rfc-database.js';
import { AjustesManualesPeriodoRepository } from '../../../infrastructure/consulta-fiscal/ajustes-manuales-periodo-repository.js';
import {
  dataVersionToken,
  TtlTokenCache,
} from '../../../infrastructure/fiscal-aggregation/data-version.js';
import { InsumosIsrReader } from '../../../infrastructure/determinaciones/insumos-isr-reader.js';
import { InsumosIvaReader } from '../../../infrastructure/determinaciones/insumos-iva-reader.js';
import { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { reiniciarPerfilesExclusion } from '../../../infrastructure/fiscal-aggregation/perfil-exclusion-proceso.js';
import {
  ADVERTENCIA_SIN_REGIMEN,
  ADVERTENCIA_TOPES,
  VisorMensualUseCase,
  type PerfilVisor,
} from './visor-mensual.js';

let db: ReturnType<typeof createRfcTestDatabase>;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * Months are judged against this instant, so March 2026 is past and July is future whatever day
 * the suite runs.
 */
const reloj = () => new Date('2026-06-10T12:00:00');
const PERFIL: PerfilVisor = { esPf: true, esResico: false, fuente: 'ninguna' };

/**
 * Builds a new use case and repositories at each call, over whatever `db` holds then. Call it
 * inside a test: `db` is assigned only in `beforeEach`.
 */
const visor = (perfil = PERFIL) =>
  new VisorMensualUseCase(
    new FiscalAggregationRepository(db, DUENO),
    () => perfil,
    new AjustesManualesPeriodoRepository(db),
    reloj,
  );

/**
 * Seeds a received March invoice at 16% and classifies it by hand: a subtotal of 1000 gives IVA
 * 160 and total 1160. By default it is PUE paid "03", so a case changes only the field it is
 * about. The returned uuid lets a credit note point to the invoice.
 */
const gasto = (
  subtotal: number,
  deducible: boolean,
  c: { readonly emisor?: string; readonly formaPago?: string } = {},
): string => {
  const uuid = recibido(db, {
    year: 2026,
    month: 3,
    total: subtotal * 1.16,
    ...(c.emisor === undefined ? {} : { emisor: c.emisor }),
    detalle: {
      subtotal,
      iva: subtotal * 0.16,
      metodoPago: 'PUE',
      formaPago: c.formaPago ?? '03',
      usoCfdi: 'G03',
      traslados: [iva16(subtotal)],
    },
  });
  clasificacion(db, uuid, { origen: 'manual', deducible, ambito: 'mensual' });
  return uuid;
};

describe('VisorMensualUseCase', () => {
  it('carries both notes with "ninguna", the fixed one first', () => {
    expect(visor().execute({ rfc: DUENO, year: 2026, month: 3 }).advertencias).toEqual([
      ADVERTENCIA_TOPES,
      ADVERTENCIA_SIN_REGIMEN,
    ]);
    expect(ADVERTENCIA_TOPES).toBe(
      'Los montos deducibles no aplican los topes finos del reporte fiscal (LISR, deducciones personales) \u2014 pueden ajustar a la baja.',
    );
    // With a known source the regime note disappears and the fixed one stays.
    expect(
      visor({ ...PERFIL, fuente: 'csf' }).execute({ rfc: DUENO, year: 2026, month: 3 })
        .advertencias,
    ).toEqual([ADVERTENCIA_TOPES]);
  });

  it('validates a single, non-future month', () => {
    expect(() => visor().execute({ rfc: DUENO, year: 2026, month: 7 })).toThrow(
      'No se puede consultar un periodo futuro',
    );
    // A single space rather than an empty string, so a check for mere emptiness would not pass.
    expect(() => visor().execute({ rfc: ' ', year: 2026, month: 3 })).toThrow(
      'El RFC es requerido',
    );
  });

  it('its month deductions equal the ISR input of the same month; a capture adds to purchases', () => {
    // Deductible subtotals are 1000 + 500 = 1500 over two invoices. The 300 is counted apart as
    // non-deductible, and the credit note's 100 is reported on its own without lowering the 1500.
    gasto(1000, true);
    gasto(300, false);
    const factura = gasto(500, true);
    notaSobre(
      db,
      recibido(db, {
        year: 2026,
        month: 3,
        efecto: 'E',
        total: 116,
        detalle: { subtotal: 100, iva: 16, traslados: [iva16(100)] },
      }),
      factura,
    );
    const sin = visor().execute({ rfc: DUENO, year: 2026, month: 3 });
    // No capture reads as null, not as zero.
    expect(sin.comprasGastos.noConsideradosPrellenado).toBeNull();
    expect(sin.comprasGastos.comprasGastosMes).toBe(sin.comprasGastos.facturadosCfdi);
    expect(sin.comprasGastos.facturadosCfdi).toBeCloseTo(1500, 6);
    expect(sin.comprasGastos.noDeducibles).toBeCloseTo(300, 6);
    expect(sin.gastos.deducibles.cfdis).toBe(2);
    expect(sin.comprasGastos.notasCredito).toBeCloseTo(100, 6);

    const agregacion = new FiscalAggregationRepository(db, DUENO);
    const isr = new InsumosIsrReader({
      rfc: DUENO,
      agregacion,
      versionToken: () => dataVersionToken(db),
      resolverPerfil: () => ({ esPf: true, esResico: false }),
      isrRetenidoFavor: () => 0,
      // Payroll adds nothing here, so the deductions compared below come from the invoices alone.
      nominaDeducible: () => 0,
      cache: new TtlTokenCache(60_000),
    }).leer(2026, 3, 'pf_art106');
    // The last entry is the month asked. Falling back to NaN makes a missing entry fail, where a
    // zero could match by accident.
    expect(sin.comprasGastos.deduciblesMes).toBeCloseTo(isr.insumos.at(-1)?.deducciones ?? NaN, 6);

    // Captured after the first reading, so the two results differ by this row alone: 1500 + 250 =
    // 1750.
    ajusteManual(db, {
      year: 2026,
      month: 3,
      concepto: 'compras_gastos_no_considerados_prellenado',
      monto: 250,
    });
    const con = visor().execute({ rfc: DUENO, year: 2026, month: 3 });
    expect(con.comprasGastos.noConsideradosPrellenado).toBe(250);
    expect(con.comprasGastos.comprasGastosMes).toBeCloseTo(1750, 6);
  });

  // The SAT's pre-fill takes the 69-B invoice but not one paid "99".
  it.each<[string, () => void, number]>([
    [
      'a definitive 69-B issuer, classified by hand as deductible',
      () => {
        // The listed RFC must equal the invoice's issuer, or the expense would not be blocked.
        efos(db, 'EFO010101AB1', 'Definitivo');
        gasto(500, true, { emisor: 'EFO010101AB1' });
      },
      240,
    ],
    ['PUE paid "99"', () => gasto(500, true, { formaPago: '99' }), 160],
  ])('leaves the IVA of an expense blocked by %s out of the estimate', (_caso, sembrar, sat) => {
    // This expense is creditable in both cases and gives 160; the blocked one of 500 carries the
    // other 80.
    gasto(1000, true);
    sembrar();
    const v = visor().execute({ rfc: DUENO, year: 2026, month: 3 });
    expect(v.gastos.deducibles).toMatchObject({ cfdis: 1, subtotal: 1000 });
    expect(v.gastos.noDeducibles).toMatchObject({ cfdis: 1, subtotal: 500 });
    expect(v.ivaAcreditableEstimado).toBeCloseTo(160, 6);
    expect(v.noConsideradosIva).toEqual({ cfdis: 1, iva: 80 });

    // The estimate is the creditable IVA the month's determination takes.
    const iva = new InsumosIvaReader({
      db,
      rfc: DUENO,
      agregacion: new FiscalAggregationRepository(db, DUENO),
      versionToken: () => dataVersionToken(db),
      cache: new TtlTokenCache(60_000),
    }).leer(2026, 3);
    const marzo = iva.insumos.at(-1);
    // Both cases end at 160 after adjustments. Before them, the 69-B case still holds 160 + 80 =
    // 240, while the one paid "99" is already at 160.
    expect(marzo?.acreditableConAjustes).toBeCloseTo(160, 6);
    expect(marzo?.acreditable).toBeCloseTo(sat, 6);
  });

  // The number is how many parameters the pass binds. The injected profile is the same in both
  // cases, so only the certificate's regime can change the scope.
  it.each<[string, readonly string[] | null, number]>([
    ['a company, the month’s', null, 3],
    ['a company counting by cash (RESICO), the year’s', ['626'], 2],
  ])('passes only the payment nodes, once: for %s', (_caso, regimenes, parametros) => {
    // Clears the exclusion profiles kept between readings, so this case's certificate decides and
    // not an earlier test's.
    reiniciarPerfilesExclusion();
    if (regimenes !== null) {
      certificado(db, { rfc: DUENO, regimenes: regimenes.map((codigo) => ({ codigo })) });
    }
    gasto(1000, true);
    const espia = conexionEspia(db);
    new VisorMensualUseCase(
      new FiscalAggregationRepository(espia.db, DUENO),
      () => PERFIL,
      new AjustesManualesPeriodoRepository(espia.db),
      reloj,
    ).execute({ rfc: DUENO, year: 2026, month: 3 });
    const pasadas = espia.consultas.filter((c) => c.sql.startsWith('CREATE TEMP TABLE'));
    // `every` also holds for an empty list; the comparison of lengths below is what proves that
    // exactly one pass ran.
    expect(pasadas.every((c) => c.sql.includes('AS nodos_rep'))).toBe(true);
    // Owner and year, then the month when only the month's nodes are passed.
    expect(pasadas.map((c) => c.params.length)).toEqual([parametros]);
  });
});
