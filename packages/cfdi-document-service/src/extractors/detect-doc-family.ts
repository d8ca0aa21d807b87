import type { DocFamily } from '../domain/types.js';
import { asArray, getPath, isNode, ownMember } from '../util/pascalCasePaths.js';

/**
 * Which detail table the CFDI's row lives in. The first `Complemento` entry holding `Pagos` or
 * `Nomina` decides (`Pagos` first); presence decides, whatever the member holds.
 * `TipoDeComprobante` is never read.
 */
export function detectDocFamily(tree: unknown): DocFamily {
  for (const entry of asArray(getPath(tree, 'Complemento'))) {
    if (!isNode(entry)) continue;
    if (ownMember(entry, 'Pagos') !== undefined) return 'pago';
    if (ownMember(entry, 'Nomina') !== undefined) return 'nomina';
  }
  return 'cfdi';
}
