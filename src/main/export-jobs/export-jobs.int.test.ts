/*
 * Drives export jobs from the IPC request to the file on disk, with the real handlers, manager,
 * CSV writer and temporary folders. A harness wires them to an in-process registry, a window that
 * records what it is sent and a clock moved by hand; a test supplies the runner and, where needed,
 * the file operations or the sweep. Since a start request is answered before the export ends,
 * tests poll the recorded events for the outcome before they look at files, logs and reported
 * errors. The cases cover refusals, labels, progress timing, cancelling, failures and the removal
 * of leftover temporary files.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ComputoDetenidoError,
  ExportCancelledError,
  InvalidRfcError,
} from '../../domain/errors/index.js';
import {
  CsvExporter,
  nodeExportFileSystem,
  sweepStaleExportTemps,
} from '../../infrastructure/exportacion/index.js';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import type { Logger } from '../../platform/logger/index.js';
import {
  registerExportJobHandlers,
  type ExportRequest,
  type ExportRunner,
} from './export-job-handlers.js';
import {
  ExportJobManager,
  exportTempPath,
  type ExportJobFiles,
  type ExportJobManagerDeps,
} from './export-job-manager.js';

const RFC = 'AAA010101AAA';

interface Harness {
  readonly registry: InProcessIpcRegistry;
  readonly window: RecordingWindowContents;
  readonly manager: ExportJobManager;
  readonly reported: { error: unknown; source: string | undefined }[];
  readonly logs: string[];
  /**
   * Read by both the progress throttle and the duration log. Time stands still unless a test
   * changes it.
   */
  clock: number;
  /** Settles once the job has sent its outcome. */
  outcome(): Promise<{ channel: string; payload: Record<string, unknown> }>;
  events(channel?: string): Record<string, unknown>[];
}

/**
 * A fresh folder for each test, so listing it shows exactly what that test left behind.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'export-jobs-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Yields to the event loop between checks so that file work can proceed. It has no limit of its
 * own: a condition that stays false runs into the test timeout.
 */
function until(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => {
      if (done()) resolve();
      else setImmediate(poll);
    };
    poll();
  });
}

const OUTCOMES = new Set(['export:done', 'export:cancelled', 'export:error']);

/**
 * By default the moves and removals act on the real disk. `extra` is empty unless a test brings a
 * sweep, so most cases run without one.
 */
function harness(
  run: ExportRunner,
  files: ExportJobFiles = { rename, remove: (p) => rm(p, { force: true }) },
  extra: Pick<ExportJobManagerDeps, 'sweepStaleTemps'> = {},
): Harness {
  const registry = new InProcessIpcRegistry();
  const window = new RecordingWindowContents();
  const logs: string[] = [];
  const logger: Logger = {
    tag: 'test',
    debug: () => undefined,
    // Arguments are joined the way a console would show them, which lets tests match whole lines.
    // Info and error lines share one list; warnings and debug lines are discarded.
    info: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
    warn: () => undefined,
    error: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
  };
  const reported: Harness['reported'] = [];
  // Created before the manager because the manager's clock reads `h.clock`. The manager field is
  // filled in further down, before the harness is returned.
  const h: Harness = {
    registry,
    window,
    reported,
    logs,
    clock: 0,
    manager: undefined as unknown as ExportJobManager,
    outcome: () =>
      new Promise((resolve) => {
        const poll = (): void => {
          // Takes the first outcome in the record, so it suits tests with a single job. Those with
          // two jobs count events through `until` instead.
          const sent = window.sent.find((e) => OUTCOMES.has(e.channel));
          if (sent === undefined) {
            setImmediate(poll);
            return;
          }
          resolve({ channel: sent.channel, payload: sent.payload[0] as Record<string, unknown> });
        };
        poll();
      }),
    events: (channel) =>
      window.sent
        .filter((e) => channel === undefined || e.channel === channel)
        .map((e) => e.payload[0] as Record<string, unknown>),
  };
  const manager = new ExportJobManager({
    getWindow: () => ({ isDestroyed: () => false, webContents: window }),
    send: (contents, channel, payload) => {
      contents.send(channel, payload);
    },
    files,
    // Keeps the raw error next to its source tag, so tests can tell the thrown value from the text
    // sent to the window.
    reportError: (error, options) => reported.push({ error, source: options.tags?.source }),
    logger,
    now: () => h.clock,
    ...extra,
  });
  // The cast lifts `readonly` for this one assignment, which closes the circle between harness and
  // manager.
  (h as { manager: ExportJobManager }).manager = manager;
  // The completion callback does nothing here, so recording the history is outside these tests.
  registerExportJobHandlers(manager, run, () => undefined, {
    registerIpcHandler: (channel, handler) => {
      registry.handle(channel, handler);
    },
    requireAccountRfc: (rfc) => {
      const upper = String(rfc).toUpperCase();
      // Lets a short value such as "XYZ" fail the account check with a coded error, as the handler
      // expects from the real one.
      if (upper.length < 12) throw new InvalidRfcError(rfc);
      return upper;
    },
    isDirectory: (p) => existsSync(p),
    logger,
    now: () => h.clock,
  });
  return h;
}

