// Text files read whole from the local disk, for the use cases that take a file port.
import { constants as fsConstants, existsSync, promises as fsp, readFileSync } from 'node:fs';
import { getLogger } from '../../platform/logger/index.js';
import { decodeXmlBytes, xmlDecodingWarning } from '../cfdi-storage/xml-text-decoder.js';

/** Present-or-not and whole-file reads, synchronous: the repair and re-extraction loops. */
export interface SyncTextFiles {
  exists(path: string): boolean;
  /** A stored CFDI's text, decoded as the import decodes it. */
  readXmlText(path: string): string;
}

const log = getLogger('XmlText');

// Stored XML is read with its declared encoding, as the import read it; what the decoding could
// not keep exactly is logged.
function textoDeXml(path: string, bytes: Uint8Array): string {
  const decoded = decodeXmlBytes(bytes);
  const aviso = xmlDecodingWarning(path, decoded);
  if (aviso !== null) log.warn(aviso);
  return decoded.text;
}

export const nodeSyncTextFiles: SyncTextFiles = {
  exists: (path) => existsSync(path),
  readXmlText: (path) => textoDeXml(path, readFileSync(path)),
};

/** A stored CFDI's text, decoded as the import decodes it. */
export async function readXmlTextFile(path: string): Promise<string> {
  return textoDeXml(path, await fsp.readFile(path));
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await fsp.access(path, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}
