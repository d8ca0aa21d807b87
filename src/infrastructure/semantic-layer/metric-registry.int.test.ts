import type { Database as Db } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { metricRegistry, type MetricRegistryEntry } from '@brivana/fiscal-core';
import { testUuid } from '../../../test-support/rfc-database.js';
import { semanticTestDb } from '../../../test-support/semantic-layer-db.js';
import {
  CLIENTE,
  DUENO,
  PERIODO,
  PROVEEDOR,
  efos,
  emitido,
  iva16,
  nominaEmitida,
  pagoEmitido,
  recibido,
  relacion,
  type FilaImpuesto,
  type NodoPago,
} from '../../../test-support/semantic-layer-fixture.js';
import {
  CASOS_INGRESOS_FLUJO_PF,
  type DocumentoFlujoPf,
} from '../../../test-support/fiscal-parity/ingresos-flujo-pf.js';
import { isCommentOnly, splitSqlStatements, sqlParameterNames } from './sql-text.js';

const sql = (key: string): string => {
  const entry: MetricRegistryEntry | undefined = metricRegistry[key];
  if (entry === undefined) throw new Error(`Sin entrada ${key}`);
  return entry.sql;
};

describe('registry statements', () => {
  const keys = Object.keys(metricRegistry);

  it.each(keys)('%s: statements and period parameters as its entry gives them', (key) => {
    const entry = metricRegistry[key];
    const statements = splitSqlStatements(entry?.sql ?? '');
    const expected = isCommentOnly(entry?.sql ?? '') ? 0 : key === 'inicio.flujo_periodo' ? 2 : 1;
    expect(statements).toHaveLength(expected);
    if (expected === 0) return;
    // Diagnóstico figures are defined over a set of months but written for one month.
    const mes = key.startsWith('diagnostico.') ? ':month' : (entry?.params[2] ?? '');
    const used = [...new Set(statements.flatMap(sqlParameterNames))].sort();
    expect(used).toEqual([mes.slice(1), 'owner', 'year'].sort());
  });

  it('has one SELECT for the report, over :owner, :year and :month only', () => {
    const statements = splitSqlStatements(sql('reporte.ingresos_flujo_pf'));
    expect(statements).toHaveLength(1);
    expect(sqlParameterNames(statements[0] ?? '').sort()).toEqual(['month', 'owner', 'year']);
  });
});

const flujoPf = (seed: (db: Db) => void) =>
  semanticTestDb(seed).run(sql('reporte.ingresos_flujo_pf'))[0];

const pago = (extra: NodoPago): NodoPago => ({
  FechaPago: '2025-05-20T12:00:00',
  FormaDePagoP: '03',
  MonedaP: 'MXN',
  ...extra,
});

