// Data-version tokens: a short text that changes whenever the content a connection sees may have
// changed, through it or through any other connection. Every result cache of the aggregation and
// consulta fiscal code compares one before serving an entry.
import type { Database as Db, Statement } from 'better-sqlite3';

interface EstadoConexion {
  readonly id: string;
  readonly cambios: Statement<[], { v: number }>;
  /** Changes no token may see: the connection's own TEMP tables of shared passes. */
  ignorados: number;
  /** Changes made inside `sinInvalidarClasificacion`. */
  clasificacion: number;
  memo: TtlTokenCache<{ readonly valor: unknown }> | null;
}

// Held weakly: everything of a connection goes with it.
const estados = new WeakMap<Db, EstadoConexion>();
let siguienteId = 1;

function estadoDe(db: Db): EstadoConexion {
  let estado = estados.get(db);
  if (estado === undefined) {
    estado = {
      id: `c${String(siguienteId++)}`,
      cambios: db.prepare<[], { v: number }>('SELECT total_changes() AS v'),
      ignorados: 0,
      clasificacion: 0,
      memo: null,
    };
    estados.set(db, estado);
  }
  return estado;
}

const totalChanges = (estado: EstadoConexion): number => estado.cambios.get()?.v ?? 0;

function partes(db: Db): { estado: EstadoConexion; version: number; cambios: number } {
  const estado = estadoDe(db);
  const version = db.pragma('data_version', { simple: true }) as number;
  return { estado, version, cambios: totalChanges(estado) - estado.ignorados };
}

/** "c<n>:<data_version>:<changes>". */
export function dataVersionToken(db: Db): string {
  const { estado, version, cambios } = partes(db);
  return `${estado.id}:${String(version)}:${String(cambios)}`;
}

/** The same, blind to classification writes made through `sinInvalidarClasificacion`. */
export function dataVersionTokenSinClasificacion(db: Db): string {
  const { estado, version, cambios } = partes(db);
  return `${estado.id}:${String(version)}:${String(cambios - estado.clasificacion)}~sc`;
}

/** Runs `operacion` and books the changes it makes under `cuenta`, even when it fails. */
function contandoAparte<T>(db: Db, cuenta: 'clasificacion' | 'ignorados', operacion: () => T): T {
  const estado = estadoDe(db);
  const antes = totalChanges(estado);
  try {
    return operacion();
  } finally {
    const aumento = totalChanges(estado) - antes;
    if (aumento > 0) estado[cuenta] += aumento;
  }
}

/** Runs a classification write whose changes the `~sc` token does not see, even when it fails. */
export function sinInvalidarClasificacion<T>(db: Db, operacion: () => T): T {
  return contandoAparte(db, 'clasificacion', operacion);
}

/** Runs a write to the connection's TEMP objects that no token sees, even when it fails. */
export function sinCambiarVersion<T>(db: Db, operacion: () => T): T {
  return contandoAparte(db, 'ignorados', operacion);
}

/**
 * Runs `leer` inside one read transaction of `db`, so that all its statements see one committed
 * state (already inside one, as it is). The snapshot is fixed by a first read before `leer`
 * runs, so a token read first thing inside `leer` belongs to the state it reads.
 */
export function leerEnUnaVersion<T>(db: Db, leer: () => T): T {
  if (db.inTransaction) return leer();
  db.exec('BEGIN');
  try {
    db.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
    return leer();
  } finally {
    terminarLectura(db);
  }
}

// A failed statement may have ended the transaction already.
function terminarLectura(db: Db): void {
  if (db.inTransaction) db.exec('COMMIT');
}

export type Reloj = () => number;

interface Entrada<T> {
  readonly token: string;
  readonly storedAt: number;
  readonly snapshot: T;
}

/** A small cache whose entries serve while their token holds and they are younger than `ttlMs`. */
export class TtlTokenCache<T> {
  readonly #entries = new Map<string, Entrada<T>>();

  constructor(
    private readonly ttlMs: number,
    private readonly clock: Reloj = Date.now,
    private readonly maxEntries = 64,
  ) {}

  keyFor(a: unknown, b: unknown, c: unknown): string {
    return `${String(a)}|${String(b)}|${String(c)}`;
  }

  get(key: string, token: string): T | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.token !== token || this.clock() - entry.storedAt >= this.ttlMs) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry.snapshot;
  }

  set(key: string, token: string, snapshot: T): void {
    this.#entries.delete(key);
    this.#entries.set(key, { token, storedAt: this.clock(), snapshot });
    while (this.#entries.size > this.maxEntries) {
      const oldest = this.#entries.keys().next();
      if (oldest.done === true) break;
      this.#entries.delete(oldest.value);
    }
  }

  clear(): void {
    this.#entries.clear();
  }

  get size(): number {
    return this.#entries.size;
  }
}

export const MEMO_FILA_TTL_MS = 60_000;
export const MEMO_FILA_MAX = 48;

/** The row memo of a connection; an empty answer is stored too. */
export function memoFila<T>(
  db: Db,
  sql: string,
  params: readonly unknown[],
  calcular: () => T,
  clock: Reloj = Date.now,
): T {
  const estado = estadoDe(db);
  estado.memo ??= new TtlTokenCache<{ readonly valor: unknown }>(
    MEMO_FILA_TTL_MS,
    clock,
    MEMO_FILA_MAX,
  );
  const key = `${sql}\u0000${JSON.stringify(params)}`;
  const token = dataVersionToken(db);
  const hit = estado.memo.get(key, token);
  if (hit !== undefined) return hit.valor as T;
  const valor = calcular();
  estado.memo.set(key, token, { valor });
  return valor;
}
