/*
 * Runs the withholding reader against a new SQLite database per test, filling it through fixtures
 * and checking both the figures and the way they were obtained. Each reader gets a spied
 * connection, so a test can assert that a cached or anticipated value ran no query of its own,
 * while a failing connection shows which figures turn null and what is logged. The caches are
 * module-wide and shared by the readers, so they are emptied before each test. The last blocks
 * check the query plans and that the shared payment-node pass gives the same ISR as the direct
 * query.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  leerSeriesIsr,
  limpiarCachesRetenciones,
  RetencionesInsumosReader,
  type SeriesIsr,
  type SeriesIsrEnCurso,
  sondaIsrRetenidoSql,
  sondaIvaRetenidoSql,
  sondaNominaEmitidaSql,
} from './retenciones-insumos-reader.js';

let db: Db;
/**
 * Replaced whenever a reader is built, so assertions see only the statements of the last one.
 */
let consultas: Consulta[];
let logs: RecordingLogSink;
let restaurar: () => void;
beforeEach(() => {
  db = createRfcTestDatabase();
  // These caches outlive a test, and this call also drops the ISR readings still in progress. The
  // IVA month cache belongs to another module and needs its own clear.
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
    // The token comes from the plain database, not the spied connection, so reading it is neither
    // recorded nor hit by a simulated failure.
    versionToken: () => dataVersionToken(db),
    caches: cachesRetenciones,
    cacheMesesIva,
  });
};

/**
 * The receipt is filed under March whatever its payment date, so a test can set the two apart. A
 * Receptor passed in `nomina` replaces the default one whole.
 */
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
    // Holds only because both paths stop early: the year's series return nulls before any SQL, and
    // the agent check skips its ISR probe for this RFC.
    expect(consultas.some((c) => c.sql.includes('ret_isr'))).toBe(false);
  });

  it('puts a receipt paid on the first day of the next month in the next month', () => {
    // The window is text, from '2026-03' up to but excluding '2026-04'. '2026-04-01' sorts after
    // '2026-04' and falls out of March, while '2026-03-31' sorts before it and stays in.
    recibo('2026-04-01', isr(100));
    recibo('2026-03-31', isr(50));
    expect(lector().leer(2026, 3).nomina).toEqual([
      expect.objectContaining({ obligacion: 'salarios', isrRetenido: 50, trabajadores: 1 }),
    ]);
    expect(lector().leer(2026, 4).nomina?.[0]?.isrRetenido).toBe(100);
  });

  it('reintegros and compensation without ISR rows still give the obligation’s row', () => {
    // No ISR deduction here, so the row exists only because another query names the obligation.
    // Type 001 adds its 30 to the refund of the current year, type 004 its 20 to the annual
    // compensation, and the remaining amounts keep their initial 0.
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
    // One leg naming the invoice is enough: the query compares UUIDs, not amounts, so a balance of
    // 1060 still owed does not matter, nor does a payment dated the year before. Of the 140
    // withheld, 100 drops out and 40 remains.
    rep(db, 'R', [
      {
        fecha: '2025-12-20T10:00:00',
        piernas: [{ factura: pagada, impPagado: 100, saldoInsoluto: 1060 }],
      },
    ]);
    expect(lector().leer(2026, 3).isrPpdSinPago).toBe(40);
  });

  it('without completed checkpoints both horizon flags are false', () => {
    // MIN and MAX over no rows give one row of nulls, which counts as outside the horizon.
    const r = lector().leer(2026, 3);
    expect([r.nominaEnHorizonte, r.ivaEnHorizonte]).toEqual([false, false]);
  });

  it('takes the IVA withheld from a month the IVA inputs already cached', () => {
    // The database holds no invoices, so 77 can only come from this entry. It must carry the
    // current token, or the reader would ignore it and query.
    cacheMesesIva.set(claveMesIva(DUENO, 2026, 3), dataVersionToken(db), {
      trasladado: 0,
      acreditable: 0,
      trasladadoConAjustes: 0,
      acreditableConAjustes: 0,
      retenidoPorClientes: 0,
      retenidoATerceros: 77,
    });
    expect(lector().leer(2026, 3).ivaRetenidoATerceros).toBe(77);
    // GROUP BY tells the monthly sums from the agent probe, which also reads ret_iva and still
    // runs.
    expect(consultas.some((c) => c.sql.includes('ret_iva') && c.sql.includes('GROUP BY'))).toBe(
      false,
    );
  });

  it('gives a null IVA figure, never 0, when the withheld IVA cannot be read', () => {
    // Matches the monthly sum but not the agent probe, which has the same COALESCE without SUM.
    const falla = conexionFallida(db, (sql) => sql.includes('SUM(COALESCE(d.ret_iva'));
    expect(lector(DUENO, falla).leer(2026, 3).ivaRetenidoATerceros).toBeNull();
    // One null figure keeps the whole month out of the cache, so the next request reads it again.
    expect(cachesRetenciones.meses.size).toBe(0);
  });

  it('an unreadable ISR figure is null, logged, and the reading is not kept', () => {
    // The multiplication sign limits the failure to the two monthly sums; the probe compares the
    // same expression with 0. Each series catches its own error, hence two warnings.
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
    // With an empty database a working probe would answer false, so true can only be the fallback.
    expect(lector(DUENO, falla).leer(2026, 3).esRetenedorEnElEjercicio).toBe(true);
    expect(logs.lines('warn').join('\n')).toContain(
      '[retencionesHorizonte] sonda de retenedor ilegible',
    );
  });
});

