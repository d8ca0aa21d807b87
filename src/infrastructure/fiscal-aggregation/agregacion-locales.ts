// Local (state) taxes of the aggregation repository, transferred or withheld, as the XML states
// them. A failure is logged and answered with the empty record marked "locales".
import { ContextoAgregacion, mensajeDeError } from './contexto-agregacion.js';
import type { Direccion } from './direccion-sql.js';
import {
  ivaAggregateFallido,
  ivaAggregateVacio,
  ivaResultadoDeFila,
  type IvaAggregate,
} from './iva-resultado.js';
import {
  impuestosLocalesSql,
  placeholdersSql,
  type TipoImpuestoLocal,
} from './locales-contrapartes-sql.js';
import type { Vigencia } from './vigencia-familias-sql.js';

export class AgregacionLocales {
  constructor(private readonly ctx: ContextoAgregacion) {}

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

  aggregateLocalForPeriod(
    direction: Direccion,
    tipo: TipoImpuestoLocal,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): IvaAggregate {
    if (months.length === 0) return ivaAggregateVacio;
    try {
      const sql = impuestosLocalesSql(
        direction,
        tipo,
        placeholdersSql(months),
        vigencia,
        regimenContraparte,
      );
      return ivaResultadoDeFila(this.ctx.fila(sql, [this.ctx.ownerRfc, year, ...months]));
    } catch (error) {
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
