/*
 * Runs SystemOpener against real child processes rather than a fake runner, so it needs a POSIX
 * `/bin/sh`. Each test writes small scripts into its own temporary directory, passes their paths
 * as the opener's commands, and reads back the files those scripts leave beside themselves. The
 * scripts find that directory through `$0`. Logs are recorded around every test and the directory
 * is deleted afterwards.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '../logger/index.js';
import { SystemOpener } from './index.js';

// A stand-in editor that writes the arguments it received, one per line, NUL-terminated.
const RECORDER = `#!/bin/sh
for arg in "$@"; do printf '%s\\0' "$arg"; done > "$(dirname "$0")/argv-$(basename "$0")"
exit "\${EXIT_STATUS:-0}"
`;

describe('SystemOpener starting real programs', () => {
  let dir: string;
  let restoreLogs = (): void => undefined;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-opener-'));
    ({ restore: restoreLogs } = recordLogs());
  });
  afterEach(() => {
    restoreLogs();
    rmSync(dir, { recursive: true, force: true });
  });

  // The execute bit has to be set after writing, because the opener starts the returned absolute
  // path directly.
  const script = (name: string, body = RECORDER): string => {
    const path = join(dir, name);
    writeFileSync(path, body);
    chmodSync(path, 0o755);
    return path;
  };
  // Splitting on NUL keeps spaces and newlines inside an argument. The last terminator leaves an
  // empty piece, so "a\0b\0" gives ['a', 'b', ''] and the slice drops it.
  const argvOf = (name: string): string[] =>
    readFileSync(join(dir, `argv-${name}`), 'utf8')
      .split('\0')
      .slice(0, -1);

  it('hands a path full of shell syntax to the editor as one argument and runs nothing else', async () => {
    // If a shell ever saw this path it would create the PWNED files.
    const evil = join(
      dir,
      `a b "c" 'd' $(touch ${dir}/PWNED) ; touch ${dir}/PWNED2 && \`touch ${dir}/PWNED3\``,
      'factura $HOME *.xml',
    );
    // The embedded `${dir}` brings its own slashes, so the path spans several nested directories.
    mkdirSync(dirname(evil), { recursive: true });
    writeFileSync(evil, '<cfdi:Comprobante/>');
    const editor = script('editor');

    await new SystemOpener({ platform: 'linux', commands: { editor } }).openInTextEditor(evil);

    expect(argvOf('editor')).toEqual([evil]);
    // Each marker belongs to one shell construct: PWNED to `$(...)`, PWNED2 to `;` and PWNED3 to
    // backticks.
    for (const marker of ['PWNED', 'PWNED2', 'PWNED3']) {
      expect(existsSync(join(dir, marker))).toBe(false);
    }
  });

  it('starts the system browser with an environment free of secrets', async () => {
    vi.stubEnv('ENCRYPTION_KEY', 'clave-cifrado');
    vi.stubEnv('BRIVANA_MCP_HTTP_TOKEN', 'tok-1');
    vi.stubEnv('SAT_API_TOKEN', 'tok-2');
    vi.stubEnv('db_password', 'pw-1');
    vi.stubEnv('BRIVANA_LOCAL_MODE', '1');
    vi.stubEnv('LANG', 'es_MX.UTF-8');
    try {
      const open = script('browser', '#!/bin/sh\nenv > "$(dirname "$0")/env-browser"\n');
      await new SystemOpener({ platform: 'linux', commands: { open } }).openExternal(
        'http://127.0.0.1:9/',
      );
      const env = readFileSync(join(dir, 'env-browser'), 'utf8');
      // 'BRIVANA_' is a name prefix, unlike the other entries, because the value '1' of
      // BRIVANA_LOCAL_MODE would match unrelated text.
      for (const value of ['clave-cifrado', 'tok-1', 'tok-2', 'pw-1', 'BRIVANA_']) {
        expect(env).not.toContain(value);
      }
      // Shows that the environment is filtered and not simply empty.
      expect(env).toContain('LANG=es_MX.UTF-8');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('falls back to the second editor when the first one cannot open the file', async () => {
    const file = join(dir, 'F.xml');
    writeFileSync(file, '<x/>');
    // This editor starts and then exits with 3, unlike the last test, where no program exists at
    // the path.
    const first = script('first', '#!/bin/sh\nexit 3\n');
    const second = script('second');

    await new SystemOpener({
      platform: 'linux',
      commands: { editor: first, editorFallback: second },
    }).openInTextEditor(file);

    expect(argvOf('second')).toEqual([file]);
  });

  it('fails when neither editor can be started', async () => {
    const file = join(dir, 'F.xml');
    writeFileSync(file, '<x/>');
    await expect(
      new SystemOpener({
        platform: 'linux',
        commands: { editor: join(dir, 'no-xdg-open'), editorFallback: join(dir, 'no-gedit') },
      }).openInTextEditor(file),
    ).rejects.toMatchObject({ code: 'OPENER_START_FAILED' });
  });
});
