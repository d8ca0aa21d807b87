// Messages between the SQL worker and its host.
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import type { ReadOnlySqlResult } from './read-only-sql-runner.js';

export type SqlWorkerRequest =
  | {
      readonly tipo: 'run';
      readonly id: number;
      readonly dbPath: string;
      readonly alcance: AccesoComprobantes | null;
      /** The scope's serialised form, part of the connection's key. */
      readonly alcanceClave: string | null;
      readonly sql: string;
      readonly deadlineMs: number;
    }
  | { readonly tipo: 'cerrar'; readonly id: number }
  | { readonly tipo: 'estado'; readonly id: number };

export interface SqlWorkerEstado {
  /** Database files of the kept connections, least recently used first. */
  readonly rutas: readonly string[];
  /** Connections opened since the worker started. */
  readonly aperturas: number;
}

export type SqlWorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result?: ReadOnlySqlResult;
      readonly estado?: SqlWorkerEstado;
    }
  | { readonly id: number; readonly ok: false; readonly message: string };