describe('reporte.ingresos_flujo_pf', () => {
  it('gives one row, one column: −500.00 for 1,000.00 of PUE income and 1,500.00 of credit notes', () => {
    const filas = flujoPf((db) => {
      emitido(db, { total: 1000, detalle: { metodoPago: 'PUE' } });
      // Declares a relation whose invoice is not indexed: it subtracts.
      emitido(db, { efecto: 'E', total: 1000, detalle: { metodoPago: 'PUE', tipoRelacion: '01' } });
      emitido(db, { efecto: 'E', total: 500, detalle: false });
      emitido(db, { total: 700, detalle: { metodoPago: 'PPD' } });
      emitido(db, { total: 300, detalle: false });
      emitido(db, { total: 900, estado: '0', detalle: { metodoPago: 'PUE' } });
    });
    expect(filas).toEqual([{ ingresos_flujo_pf_mxn: -500 }]);
  });

  it.each([
    [
      'a USD payment of an MXN invoice via EquivalenciaDR',
      { MonedaP: 'USD', TipoCambioP: '17' },
      { MonedaDR: 'MXN', EquivalenciaDR: '17' },
      1700,
    ],
    [
      'a leg of another currency without EquivalenciaDR',
      { MonedaP: 'USD', TipoCambioP: '17' },
      { MonedaDR: 'MXN' },
      0,
    ],
    ['an MXN payment of an MXN invoice', {}, { MonedaDR: 'MXN' }, 1700],
    ['a payment in USD without rate', { MonedaP: 'USD' }, { MonedaDR: 'USD' }, 0],
  ])('adds %s', (_, nodo, leg, expected) => {
    const filas = flujoPf((db) => {
      const factura = emitido(db, { total: 1972, month: 2, detalle: { metodoPago: 'PPD' } });
      pagoEmitido(db, {
        pagos: pago({
          ...nodo,
          DoctoRelacionado: { IdDocumento: factura, ImpPagado: '1700.00', ...leg },
        }),
      });
    });
    expect(filas?.[0]?.['ingresos_flujo_pf_mxn']).toBeCloseTo(expected, 9);
  });

  it('counts a PUE invoice once even when a REP documents its payment, whatever its month', () => {
    const filas = flujoPf((db) => {
      const pue = emitido(db, { total: 1160, detalle: { metodoPago: 'PUE' } });
      const antigua = emitido(db, { total: 580, month: 1, detalle: { metodoPago: 'PUE' } });
      const ppd = emitido(db, { total: 232, month: 1, detalle: { metodoPago: 'PPD' } });
      pagoEmitido(db, {
        pagos: pago({
          DoctoRelacionado: [
            { IdDocumento: pue.toLowerCase(), MonedaDR: 'MXN', ImpPagado: '1160.00' },
            { IdDocumento: antigua, MonedaDR: 'MXN', ImpPagado: '580.00' },
            { IdDocumento: ppd, MonedaDR: 'MXN', ImpPagado: '232.00' },
            { IdDocumento: testUuid(), MonedaDR: 'MXN', ImpPagado: '10.00' },
          ],
        }),
      });
    });
    expect(filas).toEqual([{ ingresos_flujo_pf_mxn: 1160 + 232 + 10 }]);
  });
});

describe('reporte.ingresos_flujo_pf against the shared parity cases', () => {
  function sembrar(db: Db, documentos: readonly DocumentoFlujoPf[]): void {
    const uuids = new Map(documentos.map((d) => [d.clave, testUuid()]));
    const uuidDe = (clave: string): string => uuids.get(clave) ?? testUuid();
    for (const d of documentos) {
      const uuid = uuidDe(d.clave);
      if (d.efecto === 'P') {
        pagoEmitido(db, {
          uuid,
          month: d.mes,
          pagos: pago({
            FechaPago: `2025-${String(d.mes).padStart(2, '0')}-20T12:00:00`,
            DoctoRelacionado: (d.pagos ?? []).map((p) => ({
              IdDocumento: uuidDe(p.factura),
              MonedaDR: 'MXN',
              ImpPagado: p.importe.toFixed(2),
            })),
          }),
        });
        continue;
      }
      emitido(db, {
        uuid,
        efecto: d.efecto,
        month: d.mes,
        total: d.total ?? 0,
        detalle: { metodoPago: d.metodoPago ?? null, tipoRelacion: d.tipoRelacion ?? null },
      });
      if (d.relacionadaCon !== undefined) {
        relacion(db, {
          origen: uuid,
          destino: uuidDe(d.relacionadaCon),
          tipo: 'nota_credito',
          fecha: `2025-${String(d.mes).padStart(2, '0')}-10T10:00:00`,
        });
      }
    }
  }

  it.each(CASOS_INGRESOS_FLUJO_PF)('$caso', ({ documentos, ingresosMayo }) => {
    const filas = flujoPf((db) => {
      sembrar(db, documentos);
    });
    expect(filas?.[0]?.['ingresos_flujo_pf_mxn']).toBeCloseTo(ingresosMayo, 9);
  });

  it('subtracts a note without detail and one whose relation is not indexed', () => {
    const filas = flujoPf((db) => {
      emitido(db, { total: 1000, detalle: { metodoPago: 'PUE' } });
      emitido(db, { efecto: 'E', total: 100, detalle: false });
      emitido(db, { efecto: 'E', total: 50, detalle: { tipoRelacion: '01' } });
    });
    expect(filas).toEqual([{ ingresos_flujo_pf_mxn: 850 }]);
  });
});

