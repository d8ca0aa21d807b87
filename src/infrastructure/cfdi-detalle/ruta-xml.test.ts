import { describe, expect, it } from 'vitest';
import { posix } from 'node:path';
import type { PathFlavour } from '../../domain/services/path-relations.js';
import { resolveXmlPath, rutaXmlSegura } from './ruta-xml.js';

const ROOT = '/datos/rfc-data';
const POSIX_PATH_FLAVOUR: PathFlavour = { path: posix, platform: 'linux' };

describe('resolveXmlPath', () => {
  it.each([
    ['', ''],
    ['ABC\\cfdi\\EMITIDAS\\2024\\03\\X.xml', '/datos/rfc-data/ABC/cfdi/EMITIDAS/2024/03/X.xml'],
    ['ABC/cfdi/X.xml', '/datos/rfc-data/ABC/cfdi/X.xml'],
    ['D:\\old\\rfc-data\\ABC\\cfdi\\X.xml', '/datos/rfc-data/ABC/cfdi/X.xml'],
    ['/mnt/viejo/rfc-data/ABC/cfdi/X.xml', '/datos/rfc-data/ABC/cfdi/X.xml'],
    ['/otro/lugar/X.xml', '/otro/lugar/X.xml'],
    ['C:\\Users\\x\\X.xml', 'C:\\Users\\x\\X.xml'],
  ])('%s → %s', (stored, expected) => {
    expect(resolveXmlPath(stored, ROOT, POSIX_PATH_FLAVOUR)).toBe(expected);
  });
});

describe('rutaXmlSegura', () => {
  const segura = rutaXmlSegura(ROOT, POSIX_PATH_FLAVOUR);

  it.each([
    ['', null],
    ['ABC/cfdi/./X.xml', '/datos/rfc-data/ABC/cfdi/X.xml'],
    ['../fuera.xml', null],
    ['ABC\\..\\..\\fuera.xml', null],
    ['D:\\old\\rfc-data\\..\\..\\etc\\X.xml', null],
    ['/otro/lugar/X.XML', '/otro/lugar/X.XML'],
    ['/etc/passwd', null],
    ['/otro/lugar/X.xml.txt', null],
    ['C:\\Users\\x\\X.xml', null],
  ])('%s → %s', (stored, expected) => {
    expect(segura(stored)).toBe(expected);
  });
});
