import {
  CFDI_ROOT_KEY_ORDER,
  CONCEPTOS_CAP,
  EXCLUDED_COMPLEMENTO_KEYS,
  RECEPTOR_FIELDS,
} from '../domain/constants.js';
import type {
  CfdiColumns,
  CfdiExtracted,
  CfdiTree,
  CfdiValue,
  ExtractionResult,
} from '../domain/types.js';
import { buildPrecomputedAggregates, extractCfdiColumns } from '../extractors/columns.js';
import { deriveImpuestos } from '../normalizers/derive-impuestos.js';
import { pruneAndOrder } from '../normalizers/tree-order.js';
import type { Mutable } from '../util/mutable.js';
import { asArray, getPath, isNode, ownMember, setMember } from '../util/pascalCasePaths.js';
import { conceptosDe, curateConceptos } from './curate-conceptos.js';

function present(value: CfdiValue | undefined | null): value is CfdiValue {
  return value !== undefined;
}

/** Every simple complement under its name; a later `Complemento` entry replaces an earlier one. */
function complementosSimples(tree: CfdiTree): Record<string, CfdiValue> {
  const merged: Record<string, CfdiValue> = {};
  for (const entry of asArray(getPath(tree, 'Complemento'))) {
    if (!isNode(entry)) continue;
    for (const name of Object.keys(entry)) {
      const value: unknown = entry[name];
      // Scalars are attribute residue (such as a namespace declaration), never a complement.
      if (typeof value !== 'object' || value === null) continue;
      if (EXCLUDED_COMPLEMENTO_KEYS.includes(name)) continue;
      setMember(merged, name, value);
    }
  }
  return merged;
}

/**
 * The stored record of an invoice, credit note or transfer: what has no column of its own.
 * Seals, certificates and the `Addenda` are never stored; they stay in the XML on disk.
 */
export function buildCfdiExtracted(tree: CfdiTree): ExtractionResult<CfdiExtracted, CfdiColumns> {
  const base = extractCfdiColumns(tree);
  const record: Mutable<CfdiExtracted> = {};

  const version = ownMember(tree, 'Version');
  if (present(version)) record.Version = version;
  const informacionGlobal = ownMember(tree, 'InformacionGlobal');
  if (present(informacionGlobal)) record.InformacionGlobal = informacionGlobal;
  const condiciones = ownMember(tree, 'CondicionesDePago');
  if (present(condiciones)) record.CondicionesDePago = condiciones;
  const confirmacion = ownMember(tree, 'Confirmacion');
  if (present(confirmacion)) record.Confirmacion = confirmacion;

  const relacionados = asArray(ownMember(tree, 'CfdiRelacionados'));
  if (relacionados.length > 0) record.CfdiRelacionados = relacionados;

  const emisor = ownMember(tree, 'Emisor');
  if (isNode(emisor)) {
    const facAtrAdquirente = ownMember(emisor, 'FacAtrAdquirente');
    if (present(facAtrAdquirente)) record.Emisor = { FacAtrAdquirente: facAtrAdquirente };
  }
  const receptor = ownMember(tree, 'Receptor');
  if (isNode(receptor)) {
    const picked: Record<string, CfdiValue> = {};
    let any = false;
    for (const field of RECEPTOR_FIELDS) {
      const value = ownMember(receptor, field);
      if (present(value)) {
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

  const complementos = complementosSimples(tree);
  if (Object.keys(complementos).length > 0) record.Complemento = complementos;

  const extracted = pruneAndOrder(record, CFDI_ROOT_KEY_ORDER) as CfdiExtracted;
  const columns: Mutable<CfdiColumns> = {
    ...base,
    ...buildPrecomputedAggregates(tree, impuestos, conceptos.length),
  };
  // Members in `KEEP_CONCEPTO_FIELDS` order and nested members in the tree's order, unsorted.
  if (curados !== undefined) columns.conceptosJson = JSON.stringify(curados);
  return { extracted, columns };
}
