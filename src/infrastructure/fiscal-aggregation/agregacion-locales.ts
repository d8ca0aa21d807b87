// Local (state) taxes of the aggregation repository, transferred or withheld, as the XML states
// them. A failure is logged and answered with the empty record marked "locales".
import { ContextoAgregacion, mensajeDeError } from './contexto-agregacion.js';
import type { Direccion } from './direccion-sql.js';
import {
  ivaAggregateFallido,
  ivaAggregateVacio,
  ivaResultadoDeFila,
  type FilaSql,
  type IvaAggregate,
} from './iva-resultado.js';
import { dataVersionToken, TtlTokenCache } from './data-version.js';
import {
  impuestosLocalesAmbosSql,
  placeholdersSql,
  type TipoImpuestoLocal,
} from './locales-contrapartes-sql.js';
import type { Vigencia } from './vigencia-familias-sql.js';

// Both kinds of a scope come from one statement; the other kind is usually asked next.
const AMBOS_TTL_MS = 60_000;
/**
 * One key covers one side, year, month list, vigencia and counterpart regime, so four such scopes
 * fit at once.
 */
const AMBOS_MAX = 4;

export class AgregacionLocales {
  readonly #ambosLeidos = new TtlTokenCache<FilaSql>(AMBOS_TTL_MS, Date.now, AMBOS_MAX);

  constructor(private readonly ctx: ContextoAgregacion) {}

  /**
   * Answers one row with the columns of both kinds, from the cache or from the statement. Errors
   * are not caught here, so only completed reads are stored; aggregateLocalForPeriod turns a throw
   * into the failed record.
   */
  #ambos(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia,
    regimenContraparte: string | undefined,
  ): FilaSql {
    // Months enter in the order given, so [3,4] and [4,3] are separate entries. The owner RFC is
    // left out because it belongs to ctx, which is fixed for the instance that holds the cache.
    const clave = JSON.stringify([direction, year, months, vigencia, regimenContraparte ?? null]);
    // Taken before the query, so the row is filed under the version seen before reading, not under
    // a later one.
    const token = dataVersionToken(this.ctx.db);
    const guardada = this.#ambosLeidos.get(clave, token);
    if (guardada !== undefined) return guardada;
    const sql = impuestosLocalesAmbosSql(
      direction,
      placeholdersSql(months),
      vigencia,
      regimenContraparte,
    );
    // A missing row becomes an empty object and is cached like any other; its columns then read as
    // undefined.
    const fila = this.ctx.fila(sql, [this.ctx.ownerRfc, year, ...months]) ?? {};
    this.#ambosLeidos.set(clave, token, fila);
    return fila;
  }

  aggregateLocalTrasladadoForPeriod(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): IvaAggregate {
    return this.aggregateLocalForPeriod(
      direction,
      'trasladado',
      year,
      months,
      vigencia,
      regimenContraparte,
    );
  }

  aggregateLocalRetenidoForPeriod(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): IvaAggregate {
    return this.aggregateLocalForPeriod(
      direction,
      'retenido',
      year,
      months,
      vigencia,
      regimenContraparte,
    );
  }

  /**
   * The tipo only picks columns from the shared row, so asking for both kinds of a scope in turn
   * normally runs one statement.
   */
  aggregateLocalForPeriod(
    direction: Direccion,
    tipo: TipoImpuestoLocal,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): IvaAggregate {
    // Returns before the try, so no statement is built with an empty list of placeholders.
    if (months.length === 0) return ivaAggregateVacio;
    try {
      const fila = this.#ambos(direction, year, months, vigencia, regimenContraparte);
      // With tipo 'retenido', 'net' reads the column net_retenido.
      const columna = (c: string): unknown => fila[`${c}_${tipo}`];
      return ivaResultadoDeFila({
        net: columna('net'),
        row_count: columna('row_count'),
        skipped_moneda_extranjera: columna('skipped_moneda_extranjera'),
      });
    } catch (error) {
      // The log carries the name of the wrapper for the kind, even when this method was called
      // directly.
      const operacion =
        tipo === 'retenido'
          ? 'aggregateLocalRetenidoForPeriod'
          : 'aggregateLocalTrasladadoForPeriod';
      this.ctx.advertir(`${operacion} failed`, {
        direction,
        year,
        months,
        error: mensajeDeError(error),
      });
      return ivaAggregateFallido('locales');
    }
  }
}
