// Stored XML paths of the engine: where a stored path points under the current RFC data root, and
// whether that place may be opened at all. Rows come from files and cloud answers, so a path that
// would leave the root is never opened.
import { isPathInside, NATIVE_PATH_FLAVOUR } from '../../domain/services/path-relations.js';
import { resolveStoredRfcDataPath } from '../paths/stored-rfc-data-path.js';

/** A stored path re-rooted under the RFC data root (an absolute path elsewhere stays as it is). */
export function resolveXmlPath(
  stored: string,
  root: string,
  flavour = NATIVE_PATH_FLAVOUR,
): string {
  return resolveStoredRfcDataPath(stored, root, flavour);
}

/** A stored path, resolved, to the file to open; null when it must not be opened. */
export type RutaXmlSegura = (stored: string) => string | null;

/**
 * Only what stays inside the root, normalised, or an absolute path kept unchanged that names an
 * XML file. Empty paths and paths that climb out of the root give null.
 */
export function rutaXmlSegura(root: string, flavour = NATIVE_PATH_FLAVOUR): RutaXmlSegura {
  const { path } = flavour;
  return (stored) => {
    if (stored === '') return null;
    let resuelta: string;
    try {
      resuelta = resolveXmlPath(stored, root, flavour);
    } catch {
      return null;
    }
    if (!path.isAbsolute(resuelta)) return null;
    const normalizada = path.normalize(resuelta);
    if (isPathInside(normalizada, root, flavour)) return normalizada;
    return resuelta === stored && /\.xml$/i.test(resuelta) ? normalizada : null;
  };
}
