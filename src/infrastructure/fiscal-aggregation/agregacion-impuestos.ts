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
  retencionesDeFila,
  retencionesYLocalesDeLineasSql,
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

  /** `lados` narrows the table to those sides; the other side's cells stay at zero. */
  aggregateImpuestosTable(
    year: number,
    months: readonly number[],
    lados: readonly Direccion[] = LADOS,
  ): TablaImpuestos {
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
      lados.map((lado) => [lado, this.ctx.lineasImpuestos(lado, year, months)]),
    );
    const leer = (lado: Direccion, sql: (t?: string) => string): FilaSql[] => {
      const t = lineas.get(lado) ?? null;
      return t === null ? this.ctx.filas(sql(), params) : this.ctx.filas(sql(t), []);
    };
    let sinConversionIvaRecibido = 0;
    for (const lado of lados) {
      guardado(`traslados ${lado}`, () => {
        const grupos = leer(lado, (t) => buildTrasladosSql(lado, ph, t));
        applyTraslados(rows, lado, grupos);
        if (lado === 'R') sinConversionIvaRecibido = sinConversionDeGrupos(grupos);
      });
    }
    // A side's withholdings and local taxes in one walk of its pass; when that walk fails, each
    // of their statements runs (and fails) on its own.
    const juntas = new Map<Direccion, FilaSql>();
    for (const lado of lados) {
      const t = lineas.get(lado) ?? null;
      if (t === null) continue;
      try {
        const f = this.ctx.fila(retencionesYLocalesDeLineasSql(lado, t), []);
        if (f !== undefined) juntas.set(lado, f);
      } catch {
        // Read below, statement by statement.
      }
    }
    for (const lado of lados) {
      guardado(`retenciones ${lado}`, () => {
        const f = juntas.get(lado);
        applyRetenciones(
          rows,
          lado,
          f === undefined
            ? leer(lado, (t) => buildRetencionesSql(lado, ph, t))
            : retencionesDeFila(f),
        );
      });
    }
    for (const lado of lados) {
      for (const { tipo, nombre } of LOCALES) {
        guardado(`${nombre} ${lado}`, () => {
          const f = juntas.get(lado);
          applyLocal(
            rows,
            lado,
            tipo,
            f === undefined
              ? leer(lado, (t) => buildLocalSumSql(lado, tipo, ph, t))[0]?.['importe']
              : f[nombre],
          );
        });
      }
    }
    return { rows, sinConversionIvaRecibido, consultasFallidas: fallidas };
  }
}
