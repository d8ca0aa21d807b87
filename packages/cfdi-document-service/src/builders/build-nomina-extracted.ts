import { NOMINA_ROOT_KEY_ORDER } from '../domain/constants.js';
import { CfdiDocumentServiceError, ERROR_CODES } from '../domain/errors.js';
import type {
  CfdiTree,
  CfdiValue,
  ExtractionResult,
  NominaColumns,
  NominaExtracted,
} from '../domain/types.js';
import { extractNominaColumns } from '../extractors/columns.js';
import { pruneAndOrder } from '../normalizers/tree-order.js';
import { findComplementoChild, ownMember } from '../util/pascalCasePaths.js';

/** Members of the `Nomina` complement kept whole; its dates and days paid are row columns. */
const NOMINA_FIELDS = NOMINA_ROOT_KEY_ORDER;

/**
 * The first `Nomina` complement as the CFDI states it. Its `Emisor` is the employer's payroll
 * data; the CFDI's root `Emisor` and `Receptor` are not stored.
 */
export function buildNominaExtracted(
  tree: CfdiTree,
): ExtractionResult<NominaExtracted, NominaColumns> {
  const nomina = findComplementoChild(tree, 'Nomina');
  if (nomina === undefined) {
    throw new CfdiDocumentServiceError(
      ERROR_CODES.MISSING_NOMINA_NODE,
      'buildNominaExtracted: Complemento.Nomina not found',
    );
  }
  const columns = extractNominaColumns(tree);
  const record: Record<string, CfdiValue> = {};
  for (const field of NOMINA_FIELDS) {
    const value = ownMember(nomina, field);
    if (value !== undefined) record[field] = value;
  }
  const extracted = pruneAndOrder(record, NOMINA_ROOT_KEY_ORDER) as NominaExtracted;
  return { extracted, columns };
}
