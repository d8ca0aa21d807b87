/*
 * Runs the IVA and ISR determinations of one RFC against a real test database, from the invoices,
 * payments, declarations and certificates inserted to the figures returned. Each test seeds its
 * rows, builds a determination over `scope()` and executes it, then often looks into the month and
 * result caches to see what was kept and under which key. Those caches live at module level and
 * outlast a database, so they are emptied before each test. The last block checks that the slots
 * of one scope share their determinations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  certificado,
  declaracion,
  DUENO,
  emitido,
  recibido,
  rep,
} from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { getSearchQueryParser } from '../../domain/cf-engine/search-query-parser.js';
import { AjustesManualesPeriodoRepository } from '../../infrastructure/consulta-fiscal/ajustes-manuales-periodo-repository.js';
import { ConsultaFiscalRepository } from '../../infrastructure/consulta-fiscal/consulta-fiscal-repository.js';
import { cacheMesesIsr } from '../../infrastructure/determinaciones/insumos-isr-reader.js';
import { cacheMesesIva } from '../../infrastructure/determinaciones/insumos-iva-reader.js';
import { dataVersionToken } from '../../infrastructure/fiscal-aggregation/data-version.js';
import { FiscalAggregationRepository } from '../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { reiniciarPerfilesExclusion } from '../../infrastructure/fiscal-aggregation/perfil-exclusion-proceso.js';
import {
  cacheDeterminacionIsr,
  cacheDeterminacionIva,
  crearDeterminacionIsr,
  crearDeterminacionIva,
  determinacionIvaDe,
  slotsDeterminacion,
} from './determinacion-scope.js';

let db: ReturnType<typeof createRfcTestDatabase>;
/**
 * Fixes "now" in June 2026: months of 2026 up to March or April are past, and July is the future
 * period that must be refused.
 */
const AHORA = '2026-06-15T12:00:00.000Z';

beforeEach(() => {
  db = createRfcTestDatabase();
  for (const c of [cacheMesesIva, cacheMesesIsr, cacheDeterminacionIsr, cacheDeterminacionIva]) {
    c.clear();
  }
  // The exclusion profiles are also remembered across tests, and a certificate inserted by one
  // test must not decide the method in the next.
  reiniciarPerfilesExclusion();
});
afterEach(() => {
  db.close();
});

/**
 * Built anew at each call over the current `db`, so two calls share nothing but the module caches.
 * The helper reads that `determinacionIvaDe` adds are left out here.
 */
const scope = () => ({
  rfc: DUENO,
  db,
  aggregationRepo: new FiscalAggregationRepository(db, DUENO),
  consultaRepo: new ConsultaFiscalRepository(db, getSearchQueryParser(), DUENO),
  ajustesRepo: new AjustesManualesPeriodoRepository(db),
  ahora: () => new Date(AHORA),
});

/**
 * Works back from the tax to the invoice: an IVA of 160 gives a base of 1000 and a total of 1160.
 * The regime is always the counterparty's, hence the receiver's on an issued invoice and the
 * issuer's on a received one.
 */
const factura = (lado: 'E' | 'R', month: number, iva: number, regimen = '601'): string =>
  (lado === 'E' ? emitido : recibido)(db, {
    year: 2026,
    month,
    total: iva / 0.16 + iva,
    detalle: {
      metodoPago: 'PUE',
      subtotal: iva / 0.16,
      iva,
      traslados: {
        Impuesto: '002',
        TipoFactor: 'Tasa',
        TasaOCuota: '0.160000',
        Base: iva / 0.16,
        Importe: iva,
      },
      ...(lado === 'E' ? { regimenReceptor: regimen } : { regimenEmisor: regimen }),
    },
  });

