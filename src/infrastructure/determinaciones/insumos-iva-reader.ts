// The monthly IVA inputs of the fiscal core's determination, January to the month asked: the
// pre-fill and adjusted figures of both directions and the withheld IVA of the month and of the
// month before. Months are cached one by one under the connection's data-version token.
import type { Database as Db } from 'better-sqlite3';
import { messageOf } from '../../domain/errors/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { ContextoAgregacion } from '../fiscal-aggregation/contexto-agregacion.js';
import { TtlTokenCache } from '../fiscal-aggregation/data-version.js';
import type { FiscalAggregationRepository } from '../fiscal-aggregation/fiscal-aggregation-repository.js';
import type { IvaAggregate } from '../fiscal-aggregation/iva-resultado.js';
import { leerIvaRetenidoPorMes } from './iva-retenido-sql.js';
import type { InsumosMesIva } from './tipos-nucleo.js';

const log = getLogger('InsumosIvaReader');

/** The six figures of one month, before the previous month's withholding is attached. */
export interface EntradaMesIva {
  readonly trasladado: number;
  readonly acreditable: number;
  readonly trasladadoConAjustes: number;
  readonly acreditableConAjustes: number;
  readonly retenidoPorClientes: number;
  readonly retenidoATerceros: number;
}

export const TTL_MESES_IVA_MS = 600_000;
export const MAX_MESES_IVA = 240;

/** Shared by every RFC scope of the engine and by the withholding inputs; keys carry the RFC. */
export const cacheMesesIva = new TtlTokenCache<EntradaMesIva>(
  TTL_MESES_IVA_MS,
  Date.now,
  MAX_MESES_IVA,
);

export const claveMesIva = (rfc: string, year: number, month: number, regimen?: string): string =>
  `${rfc}|${String(year)}|${String(month)}${regimen === undefined ? '' : `|rg${regimen}`}`;

export class InsumosIvaIncompletosError extends Error {
  constructor(year: number, month: number) {
    super(
      `No se leyeron los insumos de IVA de ${String(year)}-${String(month).padStart(2, '0')}: ` +
        'la determinación no puede continuar.',
    );
    this.name = 'InsumosIvaIncompletosError';
  }
}

export type AgregacionIva = Pick<FiscalAggregationRepository, 'aggregateNetIvaPorMes'>;

export interface InsumosIvaReaderDeps {
  readonly db: Db;
  readonly rfc: string;
  readonly agregacion: AgregacionIva;
  readonly versionToken: () => string;
  readonly cache: TtlTokenCache<EntradaMesIva>;
  /**
   * The withheld IVA of the complements reads the year's valid payment nodes from the pass the
   * IVA figures share (the default); false unnests them again. The figures are the same.
   */
  readonly pasadasCompartidas?: boolean;
  /**
   * Starts reading the received side of some months on another connection, or null to read it
   * here; the engine's own side is read meanwhile.
   */
  readonly recibidasAparte?: (
    year: number,
    meses: readonly number[],
    regimen: string | undefined,
  ) => LadoIvaEnCurso | null;
  /**
   * Starts reading one side of some months on another connection ahead of the request that will
   * need them (`anticipar`), or null when none is free.
   */
  readonly ladoAnticipado?: (
    direccion: 'E' | 'R',
    year: number,
    meses: readonly number[],
    regimen: string | undefined,
  ) => LadoIvaEnCurso | null;
}

/** Both sides of some months being read elsewhere ahead of the request, under one token. */
interface LecturaAnticipada {
  readonly token: string;
  readonly emitidas: LadoIvaEnCurso | null;
  readonly recibidas: LadoIvaEnCurso | null;
}

/** By RFC, year, months and regime; a few requests' worth, taken once. */
const anticipadas = new Map<string, LecturaAnticipada>();
const MAX_ANTICIPADAS = 8;

