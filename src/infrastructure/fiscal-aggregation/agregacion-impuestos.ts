// The gross taxes table of the aggregation repository: eight queries, each caught on its own so
// that a failing one contributes nothing, is named in `consultasFallidas` and leaves the rest.
import { ContextoAgregacion, mensajeDeError } from './contexto-agregacion.js';
import type { Direccion } from './direccion-sql.js';
import { placeholdersSql } from './locales-contrapartes-sql.js';
import {
  applyLocal,
  applyRetenciones,
  applyTraslados,
  buildLocalSumSql,
  buildRetencionesSql,
  buildTrasladosSql,
  sinConversionDeGrupos,
  tablaImpuestosVacia,
  type TablaImpuestos,
  type TipoLocal,
} from './tabla-impuestos-sql.js';

const LADOS: readonly Direccion[] = ['E', 'R'];
const LOCALES: readonly { readonly tipo: TipoLocal; readonly nombre: string }[] = [
  { tipo: 'trasladado', nombre: 'local_traslados' },
  { tipo: 'retenido', nombre: 'local_retenciones' },
];

export class AgregacionImpuestos {
  constructor(private readonly ctx: ContextoAgregacion) {}

  aggregateImpuestosTable(year: number, months: readonly number[]): TablaImpuestos {
    const rows = tablaImpuestosVacia();
    if (months.length === 0) return { rows, sinConversionIvaRecibido: 0, consultasFallidas: [] };
    const ph = placeholdersSql(months);
    const params = [this.ctx.ownerRfc, year, ...months];
    const fallidas: string[] = [];
    const guardado = (parte: string, correr: () => void): void => {
      try {
        correr();
      } catch (error) {
        this.ctx.advertir(`aggregateImpuestosTable ${parte} failed`, {
          year,
          months,
          error: mensajeDeError(error),
        });
        fallidas.push(parte);
      }
    };
    let sinConversionIvaRecibido = 0;
    for (const lado of LADOS) {
      guardado(`traslados ${lado}`, () => {
        const grupos = this.ctx.filas(buildTrasladosSql(lado, ph), params);
        applyTraslados(rows, lado, grupos);
        if (lado === 'R') sinConversionIvaRecibido = sinConversionDeGrupos(grupos);
      });
    }
    for (const lado of LADOS) {
      guardado(`retenciones ${lado}`, () => {
        applyRetenciones(rows, lado, this.ctx.filas(buildRetencionesSql(lado, ph), params));
      });
    }
    for (const lado of LADOS) {
      for (const { tipo, nombre } of LOCALES) {
        guardado(`${nombre} ${lado}`, () => {
          applyLocal(
            rows,
            lado,
            tipo,
            this.ctx.fila(buildLocalSumSql(lado, tipo, ph), params)?.['importe'],
          );
        });
      }
    }
    return { rows, sinConversionIvaRecibido, consultasFallidas: fallidas };
  }
}
