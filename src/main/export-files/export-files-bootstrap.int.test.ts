/*
 * Drives the file export through its IPC channels, with the bootstrap and its handlers wired to an
 * in-process registry, a test account database and temporary XML files. `build` makes the registry
 * and the bootstrap, and `start` sends a valid request that a test can alter field by field. The
 * start answers with a job id while the copying goes on, so tests call `settle` before they look
 * at the history or the result. `GatedReader` keeps a run waiting at its read when a test has to
 * act in the middle of it. The dependencies are closures over the suite's variables, which lets a
 * test swap some of them after `build`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import { TempCfdiFiles } from '../../../test-support/cfdi-files-double.js';
import type { ExportSearchReader } from '../../application/use-cases/cfdi-export/export-files-batch.js';
import type { ExportRow } from '../../application/use-cases/cfdi-export/export-layout.js';
import type { PdfGenerator } from '../../application/use-cases/cfdi-pdf/generate-pdfs-batch.js';
import { CfdiDirection } from '../../domain/entities/enumerations.js';
import { AccountDatabaseNotInitializedError } from '../../domain/errors/index.js';
import { ExportHistoryRepository } from '../../infrastructure/repositories/export-history-repository.js';
import { ExportPresetsRepository } from '../../infrastructure/repositories/export-presets-repository.js';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { ExportFilesBootstrap } from './export-files-bootstrap.js';
import type { ExportPresetsStore } from './export-files-handlers.js';

const RFC = 'AAA010101AAA';
/**
 * Stands for a second account, to show that its start is refused while the first one's export is
 * running.
 */
const OTHER_RFC = 'BBB010101BBB';
const FECHA = '2024-03-15T10:20:30';
/**
 * The number fills the last group, padded to twelve digits: `uuidOf(1)` ends in `000000000001`, so
 * list positions and ids are easy to match.
 */
const uuidOf = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Each row is `emitido` with `RFC` as issuer, so direction `E` selects it and direction `R` leaves
 * it out.
 */
const row = (n: number): ExportRow => ({
  uuid: uuidOf(n),
  tipo: 'emitido',
  fechaEmision: FECHA,
  rfcEmisor: RFC,
  rfcReceptor: 'COSC8001137NA',
  total: 100,
  efecto: 'I',
});

/** Holds `findByUuids` until released, so a test can act while the export runs. */
class GatedReader implements ExportSearchReader {
  /**
   * Starts out resolved, so a reader on which `hold` was not called answers without waiting.
   */
  #open: Promise<void> = Promise.resolve();
  /**
   * Does nothing until `hold` replaces it, so `release` without a hold is harmless.
   */
  #release = (): void => undefined;

  constructor(private readonly rows: readonly ExportRow[]) {}

  hold(): void {
    // A promise runs its executor at once, so `#release` already points at the new gate's resolver
    // when `hold` returns.
    this.#open = new Promise((resolve) => {
      this.#release = resolve;
    });
  }
  release(): void {
    this.#release();
  }
  async findByUuids(uuids: readonly string[]): Promise<ExportRow[]> {
    // Waits before filtering, which keeps the run active with nothing copied for as long as the
    // gate is closed.
    await this.#open;
    return this.rows.filter((r) => uuids.includes(r.uuid));
  }
  getSerieFolioByUuids(): [] {
    return [];
  }
}

/**
 * Resolves with an error status instead of rejecting. The exports that run in this suite ask for
 * `xml`, so it only fills the dependency.
 */
const noPdf: PdfGenerator = {
  generatePdf: (request) =>
    Promise.resolve({ uuid: request.uuid, status: 'error', error: 'XML no encontrado' }),
};

