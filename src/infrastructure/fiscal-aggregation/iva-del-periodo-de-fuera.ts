// Period IVA records that another connection of the same database read (a taxes helper thread),
// kept for this connection under the data-version token they hold for: a later figure of another
// screen over the same period (the year's diagnostic after the year's taxes) takes them instead
// of reading the period's documents once more. Any write moves the token and drops them.
import type { Database as Db } from 'better-sqlite3';
import { dataVersionToken, TtlTokenCache } from './data-version.js';
import type { Direccion } from './direccion-sql.js';
import type { IvaAggregate } from './iva-resultado.js';
import type { Vigencia } from './vigencia-familias-sql.js';

export type FiguraIvaDelPeriodo = 'neto' | 'localTrasladado' | 'localRetenido';

export interface PeriodoIva {
  readonly year: number;
  readonly months: readonly number[];
  readonly vigencia: Vigencia;
  readonly regimenContraparte?: string | undefined;
}

// A few periods of both sides: the taxes screens of a month and of the year.
const TTL_MS = 600_000;
const MAX = 48;
const porConexion = new WeakMap<Db, TtlTokenCache<IvaAggregate>>();

const clave = (
  owner: string,
  figura: FiguraIvaDelPeriodo,
  direction: Direccion,
  p: PeriodoIva,
): string =>
  JSON.stringify([
    owner,
    figura,
    direction,
    p.year,
    p.months,
    p.vigencia,
    p.regimenContraparte ?? null,
  ]);

/**
 * Keeps a record that another connection read of the data this one sees now (its caller vouches
 * for that) under the current token; never a record with a failed query.
 */
export function guardarIvaDeFuera(
  db: Db,
  owner: string,
  figura: FiguraIvaDelPeriodo,
  direction: Direccion,
  periodo: PeriodoIva,
  valor: IvaAggregate,
): void {
  if (valor.consultasFallidas.length > 0) return;
  const token = dataVersionToken(db);
  let cache = porConexion.get(db);
  if (cache === undefined) {
    cache = new TtlTokenCache<IvaAggregate>(TTL_MS, Date.now, MAX);
    porConexion.set(db, cache);
  }
  cache.set(clave(owner, figura, direction, periodo), token, structuredClone(valor));
}

/** A copy of the record kept for the current token, or undefined. */
export function ivaDeFuera(
  db: Db,
  owner: string,
  figura: FiguraIvaDelPeriodo,
  direction: Direccion,
  periodo: PeriodoIva,
): IvaAggregate | undefined {
  const cache = porConexion.get(db);
  if (cache === undefined) return undefined;
  const valor = cache.get(clave(owner, figura, direction, periodo), dataVersionToken(db));
  return valor === undefined ? undefined : structuredClone(valor);
}
