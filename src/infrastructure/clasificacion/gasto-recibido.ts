// Whether a UUID is a received expense (efecto I) of the RFC, read through the scope's connection.
import type { Database as Db } from 'better-sqlite3';

export interface BuscadorGastoRecibido {
  esGastoRecibido(uuid: string): boolean;
}

export function buscadorGastoRecibido(db: Db): BuscadorGastoRecibido {
  return {
    esGastoRecibido: (uuid) =>
      db
        .prepare<[string], { n: number }>(
          "SELECT count(*) AS n FROM metadata_recibidos WHERE uuid = ? AND efecto = 'I'",
        )
        .get(uuid.trim().toUpperCase())?.n !== 0,
  };
}
