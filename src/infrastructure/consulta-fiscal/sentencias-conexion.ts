// The taxes readers' statements, prepared once per connection and kept by their text (values are
// always bound, so the text is the shape). The least recently used one goes past the bound: one
// month of the taxes perspective prepares a few dozen, some of them large.
import type { Database as Db, Statement } from 'better-sqlite3';
import type { FilaSql } from './filas-base.js';

export const SENTENCIAS_CONEXION_MAX = 48;

const porConexion = new WeakMap<Db, Map<string, Statement<unknown[], FilaSql>>>();

export function sentenciaDeConexion(db: Db, sql: string): Statement<unknown[], FilaSql> {
  let mapa = porConexion.get(db);
  if (mapa === undefined) {
    mapa = new Map();
    porConexion.set(db, mapa);
  }
  const guardada = mapa.get(sql);
  if (guardada !== undefined) {
    mapa.delete(sql);
    mapa.set(sql, guardada);
    return guardada;
  }
  const sentencia = db.prepare<unknown[], FilaSql>(sql);
  mapa.set(sql, sentencia);
  if (mapa.size > SENTENCIAS_CONEXION_MAX) {
    const vieja = mapa.keys().next();
    if (vieja.done !== true) mapa.delete(vieja.value);
  }
  return sentencia;
}
