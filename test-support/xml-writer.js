/** Attributes whose value is null or undefined are left out. */
export function el(name, attrs = {}, children = []) {
    return {
        name,
        attrs: Object.entries(attrs).filter((e) => typeof e[1] === 'string'),
        children: children.filter((c) => typeof c === 'object' && c !== null),
    };
}
const ESCAPES = {
    '&': '&amp;',
    '<': '&lt;',
    '>': '&gt;',
    '"': '&quot;',
    "'": '&apos;',
    '\n': '&#10;',
    '\r': '&#13;',
    '\t': '&#9;',
};
export function escapeAttr(value) {
    return value.replace(/[&<>"'\n\r\t]/g, (c) => ESCAPES[c] ?? c);
}
function write(node, indent, out) {
    let open = `${indent ?? ''}<${node.name}`;
    for (const [k, v] of node.attrs)
        open += ` ${k}="${escapeAttr(v)}"`;
    if (node.children.length === 0) {
        out.push(`${open}/>`);
        return;
    }
    out.push(`${open}>`);
    for (const child of node.children)
        write(child, indent === null ? null : `${indent}  `, out);
    out.push(`${indent ?? ''}</${node.name}>`);
}
/**
 * The document with its UTF-8 declaration. `indented` puts each element on its own line, two
 * spaces a level; otherwise the root is one line, as many stamping services write it.
 */
export function renderXml(root, options = {}) {
    const indented = options.indented ?? true;
    const out = [];
    write(root, indented ? '' : null, out);
    return `<?xml version="1.0" encoding="UTF-8"?>\n${out.join(indented ? '\n' : '')}\n`;
}
//# sourceMappingURL=xml-writer.js.map