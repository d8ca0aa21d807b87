// What the withholdings-of-the-month block needs of one taxpayer and month: payroll ISR per
// obligation, IVA and ISR withheld from third parties, ISR on PPD invoices no downloaded
// complement covers, the downloaded horizons and whether the taxpayer withholds at all. A figure
// that cannot be read is null, never 0.
import {
  SUMANDO_POR_TIPO_OTRO_PAGO,
  puedeRetenerIsrATerceros,
  type FilaRetencionNomina,
} from '@brivana/fiscal-core';
import type { Database as Db } from 'better-sqlite3';
import { messageOf } from '../../domain/errors/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { ContextoAgregacion } from '../fiscal-aggregation/contexto-agregacion.js';
import { TtlTokenCache } from '../fiscal-aggregation/data-version.js';
import type { Direccion } from '../fiscal-aggregation/direccion-sql.js';
import { arrayAtPath, esObjetoJsonSql } from '../fiscal-aggregation/json-sql.js';
import { monedaFactor } from '../fiscal-aggregation/moneda-sql.js';
import {
  isrRetenidoNominaSql,
  otrosPagosNominaSql,
  trabajadoresPorObligacionSql,
} from '../fiscal-aggregation/nomina-sql.js';
import {
  idDocumentoSql,
  pagosVigentesDelDuenoSql,
  retencionNodoSql,
} from '../fiscal-aggregation/pagos-iva-sql.js';
import { placeholders } from '../fiscal-aggregation/periodos-sql.js';
import { fromPagosDireccionSql, nodosPagoSql } from '../fiscal-aggregation/direccion-sql.js';
import { metodoPagoDiferidoSql, vigenciaSql } from '../fiscal-aggregation/vigencia-familias-sql.js';
import { claveMesIva, type EntradaMesIva } from './insumos-iva-reader.js';
import { leerIvaRetenidoPorMes, pagosPeriodoCte } from './iva-retenido-sql.js';

const logHorizonte = getLogger('retencionesHorizonte');
const logIsr = getLogger('isrRetenidoTercerosLectura');
const logNomina = getLogger('retencionesNominaLectura');

export interface InsumosRetencionesMes {
  readonly nomina: FilaRetencionNomina[] | null;
  readonly nominaEnHorizonte: boolean;
  /** Null when the withheld IVA could not be read. */
  readonly ivaRetenidoATerceros: number | null;
  readonly ivaEnHorizonte: boolean;
  readonly isrRetenidoATerceros: number | null;
  readonly isrPpdSinPago: number | null;
  readonly puedeRetenerIsr: boolean;
  readonly esRetenedorEnElEjercicio: boolean;
}

export interface HorizonteDireccion {
  readonly primero: number | null;
  readonly ultimo: number | null;
}

/** The year's ISR withheld to third parties and on PPD invoices without payment, by month. */
export interface SeriesIsr {
  readonly retenido: readonly number[] | null;
  readonly sinPago: readonly number[] | null;
}

/** The year's series read on another connection, taken once. */
export interface SeriesIsrEnCurso {
  /** The series read elsewhere, or undefined when they must be read here. */
  tomar(): SeriesIsr | undefined;
}

const TTL_MS = 600_000;
const MAX = 240;
const nuevaCache = <T>(): TtlTokenCache<T> => new TtlTokenCache<T>(TTL_MS, Date.now, MAX);

/** The engine-wide caches of the withholding inputs. */
export interface CachesRetenciones {
  readonly meses: TtlTokenCache<InsumosRetencionesMes>;
  /** Index 0 is January; null when unreadable. */
  readonly ivaPorAnio: TtlTokenCache<{ readonly meses: readonly number[] | null }>;
  readonly isrPorAnio: TtlTokenCache<SeriesIsr>;
  readonly retenedor: TtlTokenCache<{ readonly es: boolean }>;
  readonly horizontes: TtlTokenCache<HorizonteDireccion>;
}

export const cachesRetenciones: CachesRetenciones = {
  meses: nuevaCache(),
  ivaPorAnio: nuevaCache(),
  isrPorAnio: nuevaCache(),
  retenedor: nuevaCache(),
  horizontes: nuevaCache(),
};

