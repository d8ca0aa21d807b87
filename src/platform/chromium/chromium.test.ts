/*
 * Tests the browser search and the launch flags without touching the disk or starting a browser.
 * `locatorWith` builds a locator over a given PATH and a set of paths that count as executable, so
 * each case decides exactly what can be found. Logging is captured where a test may cause
 * warnings, and `afterEach` undoes the capture and the spies so that nothing carries over to the
 * next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '../logger/index.js';
import { ChromiumLocator, ChromiumNotFoundError, chromiumFlags } from './index.js';

/**
 * `present` matches the exact string it is asked for, so a case also fixes how the locator joins
 * folder and name. The delimiter is set to ':' to make the cases independent of the platform's
 * own.
 */
const locatorWith = (PATH: string | undefined, executables: readonly string[]): ChromiumLocator => {
  const present = new Set(executables);
  return new ChromiumLocator({
    env: { PATH },
    isExecutable: (p) => present.has(p),
    pathDelimiter: ':',
  });
};

describe('ChromiumLocator', () => {
  // Starts as a no-op because `afterEach` calls it even after a test that captured no logs.
  let restoreLogs = (): void => undefined;
  afterEach(() => {
    restoreLogs();
    vi.restoreAllMocks();
  });

  // In the second case the names form the outer loop: `/a/chromium` is missing, `/b/chromium` is
  // present, and so `/a/chromium-browser` is never reached. In the fourth, PATH splits into '',
  // 'bin', './tools' and '/usr/local/bin'; the relative files are listed as present, so searching
  // those entries would give a different answer.
  it.each([
    {
      why: 'the configured path wins over PATH',
      PATH: '/usr/bin',
      present: ['/opt/chromium/chrome', '/usr/bin/chromium'],
      configured: '/opt/chromium/chrome',
      expected: { executablePath: '/opt/chromium/chrome', source: 'setting' },
    },
    {
      why: 'names go in order over the whole PATH before the next name',
      PATH: '/a:/b',
      present: ['/a/google-chrome', '/a/chromium-browser', '/b/chromium'],
      configured: null,
      expected: { executablePath: '/b/chromium', source: 'path' },
    },
    {
      why: 'the first folder of PATH holding a name wins',
      PATH: '/a:/b',
      present: ['/a/chromium-browser', '/b/chromium-browser'],
      configured: undefined,
      expected: { executablePath: '/a/chromium-browser', source: 'path' },
    },
    {
      why: 'empty and relative PATH entries are never searched',
      PATH: ':bin:./tools:/usr/local/bin',
      present: ['chromium', 'bin/chromium', 'tools/chromium', '/usr/local/bin/google-chrome'],
      configured: '',
      expected: { executablePath: '/usr/local/bin/google-chrome', source: 'path' },
    },
    {
      why: 'a blank setting counts as none',
      PATH: '/usr/bin',
      present: ['/usr/bin/chromium'],
      configured: '   ',
      expected: { executablePath: '/usr/bin/chromium', source: 'path' },
    },
  ])('$why', ({ PATH, present, configured, expected }) => {
    restoreLogs = recordLogs().restore;
    expect(locatorWith(PATH, present).locate(configured)).toEqual(expected);
  });

  it.each([
    ['/opt/missing/chrome', 'no es un ejecutable'],
    ['chrome/bin/chrome', 'no es absoluta'],
  ])('falls back to PATH and warns when the setting %s is unusable', (configured, warning) => {
    const rec = recordLogs();
    restoreLogs = rec.restore;
    // The relative path is listed as executable, so it can only be turned down for not being
    // absolute.
    const locator = locatorWith('/usr/bin', ['/usr/bin/chromium', 'chrome/bin/chrome']);
    expect(locator.locate(configured)).toEqual({
      executablePath: '/usr/bin/chromium',
      source: 'path',
    });
    // One expected element means exactly one warning; a second one for the same setting would fail
    // here.
    expect(rec.sink.lines('warn')).toEqual([expect.stringContaining(warning)]);
    expect(rec.sink.lines('warn')[0]).toMatch(/^\[Chromium\] /);
  });

  it('answers null without PATH and nothing configured', () => {
    expect(locatorWith(undefined, ['/usr/bin/chromium']).locate()).toBeNull();
  });

  it('require names every place it tried when nothing is found', () => {
    restoreLogs = recordLogs().restore;
    const locator = locatorWith('/usr/bin:/bin', []);
    // Caught by hand, not with `toThrow`, because the error's fields are examined afterwards.
    let caught: unknown;
    try {
      locator.require('/opt/chrome');
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ChromiumNotFoundError);
    const err = caught as ChromiumNotFoundError;
    expect(err.name).toBe('ChromiumNotFoundError');
    // `searched` starts with the setting, then goes name by name over both folders: 1 + 3 × 2 = 7
    // paths, in the order they were tried.
    expect(err.toPlainObject()).toEqual({
      code: 'CHROMIUM_NOT_FOUND',
      message:
        'No se encontró Chromium. Instala el paquete chromium o indica la ruta del navegador en la configuración (chromiumPath).',
      searched: [
        '/opt/chrome',
        '/usr/bin/chromium',
        '/bin/chromium',
        '/usr/bin/chromium-browser',
        '/bin/chromium-browser',
        '/usr/bin/google-chrome',
        '/bin/google-chrome',
      ],
    });
  });
});

describe('chromiumFlags', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // `toEqual` compares arrays by position, so the order counts: these come first, and the optional
  // flags follow.
  const common = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--allow-browser-signin=false',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--no-pings',
    '--disable-breakpad',
    '--metrics-recording-only',
  ];

  // `runningAsRoot` is given in every row so that the result does not depend on the user running
  // the tests. The space in the profile path stays unquoted, each flag being one whole array
  // element.
  it.each([
    [{ runningAsRoot: false }, common],
    [{ runningAsRoot: true }, [...common, '--no-sandbox']],
    [
      { profileDir: '/tmp/perfil pdf', disableGpu: true, runningAsRoot: false },
      [...common, '--user-data-dir=/tmp/perfil pdf', '--disable-gpu'],
    ],
  ])('%o gives the expected flags', (options, expected) => {
    expect(chromiumFlags(options)).toEqual(expected);
  });

  it.each([
    [0, true],
    [1000, false],
  ])('uid %i decides --no-sandbox when not told', (uid, sandboxOff) => {
    // With no options the flags fall back on the process's uid, where 0 is root; the spy supplies
    // it, and `afterEach` puts the real function back.
    vi.spyOn(process, 'getuid').mockReturnValue(uid);
    expect(chromiumFlags().includes('--no-sandbox')).toBe(sandboxOff);
  });
});