const transfer = (impuesto: string, importe: number, base = 0): FilaImpuesto => ({
  Impuesto: impuesto,
  TipoFactor: 'Tasa',
  TasaOCuota: impuesto === '003' ? '0.080000' : '0.160000',
  Base: base,
  Importe: importe,
});

describe('consulta.general', () => {
  it('gives registros 0 and every other column null over an empty month', () => {
    const fila = semanticTestDb().row(sql('consulta.general'));
    const { registros, ...resto } = fila;
    expect(registros).toBe(0);
    expect(Object.values(resto).every((v) => v === null)).toBe(true);
    expect(Object.keys(resto)).toHaveLength(20);
  });

  it('adds both directions row by row with each row its own factor', () => {
    const { row } = semanticTestDb((db) => {
      efos(db, PROVEEDOR, 'Desvirtuado');
      emitido(db, {
        total: 100,
        detalle: {
          moneda: 'USD',
          tipoCambio: 17.5,
          subtotal: 80,
          descuento: 2,
          iva: 12,
          retIva: 1,
          retIsr: 1.5,
          totalImpTraslados: 14,
          totalImpRetenidos: 2.5,
          traslados: [transfer('002', 12, 80), transfer('003', 2, 80)],
          retenciones: [transfer('003', 0.5)],
        },
      });
      emitido(db, {
        total: 250,
        detalle: { moneda: 'USD', tipoCambio: null, subtotal: 200, iva: 32 },
      });
      emitido(db, { total: 0, detalle: { moneda: 'EUR', tipoCambio: 0 } });
      emitido(db, { efecto: 'E', total: 40, detalle: false, estado: '0' });
      pagoEmitido(db, { total: 0, pagos: [] });
      recibido(db, {
        total: 116,
        detalle: {
          subtotal: 100,
          iva: 16,
          traslados: transfer('003', 3, 100),
        },
      });
      recibido(db, { total: 50, detalle: { extracted: '{"Impuestos":' } });
      recibido(db, { total: 10, detalle: false, efecto: null, estado: 'X' });
    });
    const fila = row(sql('consulta.general'));
    expect(fila).toEqual({
      registros: 8,
      vigentes: 6,
      cancelados: 1,
      otros_estados: 1,
      sin_xml: 2,
      sin_desglose: 2,
      efos_69b: 3,
      no_convertibles: 2,
      skipped_moneda_extranjera: 1,
      subtotal: 80 * 17.5 + 100,
      descuento: 2 * 17.5,
      total: 100 * 17.5 + 40 + 116 + 50 + 10,
      total_imp_traslados: 14 * 17.5,
      total_imp_retenidos: 2.5 * 17.5,
      iva: 12 * 17.5 + 16,
      iva_retencion: 17.5,
      isr_retencion: 1.5 * 17.5,
      ieps_traslado: 2 * 17.5 + 3,
      ieps_retencion: 0.5 * 17.5,
      emitidas_count: 5,
      recibidas_count: 3,
    });
  });

  it('keeps payroll apart by family and rows without detail out of the other complements', () => {
    const { row } = semanticTestDb((db) => {
      emitido(db, { total: 100 });
      emitido(db, { total: 5, detalle: { complemento: 'CartaPorte' } });
      emitido(db, { total: 7, detalle: false });
      nominaEmitida(db, { total: 1000, nomina: {} });
      emitido(db, { efecto: 'N', total: 3, detalle: false });
      emitido(db, { efecto: 'E', total: 20 });
    });
    expect(row(sql('consulta.general'))['registros']).toBe(6);
    expect(row(sql('consulta.pagos_ppd'))['registros']).toBe(4);
    expect(row(sql('consulta.nomina'))['total']).toBe(1003);
    expect(row(sql('consulta.notas_credito'))).toMatchObject({ registros: 1, total: 20 });
    expect(row(sql('consulta.otros_complementos'))).toMatchObject({ registros: 1, total: 5 });
  });
});

