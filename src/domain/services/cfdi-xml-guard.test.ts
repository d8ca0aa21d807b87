import { describe, expect, it } from 'vitest';
import * as paquete from '../../../packages/cfdi-document-service/src/util/refused-markup.js';
import { DOCTYPE_NO_ADMITIDO, entidadNoDefinida, marcadoNoAdmitido } from './cfdi-xml-guard.js';

const cfdi = (emisor: string): string =>
  `<cfdi:Comprobante Version="4.0"><cfdi:Emisor Nombre="${emisor}"/></cfdi:Comprobante>`;

// The extraction package's reader and the application's readers refuse the same texts.
describe('one refusal for every CFDI reader', () => {
  it.each<[string, string | null]>([
    [`<!DOCTYPE r [<!ENTITY n "ENTIDAD INYECTADA">]>${cfdi('&n;')}`, DOCTYPE_NO_ADMITIDO],
    [cfdi('PE&Ntilde;A'), entidadNoDefinida('Ntilde')],
    [cfdi('A&nbsp;B'), entidadNoDefinida('nbsp')],
    [cfdi('A &amp; B &#241;'), null],
    [`<!-- &nbsp; <!DOCTYPE -->${cfdi('A')}<![CDATA[&copy;]]>`, null],
  ])('%s', (xml, reason) => {
    expect(marcadoNoAdmitido(xml)).toBe(reason);
    expect(paquete.marcadoNoAdmitido(xml)).toBe(reason);
    expect(paquete.DOCTYPE_NO_ADMITIDO).toBe(DOCTYPE_NO_ADMITIDO);
  });
});
