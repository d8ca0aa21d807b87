/*
 * Checks the Linux registrar against real files: each test gets its own temporary home, the
 * registrar writes the desktop entry below a folder in it, and the text is read back from disk.
 * The helper programs do not run, because each registrar receives a `run` that either records the
 * call or rejects it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxProtocolRegistrar, quoteExecArgument } from './index.js';

let home: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'brivana-home-'));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('protocol registration on Linux', () => {
  it('writes brivana.desktop with the scheme handler and an Exec line ending in %u', async () => {
    const runs: string[][] = [];
    // The empty environment keeps the machine's own XDG_DATA_HOME from redirecting the entry away
    // from the temporary home.
    const registrar = new LinuxProtocolRegistrar({
      env: {},
      home,
      run: (command, args) => {
        runs.push([command, ...args]);
        return Promise.resolve();
      },
    });
    const written = await registrar.register({
      scheme: 'brivana',
      command: '/usr/bin/node',
      args: ['/opt/Brivana app/build/src/main/index.js'],
      appName: 'Brivana',
    });
    expect(written).toBe(true);
    const folder = join(home, '.local', 'share', 'applications');
    const text = readFileSync(join(folder, 'brivana.desktop'), 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/brivana;\n');
    // Only the argument with a space is quoted; `%u` is added after quoting, so its percent sign
    // is not doubled.
    expect(text).toContain('Exec=/usr/bin/node "/opt/Brivana app/build/src/main/index.js" %u\n');
    expect(runs).toEqual([
      ['xdg-mime', 'default', 'brivana.desktop', 'x-scheme-handler/brivana'],
      ['update-desktop-database', folder],
    ]);
  });

  it('uses XDG_DATA_HOME and still writes the entry when the helpers are missing', async () => {
    const dataHome = join(home, 'datos');
    const registrar = new LinuxProtocolRegistrar({
      env: { XDG_DATA_HOME: dataHome },
      home,
      // Both helper calls reject, yet the answer is true because the entry was written before
      // either ran.
      run: () => Promise.reject(new Error('spawn xdg-mime ENOENT')),
    });
    await expect(
      registrar.register({ scheme: 'brivana', command: '/usr/bin/node', args: [], appName: 'B' }),
    ).resolves.toBe(true);
    expect(readFileSync(join(dataHome, 'applications', 'brivana.desktop'), 'utf8')).toContain(
      'Exec=/usr/bin/node %u',
    );
  });

  // A percent sign alone triggers quoting: `100%` has no space but becomes `"100%%"`.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/a b/c', '"/a b/c"'],
    ['/x/$HOME/"q"', '"/x/\\$HOME/\\"q\\""'],
    ['100%', '"100%%"'],
  ])('quotes %s as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });
});
