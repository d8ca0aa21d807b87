// The gross taxes table of the aggregation repository: eight queries, each caught on its own so
// that a failing one contributes nothing, is named in `consultasFallidas` and leaves the rest.
import { ContextoAgregacion, mensajeDeError } from './contexto-agregacion.js';
import type { Direccion } from './direccion-sql.js';
import type { FilaSql } from './iva-resultado.js';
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
    // Each side's elements unnested once when a shared pass can hold them; each statement then
    // reads its list from it, in the order it would have walked the rows itself.
    const lineas = new Map(
      LADOS.map((lado) => [lado, this.ctx.lineasImpuestos(lado, year, months)]),
    );
    const leer = (lado: Direccion, sql: (t?: string) => string): FilaSql[] => {
      const t = lineas.get(lado) ?? null;
      return t === null ? this.ctx.filas(sql(), params) : this.ctx.filas(sql(t), []);
    };
    let sinConversionIvaRecibido = 0;
    for (const lado of LADOS) {
      guardado(`traslados ${lado}`, () => {
        const grupos = leer(lado, (t) => buildTrasladosSql(lado, ph, t));
        applyTraslados(rows, lado, grupos);
        if (lado === 'R') sinConversionIvaRecibido = sinConversionDeGrupos(grupos);
      });
    }
    for (const lado of LADOS) {
      guardado(`retenciones ${lado}`, () => {
        applyRetenciones(
          rows,
          lado,
          leer(lado, (t) => buildRetencionesSql(lado, ph, t)),
        );
      });
    }
    for (const lado of LADOS) {
      for (const { tipo, nombre } of LOCALES) {
        guardado(`${nombre} ${lado}`, () => {
          applyLocal(
            rows,
            lado,
            tipo,
            leer(lado, (t) => buildLocalSumSql(lado, tipo, ph, t))[0]?.['importe'],
          );
        });
      }
    }
    return { rows, sinConversionIvaRecibido, consultasFallidas: fallidas };
  }
}
