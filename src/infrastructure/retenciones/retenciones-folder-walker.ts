// The XML files under a user's folder, sub-folders included. Links to folders are not followed
// (a link to a parent would walk for ever); a link to a file is read like a file.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('RetencionesFolderWalker');

const isXml = (name: string): boolean => name.toLowerCase().endsWith('.xml');

/** Depth-first, in listing order; a missing folder gives none. */
export function walkXmlFiles(folder: string): string[] {
  const found: string[] = [];
  const visit = (dir: string): void => {
    let entries: nodeFs.Dirent[];
    try {
      entries = nodeFs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      if (dir !== folder) log.warn(`No se pudo leer la carpeta ${dir}:`, error);
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        visit(path);
      } else if (entry.isFile()) {
        if (isXml(entry.name)) found.push(path);
      } else if (entry.isSymbolicLink() && isXml(entry.name)) {
        try {
          if (nodeFs.statSync(path).isFile()) found.push(path);
        } catch {
          // A dangling link is no file.
        }
      }
    }
  };
  if (nodeFs.existsSync(folder)) visit(folder);
  return found;
}
