import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InMemoryCrashReporter, setCrashReporter } from '../crash-reporter/index.js';
import {
  getLogger,
  initializeLogger,
  isLoggerInitialized,
  LOG_FILE_MAX_BYTES,
  recordLogs,
  resetLoggerForTests,
  setDefaultLoggerSetup,
  setLogSinks,
} from './index.js';
import { RotatingFileWriter } from './rotating-file-writer.js';

let dir: string;
let restoreSinks: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-logs-'));
  // Only the file sink: these tests write lines nobody wants on the terminal.
  restoreSinks = setLogSinks([]);
});
afterEach(() => {
  resetLoggerForTests();
  restoreSinks();
  rmSync(dir, { recursive: true, force: true });
});

const logFile = (): string => readFileSync(join(dir, 'logs', 'main.log'), 'utf8');

describe('initializeLogger', () => {
  it('writes every level and every console line to main.log, set up once', () => {
    const logsPath = join(dir, 'logs');
    initializeLogger({ logsPath });
    initializeLogger({ logsPath: join(dir, 'otra') });
    getLogger('RfcDatabaseService').debug('abierta', { rfc: 'AAA010101AAA' });
    console.log('[SyncEngineLight] inicio');
    console.debug('detalle');
    const lines = logFile().trimEnd().split('\n');
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      '[info] [LoggerBootstrap] Logger initialized',
      `[info] [LoggerBootstrap] Log file path: ${join(logsPath, 'main.log')}`,
      "[debug] [RfcDatabaseService] abierta { rfc: '[SCRUBBED]' }",
      '[info] [SyncEngineLight] inicio',
      '[debug] detalle',
    ]);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
    expect(existsSync(join(dir, 'otra'))).toBe(false);
  });

  it('is set up by the first getLogger once the entry has said where', () => {
    setDefaultLoggerSetup(() => ({ logsPath: join(dir, 'logs') }));
    expect(isLoggerInitialized()).toBe(false);
    getLogger('Bootstrap').info('App initialized (database deferred until login)');
    expect(isLoggerInitialized()).toBe(true);
    expect(logFile()).toContain('[LoggerBootstrap] Logger initialized');
    expect(logFile()).toContain('[Bootstrap] App initialized (database deferred until login)');
  });

  it('writes to the file what was logged before it was set up', () => {
    getLogger('PathService').info('User data path: /datos');
    initializeLogger({ logsPath: join(dir, 'logs') });
    expect(logFile()).toMatch(
      /\[PathService\] User data path: \/datos\n.*\[LoggerBootstrap\] Logger initialized\n/,
    );
  });

  it('masks tokens and key=value secrets before a line reaches the file', () => {
    const jwt =
      'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbmEiLCJleHAiOjE3MDAwMDAwMDB9.c2lnbmF0dXJhLWZhbHNh';
    getLogger('ApiClient').info('antes de iniciar: Authorization: Bearer tok.en-123');
    initializeLogger({ logsPath: join(dir, 'logs') });
    getLogger('ApiClient').warn('respuesta', { idToken: jwt }, 'POST /login password=x&user=ana');
    console.error(`refresh failed: ${jwt}`);
    const text = logFile();
    for (const secret of ['tok.en-123', jwt, 'password=x']) expect(text).not.toContain(secret);
    expect(text).toContain('Authorization: Bearer [SCRUBBED]');
    expect(text).toContain("{ idToken: '[SCRUBBED]' } POST /login password=[SCRUBBED]&user=ana");
    expect(text).toContain('refresh failed: [JWT]');
  });

  it('masks secrets of inspected objects and of every text form', () => {
    initializeLogger({ logsPath: join(dir, 'logs') });
    const error = Object.assign(new Error('login falló'), { password: 'pw-1', paso: 'sat' });
    const log = getLogger('Sat');
    log.error('falló:', error);
    log.warn({ fiel: { contraseña: 'pw-2' }, headers: { authorization: 'Basic pw-3' } });
    log.info('{"password":"pw-4"} contraseña: pw-5 Authorization: Basic pw-6');
    console.warn({ token: 'pw-7' });
    const text = logFile();
    for (const secret of ['pw-1', 'pw-2', 'pw-3', 'pw-4', 'pw-5', 'pw-6', 'pw-7']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain("password: '[SCRUBBED]'");
    expect(text).toContain("paso: 'sat'");
  });

  it('creates the logs folder, its missing parents and the log file owner-only', () => {
    const logsPath = join(dir, 'usuario', 'logs');
    initializeLogger({ logsPath });
    for (const folder of [join(dir, 'usuario'), logsPath]) {
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    }
    expect(statSync(join(logsPath, 'main.log')).mode & 0o777).toBe(0o600);
  });

  it('turns warnings and errors into log breadcrumbs', () => {
    const reporter = new InMemoryCrashReporter();
    reporter.init({
      dsn: null,
      release: '1',
      environment: 'production',
      tracesSampleRate: 0,
      beforeSend: (e) => e,
    });
    const restore = setCrashReporter(reporter);
    try {
      initializeLogger({ logsPath: join(dir, 'logs') });
      const log = getLogger('WalMonitor');
      log.info('sin breadcrumb');
      log.warn('wal grande', 52, 'MB');
      log.error('checkpoint falló:', new Error('SQLITE_BUSY'));
      reporter.captureMessage('sonda');
      expect(
        reporter.events[0]?.breadcrumbs.map(({ category, level, message }) => ({
          category,
          level,
          message,
        })),
      ).toEqual([
        { category: 'log', level: 'warning', message: '[WalMonitor] wal grande 52 MB' },
        {
          category: 'log',
          level: 'error',
          message: '[WalMonitor] checkpoint falló: Error: SQLITE_BUSY',
        },
      ]);
    } finally {
      restore();
    }
  });

  it('goes on when the logs folder cannot be created', () => {
    const blocker = join(dir, 'archivo');
    writeFileSync(blocker, 'no soy carpeta');
    const rec = recordLogs();
    try {
      initializeLogger({ logsPath: join(blocker, 'logs') });
      expect(rec.sink.lines('error')[0]).toMatch(
        /^\[LoggerBootstrap\] Could not create logs directory: Error: ENOTDIR/,
      );
      expect(rec.sink.lines('info')).toContain('[LoggerBootstrap] Logger initialized');
      expect(isLoggerInitialized()).toBe(true);
    } finally {
      rec.restore();
    }
  });
});

describe('RotatingFileWriter', () => {
  it('rotates once the next line would pass 10 MiB, keeping one archive', () => {
    const path = join(dir, 'main.log');
    const writer = new RotatingFileWriter(path, { maxBytes: LOG_FILE_MAX_BYTES });
    const mib = `${'x'.repeat(1024 * 1024 - 1)}\n`;
    for (let i = 0; i < 10; i += 1) writer.write(mib);
    expect(statSync(path).size).toBe(10_485_760);
    expect(existsSync(join(dir, 'main.old.log'))).toBe(false);
    writer.write('y\n');
    expect(statSync(join(dir, 'main.old.log')).size).toBe(10_485_760);
    expect(readFileSync(path, 'utf8')).toBe('y\n');
    writer.close();
  });

  it('keeps lines written before its folder exists and writes them once it does', () => {
    const path = join(dir, 'tarde', 'main.log');
    const writer = new RotatingFileWriter(path, { maxBytes: LOG_FILE_MAX_BYTES });
    expect(writer.write('uno\n')).toBe(false);
    mkdirSync(join(dir, 'tarde'));
    expect(writer.write('dos\n')).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('uno\ndos\n');
    writer.close();
  });
});
