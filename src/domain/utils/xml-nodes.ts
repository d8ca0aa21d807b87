// Walking a document read with every element as a list and attributes under the `@_` prefix.

export const XML_ATTR_PREFIX = '@_';

export type XmlNode = Record<string, unknown>;

/** The first `name` child of the node. */
export function xmlFirst(node: XmlNode | undefined, name: string): XmlNode | undefined {
  const value = node?.[name];
  if (!Array.isArray(value)) return undefined;
  const head: unknown = value[0];
  return typeof head === 'object' && head !== null ? (head as XmlNode) : undefined;
}

/** Every `name` child of the node, in document order. */
export function xmlAll(node: XmlNode | undefined, name: string): XmlNode[] {
  const value = node?.[name];
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is XmlNode => typeof v === 'object' && v !== null);
}

/** The first of the attributes whose text is not empty. */
export function xmlAttr(node: XmlNode | undefined, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = node?.[XML_ATTR_PREFIX + name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

const XML_REFERENCE = /&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|(amp|lt|gt|quot|apos));/g;
const PREDEFINED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/**
 * The text of a document read without entity processing, with its character references decoded
 * in one pass: the five predefined ones and numeric ones. Others (HTML names, invalid code
 * points) stay as written.
 */
export function decodeXmlReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(
    XML_REFERENCE,
    (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
      if (name !== undefined) return PREDEFINED[name] ?? whole;
      const code = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(dec ?? '', 10);
      const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
      return valid ? String.fromCodePoint(code) : whole;
    },
  );
}

/** `xmlAttr` of a document read without entity processing, its references decoded. */
export function xmlAttrText(node: XmlNode | undefined, ...names: string[]): string | undefined {
  const value = xmlAttr(node, ...names);
  return value === undefined ? undefined : decodeXmlReferences(value);
}
