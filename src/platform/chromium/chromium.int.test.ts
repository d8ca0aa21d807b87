/*
 * Exercises the default executable check and the PATH search on real files, with modes set by
 * `chmodSync` in a temporary folder made for each test. The first test asks the check directly;
 * the second reaches it through a locator that is given no `isExecutable`.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumLocator, isExecutableFile } from './index.js';

describe('isExecutableFile on the real file system', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-chromium-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('accepts an executable file and refuses a plain file, a folder and a missing path', () => {
    const exe = join(dir, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    const plain = join(dir, 'chromium-browser');
    writeFileSync(plain, '');
    chmodSync(plain, 0o644);
    const folder = join(dir, 'google-chrome');
    mkdirSync(folder);
    // The folder carries the execute bits too, so permissions alone cannot refuse it; the check
    // must also look at the kind of entry.
    chmodSync(folder, 0o755);

    expect(isExecutableFile(exe)).toBe(true);
    expect(isExecutableFile(plain)).toBe(false);
    expect(isExecutableFile(folder)).toBe(false);
    expect(isExecutableFile(join(dir, 'nada'))).toBe(false);
  });

  it('finds the executable among folders on PATH', () => {
    const first = join(dir, 'a');
    const second = join(dir, 'b');
    mkdirSync(first);
    mkdirSync(second);
    writeFileSync(join(first, 'chromium'), ''); // not executable: skipped
    const exe = join(second, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);

    // Both folders hold a `chromium`; the one in `a` comes first on PATH but lacks the execute
    // bit, so the search must go on to `b`.
    const locator = new ChromiumLocator({
      env: { PATH: `${first}:${second}` },
      pathDelimiter: ':',
    });
    expect(locator.locate()).toEqual({ executablePath: exe, source: 'path' });
  });
});
