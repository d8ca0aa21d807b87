// `ReadOnlySql` runs one model-written SELECT of one RFC in the SQL child process, never on the
// main thread: a statement that runs past its time ends with its process, which is replaced.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  serializeAccesoComprobantes,
  type AccesoComprobantes,
} from '../../domain/services/acceso-comprobantes.js';
import { getLogger } from '../../platform/logger/index.js';
import type { RfcDatabaseClosingListener } from '../database/rfc-database-service.js';
import {
  MENSAJE_CANCELADA,
  MENSAJE_ERROR_GENERICO,
  mensajePlazo,
  READ_ONLY_SQL_DEADLINE_MS,
  ReadOnlySqlError,
  validateReadOnlySql,
} from './read-only-sql-checks.js';
import type {
  SqlWorkerEstado,
  SqlWorkerReply,
  SqlWorkerRequest,
} from './read-only-sql-protocol.js';
import type { ReadOnlySqlResult } from './read-only-sql-runner.js';

export type { ReadOnlySqlResult } from './read-only-sql-runner.js';

const log = getLogger('ReadOnlySql');

/** The worker beside this module in the built application; the built one when run from sources. */
export const READ_ONLY_SQL_WORKER_URL = import.meta.url.endsWith('.ts')
  ? new URL(
      '../../../build/src/infrastructure/consultas-ia/read-only-sql-worker.js',
      import.meta.url,
    )
  : new URL('./read-only-sql-worker.js', import.meta.url);

/**
 * A request carries no `id` while it waits: `#siguiente` stamps one on it at the moment it is
 * sent, so ids follow the order of sending.
 */
type Peticion =
  | Omit<Extract<SqlWorkerRequest, { tipo: 'run' }>, 'id'>
  | { readonly tipo: 'cerrar' }
  | { readonly tipo: 'estado' };

/**
 * A request with the promise of whoever asked for it. It sits in `#cola`, then in `#enCurso`, and
 * is taken out of either before it is settled.
 */
interface Pendiente {
  readonly peticion: Peticion;
  readonly deadlineMs?: number;
  readonly signal?: AbortSignal;
  readonly resolve: (reply: Extract<SqlWorkerReply, { ok: true }>) => void;
  readonly reject: (error: Error) => void;
  onAbort?: () => void;
}

export interface SqlWorkerHostOptions {
  readonly workerUrl: URL;
  /** `onRfcDatabasesClosing`: the worker closes its connections with the main process's. */
  readonly onRfcDatabasesClosing: (listener: RfcDatabaseClosingListener) => () => void;
}

/** Kills the child at once (a statement in SQLite answers no gentler signal) and waits for it. */
function matar(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further `exit`, so waiting for one here would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => {
      resolve();
    });
    // The child is unreferenced while idle; whoever awaits its end must keep the loop alive.
    child.ref();
    child.kill('SIGKILL');
  });
}

/** The one SQL child process, running one statement at a time. */
export class SqlWorkerHost {
  readonly #carpeta: string;
  readonly #baseVacia: string;
  readonly #cola: Pendiente[] = [];
  readonly #dejarDeEscuchar: () => void;
  #worker: ChildProcess | null = null;
  /**
   * Non-null means the child is busy; `#siguiente` sends nothing until `#liberar` empties it,
   * which is what keeps statements one at a time.
   */
  #enCurso: { pendiente: Pendiente; id: number; timer?: ReturnType<typeof setTimeout> } | null =
    null;
  #seq = 0;
  #cerrado = false;