describe('consulta.general.por_tasa', () => {
  it('reads the transfer list at its path: a single object counts only in ieps_traslado', () => {
    const { row } = semanticTestDb((db) => {
      emitido(db, { detalle: { traslados: [iva16(1000), transfer('003', 80, 1000)] } });
      emitido(db, { detalle: { moneda: 'USD', tipoCambio: 20, traslados: [iva16(10)] } });
      emitido(db, { detalle: { moneda: 'USD', traslados: [iva16(500)] } });
      recibido(db, { detalle: { traslados: iva16(300) } });
      recibido(db, { detalle: { traslados: transfer('003', 9, 50) } });
      recibido(db, { detalle: { traslados: [{ ...iva16(70), TasaOCuota: '0.16' }] } });
    });
    expect(row(sql('consulta.general.por_tasa'))).toEqual({
      tax_traslado_002_0_160000_Tasa_importe: 160 + 1.6 * 20,
      tax_traslado_002_0_160000_Tasa_base: 1000 + 10 * 20,
    });
    expect(row(sql('consulta.general'))['ieps_traslado']).toBe(89);
  });
});

describe('inicio', () => {
  it('ingresos_periodo: 1,160.00 less a 160.00 credit note is 1,000.00 over 2 rows; a REP counts nowhere', () => {
    const { row } = semanticTestDb((db) => {
      emitido(db, { total: 1160 });
      emitido(db, { efecto: 'E', total: 160, detalle: false });
      pagoEmitido(db, { total: 500, pagos: [] });
    });
    expect(row(sql('inicio.ingresos_periodo'))).toEqual({
      valor_mxn: 1000,
      row_count: 2,
      excepciones: 0,
    });
  });

  it('gastos_periodo: USD without rate adds 0 and is an exception; at rate 18 it adds total × 18', () => {
    const { row } = semanticTestDb((db) => {
      recibido(db, { total: 100, detalle: { moneda: 'USD', tipoCambio: null } });
      recibido(db, { total: 100, detalle: { moneda: 'USD', tipoCambio: 18 } });
      recibido(db, { total: 30, detalle: { moneda: '   ' } });
    });
    expect(row(sql('inicio.gastos_periodo'))).toEqual({
      valor_mxn: 1800,
      row_count: 3,
      excepciones: 2,
    });
  });

  it('gives 0.0, 0 and a null exception count over an empty month', () => {
    const { row } = semanticTestDb();
    expect(row(sql('inicio.ingresos_periodo'))).toEqual({
      valor_mxn: 0,
      row_count: 0,
      excepciones: null,
    });
  });

  it('year to date: one bound month per month of the set', () => {
    const { row } = semanticTestDb((db) => {
      for (const month of [1, 2, 3, 4]) emitido(db, { month, total: 100 * month });
      for (const month of [1, 3]) recibido(db, { month, total: 10 * month });
    });
    const months = [1, 2, 3];
    expect(row(sql('inicio.ingresos_ytd'), { owner: DUENO, year: PERIODO.year, months })).toEqual({
      valor_mxn: 600,
      excepciones: 0,
    });
    expect(row(sql('inicio.gastos_ytd'), { owner: DUENO, year: PERIODO.year, months })).toEqual({
      valor_mxn: 40,
      excepciones: 0,
    });
  });

  it('iva_a_cargo: an invoice without payment method counts as PUE, a PPD one nowhere', () => {
    const { row } = semanticTestDb((db) => {
      emitido(db, {
        detalle: { metodoPago: null, traslados: [iva16(1000), transfer('003', 80, 1000)] },
      });
      emitido(db, {
        detalle: { metodoPago: 'PUE', moneda: 'USD', tipoCambio: 20, traslados: iva16(10) },
      });
      emitido(db, { detalle: { metodoPago: 'PPD', traslados: [iva16(5000)] } });
      emitido(db, { efecto: 'E', detalle: { metodoPago: 'PUE', traslados: [iva16(100)] } });
    });
    expect(row(sql('inicio.iva_a_cargo'))).toEqual({ pue_iva_lado: 160 + 32 - 16 });
  });

  describe('flujo_periodo', () => {
    const flujo = (seed: (db: Db) => void) => semanticTestDb(seed).run(sql('inicio.flujo_periodo'));

    it('counts PUE income with the row factor and its exceptions', () => {
      const [pue] = flujo((db) => {
        emitido(db, { total: 1000 });
        emitido(db, { total: 10, detalle: { moneda: ' usd ', tipoCambio: 20 } });
        emitido(db, { total: 10, detalle: { moneda: 'USD' } });
        emitido(db, { total: 999, detalle: { metodoPago: 'PPD' } });
      });
      expect(pue).toEqual([{ pue_ingresos: 1200, excepciones: 1 }]);
    });

    it('never takes a complement below 0 for what it paid on PUE invoices', () => {
      const [, reps] = flujo((db) => {
        const pue = emitido(db, { total: 600, detalle: { metodoPago: 'PUE' } });
        pagoEmitido(db, {
          montoTotalPagos: 500,
          pagos: pago({
            Monto: '500',
            DoctoRelacionado: { IdDocumento: pue, MonedaDR: 'MXN', ImpPagado: '600' },
          }),
        });
      });
      expect(reps).toEqual([{ rep_cobrado: 0 }]);
    });

    it('subtracts a PUE invoice of an earlier month and not a PPD one', () => {
      const [, reps] = flujo((db) => {
        const pue = emitido(db, { total: 100, month: 1, detalle: { metodoPago: 'PUE' } });
        const ppd = emitido(db, { total: 300, month: 1, detalle: { metodoPago: 'PPD' } });
        pagoEmitido(db, {
          montoTotalPagos: 400,
          pagos: pago({
            Monto: '400',
            DoctoRelacionado: [
              { IdDocumento: ` ${pue.toLowerCase()} `, MonedaDR: 'MXN', ImpPagado: '100' },
              { IdDocumento: ppd, MonedaDR: 'MXN', ImpPagado: '300' },
            ],
          }),
        });
      });
      expect(reps).toEqual([{ rep_cobrado: 300 }]);
    });

    it('adds a Pagos 1.0 complement by its Monto × payment factor, a set total unchanged', () => {
      const [, reps] = flujo((db) => {
        pagoEmitido(db, {
          version: '1.0',
          pagos: [
            pago({ Monto: '100' }),
            pago({ Monto: '10', MonedaP: 'USD', TipoCambioP: '18.5' }),
          ],
        });
        pagoEmitido(db, {
          montoTotalPagos: 1700,
          pagos: pago({ Monto: '100', MonedaP: 'USD', TipoCambioP: '17' }),
        });
      });
      expect(reps).toEqual([{ rep_cobrado: 100 + 185 + 1700 }]);
    });
  });
});

