/*
 * Prepares one query per metadata table and returns a lookup that upper-cases the uuid, so stored
 * uuids are expected in upper case; a uuid in both tables answers as issued, and one in neither
 * gives null.
 */
import type { Database as Db } from 'better-sqlite3';

/** Test double of the indexer's destination lookup: issued first, then received. */
export function lookupDestino(
  db: Db,
): (uuid: string) => { direction: 'E' | 'R'; fecha: string } | null {
  const issued = db.prepare<[string], { f: string }>(
    'SELECT fecha_emision AS f FROM metadata_emitidos WHERE uuid = ?',
  );
  const received = db.prepare<[string], { f: string }>(
    'SELECT fecha_emision AS f FROM metadata_recibidos WHERE uuid = ?',
  );
  return (uuid) => {
    const key = uuid.toUpperCase();
    const e = issued.get(key);
    if (e !== undefined) return { direction: 'E', fecha: e.f };
    const r = received.get(key);
    return r === undefined ? null : { direction: 'R', fecha: r.f };
  };
}
