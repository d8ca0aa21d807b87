// Values of the invoice a payment leg or a relation points at (aliases `fm` and `fd`), and the
// SAT pre-fill universe of creditable IVA.
import {
  COMBUSTIBLE_PROD_SERV_MAX,
  COMBUSTIBLE_PROD_SERV_MIN,
  FORMAS_PAGO_BANCARIZADAS,
  USOS_CFDI_PRECARGA_ACREDITABLE,
} from '@brivana/fiscal-core';
import { arrayAtPath, esObjetoJsonSql } from './json-sql.js';
import {
  codigoColumnaEnSql,
  codigoNormalizadoSql,
  codigosSql,
  enteroSql,
} from './literales-sql.js';

/** Transferred IVA in the invoice's currency; from the JSON while the tax columns are unfilled. */
export function ivaFacturaSql(): string {
  return (
    `(CASE WHEN fd.tipo_comprobante IS NULL THEN COALESCE((SELECT SUM(CAST(json_extract(_tr.value, '$.Importe') AS REAL)) ` +
    `FROM json_each(${arrayAtPath('fd.extracted', '$.Impuestos.Traslados.Traslado')}) AS _tr ` +
    `WHERE ${esObjetoJsonSql('_tr')} AND json_extract(_tr.value, '$.Impuesto') = '002'), 0.0) ` +
    `ELSE COALESCE(fd.iva, 0.0) END)`
  );
}

export type ValorFactura = 'iva' | 'baseIsr' | 'retIsr' | 'retIva';

export function valorFacturaSql(tipo: string): string {
  switch (tipo) {
    case 'iva':
      return ivaFacturaSql();
    case 'baseIsr':
      return '(COALESCE(fd.subtotal, fm.total) - COALESCE(fd.descuento, 0.0))';
    case 'retIsr':
      return 'COALESCE(fd.ret_isr, 0.0)';
    default:
      return 'COALESCE(fd.ret_iva, 0.0)';
  }
}

/** Of a TEXT column. */
export const usoPrecargaAcreditableSql = (columna: string): string =>
  codigoColumnaEnSql(columna, USOS_CFDI_PRECARGA_ACREDITABLE);

// The core normalises both codes the same way; upper-casing changes no digit code.
export const formaPagoBancarizadaSql = (expresion: string): string =>
  `(${codigoNormalizadoSql(expresion)} IN (${codigosSql(FORMAS_PAGO_BANCARIZADAS)}))`;

/** Twin of `enUniversoPrecargaAcreditable`. */
export const universoPrecargaAcreditableSql = (alias: string): string =>
  `(${usoPrecargaAcreditableSql(`${alias}.uso_cfdi`)} AND ` +
  `${codigoColumnaEnSql(`${alias}.forma_pago`, FORMAS_PAGO_BANCARIZADAS)})`;

/**
 * Twin of `esClaveProdServCombustible`: the code read as an integer (leading white space, sign
 * and digits, as CAST does) within the core's inclusive fuel range.
 */
export const esClaveCombustibleSql = (expresion: string): string =>
  `(CAST(${expresion} AS INTEGER) BETWEEN ${enteroSql(COMBUSTIBLE_PROD_SERV_MIN, 'COMBUSTIBLE_PROD_SERV_MIN')} ` +
  `AND ${enteroSql(COMBUSTIBLE_PROD_SERV_MAX, 'COMBUSTIBLE_PROD_SERV_MAX')})`;
