// The drain of `deferred_relations`. A queued relation waits for the metadata row of its other
// end. Relations whose other end never arrives (invoices of third parties) must not block the
// ones behind them, so each connection keeps a cursor that walks the whole queue a batch at a
// time and wraps at its end. A queued row can only become resolvable when a metadata row is
// inserted, so once a whole round has found nothing and no metadata row has been inserted since
// it began, passes look only at rows queued after it.
import type { Database, Statement } from 'better-sqlite3';
import type { Direccion, TipoRelacion } from '@brivana/cfdi-document-service';
import { getLogger } from '../../platform/logger/index.js';
import {
  createDestinoResolver,
  isMetadataResolver,
  type DestinoResolver,
} from './destino-resolver.js';
import {
  QUEUE_START,
  type DeferredRelationRow,
  type DocumentRelationRow,
} from './relation-repositories.js';

const log = getLogger('DeferredRelations');

/** What a drain needs of the queue repository. */
export interface DeferredQueue {
  listAfter(id: number, limit: number): DeferredRelationRow[];
  delete(id: number): number;
}

/** What a drain needs of the relations repository. */
export interface RelationWriter {
  upsert(relation: DocumentRelationRow): void;
}

export interface DrainPassResult {
  readonly resolved: number;
  /** Queue rows read by the pass, never more than its batch. */
  readonly examined: number;
  /** The pass reached the end of the queue. */
  readonly reachedEnd: boolean;
}

// ---- watching metadata inserts ----------------------------------------------------------------

const WATCH_FUNCTION = 'brivana_metadata_insertada';
const WATCH_TRIGGERS = ['brivana_alta_metadata_emitidos', 'brivana_alta_metadata_recibidos'];
const WATCHED_TABLES = ['metadata_emitidos', 'metadata_recibidos'];

/**
 * Counts the metadata rows inserted through this connection (temporary triggers, so nothing is
 * added to the database file) and notices commits of other connections through `data_version`.
 * A mark that cannot be trusted is new every time, so nothing is ever skipped on its account.
 */
class MetadataInsertWatch {
  #inserted = 0;
  #untrusted = 0;
  #installed = false;
  /** Both triggers are in place: temporary triggers last as long as the connection. */
  #watching = false;
  readonly #db: Database;
  readonly #triggersPresent: Statement<[], number>;
  readonly #dataVersion: Statement<[], number>;

  constructor(db: Database) {
    this.#db = db;
    // Two plain statements: one query holding both runs several times slower.
    this.#triggersPresent = db
      .prepare<[], number>(
        `SELECT COUNT(*) FROM sqlite_temp_master
          WHERE type = 'trigger' AND name IN ('${WATCH_TRIGGERS.join("', '")}')`,
      )
      .pluck();
    this.#dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.install();
  }

  /**
   * Only outside a transaction: a trigger created inside one would vanish with its rollback while
   * the watch believed it in place.
   */
  install(): void {
    if (this.#watching || this.#db.inTransaction || this.#db.readonly) return;
    try {
      if (!this.#installed) {
        this.#db.function(WATCH_FUNCTION, { deterministic: false }, () => {
          this.#inserted += 1;
          return null;
        });
        this.#installed = true;
      }
      if (this.#triggersPresent.get() !== WATCH_TRIGGERS.length) {
        WATCHED_TABLES.forEach((table, i) => {
          this.#db.exec(
            `CREATE TEMP TRIGGER IF NOT EXISTS ${WATCH_TRIGGERS[i] ?? ''} AFTER INSERT ON main.${table}
              BEGIN SELECT ${WATCH_FUNCTION}(); END`,
          );
        });
      }
      this.#watching = this.#triggersPresent.get() === WATCH_TRIGGERS.length;
    } catch (error) {
      // A connection busy with a query of its caller's: watched at a later call, unwatched till then.
      log.debug('La vigilancia de altas de metadatos queda para después:', error);
    }
  }

  mark(): string {
    if (!this.#watching) {
      this.install();
      return this.unique();
    }
    return `${this.#inserted}:${this.#dataVersion.get() ?? 0}`;
  }

  /** A mark no later mark equals: the next round end starts a new round. */
  unique(): string {
    this.#untrusted += 1;
    return `sin-vigilancia:${this.#untrusted}`;
  }
}

