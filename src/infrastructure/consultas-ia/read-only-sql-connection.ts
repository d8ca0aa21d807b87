// Read-only connections of the SQL worker. Without an access scope the RFC file is opened
// read-only as it is; with one, the connection's main database is an empty read-only file, the
// RFC file is attached beside it under a name drawn at random, and the nine tables are reachable
// only as the scope's temporary views. Every connection ends with `query_only` on.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import { vistasDeAlcance } from '../fiscal-aggregation/lectura-acotada.js';
import {
  READ_CONNECTION_CACHE_SIZE,
  READ_ONLY_SQL_BUSY_CEILING_MS,
  READ_ONLY_SQL_TABLES,
} from './read-only-sql-checks.js';

export interface ConexionDeLectura {
  readonly db: Db;
  /** The schema that holds the RFC's data: "main", or the attached one's random name. */
  readonly esquema: string;
  /** Its index in the compiled program (P3 of an open). */
  readonly indiceEsquema: number;
  /** P4 of `VOpen` for json_each and json_tree on this connection. */
  readonly tablasFuncion: ReadonlySet<string>;
}

export function closeQuietly(db: Db): void {
  try {
    if (db.open) db.close();
  } catch {
    // Closing is best effort: the entry is dropped either way.
  }
}

/** The file read-only (it must exist), `query_only` on, a busy timeout of 3000 ms. */
export function openReadOnlyConnection(dbPath: string): Db {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    // Temporary b-trees in memory, under the process's heap limit: no hidden temp files.
    db.pragma('temp_store = MEMORY');
    db.pragma(`busy_timeout = ${String(READ_ONLY_SQL_BUSY_CEILING_MS)}`);
    return db;
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
}

function sondaDeFunciones(db: Db): Set<string> {
  const handles = new Set<string>();
  for (const fn of ['json_each', 'json_tree']) {
    for (const op of db
      .prepare<[], { opcode: string; p4: unknown }>(`EXPLAIN SELECT * FROM ${fn}('[]')`)
      .all()) {
      if (op.opcode === 'VOpen' && typeof op.p4 === 'string') handles.add(op.p4);
    }
  }
  return handles;
}

function indiceDe(db: Db, esquema: string): number {
  const list = db.pragma('database_list') as { seq: number; name: string }[];
  const entry = list.find((d) => d.name === esquema);
  if (entry === undefined) throw new Error(`El esquema ${esquema} no está en la conexión.`);
  return entry.seq;
}

export interface AperturaNarrowed {
  /** An empty database file (zero bytes) that serves as the read-only main database. */
  readonly baseVacia: string;
  readonly alcance: AccesoComprobantes;
}

/** The worker's connection of one RFC file, narrowed when a scope is given. */
export function abrirConexionDeLectura(
  dbPath: string,
  narrowed?: AperturaNarrowed,
): ConexionDeLectura {
  if (narrowed === undefined) {
    const db = openReadOnlyConnection(dbPath);
    try {
      return { db, esquema: 'main', indiceEsquema: 0, tablasFuncion: sondaDeFunciones(db) };
    } catch (error) {
      closeQuietly(db);
      throw error;
    }
  }
  const db = new Database(narrowed.baseVacia, { readonly: true, fileMustExist: true });
  try {
    // Before the views: changing it later drops every temporary object.
    db.pragma('temp_store = MEMORY');
    const esquema = `d_${randomBytes(9).toString('hex')}`;
    // An attached file inherits the connection's read-only opening.
    db.prepare(`ATTACH DATABASE ? AS ${esquema}`).run(dbPath);
    for (const statement of vistasDeAlcance(narrowed.alcance, {
      esquema,
      completas: READ_ONLY_SQL_TABLES,
    })) {
      db.exec(statement);
    }
    db.pragma('query_only = ON');
    db.pragma(`busy_timeout = ${String(READ_ONLY_SQL_BUSY_CEILING_MS)}`);
    return {
      db,
      esquema,
      indiceEsquema: indiceDe(db, esquema),
      tablasFuncion: sondaDeFunciones(db),
    };
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
}

/** At most `capacidad` connections, least recently used first out. */
export class ReadConnectionCache<K = string> {
  readonly #entries = new Map<K, ConexionDeLectura>();
  #aperturas = 0;

  constructor(
    private readonly abrir: (key: K) => ConexionDeLectura,
    private readonly capacidad: number = READ_CONNECTION_CACHE_SIZE,
  ) {
    if (capacidad < 2)
      throw new Error('El tope de conexiones de lectura no puede ser menor que 2.');
  }

  obtener(key: K): ConexionDeLectura {
    const held = this.#entries.get(key);
    this.#entries.delete(key);
    if (held?.db.open === true) {
      this.#entries.set(key, held);
      return held;
    }
    const conexion = this.abrir(key);
    this.#aperturas += 1;
    this.#entries.set(key, conexion);
    for (const [old, entry] of this.#entries) {
      if (this.#entries.size <= this.capacidad) break;
      this.#entries.delete(old);
      closeQuietly(entry.db);
    }
    return conexion;
  }

  get tamano(): number {
    return this.#entries.size;
  }

  /** Keys from the least to the most recently used. */
  claves(): K[] {
    return [...this.#entries.keys()];
  }

  get aperturas(): number {
    return this.#aperturas;
  }

  cerrarTodas(): void {
    for (const entry of this.#entries.values()) closeQuietly(entry.db);
    this.#entries.clear();
  }
}
