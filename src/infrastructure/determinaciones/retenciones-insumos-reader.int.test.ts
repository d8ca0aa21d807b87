import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  conexionEspia,
  conexionFallida,
  type Consulta,
} from '../../../test-support/conexion-doble.js';
import { DUENO, nominaPagada, recibido, rep } from '../../../test-support/fiscal-fixture.js';
import { scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { ContextoAgregacion } from '../fiscal-aggregation/contexto-agregacion.js';
import { dataVersionToken } from '../fiscal-aggregation/data-version.js';
import { cacheMesesIva, claveMesIva } from './insumos-iva-reader.js';
import { ivaRetenidoPueSql, ivaRetenidoRepSql } from './iva-retenido-sql.js';
import { sondaRetencionIvaSql } from './insumos-iva-reader.js';
import {
  cachesRetenciones,
  hayRetencionIsrRepSql,
  isrRetenidoPueSql,
  isrRetenidoSinPagoSql,
  isrRetenidoTercerosSql,
  limpiarCachesRetenciones,
  RetencionesInsumosReader,
  sondaIsrRetenidoSql,
  sondaIvaRetenidoSql,
  sondaNominaEmitidaSql,
} from './retenciones-insumos-reader.js';

let db: Db;
let consultas: Consulta[];
let logs: RecordingLogSink;
let restaurar: () => void;
beforeEach(() => {
  db = createRfcTestDatabase();
  limpiarCachesRetenciones();
  cacheMesesIva.clear();
  ({ sink: logs, restore: restaurar } = recordLogs());
});
afterEach(() => {
  restaurar();
  db.close();
});

const lector = (rfc = DUENO, conexion: Db = db): RetencionesInsumosReader => {
  const espia = conexionEspia(conexion);
  consultas = espia.consultas;
  return new RetencionesInsumosReader({
    db: espia.db,
    rfc,
    versionToken: () => dataVersionToken(db),
    caches: cachesRetenciones,
    cacheMesesIva,
  });
};

const recibo = (fechaPago: string, nomina: Record<string, unknown>): string =>
  nominaPagada(db, {
    year: 2026,
    month: 3,
    fechaPago,
    nomina: { Receptor: { TipoRegimen: '02' }, ...nomina },
  });
const isr = (importe: number) => ({
  Deducciones: { Deduccion: [{ TipoDeduccion: '002', Importe: importe }] },
});

describe('RetencionesInsumosReader.leer', () => {
  it('an individual’s RFC cannot withhold ISR: null figures and no ISR query', () => {
    const r = lector('PEPJ800101AB1').leer(2026, 3);
    expect(r.puedeRetenerIsr).toBe(false);
    expect(r.isrRetenidoATerceros).toBeNull();
    expect(r.isrPpdSinPago).toBeNull();
    expect(consultas.some((c) => c.sql.includes('ret_isr'))).toBe(false);
  });

  it('puts a receipt paid on the first day of the next month in the next month', () => {
    recibo('2026-04-01', isr(100));
    recibo('2026-03-31', isr(50));
    expect(lector().leer(2026, 3).nomina).toEqual([
      expect.objectContaining({ obligacion: 'salarios', isrRetenido: 50, trabajadores: 1 }),
    ]);
    expect(lector().leer(2026, 4).nomina?.[0]?.isrRetenido).toBe(100);
  });

  it('reintegros and compensation without ISR rows still give the obligation’s row', () => {
    recibo('2026-03-15', {
      OtrosPagos: {
        OtroPago: [
          { TipoOtroPago: '001', Importe: 30 },
          { TipoOtroPago: '004', Importe: 20 },
        ],
      },
    });
    expect(lector().leer(2026, 3).nomina).toEqual([
      {
        obligacion: 'salarios',
        isrRetenido: 0,
        compensacionAnual: 20,
        reintegroIsrDelEjercicio: 30,
        reintegroIsrEjercicioAnterior: 0,
        trabajadores: 1,
      },
    ]);
  });

  it('a PPD invoice with ISR withheld and one partial REP is not without payment', () => {
    const pagada = recibido(db, {
      year: 2026,
      month: 3,
      detalle: { metodoPago: 'PPD', retIsr: 100 },
    });
    recibido(db, { year: 2026, month: 3, detalle: { metodoPago: 'PPD', retIsr: 40 } });
    rep(db, 'R', [
      {
        fecha: '2025-12-20T10:00:00',
        piernas: [{ factura: pagada, impPagado: 100, saldoInsoluto: 1060 }],
      },
    ]);
    expect(lector().leer(2026, 3).isrPpdSinPago).toBe(40);
  });

  it('without completed checkpoints both horizon flags are false', () => {
    const r = lector().leer(2026, 3);
    expect([r.nominaEnHorizonte, r.ivaEnHorizonte]).toEqual([false, false]);
  });

  it('takes the IVA withheld from a month the IVA inputs already cached', () => {
    cacheMesesIva.set(claveMesIva(DUENO, 2026, 3), dataVersionToken(db), {
      trasladado: 0,
      acreditable: 0,
      trasladadoConAjustes: 0,
      acreditableConAjustes: 0,
      retenidoPorClientes: 0,
      retenidoATerceros: 77,
    });
    expect(lector().leer(2026, 3).ivaRetenidoATerceros).toBe(77);
    expect(consultas.some((c) => c.sql.includes('ret_iva') && c.sql.includes('GROUP BY'))).toBe(
      false,
    );
  });

  it('gives a null IVA figure, never 0, when the withheld IVA cannot be read', () => {
    const falla = conexionFallida(db, (sql) => sql.includes('SUM(COALESCE(d.ret_iva'));
    expect(lector(DUENO, falla).leer(2026, 3).ivaRetenidoATerceros).toBeNull();
    expect(cachesRetenciones.meses.size).toBe(0);
  });

  it('an unreadable ISR figure is null, logged, and the reading is not kept', () => {
    const falla = conexionFallida(db, (sql) => sql.includes('d.ret_isr, 0.0) *'));
    const r = lector(DUENO, falla).leer(2026, 3);
    expect([r.isrRetenidoATerceros, r.isrPpdSinPago]).toEqual([null, null]);
    const avisos = logs.lines('warn').join('\n');
    expect(avisos).toContain('[isrRetenidoTercerosLectura] ISR retenido a terceros ilegible');
    expect(avisos).toContain('[isrRetenidoTercerosLectura] aviso de PPD sin pago ilegible');
    expect(cachesRetenciones.meses.size).toBe(0);
  });

  it('a failing agent probe logs and answers true', () => {
    const falla = conexionFallida(db, (sql) => sql.includes('LIMIT 1'));
    expect(lector(DUENO, falla).leer(2026, 3).esRetenedorEnElEjercicio).toBe(true);
    expect(logs.lines('warn').join('\n')).toContain(
      '[retencionesHorizonte] sonda de retenedor ilegible',
    );
  });
});

describe('plans', () => {
  const M = [1, 2, 3];
  it.each([
    ['ivaRetenidoPueSql', ivaRetenidoPueSql('R', M, '601'), [DUENO, 2026, ...M]],
    ['ivaRetenidoRepSql', ivaRetenidoRepSql('R', M, 2026, '601'), [DUENO, 2026, ...M]],
    ['IVA-withholding probe', sondaRetencionIvaSql, [DUENO, 2026]],
    ['isrRetenidoPueSql', isrRetenidoPueSql(M), [DUENO, 2026, ...M]],
    ['isrRetenidoTercerosSql', isrRetenidoTercerosSql(M, 2026), [DUENO, 2026, ...M]],
    ['isrRetenidoSinPagoSql', isrRetenidoSinPagoSql(M, 2026), [DUENO, DUENO, 2026, ...M]],
    ['payroll probe', sondaNominaEmitidaSql, [DUENO, '2026-01', '2027-01']],
    ['IVA agent probe', sondaIvaRetenidoSql, [DUENO, 2026]],
    ['ISR agent probe', sondaIsrRetenidoSql(2026), [DUENO, 2026, DUENO, 2026]],
    ['hayRetencionIsrRepSql', hayRetencionIsrRepSql(2026), [DUENO, 2026]],
  ])('%s scans no metadata table', (nombre, sql, params) => {
    expect({ nombre, scans: scansDeMetadata(db, sql, params) }).toEqual({ nombre, scans: [] });
  });
});

describe('isrRetenidoTercerosSql', () => {
  it('gives the same months through the shared node pass, Pagos 1.0 shares included', () => {
    const ppd = (retIsr: number | null): string =>
      recibido(db, { year: 2026, month: 2, total: 1000, detalle: { metodoPago: 'PPD', retIsr } });
    const version10 = ppd(100);
    const version20 = ppd(null);
    const marzo = '2026-03-15T10:00:00';
    rep(db, 'R', [{ fecha: marzo, piernas: [{ factura: version10, impPagado: 500 }] }], {
      version: '1.0',
    });
    rep(db, 'R', [
      {
        fecha: marzo,
        piernas: [
          {
            factura: version20,
            impPagado: 1000,
            impuestosDr: { retenciones: [{ impuesto: '001', importe: 40 }] },
          },
        ],
      },
    ]);
    const M = [1, 2, 3];
    const nodos = new ContextoAgregacion(db, DUENO).nodosPago('R', 2026, 'vigentes');
    expect(nodos).not.toBeNull();
    const leer = (tabla: string | null) =>
      db
        .prepare<unknown[], { mes: number; retenido: number }>(
          isrRetenidoTercerosSql(M, 2026, tabla),
        )
        .all(DUENO, 2026, ...M);
    const directo = leer(null);
    expect(leer(nodos)).toEqual(directo);
    // Half of the Pagos 1.0 invoice's withholding, and the Pagos 2.0 leg's own.
    expect(directo.map((f) => f.mes)).toEqual([3]);
    expect(directo[0]?.retenido).toBeCloseTo(90, 6);
  });
});