describe('file export channels', () => {
  let db: ReturnType<typeof createAccountTestDatabase>;
  let files: TempCfdiFiles;
  let dest: string;
  let registry: InProcessIpcRegistry;
  let contents: RecordingWindowContents;
  let reader: GatedReader;
  let history: ExportHistoryRepository;
  let presets: () => Promise<ExportPresetsStore>;
  let bootstrap: ExportFilesBootstrap;
  let logs: { sink: RecordingLogSink; restore: () => void };

  // Makes a fresh registry and a bootstrap that holds no batch yet. `beforeEach` calls it once; a
  // test calls it again to pass an override or to start over with a new bootstrap.
  const build = (overrides: { history?: () => { create(): void } } = {}): void => {
    registry = new InProcessIpcRegistry();
    bootstrap = new ExportFilesBootstrap({
      // Read when an export is created, so the reader in use is the one assigned at that moment.
      createSearchRepository: () => reader,
      xmlStorageService: () => files,
      pdfGenerationService: () => noPdf,
      // The inner call reads the variable on each use, so assigning `presets` after `build` still
      // takes effect; passing the variable itself would fix the first value.
      presets: () => presets(),
      exportHistory: overrides.history ?? (() => history),
      // Lets the value through unchecked, so the refusal of an empty RFC seen below comes from the
      // handler's own check.
      requireAccountRfc: (rfc) => rfc as string,
      // A fixed clock, so `createdAt` in the history can be compared exactly.
      now: () => new Date('2024-04-01T12:00:00.000Z'),
      registerIpcHandler: (channel, handler) => {
        registry.handle(channel, handler);
      },
      sendToRenderer: (target, channel, payload) => {
        target.send(channel, payload);
      },
      reportError: () => undefined,
    });
    bootstrap.register();
    // Progress goes to this window; `contents` records what is sent to it.
    bootstrap.setMainWindow({ isDestroyed: () => false, webContents: contents });
  };

  beforeEach(() => {
    logs = recordLogs();
    db = createAccountTestDatabase();
    files = new TempCfdiFiles();
    dest = mkdtempSync(join(tmpdir(), 'brivana-export-dest-'));
    contents = new RecordingWindowContents();
    reader = new GatedReader([row(1), row(2)]);
    history = new ExportHistoryRepository(db);
    presets = () => Promise.resolve(new ExportPresetsRepository(db));
    // Direction, date and uuid repeat those of `row(1)` and `row(2)`, so the export finds an XML
    // for both rows.
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(1));
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(2));
    build();
  });
  afterEach(() => {
    logs.restore();
    db.close();
    files.remove();
    rmSync(dest, { recursive: true, force: true });
  });

  // The overrides are spread last, so a test replaces single fields of an otherwise valid request.
  const start = (overrides: Record<string, unknown> = {}) =>
    registry.invoke('cfdi:export-files-start', {
      rfc: RFC,
      uuids: [uuidOf(1), uuidOf(2)],
      direcciones: ['E'],
      destinationPath: dest,
      folderStructure: ['año', 'mes'],
      fileType: 'xml',
      fileNameSegments: ['uuid'],
      ...overrides,
    }) as Promise<{
      /**
       * The cast joins the success and failure shapes for easy reading; a real answer carries
       * either `data` or `error`.
       */
      success: boolean;
      data: { jobId: string };
      error: { code: string; message: string };
    }>;

  // Retries until the expectation stops throwing. With no batch held the value is `undefined`, not
  // `false`, so it also keeps waiting for a batch to exist.
  const settle = (): Promise<void> =>
    vi.waitFor(() => {
      expect(bootstrap.getActiveBatch()?.isActive()).toBe(false);
    });

  it('registers the eight channels and says so', () => {
    // Three for the job (start, cancel, result), three for presets (get, save, delete) and two for
    // the last configuration.
    expect(registry.channels()).toHaveLength(8);
    expect(logs.sink.lines()).toEqual(
      expect.arrayContaining([
        '[ExportFilesBootstrap] Registering export files IPC handlers...',
        '[ExportFilesHandlers] Export files IPC handlers registered',
        '[ExportFilesBootstrap] Export files IPC handlers registered',
      ]),
    );
  });

  it.each([
    [{ rfc: '' }, 'RFC_REQUIRED', 'RFC es requerido para la exportación'],
    [{ uuids: [] }, 'UUIDS_REQUIRED', 'No hay CFDI que exportar con los filtros actuales.'],
    [{ uuids: 'todos' }, 'UUIDS_REQUIRED', 'No hay CFDI que exportar con los filtros actuales.'],
    [
      { destinationPath: 'exportes' },
      'START_EXPORT_FILES_ERROR',
      'La carpeta de destino debe ser una ruta absoluta.',
    ],
    [
      { fileType: 'zip' },
      'START_EXPORT_FILES_ERROR',
      'Tipo de archivo inválido: se espera xml, pdf o both.',
    ],
  ])('refuses %j', async (overrides, code, message) => {
    expect(await start(overrides)).toEqual({ success: false, error: { code, message } });
    // The request is checked before a batch is created, so a refused start leaves nothing held.
    expect(bootstrap.getActiveBatch()).toBeNull();
  });

  it('answers NO_ACTIVE_EXPORT before any export', async () => {
    expect(await registry.invoke('cfdi:export-files-result')).toEqual({
      success: false,
      error: { code: 'NO_ACTIVE_EXPORT', message: 'No hay exportación activa' },
    });
  });

  it('records one history entry for a finished export, under the job id its events carry', async () => {
    const answer = await start();
    await settle();

    const events = contents.sent.filter((s) => s.channel === 'cfdi:export-files-progress');
    // Comparing with a filled array checks two things at once: there are three events, and each
    // carries the id the start answered.
    expect(events.map((e) => (e.payload[0] as { jobId: string }).jobId)).toEqual(
      Array(3).fill(answer.data.jobId),
    );
    expect(history.getRecent()).toEqual([
      {
        id: answer.data.jobId,
        rfc: RFC,
        exportType: 'files',
        fileName: 'Archivos (2 archivos)',
        filePath: dest,
        fileSize: null,
        recordCount: 2,
        status: 'completed',
        errorMessage: null,
        createdAt: '2024-04-01T12:00:00.000Z',
      },
    ]);
    expect(await registry.invoke('cfdi:export-files-result')).toMatchObject({
      success: true,
      data: { jobId: answer.data.jobId, xmlCopied: 2, destinationPath: dest },
    });
  });

  it('records "Archivos (0 archivos)" when no row is of the chosen direction', async () => {
    // Both rows are `emitido`, so `R` leaves nothing to copy; the run still completes and leaves
    // an entry with a count of 0.
    await start({ direcciones: ['R'] });
    await settle();
    expect(history.getRecent().map((e) => [e.fileName, e.recordCount])).toEqual([
      ['Archivos (0 archivos)', 0],
    ]);
  });

  it('records a cancelled export once, and a second start follows the running one', async () => {
    // Twelve rows exceed one chunk of ten, which gives the cancel a second chunk to prevent.
    reader = new GatedReader(Array.from({ length: 12 }, (_, i) => row(i + 1)));
    // Begins at 3 because `beforeEach` has stored the XML of 1 and 2.
    for (let n = 3; n <= 12; n += 1) files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, uuidOf(n));
    build();
    // Closed before the first start, so that run is certain to be active when the next two starts
    // arrive.
    reader.hold();
    const uuids = Array.from({ length: 12 }, (_, i) => uuidOf(i + 1));
    const first = await start({ uuids });

    // Same RFC while a run is active: the answer is the running job's id and no second run begins.
    expect(await start({ uuids })).toEqual({ success: true, data: { jobId: first.data.jobId } });
    expect(await start({ rfc: OTHER_RFC, uuids })).toEqual({
      success: false,
      error: {
        code: 'START_EXPORT_FILES_ERROR',
        message: 'Una exportación de archivos ya está en progreso',
      },
    });
    // The first chunk of ten copies, then the cancel stops the run before the next one.
    bootstrap.getActiveBatch()?.onProgress((p) => {
      // The listener has to be in place before `release`, or the event for the tenth copy could
      // pass unseen.
      if (p.current === 10) void registry.invoke('cfdi:export-files-cancel');
    });
    reader.release();
    await settle();

    // Three starts were asked but one run took place, so there is one entry, counting the 10 files
    // copied out of 12.
    expect(history.getRecent().map((e) => [e.id, e.fileName])).toEqual([
      [first.data.jobId, 'Archivos (10 archivos)'],
    ]);
    expect(bootstrap.getActiveBatch()?.getResult().cancelled).toBe(true);
  });

  it('logs a failure to record the export and changes nothing else', async () => {
    build({
      // The throw comes from `create`, when the run ends, long after the start has answered with
      // success.
      history: () => ({
        create: () => {
          throw new AccountDatabaseNotInitializedError();
        },
      }),
    });
    const answer = await start();
    await settle();
    expect(answer.success).toBe(true);
    expect(logs.sink.lines('error')).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[ExportFiles\] Failed to record export history:/),
      ]),
    );
    // Both files count as copied: the failed entry does not alter the batch's result.
    expect(bootstrap.getActiveBatch()?.getResult().xmlCopied).toBe(2);
  });

  it('serves the presets and the last configuration', async () => {
    const mine = {
      id: 'mio',
      name: 'Por receptor',
      config: { folderStructure: ['receptor'], fileType: 'pdf', fileNameSegments: ['folio'] },
      isBuiltIn: false,
    };
    expect(await registry.invoke('cfdi:export-files-presets-save', mine)).toEqual({
      success: true,
      data: undefined,
    });
    const listed = (await registry.invoke('cfdi:export-files-presets-get')) as {
      data: { presets: { id: string; name: string }[] };
    };
    // Nothing but `Por receptor` was saved here, so the four names ahead of it come from the
    // repository, which lists them first.
    expect(listed.data.presets.map((p) => p.name)).toEqual([
      'NOM-151',
      'Por Periodo',
      'Plano',
      'Por Tipo y Periodo',
      'Por receptor',
    ]);
    expect(await registry.invoke('cfdi:export-files-last-config')).toEqual({
      success: true,
      data: null,
    });
    await registry.invoke('cfdi:export-files-save-last-config', mine.config);
    expect(await registry.invoke('cfdi:export-files-last-config')).toEqual({
      success: true,
      data: mine.config,
    });
    expect(await registry.invoke('cfdi:export-files-presets-delete', 'mio')).toEqual({
      success: true,
      data: undefined,
    });
  });

  it.each([
    ['a list', [1, 2]],
    ['a number', 5],
    ['a text', 'plano'],
  ])('answers no last configuration for a stored %s', async (_what, stored) => {
    // Written straight through the repository, because the save channel would refuse these values;
    // this reaches the check made on reading.
    new ExportPresetsRepository(db).saveLastConfig(stored);
    expect(await registry.invoke('cfdi:export-files-last-config')).toEqual({
      success: true,
      data: null,
    });
  });

  // The first and third cases pass the handler's shape checks and are refused by the store; the
  // second and fourth are stopped by the handler.
  it.each([
    [
      'cfdi:export-files-presets-save',
      {
        id: 'preset-periodo',
        name: 'x',
        config: { folderStructure: [], fileType: 'xml', fileNameSegments: [] },
      },
      'SAVE_PRESET_ERROR',
      'No se pueden modificar los presets predefinidos',
    ],
    [
      'cfdi:export-files-presets-save',
      { id: 'x' },
      'SAVE_PRESET_ERROR',
      'El preset no tiene la forma esperada.',
    ],
    [
      'cfdi:export-files-presets-delete',
      'no-existe',
      'DELETE_PRESET_ERROR',
      'Preset no encontrado',
    ],
    [
      'cfdi:export-files-save-last-config',
      'texto',
      'SAVE_LAST_CONFIG_ERROR',
      'La configuración no tiene la forma esperada.',
    ],
  ])('%s answers its error', async (channel, arg, code, message) => {
    expect(await registry.invoke(channel, arg)).toEqual({
      success: false,
      error: { code, message },
    });
  });

  it.each([
    ['cfdi:export-files-presets-get', 'GET_PRESETS_ERROR'],
    ['cfdi:export-files-last-config', 'GET_LAST_CONFIG_ERROR'],
    ['cfdi:export-files-save-last-config', 'SAVE_LAST_CONFIG_ERROR'],
  ])('%s without an account database answers %s', async (channel, code) => {
    // A repository built with no database. The `{}` sent below is a valid configuration, so the
    // save also gets as far as the store and fails there.
    presets = () => Promise.resolve(new ExportPresetsRepository());
    expect(await registry.invoke(channel, {})).toEqual({
      success: false,
      error: { code, message: 'La base de datos de licencia no está inicializada' },
    });
  });
});
