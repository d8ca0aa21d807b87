import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPathInside, type PathFlavour } from '../../domain/services/path-relations.js';
import { resolveStoredRfcDataPath, unionLlanaBajoRaiz } from './stored-rfc-data-path.js';

const POSIX: PathFlavour = { path: nodePath.posix, platform: 'linux' };
const WINDOWS: PathFlavour = { path: nodePath.win32, platform: 'win32' };

/** What the general resolution answers for a path under the root, or null when it refuses it. */
function general(stored: string, root: string, flavour: PathFlavour): string | null {
  try {
    const absoluta = resolveStoredRfcDataPath(stored, root, flavour);
    if (!flavour.path.isAbsolute(absoluta) || !isPathInside(absoluta, root, flavour)) return null;
    return flavour.path.normalize(absoluta);
  } catch {
    return null;
  }
}

const LLANAS = [
  'EKU9003173C9/cfdi/RECIBIDAS/2025/03/19010A63-F2E3-49B1-961A-4C4DCB226C3A.xml',
  'a.xml',
  'dir/..foo/x.xml',
  'dir/x..xml',
  'espacio y acentó/ñ.xml',
];

// Left to the general resolution: each of these is refused, climbs out or needs normalizing.
const OTRAS = [
  '',
  '../fuera.xml',
  'a/../../fuera.xml',
  'a/./b.xml',
  'a/.../b.xml',
  'a//b.xml',
  'a/b/',
  '/abs/a.xml',
  'C:/datos/a.xml',
  'C:a.xml',
  'a\\b.xml',
  '\\\\servidor\\recurso\\a.xml',
  '/x/rfc-data/EKU9003173C9/a.xml',
  'a:flujo.xml',
];

describe('unionLlanaBajoRaiz', () => {
  it.each([
    ['posix', POSIX, ['/datos/rfcs/EKU9003173C9', '/datos/rfcs/EKU9003173C9/', '/', '/a/./b/../c']],
    ['windows', WINDOWS, ['C:\\Datos\\rfcs', 'C:/Datos/rfcs/', 'C:\\', '\\\\srv\\share\\rfcs']],
  ] as const)('gives what the general resolution gives (%s)', (_n, flavour, raices) => {
    for (const root of raices) {
      const llana = unionLlanaBajoRaiz(root, flavour);
      for (const stored of LLANAS) {
        const esperada = general(stored, root, flavour);
        expect(esperada).not.toBeNull();
        expect([root, stored, llana(stored)]).toEqual([root, stored, esperada]);
      }
      for (const stored of OTRAS)
        expect([root, stored, llana(stored)]).toEqual([root, stored, null]);
    }
  });

  it('takes nothing under a relative root', () => {
    expect(unionLlanaBajoRaiz('datos/rfcs', POSIX)('a.xml')).toBeNull();
    expect(unionLlanaBajoRaiz('C:datos', WINDOWS)('a.xml')).toBeNull();
  });
});
