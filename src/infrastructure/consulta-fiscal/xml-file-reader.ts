// The one way the engine reads a stored CFDI XML. It never fails: a file that cannot be read gives
// the empty text, which every caller takes as "no XML available".
import { readFile } from 'node:fs/promises';
import { getLogger } from '../../platform/logger/index.js';
import { decodeXmlBytes } from '../cfdi-storage/xml-text-decoder.js';

const log = getLogger('XmlFileReader');

export class XmlFileReader {
  /**
   * The whole file decoded as the import decoded it (its declared encoding, a byte-order mark
   * first); the empty text, with a warning, when it cannot be read.
   */
  async read(path: string): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch (error) {
      const mensaje = error instanceof Error ? error.message : String(error);
      log.warn(`File not found or unreadable: ${path} \u2014 ${mensaje}`);
      return '';
    }
    // The import already said what the decoding could not keep.
    return decodeXmlBytes(bytes).text;
  }
}
