import { CFDI_ROOT_KEY_ORDER, CONCEPTOS_CAP, RECEPTOR_FIELDS } from '../domain/constants.js';
import type {
  CfdiColumns,
  CfdiExtracted,
  CfdiTree,
  CfdiValue,
  ExtractionResult,
} from '../domain/types.js';
import { asCurrentShape, envelopeTaxesAsConcept, isCfdi32 } from '../extractors/cfdi32.js';
import { buildPrecomputedAggregates, extractCfdiColumns } from '../extractors/columns.js';
import { complementosSimples } from '../extractors/complementos-simples.js';
import { deriveImpuestos } from '../normalizers/derive-impuestos.js';
import { pruneAndOrder } from '../normalizers/tree-order.js';
import type { Mutable } from '../util/mutable.js';
import { asArray, isNode, ownMember, setMember } from '../util/pascalCasePaths.js';
import { conceptosDe, curateConceptos } from './curate-conceptos.js';

/** A later `Complemento` entry's complement replaces an earlier one of the same name. */
function mergedComplementos(tree: CfdiTree): Record<string, CfdiValue> | undefined {
  const found = complementosSimples(tree);
  if (found.length === 0) return undefined;
  const merged: Record<string, CfdiValue> = {};
  for (const [name, value] of found) setMember(merged, name, value);
  return merged;
}

/**
 * The stored record of an invoice, credit note or transfer: what has no column of its own.
 * Seals, certificates and the `Addenda` are never stored; they stay in the XML on disk.
 */
export function buildCfdiExtracted(cfdi: CfdiTree): ExtractionResult<CfdiExtracted, CfdiColumns> {
  const tree = asCurrentShape(cfdi);
  const base = extractCfdiColumns(tree);
  const record: Mutable<CfdiExtracted> = {};

  // Present means the member exists and is not null; the empty text is stored as such.
  const version = ownMember(tree, 'Version');
  if (version !== undefined) record.Version = version;
  const informacionGlobal = ownMember(tree, 'InformacionGlobal');
  if (informacionGlobal !== undefined) record.InformacionGlobal = informacionGlobal;
  const condiciones = ownMember(tree, 'CondicionesDePago');
  if (condiciones !== undefined) record.CondicionesDePago = condiciones;
  const confirmacion = ownMember(tree, 'Confirmacion');
  if (confirmacion !== undefined) record.Confirmacion = confirmacion;

  const relacionados = asArray(ownMember(tree, 'CfdiRelacionados'));
  if (relacionados.length > 0) record.CfdiRelacionados = relacionados;

  const emisor = ownMember(tree, 'Emisor');
  if (isNode(emisor)) {
    const facAtrAdquirente = ownMember(emisor, 'FacAtrAdquirente');
    if (facAtrAdquirente !== undefined) record.Emisor = { FacAtrAdquirente: facAtrAdquirente };
  }
  const receptor = ownMember(tree, 'Receptor');
  if (isNode(receptor)) {
    const picked: Record<string, CfdiValue> = {};
    let any = false;
    for (const field of RECEPTOR_FIELDS) {
      const value = ownMember(receptor, field);
      if (value !== undefined) {
        picked[field] = value;
        any = true;
      }
    }
    if (any) record.Receptor = picked;
  }

  const conceptos = conceptosDe(tree);
  const impuestos = deriveImpuestos(conceptos);
  if (impuestos !== undefined) record.Impuestos = impuestos;
  const curados = conceptos.length > 0 ? curateConceptos(conceptos) : undefined;
  if (curados !== undefined) {
    record.Conceptos = curados;
    record.ConceptosCount = conceptos.length;
    if (conceptos.length > CONCEPTOS_CAP) record.ConceptosTruncated = true;
  }

  const complementos = mergedComplementos(tree);
  if (complementos !== undefined) record.Complemento = complementos;

  const extracted = pruneAndOrder(record, CFDI_ROOT_KEY_ORDER) as CfdiExtracted;
  // Added onto the base columns, which nobody else holds: spreading both into a new object took
  // a quarter of this builder's time.
  // CFDI 3.2 states its taxes on the envelope only, without bases: they give the tax columns,
  // and `extracted` keeps no rows whose bases would be made up.
  const impuestosColumnas =
    impuestos ?? (!isCfdi32(cfdi) ? undefined : deriveImpuestos(envelopeTaxesAsConcept(cfdi)));
  const columns: Mutable<CfdiColumns> = Object.assign(
    base,
    buildPrecomputedAggregates(tree, impuestosColumnas, conceptos.length),
  );
  // Members in `KEEP_CONCEPTO_FIELDS` order and nested members in the tree's order, unsorted.
  if (curados !== undefined) columns.conceptosJson = JSON.stringify(curados);
  return { extracted, columns };
}
