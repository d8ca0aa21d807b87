/*
 * Runs findAppRoot over an in-memory map of package.json texts, so the walk up the folders is
 * tested without touching the disk.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAppRoot } from './app-root.js';

/**
 * The nested entries must be passed over on the way up: cf-worker has another name, and roto holds
 * text that does not parse.
 */
const files = new Map<string, string>([
  [join('/opt/app', 'package.json'), JSON.stringify({ name: 'brivana', version: '1.2.3' })],
  [join('/opt/app/cf-worker', 'package.json'), JSON.stringify({ name: '@brivana/cf-worker' })],
  [join('/opt/app/roto', 'package.json'), '{'],
]);
const read = (path: string): string | undefined => files.get(path);

describe('findAppRoot', () => {
  it.each([
    ['/opt/app/build/src/main/config'],
    ['/opt/app/src/main/config'],
    ['/opt/app/cf-worker/dist'],
    ['/opt/app/roto/x'],
  ])('from %s finds the application package', (start) => {
    expect(findAppRoot(start, read)).toEqual({ root: '/opt/app', version: '1.2.3' });
  });

  it('stops at the file-system root', () => {
    expect(() => findAppRoot('/srv/otra/cosa', read)).toThrow(
      'No se encontró la carpeta de la aplicación desde /srv/otra/cosa',
    );
  });
});
