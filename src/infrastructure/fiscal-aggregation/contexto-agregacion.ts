// What every topic of the aggregation repository shares: the connection and owner, the profile,
// probe and cash-cap plumbing, the row memo, prepared statements and the warnings.
import type { Database as Db, Statement } from 'better-sqlite3';
import { aplicaFlujoEfectivo, getTopesLisr, tipoPersona } from '@brivana/fiscal-core';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import type { FlagsPerfil } from './considerar-sql.js';
import { memoFila } from './data-version.js';
import type { Direccion } from './direccion-sql.js';
import { placeholdersSql } from './locales-contrapartes-sql.js';
import { facturasDelPeriodoSql } from './netos-isr-sql.js';
import { nodosPagoDelAnioSql } from './pagos-iva-sql.js';
import { lineasImpuestosSql } from './tabla-impuestos-sql.js';
import { tablaTemporal, tablaTemporalVigente } from './tablas-temporales.js';
import type { Vigencia } from './vigencia-familias-sql.js';
import type { FilaSql } from './iva-resultado.js';
import { sondasOverrides } from './overrides-fiscales.js';
import type { SondasOverrides } from './overrides-periodo-sql.js';
import type { PerfilExclusion } from './perfil-exclusion.js';
import { flagsPerfilCacheadas, perfilExclusionCacheado } from './perfil-exclusion-proceso.js';
import { sentenciasPorConexion } from './sentencias-por-conexion.js';

export const mensajeDeError = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

const sentencia = sentenciasPorConexion(64);

export interface OpcionesAgregacion {
  /**
   * Figures of one period share passes over its rows (TEMP tables of the connection, fresh per
   * data-version token). False reads every figure's rows directly; the results are the same.
   */
  readonly pasadasCompartidas?: boolean;
}

export class ContextoAgregacion {
  readonly log: Logger = getLogger('FiscalAggregationRepository');
  readonly pasadasCompartidas: boolean;

  constructor(
    readonly db: Db,
    readonly ownerRfc: string,
    opciones: OpcionesAgregacion = {},
  ) {
    this.pasadasCompartidas = opciones.pasadasCompartidas ?? true;
  }

  /** The shared pass of the owner's payment nodes of the year, or null to read them directly. */
  nodosPago(direction: Direccion, year: number, vigencia: Vigencia): string | null {
    if (!this.pasadasCompartidas) return null;
    const clave = (v: Vigencia): string =>
      `nodos|${direction}|${String(year)}|${v}|${this.ownerRfc}`;
    const pasada = (v: Vigencia): string | null =>
      tablaTemporal(this.db, clave(v), nodosPagoDelAnioSql({ direction, year, vigencia: v }), [
        this.ownerRfc,
        year,
      ]);
    if (vigencia === 'todos') return pasada('todos');
    // With the pass of either validity at hand, one validity's rows are copied from it in its
    // order, which is the order of that validity's own pass (both walk the same scan).
    const todos = tablaTemporalVigente(this.db, clave('todos'));
    if (todos === null) return pasada(vigencia);
    return tablaTemporal(this.db, clave(vigencia), `SELECT * FROM ${todos} WHERE estado = ?`, [
      vigencia === 'cancelados' ? '0' : '1',
    ]);
  }

  /**
   * The payment nodes of those months alone, the rows of `nodosPago` in them in its order, for a
   * reader of a few months that would not fill the year's pass; that pass when it is at hand.
   */
  nodosPagoDeMeses(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia,
  ): string | null {
    if (!this.pasadasCompartidas) return null;
    const delAnio = tablaTemporalVigente(
      this.db,
      `nodos|${direction}|${String(year)}|${vigencia}|${this.ownerRfc}`,
    );
    if (delAnio !== null) return delAnio;
    return tablaTemporal(
      this.db,
      `nodos|${direction}|${String(year)}|${vigencia}|${months.join(',')}|${this.ownerRfc}`,
      nodosPagoDelAnioSql({ direction, year, vigencia, months }),
      [this.ownerRfc, year, ...months],
    );
  }