export function limpiarCachesRetenciones(): void {
  for (const c of Object.values(cachesRetenciones) as TtlTokenCache<unknown>[]) c.clear();
  isrEnCurso.clear();
}

const MESES = Array.from({ length: 12 }, (_, i) => i + 1);
const dosDigitos = (n: number): string => String(n).padStart(2, '0');

/** From 'YYYY-MM' of the month to 'YYYY-MM' of the next one. */
export function ventanaMes(year: number, month: number): { desde: string; hasta: string } {
  const siguiente = month === 12 ? { y: year + 1, m: 1 } : { y: year, m: month + 1 };
  return {
    desde: `${String(year)}-${dosDigitos(month)}`,
    hasta: `${String(siguiente.y)}-${dosDigitos(siguiente.m)}`,
  };
}

// ---------------------------------------------------------------------------------------------
// ISR withheld to third parties

/** ISR withheld on received PUE invoices by month of issue. Binds owner, year, months. */
export const isrRetenidoPueSql = (months: readonly number[]): string =>
  `SELECT m.month_emision AS mes, SUM(COALESCE(d.ret_isr, 0.0) * ${monedaFactor('d')}) AS retenido\n` +
  `FROM metadata_recibidos AS m JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid\n` +
  `WHERE m.rfc_receptor = ? AND m.year_emision = ? AND m.month_emision IN (${placeholders(months)}) ` +
  `AND ${vigenciaSql('vigentes')} AND m.efecto = 'I' AND NOT ${metodoPagoDiferidoSql('d.metodo_pago')}\n` +
  `GROUP BY m.month_emision`;

export const pagosPeriodoRecibidasCte = (months: readonly number[], year: number): string =>
  pagosPeriodoCte('R', months, year);

/**
 * The ISR withheld in one node of `pagos_periodo`, legs over counted PUE invoices aside.
 * `deLaPasada`: the node comes from the shared pass, whose `v10` tells the REP's version.
 */
export const isrRetenidoNodoSql = (aliasNodo = 'pp', deLaPasada = false): string =>
  retencionNodoSql({
    impuesto: '001',
    aliasPago: aliasNodo,
    aliasRepExtracted: deLaPasada ? { v10: `${aliasNodo}.v10` } : `${aliasNodo}.extracted`,
    direction: 'R',
    exprDueno: `${aliasNodo}.dueno`,
  });

/**
 * ISR withheld in the owner's received payment complements per month of payment; from the
 * year's shared pass of payment nodes when one is given.
 */
export const isrRetenidoTercerosSql = (
  months: readonly number[],
  year: number,
  nodosPago: string | null = null,
): string =>
  `${pagosPeriodoCte('R', months, year, nodosPago)}\n` +
  `SELECT pp.mes AS mes, SUM(${isrRetenidoNodoSql('pp', nodosPago !== null)}) AS retenido ` +
  `FROM pagos_periodo AS pp GROUP BY pp.mes`;

const piernasPagadasCte = (year: number): string =>
  `piernas_pagadas AS MATERIALIZED (SELECT DISTINCT ${idDocumentoSql('dr')} AS uuid ` +
  `${fromPagosDireccionSql('R')}, json_each(${nodosPagoSql('pd')}) AS pg, ` +
  `json_each(${arrayAtPath('pg.value', '$.DoctoRelacionado')}) AS dr ` +
  `WHERE ${pagosVigentesDelDuenoSql({ vigencia: 'vigentes', anioAlcance: year, direction: 'R' })} ` +
  `AND ${esObjetoJsonSql('pg')} AND ${esObjetoJsonSql('dr')})`;

/**
 * ISR withheld on received PPD invoices that no payment complement names, by month of issue.
 * Binds owner, owner, year, months.
 */