describe('crearDeterminacionIva', () => {
  it('reads January to March for [3], answers March only, with its procedence', () => {
    factura('E', 1, 160);
    factura('E', 3, 320);
    factura('R', 2, 80);
    const r = crearDeterminacionIva(scope()).execute({ rfc: DUENO, year: 2026, months: [3] });
    expect(r.meses.map((m) => m.mes)).toEqual([3]);
    expect(r.fuenteParametros).toBe('sin_declaraciones');
    expect(r.meses[0]?.procedenciaResultado).toBeDefined();
    expect(r.noAplicanPorFiltroDeRegimen).toBeUndefined();
    // March stands alone: its 320 is not reduced by the 80 received in February, which would have
    // given 240.
    expect(r.meses[0]?.resultado).toBe(320);
    // One entry per month read, January to March, although only March is answered.
    expect(cacheMesesIva.size).toBe(3);
  });

  // The padded code must behave exactly like the plain one, so the filter is trimmed before use.
  it.each(['601', ' 601 '])('under the regime %j lists the rows that do not apply', (rg) => {
    factura('E', 3, 160, '601');
    factura('E', 3, 999, '626');
    const r = crearDeterminacionIva(scope()).execute({
      rfc: DUENO,
      year: 2026,
      months: [3],
      regimenContraparte: rg,
    });
    expect(r.noAplicanPorFiltroDeRegimen).toEqual([
      'acreditamiento_saldo_a_favor',
      'impuesto_a_cargo',
      'impuesto_a_favor',
    ]);
    expect(r.meses[0]?.procedenciaResultado).toBeUndefined();
    // Only the 601 invoice counts; with the 626 one included the result would be 1159.
    expect(r.meses[0]?.resultado).toBe(160);
  });

  // The declaration applies a balance of 50 against 160, leaving the declared 110. That balance
  // belongs to the whole taxpayer, so with a filter the field is null, not 0.
  it('never applies a declared credit balance under a regime filter', () => {
    factura('E', 3, 160, '601');
    declaracion(db, {
      ejercicio: 2026,
      mes: 3,
      datos: {
        tipoDocumento: 'DECLARACION',
        completa: true,
        encabezado: {},
        obligaciones: [
          {
            tipo: 'IVA',
            clave: { iva_impuestoACargo: 110, iva_saldoAFavorAnteriorAplicado: 50 },
          },
        ],
      },
    });
    // Leaves the property out altogether when there is no regime, instead of sending it as
    // undefined.
    const pedir = (regimenContraparte?: string) =>
      crearDeterminacionIva(scope()).execute({
        rfc: DUENO,
        year: 2026,
        months: [3],
        ...(regimenContraparte === undefined ? {} : { regimenContraparte }),
      }).meses[0];
    expect(pedir()?.saldoAFavorAplicado).toBe(50);
    expect(pedir('601')?.saldoAFavorAplicado).toBeNull();
  });

  // One character short and one too many: such a code is treated as no filter at all, so the
  // procedence stays and no list of rows appears.
  it.each(['60', '6011'])('ignores the regime %j', (rg) => {
    const r = crearDeterminacionIva(scope()).execute({
      rfc: DUENO,
      year: 2026,
      months: [3],
      regimenContraparte: rg,
    });
    expect(r.noAplicanPorFiltroDeRegimen).toBeUndefined();
    expect(r.meses[0]?.procedenciaResultado).toBeDefined();
  });

  it('caches per RFC, months as given and source; declarations with data change the key', () => {
    // A function, because the declaration inserted below changes the data version and the last
    // lookup needs the new token.
    const token = () => dataVersionToken(db);
    const a = crearDeterminacionIva(scope()).execute({ rfc: DUENO, year: 2025, months: [1, 2, 3] });
    // The same months in another order give equal figures but a separate entry: the key joins them
    // as given, `1-2-3` against `3-1-2`. The `toBe` checks below compare identity, so they prove
    // which object each key holds.
    const b = crearDeterminacionIva(scope()).execute({ rfc: DUENO, year: 2025, months: [3, 1, 2] });
    expect(b).toEqual(a);
    expect(cacheDeterminacionIva.get(`${DUENO}|2025|1-2-3|sin_declaraciones`, token())).toBe(a);
    expect(cacheDeterminacionIva.get(`${DUENO}|2025|3-1-2|sin_declaraciones`, token())).toBe(b);
    // Even with no obligations listed, this declaration moves the source from `sin_declaraciones`
    // to `declaraciones`, and with it the last part of the key.
    declaracion(db, {
      ejercicio: 2025,
      mes: 1,
      datos: { tipoDocumento: 'DECLARACION', completa: true, encabezado: {}, obligaciones: [] },
    });
    const c = crearDeterminacionIva(scope()).execute({ rfc: DUENO, year: 2025, months: [1, 2, 3] });
    expect(c.fuenteParametros).toBe('declaraciones');
    expect(cacheDeterminacionIva.get(`${DUENO}|2025|1-2-3|declaraciones`, token())).toBe(c);
  });

  it('stores nothing when the use case throws', () => {
    const caso = crearDeterminacionIva(scope());
    expect(() => caso.execute({ rfc: DUENO, year: 2026, months: [7] })).toThrow(
      'No se puede determinar un periodo futuro',
    );
    // A failed request must leave no entry behind that a later one could be answered from.
    expect(cacheDeterminacionIva.size).toBe(0);
  });
});

