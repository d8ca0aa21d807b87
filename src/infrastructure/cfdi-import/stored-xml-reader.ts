// The XML a metadata row says it has stored, read for the folder import, which must not put
// another document in its place.
import { readFile } from 'node:fs/promises';
import type { Database } from 'better-sqlite3';
import { isPathInside } from '../../domain/services/path-relations.js';
import { normalizeUuid, type DirectionCode } from '../../domain/services/cfdi-normalization.js';
import { readStoredXmlLocation } from '../cfdi-indexing/stored-xml-location.js';
import { resolveStoredRfcDataPath } from '../paths/stored-rfc-data-path.js';

export interface StoredXmlCopy {
  /** Where the row's path resolves under the data root; null when it has none or leaves it. */
  readonly path: string | null;
  /** The file's text; null when there is no file to read. */
  readonly text: string | null;
}

export type ReadStoredXml = (direction: DirectionCode, uuid: string) => Promise<StoredXmlCopy>;

/** Over the RFC's connection and data root; a path outside the root is never read. */
export function storedXmlReader(
  db: Database,
  rfcDataRoot: string,
  read: (path: string) => Promise<string> = (path) => readFile(path, 'utf8'),
): ReadStoredXml {
  return async (direction, uuid) => {
    const stored =
      readStoredXmlLocation(db, direction, normalizeUuid(uuid))?.xmlPathGuardado ?? null;
    let path: string | null = null;
    if (stored !== null && stored !== '') {
      try {
        const resolved = resolveStoredRfcDataPath(stored, rfcDataRoot);
        path = isPathInside(resolved, rfcDataRoot) ? resolved : null;
      } catch {
        path = null;
      }
    }
    if (path === null) return { path: null, text: null };
    try {
      return { path, text: await read(path) };
    } catch {
      return { path, text: null };
    }
  };
}
