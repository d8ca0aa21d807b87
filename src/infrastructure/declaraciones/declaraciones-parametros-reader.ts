// What the taxpayer declared, as the ISR and IVA determinations read it: the declared ISR
// parameters of a year (completed by the user's monthly captures), the declared IVA parameters,
// the declared result per month and where all of it comes from. The database never makes it
// throw: an unreadable source counts as empty and leaves a warning.
import {
  parametrosIsrDeDeclaraciones,
  parametrosIvaDeDeclaraciones,
  resultadoDeclaradoPorMes,
  type ResultadoDeclaradoPorMes,
} from '@brivana/fiscal-core';
import type { Database } from 'better-sqlite3';
import { messageOf } from '../../domain/errors/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { AjustesManualesPeriodoRepository } from '../consulta-fiscal/ajustes-manuales-periodo-repository.js';
import { declaracionesLeidas, type DeclaracionesLeidas } from './declaraciones-leidas.js';
import { DeclaracionesSatReader } from './declaraciones-sat-reader.js';
import type {
  DeclaradosDelMesIsr,
  ParametrosDeclaradosIsr,
  ParametrosDeclaradosIva,
} from '../determinaciones/tipos-nucleo.js';

/** Purchases and expenses the SAT pre-fill left out, captured by the user per month. */
export const CONCEPTO_NO_CONSIDERADOS_PRELLENADO = 'compras_gastos_no_considerados_prellenado';

export type FuenteParametros = 'declaraciones' | 'sin_declaraciones';

/** Shown while the declarations were never queried and the year has nothing readable. */
export const SINCRONIZANDO = 'sincronizando';

export type ResultadoDeclaradoLeido = ResultadoDeclaradoPorMes | typeof SINCRONIZANDO;

/** What the determinations ask of the declared side. */
export interface ParametrosDeclaradosProvider {
  readonly fuente: FuenteParametros;
  parametros(year: number): ParametrosDeclaradosIsr;
  parametrosIva(year: number): ParametrosDeclaradosIva;
  resultadoDeclarado(year: number): ResultadoDeclaradoLeido;
}

export type LectorDeclaraciones = Pick<
  DeclaracionesSatReader,
  'vigentesYTodas' | 'hayDeclaracionesConDatos' | 'sincronizacion'
>;
export type LectorAjustes = Pick<AjustesManualesPeriodoRepository, 'vigentesDelEjercicio'>;
export interface AvisosParametros {
  warn(mensaje: string, datos: Readonly<Record<string, unknown>>): void;
}

const PREFIJO = '[DeclaracionesParametrosReader]';
const PRIMERAS_ADVERTENCIAS = 5;
const SIN_LECTURA: DeclaracionesLeidas = { leidas: [], ilegibles: 0, duplicados: 0 };

export class DeclaracionesParametrosReader implements ParametrosDeclaradosProvider {
  readonly #declaraciones: LectorDeclaraciones;
  readonly #ajustes: LectorAjustes;
  readonly #log: AvisosParametros;
  readonly #porEjercicio = new Map<number, DeclaracionesLeidas>();
  #conDatos: boolean | undefined;
  #nuncaConsultadas: boolean | undefined;

  constructor(declaraciones: LectorDeclaraciones, ajustes: LectorAjustes, log: AvisosParametros) {
    this.#declaraciones = declaraciones;
    this.#ajustes = ajustes;
    this.#log = log;
  }

  get fuente(): FuenteParametros {
    if (this.#conDatos === undefined) {
      try {
        this.#conDatos = this.#declaraciones.hayDeclaracionesConDatos();
      } catch {
        this.#conDatos = false;
      }
    }
    return this.#conDatos ? 'declaraciones' : 'sin_declaraciones';
  }