describe('RetencionesInsumosReader.anticipar', () => {
  const lectorCon = (
    isrAparte: (year: number) => SeriesIsrEnCurso | null,
    rfc = DUENO,
  ): RetencionesInsumosReader => {
    const espia = conexionEspia(db);
    consultas = espia.consultas;
    return new RetencionesInsumosReader({
      db: espia.db,
      rfc,
      versionToken: () => dataVersionToken(db),
      caches: cachesRetenciones,
      cacheMesesIva,
      isrAparte,
    });
  };
  // The ISR series queries themselves, not the probe of whether the owner withholds.
  const consultasIsr = (): Consulta[] =>
    consultas.filter((c) => c.sql.includes('SUM(COALESCE(d.ret_isr'));
  // The PUE invoice feeds the withheld series with 25; the PPD one, which no complement names,
  // feeds the unpaid series with 40.
  const conIsr = (): void => {
    recibido(db, { year: 2026, month: 3, detalle: { metodoPago: 'PUE', retIsr: 25 } });
    recibido(db, { year: 2026, month: 3, detalle: { metodoPago: 'PPD', retIsr: 40 } });
  };
  // `tomar` runs when the reader asks for the series, not when the reading starts, so its queries
  // see whatever was written in between.
  const enCurso = (tomar: () => SeriesIsr | undefined) => {
    const aparte = vi.fn((year: number): SeriesIsrEnCurso | null => {
      expect(year).toBe(2026);
      return { tomar: vi.fn(tomar) };
    });
    return aparte;
  };

  it('takes the year’s series read elsewhere, as read here, and runs none of their queries', () => {
    conIsr();
    const aqui = lector().leer(2026, 3);
    // Without this the second reader would find the month cached: nothing would be anticipated and
    // the comparison would be of a reading with itself.
    limpiarCachesRetenciones();
    // Reads through the plain connection, so these queries stay out of the recorded list and an
    // empty list proves the reader ran none.
    const aparte = enCurso(() => leerSeriesIsr(db, DUENO, 2026));
    const r = lectorCon(aparte);
    r.anticipar(2026, 3);
    const leida = r.leer(2026, 3);
    expect(aparte).toHaveBeenCalledTimes(1);
    expect(consultasIsr()).toEqual([]);
    expect([leida.isrRetenidoATerceros, leida.isrPpdSinPago]).toEqual([25, 40]);
    expect(leida).toEqual(aqui);
  });

  it.each<{
    caso: string;
    tomar: () => SeriesIsr | undefined;
    antes: () => void;
    sinPago: number;
  }>([
    {
      caso: 'a write after the start',
      tomar: () => leerSeriesIsr(db, DUENO, 2026),
      // The write changes the data version, so the reading started earlier no longer matches and
      // is dropped without being taken. The reader then sums 40 + 5 = 45.
      antes: () => {
        recibido(db, { year: 2026, month: 3, detalle: { metodoPago: 'PPD', retIsr: 5 } });
      },
      sinPago: 45,
    },
    {
      caso: 'a reading with an unreadable part',
      // The unpaid series is complete here, yet both are read again: a pair is accepted whole or
      // not at all.
      tomar: () => ({ ...leerSeriesIsr(db, DUENO, 2026), retenido: null }),
      antes: () => undefined,
      sinPago: 40,
    },
    { caso: 'a reading that failed', tomar: () => undefined, antes: () => undefined, sinPago: 40 },
  ])('after $caso reads the series here', ({ tomar, antes, sinPago }) => {
    conIsr();
    const r = lectorCon(enCurso(tomar));
    r.anticipar(2026, 3);
    antes();
    const leida = r.leer(2026, 3);
    expect([leida.isrRetenidoATerceros, leida.isrPpdSinPago]).toEqual([25, sinPago]);
    expect(consultasIsr().length).toBeGreaterThan(0);
    // The reading made here is complete, so it is kept for the year.
    expect(cachesRetenciones.isrPorAnio.size).toBe(1);
  });

  it.each([
    { caso: 'an individual, who withholds no ISR', rfc: 'PEPJ800101AB1', antes: () => undefined },
    {
      caso: 'the year’s series already read',
      rfc: DUENO,
      antes: () => {
        // Reading February stores the series of the whole year, so March is stopped by the year's
        // cache and not by its own month entry.
        lector().leer(2026, 2);
      },
    },
  ])('starts nothing for $caso', ({ rfc, antes }) => {
    // The invoices go in before `antes`, since a later write would change the token and make the
    // cached series stale.
    conIsr();
    antes();
    const aparte = enCurso(() => undefined);
    lectorCon(aparte, rfc).anticipar(2026, 3);
    expect(aparte).not.toHaveBeenCalled();
  });

  it('starts one reading per year and token, however often it is told', () => {
    conIsr();
    const aparte = enCurso(() => leerSeriesIsr(db, DUENO, 2026));
    const r = lectorCon(aparte);
    r.anticipar(2026, 3);
    // April shares March's key, which is RFC and year, and the token has not changed.
    r.anticipar(2026, 4);
    expect(aparte).toHaveBeenCalledTimes(1);
  });
});

describe('plans', () => {
  const M = [1, 2, 3];
  // Parameters follow the order of the marks in each statement. The unpaid query binds the owner
  // twice, first for the paid legs and then for the invoices.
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
    // The name is compared too, so a failure shows which query scans.
    expect({ nombre, scans: scansDeMetadata(db, sql, params) }).toEqual({ nombre, scans: [] });
  });
});

describe('isrRetenidoTercerosSql', () => {
  it('gives the same months through the shared node pass, Pagos 1.0 shares included', () => {
    const ppd = (retIsr: number | null): string =>
      recibido(db, { year: 2026, month: 2, total: 1000, detalle: { metodoPago: 'PPD', retIsr } });
    const version10 = ppd(100);
    // With no ISR on the invoice itself, only the tax stated in the payment leg can contribute.
    const version20 = ppd(null);
    const marzo = '2026-03-15T10:00:00';
    // This leg states no taxes, so its share comes from the invoice: 100 × 500 / 1000 = 50.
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
    // A null here would make both readings below run the direct query, and their equality would
    // prove nothing.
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
    // 50 + 40. The share is a floating-point product, hence the tolerance.
    expect(directo[0]?.retenido).toBeCloseTo(90, 6);
  });
});
