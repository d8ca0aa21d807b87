import { CfdiDocumentServiceError, ERROR_CODES } from '../domain/errors.js';
import type { CfdiTree } from '../domain/types.js';
import { decodeNumericReferencesInTree } from '../util/numeric-references.js';
import { isNode, ownMember, stripNamespaces } from '../util/pascalCasePaths.js';
import { marcadoNoAdmitido } from '../util/refused-markup.js';
import { FastXmlParserAdapter } from './fast-xml-parser-adapter.js';

// One reader for the whole process; it keeps nothing between calls.
const reader = new FastXmlParserAdapter();

function readerMessage(thrown: unknown): string {
  if (typeof thrown === 'object' && thrown !== null && 'message' in thrown) {
    const { message } = thrown;
    if (typeof message === 'string' && message !== '') return message;
  }
  return 'unknown parser error';
}

/** What `parseXml` needs of a reader: whole text in, a document out, a throw on text it cannot read. */
export type XmlReader = { parse(xml: string): unknown };

/** XML text to the namespace-free `Comprobante` tree. */
export function parseXml(xmlContent: unknown): CfdiTree {
  return parseXmlWith(reader, xmlContent);
}

export function parseXmlWith(xmlReader: XmlReader, xmlContent: unknown): CfdiTree {
  if (typeof xmlContent !== 'string' || xmlContent.trim() === '') {
    throw new CfdiDocumentServiceError(
      ERROR_CODES.INVALID_XML,
      'parseXml expected a non-empty XML string',
    );
  }
  // Refused as a reader failure, whichever reader is given: none may expand or keep them.
  const refused = marcadoNoAdmitido(xmlContent);
  if (refused !== null) {
    throw new CfdiDocumentServiceError(ERROR_CODES.INVALID_XML, `parseXml failed: ${refused}`);
  }
  let document: unknown;
  try {
    document = xmlReader.parse(xmlContent);
  } catch (thrown: unknown) {
    throw new CfdiDocumentServiceError(
      ERROR_CODES.INVALID_XML,
      `parseXml failed: ${readerMessage(thrown)}`,
    );
  }
  const stripped = stripNamespaces(document);
  const root = isNode(stripped) ? ownMember(stripped, 'Comprobante') : undefined;
  if (!isNode(root)) {
    throw new CfdiDocumentServiceError(
      ERROR_CODES.MISSING_ROOT,
      'parseXml: <Comprobante> root element not found after namespace strip',
    );
  }
  decodeNumericReferencesInTree(root);
  // The CFDI version is not checked: builders read whatever the tree holds.
  return root;
}
