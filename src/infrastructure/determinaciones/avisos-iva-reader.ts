// The figures of the IVA notices of one month: pre-fill IVA of the CFDI stamped or cancelled in
// the recent window, and the IVA of cash purchases. Unrounded; an unreadable figure is null.
import { getTopesLisr } from '@brivana/fiscal-core';
import type { Database as Db } from 'better-sqlite3';
import { messageOf } from '../../domain/errors/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { FlagsPerfil } from '../fiscal-aggregation/considerar-sql.js';
import { TtlTokenCache } from '../fiscal-aggregation/data-version.js';
import type { Direccion } from '../fiscal-aggregation/direccion-sql.js';
import type { FiscalAggregationRepository } from '../fiscal-aggregation/fiscal-aggregation-repository.js';
import { sondasOverrides } from '../fiscal-aggregation/overrides-fiscales.js';
import type { SondasOverrides } from '../fiscal-aggregation/overrides-periodo-sql.js';
import { flagsPerfilCacheadas } from '../fiscal-aggregation/perfil-exclusion-proceso.js';
import {
  comprobantesEnVentanaSql,
  ivaEfectivoPueSql,
  ivaEfectivoRepSql,
  type ColumnaVentana,
  type ParametrosEfectivo,
} from './avisos-iva-sql.js';

const log = getLogger('AvisosIvaReader');

const ZONA_SAT = 'America/Mexico_City';
const FORMATO_SAT = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONA_SAT,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/**
 * The instant on the SAT's wall clock (Mexico City), as the metadata stores its stamp and
 * cancellation times: `YYYY-MM-DDTHH:MM:SS`.
 */
export function horaCiudadDeMexico(instante: Date): string {
  const partes = FORMATO_SAT.formatToParts(instante);
  const p = (tipo: Intl.DateTimeFormatPartTypes): string =>
    partes.find((x) => x.type === tipo)?.value ?? '00';
  return `${p('year')}-${p('month')}-${p('day')}T${p('hour')}:${p('minute')}:${p('second')}`;
}

const anioEnMexico = (instante: Date): number => Number(horaCiudadDeMexico(instante).slice(0, 4));

export const HORAS_VENTANA = 72;
const VENTANA_MS = HORAS_VENTANA * 3_600_000;

export interface EfectivoAvisos {
  readonly porRevisar: number | null;
  readonly noAcreditable: number | null;
}

export interface LecturaAvisosIva {
  readonly recientes: {
    readonly trasladado: number | null;
    readonly acreditable: number | null;
    readonly canceladosTrasladado: number | null;
    readonly canceladosAcreditable: number | null;
  };
  readonly efectivo: EfectivoAvisos;
}

export interface EfectivoGuardado {
  readonly por_revisar: number;
  readonly no_acreditable: number;
}

/** The cash figures of every RFC scope: 10 minutes, 240 entries, keyed by RFC, year and month. */
export const cacheEfectivoAvisos = new TtlTokenCache<EfectivoGuardado>(600_000, Date.now, 240);

/**
 * A window figure as read: the window text it was read from and the earliest column text among
 * the CFDI it found (null when none). A later window up to that text finds the same CFDI.
 */
export interface VentanaGuardada {
  readonly desde: string;
  readonly hasta: string | null;
  readonly valor: number;
}

/** The window figures of every RFC scope, keyed by RFC, period, side, column and years. */
export const cacheVentanasAvisos = new TtlTokenCache<VentanaGuardada>(600_000, Date.now, 960);

export interface AvisosIvaReaderDeps {
  readonly db: Db;
  readonly rfc: string;
  readonly agregacion: Pick<FiscalAggregationRepository, 'aggregateIvaPrecargaDeComprobantes'>;
  readonly versionToken: () => string;
  readonly cache: TtlTokenCache<EfectivoGuardado>;
  /** Without it every window figure is read anew. */
  readonly cacheVentanas?: TtlTokenCache<VentanaGuardada>;
  /**
   * The month's cash figures another connection read of the data this one sees (a taxes helper
   * while the month's taxes were computed); undefined when none did.
   */
  readonly efectivoAparte?: (year: number, month: number) => EfectivoGuardado | undefined;
}

interface FilaVentana {
  readonly uuid: string;
  readonly efecto: string | null;
  readonly year_emision: number;
  readonly month_emision: number;
  readonly instante: unknown;
}

/**
 * The earliest column text of the rows found; undefined when one is not text, whose order
 * against a later window this reader does not judge.
 */
function primerInstante(filas: readonly FilaVentana[]): string | null | undefined {
  let primero: string | null = null;
  for (const f of filas) {
    if (typeof f.instante !== 'string') return undefined;
    if (primero === null || f.instante < primero) primero = f.instante;
  }
  return primero;
}

/**
 * Whether a figure read from the window `g.desde` holds for the window `ventana` over the same
 * data: a later window loses no CFDI while it does not pass the earliest one found, and can
 * gain none (it only shrinks). Texts compare as the statement compares them.
 */
const ventanaVigente = (g: VentanaGuardada, ventana: string): boolean =>
  g.desde <= ventana && (g.hasta === null || ventana <= g.hasta);

