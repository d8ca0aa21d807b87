// The entry as a user starts it, on a virtual display: one main process serving the built page
// to a Chromium app window, a second start handing its sign-in callback over and leaving, and
// SIGTERM taking the orderly quit path.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGuardPreload, guardedChildEnv } from '../../test-support/guarded-child.js';
import { buildPage, TEST_PAGES } from '../../test-support/page-build.js';
import { startXvfb, type VirtualDisplay } from '../../test-support/xvfb.js';
import { LOOPBACK_ONLY_RESOLVER_FLAG } from '../platform/chromium/index.js';
import { APP_WINDOW_START_PAGE, findBrowserProcess } from '../platform/shell/app-window.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const manifest = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

let dir: string;
let bundleDir: string;
let entry: string;
let pageRoot: string;
let xvfb: VirtualDisplay;
let env: NodeJS.ProcessEnv;
let guard: string[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-entry-'));
  // Inside the application folder: the entry finds its version from there; its settings are
  // the loopback ones.
  mkdirSync(join(REPO, 'build'), { recursive: true });
  bundleDir = mkdtempSync(join(REPO, 'build', 'entry-child-'));
  entry = join(bundleDir, 'index.mjs');
  const external = Object.keys(manifest.dependencies).flatMap((name) => [name, `${name}/*`]);
  [pageRoot, xvfb, guard] = await Promise.all([
    buildPage(TEST_PAGES.app, join(dir, 'page')),
    startXvfb('1400x900x24'),
    buildGuardPreload(bundleDir),
    build({
      entryPoints: [join(REPO, 'src', 'main', 'index.ts')],
      outfile: entry,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external,
      alias: { '@brivana/bridge': join(REPO, 'interface', 'bridge', 'src', 'index.ts') },
      logLevel: 'silent',
    }),
  ]);
  const home = join(dir, 'home');
  mkdirSync(home);
  env = guardedChildEnv({
    ...xvfb.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    VEXEL_DATA_PATH: join(dir, 'datos'),
    BRIVANA_INTERFACE_PAGE_ROOT: pageRoot,
  });
  delete env.NODE_ENV;
}, 90_000);

afterAll(async () => {
  await xvfb.stop();
  rmSync(bundleDir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

interface Run {
  readonly child: ChildProcess;
  output(): string;
  /** Resolves once the output holds the text. */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
}

function run(...args: string[]): Run {
  const child = spawn(process.execPath, [...guard, entry, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  const take = (chunk: Buffer): void => {
    text += chunk.toString('utf8');
    for (const w of waiters.filter((w) => text.includes(w.text))) w.resolve();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      resolve(code);
    }),
  );
  return {
    child,
    output: () => text,
    exited,
    waitFor: (wanted, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        if (text.includes(wanted)) {
          resolve();
          return;
        }
        const timer = setTimeout(() => {
          reject(new Error(`"${wanted}" no apareció. Salida:\n${text}`));
        }, timeoutMs);
        waiters.push({
          text: wanted,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      }),
  };
}

describe('the entry', () => {
  it('starts one instance with its app window, takes a second start’s callback and quits on SIGTERM', async () => {
    const first = run();
    try {
      await first.waitFor('[Bootstrap] App initialized (database deferred until login)');
      await first.waitFor('[Bridge] Página 1 conectada');
      const origin = /Interfaz servida en (http:\/\/127\.0\.0\.1:\d+)/.exec(first.output())?.[1];
      expect(origin).toBeDefined();
      const profile = join(env.VEXEL_DATA_PATH ?? '', 'chromium-profile');
      const browser = findBrowserProcess(profile);
      expect(browser).not.toBeNull();
      const args = readFileSync(`/proc/${String(browser)}/cmdline`, 'utf8').split('\0');
      // The window opens on a blank page; its launch address goes over the browser's pipe.
      expect(args).toContain(`--app=${APP_WINDOW_START_PAGE}`);
      expect(args.join(' ')).not.toContain('launch=');
      expect(args).toEqual(
        expect.arrayContaining([
          '--disable-quic',
          '--ssl-version-min=tls1.2',
          '--allow-browser-signin=false',
          LOOPBACK_ONLY_RESOLVER_FLAG,
        ]),
      );

      const desktopEntry = readFileSync(
        join(env.XDG_DATA_HOME ?? '', 'applications', 'brivana.desktop'),
        'utf8',
      );
      expect(desktopEntry).toContain('MimeType=x-scheme-handler/brivana;');
      expect(desktopEntry).toMatch(/^Exec=.* %u$/m);

      const second = run('brivana://auth/callback?code=x&state=y');
      await expect(second.exited).resolves.toBe(0);
      await first.waitFor(
        '[SystemBrowserOAuth] Received callback URL: brivana://auth/callback?code=[oculto]&state=[oculto]',
      );
      // No login of this run is pending under that state: nothing is traded or sent.
      await first.waitFor('[SystemBrowserOAuth] No pending request for state:');
      const third = run();
      await expect(third.exited).resolves.toBe(0);
      expect(first.output()).not.toContain('code=x');

      first.child.kill('SIGTERM');
      await expect(first.exited).resolves.toBe(0);
      const out = first.output();
      expect(out.indexOf('[Bootstrap] Shutting down app...')).toBeGreaterThan(-1);
      expect(out.indexOf('[Bootstrap] App shutdown complete')).toBeGreaterThan(
        out.indexOf('[Bootstrap] Shutting down app...'),
      );
      expect(findBrowserProcess(profile)).toBeNull();
      expect(existsSync(join(env.VEXEL_DATA_PATH ?? '', 'single-instance.lock'))).toBe(false);
    } finally {
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
    }
  }, 90_000);
});
