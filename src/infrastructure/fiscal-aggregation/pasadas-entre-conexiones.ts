// Shared passes handed between the connections of one request on different threads: the first
// connection to need a pass fills it and publishes its rows on the request's board; the others
// copy them into their own TEMP table instead of unnesting the same JSON again. Rows keep their
// storage classes (integers read as BigInt) and their order, so every figure read over a copy is
// the one read over a fill.
import type { Database as Db } from 'better-sqlite3';
import { deserialize, serialize } from 'node:v8';

/** What the threads of one request share; posted to each (shared memory, never copied). */
export interface TablonPasadas {
  /** Per slot: the key's hash (0 free), its state, and where its rows are in `datos`. */
  readonly control: SharedArrayBuffer;
  /** Growable; the rows of every published pass, one after another. */
  readonly datos: SharedArrayBuffer;
}

const RANURAS = 32;
const CAMPOS = 4;
// control[0] is the next free byte of `datos`; slot i takes control[1 + i * CAMPOS ...].
const HASH = 0;
const ESTADO = 1;
const INICIO = 2;
const LONGITUD = 3;
const PENDIENTE = 0;
const LISTA = 1;
const FALLIDA = 2;
/** A request's passes at a large taxpayer's size are tens of megabytes. */
export const DATOS_MAX_BYTES = 1024 * 1024 * 1024;

// Growable shared memory (Node 20) is newer than the library types the project compiles with.
type Creciente = SharedArrayBuffer & { grow(longitud: number): void };
const Creciente = SharedArrayBuffer as unknown as new (
  longitud: number,
  opciones: { readonly maxByteLength: number },
) => Creciente;

export function crearTablonPasadas(): TablonPasadas {
  return {
    control: new SharedArrayBuffer((1 + RANURAS * CAMPOS) * 4),
    datos: new Creciente(0, { maxByteLength: DATOS_MAX_BYTES }),
  };
}

/**
 * The passes that several parts of a request read (the year's payment nodes, the period's tax
 * lines): filling one unnests JSON and costs about three times copying its rows.
 */
export const pasadaCompartible = (clave: string): boolean =>
  clave.startsWith('nodos|') || clave.startsWith('tuplas|');

/** One column's values by storage class; typed arrays and one string serialize as copies. */
interface Columna {
  /** Per row: 0 NULL, 1 integer, 2 real, 3 text, 4 blob. */
  readonly clases: Uint8Array;
  readonly enteros: BigInt64Array;
  readonly reales: Float64Array;
  /** Every text of the column one after another, each `largos` long. */
  readonly textos: string;
  /** Per row: the text's or the blob's length, else 0. */
  readonly largos: Int32Array;
  readonly bytes: Uint8Array;
}

interface Contenido {
  readonly clave: string;
  /** The column list of the filled table's CREATE statement, from its opening parenthesis. */
  readonly columnas: string;
  readonly filas: number;
  readonly datos: readonly Columna[];
}

function columna(filas: readonly unknown[][], c: number): Columna {
  const n = filas.length;
  const clases = new Uint8Array(n);
  const enteros = new BigInt64Array(n);
  const reales = new Float64Array(n);
  const largos = new Int32Array(n);
  const textos: string[] = [];
  const blobs: Uint8Array[] = [];
  for (let i = 0; i < n; i += 1) {
    const v = filas[i]?.[c];
    if (v === null || v === undefined) continue;
    if (typeof v === 'bigint') {
      clases[i] = 1;
      enteros[i] = v;
    } else if (typeof v === 'number') {
      clases[i] = 2;
      reales[i] = v;
    } else if (typeof v === 'string') {
      clases[i] = 3;
      largos[i] = v.length;
      textos.push(v);
    } else if (v instanceof Uint8Array) {
      clases[i] = 4;
      largos[i] = v.length;
      blobs.push(v);
    } else {
      throw new Error('Valor de pasada fuera de las clases de SQLite');
    }
  }
  return { clases, enteros, reales, textos: textos.join(''), largos, bytes: Buffer.concat(blobs) };
}

/** The rows of a table read raw with integers as BigInt, by column. */
export function aColumnas(filas: readonly unknown[][], columnas: number): Columna[] {
  return Array.from({ length: columnas }, (_, c) => columna(filas, c));
}

/** The rows back, in their order, each value in its storage class. */
export function aFilas(datos: readonly Columna[], n: number): unknown[][] {
  const filas = Array.from({ length: n }, () => new Array<unknown>(datos.length));
  datos.forEach((col, c) => {
    const bytes = Buffer.from(col.bytes.buffer, col.bytes.byteOffset, col.bytes.byteLength);
    let texto = 0;
    let blob = 0;
    for (let i = 0; i < n; i += 1) {
      const fila = filas[i] as unknown[];
      switch (col.clases[i]) {
        case 1:
          fila[c] = col.enteros[i];
          break;
        case 2:
          fila[c] = col.reales[i];
          break;
        case 3: {
          const largo = col.largos[i] ?? 0;
          fila[c] = col.textos.slice(texto, texto + largo);
          texto += largo;
          break;
        }
        case 4: {
          const largo = col.largos[i] ?? 0;
          fila[c] = Buffer.from(bytes.subarray(blob, blob + largo));
          blob += largo;
          break;
        }
        default:
          fila[c] = null;
      }
    }
  });
  return filas;
}

/** What a connection does about a pass it is about to fill. */
export type Reclamo =
  | { readonly tipo: 'llenar'; publicar(db: Db, tabla: string): void; fallar(): void }
  | { readonly tipo: 'copiar'; leer(hasta: number): Contenido | null }
  | { readonly tipo: 'solo' };

