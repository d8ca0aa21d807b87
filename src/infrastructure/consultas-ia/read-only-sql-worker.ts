// The SQL child process: it holds its own read-only connections (at most 8) and runs one
// statement at a time; the host kills the whole process when a statement runs past its time,
// since nothing else stops SQLite in the middle of a step.
import { Worker } from 'node:worker_threads';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import {
  abrirConexionDeLectura,
  ReadConnectionCache,
  type ConexionDeLectura,
} from './read-only-sql-connection.js';
import { ReadOnlySqlError } from './read-only-sql-checks.js';
import { ejecutarLectura } from './read-only-sql-runner.js';
import type { SqlWorkerReply, SqlWorkerRequest } from './read-only-sql-protocol.js';

const baseVacia = process.argv[2] ?? '';
/** SQLite's whole heap in this process, temporary tables included: a runaway UNION stops here. */
export const SQL_HEAP_LIMIT_BYTES = 256 * 1024 * 1024;

interface Clave {
  readonly dbPath: string;
  readonly alcance: AccesoComprobantes | null;
}

const claves = new Map<string, Clave>();
const cache = new ReadConnectionCache<string>((key) => {
  const clave = claves.get(key);
  if (clave === undefined) throw new Error('Conexión sin clave.');
  const conexion = abrirConexionDeLectura(
    clave.dbPath,
    clave.alcance === null ? undefined : { baseVacia, alcance: clave.alcance },
  );
  conexion.db.pragma(`hard_heap_limit = ${String(SQL_HEAP_LIMIT_BYTES)}`);
  return conexion;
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

// A parent that dies without killing us: a watchdog thread ends this process even while the
// main thread is stuck inside a statement.
const parentPid = process.ppid;
const watchdog = new Worker(
  `const { parentPort } = require('node:worker_threads');
   const parent = ${String(parentPid)}; const self = ${String(process.pid)};
   setInterval(() => {
     let alive = true;
     try { process.kill(parent, 0); } catch { alive = false; }
     if (!alive) process.kill(self, 'SIGKILL');
   }, 1000);
   parentPort.on('close', () => process.exit(0));`,
  { eval: true },
);
watchdog.unref();

process.on('disconnect', () => {
  process.exit(0);
});

process.on('message', (request: SqlWorkerRequest) => {
  process.send?.(responder(request));
});
