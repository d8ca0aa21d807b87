import { EXCLUDED_COMPLEMENTO_KEYS } from '../domain/constants.js';
import type { CfdiTree, CfdiValue } from '../domain/types.js';
import { asArray, getPath, isNode } from '../util/pascalCasePaths.js';

/**
 * Every simple complement of every `Complemento` entry, in document order: each member that is
 * an element, except the stamp, `Pagos` and `Nomina`. Scalar members are attribute residue
 * (such as a namespace declaration), never a complement.
 */
export function complementosSimples(tree: CfdiTree): Array<readonly [string, CfdiValue]> {
  const found: Array<readonly [string, CfdiValue]> = [];
  for (const entry of asArray(getPath(tree, 'Complemento'))) {
    if (!isNode(entry)) continue;
    for (const name of Object.keys(entry)) {
      const value: unknown = entry[name];
      if (typeof value !== 'object' || value === null) continue;
      if (EXCLUDED_COMPLEMENTO_KEYS.includes(name)) continue;
      found.push([name, value as CfdiValue]);
    }
  }
  return found;
}