const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class AvisosIvaReader {
  constructor(private readonly deps: AvisosIvaReaderDeps) {}

  leer(args: {
    readonly year: number;
    readonly month: number;
    readonly desde: Date;
  }): LecturaAvisosIva {
    const ventana = horaCiudadDeMexico(args.desde);
    const figura = (d: Direccion, c: ColumnaVentana): number | null =>
      this.#precargaEnVentana(d, c, args, ventana);
    return {
      recientes: {
        trasladado: figura('E', 'fecha_certificacion'),
        acreditable: figura('R', 'fecha_certificacion'),
        canceladosTrasladado: figura('E', 'fecha_cancelacion'),
        canceladosAcreditable: figura('R', 'fecha_cancelacion'),
      },
      efectivo: this.#efectivo(args.year, args.month),
    };
  }

  #precargaEnVentana(
    direction: Direccion,
    columna: ColumnaVentana,
    args: { readonly year: number; readonly month: number; readonly desde: Date },
    ventana: string,
  ): number | null {
    const years =
      columna === 'fecha_cancelacion'
        ? [args.year, args.year + 1]
        : [
            anioEnMexico(new Date(args.desde.getTime() - VENTANA_MS)),
            anioEnMexico(args.desde),
            args.year,
          ];
    const candidatos = [...new Set(years)].sort((a, b) => a - b);
    const { rfc, cacheVentanas } = this.deps;
    const clave = [rfc, args.year, args.month, direction, columna, candidatos.join(',')].join('|');
    const token = this.deps.versionToken();
    const guardada = cacheVentanas?.get(clave, token);
    if (guardada !== undefined && ventanaVigente(guardada, ventana)) return guardada.valor;
    let filas: FilaVentana[];
    try {
      filas = this.deps.db
        .prepare<unknown[], FilaVentana>(
          comprobantesEnVentanaSql(direction, { columna, years: candidatos }),
        )
        .all(this.deps.rfc, ...candidatos, ventana);
    } catch (error) {
      log.warn('ventana de comprobantes ilegible', {
        direction,
        columna,
        error: messageOf(error),
      });
      return null;
    }
    const facturas: string[] = [];
    const pagos: string[] = [];
    for (const f of filas) {
      if (
        (f.efecto === 'I' || f.efecto === 'E') &&
        f.year_emision === args.year &&
        f.month_emision === args.month
      ) {
        facturas.push(f.uuid);
      } else if (f.efecto === 'P') {
        pagos.push(f.uuid);
      }
    }
    const valor =
      facturas.length === 0 && pagos.length === 0
        ? 0
        : this.deps.agregacion.aggregateIvaPrecargaDeComprobantes(
            direction,
            args.year,
            [args.month],
            { pue: facturas, ppd: pagos },
            columna === 'fecha_cancelacion' ? 'cancelados' : 'vigentes',
          );
    const hasta = primerInstante(filas);
    if (valor !== null && hasta !== undefined) {
      cacheVentanas?.set(clave, token, { desde: ventana, hasta, valor });
    }
    return valor;
  }

  #efectivo(year: number, month: number): EfectivoAvisos {
    const { db, rfc, cache } = this.deps;
    const clave = claveEfectivoAvisos(rfc, year, month);
    const token = this.deps.versionToken();
    const guardado = cache.get(clave, token) ?? this.deps.efectivoAparte?.(year, month);
    if (guardado !== undefined) {
      cache.set(clave, token, guardado);
      return { porRevisar: guardado.por_revisar, noAcreditable: guardado.no_acreditable };
    }
    const suma = leerEfectivoAvisos(db, rfc, year, month);
    if (suma === null) return { porRevisar: null, noAcreditable: null };
    cache.set(clave, token, suma);
    return { porRevisar: suma.por_revisar, noAcreditable: suma.no_acreditable };
  }
}

/** The key of a month's cash figures in `cacheEfectivoAvisos`. */
export const claveEfectivoAvisos = (rfc: string, year: number, month: number): string =>
  `${rfc}|${String(year)}|${String(month)}`;

/**
 * The cash figures of the owner's month over `db`, unrounded; null when a part cannot be read
 * (logged). A taxes helper reads them on its own connection as the reader does.
 */
export function leerEfectivoAvisos(
  db: Db,
  rfc: string,
  year: number,
  month: number,
): EfectivoGuardado | null {
  let perfil: FlagsPerfil;
  try {
    perfil = flagsPerfilCacheadas(db, rfc, year);
  } catch (error) {
    log.warn('perfil fiscal ilegible', { year, error: messageOf(error) });
    return null;
  }
  let overrides: SondasOverrides | undefined;
  try {
    overrides = sondasOverrides(db);
  } catch {
    overrides = undefined;
  }
  const parametros: ParametrosEfectivo = {
    perfil,
    topeEfectivoMxn: getTopesLisr(year).topes.deducciones.pagoEfectivoMaxMxn,
    year,
    months: [month],
    overrides,
  };
  const mitad = (bloque: 'pue' | 'rep', sql: () => string): EfectivoGuardado | null => {
    try {
      const fila = db.prepare<[string], Record<string, unknown>>(sql()).get(rfc);
      return {
        por_revisar: numero(fila?.['por_revisar']),
        no_acreditable: numero(fila?.['no_acreditable']),
      };
    } catch (error) {
      log.warn('IVA en efectivo ilegible', { bloque, error: messageOf(error) });
      return null;
    }
  };
  const pue = mitad('pue', () => ivaEfectivoPueSql(parametros));
  const rep = mitad('rep', () => ivaEfectivoRepSql(parametros));
  if (pue === null || rep === null) return null;
  return {
    por_revisar: pue.por_revisar + rep.por_revisar,
    no_acreditable: pue.no_acreditable + rep.no_acreditable,
  };
}
