/*
 * Checks how a request's package files are named: the first keeps its path, later ones are
 * numbered, and a dot in a folder's name starts no extension.
 */
import { describe, expect, it } from 'vitest';
import { packagePath } from './sat-mass-download.js';

describe('packagePath', () => {
  it.each([
    ['/tmp/paquete.zip', 0, '/tmp/paquete.zip'],
    ['/tmp/paquete.zip', 1, '/tmp/paquete-2.zip'],
    ['/tmp/v1.2/paquete', 2, '/tmp/v1.2/paquete-3'],
    ['C:\\datos.sat\\paquete', 1, 'C:\\datos.sat\\paquete-2'],
  ])('%s, package %i → %s', (path, index, expected) => {
    expect(packagePath(path, index)).toBe(expected);
  });
});
