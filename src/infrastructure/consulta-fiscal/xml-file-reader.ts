// The one way the engine reads a stored CFDI XML. It never fails: a file that cannot be read gives
// the empty text, which every caller takes as "no XML available".
import { readFile } from 'node:fs/promises';
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('XmlFileReader');

// Not fatal: an invalid byte sequence becomes U+FFFD. The byte-order mark is kept: nothing here
// changes the text.
const UTF8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export class XmlFileReader {
  /** The whole file decoded as UTF-8; the empty text, with a warning, when it cannot be read. */
  async read(path: string): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch (error) {
      const mensaje = error instanceof Error ? error.message : String(error);
      log.warn(`File not found or unreadable: ${path} \u2014 ${mensaje}`);
      return '';
    }
    return UTF8.decode(bytes);
  }
}