export const isrRetenidoSinPagoSql = (months: readonly number[], year: number): string =>
  `WITH ${piernasPagadasCte(year)}\n` +
  `SELECT m.month_emision AS mes, SUM(COALESCE(d.ret_isr, 0.0) * ${monedaFactor('d')}) AS retenido\n` +
  `FROM metadata_recibidos AS m JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid\n` +
  `WHERE m.rfc_receptor = ? AND m.year_emision = ? AND m.month_emision IN (${placeholders(months)}) ` +
  `AND ${vigenciaSql('vigentes')} AND m.efecto = 'I' AND ${metodoPagoDiferidoSql('d.metodo_pago')} ` +
  `AND UPPER(m.uuid) NOT IN (SELECT uuid FROM piernas_pagadas)\n` +
  `GROUP BY m.month_emision`;

/** A leg of a received complement paid in the year withholds ISR. Binds owner, year. */
export const hayRetencionIsrRepSql = (year: number): string =>
  `SELECT 1 ${fromPagosDireccionSql('R')}, json_each(${nodosPagoSql('pd')}) AS pg, ` +
  `json_each(${arrayAtPath('pg.value', '$.DoctoRelacionado')}) AS dr, ` +
  `json_each(${arrayAtPath('dr.value', '$.ImpuestosDR.RetencionesDR.RetencionDR')}) AS rt ` +
  `WHERE json_valid(pd.extracted) AND ` +
  `${pagosVigentesDelDuenoSql({ vigencia: 'vigentes', anioAlcance: year, direction: 'R' })} ` +
  `AND ${esObjetoJsonSql('pg')} AND CAST(substr(json_extract(pg.value, '$.FechaPago'), 1, 4) AS INTEGER) = ? ` +
  `AND ${esObjetoJsonSql('dr')} AND ${esObjetoJsonSql('rt')} AND json_extract(rt.value, '$.ImpuestoDR') = '001'`;

// ---------------------------------------------------------------------------------------------
// Withholding-agent probes

export const sondaNominaEmitidaSql =
  `SELECT 1 FROM nomina_emitidos_details AS n CROSS JOIN metadata_emitidos AS m ON m.uuid = n.uuid ` +
  `WHERE ${vigenciaSql('vigentes', { sinIndice: true })} AND +m.efecto = 'N' AND +m.rfc_emisor = ? ` +
  `AND n.fecha_pago >= ? AND n.fecha_pago < ? LIMIT 1`;

export const sondaIvaRetenidoSql =
  `SELECT 1 FROM metadata_recibidos AS m JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
  `WHERE m.rfc_receptor = ? AND m.year_emision = ? AND m.estado = '1' ` +
  `AND COALESCE(d.ret_iva, 0.0) > 0.0 LIMIT 1`;

export const sondaIsrRetenidoSql = (year: number): string =>
  `SELECT 1 FROM metadata_recibidos AS m JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
  `WHERE m.rfc_receptor = ? AND m.year_emision = ? AND m.estado = '1' ` +
  `AND COALESCE(d.ret_isr, 0.0) > 0.0 UNION ALL ${hayRetencionIsrRepSql(year)} LIMIT 1`;

// ---------------------------------------------------------------------------------------------
// Payroll

const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The payroll withholding rows of the receipts paid in [desde, hasta); null when unreadable. */
export function leerRetencionesNomina(args: {
  readonly db: Db;
  readonly rfc: string;
  readonly desde: string;
  readonly hasta: string;
}): FilaRetencionNomina[] | null {
  const { db, rfc, desde, hasta } = args;
  const filas = new Map<string, Mutable<FilaRetencionNomina>>();
  const fila = (obligacion: string): Mutable<FilaRetencionNomina> => {
    let f = filas.get(obligacion);
    if (f === undefined) {
      f = {
        obligacion: obligacion as FilaRetencionNomina['obligacion'],
        isrRetenido: 0,
        compensacionAnual: 0,
        reintegroIsrDelEjercicio: 0,
        reintegroIsrEjercicioAnterior: 0,
        trabajadores: 0,
      };
      filas.set(obligacion, f);
    }
    return f;
  };
  try {
    type R = { obligacion: string; trabajadores?: unknown; importe?: unknown; tipo?: unknown };
    for (const r of db
      .prepare<unknown[], R>(trabajadoresPorObligacionSql())
      .all(rfc, desde, hasta)) {
      fila(r.obligacion).trabajadores = numero(r.trabajadores);
    }
    for (const r of db.prepare<unknown[], R>(isrRetenidoNominaSql()).all(rfc, desde, hasta)) {
      fila(r.obligacion).isrRetenido = numero(r.importe);
    }
    for (const r of db.prepare<unknown[], R>(otrosPagosNominaSql()).all(rfc, desde, hasta)) {
      const tipo = String(r.tipo);
      if (!Object.hasOwn(SUMANDO_POR_TIPO_OTRO_PAGO, tipo)) continue;
      const campo = SUMANDO_POR_TIPO_OTRO_PAGO[tipo as keyof typeof SUMANDO_POR_TIPO_OTRO_PAGO];
      fila(r.obligacion)[campo] = numero(r.importe);
    }
  } catch (error) {
    logNomina.warn('[retencionesNominaLectura] retenciones de nómina ilegibles', {
      rfc,
      desde,
      error: messageOf(error),
    });
    return null;
  }
  return [...filas.values()];
}