// ---- following what changed ------------------------------------------------------------------

const DESTINO_EXPR = (row: string): string =>
  `CASE WHEN json_valid(${row}) AND json_type(${row}, '$.uuid_destino') = 'text'
     THEN upper(trim(json_extract(${row}, '$.uuid_destino'))) ELSE '' END`;

/** An index row `d` whose destination has a metadata row: what the full check looks for. */
const DESTINO_CON_METADATA = `(EXISTS (SELECT 1 FROM main.metadata_emitidos m WHERE m.uuid = d.destino)
  OR EXISTS (SELECT 1 FROM main.metadata_recibidos m WHERE m.uuid = d.destino))`;

/**
 * The queue's destination UUIDs and the metadata UUIDs inserted since the last drain, in two
 * temporary tables kept by temporary triggers: both roll back with the transaction that changed
 * them, so they always agree with what this connection sees. Commits of other connections are
 * noticed through `data_version`, and the index is then read again from the queue.
 */
/** Queue rows copied into the index at a time while it is read through. */
const FILL_ROWS = 5000;
/** Queue rows the warm-up reads or checks between two turns: some 5 ms on a loaded machine. */
const WARM_ROWS = 1000;

class QueueChanges {
  readonly #db: Database;
  #ready = false;
  #version = -1;
  /** Every queued row is checked at the next drain: the index was read again. */
  #fullCheck = true;
  #filled = false;
  #fillCursor = QUEUE_START;
  /** Index rows before it are checked already by the warm-up, toward the full check's answer. */
  #checkCursor = QUEUE_START;
  #statements: {
    readonly present: Statement<[], number>;
    readonly dataVersion: Statement<[], number>;
    readonly rebuildClear: Statement;
    readonly fill: Statement<[number, number]>;
    readonly chunkEnd: Statement<[number, number], number | null>;
    readonly changed: Statement<[], DeferredRelationRow>;
    readonly all: Statement<[], DeferredRelationRow>;
    readonly clearPending: Statement;
    readonly checkEnd: Statement<[number, number], number | null>;
    readonly markResolvable: Statement<[number, number]>;
  } | null = null;

  constructor(db: Database) {
    this.#db = db;
    this.install();
  }

  get ready(): boolean {
    return this.#ready;
  }

  /** Only outside a transaction, for the same reason as the insert watch. */
  install(): void {
    if (this.#ready || this.#db.inTransaction || this.#db.readonly) return;
    try {
      this.#db.exec(`
        CREATE TEMP TABLE IF NOT EXISTS brivana_cola_destino (
          id INTEGER PRIMARY KEY, destino TEXT NOT NULL);
        CREATE INDEX IF NOT EXISTS temp.brivana_cola_destino_uuid ON brivana_cola_destino(destino);
        CREATE TEMP TABLE IF NOT EXISTS brivana_altas_pendientes (uuid TEXT PRIMARY KEY) WITHOUT ROWID;
        CREATE TEMP TRIGGER IF NOT EXISTS brivana_cola_alta AFTER INSERT ON main.deferred_relations
          BEGIN INSERT OR REPLACE INTO brivana_cola_destino (id, destino)
            VALUES (NEW.id, ${DESTINO_EXPR('NEW.row_json')}); END;
        CREATE TEMP TRIGGER IF NOT EXISTS brivana_cola_baja AFTER DELETE ON main.deferred_relations
          BEGIN DELETE FROM brivana_cola_destino WHERE id = OLD.id; END;
        CREATE TEMP TRIGGER IF NOT EXISTS brivana_cola_cambio AFTER UPDATE OF row_json
          ON main.deferred_relations
          BEGIN UPDATE brivana_cola_destino SET destino = ${DESTINO_EXPR('NEW.row_json')}
            WHERE id = NEW.id; END;
        ${WATCHED_TABLES.map(
          (table) => `CREATE TEMP TRIGGER IF NOT EXISTS brivana_pendiente_${table}
            AFTER INSERT ON main.${table}
            BEGIN INSERT OR IGNORE INTO brivana_altas_pendientes (uuid)
              VALUES (upper(trim(NEW.uuid))); END;`,
        ).join('\n')}
      `);
      const db = this.#db;
      const rows = (where: string): Statement<[], DeferredRelationRow> =>
        db.prepare<[], DeferredRelationRow>(
          `SELECT q.id, q.row_json, q.created_at FROM main.deferred_relations q
            WHERE q.id IN (${where}) ORDER BY q.id`,
        );
      this.#statements = {
        present: db
          .prepare<[], number>(
            `SELECT COUNT(*) FROM sqlite_temp_master WHERE type = 'trigger'
              AND name IN ('brivana_cola_alta', 'brivana_cola_baja', 'brivana_cola_cambio',
                ${WATCHED_TABLES.map((t) => `'brivana_pendiente_${t}'`).join(', ')})`,
          )
          .pluck(),
        dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
        rebuildClear: db.prepare('DELETE FROM brivana_cola_destino'),
        fill: db.prepare<[number, number]>(
          `INSERT OR REPLACE INTO brivana_cola_destino (id, destino)
            SELECT id, ${DESTINO_EXPR('row_json')} FROM main.deferred_relations
             WHERE id > ? AND id <= ?`,
        ),
        chunkEnd: db
          .prepare<[number, number], number | null>(
            `SELECT MAX(id) FROM (SELECT id FROM main.deferred_relations
              WHERE id > ? ORDER BY id LIMIT CAST(? AS INTEGER))`,
          )
          .pluck(),
        changed: rows(
          // CROSS JOIN keeps the few pending UUIDs outside: the temporary tables have no statistics.
          `SELECT d.id FROM brivana_altas_pendientes p
             CROSS JOIN brivana_cola_destino d ON d.destino = p.uuid
           UNION SELECT id FROM brivana_cola_destino WHERE destino = ''`,
        ),
        all: rows(
          `SELECT d.id FROM brivana_cola_destino d
            WHERE d.destino = '' OR ${DESTINO_CON_METADATA}`,
        ),
        clearPending: db.prepare('DELETE FROM brivana_altas_pendientes'),
        checkEnd: db
          .prepare<[number, number], number | null>(
            `SELECT MAX(id) FROM (SELECT id FROM brivana_cola_destino
              WHERE id > ? ORDER BY id LIMIT CAST(? AS INTEGER))`,
          )
          .pluck(),
        // The full check a slice at a time: what `all` would answer, left for `changed` to find.
        markResolvable: db.prepare<[number, number]>(
          `INSERT OR IGNORE INTO brivana_altas_pendientes (uuid)
             SELECT d.destino FROM brivana_cola_destino d
              WHERE d.id > ? AND d.id <= ? AND d.destino <> '' AND ${DESTINO_CON_METADATA}`,
        ),
      };
      this.#ready = this.#statements.present.get() === 3 + WATCHED_TABLES.length;
      if (this.#ready) this.#startRebuild();
    } catch (error) {
      this.#ready = false;
      log.debug('El índice de destinos de la cola queda para después:', error);
    }
  }

  /** The index emptied and the pending inserts forgotten; `fillSome` reads the queue again. */
  #startRebuild(): void {
    const st = this.#statements;
    if (st === null) return;
    st.rebuildClear.run();
    st.clearPending.run();
    this.#version = st.dataVersion.get() ?? 0;
    this.#filled = false;
    this.#fillCursor = QUEUE_START;
    this.#checkCursor = QUEUE_START;
  }

  /**
   * Outside a transaction: after a commit of another connection the queue is read again from its
   * start, by `fillSome`, instead of at once by the next drain.
   */
  refresh(): void {
    const st = this.#statements;
    if (st === null || this.#db.inTransaction) return;
    if ((st.dataVersion.get() ?? 0) !== this.#version) this.#startRebuild();
  }

  /** Whether the index is read through: until then drains fall back to a pass. */
  get filled(): boolean {
    return this.#filled;
  }

  /**
   * Copies up to `rows` more queue rows into the index; true once it holds the whole queue. The
   * triggers keep up with what changes meanwhile. Outside a transaction only, so a rollback never
   * takes back what the cursor has passed.
   */
  fillSome(rows: number): boolean {
    if (this.#filled) return true;
    if (this.#db.inTransaction) return false;
    return this.#fillChunk(rows);
  }

  #fillChunk(rows: number): boolean {
    const st = this.#statements;
    if (st === null || this.#filled) return this.#filled;
    const end = st.chunkEnd.get(this.#fillCursor, rows) ?? null;
    if (end === null) {
      this.#filled = true;
      this.#fullCheck = true;
      this.#checkCursor = QUEUE_START;
      return true;
    }
    st.fill.run(this.#fillCursor, end);
    this.#fillCursor = end;
    return false;
  }

  /**
   * One slice of the warm-up, outside a transaction: the queue read into the index, then its rows
   * checked against the metadata as the next drain's full check would; true once nothing is left.
   */
  warmSome(rows: number): boolean {
    if (this.#db.inTransaction) return false;
    if (!this.#filled) {
      this.#fillChunk(rows);
      return false;
    }
    const st = this.#statements;
    if (st === null || !this.#fullCheck) return true;
    const end = st.checkEnd.get(this.#checkCursor, rows) ?? null;
    if (end === null) {
      this.#fullCheck = false;
      return true;
    }
    st.markResolvable.run(this.#checkCursor, end);
    this.#checkCursor = end;
    return false;
  }

  /**
   * The queue rows that may have become resolvable: those whose destination's metadata row was
   * inserted since the last call, the unreadable ones, and after a rebuild every one whose
   * destination has a metadata row. The pending inserts are forgotten in the same transaction.
   * Null when another connection committed since the index was read: the index is read again
   * outside the transaction (a whole queue read here would hold the writer's thread), and the
   * caller walks the queue meanwhile.
   */
  candidates(): DeferredRelationRow[] | null {
    const st = this.#statements;
    if (st === null) return [];
    const version = st.dataVersion.get() ?? 0;
    if (version !== this.#version) return null;
    const rows = this.#fullCheck ? st.all.all() : st.changed.all();
    this.#fullCheck = false;
    st.clearPending.run();
    return rows;
  }
}

// ---- per-connection cursor --------------------------------------------------------------------

interface DrainState {
  readonly watch: MetadataInsertWatch;
  readonly changes: QueueChanges;
  /** Id of the last queue row examined. */
  cursor: number;
  /** The insert mark when the round under way began at the head of the queue. */
  roundStartMark: string;
  resolver: DestinoResolver | null;
  /** A transaction opened through `withDrainTransaction` is under way. */
  owned: boolean;
  /** One transaction wrapper per connection: making one costs more than a drain pass. */
  readonly run: <T>(work: () => T) => T;
}

const states = new WeakMap<Database, DrainState>();

function stateFor(db: Database): DrainState {
  let state = states.get(db);
  if (state === undefined) {
    const watch = new MetadataInsertWatch(db);
    state = {
      watch,
      changes: new QueueChanges(db),
      cursor: QUEUE_START,
      roundStartMark: watch.mark(),
      resolver: null,
      owned: false,
      run: db.transaction((work: () => unknown) => work()) as <T>(work: () => T) => T,
    };
    states.set(db, state);
  } else {
    state.watch.install();
    state.changes.install();
  }
  return state;
}

/**
 * Reads the queue into the destination index a slice at a time, giving the event loop a turn
 * between slices, so that a long queue never holds the thread at the first drain, nor at the
 * first one after a commit of another connection.
 */
export async function warmDeferredDrain(
  db: Database,
  nextTurn: () => Promise<void>,
): Promise<void> {
  const changes = stateFor(db).changes;
  changes.refresh();
  while (changes.ready) {
    if (db.inTransaction) return;
    if (changes.warmSome(WARM_ROWS)) return;
    await nextTurn();
  }
}

/**
 * The whole queue read into the destination index now, when it is not yet or another connection
 * committed since, and no transaction is open.
 */
export function fillDeferredIndex(db: Database): void {
  const changes = stateFor(db).changes;
  if (!changes.ready || db.inTransaction) return;
  changes.refresh();
  while (!changes.fillSome(FILL_ROWS));
}

/** Sets up the watch outside any transaction; the indexing service calls it when it is built. */
export function prepareDeferredDrain(db: Database): void {
  stateFor(db);
}

/**
 * After a rollback the queue may hold again rows the cursor has passed: the next time the cursor
 * reaches the end of the queue it starts over.
 */
export function invalidateDeferredDrain(db: Database): void {
  const state = states.get(db);
  if (state !== undefined) state.roundStartMark = state.watch.unique();
}

function defaultResolver(db: Database, state: DrainState): DestinoResolver {
  state.resolver ??= createDestinoResolver(db);
  return state.resolver;
}

// ---- examining queue rows ---------------------------------------------------------------------

interface QueuedRelation {
  readonly uuid_origen: string;
  readonly direction_origen: Direccion;
  readonly fecha_origen: string;
  readonly uuid_destino: string;
  readonly tipo_relacion: TipoRelacion;
  readonly datos?: unknown;
}

function readQueued(text: string): QueuedRelation | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const destino = (parsed as { uuid_destino?: unknown }).uuid_destino;
  return typeof destino === 'string' ? (parsed as QueuedRelation) : null;
}

function datosText(datos: unknown): string | null {
  if (datos === undefined || datos === null) return null;
  return typeof datos === 'string' ? datos : JSON.stringify(datos);
}

/** True when the row was resolved; an unreadable row leaves the queue uncounted. */
function examine(
  db: Database,
  row: DeferredRelationRow,
  deferred: DeferredQueue,
  relations: RelationWriter,
  resolver: DestinoResolver,
): boolean {
  const queued = readQueued(row.row_json);
  if (queued === null) {
    deferred.delete(row.id);
    log.warn(`Se descarta la relación diferida ${row.id}: su JSON no se puede leer.`);
    return false;
  }
  const uuidDestino = queued.uuid_destino.trim().toUpperCase();
  const destino = resolver(uuidDestino);
  if (destino === null) return false;
  try {
    relations.upsert({
      uuid_origen: queued.uuid_origen,
      direction_origen: queued.direction_origen,
      fecha_origen: queued.fecha_origen,
      uuid_destino: uuidDestino,
      direction_destino: destino.direction,
      fecha_destino: destino.fecha,
      tipo_relacion: queued.tipo_relacion,
      datos: datosText(queued.datos),
    });
  } catch (error) {
    // The database ended the transaction (disk full, I/O): nothing after this may run outside it.
    if (!db.inTransaction) throw error;
    // A row the table refuses stays queued rather than stopping every later indexing.
    log.warn(`La relación diferida ${row.id} no se pudo escribir y sigue en cola:`, error);
    return false;
  }
  deferred.delete(row.id);
  return true;
}

type Mode = 'incremental' | 'round';

function pass(
  db: Database,
  deferred: DeferredQueue,
  relations: RelationWriter,
  batchSize: number,
  resolver: DestinoResolver | undefined,
  mode: Mode,
): DrainPassResult {
  const state = stateFor(db);
  const resolve = resolver ?? defaultResolver(db, state);
  let budget = Number.isFinite(batchSize) ? Math.max(1, Math.floor(batchSize)) : 1;
  let resolved = 0;
  let examined = 0;
  let reachedEnd = false;
  let wrapped = false;
  while (budget > 0) {
    const rows = deferred.listAfter(state.cursor, budget);
    for (const row of rows) {
      if (examine(db, row, deferred, relations, resolve)) resolved += 1;
      state.cursor = row.id;
    }
    examined += rows.length;
    if (rows.length < budget) {
      reachedEnd = true;
      budget -= rows.length;
      // Inserts since the round began may have made passed rows resolvable: round again, with
      // what is left of this pass's batch. Another resolver may know more than the metadata
      // tables: every round end starts over.
      if (mode === 'incremental' && !wrapped) {
        const mark = isMetadataResolver(resolve) ? state.watch.mark() : state.watch.unique();
        if (state.roundStartMark !== mark) {
          state.cursor = QUEUE_START;
          state.roundStartMark = mark;
          wrapped = true;
          continue;
        }
      }
      break;
    }
    budget = 0;
  }
  return { resolved, examined, reachedEnd };
}

/**
 * Runs `work` (a transaction function: a savepoint when one is open) so that the cursor stays
 * trustworthy. Inside a transaction of the caller's, queue rows deleted here may come back with
 * the caller's rollback, so the next round end starts over; a failure does the same.
 */
export function withDrainTransaction<T>(db: Database, work: () => T): T {
  const state = stateFor(db);
  if (state.owned) return work();
  if (db.inTransaction) {
    try {
      return work();
    } finally {
      invalidateDeferredDrain(db);
    }
  }
  state.owned = true;
  try {
    return work();
  } catch (error) {
    invalidateDeferredDrain(db);
    throw error;
  } finally {
    state.owned = false;
  }
}

function inTransaction<T>(db: Database, work: () => T): T {
  const state = stateFor(db);
  // Inside the indexing's own transaction a failure rolls the whole document back anyway.
  if (state.owned && db.inTransaction) return work();
  return withDrainTransaction(db, () => state.run(work));
}

/**
 * One drain pass over at most `batchSize` queued rows (at least one), in a transaction of its
 * own (a savepoint inside the caller's); the number of relations resolved.
 */
export function drainDeferredRelations(
  db: Database,
  deferredRepo: DeferredQueue,
  relationsRepo: RelationWriter,
  batchSize: number,
  resolver?: DestinoResolver,
): number {
  return drainDeferredPass(db, deferredRepo, relationsRepo, batchSize, resolver).resolved;
}

/** `drainDeferredRelations` with what the pass examined. */
export function drainDeferredPass(
  db: Database,
  deferredRepo: DeferredQueue,
  relationsRepo: RelationWriter,
  batchSize: number,
  resolver?: DestinoResolver,
): DrainPassResult {
  return inTransaction(db, () =>
    pass(db, deferredRepo, relationsRepo, batchSize, resolver, 'incremental'),
  );
}

/**
 * The indexer's drain: only the queued relations whose destination's metadata row was inserted
 * since the last drain (and, on a connection new to the queue, every resolvable one), in a
 * transaction of its own (a savepoint inside the caller's). Where the connection's changes cannot
 * be followed it falls back to one pass of `batchSize` rows. The number of relations resolved.
 */
export function drainDeferredChanges(
  db: Database,
  deferredRepo: DeferredQueue,
  relationsRepo: RelationWriter,
  batchSize: number,
  resolver: DestinoResolver,
): number {
  const state = stateFor(db);
  const changes = state.changes;
  fillDeferredIndex(db);
  if (!changes.ready || !changes.filled || !isMetadataResolver(resolver)) {
    return drainDeferredPass(db, deferredRepo, relationsRepo, batchSize, resolver).resolved;
  }
  return inTransaction(db, () => {
    const rows = state.changes.candidates();
    if (rows === null) {
      return pass(db, deferredRepo, relationsRepo, batchSize, resolver, 'incremental').resolved;
    }
    let resolved = 0;
    for (const row of rows) {
      if (examine(db, row, deferredRepo, relationsRepo, resolver)) resolved += 1;
    }
    return resolved;
  });
}

/**
 * Passes over the whole queue from its head, each in its own transaction, yielding the number
 * each resolved; they end after a whole round resolved nothing (or no metadata row was inserted
 * during it, so a further round could not resolve anything either). Callers that must give the
 * event loop a turn do so between the values.
 */
export function* drainDeferredRounds(
  db: Database,
  deferredRepo: DeferredQueue,
  relationsRepo: RelationWriter,
  batchSize: number,
  resolver?: DestinoResolver,
): Generator<number, void, undefined> {
  const state = stateFor(db);
  const metadataOnly = resolver === undefined || isMetadataResolver(resolver);
  const startRound = (): string => {
    state.cursor = QUEUE_START;
    state.roundStartMark = metadataOnly ? state.watch.mark() : state.watch.unique();
    return state.roundStartMark;
  };
  let roundMark = startRound();
  let resolvedInRound = 0;
  for (;;) {
    const result = inTransaction(db, () =>
      pass(db, deferredRepo, relationsRepo, batchSize, resolver, 'round'),
    );
    resolvedInRound += result.resolved;
    yield result.resolved;
    if (!result.reachedEnd) continue;
    const unchanged = metadataOnly && state.watch.mark() === roundMark;
    if (resolvedInRound === 0 || unchanged) return;
    resolvedInRound = 0;
    roundMark = startRound();
  }
}

/** `drainDeferredRounds` run to its end; the total resolved. */
export function drainDeferredRelationsFully(
  db: Database,
  deferredRepo: DeferredQueue,
  relationsRepo: RelationWriter,
  batchSize: number,
  resolver?: DestinoResolver,
): number {
  let total = 0;
  for (const resolved of drainDeferredRounds(
    db,
    deferredRepo,
    relationsRepo,
    batchSize,
    resolver,
  )) {
    total += resolved;
  }
  return total;
}
