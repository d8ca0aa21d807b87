import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { FakeShell } from '../../platform/shell/index.js';
import { FilesystemBootstrap, type FilesystemBootstrapDeps } from './filesystem-bootstrap.js';
import { buildFilesystemErrorMessage, FatalStartupHandler } from './fatal-startup.js';

const USER_DATA = '/datos/Brivana';
const LOGS = '/datos/Brivana/logs';

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

interface Seen {
  pauses: number[];
  messages: { message: string; level: string; options: unknown }[];
  contexts: Record<string, unknown>;
  tags: Record<string, string>;
  created: string[];
}

function bootstrap(
  failuresBeforeSuccess: Record<string, number>,
  overrides: Partial<FilesystemBootstrapDeps> = {},
) {
  const seen: Seen = { pauses: [], messages: [], contexts: {}, tags: {}, created: [] };
  const failures = { ...failuresBeforeSuccess };
  const deps: FilesystemBootstrapDeps = {
    getUserDataPath: () => USER_DATA,
    getLogsPath: () => LOGS,
    ensureDirectory: (path) => {
      const left = failures[path] ?? 0;
      if (left > 0) {
        failures[path] = left - 1;
        throw Object.assign(new Error(`EPERM: operation not permitted, mkdir '${path}'`), {
          code: 'EPERM',
        });
      }
      seen.created.push(path);
    },
    probeDirectoryWritable: () => ({ ok: true, error: null }),
    collectDirectoryDiagnostics: (path) => ({
      targetPath: path,
      parentExists: true,
      nonRecursiveMkdirCode: 'EPERM',
    }),
    reportMessage: (message, level, options) => seen.messages.push({ message, level, options }),
    setContext: (name, record) => {
      seen.contexts[name] = record;
    },
    setTag: (key, value) => {
      seen.tags[key] = value;
    },
    pause: (ms) => seen.pauses.push(ms),
    ...overrides,
  };
  return { seen, fs: new FilesystemBootstrap(deps) };
}

describe('initializeFilesystem', () => {
  it('creates both folders, probes the user-data folder and logs the outcome', () => {
    const { seen, fs } = bootstrap({});
    fs.initializeFilesystem();
    expect(seen.created).toEqual([USER_DATA, LOGS]);
    expect(seen.pauses).toEqual([]);
    expect(seen.messages).toEqual([]);
    expect(logs.sink.lines()).toEqual([
      '[FilesystemBootstrap] Initializing directory structure...',
      '[FilesystemBootstrap] Directory structure initialized successfully',
      `[FilesystemBootstrap] User data path: ${USER_DATA}`,
    ]);
  });

  it('recovers a folder created on the third attempt and says so once', () => {
    const { seen, fs } = bootstrap({ [LOGS]: 2 });
    fs.initializeFilesystem();
    expect(seen.pauses).toEqual([300, 600]);
    expect(logs.sink.lines('warn')).toEqual([
      `[FilesystemBootstrap] mkdir attempt 1 failed for ${LOGS}, retrying in 300ms`,
      `[FilesystemBootstrap] mkdir attempt 2 failed for ${LOGS}, retrying in 600ms`,
    ]);
    expect(seen.messages).toEqual([
      {
        message: 'Filesystem bootstrap recovered after retry',
        level: 'warning',
        options: {
          tags: { component: 'filesystem-bootstrap' },
          extras: { path: LOGS, attempts: 3 },
        },
      },
    ]);
    expect(fs.isInitialized()).toBe(true);
  });

  it('gives up after the fourth attempt with the diagnosis for crash reporting', () => {
    const { seen, fs } = bootstrap({ [USER_DATA]: 99 });
    let thrown: unknown;
    try {
      fs.initializeFilesystem();
    } catch (error) {
      thrown = error;
    }
    expect(seen.pauses).toEqual([300, 600, 1200]);
    expect(logs.sink.lines('warn')).toHaveLength(3);
    const failure = logs.sink.records.filter((r) => r.level === 'error');
    expect(failure.map((r) => r.args)).toEqual([['Failed to initialize directories:', thrown]]);
    expect(
      failure[0]?.line.startsWith('[FilesystemBootstrap] Failed to initialize directories: '),
    ).toBe(true);
    expect(thrown).toMatchObject({
      code: 'EPERM',
      failedPath: USER_DATA,
      diagnostics: { targetPath: USER_DATA, parentExists: true, nonRecursiveMkdirCode: 'EPERM' },
    });
    expect(seen.contexts.mkdir_diagnostics).toEqual({
      targetPath: USER_DATA,
      parentExists: true,
      nonRecursiveMkdirCode: 'EPERM',
      attempts: 4,
      delaysMs: [300, 600, 1200],
    });
    expect(seen.tags).toEqual({ 'startup.fatal': 'filesystem' });
    expect(seen.created).toEqual([]);
    expect(fs.isInitialized()).toBe(false);
  });

  it('still names the folder when the diagnosis fails', () => {
    const { fs } = bootstrap(
      { [USER_DATA]: 99 },
      {
        collectDirectoryDiagnostics: () => {
          throw new Error('sin diagnóstico');
        },
      },
    );
    expect(() => {
      fs.initializeFilesystem();
    }).toThrow(expect.objectContaining({ failedPath: USER_DATA }) as Error);
  });

  it('only logs on a second call', () => {
    const { seen, fs } = bootstrap({});
    fs.initializeFilesystem();
    logs.sink.clear();
    fs.initializeFilesystem();
    expect(logs.sink.lines()).toEqual(['[FilesystemBootstrap] Already initialized']);
    expect(seen.created).toEqual([USER_DATA, LOGS]);
  });

  it('warns about a user-data folder that cannot be written and goes on', () => {
    const { seen, fs } = bootstrap(
      {},
      { probeDirectoryWritable: () => ({ ok: false, error: 'EACCES: permission denied' }) },
    );
    fs.initializeFilesystem();
    expect(logs.sink.lines('warn')).toEqual([
      `[FilesystemBootstrap] userData no es escribible: ${USER_DATA} (EACCES: permission denied)`,
    ]);
    expect(seen.messages).toEqual([
      {
        message: 'userData directory is not writable',
        level: 'warning',
        options: {
          tags: { component: 'filesystem-bootstrap' },
          extras: { path: USER_DATA, error: 'EACCES: permission denied' },
        },
      },
    ]);
    expect(logs.sink.lines().at(-2)).toBe(
      '[FilesystemBootstrap] Directory structure initialized successfully',
    );
  });

  it('ignores a failure to report the recovery', () => {
    const { fs } = bootstrap(
      { [USER_DATA]: 1 },
      {
        reportMessage: () => {
          throw new Error('sin servicio');
        },
      },
    );
    expect(() => {
      fs.initializeFilesystem();
    }).not.toThrow();
  });
});

