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
