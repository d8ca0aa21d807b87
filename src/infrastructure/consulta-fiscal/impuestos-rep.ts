// The taxes a payment complement declares per paid invoice: the withholding base of a REP and
// the DoctoRelacionado taxes of each leg, in the leg's currency.
import type { Database as Db } from 'better-sqlite3';
import {
  arrayAtPath,
  codigoSql,
  doctoRelacionadoFactorSql,
  esObjetoJsonSql,
  tipoCambioPFactorSql,
} from '../fiscal-aggregation/sql-fragments.js';

/**
 * `base` stays null until a transferred tax with code 002 is added, so null means no such tax was
 * seen, while 0 means one was seen without a usable base. The two totals take in each tax of their
 * kind whatever its code, so they can exceed the sum of the fields beside them.
 */
export interface ImpuestosDr {
  base: number | null;
  ivaTras: number;
  iepsTras: number;
  totImpTras: number;
  isrRet: number;
  ivaRet: number;
  iepsRet: number;
  totImpRet: number;
}

/**
 * Builds a new object on each call because `sumarLeg` adds into it in place; a shared constant
 * would mix the taxes of different invoices.
 */
export const impuestosDrVacios = (): ImpuestosDr => ({
  base: null,
  ivaTras: 0,
  iepsTras: 0,
  totImpTras: 0,
  isrRet: 0,
  ivaRet: 0,
  iepsRet: 0,
  totImpRet: 0,
});

/** The withholding base of one tax of a REP in MXN; NULL when it withholds none of it. */
export function baseRetencionRepSql(alias: string, impuesto: string): string {
  // The `instr` test spares the JSON expansion for payloads that never mention a withholding, and
  // a null payload takes the same way out. Past it, a code that matches no entry still gives NULL,
  // since SUM over no rows is NULL. `alias` goes into the SQL verbatim, so it must be an alias of
  // the calling statement.
  const extracted = `${alias}.extracted`;
  return (
    `(CASE WHEN instr(COALESCE(${extracted}, ''), 'RetencionDR') = 0 THEN NULL ELSE (` +
    `SELECT SUM(CAST(json_extract(brr.value, '$.BaseDR') AS REAL) * ` +
    `${doctoRelacionadoFactorSql('brd', 'brp')} * ${tipoCambioPFactorSql('brp')}) ` +
    `FROM json_each(${arrayAtPath(extracted, '$.Pago')}) AS brp, ` +
    `json_each(${arrayAtPath('brp.value', '$.DoctoRelacionado')}) AS brd, ` +
    `json_each(${arrayAtPath('brd.value', '$.ImpuestosDR.RetencionesDR.RetencionDR')}) AS brr ` +
    `WHERE ${esObjetoJsonSql('brp')} AND ${esObjetoJsonSql('brd')} AND ${esObjetoJsonSql('brr')} ` +
    `AND json_extract(brr.value, '$.ImpuestoDR') = ${codigoSql(impuesto)}) END)`
  );
}

const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A lone object and an array of them read the same; null, missing and scalar values drop out,
 * leaving an empty list.
 */
const objetos = (v: unknown): Record<string, unknown>[] =>
  (Array.isArray(v) ? (v as unknown[]) : [v]).filter(esObjeto);

/**
 * Anything that isn't a finite number counts as 0, so one bad amount can't turn a sum into NaN:
 * "12.50" gives 12.5, while "abc", a blank string and null give 0.
 */
const importe = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

function sumarLeg(r: ImpuestosDr, impuestos: Record<string, unknown>): void {
  const traslados = esObjeto(impuestos['TrasladosDR'])
    ? objetos(impuestos['TrasladosDR']['TrasladoDR'])
    : [];
  for (const t of traslados) {
    const monto = importe(t['ImporteDR']);
    // Added before the code is looked at, so a transfer with another code still reaches the total.
    r.totImpTras += monto;
    if (t['ImpuestoDR'] === '002') {
      r.ivaTras += monto;
      // The first 002 transfer turns the null base into a number, even when its own BaseDR is
      // unreadable and adds 0.
      r.base = (r.base ?? 0) + importe(t['BaseDR']);
    } else if (t['ImpuestoDR'] === '003') {
      r.iepsTras += monto;
    }
  }
  const retenciones = esObjeto(impuestos['RetencionesDR'])
    ? objetos(impuestos['RetencionesDR']['RetencionDR'])
    : [];
  for (const t of retenciones) {
    const monto = importe(t['ImporteDR']);
    r.totImpRet += monto;
    if (t['ImpuestoDR'] === '001') r.isrRet += monto;
    else if (t['ImpuestoDR'] === '002') r.ivaRet += monto;
    else if (t['ImpuestoDR'] === '003') r.iepsRet += monto;
  }
}

