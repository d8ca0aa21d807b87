// Statements prepared once per connection and kept by their text (values are always bound, so
// the text is the shape); past the bound the least recently used one goes.
import type { Database as Db, Statement } from 'better-sqlite3';
import type { FilaSql } from './iva-resultado.js';

export type SentenciaDeConexion = (db: Db, sql: string) => Statement<unknown[], FilaSql>;

/** A store of its own, holding at most `max` statements per connection. */
export function sentenciasPorConexion(max: number): SentenciaDeConexion {
  const porConexion = new WeakMap<Db, Map<string, Statement<unknown[], FilaSql>>>();
  return (db, sql) => {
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
    if (mapa.size > max) {
      const vieja = mapa.keys().next();
      if (vieja.done !== true) mapa.delete(vieja.value);
    }
    return sentencia;
  };
}