/** A test-only use case: writes a CSV of two rows to the path it is given. */
const writesCsv: ExportRunner = async (_request, tempPath, options) => {
  options.progress.setPhase('preparando');
  await new CsvExporter(nodeExportFileSystem).exportToFile(
    [{ a: 1 }, { a: 2 }],
    tempPath,
    { separator: ',', columns: [{ key: 'a', header: 'A' }], escapeValues: true },
    options,
  );
  // The name and path given here are those of the temporary file, so a correct done event proves
  // that the job replaced them. The other fields must come through unchanged.
  return { fileName: 'tmp', filePath: tempPath, fileSize: 9, recordCount: 2, format: 'csv' };
};

/**
 * Goes through the registry rather than calling the manager, so the request passes the same
 * validation as one from the view.
 */
const start = (h: Harness, input: Record<string, unknown>, kind = 'perspective') =>
  h.registry.invoke('export:start', { kind, input }) as Promise<{
    success: boolean;
    data?: { jobId: string };
    error?: { code: string; message: string };
  }>;

/**
 * The RFC is sent in lower case so that upper-casing shows in the results. Overrides come last,
 * and an explicit `format: undefined` takes the format away.
 */
const csvInput = (over: Record<string, unknown> = {}) => ({
  rfc: RFC.toLowerCase(),
  filePath: join(dir, 'general.csv'),
  perspective: 'general',
  format: 'csv',
  ...over,
});

