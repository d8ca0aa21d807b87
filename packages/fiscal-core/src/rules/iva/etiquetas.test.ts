/*
 * Pins the exact label and optional sub that etiquetaRenglonIva returns for the IVA row keys in a
 * table, and checks that strings outside the key set give undefined.
 */
import { describe, expect, it } from 'vitest';
import { etiquetaRenglonIva } from './etiquetas.js';
import type { ClaveRenglonIva } from './types.js';

/**
 * The type rejects an unknown key but does not notice an absent one, so a new key needs its row
 * added here by hand. An undefined third entry stands for a label without a sub.
 */
const TABLA: readonly [ClaveRenglonIva, string, string | undefined][] = [
  ['iva_a_cargo', 'IVA trasladado', 'Prellenado del SAT'],
  [
    'iva_retenido',
    'IVA que te retuvieron tus clientes',
    'Renglón \u00abIVA retenido\u00bb de tu declaración',
  ],
  [
    'iva_acreditable',
    'IVA acreditable',
    'Prellenado del SAT \u00b7 lo ajustas con tu contabilidad',
  ],
  [
    'otras_cantidades_a_cargo',
    'IVA que retuviste este mes',
    'Se acredita en la declaración siguiente a la de su entero \u00b7 Art. 5 fr. IV LIVA',
  ],
  [
    'otras_cantidades_a_favor',
    'IVA que retuviste el mes anterior',
    'Si ya lo enteraste, se acredita en este periodo \u00b7 puede ir en \u00abOtras cantidades a favor\u00bb o en \u00abIVA retenido\u00bb',
  ],
  ['cantidad_a_cargo', 'Cantidad a cargo', undefined],
  ['saldo_a_favor', 'Saldo a favor del periodo', undefined],
  [
    'acreditamiento_saldo_a_favor',
    'Acreditamiento del saldo a favor de periodos anteriores',
    'De tu declaración \u00b7 sin exceder la cantidad a cargo \u00b7 Art. 6 LIVA',
  ],
  ['impuesto_a_cargo', 'Impuesto a cargo', undefined],
  ['impuesto_a_favor', 'Impuesto a favor', undefined],
];

describe('etiquetaRenglonIva', () => {
  it.each(TABLA)('%s', (clave, label, sub) => {
    // toStrictEqual tells an absent sub from one set to undefined, so the expected object leaves
    // the property out.
    expect(etiquetaRenglonIva(clave)).toStrictEqual(sub === undefined ? { label } : { label, sub });
  });

  // The last three names are inherited from Object.prototype; a bare index lookup would find them,
  // an own-property check does not.
  it.each(['ingresos_mes', 'IVA_A_CARGO', '', 'toString', '__proto__', 'constructor'])(
    'gives nothing for %j',
    (clave) => {
      expect(etiquetaRenglonIva(clave)).toBeUndefined();
    },
  );
});