const claveAnticipada = (
  rfc: string,
  year: number,
  meses: readonly number[],
  regimen: string | undefined,
): string => `${claveMesIva(rfc, year, 0, regimen)}|${meses.join(',')}`;

/** Forgets the readings started ahead (tests). */
export function olvidarLecturasAnticipadasIva(): void {
  anticipadas.clear();
}

/** One side's figures of a month: the pre-fill and adjusted IVA and the IVA withheld. */
export interface MesDeLadoIva {
  readonly precargaSat: number;
  readonly net: number;
  /** The pre-fill or counted part failed: the month is unknown. */
  readonly fallida: boolean;
  readonly retenido: number;
}

/** A side's months, or null when its withheld IVA could not be read. */
export type LadoIva = ReadonlyMap<number, MesDeLadoIva> | null;

export interface LadoIvaEnCurso {
  /** The side read elsewhere, or undefined when it must be read here. */
  tomar(): LadoIva | undefined;
}

/**
 * One side of the months' inputs (issued: transferred and withheld by clients; received:
 * creditable and withheld from third parties), over `db` and its aggregation repository.
 */
export function leerLadoIva(
  deps: Pick<InsumosIvaReaderDeps, 'db' | 'rfc' | 'agregacion' | 'pasadasCompartidas'>,
  direccion: 'E' | 'R',
  year: number,
  meses: readonly number[],
  regimen: string | undefined,
): LadoIva {
  const { db, rfc } = deps;
  const agregados = deps.agregacion.aggregateNetIvaPorMes(
    direccion,
    year,
    meses,
    'vigentes',
    regimen,
  );
  const contexto = new ContextoAgregacion(db, rfc, {
    pasadasCompartidas: deps.pasadasCompartidas ?? true,
  });
  const nodos = (dir: 'E' | 'R', y: number) => contexto.nodosPago(dir, y, 'vigentes');
  const retenido = leerIvaRetenidoPorMes(db, rfc, direccion, year, meses, regimen, nodos);
  if (retenido === null) return null;
  return new Map(
    meses.map((mes) => {
      const agregado = agregados.get(mes);
      return [
        mes,
        {
          precargaSat: agregado?.precargaSat ?? 0,
          net: agregado?.net ?? 0,
          fallida: fallida(agregado),
          retenido: retenido.get(mes) ?? 0,
        },
      ];
    }),
  );
}

const clave = (year: number, month: number): number => year * 100 + month;

// A failed pre-fill or counted part makes the month's zeros unknown, not zero.
const fallida = (agregado: IvaAggregate | undefined): boolean =>
  agregado !== undefined && agregado.consultasFallidas.some((c) => c === 'pue' || c === 'ppd');

/** The smallest completed RECIBIDAS month as `year * 100 + month`; null without one. */
export function horizonteRecibidas(db: Db, rfc: string): number | null {
  const fila = db
    .prepare<[string], { h: number | null }>(
      `SELECT MIN(year * 100 + month) AS h FROM metadata_month_checkpoint
        WHERE rfc = ? AND tipo_documento = 'RECIBIDAS' AND status = 'completed'`,
    )
    .get(rfc);
  return fila?.h ?? null;
}