describe('crearDeterminacionIsr', () => {
  const notaEmitida = (month: number, total: number): void => {
    emitido(db, {
      year: 2026,
      month,
      efecto: 'E',
      total,
      detalle: { metodoPago: 'PUE', subtotal: total, regimenReceptor: '601' },
    });
  };

  it('a legal entity carries the issued credit notes of the month as reconciliation', () => {
    certificado(db, { regimenes: [{ codigo: '601' }] });
    emitido(db, { year: 2026, month: 3, total: 11600, detalle: { subtotal: 10000 } });
    // February's 300 is there to be ignored: the reconciliation carries the notes of the requested
    // month alone, so 500 and not 800.
    notaEmitida(2, 300);
    notaEmitida(3, 500);
    const r = crearDeterminacionIsr(scope()).execute({ rfc: DUENO, year: 2026, month: 3 });
    expect(r.metodo).toBe('pm_art14');
    expect(r.conciliacion).toEqual([
      {
        clave: 'notas_credito_emitidas',
        label: 'Notas de crédito emitidas',
        sub: 'El prellenado del SAT no las disminuye',
        operador: '\u2212',
        importe: 500,
      },
    ]);
    expect(r.fuenteParametros).toBe('sin_declaraciones');
    expect(r.procedenciaResultado).toBeDefined();
    expect(
      cacheDeterminacionIsr.get(`${DUENO}|2026|3|sin_declaraciones`, dataVersionToken(db)),
    ).toBe(r);
  });

  // The filter's effect depends on the method: where a result can be calculated the inapplicable
  // rows are listed, while `no_calculable` yields an empty list, not an absent one.
  it('under a regime filter lists the eight keys and no procedence; nothing for no_calculable', () => {
    certificado(db, { regimenes: [{ codigo: '601' }] });
    const r = crearDeterminacionIsr(scope()).execute({
      rfc: DUENO,
      year: 2026,
      month: 3,
      regimenContraparte: '601',
    });
    expect(r.conciliacion).toEqual([]);
    expect(r.noAplicanPorFiltroDeRegimen).toHaveLength(8);
    expect(r.procedenciaResultado).toBeUndefined();
    db.prepare('DELETE FROM tax_status_certificate').run();
    certificado(db, { regimenes: [{ codigo: '626' }] });
    // Without this the profile remembered from the first certificate could still be used, and the
    // method would not follow the new one.
    reiniciarPerfilesExclusion();
    const n = crearDeterminacionIsr(scope()).execute({
      rfc: DUENO,
      year: 2026,
      month: 4,
      regimenContraparte: '601',
    });
    expect(n.metodo).toBe('no_calculable');
    expect(n.noAplicanPorFiltroDeRegimen).toEqual([]);
  });
});

describe('ISR withheld in favour of an individual', () => {
  const PF = 'PEPJ800101AB1';

  // The 200 withheld appears three times in the data: on the invoice, split between the two
  // payments, and in the complement's totals. Only the split may count, 100 in March and 100 in
  // April.
  it('counts each payment node’s withholding in its own month, once in the accumulated figure', () => {
    certificado(db, { rfc: PF, regimenes: [{ codigo: '612' }] });
    // Issued in February but payable in instalments, so its own 200 must not be added to what the
    // payments bring.
    const factura = emitido(db, {
      emisor: PF,
      year: 2026,
      month: 2,
      total: 2000,
      detalle: { metodoPago: 'PPD', subtotal: 2000, retIsr: 200 },
    });
    const retencion = (importe: number) => ({ retenciones: [{ impuesto: '001', importe }] });
    rep(
      db,
      'E',
      [
        {
          fecha: '2026-03-10T10:00:00',
          piernas: [{ factura, impPagado: 1000, saldoInsoluto: 1000, impuestosDr: retencion(100) }],
        },
        {
          fecha: '2026-04-10T10:00:00',
          piernas: [{ factura, impPagado: 1000, saldoInsoluto: 0, impuestosDr: retencion(100) }],
        },
      ],
      { emisor: PF, totales: { TotalRetencionesISR: 200 } },
    );
    // Both repositories are bound to an RFC when built, so replacing `rfc` alone would still read
    // the figures of `DUENO`. The adjustments repository takes only the connection and can stay.
    const s = {
      ...scope(),
      rfc: PF,
      aggregationRepo: new FiscalAggregationRepository(db, PF),
      consultaRepo: new ConsultaFiscalRepository(db, getSearchQueryParser(), PF),
    };
    const r = crearDeterminacionIsr(s).execute({ rfc: PF, year: 2026, month: 4 });
    expect(r.metodo).toBe('pf_art106');
    // April was requested, yet March has its own entry, since the accumulated figure is put
    // together from single months. The key also carries the method.
    expect(
      cacheMesesIsr.get(`${PF}|2026|3|pf_art106`, dataVersionToken(db))?.insumo.isrRetenido,
    ).toBe(100);
    expect(
      cacheMesesIsr.get(`${PF}|2026|4|pf_art106`, dataVersionToken(db))?.insumo.isrRetenido,
    ).toBe(100);
    // 100 + 100. Counting the complement's total at each payment would give 400.
    expect(r.isrRetenido).toBe(200);
  });
});

describe('slotsDeterminacion', () => {
  it('builds one determination of each kind per scope and answers through the slot', () => {
    const compartidos = new Map<string, unknown>();
    const ctx = {
      ...scope(),
      // Builds on the first request for a key and returns that same object afterwards, which is
      // what lets separate callers share one determination.
      compartido: <T>(clave: string, construir: () => T): T => {
        if (!compartidos.has(clave)) compartidos.set(clave, construir());
        return compartidos.get(clave) as T;
      },
    };
    const slots = slotsDeterminacion(ctx);
    const r = slots.determinacionIva.execute({ rfc: DUENO, year: 2025, months: [2] }) as {
      meses: { mes: number }[];
    };
    expect(r.meses.map((m) => m.mes)).toEqual([2]);
    // Identity, not equality: a second call on the same context must not build another instance.
    expect(determinacionIvaDe(ctx)).toBe(determinacionIvaDe(ctx));
    // Both are built as soon as the slots are, although only the IVA one was executed.
    expect([...compartidos.keys()].sort()).toEqual(['determinacionIsr', 'determinacionIva']);
  });
});
