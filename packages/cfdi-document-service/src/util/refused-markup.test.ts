/*
 * Holds `marcadoNoAdmitido` and `parseXml` to the same verdict on refused texts: the reason the
 * first returns must also appear in the error the second throws. Accepted texts are checked only
 * against the first function, which returns null for them.
 */
import { describe, expect, it } from 'vitest';
import { parseXml } from '../extractors/parse-xml.js';
import { DOCTYPE_NO_ADMITIDO, entidadNoDefinida, marcadoNoAdmitido } from './refused-markup.js';

/**
 * `emisor` goes into the attribute unescaped, so references in it reach the check exactly as
 * typed. `extra` lands inside the root, after the Emisor element.
 */
const cfdi = (emisor: string, extra = ''): string =>
  `<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0">` +
  `<cfdi:Emisor Rfc="AAA010101AAA" Nombre="${emisor}"/>${extra}</cfdi:Comprobante>`;

describe('marcadoNoAdmitido', () => {
  it.each<[string, string, string]>([
    [
      'a DOCTYPE whose internal entity would inject a name',
      `<?xml version="1.0"?><!DOCTYPE cfdi:Comprobante [<!ENTITY n "ENTIDAD INYECTADA">]>${cfdi('&n;')}`,
      DOCTYPE_NO_ADMITIDO,
    ],
    [
      'a DOCTYPE without entities',
      `<!DOCTYPE cfdi:Comprobante>${cfdi('Norte')}`,
      DOCTYPE_NO_ADMITIDO,
    ],
    [
      'a doctype in lower case',
      `<!doctype x SYSTEM "file:///etc/passwd">${cfdi('Norte')}`,
      DOCTYPE_NO_ADMITIDO,
    ],
    ['an HTML name XML does not define', cfdi('PE&Ntilde;A SA'), entidadNoDefinida('Ntilde')],
    ['a no-break space by name', cfdi('ACME&nbsp;SA'), entidadNoDefinida('nbsp')],
    [
      'an undefined entity after the five',
      cfdi('A &amp; B &lt;C&gt; &copy;'),
      entidadNoDefinida('copy'),
    ],
  ])('refuses %s', (_case, xml, reason) => {
    expect(marcadoNoAdmitido(xml)).toBe(reason);
    expect(() => parseXml(xml)).toThrow(`parseXml failed: ${reason}`);
  });

  // In `&amp;nbsp;` the only reference is `&amp;`; the rest is plain text, so decoding before
  // checking would refuse it wrongly. Inside comments and CDATA sections, `&nbsp;` and
  // `<!DOCTYPE>` are literal characters, not markup.
  it.each<[string, string]>([
    ['plain text', cfdi('NORTE SA')],
    [
      'the five references and numeric ones',
      cfdi('A &amp; B &lt;1&gt; &quot;x&quot; &apos;y&apos; &#241;&#xED;'),
    ],
    ['an escaped ampersand before a name', cfdi('ACME&amp;nbsp;SA')],
    ['a comment that speaks of a DOCTYPE', `<!-- sin <!DOCTYPE> ni &nbsp; -->${cfdi('NORTE')}`],
    [
      'HTML inside a CDATA section of an addenda',
      cfdi('NORTE', '<cfdi:Addenda><x><![CDATA[<p>a&nbsp;b</p>]]></x></cfdi:Addenda>'),
    ],
  ])('accepts %s', (_case, xml) => {
    expect(marcadoNoAdmitido(xml)).toBeNull();
  });
});
