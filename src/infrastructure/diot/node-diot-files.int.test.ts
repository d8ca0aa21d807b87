import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDiotFiles, type DiotFileSystem } from './node-diot-files.js';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'diot-files-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** The real file system, whose writes stop with `failure` after the first bytes. */
function failingAfterFirstBytes(failure: Error): DiotFileSystem {
  return {
    readFile: (path, encoding) => fsp.readFile(path, encoding),
    rename: (from, to) => fsp.rename(from, to),
    rm: (path, options) => fsp.rm(path, options),
    async open(path, flags) {
      const handle = await fsp.open(path, flags);
      return {
        async writeFile(data) {
          await handle.write(Buffer.from(data, 'utf8').subarray(0, 8));
          throw failure;
        },
        sync: () => handle.sync(),
        close: () => handle.close(),
      };
    },
  };
}

describe('NodeDiotFiles', () => {
  it('replaces the target with the new text, UTF-8 without BOM, leaving no temporary file', async () => {
    const target = join(dir, 'DIOT.txt');
    await fsp.writeFile(target, 'anterior\n');
    await new NodeDiotFiles().writeTextAtomic(target, 'Ñandú|1\n');
    expect(await fsp.readFile(target)).toEqual(Buffer.from('Ñandú|1\n', 'utf8'));
    expect(await fsp.readdir(dir)).toEqual(['DIOT.txt']);
  });

  it('keeps the earlier file byte for byte when the write fails half-way, and rethrows as is', async () => {
    const target = join(dir, 'DIOT.txt');
    const earlier = Buffer.from('04|85|AAA010101AAA|||||||||1000\n', 'utf8');
    await fsp.writeFile(target, earlier);
    const failure = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
    });
    const files = new NodeDiotFiles(failingAfterFirstBytes(failure));
    await expect(files.writeTextAtomic(target, 'x'.repeat(4096))).rejects.toBe(failure);
    expect(await fsp.readFile(target)).toEqual(earlier);
    expect(await fsp.readdir(dir)).toEqual(['DIOT.txt']);
  });

  it('lets the open failure of a missing folder through unchanged', async () => {
    const target = join(dir, 'no-existe', 'DIOT.txt');
    await expect(new NodeDiotFiles().writeTextAtomic(target, 'x')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('reads a file as UTF-8 and rejects for a missing one', async () => {
    const path = join(dir, 'a.xml');
    await fsp.writeFile(path, '<a>é</a>');
    const files = new NodeDiotFiles();
    expect(await files.readText(path)).toBe('<a>é</a>');
    await expect(files.readText(join(dir, 'b.xml'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
