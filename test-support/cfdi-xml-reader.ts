import { XMLParser } from 'fast-xml-parser';

// Test-side reading of CFDI XML with fast-xml-parser, independent of the generator's own model.

const ARRAYS = new Set([
  'cfdi:CfdiRelacionado',
  'cfdi:Concepto',
  'cfdi:Traslado',
  'cfdi:Retencion',
  'pago20:Pago',
  'pago20:DoctoRelacionado',
  'pago20:TrasladoDR',
  'pago20:RetencionDR',
  'pago20:TrasladoP',
  'pago20:RetencionP',
  'nomina12:Percepcion',
  'nomina12:Deduccion',
  'nomina12:OtroPago',
]);

export type XmlNode = { readonly [key: string]: XmlValue };
export type XmlValue = string | XmlNode | readonly XmlNode[];

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseAttributeValue: false,
  parseTagValue: false,
  isArray: (name) => ARRAYS.has(name),
});

export function parseCfdiXml(xml: string): XmlNode {
  return parser.parse(xml) as XmlNode;
}

/** The child element(s) under a slash path; an array step collects all of them. */
export function nodesAt(root: XmlNode, path: string): XmlNode[] {
  let current: XmlNode[] = [root];
  for (const step of path.split('/')) {
    const next: XmlNode[] = [];
    for (const node of current) {
      const v = node[step];
      if (v === undefined || typeof v === 'string') continue;
      if (Array.isArray(v)) next.push(...(v as readonly XmlNode[]));
      else next.push(v as XmlNode);
    }
    current = next;
  }
  return current;
}

export function attr(node: XmlNode | undefined, name: string): string | undefined {
  const v = node?.[`@${name}`];
  return typeof v === 'string' ? v : undefined;
}

/** Centavos of an amount text with up to six decimals; finer than a cent is refused. */
export function cents(text: string | undefined): number {
  if (text === undefined) return 0;
  const m = /^(\d+)(?:\.(\d{1,6}))?$/.exec(text);
  if (!m) throw new Error(`importe ilegible: ${text}`);
  const frac = (m[2] ?? '').padEnd(6, '0');
  if (!frac.endsWith('0000')) throw new Error(`importe con fracción de centavo: ${text}`);
  return Number(m[1]) * 100 + Number(frac.slice(0, 2));
}

/** Rates in millionths: "0.160000" → 160000. */
export function micro(text: string | undefined): number {
  const m = /^(\d)\.(\d{6})$/.exec(text ?? '');
  if (!m) throw new Error(`tasa ilegible: ${String(text)}`);
  return Number(m[1]) * 1_000_000 + Number(m[2]);
}
