/*
 * Feeds hand-written trees, with no XML involved, to `detectDocFamily` and checks the family each
 * one gives. The rows cover documents with no deciding complement, the priority between `Pagos`
 * and `Nomina`, and a document type that disagrees with the complement.
 */
import { describe, expect, it } from 'vitest';
import type { CfdiTree, DocFamily } from '../domain/types.js';
import { detectDocFamily } from './detect-doc-family.js';

const TFD = { UUID: 'A' };

describe('detectDocFamily', () => {
  // Within one entry `Pagos` wins even when `Nomina` is listed first, but across entries the
  // earlier one wins. An empty `Pagos` still counts, because presence decides. Type `P` without
  // `Pagos` stays `cfdi`.
  it.each<[string, CfdiTree, DocFamily]>([
    ['no Complemento', { Version: '4.0' }, 'cfdi'],
    ['TimbreFiscalDigital only', { Complemento: { TimbreFiscalDigital: TFD } }, 'cfdi'],
    [
      'Carta Porte',
      { Complemento: { TimbreFiscalDigital: TFD, CartaPorte: { Version: '3.1' } } },
      'cfdi',
    ],
    ['INE', { Complemento: { INE: { Version: '1.1' } } }, 'cfdi'],
    ['Complemento not an element', { Complemento: '' }, 'cfdi'],
    [
      'Pagos in the second Complemento',
      { Complemento: [{ TimbreFiscalDigital: TFD }, { Pagos: { Version: '2.0' } }] },
      'pago',
    ],
    ['Pagos next to Nomina in one entry', { Complemento: { Nomina: {}, Pagos: {} } }, 'pago'],
    ['an empty Pagos element', { Complemento: { Pagos: '' } }, 'pago'],
    ['Pagos repeated in one entry', { Complemento: { Pagos: [{ V: '1' }, { V: '2' }] } }, 'pago'],
    ['Nomina', { Complemento: { Nomina: { Version: '1.2' } } }, 'nomina'],
    [
      'Nomina in an entry before a Pagos entry',
      { Complemento: [{ Nomina: { Version: '1.2' } }, { Pagos: { Version: '2.0' } }] },
      'nomina',
    ],
    [
      'type P without Pagos',
      { TipoDeComprobante: 'P', Complemento: { TimbreFiscalDigital: TFD } },
      'cfdi',
    ],
    ['type N without Nomina', { TipoDeComprobante: 'N' }, 'cfdi'],
    ['type I with Pagos', { TipoDeComprobante: 'I', Complemento: { Pagos: {} } }, 'pago'],
  ])('%s → %s', (_case, tree, family) => {
    expect(detectDocFamily(tree)).toBe(family);
  });
});
