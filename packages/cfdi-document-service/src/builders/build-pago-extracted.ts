/*
 * Turns a payment CFDI into its stored record and its column values. buildPagoExtracted looks for
 * the Pagos complement first and throws when there is none; the columns are then read from the
 * whole tree, the record from the complement alone.
 */
import { PAGO_ROOT_KEY_ORDER } from '../domain/constants.js';
import { CfdiDocumentServiceError, ERROR_CODES } from '../domain/errors.js';
import type { CfdiTree, ExtractionResult, PagoColumns, PagoExtracted } from '../domain/types.js';
import { extractPagoColumns } from '../extractors/columns.js';
import { pruneAndOrder } from '../normalizers/tree-order.js';
import type { Mutable } from '../util/mutable.js';
import { asArray, findComplementoChild, ownMember } from '../util/pascalCasePaths.js';

/**
 * The first `Pagos` complement kept as the CFDI states it (the SAT validated it when stamping);
 * the container CFDI is dropped.
 */
export function buildPagoExtracted(tree: CfdiTree): ExtractionResult<PagoExtracted, PagoColumns> {
  const pagos = findComplementoChild(tree, 'Pagos');
  if (pagos === undefined) {
    throw new CfdiDocumentServiceError(
      ERROR_CODES.MISSING_PAGOS_NODE,
      'buildPagoExtracted: Complemento.Pagos not found',
    );
  }
  const columns = extractPagoColumns(tree);
  const record: Mutable<PagoExtracted> = {};
  const version = ownMember(pagos, 'Version');
  if (version !== undefined) record.Version = version;
  const totales = ownMember(pagos, 'Totales');
  if (totales !== undefined) record.Totales = totales;
  // A single payment is parsed as an object and several as a list; asArray gives both the same
  // list shape, and an empty list leaves Pago out.
  const pago = asArray(ownMember(pagos, 'Pago'));
  if (pago.length > 0) record.Pago = pago;
  const extracted = pruneAndOrder(record, PAGO_ROOT_KEY_ORDER) as PagoExtracted;
  return { extracted, columns };
}
