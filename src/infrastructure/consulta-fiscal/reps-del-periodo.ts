// The owner's REPs with a payment node in a period, from one pass over their nodes per
// connection, direction, year and data-version token (the IVA figures' shared pass when there is
// one). Finding them inside every row query means unnesting every REP of two years again; with
// the list, a query reads only the REPs it keeps.
import type { Database as Db, Statement } from 'better-sqlite3';
import { dataVersionToken } from '../fiscal-aggregation/data-version.js';
import {
  anioAlcanceMinimoSql,
  esObjetoJsonSql,
  nodosDeTablaSql,
  nodosPagoSql,
  type Direccion,
} from '../fiscal-aggregation/sql-fragments.js';
import { duenoSql, sufijoDe } from './filas-base.js';

interface NodoPago {
  readonly uuid: string;
  /** Year of issue and rowid of the REP: the order in which the owner's index reads it. */
  readonly emision: number;
  readonly fila: number;
  readonly anio: number | null;
  readonly mes: number | null;
}

interface RepListado {
  readonly uuid: string;
  readonly emision: number;
  readonly fila: number;
}

// Rows that sort equal keep the order they were read in, so the list keeps the order of the
// owner's index (year of issue, then rowid) that the statements without it read.
const enOrdenDeIndice = (reps: Iterable<RepListado>): string[] =>
  [...reps].sort((a, b) => a.emision - b.emision || a.fila - b.fila).map((r) => r.uuid);

interface Pasada {
  readonly token: string;
  readonly nodos: readonly NodoPago[];
}

interface EstadoConexion {
  readonly sentencias: Map<string, Statement<[string], NodoPago>>;
  readonly pasadas: Map<string, Pasada>;
}

/** Passes kept per connection: both directions of a few years. */
const PASADAS_MAX = 8;

const estados = new WeakMap<Db, EstadoConexion>();

function estadoDe(db: Db): EstadoConexion {
  let estado = estados.get(db);
  if (estado === undefined) {
    estado = { sentencias: new Map(), pasadas: new Map() };
    estados.set(db, estado);
  }
  return estado;
}

const FECHA = `json_extract(pg.value, '$.FechaPago')`;

/**
 * Every payment node of the owner's REPs issued from the year before on, with the year and month
 * of its `FechaPago` read exactly as the period test of the row queries reads them. Binds the
 * owner RFC.
 */
export function nodosPagoDelDuenoSql(dir: Direccion, year: number): string {
  const s = sufijoDe(dir);
  return (
    `SELECT m.uuid AS uuid, m.year_emision AS emision, m.rowid AS fila, ` +
    `CAST(substr(${FECHA}, 1, 4) AS INTEGER) AS anio, ` +
    `CAST(substr(${FECHA}, 6, 2) AS INTEGER) AS mes ` +
    `FROM metadata_${s} AS m JOIN pago_${s}_details AS pd ON pd.uuid = m.uuid, ` +
    `jsonb_each(${nodosPagoSql('pd')}) AS pg ` +
    `WHERE ${duenoSql(dir)} = ? AND ${anioAlcanceMinimoSql('m', year)} AND ${esObjetoJsonSql('pg')}`
  );
}

function pasadaDe(db: Db, dir: Direccion, owner: string, year: number): Pasada {
  const estado = estadoDe(db);
  const token = dataVersionToken(db);
  const clave = `${dir}|${String(year)}|${owner}`;
  const guardada = estado.pasadas.get(clave);
  estado.pasadas.delete(clave);
  if (guardada !== undefined && guardada.token === token) {
    estado.pasadas.set(clave, guardada);
    return guardada;
  }
  const forma = `${dir}|${String(year)}`;
  let sentencia = estado.sentencias.get(forma);
  if (sentencia === undefined) {
    sentencia = db.prepare<[string], NodoPago>(nodosPagoDelDuenoSql(dir, year));
    estado.sentencias.set(forma, sentencia);
  }
  const pasada: Pasada = { token, nodos: sentencia.all(owner) };
  estado.pasadas.set(clave, pasada);
  while (estado.pasadas.size > PASADAS_MAX) {
    const vieja = estado.pasadas.keys().next().value as string;
    estado.pasadas.delete(vieja);
  }
  return pasada;
}

/**
 * The UUIDs of the owner's REPs, issued from the year before the period on, with some payment
 * node dated in the year and one of the months; each once, in the order of the owner's index.
 * `nodosPago` is the shared pass of the year's payment nodes of the REPs of one validity, when
 * the caller has it: the list is then read from it, and holds only REPs of that validity.
 */
export function repsConPagoEnPeriodo(
  db: Db,
  dir: Direccion,
  owner: string,
  year: number,
  months: readonly number[],
  nodosPago: string | null = null,
): string[] {
  if (nodosPago !== null) {
    const join = ` JOIN metadata_${sufijoDe(dir)} AS m ON m.uuid = n.uuid`;
    return enOrdenDeIndice(
      db
        .prepare<unknown[], RepListado>(
          `SELECT DISTINCT n.uuid AS uuid, m.year_emision AS emision, m.rowid AS fila ` +
            `FROM ${nodosDeTablaSql(nodosPago, 'n', months, join)}`,
        )
        .all(owner, year, ...months),
    );
  }
  const meses = new Set(months);
  const reps = new Map<string, RepListado>();
  for (const n of pasadaDe(db, dir, owner, year).nodos) {
    if (n.anio === year && n.mes !== null && meses.has(n.mes)) reps.set(n.uuid, n);
  }
  return enOrdenDeIndice(reps.values());
}

/**
 * The FROM clause of a row query over the listed REPs (first parameter), read in the list's
 * order; a query without the list reads `metadata_<dir> m` by the owner's index.
 */
export const fromRepsListadosSql = (dir: Direccion): string =>
  `FROM json_each(?) AS _rep CROSS JOIN metadata_${sufijoDe(dir)} m ON m.uuid = _rep.value`;
