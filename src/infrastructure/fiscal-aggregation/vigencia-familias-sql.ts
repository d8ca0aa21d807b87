// Validity, payment method and document families: the predicates every aggregation starts from.
import { CRITERIOS_FLUJO } from '@brivana/fiscal-core';
import { codigoNormalizadoSql, codigoSql, codigosSql } from './literales-sql.js';

export type Vigencia = 'vigentes' | 'cancelados' | 'todos';

/** A predicate on `m.estado`; `sinIndice` writes `+m.estado` so no index on it drives the plan. */
export function vigenciaSql(
  vigencia?: string | null,
  options: { readonly sinIndice?: boolean; readonly alias?: string } = {},
): string {
  const columna = `${options.sinIndice === true ? '+' : ''}${options.alias ?? 'm'}.estado`;
  if (vigencia === 'cancelados') return `${columna} = '0'`;
  if (vigencia === 'todos') return `${columna} IN ('0','1')`;
  return `${columna} = '1'`;
}

/** Twin of `esMetodoPagoDiferido`: only an explicit "PPD", trimmed and upper-cased, is deferred. */
export const metodoPagoDiferidoSql = (expresion: string): string =>
  `(${codigoNormalizadoSql(expresion)} = ${codigoSql(CRITERIOS_FLUJO.METODO_PAGO_DIFERIDO)})`;

const { EFECTO_INGRESO, EFECTO_EGRESO, EFECTO_TRASLADO, EFECTO_PAGO, EFECTO_NOMINA } =
  CRITERIOS_FLUJO;

export type Familia = 'comprobante' | 'pago' | 'nomina';

/**
 * The partitions of `doc_family`. Rows synchronised from metadata alone have no family yet and
 * fall into a partition by their `efecto`.
 */
export const FAMILIAS: Readonly<
  Record<Familia, { readonly familias: readonly string[]; readonly efectos: readonly string[] }>
> = Object.freeze({
  comprobante: Object.freeze({
    familias: Object.freeze(['cfdi', 'carta_porte', 'comercio_ext']),
    efectos: Object.freeze([EFECTO_INGRESO, EFECTO_EGRESO, EFECTO_TRASLADO]),
  }),
  pago: Object.freeze({ familias: Object.freeze(['pago']), efectos: Object.freeze([EFECTO_PAGO]) }),
  nomina: Object.freeze({
    familias: Object.freeze(['nomina']),
    efectos: Object.freeze([EFECTO_NOMINA]),
  }),
});

// Family names carry underscores, which the catalogue-code guard does not admit.
const FAMILIA_FORMA = /^[a-z_]+$/;
const familiaSql = (valor: string): string => {
  if (!FAMILIA_FORMA.test(valor)) throw new Error(`Familia fuera de catálogo: ${valor}`);
  return `'${valor}'`;
};

// NULL read as empty, so that the negation of a partition is a partition too.
export function docFamilyWhere(familia: Familia, alias = 'm'): string {
  const { familias, efectos } = FAMILIAS[familia];
  return (
    `(COALESCE(${alias}.doc_family, '') IN (${familias.map(familiaSql).join(',')}) OR ` +
    `(COALESCE(${alias}.doc_family, '') = '' AND ${alias}.efecto IN (${codigosSql(efectos)})))`
  );
}

export const comprobanteWhere = (alias = 'm'): string => docFamilyWhere('comprobante', alias);

/** The universe of the General grid, the EFOS cross and the cancellation counts. */
export const universoGeneralWhere = (alias = 'm'): string =>
  `(${comprobanteWhere(alias)} AND ${alias}.efecto IN (${codigosSql([
    EFECTO_INGRESO,
    EFECTO_EGRESO,
    EFECTO_TRASLADO,
  ])}))`;

/** `docFamilyWhere` on plain values. */
export function perteneceAFamilia(
  familia: Familia,
  docFamily: string | null | undefined,
  efecto: string | null | undefined,
): boolean {
  const { familias, efectos } = FAMILIAS[familia];
  if (docFamily === null || docFamily === undefined || docFamily === '') {
    return efecto !== null && efecto !== undefined && efectos.includes(efecto);
  }
  return familias.includes(docFamily);
}

export const esComprobante = (
  docFamily: string | null | undefined,
  efecto: string | null | undefined,
): boolean => perteneceAFamilia('comprobante', docFamily, efecto);