/**
 * Keys are upper-cased invoice ids, so lookups must upper-case theirs too. Legs that pay the same
 * invoice, in one payment node or several, add up in one entry. Empty, malformed or non-object
 * JSON gives an empty map instead of throwing.
 */
export function impuestosDrDeRep(extracted: string | null | undefined): Map<string, ImpuestosDr> {
  const mapa = new Map<string, ImpuestosDr>();
  if (typeof extracted !== 'string' || extracted === '') return mapa;
  let json: unknown;
  try {
    json = JSON.parse(extracted);
  } catch {
    return mapa;
  }
  if (!esObjeto(json)) return mapa;
  for (const nodo of objetos(json['Pago'])) {
    for (const leg of objetos(nodo['DoctoRelacionado'])) {
      const id = leg['IdDocumento'];
      if (typeof id !== 'string' || id === '') continue;
      const clave = id.toUpperCase();
      const r = mapa.get(clave) ?? impuestosDrVacios();
      // Stored before the taxes are read, so a leg without ImpuestosDR still leaves an entry with
      // zeros and a null base.
      mapa.set(clave, r);
      const impuestos = leg['ImpuestosDR'];
      if (esObjeto(impuestos)) sumarLeg(r, impuestos);
    }
  }
  return mapa;
}

/**
 * Returns a new object and leaves `r` as it was, so one map entry can be scaled repeatedly. With
 * factor 0.5, an `ivaTras` of 160 becomes 80; a null base stays null rather than becoming 0.
 */
export function escalarImpuestosDr(r: ImpuestosDr | null | undefined, factor: number): ImpuestosDr {
  const x = r ?? impuestosDrVacios();
  return {
    base: x.base === null ? null : x.base * factor,
    ivaTras: x.ivaTras * factor,
    iepsTras: x.iepsTras * factor,
    totImpTras: x.totImpTras * factor,
    isrRet: x.isrRet * factor,
    ivaRet: x.ivaRet * factor,
    iepsRet: x.iepsRet * factor,
    totImpRet: x.totImpRet * factor,
  };
}

/**
 * Bounds the placeholders of one statement: 1,200 distinct UUIDs run as batches of 500, 500 and
 * 200.
 */
export const LOTE_COMPLEMENTOS = 500;

const TABLAS_PAGO = new Set(['pago_emitidos_details', 'pago_recibidos_details']);

export function impuestosDrPorRep(
  db: Db,
  tabla: string,
  uuids: readonly string[],
): Map<string, Map<string, ImpuestosDr>> {
  // A table name can't be a bound parameter and is interpolated below, so only the two names in
  // the set get through.
  if (!TABLAS_PAGO.has(tabla)) throw new Error(`Tabla de complementos desconocida: ${tabla}`);
  const resultado = new Map<string, Map<string, ImpuestosDr>>();
  const unicos = [...new Set(uuids)];
  for (let i = 0; i < unicos.length; i += LOTE_COMPLEMENTOS) {
    const lote = unicos.slice(i, i + LOTE_COMPLEMENTOS);
    const filas = db
      .prepare<unknown[], { uuid: string; extracted: string | null }>(
        `SELECT uuid, extracted FROM ${tabla} WHERE uuid IN (${lote.map(() => '?').join(', ')})`,
      )
      .all(...lote);
    // The outer key is the UUID as the table stores it, unlike the upper-cased inner keys. A UUID
    // without a row gets no entry.
    for (const f of filas) resultado.set(f.uuid, impuestosDrDeRep(f.extracted));
  }
  return resultado;
}
