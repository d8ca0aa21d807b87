// The Spanish label of every IVA row. A row key is not finished until it has its label here, so
// that a raw key never reaches a user. Labels say what the row is; the form's own words stay where
// the accountant reconciles with the acknowledgment.

import type { EtiquetaRenglon } from '../isr/types.js';
import type { ClaveRenglonIva } from './types.js';

const ETIQUETAS_RENGLON_IVA: Readonly<Record<ClaveRenglonIva, EtiquetaRenglon>> = Object.freeze({
  iva_a_cargo: { label: 'IVA trasladado', sub: 'Prellenado del SAT' },
  iva_retenido: {
    label: 'IVA que te retuvieron tus clientes',
    sub: 'Renglón «IVA retenido» de tu declaración',
  },
  iva_acreditable: {
    label: 'IVA acreditable',
    sub: 'Prellenado del SAT · lo ajustas con tu contabilidad',
  },
  otras_cantidades_a_cargo: {
    label: 'IVA que retuviste este mes',
    sub: 'Se acredita en la declaración siguiente a la de su entero · Art. 5 fr. IV LIVA',
  },
  otras_cantidades_a_favor: {
    label: 'IVA que retuviste el mes anterior',
    sub: 'Si ya lo enteraste, se acredita en este periodo · puede ir en «Otras cantidades a favor» o en «IVA retenido»',
  },
  cantidad_a_cargo: { label: 'Cantidad a cargo' },
  saldo_a_favor: { label: 'Saldo a favor del periodo' },
  acreditamiento_saldo_a_favor: {
    label: 'Acreditamiento del saldo a favor de periodos anteriores',
    sub: 'De tu declaración · sin exceder la cantidad a cargo · Art. 6 LIVA',
  },
  impuesto_a_cargo: { label: 'Impuesto a cargo' },
  impuesto_a_favor: { label: 'Impuesto a favor' },
});

/** The label of an IVA row key; nothing for a key outside the set. */
export function etiquetaRenglonIva(clave: string): EtiquetaRenglon | undefined {
  return Object.hasOwn(ETIQUETAS_RENGLON_IVA, clave)
    ? ETIQUETAS_RENGLON_IVA[clave as ClaveRenglonIva]
    : undefined;
}
