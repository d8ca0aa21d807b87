// The last eight characters of a stored CFDI's seal: what the SAT status service takes as the
// seal's proof. Never throws; a missing or unreadable seal is an answer of its own.
import { readFile } from 'node:fs/promises';

export const SELLO_NOT_FOUND_MESSAGE = 'No se encontró el atributo Sello en el XML';

export type SelloResult =
  | { readonly success: true; readonly sello: string }
  | { readonly success: false; readonly error: string };

// The comprobante's own `Sello`; `SelloCFD` and `SelloSAT` of the stamp do not match.
const SELLO_ATTRIBUTE = /(?<![\w:.-])Sello\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** The last 8 characters of the first `Sello` attribute of an XML text. */
export function selloOfXml(text: string): SelloResult {
  const match = SELLO_ATTRIBUTE.exec(text);
  const value = (match?.[1] ?? match?.[2] ?? '').trim();
  if (value === '') return { success: false, error: SELLO_NOT_FOUND_MESSAGE };
  return { success: true, sello: value.slice(-8) };
}

export class SelloExtractor {
  constructor(private readonly read: (path: string) => Promise<string>) {}

  async extractSelloFromFile(path: string): Promise<SelloResult> {
    try {
      return selloOfXml(await this.read(path));
    } catch (error) {
      const message =
        error instanceof Error && error.message !== '' ? error.message : String(error);
      return { success: false, error: message };
    }
  }
}

let shared: SelloExtractor | null = null;

export function getSelloExtractor(): SelloExtractor {
  shared ??= new SelloExtractor((path) => readFile(path, 'utf8'));
  return shared;
}
