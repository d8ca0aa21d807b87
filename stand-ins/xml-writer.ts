/** A minimal element tree for writing fixture XML; attributes keep their given order. */
export interface XmlElement {
  readonly name: string;
  readonly attrs: readonly (readonly [string, string])[];
  readonly children: readonly XmlElement[];
}

/** Attributes whose value is null or undefined are left out. */
export function el(
  name: string,
  attrs: Readonly<Record<string, string | null | undefined>> = {},
  children: readonly (XmlElement | null | undefined | false)[] = [],
): XmlElement {
  return {
    name,
    attrs: Object.entries(attrs).filter((e): e is [string, string] => typeof e[1] === 'string'),
    children: children.filter((c): c is XmlElement => typeof c === 'object' && c !== null),
  };
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
  '\n': '&#10;',
  '\r': '&#13;',
  '\t': '&#9;',
};

export function escapeAttr(value: string): string {
  return value.replace(/[&<>"'\n\r\t]/g, (c) => ESCAPES[c] ?? c);
}

function write(node: XmlElement, indent: string | null, out: string[]): void {
  let open = `${indent ?? ''}<${node.name}`;
  for (const [k, v] of node.attrs) open += ` ${k}="${escapeAttr(v)}"`;
  if (node.children.length === 0) {
    out.push(`${open}/>`);
    return;
  }
  out.push(`${open}>`);
  for (const child of node.children) write(child, indent === null ? null : `${indent}  `, out);
  out.push(`${indent ?? ''}</${node.name}>`);
}

/**
 * The document with its UTF-8 declaration. `indented` puts each element on its own line, two
 * spaces a level; otherwise the root is one line, as many stamping services write it.
 */
export function renderXml(root: XmlElement, options: { indented?: boolean } = {}): string {
  const indented = options.indented ?? true;
  const out: string[] = [];
  write(root, indented ? '' : null, out);
  return `<?xml version="1.0" encoding="UTF-8"?>\n${out.join(indented ? '\n' : '')}\n`;
}