  parametros(year: number): ParametrosDeclaradosIsr {
    const lectura = this.#leer(year);
    const capturas = this.#capturas(year);
    if (lectura.leidas.length === 0) {
      this.#reportar('los parámetros de ISR', year, lectura, []);
      return {
        coeficientes: [],
        ptuPagadaAlMesDeMayo: null,
        perdidasPorAmortizar: null,
        porMes: capturas,
      };
    }
    const { parametros, advertencias } = parametrosIsrDeDeclaraciones(lectura.leidas, year);
    this.#reportar('los parámetros de ISR', year, lectura, advertencias);
    // A declared month keeps its entry whatever was captured.
    const porMes: Record<number, DeclaradosDelMesIsr> = { ...capturas };
    for (const [mes, declarado] of Object.entries(parametros.porMes) as [
      string,
      DeclaradosDelMesIsr,
    ][]) {
      porMes[Number(mes)] = declarado;
    }
    return { ...parametros, porMes };
  }

  parametrosIva(year: number): ParametrosDeclaradosIva {
    const lectura = this.#leer(year);
    if (lectura.leidas.length === 0) {
      this.#reportar('los parámetros de IVA', year, lectura, []);
      return { porMes: {} };
    }
    const { parametros, advertencias } = parametrosIvaDeDeclaraciones(lectura.leidas, year);
    this.#reportar('los parámetros de IVA', year, lectura, advertencias);
    return parametros;
  }

  resultadoDeclarado(year: number): ResultadoDeclaradoLeido {
    const lectura = this.#leer(year);
    if (lectura.leidas.length === 0 && this.#sinConsultar()) return SINCRONIZANDO;
    const { porMes, advertencias } = resultadoDeclaradoPorMes(lectura.leidas, year);
    this.#reportar('el resultado declarado', year, lectura, advertencias);
    return porMes;
  }

  // The year before seeds the profit coefficient of January and February.
  #leer(year: number): DeclaracionesLeidas {
    const guardada = this.#porEjercicio.get(year);
    if (guardada !== undefined) return guardada;
    let lectura: DeclaracionesLeidas;
    try {
      lectura = declaracionesLeidas(this.#declaraciones.vigentesYTodas([year, year - 1]).todas);
    } catch (error) {
      this.#log.warn(`${PREFIJO} declaraciones ilegibles`, { year, error: messageOf(error) });
      lectura = SIN_LECTURA;
    }
    this.#porEjercicio.set(year, lectura);
    return lectura;
  }

  #sinConsultar(): boolean {
    if (this.#nuncaConsultadas === undefined) {
      try {
        this.#nuncaConsultadas = this.#declaraciones.sincronizacion() === null;
      } catch {
        this.#nuncaConsultadas = true;
      }
    }
    return this.#nuncaConsultadas;
  }

  #capturas(year: number): Record<number, DeclaradosDelMesIsr> {
    const porMes: Record<number, DeclaradosDelMesIsr> = {};
    try {
      const montos = this.#ajustes.vigentesDelEjercicio(year, CONCEPTO_NO_CONSIDERADOS_PRELLENADO);
      for (const [mes, monto] of montos) porMes[mes] = { deduccionesNoConsideradas: monto };
    } catch (error) {
      this.#log.warn(`${PREFIJO} capturas manuales ilegibles`, {
        year,
        concepto: CONCEPTO_NO_CONSIDERADOS_PRELLENADO,
        error: messageOf(error),
      });
      return {};
    }
    return porMes;
  }

  #reportar(
    que: string,
    year: number,
    lectura: DeclaracionesLeidas,
    advertencias: readonly string[],
  ): void {
    if (lectura.ilegibles === 0 && lectura.duplicados === 0 && advertencias.length === 0) return;
    this.#log.warn(`${PREFIJO} avisos al leer ${que}`, {
      year,
      declaraciones: lectura.leidas.length,
      ilegibles: lectura.ilegibles,
      duplicados: lectura.duplicados,
      advertencias: advertencias.length,
      primeras: advertencias.slice(0, PRIMERAS_ADVERTENCIAS),
    });
  }
}

const log = getLogger('declaraciones');

/** The parameters reader of one RFC connection, for builders given no parameters provider. */
export function crearParametrosDeclarados(
  db: Database,
  ajustes: LectorAjustes,
): DeclaracionesParametrosReader {
  return new DeclaracionesParametrosReader(new DeclaracionesSatReader(db), ajustes, log);
}