// ---------------------------------------------------------------------------------------------
// The reader

export interface RetencionesInsumosDeps {
  readonly db: Db;
  readonly rfc: string;
  readonly versionToken: () => string;
  readonly caches: CachesRetenciones;
  /** The month entries of the IVA inputs, read under the key without a regime. */
  readonly cacheMesesIva: Pick<TtlTokenCache<EntradaMesIva>, 'get'>;
  /** Starts reading a year's ISR series on another connection, or null to read them here. */
  readonly isrAparte?: (year: number) => SeriesIsrEnCurso | null;
}

const TIPO_DOCUMENTO: Readonly<Record<Direccion, string>> = { E: 'EMITIDAS', R: 'RECIBIDAS' };

export function leerHorizonteRetenciones(
  reader: Pick<RetencionesInsumosDeps, 'db' | 'rfc'>,
  direction: Direccion,
): HorizonteDireccion {
  try {
    const f = reader.db
      .prepare<[string, string], { primero: number | null; ultimo: number | null }>(
        `SELECT MIN(year * 100 + month) AS primero, MAX(year * 100 + month) AS ultimo
           FROM metadata_month_checkpoint
          WHERE rfc = ? AND tipo_documento = ? AND status = 'completed'`,
      )
      .get(reader.rfc, TIPO_DOCUMENTO[direction]);
    return { primero: f?.primero ?? null, ultimo: f?.ultimo ?? null };
  } catch (error) {
    logHorizonte.warn('[retencionesHorizonte] horizonte de descarga ilegible', {
      rfc: reader.rfc,
      direction,
      error: messageOf(error),
    });
    return { primero: null, ultimo: null };
  }
}

/** Whether a month lies inside a direction's downloaded horizon, cached per RFC, year, direction. */
export function horizonteDescarga(
  deps: Pick<RetencionesInsumosDeps, 'db' | 'rfc' | 'versionToken'> & {
    readonly cache: TtlTokenCache<HorizonteDireccion>;
  },
): { dentro(direction: Direccion, year: number, month: number): boolean } {
  const { cache } = deps;
  return {
    dentro(direction, year, month) {
      const clave = `${deps.rfc}|${String(year)}|${direction}`;
      const token = deps.versionToken();
      let h = cache.get(clave, token);
      if (h === undefined) {
        h = leerHorizonteRetenciones(deps, direction);
        cache.set(clave, token, h);
      }
      const k = year * 100 + month;
      return h.primero !== null && h.ultimo !== null && h.primero <= k && k <= h.ultimo;
    },
  };
}

function sumarPorMes(db: Db, sqls: readonly string[], params: readonly unknown[]): number[] {
  const meses = new Array<number>(12).fill(0);
  for (const sql of sqls) {
    for (const f of db
      .prepare<unknown[], { mes: number; retenido: number | null }>(sql)
      .all(...params)) {
      if (f.mes >= 1 && f.mes <= 12) meses[f.mes - 1] = (meses[f.mes - 1] ?? 0) + (f.retenido ?? 0);
    }
  }
  return meses;
}

