// Net totals of the aggregation repository: income minus credit notes with IVA, by month of
// issue. Received CFDI leave out what the ISR criteria exclude; when that clause cannot run the
// totals without it are answered. A failure without the clause reaches the caller.
import { ContextoAgregacion, mensajeDeError } from './contexto-agregacion.js';
import type { FlagsPerfil } from './considerar-sql.js';
import type { Direccion } from './direccion-sql.js';
import type { FilaSql } from './iva-resultado.js';
import { placeholdersSql } from './locales-contrapartes-sql.js';
import {
  buildNetTotalsSql,
  netTotalsCero,
  netTotalsDeFila,
  netTotalsDeTablaSql,
  netTotalsRecibidasDeTablaSql,
  type NetTotals,
} from './netos-isr-sql.js';

export class AgregacionNetos {
  constructor(private readonly ctx: ContextoAgregacion) {}

  aggregateNetTotalsForPeriod(
    direction: Direccion,
    year: number,
    months: readonly number[],
  ): NetTotals {
    if (months.length === 0) return netTotalsCero;
    const perfil = direction === 'R' ? this.ctx.resolverPerfilExclusion(year) : null;
    return netTotalsDeFila(this.runNetTotals(direction, year, months, perfil));
  }

  runNetTotals(
    direction: Direccion,
    year: number,
    months: readonly number[],
    perfil: FlagsPerfil | null,
  ): FilaSql | undefined {
    const sondas = this.ctx.sondasOverrides();
    const params = [this.ctx.ownerRfc, year, ...months];
    const correr = (flags: FlagsPerfil | null): FilaSql | undefined =>
      this.ctx.fila(buildNetTotalsSql(direction, placeholdersSql(months), flags, sondas), params);
    if (perfil === null) {
      const tabla = this.ctx.facturasDelPeriodo(direction, year, months);
      return tabla === null ? correr(null) : this.ctx.fila(netTotalsDeTablaSql(tabla), []);
    }
    const tabla = direction === 'R' ? this.ctx.facturasDelPeriodo(direction, year, months) : null;
    if (tabla !== null) {
      try {
        return this.ctx.fila(netTotalsRecibidasDeTablaSql(tabla, perfil, sondas), []);
      } catch {
        // The clause is then tried on the CFDI themselves, below.
      }
    }
    try {
      return correr(perfil);
    } catch (error) {
      this.ctx.advertir('aggregateNetTotalsForPeriod sin exclusión de clasificación', {
        direction,
        year,
        months,
        error: mensajeDeError(error),
      });
      return correr(null);
    }
  }
}
