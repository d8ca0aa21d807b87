import { CONCEPTOS_CAP, KEEP_CONCEPTO_FIELDS } from '../domain/constants.js';
import type { CfdiTree, ConceptoCurado } from '../domain/types.js';
import type { Mutable } from '../util/mutable.js';
import { asArray, isNode, ownMember } from '../util/pascalCasePaths.js';

/** Every `Concepto` of the CFDI in document order; none when `Conceptos` is not one element. */
export function conceptosDe(tree: CfdiTree): readonly unknown[] {
  const conceptos = ownMember(tree, 'Conceptos');
  return isNode(conceptos) ? asArray(ownMember(conceptos, 'Concepto')) : [];
}

/**
 * The first `CONCEPTOS_CAP` concepts reduced to `KEEP_CONCEPTO_FIELDS`, members in that order.
 * Their taxes are summed into the envelope instead; the rest of a concept stays in the XML.
 */
export function curateConceptos(conceptos: readonly unknown[]): ConceptoCurado[] {
  const count = Math.min(conceptos.length, CONCEPTOS_CAP);
  const curated = new Array<ConceptoCurado>(count);
  for (let i = 0; i < count; i++) {
    const concepto = conceptos[i];
    const picked: Mutable<ConceptoCurado> = {};
    if (isNode(concepto)) {
      for (const field of KEEP_CONCEPTO_FIELDS) {
        const value = ownMember(concepto, field);
        if (value !== undefined) picked[field] = value;
      }
    }
    curated[i] = picked;
  }
  return curated;
}