  constructor(private readonly options: SqlWorkerHostOptions) {
    // The narrowed connections' main database: an empty file opened read-only.
    this.#carpeta = mkdtempSync(join(tmpdir(), 'brivana-sql-'));
    this.#baseVacia = join(this.#carpeta, 'vacia.db');
    writeFileSync(this.#baseVacia, '');
    this.#dejarDeEscuchar = options.onRfcDatabasesClosing(() => {
      this.cerrarConexiones();
    });
  }

  run(
    peticion: Extract<Peticion, { tipo: 'run' }>,
    options: { readonly signal?: AbortSignal; readonly deadlineMs?: number } = {},
  ): Promise<ReadOnlySqlResult> {
    return this.#encolar(peticion, options).then((reply) => {
      if (reply.result === undefined) throw new ReadOnlySqlError(MENSAJE_ERROR_GENERICO);
      return reply.result;
    });
  }

  /** The SQL process's id while it lives. */
  get pid(): number | undefined {
    return this.#worker?.pid;
  }

  estado(): Promise<SqlWorkerEstado> {
    // Goes through the same queue as the statements: it waits behind a running one, has no
    // deadline of its own, and forks the child when there is none.
    return this.#encolar({ tipo: 'estado' }, {}).then(
      (reply) => reply.estado ?? { rutas: [], aperturas: 0 },
    );
  }

  /** The next statement opens its connections afresh. */
  cerrarConexiones(): void {
    // With no child and nothing in flight there are no connections to close, and queueing `cerrar`
    // would fork a process just for that.
    if (this.#worker === null && this.#enCurso === null) return;
    // A statement still running would hold its files open: its process goes, connections and all.
    if (this.#enCurso?.pendiente.peticion.tipo === 'run') {
      this.#terminar(new ReadOnlySqlError(MENSAJE_CANCELADA));
      return;
    }
    void this.#encolar({ tipo: 'cerrar' }, {}).catch((error: unknown) => {
      log.warn('No se pudieron cerrar las conexiones del hilo SQL:', error);
    });
  }

  async dispose(): Promise<void> {
    // Set before anything is rejected: from here `#encolar` refuses new requests and `#terminar`
    // starts no further one.
    this.#cerrado = true;
    this.#dejarDeEscuchar();
    for (const p of this.#cola.splice(0)) p.reject(new ReadOnlySqlError(MENSAJE_CANCELADA));
    // Kept in a local because `#terminar` sets `#worker` to null, and the child's end still has to
    // be awaited below.
    const worker = this.#worker;
    if (this.#enCurso !== null) this.#terminar(new ReadOnlySqlError(MENSAJE_CANCELADA));
    this.#worker = null;
    // The child was given the path of `vacia.db` in this folder, so the folder is removed only
    // after the process has exited.
    if (worker !== null) await matar(worker);
    rmSync(this.#carpeta, { recursive: true, force: true });
  }

  #encolar(
    peticion: Peticion,
    options: { readonly signal?: AbortSignal; readonly deadlineMs?: number },
  ): Promise<Extract<SqlWorkerReply, { ok: true }>> {
    return new Promise((resolve, reject) => {
      if (this.#cerrado) {
        reject(new ReadOnlySqlError(MENSAJE_CANCELADA));
        return;
      }
      // A signal aborted earlier will not fire `abort` again, so a listener alone would miss it.
      if (options.signal?.aborted === true) {
        reject(new ReadOnlySqlError(MENSAJE_CANCELADA));
        return;
      }
      const pendiente: Pendiente = {
        peticion,
        ...(options.deadlineMs === undefined ? {} : { deadlineMs: options.deadlineMs }),
        ...(options.signal === undefined ? {} : { signal: options.signal }),
        resolve,
        reject,
      };
      if (options.signal !== undefined) {
        pendiente.onAbort = () => {
          this.#abortar(pendiente);
        };
        options.signal.addEventListener('abort', pendiente.onAbort, { once: true });
      }
      this.#cola.push(pendiente);
      this.#siguiente();
    });
  }

  /**
   * A waiting request simply leaves the queue and the child is untouched; one in flight can only
   * be stopped by killing the process. One already settled matches neither case and nothing
   * happens.
   */
  #abortar(pendiente: Pendiente): void {
    const i = this.#cola.indexOf(pendiente);
    if (i >= 0) {
      this.#cola.splice(i, 1);
      pendiente.reject(new ReadOnlySqlError(MENSAJE_CANCELADA));
      return;
    }
    if (this.#enCurso?.pendiente === pendiente) {
      this.#terminar(new ReadOnlySqlError(MENSAJE_CANCELADA));
    }
  }

  #hilo(): ChildProcess {
    if (this.#worker !== null) return this.#worker;
    // The child gets the empty database as its argument, a 512 MB old-space limit, and
    // structured-clone messages, which carry values such as BigInt and typed arrays that JSON
    // would not.
    const worker = fork(fileURLToPath(this.options.workerUrl), [this.#baseVacia], {
      serialization: 'advanced',
      execArgv: ['--max-old-space-size=512'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Both the process and its IPC channel would otherwise keep the application's event loop alive
    // while idle.
    worker.unref();
    worker.channel?.unref();
    worker.on('message', (reply: SqlWorkerReply) => {
      // A killed child may still have a reply on its way; once `#worker` no longer points to it,
      // the reply is ignored.
      if (this.#worker !== worker) return;
      this.#responder(reply);
    });
    // `error` and `exit` can both arrive for one failure. The first clears `#worker`, so the
    // second returns at the check, as does the `exit` of a child that `#terminar` or `dispose` let
    // go.
    const caido = (error?: unknown): void => {
      if (this.#worker !== worker) return;
      this.#worker = null;
      if (error !== undefined) log.error('El proceso SQL falló:', error);
      if (this.#enCurso !== null)
        this.#terminar(new ReadOnlySqlError(MENSAJE_ERROR_GENERICO), false);
    };
    worker.on('error', caido);
    worker.on('exit', () => {
      caido();
    });
    this.#worker = worker;
    return worker;
  }

  #siguiente(): void {
    if (this.#enCurso !== null) return;
    const pendiente = this.#cola.shift();
    if (pendiente === undefined) return;
    const id = ++this.#seq;
    const worker = this.#hilo();
    const enCurso: { pendiente: Pendiente; id: number; timer?: ReturnType<typeof setTimeout> } = {
      pendiente,
      id,
    };
    if (pendiente.peticion.tipo === 'run') {
      const plazo = pendiente.deadlineMs ?? READ_ONLY_SQL_DEADLINE_MS;
      // The clock starts at sending, not at queueing: with a 5000 ms deadline, a statement that
      // waited 3000 ms behind another still gets its full 5000 ms. The start-up of a new child
      // counts against it.
      enCurso.timer = setTimeout(() => {
        this.#terminar(new ReadOnlySqlError(mensajePlazo(plazo)));
      }, plazo);
    }
    this.#enCurso = enCurso;
    const mensaje: SqlWorkerRequest = { ...pendiente.peticion, id };
    worker.send(mensaje);
  }

  /**
   * Takes the request out of flight and undoes its timer and abort listener, so neither can hit
   * the next statement. The caller settles the promise.
   */
  #liberar(): Pendiente | null {
    const enCurso = this.#enCurso;
    if (enCurso === null) return null;
    this.#enCurso = null;
    if (enCurso.timer !== undefined) clearTimeout(enCurso.timer);
    const { pendiente } = enCurso;
    if (pendiente.onAbort !== undefined) {
      pendiente.signal?.removeEventListener('abort', pendiente.onAbort);
    }
    return pendiente;
  }

  #responder(reply: SqlWorkerReply): void {
    // Ids are never reused, so a reply that is not for the request in flight cannot settle it.
    if (this.#enCurso?.id !== reply.id) return;
    const pendiente = this.#liberar();
    if (reply.ok) pendiente?.resolve(reply);
    else pendiente?.reject(new ReadOnlySqlError(reply.message));
    this.#siguiente();
  }

  /** Ends the statement in flight with its thread; the next one gets a new thread. */
  #terminar(error: Error, conProceso = true): void {
    const pendiente = this.#liberar();
    const worker = this.#worker;
    // Cleared before `#siguiente` runs, so the next request forks a new child instead of being
    // sent to the one being killed.
    this.#worker = null;
    if (conProceso && worker !== null) void matar(worker);
    pendiente?.reject(error);
    if (!this.#cerrado) this.#siguiente();
  }
}

export interface ReadOnlySqlRunOptions {
  readonly signal?: AbortSignal;
  readonly deadlineMs?: number;
}

/** One RFC's statements, under the access scope of the user who asks. */
export class ReadOnlySql {
  readonly #alcance: AccesoComprobantes | null;
  readonly #alcanceClave: string | null;

  constructor(
    private readonly host: SqlWorkerHost,
    private readonly dbPath: string,
    alcance: AccesoComprobantes | null,
  ) {
    this.#alcanceClave = serializeAccesoComprobantes(alcance);
    // Follows the serialized form: when that is null the scope is null too, so the child never
    // receives a scope without its key.
    this.#alcance = this.#alcanceClave === null ? null : alcance;
  }

  /** The text checks alone. */
  validate(statement: unknown): string {
    return validateReadOnlySql(statement);
  }

  async run(statement: unknown, options: ReadOnlySqlRunOptions = {}): Promise<ReadOnlySqlResult> {
    // Checked before queueing, so a refused text costs no process; as the method is `async`, the
    // refusal arrives as a rejection.
    const sql = validateReadOnlySql(statement);
    return this.host.run(
      {
        tipo: 'run',
        dbPath: this.dbPath,
        alcance: this.#alcance,
        alcanceClave: this.#alcanceClave,
        sql,
        deadlineMs: options.deadlineMs ?? READ_ONLY_SQL_DEADLINE_MS,
      },
      options,
    );
  }
}

export interface CreateReadOnlySqlDeps {
  readonly host: SqlWorkerHost;
  /** `getDbPath` of the RFC's database service. */
  readonly dbPathOf: (rfc: string) => string;
  /** The access scope that `lecturaAcotada` applies to the RFC (null: the whole file). */
  readonly alcanceDeRfc: (rfc: string) => AccesoComprobantes | null;
}

export function createReadOnlySql(rfc: string, deps: CreateReadOnlySqlDeps): ReadOnlySql {
  // Path and scope are looked up with the same form of the RFC: ` abc ` and `ABC` lead to the same
  // file and scope.
  const canonical = rfc.trim().toUpperCase();
  return new ReadOnlySql(deps.host, deps.dbPathOf(canonical), deps.alcanceDeRfc(canonical));
}