/** Whether the owner withheld IVA on some valid received CFDI issued in the year. */
export const sondaRetencionIvaSql =
  `SELECT 1 FROM metadata_recibidos AS m JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
  `WHERE m.rfc_receptor = ? AND m.year_emision = ? AND m.estado = '1' ` +
  `AND COALESCE(d.ret_iva, 0.0) > 0.0 LIMIT 1`;

export class InsumosIvaReader {
  readonly #deps: InsumosIvaReaderDeps;

  constructor(deps: InsumosIvaReaderDeps) {
    this.#deps = deps;
  }

  leer(year: number, hastaMes: number, regimenContraparte?: string): { insumos: InsumosMesIva[] } {
    if (hastaMes < 1) return { insumos: [] };
    const horizonte = this.#horizonte();
    const meses = Array.from({ length: hastaMes }, (_, i) => i + 1);
    const entradas = new Map<number, EntradaMesIva>();
    for (const [mes, entrada] of this.leerMeses(year, meses, regimenContraparte, true)) {
      entradas.set(clave(year, mes), entrada);
    }
    const dentro = (k: number): boolean => horizonte !== null && k >= horizonte;
    if (dentro(clave(year - 1, 12))) {
      for (const [mes, entrada] of this.leerMeses(year - 1, [12], regimenContraparte)) {
        entradas.set(clave(year - 1, mes), entrada);
      }
    }
    let retiene: boolean | undefined;
    const insumos: InsumosMesIva[] = [];
    for (const mes of meses) {
      const entrada = entradas.get(clave(year, mes));
      if (entrada === undefined) throw new InsumosIvaIncompletosError(year, mes);
      const anterior = mes === 1 ? clave(year - 1, 12) : clave(year, mes - 1);
      let retenidoATercerosMesAnterior: number | null;
      if (dentro(anterior)) {
        const previa = entradas.get(anterior);
        if (previa === undefined) {
          throw new InsumosIvaIncompletosError(Math.floor(anterior / 100), anterior % 100);
        }
        retenidoATercerosMesAnterior = previa.retenidoATerceros;
      } else {
        retiene ??= this.#retieneIva(year);
        retenidoATercerosMesAnterior = retiene ? null : 0;
      }
      insumos.push({
        mes,
        trasladado: entrada.trasladado,
        acreditable: entrada.acreditable,
        trasladadoConAjustes: entrada.trasladadoConAjustes,
        acreditableConAjustes: entrada.acreditableConAjustes,
        retenidoPorClientes: entrada.retenidoPorClientes,
        retenidoATercerosMes: entrada.retenidoATerceros,
        retenidoATercerosMesAnterior,
      });
    }
    return { insumos };
  }

  /**
   * The request for January to `hastaMes` will come: the months it would read (and the December
   * before, inside the downloaded horizon) start on other connections, both sides, so that what
   * the engine answers first is read meanwhile. Never throws.
   */
  anticipar(year: number, hastaMes: number, regimenContraparte?: string): void {
    const lado = this.#deps.ladoAnticipado;
    if (lado === undefined || hastaMes < 1) return;
    try {
      const horizonte = this.#horizonte();
      const periodos: [number, number[]][] = [
        [year, Array.from({ length: hastaMes }, (_, i) => i + 1)],
      ];
      if (horizonte !== null && clave(year - 1, 12) >= horizonte) periodos.push([year - 1, [12]]);
      const { rfc, cache } = this.#deps;
      const token = this.#deps.versionToken();
      for (const [y, meses] of periodos) {
        const faltan = meses.filter(
          (mes) => cache.get(claveMesIva(rfc, y, mes, regimenContraparte), token) === undefined,
        );
        if (faltan.length === 0) continue;
        const k = claveAnticipada(rfc, y, faltan, regimenContraparte);
        if (anticipadas.get(k)?.token === token) continue;
        const emitidas = lado('E', y, faltan, regimenContraparte);
        const recibidas = lado('R', y, faltan, regimenContraparte);
        if (emitidas === null && recibidas === null) continue;
        anticipadas.delete(k);
        anticipadas.set(k, { token, emitidas, recibidas });
        while (anticipadas.size > MAX_ANTICIPADAS) {
          anticipadas.delete(anticipadas.keys().next().value as string);
        }
      }
    } catch (error) {
      log.warn('[InsumosIvaReader] no se anticipó la lectura de los insumos de IVA', {
        rfc: this.#deps.rfc,
        year,
        error: messageOf(error),
      });
    }
  }

  /** The reading started ahead for exactly these months under this token, taken once. */
  #anticipada(
    year: number,
    faltan: readonly number[],
    regimen: string | undefined,
    token: string,
  ): LecturaAnticipada | null {
    const k = claveAnticipada(this.#deps.rfc, year, faltan, regimen);
    const lectura = anticipadas.get(k);
    if (lectura === undefined) return null;
    anticipadas.delete(k);
    return lectura.token === token ? lectura : null;
  }

  /**
   * The entries of some months of one year, from the cache or queried together. A month whose
   * reading failed is absent and nothing of it is stored. `prepararRecibidas`: while another
   * connection reads the received side, this one fills what the year's received figures read.
   */
  leerMeses(
    year: number,
    meses: readonly number[],
    regimen?: string,
    prepararRecibidas = false,
  ): Map<number, EntradaMesIva> {
    const { rfc, cache } = this.#deps;
    const token = this.#deps.versionToken();
    const resultado = new Map<number, EntradaMesIva>();
    const faltan: number[] = [];
    for (const mes of meses) {
      const guardada = cache.get(claveMesIva(rfc, year, mes, regimen), token);
      if (guardada === undefined) faltan.push(mes);
      else resultado.set(mes, guardada);
    }
    if (faltan.length === 0) return resultado;
    const anticipada = this.#anticipada(year, faltan, regimen, token);
    const aparte =
      anticipada?.recibidas ?? this.#deps.recibidasAparte?.(year, faltan, regimen) ?? null;
    const emitidas =
      anticipada?.emitidas?.tomar() ?? leerLadoIva(this.#deps, 'E', year, faltan, regimen);
    if (aparte !== null && prepararRecibidas) this.#prepararRecibidas(year);
    const tomada = aparte?.tomar();
    const recibidas =
      tomada === undefined ? leerLadoIva(this.#deps, 'R', year, faltan, regimen) : tomada;
    if (emitidas === null || recibidas === null) return resultado;
    for (const mes of faltan) {
      const emitido = emitidas.get(mes);
      const recibido = recibidas.get(mes);
      if (emitido === undefined || recibido === undefined) continue;
      if (emitido.fallida || recibido.fallida) continue;
      const entrada: EntradaMesIva = {
        trasladado: emitido.precargaSat,
        acreditable: recibido.precargaSat,
        trasladadoConAjustes: emitido.net,
        acreditableConAjustes: recibido.net,
        retenidoPorClientes: emitido.retenido,
        retenidoATerceros: recibido.retenido,
      };
      cache.set(claveMesIva(rfc, year, mes, regimen), token, entrada);
      resultado.set(mes, entrada);
    }
    return resultado;
  }

  /**
   * While the other connection reads the received side: what the received figures of the same
   * screen read next on this one (the year's payment nodes, the exclusion profile). Only fills
   * caches; a failure here is met again, and reported, by the figure that needs it.
   */
  #prepararRecibidas(year: number): void {
    const { db, rfc } = this.#deps;
    const contexto = new ContextoAgregacion(db, rfc, {
      pasadasCompartidas: this.#deps.pasadasCompartidas ?? true,
    });
    try {
      contexto.resolverPerfilExclusion(year);
      contexto.nodosPago('R', year, 'vigentes');
    } catch {
      // See above.
    }
  }

  #horizonte(): number | null {
    try {
      return horizonteRecibidas(this.#deps.db, this.#deps.rfc);
    } catch (error) {
      log.warn('[InsumosIvaReader] horizonte de descarga ilegible', {
        rfc: this.#deps.rfc,
        error: messageOf(error),
      });
      return null;
    }
  }

  #retieneIva(year: number): boolean {
    try {
      return this.#deps.db.prepare(sondaRetencionIvaSql).get(this.#deps.rfc, year) !== undefined;
    } catch (error) {
      log.warn('[InsumosIvaReader] sonda de retención de IVA ilegible', {
        rfc: this.#deps.rfc,
        year,
        error: messageOf(error),
      });
      return true;
    }
  }
}
