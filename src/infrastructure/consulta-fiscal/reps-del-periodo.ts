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
  readonly anio: number | null;
  readonly mes: number | null;
}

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
    `SELECT m.uuid AS uuid, CAST(substr(${FECHA}, 1, 4) AS INTEGER) AS anio, ` +
    `CAST(substr(${FECHA}, 6, 2) AS INTEGER) AS mes ` +
    `FROM metadata_${s} AS m JOIN pago_${s}_details AS pd ON pd.uuid = m.uuid, ` +
    `json_each(${nodosPagoSql('pd')}) AS pg ` +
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
 * node dated in the year and one of the months; sorted, each once. `nodosPago` is the shared
 * pass of the year's payment nodes of the REPs of one validity, when the caller has it: the
 * list is then read from it, and holds only REPs of that validity.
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
    return db
      .prepare<unknown[], { uuid: string }>(
        `SELECT DISTINCT n.uuid AS uuid FROM ${nodosDeTablaSql(nodosPago, 'n', months)} ORDER BY n.uuid`,
      )
      .all(owner, year, ...months)
      .map((r) => r.uuid);
  }
  const meses = new Set(months);
  const uuids = new Set<string>();
  for (const n of pasadaDe(db, dir, owner, year).nodos) {
    if (n.anio === year && n.mes !== null && meses.has(n.mes)) uuids.add(n.uuid);
  }
  return [...uuids].sort();
}