describe('diot.diot_proveedores', () => {
  it('sums per supplier with sign and DIOT rate, rounding to cents only after the sum', () => {
    const { run } = semanticTestDb((db) => {
      const tasa0 = { ...iva16(0), TasaOCuota: '0.000000', Base: 50, Importe: 0 };
      recibido(db, {
        detalle: { traslados: [iva16(1000), tasa0, { ...iva16(10), TipoFactor: 'Cuota' }] },
      });
      recibido(db, { efecto: 'E', detalle: { tipoComprobante: 'E', traslados: [iva16(100)] } });
      recibido(db, { detalle: { moneda: 'USD', tipoCambio: null, traslados: [iva16(10)] } });
      recibido(db, { detalle: { metodoPago: 'PPD', traslados: [iva16(9999)] } });
      recibido(db, { xmlPath: null, detalle: { traslados: [iva16(9999)] } });
      const fraccion = { ...iva16(0), Base: 0.004, Importe: 0.004 };
      recibido(db, { emisor: CLIENTE, detalle: { traslados: fraccion } });
      recibido(db, { emisor: CLIENTE, detalle: { traslados: fraccion } });
      recibido(db, {
        emisor: CLIENTE,
        detalle: { moneda: 'USD', tipoCambio: 20, traslados: [iva16(1)] },
      });
    });
    const [filas] = run(sql('diot.diot_proveedores'));
    expect(filas).toEqual(
      expect.arrayContaining([
        { proveedor: PROVEEDOR, valor_actos_16: 910, iva_acred_16: 145.6, actos_tasa_0: 50 },
        { proveedor: CLIENTE, valor_actos_16: 20.01, iva_acred_16: 3.21, actos_tasa_0: 0 },
      ]),
    );
    expect(filas).toHaveLength(2);
  });
});

