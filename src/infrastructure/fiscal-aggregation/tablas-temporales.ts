// Shared passes: a TEMP table of the connection filled once from the period's rows and read by
// every figure that would otherwise unnest the same JSON again. Each table is bound to the
// data-version token it was filled under, so any write (here or on another connection) makes
// it stale exactly as it makes the row memo stale; it is then refilled on its next read.
import type { Database as Db } from 'better-sqlite3';
import { dataVersionToken, sinCambiarVersion } from './data-version.js';
import {
  crearCopia,
  pasadaCompartible,
  pasadaEnCurso,
  reclamarPasada,
  type TablonPasadas,
} from './pasadas-entre-conexiones.js';

interface Tabla {
  readonly nombre: string;
  token: string;
}

interface Estado {
  readonly tablas: Map<string, Tabla>;
  /** Every TEMP object the passes named on this connection, tables and their indexes. */
  readonly propios: Set<string>;
  siguiente: number;
}

/** Runs a write of the passes' own TEMP objects where the connection would refuse it. */
export type EscritorTemporal = <T>(operacion: () => T) => T;

// A few years of both directions, each with its selections by validity; each table holds a year
// of nodes, a few megabytes at most.
export const TABLAS_MAX = 12;
const estados = new WeakMap<Db, Estado>();
const escritores = new WeakMap<Db, EscritorTemporal>();
/** Connections inside a pinned read snapshot, with the keys filled during it. */
const fotos = new WeakMap<Db, Set<string>>();
/** Of a pinned read: whether nothing was committed to the file since it began. */
const testigos = new WeakMap<Db, () => boolean>();
/** Connections of one request on several threads, with the board their passes go through. */
const tablones = new WeakMap<Db, { readonly tablon: TablonPasadas; readonly esperaMs: number }>();

/**
 * Lets `db` take the passes another connection of the same request filled, and publish the ones
 * it fills, on `tablon`; a pass not published within `esperaMs` is filled here. Only for
 * connections that read the same committed state as the others (their caller checks it).
 */
export function compartirPasadas(db: Db, tablon: TablonPasadas, esperaMs: number): void {
  tablones.set(db, { tablon, esperaMs });
}

/**
 * Lets the passes be filled inside the read transaction `db` has just begun: a burst of figures
 * then shares them as requests outside one do. The release takes whether the transaction was
 * committed; if not (it was rolled back, and the tables filled in it with it), they are forgotten.
 * `sinCommitsDesde`, read before the transaction began, tells whether the file is still as then.
 */
export function abrirFotoDeLectura(
  db: Db,
  sinCommitsDesde?: () => boolean,
): (confirmada: boolean) => void {
  const claves = new Set<string>();
  fotos.set(db, claves);
  if (sinCommitsDesde === undefined) testigos.delete(db);
  else testigos.set(db, sinCommitsDesde);
  return (confirmada) => {
    if (fotos.get(db) === claves) {
      fotos.delete(db);
      testigos.delete(db);
    }
    if (confirmada) return;
    const estado = estados.get(db);
    for (const clave of claves) estado?.tablas.delete(clave);
  };
}

/**
 * Whether another connection opened now reads what the pinned read of `db` sees: nothing was
 * committed to the file since the pin (its witness says so). False outside a pinned read.
 */
export function fotoSinCambiosDesdeQueSeFijo(db: Db): boolean {
  if (!db.inTransaction || !fotos.has(db)) return false;
  try {
    return testigos.get(db)?.() === true;
  } catch {
    return false;
  }
}

// A write transaction may still roll back and take a table with it; a pinned read only ends in
// its commit.
const sinPasadas = (db: Db): boolean => db.inTransaction && !fotos.has(db);

function estadoDe(db: Db): Estado {
  let estado = estados.get(db);
  if (estado === undefined) {
    estado = { tablas: new Map(), propios: new Set(), siguiente: 1 };
    estados.set(db, estado);
  }
  return estado;
}

/**
 * A scoped read connection is `query_only` and refuses schema-qualified names: its guard lends
 * the passes this writer and admits `temp.` only before the names they made (`esTemporalPropio`).
 */
export function prestarEscritorTemporal(db: Db, escritor: EscritorTemporal): void {
  escritores.set(db, escritor);
}

/** Whether `nombre` is a TEMP object that the passes made on `db`. */
export function esTemporalPropio(db: Db, nombre: string): boolean {
  return estados.get(db)?.propios.has(nombre) ?? false;
}

/**
 * A write of the passes' own TEMP objects `nombres`, which no token sees; on a scoped read it
 * goes through the writer its guard lent.
 */
