import { closeSync, openSync, readSync } from 'node:fs';
import {
  isTipoComprobante,
  type TipoComprobante,
} from '../../domain/services/cfdi-normalization.js';

/** The type attribute sits in the root element; a fixed head spares parsing the whole XML. */
export const SNIFF_HEAD_BYTES = 8192;

const TIPO_ATTRIBUTE = /TipoDeComprobante\s*=\s*["']\s*([A-Za-z])\s*["']/;

export interface SniffFs {
  openSync(path: string, flags: 'r'): number;
  readSync(
    fd: number,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): number;
  closeSync(fd: number): void;
}

const nodeFs: SniffFs = { openSync, readSync, closeSync };

/** I, E, T, P or N from the head of an XML file; null when unreadable or not found there. */
export function sniffTipoDeComprobante(path: string, fs: SniffFs = nodeFs): TipoComprobante | null {
  let head: string;
  let fd: number;
  try {
    fd = fs.openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(SNIFF_HEAD_BYTES);
    let filled = 0;
    while (filled < SNIFF_HEAD_BYTES) {
      const read = fs.readSync(fd, buffer, filled, SNIFF_HEAD_BYTES - filled, filled);
      if (read <= 0) break;
      filled += read;
    }
    head = buffer.toString('utf8', 0, filled);
  } catch {
    return null;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing more to do with a handle that will not close.
    }
  }
  const letter = TIPO_ATTRIBUTE.exec(head)?.[1]?.toUpperCase();
  return isTipoComprobante(letter) ? letter : null;
}
