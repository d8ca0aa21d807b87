/*
 * Sums the taxes found on single concepts into one set of rows and totals for the whole document.
 * Each entry is reduced to a key of tax code, factor and normalized rate, and its amounts are
 * added to the group under that key. Transfers and withholdings are collected in separate maps,
 * then sorted into rows and totalled. Amounts are rounded to six decimals at every addition, so
 * the order of entries and the moment of rounding belong to the result.
 */
import type { FilaImpuesto, ImpuestosDerivados } from '../domain/types.js';
import { numOr, numOrUndef, strOr } from '../util/coerce.js';
import { roundSix, toSixDecimals } from '../util/decimal.js';
import { asArray, isNode, ownMember } from '../util/pascalCasePaths.js';

/** A rate or quota as text with exactly six decimals, so 0.16 and "0.160000" group together. */
export function normalizeTasaOCuota(value: unknown): string | undefined {
  let rate: number | undefined;
  if (typeof value === 'number') {
    // NaN and the infinities count as no rate, like unreadable text.
    rate = Number.isFinite(value) ? value : undefined;
  } else if (typeof value === 'string' && value.trim() !== '') {
    rate = numOrUndef(value);
  }
  // Compared with undefined rather than tested for truth, because a rate of 0 must give
  // '0.000000'.
  return rate === undefined ? undefined : toSixDecimals(rate);
}

/**
 * The first three fields identify the group and stay fixed; base and importe are running sums,
 * changed in place while the group sits in its map.
 */
type Grupo = {
  readonly impuesto: string;
  readonly tipoFactor: string;
  readonly tasa: string | undefined;
  base: number;
  importe: number;
};

// Separator that no XML text can hold, so (code, factor, rate) keys never collide.
const SEP = '\u0000';
// Stands for "no rate": an exempt entry and a rateless entry of another factor stay apart by factor.
const SIN_TASA = '\u0000-';

function addEntry(grupos: Map<string, Grupo>, entry: unknown): void {
  if (!isNode(entry)) return;
  const impuesto = strOr(ownMember(entry, 'Impuesto'), '');
  const tipoFactor = strOr(ownMember(entry, 'TipoFactor'), '');
  // An exempt entry loses any rate it carries, so exempt entries of one tax share a group whether
  // or not a rate was written.
  const tasa =
    tipoFactor === 'Exento' ? undefined : normalizeTasaOCuota(ownMember(entry, 'TasaOCuota'));
  const base = numOr(ownMember(entry, 'Base'), 0);
  const importe = numOr(ownMember(entry, 'Importe'), 0);
  const key = impuesto + SEP + tipoFactor + SEP + (tasa ?? SIN_TASA);
  const grupo = grupos.get(key);
  if (grupo === undefined) {
    grupos.set(key, {
      impuesto,
      tipoFactor,
      tasa,
      base: roundSix(base),
      importe: roundSix(importe),
    });
  } else {
    // Adds the unrounded entry to the rounded sum and rounds again. Three amounts of 0.0000004
    // thus stay 0 throughout, while adding them first would give 0.000001.
    grupo.base = roundSix(grupo.base + base);
    grupo.importe = roundSix(grupo.importe + importe);
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A result of 0 is falsy, so each later comparison runs only on a tie. Rates compare as text, not
 * by size, and a row without a rate comes before the rated rows of its tax and factor.
 */
function compareGrupos(a: Grupo, b: Grupo): number {
  return (
    compareText(a.impuesto, b.impuesto) ||
    compareText(a.tipoFactor, b.tipoFactor) ||
    compareText(a.tasa ?? '', b.tasa ?? '')
  );
}

/**
 * A group without a rate gives a row with no TasaOCuota member at all, rather than one holding
 * undefined.
 */
function toRows(grupos: Map<string, Grupo>): FilaImpuesto[] {
  return [...grupos.values()].sort(compareGrupos).map((g) =>
    g.tasa === undefined
      ? { Impuesto: g.impuesto, TipoFactor: g.tipoFactor, Base: g.base, Importe: g.importe }
      : {
          Impuesto: g.impuesto,
          TipoFactor: g.tipoFactor,
          TasaOCuota: g.tasa,
          Base: g.base,
          Importe: g.importe,
        },
  );
}

/**
 * Works on the rows, whose amounts are already rounded, and rounds once at the end; the total
 * therefore matches the rows shown, not the raw entries.
 */
function total(rows: readonly FilaImpuesto[]): number {
  let sum = 0;
  for (const row of rows) sum += row.Importe;
  return roundSix(sum);
}

/** The envelope taxes summed from the concepts' own taxes, or absent when there are none. */
export function deriveImpuestos(conceptos: readonly unknown[]): ImpuestosDerivados | undefined {
  if (conceptos.length === 0) return undefined;
  const traslados = new Map<string, Grupo>();
  const retenciones = new Map<string, Grupo>();
  for (const concepto of conceptos) {
    if (!isNode(concepto)) continue;
    const impuestos = ownMember(concepto, 'Impuestos');
    if (!isNode(impuestos)) continue;
    const nodoTraslados = ownMember(impuestos, 'Traslados');
    if (isNode(nodoTraslados)) {
      for (const entry of asArray(ownMember(nodoTraslados, 'Traslado'))) addEntry(traslados, entry);
    }
    const nodoRetenciones = ownMember(impuestos, 'Retenciones');
    if (isNode(nodoRetenciones)) {
      for (const entry of asArray(ownMember(nodoRetenciones, 'Retencion'))) {
        addEntry(retenciones, entry);
      }
    }
  }
  // Concepts may be present and still yield no entry; the caller then gets undefined, not an empty
  // object or zero totals.
  if (traslados.size === 0 && retenciones.size === 0) return undefined;
  const result: {
    Traslados?: { Traslado: FilaImpuesto[] };
    TotalImpuestosTrasladados?: number;
    Retenciones?: { Retencion: FilaImpuesto[] };
    TotalImpuestosRetenidos?: number;
  } = {};
  if (traslados.size > 0) {
    const rows = toRows(traslados);
    result.Traslados = { Traslado: rows };
    result.TotalImpuestosTrasladados = total(rows);
  }
  if (retenciones.size > 0) {
    const rows = toRows(retenciones);
    result.Retenciones = { Retencion: rows };
    result.TotalImpuestosRetenidos = total(rows);
  }
  return result;
}
