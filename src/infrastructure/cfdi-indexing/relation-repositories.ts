// `document_relations` as the indexer writes it, and the queue of relations whose other end is
// not stored yet.
import type { Statement } from 'better-sqlite3';
import type { Direccion, TipoRelacion } from '@brivana/cfdi-document-service';
import { normalizeUuid } from '../../domain/services/cfdi-normalization.js';
import { RfcBaseRepository } from '../database/repository-bases.js';

/** A relation as `document_relations` keeps it; `datos` is JSON text. */
export interface DocumentRelationRow {
  readonly uuid_origen: string;
  readonly direction_origen: Direccion;
  readonly fecha_origen: string;
  readonly uuid_destino: string;
  readonly direction_destino: Direccion | null;
  readonly fecha_destino: string | null;
  readonly tipo_relacion: TipoRelacion;
  readonly datos: string | null;
}

export interface StoredDocumentRelation extends DocumentRelationRow {
  readonly id: number;
  readonly created_at: string | null;
}

export interface DeferredRelationRow {
  readonly id: number;
  readonly row_json: string;
  readonly created_at: string | null;
}

const RELATION_COLUMNS =
  'id, uuid_origen, direction_origen, fecha_origen, uuid_destino, direction_destino, fecha_destino, tipo_relacion, datos, created_at';

const ROW_COLUMNS =
  'uuid_origen, direction_origen, fecha_origen, uuid_destino, direction_destino, fecha_destino, tipo_relacion, datos';

export class DocumentRelationsRepository extends RfcBaseRepository {
  readonly #upsert = this.lazy((db) =>
    db.prepare<RelationParams>(`
      INSERT INTO document_relations (uuid_origen, direction_origen, fecha_origen, uuid_destino,
        direction_destino, fecha_destino, tipo_relacion, datos)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT(uuid_origen, uuid_destino, tipo_relacion) DO UPDATE SET
        direction_origen = excluded.direction_origen,
        fecha_origen = excluded.fecha_origen,
        direction_destino = excluded.direction_destino,
        fecha_destino = excluded.fecha_destino,
        datos = excluded.datos`),
  );
  readonly #entrantes = this.lazy((db) =>
    db.prepare<[string], StoredDocumentRelation>(
      `SELECT ${RELATION_COLUMNS} FROM document_relations WHERE uuid_destino = ?
        ORDER BY tipo_relacion, uuid_origen`,
    ),
  );
  readonly #salientes = this.lazy((db) =>
    db.prepare<[string], StoredDocumentRelation>(
      `SELECT ${RELATION_COLUMNS} FROM document_relations WHERE uuid_origen = ?
        ORDER BY tipo_relacion, uuid_destino`,
    ),
  );

  readonly #listarPorOrigen = this.lazy((db) =>
    db.prepare<[string], DocumentRelationRow>(
      `SELECT ${ROW_COLUMNS} FROM document_relations WHERE uuid_origen = ?
        ORDER BY tipo_relacion, uuid_destino`,
    ),
  );
  readonly #listarPorDestino = this.lazy((db) =>
    db.prepare<[string], DocumentRelationRow>(
      `SELECT ${ROW_COLUMNS} FROM document_relations WHERE uuid_destino = ?
        ORDER BY tipo_relacion, uuid_origen`,
    ),
  );

  upsert(relation: DocumentRelationRow): void {
    this.#upsert().run(...bindRelation(relation));
  }

  upsertMany(relations: readonly DocumentRelationRow[]): void {
    if (relations.length === 0) return;
    const stmt = this.#upsert();
    this.transaction(() => {
      for (const relation of relations) stmt.run(...bindRelation(relation));
    });
  }

  deleteByOrigenUuid(uuid: string): number {
    return this.db
      .prepare('DELETE FROM document_relations WHERE uuid_origen = ?')
      .run(normalizeUuid(uuid)).changes;
  }

  truncate(): number {
    return this.db.prepare('DELETE FROM document_relations').run().changes;
  }

  /**
   * The eight columns of the relations whose `columna` is the UUID (trimmed, upper-cased), by
   * kind and then the other end's UUID.
   */
  listar(columna: 'uuid_origen' | 'uuid_destino', uuid: string): DocumentRelationRow[] {
    const stmt = columna === 'uuid_origen' ? this.#listarPorOrigen() : this.#listarPorDestino();
    return stmt.all(normalizeUuid(uuid));
  }

  /** Relations that end at the CFDI, by kind and then origin. */
  listarEntrantes(uuid: string): StoredDocumentRelation[] {
    return this.#entrantes().all(normalizeUuid(uuid));
  }

  /** Relations that start at the CFDI, by kind and then destination. */
  listarSalientes(uuid: string): StoredDocumentRelation[] {
    return this.#salientes().all(normalizeUuid(uuid));
  }
}

type RelationParams = [
  string,
  Direccion,
  string,
  string,
  Direccion | null,
  string | null,
  TipoRelacion,
  string | null,
];

