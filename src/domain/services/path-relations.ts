// How two paths relate. Paths are resolved first; every platform except Linux compares them
// without regard to letter case, as its file systems do.
import * as nodePath from 'node:path';
import type { PlatformPath } from 'node:path';

/** The path functions and the platform; tests inject `path.win32` to run Windows paths. */
export interface PathFlavour {
  readonly path: PlatformPath;
  readonly platform: NodeJS.Platform;
}

export const NATIVE_PATH_FLAVOUR: PathFlavour = { path: nodePath, platform: process.platform };

function comparable(p: string, flavour: PathFlavour): string {
  const resolved = flavour.path.resolve(p);
  return flavour.platform === 'linux' ? resolved : resolved.toLowerCase();
}

function isOutsideRelative(relative: string, flavour: PathFlavour): boolean {
  return (
    relative === '..' ||
    relative.startsWith(`..${flavour.path.sep}`) ||
    flavour.path.isAbsolute(relative)
  );
}

export function isSamePath(a: string, b: string, flavour = NATIVE_PATH_FLAVOUR): boolean {
  return comparable(a, flavour) === comparable(b, flavour);
}

/** Whether `child` lies inside `parent` (the parent itself is not inside). */
export function isPathInside(
  child: string,
  parent: string,
  flavour = NATIVE_PATH_FLAVOUR,
): boolean {
  const relative = flavour.path.relative(comparable(parent, flavour), comparable(child, flavour));
  return relative !== '' && !isOutsideRelative(relative, flavour);
}

/** The same, or either one inside the other. */
export function pathsOverlap(a: string, b: string, flavour = NATIVE_PATH_FLAVOUR): boolean {
  return isSamePath(a, b, flavour) || isPathInside(a, b, flavour) || isPathInside(b, a, flavour);
}

const DRIVE_ABSOLUTE = /^[A-Za-z]:[\\/]/;

/**
 * Absolute for the running platform, or a Windows drive or network path, so a path stored on
 * Windows reads as absolute everywhere.
 */
export function isAbsoluteAnywhere(p: string, flavour = NATIVE_PATH_FLAVOUR): boolean {
  return flavour.path.isAbsolute(p) || DRIVE_ABSOLUTE.test(p) || p.startsWith('\\\\');
}
