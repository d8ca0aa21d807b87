/*
 * Exercises the loopback guard at three levels: sockets and name lookups in this worker, the
 * arguments of a real Chromium, and a child process started with the guard preloaded. The
 * in-process cases rely on the guard already being installed in the worker, and read refusals by
 * draining the shared violation list. The browser case inspects the running process's command
 * line, and the child case reads the refusals back from a log file of its own.
 */
import { spawnSync } from 'node:child_process';
import dns from 'node:dns';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ChromiumLocator,
  chromiumFlags,
  LOOPBACK_ONLY_RESOLVER_FLAG,
} from '../src/platform/chromium/index.js';
import { findBrowserProcess } from '../src/platform/shell/app-window.js';
import { buildGuardPreload, guardedChildEnv } from './guarded-child.js';
import { LOOPBACK_SETTINGS_FILE } from '../stand-ins/loopback-settings.js';
import {
  isLoopbackHost,
  readRunLog,
  RUN_LOG_ENV,
  takeNetworkViolations,
  withLoopbackResolver,
} from './network-guard.js';

describe('loopback guard', () => {
  afterEach(() => {
    // These tests provoke violations on purpose; do not let the setup fail them.
    takeNetworkViolations();
  });

  it.each([
    ['127.0.0.1', true],
    ['127.5.4.3', true],
    ['::1', true],
    ['localhost', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['example.com', false],
    ['128.0.0.1', false],
  ])('isLoopbackHost(%s) = %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('refuses a TCP connection to an outside address', async () => {
    // The address belongs to a block reserved for documentation, so no real service is named.
    const socket = net.connect({ host: '203.0.113.10', port: 443 });
    // The guard destroys the socket on the next tick, which leaves time for this listener to be
    // attached.
    const [err] = (await once(socket, 'error')) as [Error & { code?: string }];
    expect(err.code).toBe('ERR_TEST_OUTSIDE_NETWORK');
    // Draining here checks the recorded text and also empties the list before the next case.
    expect(takeNetworkViolations()).toEqual(['conexión a 203.0.113.10:443']);
  });

  it('refuses a name lookup of a real host', async () => {
    await expect(dns.promises.lookup('example.com')).rejects.toThrow(/loopback/);
    expect(takeNetworkViolations()).toHaveLength(1);
  });

  it('lets loopback connections through', async () => {
    const server = net.createServer((s) => s.end('ok'));
    // Port 0 lets the system pick a free one, read back once the server is listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as net.AddressInfo;
    const socket = net.connect({ host: '127.0.0.1', port });
    const [data] = (await once(socket, 'data')) as [Buffer];
    expect(data.toString()).toBe('ok');
    socket.destroy();
    server.close();
    expect(takeNetworkViolations()).toEqual([]);
  });
});

describe('browsers and child processes', () => {
  it('adds the loopback-only resolver rule once, keeping one a test chose', () => {
    expect(withLoopbackResolver({ args: ['--disable-gpu'] }).args).toEqual([
      '--disable-gpu',
      LOOPBACK_ONLY_RESOLVER_FLAG,
    ]);
    expect(withLoopbackResolver<{ args?: string[] }>({}).args).toEqual([
      LOOPBACK_ONLY_RESOLVER_FLAG,
    ]);
    const own = { args: ['--host-resolver-rules=MAP * 127.0.0.1'] };
    // Identity, not equality: options that already hold a resolver rule come back as the same
    // object.
    expect(withLoopbackResolver(own)).toBe(own);
  });

  it('gives a browser that playwright-core starts in this process the rule', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivana-guard-'));
    const profileDir = join(dir, 'perfil');
    // Imported inside the test because the rule is added as the module loads, so the loader hook
    // has to be in place first.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: new ChromiumLocator().require().executablePath,
      headless: true,
      args: chromiumFlags({ disableGpu: true }),
    });
    try {
      const pid = findBrowserProcess(profileDir);
      expect(pid).not.toBeNull();
      // Linux separates the arguments in this file with NUL bytes; splitting on them allows an
      // exact match of the flag.
      const args = readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').split('\0');
      expect(args).toContain(LOOPBACK_ONLY_RESOLVER_FLAG);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a child process’s outside lookup and writes it to the given run log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivana-guard-'));
    try {
      const preload = await buildGuardPreload(dir);
      const log = join(dir, 'intentos.log');
      writeFileSync(log, '');
      // The log variable comes after the spread so it replaces any inherited one. Otherwise this
      // deliberate attempt would land in the run's own log and fail the whole run at teardown.
      const child = spawnSync(
        process.execPath,
        [
          ...preload,
          '-e',
          "require('node:dns').lookup('example.com', (e) => console.log(e ? e.code : 'resuelto'))",
        ],
        { env: { ...guardedChildEnv(process.env), [RUN_LOG_ENV]: log }, encoding: 'utf8' },
      );
      expect(child.stdout.trim()).toBe('ERR_TEST_OUTSIDE_NETWORK');
      expect(child.stderr).toContain('Intento fuera de loopback: búsqueda DNS de example.com');
      // The pid prefix proves that the child itself wrote the line, not this worker.
      expect(readRunLog(log)).toEqual([`[pid ${String(child.pid)}] búsqueda DNS de example.com`]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hands child processes the loopback settings file', () => {
    expect(guardedChildEnv({ BRIVANA_SETTINGS: '/etc/brivana/real.json' }).BRIVANA_SETTINGS).toBe(
      LOOPBACK_SETTINGS_FILE,
    );
  });
});