describe('export:start', () => {
  it('runs a job to its target through a hidden .part file and sends export:done', async () => {
    let seenTemp = '';
    let seenRequest: ExportRequest | null = null;
    const h = harness(async (request, tempPath, options) => {
      seenTemp = tempPath;
      seenRequest = request;
      return writesCsv(request, tempPath, options);
    });
    // An older file at the target shows that the finished export replaces it.
    writeFileSync(join(dir, 'general.csv'), 'anterior');
    const answer = await start(h, csvInput());
    expect(answer.success).toBe(true);
    // Eight random bytes written as hex give 16 digits.
    expect(answer.data?.jobId).toMatch(/^[0-9a-f]{16}$/);
    const { channel, payload } = await h.outcome();
    expect(channel).toBe('export:done');
    expect(seenTemp).toMatch(new RegExp(`^${dir}/\\.general\\.csv\\.[0-9a-f]{12}\\.part$`));
    expect(seenRequest).toMatchObject({ kind: 'perspective', input: { rfc: RFC } });
    expect(payload).toEqual({
      jobId: answer.data?.jobId,
      label: 'Exportando CFDI · general',
      result: expect.objectContaining({
        fileName: 'general.csv',
        filePath: join(dir, 'general.csv'),
        recordCount: 2,
      }) as unknown,
    });
    // The expected text starts with a byte order mark and has no line break after the last row.
    expect(readFileSync(join(dir, 'general.csv'), 'utf8')).toBe('\uFEFFA\n1\n2');
    // The temporary file must be gone as well, since it was renamed rather than copied.
    expect(readdirSync(dir)).toEqual(['general.csv']);
    // The size in the log is the `fileSize` the runner returned, not a measurement of the file.
    expect(h.logs).toContainEqual(
      expect.stringMatching(
        new RegExp(`^\\[ExportJobs\\] perspective RFC=${RFC} size=9 duracionMs=\\d+$`),
      ),
    );
    expect(h.manager.hasActiveJobs()).toBe(false);
  });

  it('refuses without RFC, a busy RFC, a busy target and bad paths', async () => {
    let release: () => void = () => undefined;
    // The runner stays pending until `release` is called, which keeps its RFC and target busy for
    // the checks in between.
    const h = harness(
      () =>
        new Promise((resolve) => {
          release = () => {
            resolve({ fileSize: 0 });
          };
        }),
    );
    expect(await start(h, csvInput({ rfc: '  ' }))).toEqual({
      success: false,
      error: { code: 'RFC_REQUIRED', message: 'El RFC es requerido' },
    });
    expect((await start(h, csvInput({ rfc: 'XYZ' }))).error?.code).toBe('RFC_INVALID');
    // In order: a relative path, a missing folder, an XLSX name for a CSV export, a CSV name for
    // an Excel export, and a value that is not a string.
    const bad = [
      { filePath: 'relativo.csv' },
      { filePath: join(dir, 'no-existe', 'a.csv') },
      { filePath: join(dir, 'general.xlsx') },
      { filePath: join(dir, 'general.csv'), format: 'excel' },
      { filePath: 7 },
    ];
    for (const over of bad) {
      expect(await start(h, csvInput(over))).toEqual({
        success: false,
        error: { code: 'INVALID_ARGS', message: 'Ruta de exportación inválida' },
      });
    }
    // None of the refused requests may have left a job registered.
    expect(h.manager.hasActiveJobs()).toBe(false);
    // Kinds without a format write XLSX.
    expect((await start(h, csvInput({ filePath: join(dir, 'n.xlsx') }), 'nomina')).success).toBe(
      true,
    );
    // The pending job holds this RFC, so a different and free target does not help.
    expect(await start(h, csvInput({ filePath: join(dir, 'otro.csv') }))).toEqual({
      success: false,
      error: {
        code: 'EXPORT_EN_CURSO',
        message: 'Ya hay una exportación en curso. Espera a que termine o cancélala.',
      },
    });
    // Here the RFC is free and the target is taken, which gets past the first busy check and meets
    // the second.
    expect(
      await start(h, csvInput({ rfc: 'BBB010101BBB', filePath: join(dir, 'n.xlsx') }), 'cobranza'),
    ).toEqual({
      success: false,
      error: {
        code: 'EXPORT_EN_CURSO',
        message: 'Ya se está exportando a ese archivo. Espera a que termine o elige otro nombre.',
      },
    });
    expect(await h.registry.invoke('export:cancel', { jobId: 'nadie' })).toEqual({
      success: true,
      data: { cancelled: false },
    });
    // A cancel without a payload is treated like one for an unknown job instead of failing.
    expect(await h.registry.invoke('export:cancel', undefined)).toEqual({
      success: true,
      data: { cancelled: false },
    });
    // The runner wrote no file, so the rename fails and the job ends in an error. That is enough
    // here, as the RFC must be freed on failure too.
    release();
    await h.outcome();
    expect(h.manager.isBusy(RFC)).toBe(false);
  });

  it.each([
    ['conceptos', 'Exportando conceptos'],
    ['impuestos-card', 'Exportando impuestos'],
    ['cobranza', 'Exportando cobranza y pagos'],
    ['nomina', 'Exportando nómina'],
    ['otros-per-complemento', 'Exportando otros complementos'],
  ])('labels %s as "%s"', async (kind, label) => {
    // A failing runner is sufficient because the error event carries the label as well.
    const h = harness(() => Promise.reject(new Error('no disponible todavía')));
    // Without a format these kinds must target an .xlsx name; the default "csv" would make
    // "conceptos" and "impuestos-card" refuse it.
    await start(h, csvInput({ filePath: join(dir, 'x.xlsx'), format: undefined }), kind);
    const { payload } = await h.outcome();
    expect(payload.label).toBe(label);
  });
});

describe('export job progress', () => {
  it('sends phase and total at once and advances about every 200 ms', async () => {
    const h = harness(async (_request, _temp, { progress }) => {
      progress.setPhase('escribiendo');
      progress.setTotal(100);
      // The clock goes from 50 to 500 while the rows go from 10 to 100. With an event sent at 0,
      // the next ones are due at 200 with 40 rows and at 400 with 80.
      for (let i = 0; i < 10; i++) {
        h.clock += 50;
        progress.advance(10);
      }
      // Sent at 500, just 100 ms after the last event, because a phase change does not wait. It
      // also delivers the rows held back since 80.
      progress.setPhase('finalizando');
      // Ending as a cancel spares this test from having to write a file.
      return Promise.reject(new ExportCancelledError());
    });
    await start(h, csvInput());
    await h.outcome();
    const events = h.events('export:progress');
    expect(events.map((e) => [e.phase, e.rowsWritten, e.totalRows])).toEqual([
      ['escribiendo', 0, null],
      ['escribiendo', 0, 100],
      ['escribiendo', 40, 100],
      ['escribiendo', 80, 100],
      ['finalizando', 100, 100],
    ]);
    expect(events[0]).toMatchObject({ label: 'Exportando CFDI · general' });
  });
});

