// The key in a real Secret Service: a private D-Bus session with its own gnome-keyring, started
// for the test under a temporary home. Machines without gnome-keyring skip it, saying why.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const MISSING = ['dbus-run-session', 'gnome-keyring-daemon'].filter((t) => !has(t));
// The built module: the child runs plain Node.
const BUILT = fileURLToPath(
  new URL('../../../build/src/platform/secure-storage/keyring.js', import.meta.url),
);

describe('KeyringSecureStorage over a real Secret Service', () => {
  it('seals with a key kept in the keyring, and a second process opens it', (ctx) => {
    if (MISSING.length > 0) {
      ctx.skip(`no se puede arrancar un Secret Service aquí: falta ${MISSING.join(' y ')}`);
    }
    const home = mkdtempSync(join(tmpdir(), 'keyring-home-'));
    try {
      const script = (body: string): string =>
        `import { KeyringSecureStorage } from ${JSON.stringify(BUILT)};` +
        `const s = new KeyringSecureStorage(${JSON.stringify(join(home, 'datos'))});${body}`;
      const seal = script(`process.stdout.write(s.encryptString('secreto').toString('base64'));`);
      const open = script(
        `process.stdout.write(s.decryptString(Buffer.from(process.argv[1], 'base64')));`,
      );
      const run = spawnSync(
        'dbus-run-session',
        [
          '--',
          'sh',
          '-c',
          `echo clave | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ` +
            `sealed=$(node --input-type=module -e "$SEAL") && node --input-type=module -e "$OPEN" "$sealed"`,
        ],
        {
          env: {
            PATH: process.env.PATH ?? '',
            HOME: home,
            XDG_DATA_HOME: join(home, 'share'),
            SEAL: seal,
            OPEN: open,
          },
          encoding: 'utf8',
          timeout: 30_000,
        },
      );
      // The session bus may print its own notices (an fd limit it cannot raise); only what the
      // application or Node would say about a failure counts.
      expect(run.stderr).not.toMatch(/\[SecureStorage\]|Error\b.*\n\s+at |^\w*Error:/m);
      expect(run.status).toBe(0);
      // What the second process opened comes last, after its log line on the move.
      expect(run.stdout.split('\n').at(-1)).toBe('secreto');
      // It read the key back from the keyring, a start after the one that put it there, so the
      // key file could go.
      expect(run.stdout).toContain('La llave quedó en el llavero del sistema');
      expect(existsSync(join(home, 'datos', 'secure-storage.key'))).toBe(false);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