export function escribirTemporal<T>(db: Db, nombres: readonly string[], operacion: () => T): T {
  const estado = estadoDe(db);
  for (const nombre of nombres) estado.propios.add(nombre);
  const escritor = escritores.get(db);
  return sinCambiarVersion(db, () => (escritor === undefined ? operacion() : escritor(operacion)));
}

function borrar(db: Db, nombre: string): void {
  try {
    escribirTemporal(db, [nombre], () => db.exec(`DROP TABLE IF EXISTS temp.${nombre}`));
  } catch {
    // A table that cannot be dropped now is dropped with its connection.
  }
}

const TEMPORAL = /^brv_pasada_[0-9]+$/;

/** A shared pass's name as it may stand in SQL text; throws on anything else. */
export const identificadorTemporal = (tabla: string): string => {
  if (!TEMPORAL.test(tabla)) throw new Error(`Tabla temporal fuera de forma: ${tabla}`);
  return tabla;
};

/**
 * Whether another connection of the request is filling the pass `clave` that `db` lacks: `db`
 * may fill another one it needs meanwhile, and copy this one after.
 */
export function pasadaLlenandoseEnOtra(db: Db, clave: string): boolean {
  const compartida = tablones.get(db);
  if (compartida === undefined || !pasadaCompartible(clave)) return false;
  const existente = estados.get(db)?.tablas.get(clave);
  if (existente !== undefined && existente.token === dataVersionToken(db)) return false;
  return pasadaEnCurso(compartida.tablon, clave);
}

/** The TEMP table for `clave` when it holds rows of the current token, without filling it. */
export function tablaTemporalVigente(db: Db, clave: string): string | null {
  if (sinPasadas(db)) return null;
  const estado = estadoDe(db);
  const existente = estado.tablas.get(clave);
  if (existente === undefined || existente.token !== dataVersionToken(db)) return null;
  estado.tablas.delete(clave);
  estado.tablas.set(clave, existente);
  return existente.nombre;
}

/**
 * The name of the TEMP table for `clave`, filled by `select` (its `?` bound to `params`) under
 * the current token; null when it cannot be used (inside a transaction other than a pinned
 * read, whose rollback would take the table with it, or when it cannot be written), and the
 * caller reads the rows itself.
 */
export function tablaTemporal(
  db: Db,
  clave: string,
  select: string,
  params: readonly unknown[],
): string | null {
  if (sinPasadas(db)) return null;
  const estado = estadoDe(db);
  const token = dataVersionToken(db);
  const existente = estado.tablas.get(clave);
  if (existente !== undefined && existente.token === token) {
    estado.tablas.delete(clave);
    estado.tablas.set(clave, existente);
    return existente.nombre;
  }
  const nombre = existente?.nombre ?? `brv_pasada_${String(estado.siguiente++)}`;
  estado.tablas.delete(clave);
  const compartida = tablones.get(db);
  const reclamo =
    compartida !== undefined && pasadaCompartible(clave)
      ? reclamarPasada(compartida.tablon, clave)
      : null;
  const copiada =
    reclamo?.tipo === 'copiar' &&
    copiarPasada(db, nombre, () => reclamo.leer(performance.now() + (compartida?.esperaMs ?? 0)));
  if (!copiada) {
    try {
      escribirTemporal(db, [nombre], () => {
        db.exec(`DROP TABLE IF EXISTS temp.${nombre}`);
        db.prepare(`CREATE TEMP TABLE ${nombre} AS ${select}`).run(...params);
      });
    } catch {
      if (reclamo?.tipo === 'llenar') reclamo.fallar();
      borrar(db, nombre);
      return null;
    }
    if (reclamo?.tipo === 'llenar') reclamo.publicar(db, nombre);
  }
  estado.tablas.set(clave, { nombre, token });
  if (db.inTransaction) fotos.get(db)?.add(clave);
  while (estado.tablas.size > TABLAS_MAX) {
    const [vieja, tabla] = estado.tablas.entries().next().value as [string, Tabla];
    estado.tablas.delete(vieja);
    borrar(db, tabla.nombre);
  }
  return nombre;
}

/** Whether `nombre` now holds the rows another connection published; else it is left absent. */
function copiarPasada(
  db: Db,
  nombre: string,
  leer: () => Parameters<typeof crearCopia>[2] | null,
): boolean {
  try {
    const contenido = leer();
    if (contenido === null) return false;
    escribirTemporal(db, [nombre], () => {
      db.exec(`DROP TABLE IF EXISTS temp.${nombre}`);
      crearCopia(db, nombre, contenido);
    });
    return true;
  } catch {
    borrar(db, nombre);
    return false;
  }
}