export function retieneIsrATerceros(
  reader: Pick<RetencionesInsumosDeps, 'db' | 'rfc'>,
  year: number,
): boolean {
  if (!puedeRetenerIsrATerceros(reader.rfc)) return false;
  return (
    reader.db.prepare(sondaIsrRetenidoSql(year)).get(reader.rfc, year, reader.rfc, year) !==
    undefined
  );
}

/** Readings of the year's ISR series started elsewhere, by RFC and year, with their token. */
const isrEnCurso = new Map<
  string,
  { readonly token: string; readonly enCurso: SeriesIsrEnCurso }
>();
const MAX_ISR_EN_CURSO = 8;

/** One of the two series of `SeriesIsr`, each read on its own (they share no pass). */
export type ParteSeriesIsr = keyof SeriesIsr;

/**
 * One series of the year by month: the ISR withheld to third parties (PUE invoices and payment
 * complements, over the year's shared pass of received payment nodes), or the ISR on PPD
 * invoices no complement names; null, and logged, when it cannot be read.
 */
export function leerParteSeriesIsr(
  db: Db,
  rfc: string,
  year: number,
  parte: ParteSeriesIsr,
): number[] | null {
  try {
    if (parte === 'sinPago') {
      return sumarPorMes(db, [isrRetenidoSinPagoSql(MESES, year)], [rfc, rfc, year, ...MESES]);
    }
    const nodos = new ContextoAgregacion(db, rfc).nodosPago('R', year, 'vigentes');
    return sumarPorMes(
      db,
      [isrRetenidoPueSql(MESES), isrRetenidoTercerosSql(MESES, year, nodos)],
      [rfc, year, ...MESES],
    );
  } catch (error) {
    logIsr.warn(
      parte === 'sinPago'
        ? '[isrRetenidoTercerosLectura] aviso de PPD sin pago ilegible'
        : '[isrRetenidoTercerosLectura] ISR retenido a terceros ilegible',
      { year, error: messageOf(error) },
    );
    return null;
  }
}

/** Both series of the year (see `leerParteSeriesIsr`). */
export function leerSeriesIsr(db: Db, rfc: string, year: number): SeriesIsr {
  return {
    retenido: leerParteSeriesIsr(db, rfc, year, 'retenido'),
    sinPago: leerParteSeriesIsr(db, rfc, year, 'sinPago'),
  };
}

export class RetencionesInsumosReader {
  readonly #deps: RetencionesInsumosDeps;
  readonly #horizonte: ReturnType<typeof horizonteDescarga>;

  constructor(deps: RetencionesInsumosDeps) {
    this.#deps = deps;
    this.#horizonte = horizonteDescarga({ ...deps, cache: deps.caches.horizontes });
  }