  /** The shared pass of the period's invoices of one side (`facturasDelPeriodoSql`), or null. */
  facturasDelPeriodo(direction: Direccion, year: number, months: readonly number[]): string | null {
    if (!this.pasadasCompartidas) return null;
    const clave = `facturas|${direction}|${String(year)}|${months.join(',')}|${this.ownerRfc}`;
    return tablaTemporal(
      this.db,
      clave,
      facturasDelPeriodoSql(direction, placeholdersSql(months)),
      [this.ownerRfc, year, ...months],
    );
  }

  /**
   * The shared pass of the period's tax elements for the taxes table, or null to read them
   * directly (also when the pass cannot be made: each statement then fails on its own).
   */
  lineasImpuestos(direction: Direccion, year: number, months: readonly number[]): string | null {
    if (!this.pasadasCompartidas) return null;
    const clave = this.#claveLineas(direction, year, months);
    const select = lineasImpuestosSql(direction, months.map(() => '?').join(', '));
    try {
      return tablaTemporal(this.db, clave, select, [this.ownerRfc, year, ...months]);
    } catch {
      return null;
    }
  }

  /** The tax-line pass of exactly those months when one of the current token is at hand, or null. */
  lineasImpuestosVigentes(
    direction: Direccion,
    year: number,
    months: readonly number[],
  ): string | null {
    if (!this.pasadasCompartidas) return null;
    try {
      return tablaTemporalVigente(this.db, this.#claveLineas(direction, year, months));
    } catch {
      return null;
    }
  }

  #claveLineas(direction: Direccion, year: number, months: readonly number[]): string {
    return `impuestos|${direction}|${String(year)}|${months.join(',')}|${this.ownerRfc}`;
  }

  /** Which override kinds exist; the empty record when the probe cannot be read. */
  sondasOverrides(): SondasOverrides {
    return sondasOverrides(this.db);
  }

  perfilExclusion(year: number): PerfilExclusion {
    return perfilExclusionCacheado(this.db, this.ownerRfc, year);
  }

  resolverPerfilExclusion(year: number): FlagsPerfil {
    return flagsPerfilCacheadas(this.db, this.ownerRfc, year);
  }

  topeEfectivoMxn(year: number): number {
    return getTopesLisr(year).topes.deducciones.pagoEfectivoMaxMxn;
  }

  /** Never throws: the person type of the RFC decides when the profile cannot, else true. */
  flujoIsrAplica(year: number): boolean {
    try {
      const perfil = this.perfilExclusion(year);
      const regimenes =
        perfil.regimenes.length > 0
          ? perfil.regimenes
          : perfil.regimenModa !== null
            ? [perfil.regimenModa]
            : [];
      return aplicaFlujoEfectivo(perfil.tipoPersona ?? tipoPersona(this.ownerRfc), regimenes);
    } catch {
      try {
        return tipoPersona(this.ownerRfc) === 'PF';
      } catch {
        return true;
      }
    }
  }

  preparar(sql: string): Statement<unknown[], FilaSql> {
    return sentencia(this.db, sql);
  }

  fila(sql: string, params: readonly unknown[]): FilaSql | undefined {
    return this.preparar(sql).get(...params);
  }

  filas(sql: string, params: readonly unknown[]): FilaSql[] {
    return this.preparar(sql).all(...params);
  }

  /** The first row through the connection's row memo; a failure stores nothing and throws. */
  leerFilaMemoizada(sql: string, params: readonly unknown[]): FilaSql | undefined {
    return memoFila(this.db, sql, params, () => this.fila(sql, params) ?? null) ?? undefined;
  }

  /** Every row through the connection's row memo; a failure stores nothing and throws. */
  leerFilasMemoizadas(sql: string, params: readonly unknown[]): readonly FilaSql[] {
    return memoFila(this.db, sql, params, () => this.filas(sql, params));
  }

  advertir(texto: string, datos: Readonly<Record<string, unknown>>): void {
    this.log.warn(texto, datos);
  }
}
