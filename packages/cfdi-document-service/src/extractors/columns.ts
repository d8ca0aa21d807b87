/*
 * Turns a parsed CFDI tree into flat column values. The general columns are read straight from the
 * tree, the aggregates from the tree plus the taxes already derived by the caller, and payments
 * and payroll each have an extractor that reads its own complement. Columns with a fallback are
 * set in the object literal, while optional ones go through `put`, which leaves the key out when
 * there is no value. The general and aggregate functions first bring a 3.2 tree under the 3.3
 * names.
 */
import { RFC_PUBLICO_EN_GENERAL } from '../domain/constants.js';
import type {
  CfdiColumns,
  CfdiTree,
  FilaImpuesto,
  ImpuestosDerivados,
  NominaColumns,
  PagoColumns,
} from '../domain/types.js';
import { numOrUndef, strOr, strOrUndef } from '../util/coerce.js';
import type { Mutable } from '../util/mutable.js';
import { asArray, findComplementoChild, isNode, ownMember } from '../util/pascalCasePaths.js';
import { asCurrentShape } from './cfdi32.js';
import { complementosSimples } from './complementos-simples.js';

/** The columns that come straight from the tree: the first sixteen of `CfdiColumns`. */
export type CfdiBaseColumns = Pick<
  CfdiColumns,
  | 'serie'
  | 'folio'
  | 'moneda'
  | 'tipoCambio'
  | 'metodoPago'
  | 'formaPago'
  | 'usoCfdi'
  | 'regimenEmisor'
  | 'regimenReceptor'
  | 'lugarExpedicion'
  | 'subtotal'
  | 'descuento'
  | 'exportacion'
  | 'tieneRelacion'
  | 'esGlobal'
  | 'complemento'
>;

/** Aggregates of the taxes and concepts, so the grid reads plain columns and never parses `extracted`. */
export type PrecomputedAggregates = Pick<
  CfdiColumns,
  | 'tipoComprobante'
  | 'version'
  | 'tipoRelacion'
  | 'iva'
  | 'retIva'
  | 'retIsr'
  | 'totalImpTraslados'
  | 'totalImpRetenidos'
  | 'nombreImpTraslados'
  | 'nombreImpRetenidos'
  | 'conceptosCount'
>;

/**
 * Skips only `undefined`: a 0 or an empty text is written. Without this check, an optional column
 * would exist as a key holding `undefined`.
 */
function put<T extends object, K extends keyof T>(
  target: T,
  key: K,
  value: T[K] | undefined,
): void {
  if (value !== undefined) target[key] = value;
}

/**
 * Lets lookups be chained without checks: when the node is missing or is plain text, the result is
 * `undefined`, as in `member(member(pagos, 'Totales'), 'MontoTotalPagos')`.
 */
function member(node: unknown, name: string): unknown {
  return isNode(node) ? ownMember(node, name) : undefined;
}

/**
 * Accepts the two codes exactly as written, so free text or another case leaves the column absent.
 */
function metodoPago(value: unknown): 'PUE' | 'PPD' | undefined {
  return value === 'PUE' || value === 'PPD' ? value : undefined;
}

/** Names of the simple complements, sorted and each once, or absent (NULL, never the empty text). */
export function deriveComplementoFlag(tree: CfdiTree): string | undefined {
  const names: string[] = [];
  for (const [name] of complementosSimples(tree)) if (!names.includes(name)) names.push(name);
  if (names.length === 0) return undefined;
  // `sort` works in place, which is fine because `names` is local. The order makes the text
  // independent of where the complements stand in the document.
  return names.sort().join(',');
}

export function extractCfdiColumns(cfdi: CfdiTree): CfdiBaseColumns {
  // Must come before the reads below: they use the 3.3 names, and a 3.2 `subTotal` read directly
  // would give a subtotal of 0.
  const tree = asCurrentShape(cfdi);
  const emisor = ownMember(tree, 'Emisor');
  const receptor = ownMember(tree, 'Receptor');
  const rfcReceptor = strOrUndef(member(receptor, 'Rfc'));
  const columns: Mutable<CfdiBaseColumns> = {
    moneda: strOrUndef(ownMember(tree, 'Moneda')) ?? 'XXX',
    lugarExpedicion: strOr(ownMember(tree, 'LugarExpedicion'), ''),
    subtotal: numOrUndef(ownMember(tree, 'SubTotal')) ?? 0,
    tieneRelacion: asArray(ownMember(tree, 'CfdiRelacionados')).length > 0 ? 1 : 0,
    esGlobal: rfcReceptor?.toUpperCase() === RFC_PUBLICO_EN_GENERAL ? 1 : 0,
  };
  put(columns, 'serie', strOrUndef(ownMember(tree, 'Serie')));
  put(columns, 'folio', strOrUndef(ownMember(tree, 'Folio')));
  put(columns, 'tipoCambio', numOrUndef(ownMember(tree, 'TipoCambio')));
  put(columns, 'metodoPago', metodoPago(ownMember(tree, 'MetodoPago')));
  put(columns, 'formaPago', strOrUndef(ownMember(tree, 'FormaPago')));
  put(columns, 'usoCfdi', strOrUndef(member(receptor, 'UsoCFDI')));
  put(columns, 'regimenEmisor', strOrUndef(member(emisor, 'RegimenFiscal')));
  put(columns, 'regimenReceptor', strOrUndef(member(receptor, 'RegimenFiscalReceptor')));
  put(columns, 'descuento', numOrUndef(ownMember(tree, 'Descuento')));
  put(columns, 'exportacion', strOrUndef(ownMember(tree, 'Exportacion')));
  put(columns, 'complemento', deriveComplementoFlag(tree));
  return columns;
}

