// The SQL worker's entry: it holds its own read-only connections (at most 8) and runs one
// statement at a time; the host replaces the whole thread when a statement runs past its time.
import { parentPort, workerData } from 'node:worker_threads';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import {
  abrirConexionDeLectura,
  ReadConnectionCache,
  type ConexionDeLectura,
} from './read-only-sql-connection.js';
import { ReadOnlySqlError } from './read-only-sql-checks.js';
import { ejecutarLectura } from './read-only-sql-runner.js';
import type { SqlWorkerReply, SqlWorkerRequest } from './read-only-sql-protocol.js';

const port = parentPort;
const { baseVacia } = workerData as { baseVacia: string };

interface Clave {
  readonly dbPath: string;
  readonly alcance: AccesoComprobantes | null;
}

const claves = new Map<string, Clave>();
const cache = new ReadConnectionCache<string>((key) => {
  const clave = claves.get(key);
  if (clave === undefined) throw new Error('Conexión sin clave.');
  return abrirConexionDeLectura(
    clave.dbPath,
    clave.alcance === null ? undefined : { baseVacia, alcance: clave.alcance },
  );
});

function conexionDe(
  dbPath: string,
  alcance: AccesoComprobantes | null,
  alcanceClave: string | null,
): ConexionDeLectura {
  const key = alcanceClave === null ? dbPath : `${dbPath}\u0000${alcanceClave}`;
  claves.set(key, { dbPath, alcance });
  const conexion = cache.obtener(key);
  for (const k of claves.keys()) if (!cache.claves().includes(k)) claves.delete(k);
  return conexion;
}

function responder(request: SqlWorkerRequest): SqlWorkerReply {
  switch (request.tipo) {
    case 'run':
      try {
        const conexion = conexionDe(request.dbPath, request.alcance, request.alcanceClave);
        return {
          id: request.id,
          ok: true,
          result: ejecutarLectura(conexion, request.sql, request.deadlineMs),
        };
      } catch (error) {
        const message =
          error instanceof ReadOnlySqlError
            ? error.message
            : error instanceof Error && error.message !== ''
              ? error.message
              : 'Error al ejecutar el SQL.';
        return { id: request.id, ok: false, message };
      }
    case 'cerrar':
      cache.cerrarTodas();
      claves.clear();
      return { id: request.id, ok: true };
    case 'estado':
      return {
        id: request.id,
        ok: true,
        estado: {
          rutas: cache.claves().map((k) => k.split('\u0000')[0] ?? k),
          aperturas: cache.aperturas,
        },
      };
  }
}

port?.on('message', (request: SqlWorkerRequest) => {
  port.postMessage(responder(request));
});