// FNV-1a, never 0: 0 marks a free slot.
function hashDe(clave: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < clave.length; i += 1) {
    h ^= clave.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 1;
}

const campo = (ranura: number, c: number): number => 1 + ranura * CAMPOS + c;

/**
 * The first to ask for `clave` on the board fills it (and must then publish or fail it); the
 * others copy what it publishes; `solo` when the board is full.
 */
export function reclamarPasada(tablon: TablonPasadas, clave: string): Reclamo {
  const control = new Int32Array(tablon.control);
  const hash = hashDe(clave);
  for (let ranura = 0; ranura < RANURAS; ranura += 1) {
    const i = campo(ranura, HASH);
    const visto = Atomics.compareExchange(control, i, 0, hash);
    if (visto === 0) return llenar(tablon, control, ranura, clave);
    if (visto === hash) return copiar(tablon, control, ranura, clave);
  }
  return { tipo: 'solo' };
}

/** Whether another connection claimed `clave` on the board and has not published it yet. */
export function pasadaEnCurso(tablon: TablonPasadas, clave: string): boolean {
  const control = new Int32Array(tablon.control);
  const hash = hashDe(clave);
  for (let ranura = 0; ranura < RANURAS; ranura += 1) {
    const visto = Atomics.load(control, campo(ranura, HASH));
    if (visto === 0) return false;
    if (visto === hash) return Atomics.load(control, campo(ranura, ESTADO)) === PENDIENTE;
  }
  return false;
}

function terminar(control: Int32Array, ranura: number, estado: number): void {
  Atomics.store(control, campo(ranura, ESTADO), estado);
  Atomics.notify(control, campo(ranura, ESTADO));
}

function llenar(
  tablon: TablonPasadas,
  control: Int32Array,
  ranura: number,
  clave: string,
): Reclamo {
  let hecho = false;
  const fallar = (): void => {
    if (hecho) return;
    hecho = true;
    terminar(control, ranura, FALLIDA);
  };
  return {
    tipo: 'llenar',
    fallar,
    publicar: (db, tabla) => {
      if (hecho) return;
      try {
        const sql = db
          .prepare<[string], string>(
            "SELECT sql FROM sqlite_temp_master WHERE type = 'table' AND name = ?",
          )
          .pluck()
          .get(tabla);
        if (sql === undefined) throw new Error(`Sin definición de ${tabla}`);
        const lectura = db.prepare(`SELECT * FROM ${tabla}`).raw(true).safeIntegers(true);
        const filas = lectura.all() as unknown[][];
        const n = lectura.columns().length;
        const contenido: Contenido = {
          clave,
          columnas: sql.slice(sql.indexOf('(')),
          filas: filas.length,
          datos: aColumnas(filas, n),
        };
        const bytes = serialize(contenido);
        const inicio = Atomics.add(control, 0, bytes.length);
        const fin = inicio + bytes.length;
        if (fin > DATOS_MAX_BYTES) throw new Error('Tablero de pasadas lleno');
        try {
          if (tablon.datos.byteLength < fin) (tablon.datos as Creciente).grow(fin);
        } catch (error) {
          // Another thread grew it past `fin` meanwhile.
          if (tablon.datos.byteLength < fin) throw error;
        }
        new Uint8Array(tablon.datos, inicio, bytes.length).set(bytes);
        Atomics.store(control, campo(ranura, INICIO), inicio);
        Atomics.store(control, campo(ranura, LONGITUD), bytes.length);
        hecho = true;
        terminar(control, ranura, LISTA);
      } catch {
        fallar();
      }
    },
  };
}

function copiar(
  tablon: TablonPasadas,
  control: Int32Array,
  ranura: number,
  clave: string,
): Reclamo {
  return {
    tipo: 'copiar',
    leer: (hasta) => {
      const i = campo(ranura, ESTADO);
      for (;;) {
        const estado = Atomics.load(control, i);
        if (estado === FALLIDA) return null;
        if (estado === LISTA) break;
        const resta = hasta - performance.now();
        if (resta <= 0) return null;
        Atomics.wait(control, i, PENDIENTE, resta);
      }
      const inicio = Atomics.load(control, campo(ranura, INICIO));
      const longitud = Atomics.load(control, campo(ranura, LONGITUD));
      const contenido = deserialize(
        Buffer.from(new Uint8Array(tablon.datos, inicio, longitud)),
      ) as Contenido;
      // Another key of the same hash: this connection fills its own.
      return contenido.clave === clave ? contenido : null;
    },
  };
}

// Rows per INSERT: fewer statement runs, far under SQLite's limit of bound values.
const FILAS_POR_INSERT = 50;

/** Fills `tabla` (a fresh name) with the published rows, in their order. */
export function crearCopia(db: Db, tabla: string, contenido: Contenido): void {
  db.exec(`CREATE TEMP TABLE ${tabla}${contenido.columnas}`);
  const filas = aFilas(contenido.datos, contenido.filas);
  const ancho = contenido.datos.length;
  if (filas.length === 0 || ancho === 0) return;
  const valores = (k: number): string =>
    Array.from(
      { length: k },
      () => `(${Array.from({ length: ancho }, () => '?').join(', ')})`,
    ).join(', ');
  const insertar = (k: number) => db.prepare(`INSERT INTO ${tabla} VALUES ${valores(k)}`);
  const lote = insertar(FILAS_POR_INSERT);
  db.transaction(() => {
    let i = 0;
    for (; i + FILAS_POR_INSERT <= filas.length; i += FILAS_POR_INSERT) {
      lote.run(filas.slice(i, i + FILAS_POR_INSERT).flat());
    }
    if (i < filas.length) insertar(filas.length - i).run(filas.slice(i).flat());
  })();
}