describe('export job outcomes', () => {
  const previous = (): string => {
    const target = join(dir, 'general.csv');
    writeFileSync(target, 'anterior');
    return target;
  };
  // Checks both promises of an export that did not complete: the earlier file keeps its content,
  // and no temporary file stays beside it.
  const untouched = (target: string): void => {
    expect(readFileSync(target, 'utf8')).toBe('anterior');
    expect(readdirSync(dir)).toEqual(['general.csv']);
  };

  it('a cancel mid-run, or after the engine finished, sends export:cancelled only', async () => {
    for (const when of ['during', 'after'] as const) {
      const target = previous();
      // The temporary file is written in both variants before the cancel, so the later folder
      // check proves that it was removed.
      const h = harness(async (request, tempPath, options) => {
        const result = await writesCsv(request, tempPath, options);
        if (when === 'during') {
          await new Promise<void>((resolve) => {
            // The listener has to be in place before the cancel, because an abort event fires at
            // once and is not repeated for late listeners.
            options.signal.addEventListener('abort', () => {
              resolve();
            });
            h.manager.cancel(jobId);
          });
          throw new ExportCancelledError();
        }
        // The runner ignores the abort and returns a result, which leaves it to the manager to
        // notice the signal before the move.
        h.manager.cancelAll();
        return result;
      });
      // Declared outside the start call because the runner reads it. By the time the CSV is
      // written, the reply has come back and the id is set.
      let jobId = '';
      jobId = (await start(h, csvInput())).data?.jobId ?? '';
      const { channel, payload } = await h.outcome();
      expect(channel).toBe('export:cancelled');
      expect(payload).toEqual({ jobId, label: 'Exportando CFDI · general' });
      expect(h.events().filter((e) => 'error' in e)).toEqual([]);
      expect(h.reported).toEqual([]);
      untouched(target);
    }
  });

  it('a target held open at the move sends FILE_LOCKED, unreported', async () => {
    const target = previous();
    const h = harness(writesCsv, {
      // The failure comes from the rename alone, after a complete write. The system code EBUSY
      // must reach the window as FILE_LOCKED.
      rename: () => Promise.reject(Object.assign(new Error('EBUSY: locked'), { code: 'EBUSY' })),
      remove: (p) => rm(p, { force: true }),
    });
    await start(h, csvInput());
    const { channel, payload } = await h.outcome();
    expect(channel).toBe('export:error');
    expect(payload.error).toEqual({
      code: 'FILE_LOCKED',
      message:
        'No se pudo guardar el archivo porque está abierto en Excel. Ciérralo e intenta de nuevo.',
    });
    // The locked target is something the user can resolve, so it must not appear among the
    // reported errors.
    expect(h.reported).toEqual([]);
    untouched(target);
  });

  // The first two errors carry a code and pass through as they are, the third keeps just its
  // message, and the thrown text loses even that to the generic one.
  it.each([
    [
      'a dead worker',
      Object.assign(new Error('El motor se detuvo.'), { code: 'CF_WORKER_CAIDO' }),
      { code: 'CF_WORKER_CAIDO', message: 'El motor se detuvo.' },
    ],
    [
      'a stopped engine',
      new ComputoDetenidoError(),
      { code: 'COMPUTO_DETENIDO', message: new ComputoDetenidoError().message },
    ],
    [
      'an error without code',
      new Error('falló la consulta'),
      { code: 'EXPORT_ERROR', message: 'falló la consulta' },
    ],
    ['a thrown text', 'texto', { code: 'EXPORT_ERROR', message: 'Error al generar el archivo' }],
  ])('%s is sent and reported', async (_why, thrown, error) => {
    const target = previous();
    const h = harness(async (request, tempPath, options) => {
      // Writing first means there is a temporary file to clean up when the runner then fails.
      await writesCsv(request, tempPath, options);
      return Promise.reject(thrown as Error);
    });
    await start(h, csvInput());
    const { channel, payload } = await h.outcome();
    expect(channel).toBe('export:error');
    expect(payload.error).toEqual(error);
    // Reporting gets the thrown value itself, while the window gets the code and message derived
    // from it.
    expect(h.reported).toEqual([{ error: thrown, source: 'export-job' }]);
    expect(h.logs).toContain(`[ExportJob] Exportando CFDI · general falló: ${String(thrown)}`);
    untouched(target);
  });

  it('cancelAll stops every job and frees the RFC', async () => {
    mkdirSync(join(dir, 'b'));
    const h = harness(
      (_request, _temp, { signal }) =>
        new Promise((_resolve, reject) => {
          // Rejects with a plain AbortError instead of the domain's own cancel error, and the job
          // must still count as cancelled.
          signal.addEventListener('abort', () => {
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
          });
        }),
    );
    await start(h, csvInput());
    // A second RFC and a second file are needed to have two jobs at once, since either one shared
    // would be refused.
    const second = await start(
      h,
      csvInput({ rfc: 'BBB010101BBB', filePath: join(dir, 'b', 'g.csv') }),
    );
    expect(second).toMatchObject({ success: true });
    expect(h.manager.hasActiveJobs()).toBe(true);
    h.manager.cancelAll();
    // Waits for both events, as the first one alone would not show that the other job stopped.
    await until(() => h.events('export:cancelled').length === 2);
    expect(h.manager.hasActiveJobs()).toBe(false);
  });
});