describe('diagnostico', () => {
  const seedTrimestre = (db: Db) => {
    for (const month of [1, 2, 3]) {
      emitido(db, { month, total: 1160 * month, detalle: { traslados: [iva16(1000 * month)] } });
      emitido(db, { month, efecto: 'E', total: 116, detalle: { traslados: [iva16(100)] } });
      emitido(db, { month, total: 50, detalle: { moneda: 'USD' } });
      emitido(db, { month, estado: '0', total: 10 * month });
      pagoEmitido(db, { month, montoTotalPagos: 100 * month, pagos: [] });
      recibido(db, { month });
    }
    emitido(db, { month: 2, estado: '0', efecto: 'E', total: 5, detalle: false });
  };

  it('facturacion gives no rows over an empty month while cancelados gives one row of zeros', () => {
    const { run } = semanticTestDb();
    expect(run(sql('diagnostico.facturacion'))).toEqual([[]]);
    expect(run(sql('diagnostico.cancelados'))).toEqual([
      [{ cancelados: 0, egresos_cancelados: 0, monto_cancelado: 0 }],
    ]);
  });

  it('reads one month of the issued side', () => {
    const { run } = semanticTestDb(seedTrimestre);
    const p = { owner: DUENO, year: PERIODO.year, month: 2 };
    expect(run(sql('diagnostico.facturacion'), p)[0]).toEqual(
      expect.arrayContaining([
        { efecto: 'I', count: 2, total: 2320, sin_conversion: 1 },
        { efecto: 'E', count: 1, total: 116, sin_conversion: 0 },
      ]),
    );
    expect(run(sql('diagnostico.impuestos_table'), p)[0]).toEqual([
      { impuesto: '002', tasa: '0.160000', tipo_factor: 'Tasa', importe: 336 },
    ]);
    expect(run(sql('diagnostico.cancelados'), p)[0]).toEqual([
      { cancelados: 2, egresos_cancelados: 1, monto_cancelado: 25 },
    ]);
    expect(run(sql('diagnostico.complementos_pago'), p)[0]).toEqual([{ cnt: 1, monto: 200 }]);
    expect(run(sql('diagnostico.cfdis_vigentes_count'), p)[0]).toEqual([{ total: 5 }]);
  });

  const EJECUTABLES = [
    'diagnostico.impuestos_table',
    'diagnostico.facturacion',
    'diagnostico.cancelados',
    'diagnostico.complementos_pago',
    'diagnostico.cfdis_vigentes_count',
  ];

  it.each(EJECUTABLES)('%s over months 1 to 3 is the sum of its results for each month', (key) => {
    const { run } = semanticTestDb(seedTrimestre);
    const texto = sql(key);
    const sumar = (
      filas: readonly Record<string, unknown>[],
    ): Map<string, Record<string, number>> => {
      const grupos = new Map<string, Record<string, number>>();
      for (const f of filas) {
        const llave = JSON.stringify(Object.entries(f).filter(([, v]) => typeof v === 'string'));
        const g = grupos.get(llave) ?? {};
        for (const [k, v] of Object.entries(f)) if (typeof v === 'number') g[k] = (g[k] ?? 0) + v;
        grupos.set(llave, g);
      }
      return grupos;
    };
    const porMes = [1, 2, 3].flatMap(
      (month) => run(texto, { owner: DUENO, year: PERIODO.year, month })[0] ?? [],
    );
    // The statement with its month condition widened to the set.
    const ampliado = texto.replace(/month_emision = :month\b/g, 'month_emision IN (:months)');
    expect(ampliado).not.toBe(texto);
    const conjunto =
      run(ampliado, { owner: DUENO, year: PERIODO.year, months: [1, 2, 3] })[0] ?? [];
    expect(sumar(conjunto)).toEqual(sumar(porMes));
  });
});
