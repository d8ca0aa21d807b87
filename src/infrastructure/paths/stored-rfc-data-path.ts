// Stored XML paths against an RFC data root: pure path work, free of any process-wide state, so
// the engine worker can resolve them as the main process does.
import { InvalidPathArgumentError } from '../../domain/services/path-guards.js';
import {
  isAbsoluteAnywhere,
  isPathInside,
  NATIVE_PATH_FLAVOUR,
  type PathFlavour,
} from '../../domain/services/path-relations.js';

export const RFC_DATA_FOLDER = 'rfc-data';

const LAST_RFC_DATA_SEGMENT = `/${RFC_DATA_FOLDER}/`;

/** What follows the last "/rfc-data/" of a path, backslashes read as "/"; null when absent. */
function tailAfterRfcData(p: string): string | null {
  const slashed = p.replace(/\\/g, '/');
  const at = slashed.lastIndexOf(LAST_RFC_DATA_SEGMENT);
  return at < 0 ? null : slashed.slice(at + LAST_RFC_DATA_SEGMENT.length);
}

const piecesOf = (p: string): string[] => p.split(/[\\/]+/).filter((piece) => piece !== '');

/**
 * A stored value resolved against a given RFC data root. A relative value, or the "rfc-data"
 * tail of an absolute one, that climbs out of the root (".." pieces) is refused with
 * `InvalidPathArgumentError`: rows come from files and cloud answers, and must not reach other
 * folders. An absolute value without that segment is returned as it stands.
 */
export function resolveStoredRfcDataPath(
  stored: string,
  root: string,
  flavour: PathFlavour = NATIVE_PATH_FLAVOUR,
): string {
  if (stored === '') return stored;
  const { path } = flavour;
  const underRoot = (joined: string): string => {
    if (!isPathInside(joined, root, flavour)) throw new InvalidPathArgumentError('path', stored);
    return joined;
  };
  if (!isAbsoluteAnywhere(stored, flavour)) {
    return underRoot(
      stored.includes('\\') ? path.join(root, ...piecesOf(stored)) : path.join(root, stored),
    );
  }
  if (path.isAbsolute(stored) && isPathInside(stored, root, flavour)) return path.normalize(stored);
  const tail = tailAfterRfcData(stored);
  return tail === null ? stored : underRoot(path.join(root, ...piecesOf(tail)));
}

// A relative stored path of plain pieces: no separator but "/", no drive or stream colon, no piece
// of dots alone. Joined to a normalized root it is already normal and inside the root.
const PIEZAS_LLANAS = /^[^\\/:\0]+(?:\/[^\\/:\0]+)*$/;
const SOLO_PUNTOS = /(?:^|\/)\.+(?:\/|$)/;

/**
 * The plain relative paths under an absolute root as `resolveStoredRfcDataPath` and a normalize
 * give them, without resolving the root again for each one (a month's DIOT joins tens of
 * thousands); null for any other value, which the general resolution takes.
 */
export function unionLlanaBajoRaiz(
  root: string,
  flavour: PathFlavour = NATIVE_PATH_FLAVOUR,
): (stored: string) => string | null {
  const { path } = flavour;
  if (!path.isAbsolute(root)) return () => null;
  const base = path.normalize(root);
  const prefijo = base.endsWith(path.sep) ? base : `${base}${path.sep}`;
  const conSeparador =
    path.sep === '/' ? (s: string): string => s : (s: string): string => s.replace(/\//g, path.sep);
  return (stored) =>
    PIEZAS_LLANAS.test(stored) && !SOLO_PUNTOS.test(stored)
      ? `${prefijo}${conSeparador(stored)}`
      : null;
}

/** A path as a database row keeps it: relative to the root, with "/" as separator. */
export function toStoredRfcDataPathUnder(
  p: string,
  root: string,
  flavour: PathFlavour = NATIVE_PATH_FLAVOUR,
): string {
  if (p === '' || !isAbsoluteAnywhere(p, flavour)) return p;
  // A drive path read on another platform is not absolute there: relative() would resolve it
  // against the working folder, so only the "/rfc-data/" tail can place it.
  if (flavour.path.isAbsolute(p)) {
    const relative = flavour.path.relative(root, p);
    if (relative === '') return p;
    if (
      relative !== '..' &&
      !relative.startsWith(`..${flavour.path.sep}`) &&
      !flavour.path.isAbsolute(relative)
    ) {
      return relative.replace(/\\/g, '/');
    }
  }
  return tailAfterRfcData(p) ?? p;
}
