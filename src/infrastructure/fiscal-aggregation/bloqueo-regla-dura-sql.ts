// The SQL twin of the blocking hard rules on a received CFDI (PUE paid "99", a definitive 69-B
// issuer or third party) and of the 69-B situation they read, apart so that the consider
// fragments can take it.
import { CRITERIOS_FLUJO } from '@brivana/fiscal-core';
import { arrayAtPath, esObjetoJsonSql, sinClaveEnTextoSql } from './json-sql.js';
import { codigoSql } from './literales-sql.js';

/** The 69-B situation of the RFC expression: 'definitivo', 'presunto' or NULL. */
export function situacionEfosSql(rfcExpr: string): string {
  return (
    `(SELECT CASE LOWER(e.situacion) WHEN 'definitivo' THEN 'definitivo' ` +
    `WHEN 'presunto' THEN 'presunto' ELSE NULL END ` +
    `FROM efos_entries AS e WHERE e.rfc = UPPER(${rfcExpr}) LIMIT 1)`
  );
}

// The core's rule compares both codes exactly as stamped: "pue" does not block.
const METODO_PUE = codigoSql(CRITERIOS_FLUJO.METODO_PAGO_UNA_EXHIBICION);
const FORMA_POR_DEFINIR = codigoSql('99');

/**
 * The first non-empty third party of the concepts of `d.extracted`. A document with neither the
 * key's name nor any backslash (the only way to spell a key otherwise) has none: it is not
 * parsed.
 */
const terceroSql = (d: string): string => {
  const doc = `${d}.extracted`;
  const rfc = `json_extract(_tc.value, '$.ACuentaTerceros.RfcACuentaTerceros')`;
  return (
    `(CASE WHEN ${sinClaveEnTextoSql(doc, 'ACuentaTerceros')} THEN NULL ` +
    `ELSE (SELECT ${rfc} FROM json_each(${arrayAtPath(doc, '$.Conceptos.Concepto')}) AS _tc ` +
    `WHERE ${esObjetoJsonSql('_tc')} AND COALESCE(${rfc}, '') <> '' ORDER BY _tc.key LIMIT 1) END)`
  );
};

// Whether the list holds a definitive entry at all, read once per statement: without one no
// row's issuer or third party can block, and no row's concepts need to be read for it.
const HAY_DEFINITIVO =
  "EXISTS (SELECT 1 FROM efos_entries AS _ed WHERE LOWER(_ed.situacion) = 'definitivo')";

/**
 * Twin of the two blocking hard rules on a valid received CFDI: PUE paid "99", or the first of
 * the issuer and the third party with a 69-B situation is definitive. 1 blocks, else 0.
 */
export function bloqueoReglaDuraSql(
  alias: { readonly m?: string; readonly d?: string } = {},
): string {
  const m = alias.m ?? 'm';
  const d = alias.d ?? 'd';
  const pue99 = `(${d}.metodo_pago = ${METODO_PUE} AND ${d}.forma_pago = ${FORMA_POR_DEFINIR})`;
  const efos =
    `(${HAY_DEFINITIVO} AND COALESCE(${situacionEfosSql(`${m}.rfc_emisor`)}, ` +
    `${situacionEfosSql(terceroSql(d))}) = 'definitivo')`;
  return `COALESCE((CASE WHEN ${pue99} OR ${efos} THEN 1 ELSE 0 END), 0)`;
}
