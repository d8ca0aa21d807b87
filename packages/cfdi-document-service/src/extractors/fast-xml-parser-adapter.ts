import { XMLParser, type X2jOptions } from 'fast-xml-parser';
import { escapeReservedName } from '../util/pascalCasePaths.js';

/**
 * Reader options: attributes unprefixed and as written (no number or tag-value parsing),
 * prefixes kept for `stripNamespaces`, numeric character references left to `parseXml`, which
 * decodes them in every text (HTML's named references stay as written).
 * The reader refuses a document holding a name such as `constructor`; such names are handed to
 * it escaped and `stripNamespaces` gives them back as plain members.
 * The reader's entity-expansion limits stay at their defaults.
 */
export const FAST_XML_PARSER_OPTIONS: Readonly<X2jOptions> = Object.freeze({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  parseTagValue: false,
  removeNSPrefix: false,
  htmlEntities: false,
  transformTagName: escapeReservedName,
  transformAttributeName: escapeReservedName,
});

/** The CFDI XML reader: whole text in, members named as written, repeated children as lists. */
export class FastXmlParserAdapter {
  readonly #parser: XMLParser;

  constructor(options: Readonly<X2jOptions> = FAST_XML_PARSER_OPTIONS) {
    this.#parser = new XMLParser({ ...options });
  }

  parse(xml: string): unknown {
    return this.#parser.parse(xml);
  }
}
