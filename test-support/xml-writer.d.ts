/** A minimal element tree for writing fixture XML; attributes keep their given order. */
export interface XmlElement {
    readonly name: string;
    readonly attrs: readonly (readonly [string, string])[];
    readonly children: readonly XmlElement[];
}
/** Attributes whose value is null or undefined are left out. */
export declare function el(name: string, attrs?: Readonly<Record<string, string | null | undefined>>, children?: readonly (XmlElement | null | undefined | false)[]): XmlElement;
export declare function escapeAttr(value: string): string;
/**
 * The document with its UTF-8 declaration. `indented` puts each element on its own line, two
 * spaces a level; otherwise the root is one line, as many stamping services write it.
 */
export declare function renderXml(root: XmlElement, options?: {
    indented?: boolean;
}): string;
//# sourceMappingURL=xml-writer.d.ts.map