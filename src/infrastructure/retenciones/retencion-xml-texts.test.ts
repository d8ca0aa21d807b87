// Withholding text and tax lines as written by either version, from the XML to the breakdown
// and the printed page.
import { describe, expect, it } from 'vitest';
import { retencionXml } from '../../../stand-ins/retenciones-xml.js';
import { breakdownRetencion } from '../../domain/services/retenciones-desglose.js';
import {
  readRetencionRoot,
  renderRetencionHtml,
} from '../../platform/tavrin/retencion-print-html.js';
import { RetencionXmlParser } from './retencion-xml-parser.js';

/**
 * One instance serves all the cases, since no result of a parse is kept on it.
 */
const parser = new RetencionXmlParser();

/**
 * Turns a failure value into an exception, so a broken sample fails with the parser's own message.
 */
function parsed(xml: string) {
  const r = parser.parse(xml);
  if (!r.success) throw new Error(r.error);
  return r.data;
}

describe('withholding text', () => {
  // Decoding is a single pass: `&amp;amp;` becomes `&amp;` and stops there. A name XML does not
  // predefine, `&nbsp;`, stays as written.
  it.each([
    ['M&amp;A120530UX2', 'M&A120530UX2'],
    ['SO&#209;A', 'SOÑA'],
    ['SO&#xD1;A', 'SOÑA'],
    ['&quot;ASOCIADOS&quot; &lt;uno&gt; &apos;dos&apos;', `"ASOCIADOS" <uno> 'dos'`],
    ['CAF&#233; &amp;amp; T&nbsp;E', 'CAFé &amp; T&nbsp;E'],
  ])('%s is read as %s', (written, read) => {
    const data = parsed(
      retencionXml({ emisorAttrs: `RfcE="M&amp;A120530UX2"`, nombreEmisor: written }),
    );
    expect(data.rfcEmisor).toBe('M&A120530UX2');
    expect(data.nombreEmisor).toBe(read);
  });

  it('prints the decoded name, escaped once for the page', () => {
    const xml = retencionXml({
      emisorAttrs: `RfcE="M&amp;A120530UX2"`,
      nombreEmisor: 'M&amp;A CONSULTORES &quot;ASOCIADOS&quot; SO&#209;A',
    });
    const root = readRetencionRoot(xml);
    if (root === null) throw new Error('sin raíz');
    const html = renderRetencionHtml(root);
    expect(html).toContain('M&amp;A CONSULTORES &quot;ASOCIADOS&quot; SOÑA');
    expect(html).toContain('M&amp;A120530UX2');
    // A doubled escape would mean the page had escaped text whose references were still undecoded.
    expect(html).not.toContain('&amp;amp;');
  });
});

describe('tax lines of both versions', () => {
  // The sample is built with no tax lines and the older spelling, `Impuesto` with `montoRet`, is
  // spliced in before the closing tag. Should that tag change, `replace` would silently do nothing
  // and the cases would fail for want of a line.
  const v10 = (impuesto: string, monto: string) =>
    retencionXml({ impRetenidos: [] }).replace(
      '</retenciones:Totales>',
      `<retenciones:ImpRetenidos BaseRet="1000" Impuesto="${impuesto}" montoRet="${monto}" TipoPagoRet="Pago provisional"/></retenciones:Totales>`,
    );
  const v20 = (impuesto: string, monto: string) =>
    retencionXml({ impRetenidos: [{ impuesto, monto, base: '1000' }] });

  it.each([
    ['1.0', v10('01', '800'), 'ISR', 'ISR'],
    ['1.0', v10('02', '853.33'), 'IVA', 'IVA'],
    ['1.0', v10('03', '12'), 'IEPS', 'IEPS'],
    ['2.0', v20('001', '800'), 'ISR', 'ISR'],
    ['2.0', v20('002', '853.33'), 'IVA', 'IVA'],
    ['2.0', v20('004', '5'), 'OTROS', '004'],
  ])('%s line %#: group %s, label %s, in the printed page', (_v, xml, grupo, etiqueta) => {
    const data = parsed(xml);
    const desglose = breakdownRetencion({
      montoTotRet: data.impRetenidos?.[0]?.montoRet ?? 0,
      impRetenidos: data.impRetenidos ?? [],
      xmlDownloaded: true,
    });
    // Exactly one line is expected. Two-digit and three-digit codes meet in the same group, `01`
    // and `001` both in ISR, while `004` falls into OTROS and keeps its code as the label.
    expect(desglose.renglones.map((r) => [r.grupo, r.impuesto])).toEqual([[grupo, etiqueta]]);
    const root = readRetencionRoot(xml);
    if (root === null) throw new Error('sin raíz');
    expect(renderRetencionHtml(root)).toContain(`<td>${etiqueta}</td>`);
  });
});