// Positional, in the statement's column order: cheaper to bind than names.
function bindRelation(r: DocumentRelationRow): RelationParams {
  return [
    r.uuid_origen,
    r.direction_origen,
    r.fecha_origen,
    r.uuid_destino,
    r.direction_destino,
    r.fecha_destino,
    r.tipo_relacion,
    r.datos,
  ];
}

/** Below every id the queue can hold. */
export const QUEUE_START = Number.MIN_SAFE_INTEGER;

const atLeastOne = (limit: number): number =>
  Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : 1;

/** A queued relation's identity: origin, destination and kind; null when the row has none. */
export function deferredRelationKey(rowJson: string): string | null {
  try {
    const row = JSON.parse(rowJson) as Record<string, unknown>;
    const { uuid_origen: origen, uuid_destino: destino, tipo_relacion: tipo } = row;
    if (typeof origen !== 'string' || typeof destino !== 'string' || typeof tipo !== 'string') {
      return null;
    }
    return `${origen.toUpperCase()}|${destino.toUpperCase()}|${tipo}`;
  } catch {
    return null;
  }
}

/** Queue rows the warm-up reads between two turns: some 3 ms on a loaded machine. */
const WAITING_READ_ROWS = 500;
/** Queue rows read at a time when the first enqueue comes before the warm-up ends. */
const WAITING_READ_ROWS_AT_ONCE = 5000;

export class DeferredRelationsRepository extends RfcBaseRepository {
  readonly #enqueue = this.lazy((db) =>
    db.prepare<[string]>('INSERT INTO deferred_relations (row_json) VALUES (?)'),
  );
  readonly #held = this.lazy((db) =>
    db.prepare<[number], { id: number }>('SELECT id FROM deferred_relations WHERE id = ?'),
  );
  /**
   * The row that holds each waiting relation, read at the first enqueue or before it by `warmUp`.
   * A hit is checked by its id (never reused), so a drained or rolled-back row is queued again.
   */
  #waiting: Map<string, number> | null = null;
  /** The read under way: what it holds so far and the last id it read. */
  #reading: { readonly map: Map<string, number>; after: number } | null = null;
  readonly #after: () => Statement<[number, number], DeferredRelationRow> = this.lazy((db) =>
    db.prepare<[number, number], DeferredRelationRow>(
      // A bare parameter in LIMIT makes SQLite prepare the statement again at every call.
      'SELECT id, row_json, created_at FROM deferred_relations WHERE id > ? ORDER BY id LIMIT CAST(? AS INTEGER)',
    ),
  );
  readonly #delete = this.lazy((db) =>
    db.prepare<[number]>('DELETE FROM deferred_relations WHERE id = ?'),
  );

  /** Queues the relation unless the same one already waits; the id of the row that holds it. */
  enqueue(rowJson: string): number {
    const key = deferredRelationKey(rowJson);
    const waiting = key === null ? null : this.#waitingRows();
    const held = key === null ? undefined : waiting?.get(key);
    if (held !== undefined && this.#held().get(held) !== undefined) return held;
    const id = Number(this.#enqueue().run(rowJson).lastInsertRowid);
    if (key !== null) waiting?.set(key, id);
    return id;
  }

  /**
   * Reads the waiting rows `rows` at a time with a turn of the event loop between reads, so that
   * the first enqueue over a long queue does not hold the thread while it reads them all.
   */
  async warmUp(nextTurn: () => Promise<void>, rows = WAITING_READ_ROWS): Promise<void> {
    while (!this.#readWaiting(rows)) await nextTurn();
  }

  #waitingRows(): Map<string, number> {
    while (!this.#readWaiting(WAITING_READ_ROWS_AT_ONCE));
    return this.#waiting ?? new Map<string, number>();
  }

  // The rows in id order, as a whole read of the table gives them: the first row of a relation
  // holds it. True once the queue is read through.
  #readWaiting(rows: number): boolean {
    if (this.#waiting !== null) return true;
    const reading = (this.#reading ??= { map: new Map(), after: QUEUE_START });
    const chunk = this.#after().all(reading.after, atLeastOne(rows));
    for (const { id, row_json } of chunk) {
      const key = deferredRelationKey(row_json);
      if (key !== null && !reading.map.has(key)) reading.map.set(key, id);
      reading.after = id;
    }
    if (chunk.length >= atLeastOne(rows)) return false;
    this.#waiting = reading.map;
    this.#reading = null;
    return true;
  }

  /** The oldest rows, at most `limit` and at least one. */
  list(limit: number): DeferredRelationRow[] {
    return this.#after().all(QUEUE_START, atLeastOne(limit));
  }

  /** The oldest rows after the given id; the drain walks the queue with it. */
  listAfter(id: number, limit: number): DeferredRelationRow[] {
    return this.#after().all(id, atLeastOne(limit));
  }

  delete(id: number): number {
    return this.#delete().run(id).changes;
  }

  truncate(): number {
    return this.db.prepare('DELETE FROM deferred_relations').run().changes;
  }

  count(): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM deferred_relations').get() as
      { n: number } | undefined;
    return row?.n ?? 0;
  }
}
