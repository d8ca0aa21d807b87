import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** Writes each file (relative path → content) under the root, parents included. */
export function writeTree(root: string, files: Readonly<Record<string, string | Buffer>>): void {
  for (const [path, content] of Object.entries(files)) {
    const target = join(root, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, content);
  }
}

/** Every regular file under the root (links not followed), as relative path → content. */
export function readTree(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found[relative(root, path)] = readFileSync(path, 'latin1');
    }
  };
  walk(root);
  return found;
}

export function setMtime(path: string, mtimeMs: number): void {
  utimesSync(path, new Date(mtimeMs), new Date(mtimeMs));
}

export function isLink(path: string): boolean {
  return lstatSync(path).isSymbolicLink();
}

export { symlinkSync };

/**
 * An RFC data root of two taxpayers: a database each (with a non-empty "-shm" and an empty
 * "-wal", which a move leaves out), some CFDI and the sentinel; `SAMPLE_COUNTED` is what a scan counts.
 */
export const SAMPLE_RFC_DATA: Readonly<Record<string, string>> = {
  '.vexel-data-root.json': '{"schema":1,"brandId":"x","createdAt":""}',
  'AAA010101AAA/db/AAA010101AAA.db': 'base-de-datos-aaa',
  'AAA010101AAA/db/AAA010101AAA.db-shm': 'memoria',
  'AAA010101AAA/db/AAA010101AAA.db-wal': '',
  'AAA010101AAA/cfdi/EMITIDAS/2025/01/A1.xml': '<a1/>',
  'AAA010101AAA/cfdi/RECIBIDAS/2025/02/A2.xml': '<a2/>',
  'BBB010101BBB/db/BBB010101BBB.db': 'base-de-datos-bbb',
  'BBB010101BBB/cfdi/RECIBIDAS/2024/12/B1.xml': '<b1/>',
  'BBB010101BBB/retencion/R1.xml': '<r1-pad>',
};

export const SAMPLE_COUNTED = { files: 6, bytes: 17 + 5 + 5 + 17 + 5 + 8 };