describe('fatal start-up', () => {
  const folder = '/datos/Brivana';

  it('builds the seven lines of the filesystem message', () => {
    expect(buildFilesystemErrorMessage(folder).split('\n')).toEqual([
      'No se pudo crear la carpeta de datos de la aplicación:',
      '',
      folder,
      '',
      'Es probable que tu antivirus o una política de seguridad esté bloqueando la creación de esta carpeta. Agrega una exclusión para la carpeta en tu antivirus y vuelve a abrir la aplicación.',
      '',
      'La aplicación se cerrará.',
    ]);
  });

  it.each([
    ['linux before ready', 'linux', false, 'log'],
    ['linux once ready', 'linux', true, 'box'],
    ['windows before ready', 'win32', false, 'box'],
  ] as const)(
    'on %s the message goes to the %s and the process exits with 1',
    (_label, platform, ready, where) => {
      const shell = new FakeShell({}, 'Brivana', '1.0.0', { platform });
      if (ready) shell.markReady();
      const fatal = new FatalStartupHandler({
        shell,
        productName: 'Brivana',
        isCrashReportingRunning: () => false,
      });
      const error = Object.assign(new Error('EPERM'), { failedPath: folder });
      expect(() => fatal.failStartupFilesystem(error)).toThrow(error);
      expect(shell.record.exits).toEqual([1]);
      expect(error).toMatchObject({ vexelStartupFilesystemError: true });
      const text = buildFilesystemErrorMessage(folder);
      if (where === 'log') {
        expect(logs.sink.lines('error')).toEqual([
          `[FatalStartupError] No se pudo iniciar Brivana\n${text}`,
        ]);
        expect(shell.record.fatalMessages).toEqual([]);
      } else {
        expect(shell.record.fatalMessages).toEqual([
          { title: 'No se pudo iniciar Brivana', message: text },
        ]);
      }
    },
  );

  it('leaves the exit to crash reporting when it runs, which then calls handleStartupError', () => {
    const shell = new FakeShell({ userData: '/home/ana/.config/Brivana' });
    const fatal = new FatalStartupHandler({
      shell,
      productName: 'Brivana',
      isCrashReportingRunning: () => true,
    });
    const error = new Error('EPERM');
    expect(() => fatal.failStartupFilesystem(error)).toThrow(error);
    expect(shell.record.exits).toEqual([]);
    fatal.handleStartupError(error);
    expect(shell.record.exits).toEqual([1]);
    expect(logs.sink.lines('error')[0]).toContain('\n/home/ana/.config/Brivana\n');
  });

  it('shows any other fatal error with its detail and does not exit', () => {
    const shell = new FakeShell();
    shell.markReady();
    const fatal = new FatalStartupHandler({
      shell,
      productName: 'Brivana',
      isCrashReportingRunning: () => true,
    });
    fatal.handleStartupError(new TypeError('x is undefined'));
    expect(shell.record.fatalMessages).toEqual([
      {
        title: 'Ocurrió un error inesperado',
        message:
          'Ocurrió un error inesperado. Si el problema persiste, contacta a soporte.\n\nDetalle: x is undefined',
      },
    ]);
    expect(shell.record.exits).toEqual([]);
  });

  it('logs a message box that cannot be shown', () => {
    const shell = new FakeShell({}, 'Brivana', '1', { platform: 'win32' });
    shell.showFatalStartupMessage = () => {
      throw new Error('sin escritorio');
    };
    new FatalStartupHandler({
      shell,
      productName: 'Brivana',
      isCrashReportingRunning: () => true,
    }).handleStartupError(new Error('x'));
    const failure = logs.sink.records.filter((r) => r.level === 'error');
    expect(failure).toHaveLength(1);
    expect(failure[0]?.tag).toBe('FatalStartupError');
    expect(failure[0]?.args).toEqual([
      'No se pudo mostrar el diálogo:',
      new Error('sin escritorio'),
    ]);
  });
});