describe('stale export twins', () => {
  // In seconds, the unit `utimesSync` takes for numbers, hence the division by 1000.
  const TWO_DAYS_AGO = (Date.now() - 2 * 24 * 60 * 60 * 1000) / 1000;
  // Files are backdated unless `old` is false, so by default age gives the sweep no reason to
  // spare them.
  const put = (name: string, old = true): string => {
    writeFileSync(join(dir, name), 'x');
    if (old) utimesSync(join(dir, name), TWO_DAYS_AGO, TWO_DAYS_AGO);
    return name;
  };

  it('a job sweeps the twins crashed exports left, not live ones nor user files', async () => {
    // The manager does not wait for its sweeps, so their promises are collected here for the test
    // to await.
    const sweeps: Promise<number>[] = [];
    const releases: (() => void)[] = [];
    const owned: string[] = [];
    const h = harness(
      async (request, tempPath, options) => {
        // True for the first job alone. Its files look abandoned by age, so nothing but the
        // ownership check can save them from the second job's sweep.
        if (owned.length === 0) {
          // The first job's twin and the engine's twin beside it, both untouched for days.
          owned.push(put(basename(tempPath)), put(`.${basename(tempPath)}.00112233aabb.filaspart`));
        }
        // Both jobs are held here, which keeps the first one registered while the second one
        // sweeps.
        await new Promise<void>((resolve) => releases.push(resolve));
        // The manager moves or removes just its own temporary file, so the engine's twin has to be
        // cleared by the runner.
        rmSync(join(dir, `.${basename(tempPath)}.00112233aabb.filaspart`), { force: true });
        return writesCsv(request, tempPath, options);
      },
      undefined,
      {
        sweepStaleTemps: (folder, isOwned) => {
          const swept = sweepStaleExportTemps(folder, { now: Date.now(), isOwned });
          sweeps.push(swept);
          return swept;
        },
      },
    );
    await start(h, csvInput({ filePath: join(dir, 'a.csv') }));
    await until(() => sweeps.length === 1);
    // The first sweep must be over before the leftovers are created, or it could take them and
    // spoil the count for the second.
    await sweeps[0];

    // A name in the real format that belongs to no registered job, as a crashed export would leave
    // it.
    const crashed = basename(exportTempPath(join(dir, 'b.csv')));
    put(crashed);
    put(`.${crashed}.0123456789ab.csvpart`);
    // The first three are old but miss the exact form: no hex part, no leading dot, an extra
    // ending. The fourth has the right form but is recent.
    const kept = [
      put('.b.csv.part'),
      put('b.csv.0123456789ab.part'),
      put('.b.csv.0123456789ab.part.bak'),
      // Another instance's export, written to a moment ago.
      put('.c.csv.445566778899.csvpart', false),
    ];
    await start(h, csvInput({ rfc: 'BBB010101BBB', filePath: join(dir, 'b.csv') }));
    await until(() => sweeps.length === 2);
    // The two are the crashed export's temporary file and the engine's twin beside it.
    expect(await sweeps[1]).toBe(2);
    expect(readdirSync(dir).sort()).toEqual([...owned, ...kept].sort());

    for (const release of releases) release();
    await until(() => h.events('export:done').length === 2);
    // Once both jobs are done their temporary files have become the targets, and the spared files
    // are still there.
    expect(readdirSync(dir).sort()).toEqual(['a.csv', 'b.csv', ...kept].sort());
  });
});