  leer(year: number, month: number): InsumosRetencionesMes {
    const { rfc, caches } = this.#deps;
    const clave = `${rfc}|${String(year)}|${String(month)}`;
    const token = this.#deps.versionToken();
    const guardada = caches.meses.get(clave, token);
    if (guardada !== undefined) return guardada;
    const { desde, hasta } = ventanaMes(year, month);
    const isr = this.#isrDelAnio(year, token);
    const nomina = leerRetencionesNomina({ db: this.#deps.db, rfc, desde, hasta });
    const iva = this.#ivaDelMes(year, month, token);
    const lectura: InsumosRetencionesMes = {
      nomina,
      nominaEnHorizonte: this.#horizonte.dentro('E', year, month),
      ivaRetenidoATerceros: iva,
      ivaEnHorizonte: this.#horizonte.dentro('R', year, month),
      isrRetenidoATerceros: isr.retenido === null ? null : (isr.retenido[month - 1] ?? 0),
      isrPpdSinPago: isr.sinPago === null ? null : (isr.sinPago[month - 1] ?? 0),
      puedeRetenerIsr: puedeRetenerIsrATerceros(rfc),
      esRetenedorEnElEjercicio: this.#esRetenedor(year, token),
    };
    // A reading with an unreadable part is not kept: the next request tries again.
    const isrLeido = !lectura.puedeRetenerIsr || (isr.retenido !== null && isr.sinPago !== null);
    if (nomina !== null && iva !== null && isrLeido) caches.meses.set(clave, token, lectura);
    return lectura;
  }

  #ivaDelMes(year: number, month: number, token: string): number | null {
    const { db, rfc, caches } = this.#deps;
    const entrada = this.#deps.cacheMesesIva.get(claveMesIva(rfc, year, month), token);
    if (entrada !== undefined) return entrada.retenidoATerceros;
    const clave = `${rfc}|${String(year)}`;
    let anio = caches.ivaPorAnio.get(clave, token);
    if (anio === undefined) {
      // Over the year's shared pass of payment nodes, as the IVA inputs read the same figure.
      const contexto = new ContextoAgregacion(db, rfc);
      const porMes = leerIvaRetenidoPorMes(db, rfc, 'R', year, MESES, undefined, (d, y) =>
        contexto.nodosPago(d, y, 'vigentes'),
      );
      anio = { meses: porMes === null ? null : MESES.map((m) => porMes.get(m) ?? 0) };
      if (porMes !== null) caches.ivaPorAnio.set(clave, token, anio);
    }
    return anio.meses === null ? null : (anio.meses[month - 1] ?? 0);
  }

  /**
   * Starts reading the year's ISR series on another connection when the month's inputs will need
   * them and nothing holds them yet: the caller's figures are read meanwhile.
   */
  anticipar(year: number, month: number): void {
    const { rfc, caches } = this.#deps;
    if (this.#deps.isrAparte === undefined || !puedeRetenerIsrATerceros(rfc)) return;
    const token = this.#deps.versionToken();
    if (caches.meses.get(`${rfc}|${String(year)}|${String(month)}`, token) !== undefined) return;
    const clave = `${rfc}|${String(year)}`;
    if (caches.isrPorAnio.get(clave, token) !== undefined) return;
    if (isrEnCurso.get(clave)?.token === token) return;
    const enCurso = this.#deps.isrAparte(year);
    if (enCurso === null) return;
    isrEnCurso.delete(clave);
    isrEnCurso.set(clave, { token, enCurso });
    while (isrEnCurso.size > MAX_ISR_EN_CURSO) {
      isrEnCurso.delete(isrEnCurso.keys().next().value as string);
    }
  }

  #isrDelAnio(year: number, token: string): SeriesIsr {
    const { db, rfc, caches } = this.#deps;
    if (!puedeRetenerIsrATerceros(rfc)) return { retenido: null, sinPago: null };
    const clave = `${rfc}|${String(year)}`;
    const guardada = caches.isrPorAnio.get(clave, token);
    if (guardada !== undefined) return guardada;
    const anticipada = isrEnCurso.get(clave);
    if (anticipada !== undefined) {
      isrEnCurso.delete(clave);
      // Only a whole reading under the same token is taken; otherwise it is read (and any
      // failure reported) here.
      const tomada = anticipada.token === token ? anticipada.enCurso.tomar() : undefined;
      if (tomada !== undefined && tomada.retenido !== null && tomada.sinPago !== null) {
        caches.isrPorAnio.set(clave, token, tomada);
        return tomada;
      }
    }
    const series = leerSeriesIsr(db, rfc, year);
    if (series.retenido !== null && series.sinPago !== null) {
      caches.isrPorAnio.set(clave, token, series);
    }
    return series;
  }

  #esRetenedor(year: number, token: string): boolean {
    const { db, rfc, caches } = this.#deps;
    const clave = `${rfc}|${String(year)}`;
    const guardada = caches.retenedor.get(clave, token);
    if (guardada !== undefined) return guardada.es;
    let es: boolean;
    try {
      es =
        db
          .prepare(sondaNominaEmitidaSql)
          .get(rfc, `${String(year)}-01`, `${String(year + 1)}-01`) !== undefined ||
        db.prepare(sondaIvaRetenidoSql).get(rfc, year) !== undefined ||
        retieneIsrATerceros(this.#deps, year);
    } catch (error) {
      logHorizonte.warn('[retencionesHorizonte] sonda de retenedor ilegible', {
        rfc,
        year,
        error: messageOf(error),
      });
      return true;
    }
    caches.retenedor.set(clave, token, { es });
    return es;
  }
}