/**
 * Plain floating-point addition with no rounding. It gives 0 when no row has the code, so callers
 * check for rows first to tell "none" from "zero".
 */
function sumOf(rows: readonly FilaImpuesto[], impuesto: string): number {
  let sum = 0;
  for (const row of rows) if (row.Impuesto === impuesto) sum += row.Importe;
  return sum;
}

/**
 * Gives each code once in ascending text order: rows 003, 002, 002 become `002,003`.
 */
function distinctCodes(rows: readonly FilaImpuesto[]): string {
  const codes: string[] = [];
  for (const row of rows) if (!codes.includes(row.Impuesto)) codes.push(row.Impuesto);
  return codes.sort().join(',');
}

export function buildPrecomputedAggregates(
  tree: CfdiTree,
  impuestos: ImpuestosDerivados | undefined,
  conceptosCount: number,
): PrecomputedAggregates {
  // Converting here as well lets callers pass the original tree. A tree already converted passes
  // through unchanged, since it now has `Version`.
  tree = asCurrentShape(tree);
  const aggregates: Mutable<PrecomputedAggregates> = {};
  put(aggregates, 'tipoComprobante', strOrUndef(ownMember(tree, 'TipoDeComprobante')));
  put(aggregates, 'version', strOrUndef(ownMember(tree, 'Version')));
  // Only the first relation group supplies the type; with no group this is `undefined` and the
  // column stays absent.
  const [primerGrupo] = asArray(ownMember(tree, 'CfdiRelacionados'));
  put(aggregates, 'tipoRelacion', strOrUndef(member(primerGrupo, 'TipoRelacion')));
  const traslados = impuestos?.Traslados?.Traslado ?? [];
  const retenciones = impuestos?.Retenciones?.Retencion ?? [];
  // The columns appear as soon as there is one transfer row. A single IEPS row gives `iva` 0 and
  // the code `003`, while no rows give neither column.
  if (traslados.length > 0) {
    aggregates.iva = sumOf(traslados, '002');
    aggregates.nombreImpTraslados = distinctCodes(traslados);
  }
  if (retenciones.length > 0) {
    aggregates.retIva = sumOf(retenciones, '002');
    aggregates.retIsr = sumOf(retenciones, '001');
    aggregates.nombreImpRetenidos = distinctCodes(retenciones);
  }
  // The totals are taken as derived, not added up again here, and cover every code, including
  // those without a column of their own.
  put(aggregates, 'totalImpTraslados', impuestos?.TotalImpuestosTrasladados);
  put(aggregates, 'totalImpRetenidos', impuestos?.TotalImpuestosRetenidos);
  // Zero concepts leaves the column out instead of storing 0.
  if (conceptosCount > 0) aggregates.conceptosCount = conceptosCount;
  return aggregates;
}

function firstPago(pagos: unknown): unknown {
  return asArray(member(pagos, 'Pago'))[0];
}

/** Never throws: without a `Pagos` complement the fallbacks apply. */
export function extractPagoColumns(tree: CfdiTree): PagoColumns {
  // `pagos` or `pago` may be `undefined` from here on; `member` passes that along until the
  // fallbacks apply.
  const pagos = findComplementoChild(tree, 'Pagos');
  const pago = firstPago(pagos);
  const columns: Mutable<PagoColumns> = {
    monedaPago: strOrUndef(member(pago, 'MonedaP')) ?? 'MXN',
    fechaPago: strOr(member(pago, 'FechaPago'), ''),
    // The payment complement 1.0 has no `Totales`.
    montoTotalPagos: numOrUndef(member(member(pagos, 'Totales'), 'MontoTotalPagos')) ?? 0,
  };
  // Series and folio belong to the document root, not to the complement, so they are read from
  // `tree`.
  put(columns, 'serie', strOrUndef(ownMember(tree, 'Serie')));
  put(columns, 'folio', strOrUndef(ownMember(tree, 'Folio')));
  return columns;
}

/** Never throws: without a `Nomina` complement the fallbacks apply. */
export function extractNominaColumns(tree: CfdiTree): NominaColumns {
  const nomina = findComplementoChild(tree, 'Nomina');
  // `tipoNomina` has no absent state: a missing complement or any value other than exactly `E`
  // gives `O`. Missing dates become empty text and missing days 0.
  const columns: Mutable<NominaColumns> = {
    tipoNomina: member(nomina, 'TipoNomina') === 'E' ? 'E' : 'O',
    fechaPago: strOr(member(nomina, 'FechaPago'), ''),
    fechaIniPago: strOr(member(nomina, 'FechaInicialPago'), ''),
    fechaFinPago: strOr(member(nomina, 'FechaFinalPago'), ''),
    diasPagados: numOrUndef(member(nomina, 'NumDiasPagados')) ?? 0,
  };
  put(columns, 'serie', strOrUndef(ownMember(tree, 'Serie')));
  put(columns, 'folio', strOrUndef(ownMember(tree, 'Folio')));
  return columns;
}
