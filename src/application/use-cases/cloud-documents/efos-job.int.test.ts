import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RfcConnection as Database } from '../../../infrastructure/database/rfc-connection.js';
import type { ReportError } from '../../../platform/crash-reporter/index.js';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type Mock,
} from 'vitest';
import { createAccountTestDatabase } from '../../../../test-support/account-database.js';
import {
  FakeCloud,
  rfcDatabase,
  type TestRfcDatabase,
} from '../../../../test-support/cloud-jobs-fixture.js';
import { buildZip, efosCsv } from '../../../../stand-ins/efos-zip-builder.js';
import {
  startStandInFileServer,
  type StandInFileServer,
} from '../../../../stand-ins/stand-in-file-server.js';
import { UpdateInProgressError } from '../../../domain/errors/index.js';
import { EfosCsvParser } from '../../../infrastructure/efos/efos-csv-parser.js';
import { EfosEntryRepository } from '../../../infrastructure/efos/efos-entry-repository.js';
import { EfosListStateRepository } from '../../../infrastructure/efos/efos-list-state-repository.js';
import { createEfosStores, efosArchive } from '../../../infrastructure/efos/efos-stores.js';
import {
  EfosTempStorage,
  nodeEfosTempFs,
  resetEfosTempCleanupReportForTests,
} from '../../../infrastructure/efos/efos-temp-storage.js';
import { DocumentDownloader } from '../../../infrastructure/sat-documents/document-downloader.js';
import { SharedHttpClient } from '../../../platform/http/index.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { globalTimers } from './document-job-types.js';
import { EfosProcessor } from './efos-processor.js';
import { EfosWorkerManager, type EfosProgress } from './efos-worker-manager.js';

const START = new Date('2024-06-10T12:00:00Z');
const H = 3_600_000;
const RFCS = ['AAA010101AAA', 'BBB010101BBB', 'CCC010101CCC'];
const CSV = efosCsv([
  ['XAXX010101AB1', 'Simulada SA', 'Definitivo'],
  ['XEXX010101AB2', 'Otra SA', 'Presunto'],
  ['XIXX010101AB3', 'Tercera SA', 'Desvirtuado'],
]);

let files: StandInFileServer;
const http = new SharedHttpClient({ env: {} });
let temp: string;
let accountDb: Database;
let rfcs: TestRfcDatabase[];
let cloud: FakeCloud;
let logs: { sink: RecordingLogSink; restore: () => void };
let reportError: Mock<ReportError>;

beforeAll(async () => {
  files = await startStandInFileServer();
  files.serve('/efos/legacy.zip', await buildZip({ 'lista.csv': CSV }));
  files.serve('/efos/v2.zip', await buildZip({ 'lista_v2.csv': CSV }));
  files.serve('/efos/nocsv.zip', await buildZip({ 'leeme.txt': 'sin csv' }));
  files.serve(
    '/efos/invalid.zip',
    await buildZip({
      'lista.csv': efosCsv([
        ['NO-ES-RFC', 'Uno SA', 'Definitivo'],
        ['123', 'Dos SA', 'Presunto'],
        ['', 'Tres SA', 'Presunto'],
      ]),
    }),
  );
  const cut = Array.from({ length: 10 }, (_, i): [string, string, string] => [
    `XAX${String.fromCharCode(65 + i)}010101AB1`,
    `Empresa ${String(i)} SA`,
    'Definitivo',
  ]);
  files.serve('/efos/cut.zip', await buildZip({ 'lista.csv': efosCsv(cut) }));
  // 2,000 rows, of which only 10 carry an RFC.
  const mostlyBad = Array.from({ length: 2000 }, (_, i): [string, string, string] =>
    i < 10 ? (cut[i] ?? ['', '', '']) : [`NO-RFC-${String(i)}`, `Fila ${String(i)}`, 'Definitivo'],
  );
  files.serve('/efos/mostly-bad.zip', await buildZip({ 'lista.csv': efosCsv(mostlyBad) }));
  files.serve('/efos/five.zip', await buildZip({ 'lista.csv': efosCsv(cut.slice(0, 5)) }));
  files.serve(
    '/efos/unclosed.zip',
    await buildZip({
      'lista.csv': `${efosCsv(cut.slice(0, 2))}3,XAXZ010101AB1,"Sin cerrar,Definitivo\n`,
    }),
  );
});
afterAll(async () => {
  await files.close();
  await http.dispatcher.close();
});

beforeEach(() => {
  vi.useFakeTimers({
    now: START,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  temp = mkdtempSync(join(tmpdir(), 'efos-job-'));
  accountDb = createAccountTestDatabase();
  rfcs = RFCS.map(rfcDatabase);
  cloud = new FakeCloud();
  cloud.efos = {
    checksum: 'legacy-1',
    url: files.urlOf('/efos/legacy.zip', 'X-Amz-Signature=s3cr3t'),
    updated_at: '2024-06-09T00:00:00Z',
    totalRecords: '3',
  };
  logs = recordLogs();
  reportError = vi.fn<ReportError>();
  resetEfosTempCleanupReportForTests();
  files.requests.length = 0;
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
  rmSync(temp, { recursive: true, force: true });
});

function manager(options: { rfcDatabases?: TestRfcDatabase[]; checkIntervalMs?: number } = {}) {
  const clock = () => new Date();
  const processor = new EfosProcessor({
    cloud,
    downloader: new DocumentDownloader({
      http,
      apiBaseUrl: () => files.url,
      timeoutMs: () => 5000,
    }),
    tempStorage: new EfosTempStorage({
      tempDir: () => temp,
      fs: nodeEfosTempFs,
      reportError,
      clock,
      pause: () => Promise.resolve(),
    }),
    parser: new EfosCsvParser(),
    stores: createEfosStores(clock),
    archive: efosArchive,
    clock,
    yieldIfDue: () => Promise.resolve(),
  });
  const m = new EfosWorkerManager(
    { processor, stores: createEfosStores(clock), reportError, timers: globalTimers, clock },
    options.checkIntervalMs === undefined ? {} : { checkIntervalMs: options.checkIntervalMs },
  );
  const progress: EfosProgress[] = [];
  m.on('progress', (p) => progress.push(p));
  m.setDependencyProvider(() => ({
    accountDb,
    rfcDatabases: options.rfcDatabases ?? rfcs,
    token: 'token-1',
  }));
  return { m, progress };
}

const stateRepo = () => new EfosListStateRepository(() => new Date(), accountDb);
const counts = () => rfcs.map((r) => new EfosEntryRepository(r.db).count());

function storeState(checksum: string, lastCheckAt: Date) {
  stateRepo().upsert({
    checksum,
    totalRecords: 3,
    lastUpdatedAt: new Date('2024-06-01T00:00:00Z'),
    downloadedAt: lastCheckAt,
    lastCheckAt,
  });
}

function fill(list: TestRfcDatabase[], size = 1) {
  const entries = Array.from({ length: size }, (_, i) => ({
    rfc: `ZZZ${String(i).padStart(6, '0')}ZZZ`,
    razonSocial: 'Vieja',
    situacion: 'Presunto',
    updatedAt: START,
  }));
  for (const r of list) new EfosEntryRepository(r.db).replaceAll(entries);
}

/** Resolves once the manager reaches the status (the check runs over real sockets). */
const until = (m: EfosWorkerManager, status: EfosProgress['status']) =>
  vi.waitFor(
    () => {
      expect(m.getProgress().status).toBe(status);
      expect(m.isProcessing()).toBe(false);
    },
    { timeout: 10_000, interval: 5 },
  );

describe('EFOS job', () => {
  it('same checksum, every database filled, checked 10 h ago: the tick does nothing, a manual update stamps', async () => {
    fill(rfcs);
    storeState('legacy-1', new Date(START.getTime() - 10 * H));
    const { m, progress } = manager();
    await m.checkAndProcess();
    expect(m.getProgress().status).toBe('idle');
    expect(cloud.getEfosLatest).not.toHaveBeenCalled();
    expect(files.requests).toHaveLength(0);

    await m.triggerManualUpdate();
    expect(cloud.getEfosLatest).toHaveBeenCalledOnce();
    expect(files.requests).toHaveLength(0);
    expect(stateRepo().get()?.lastCheckAt).toEqual(START);
    expect(progress.at(-1)).toMatchObject({
      status: 'completed',
      totalRecords: 3,
      rfcsUpdated: 0,
    });
  });

  it('same checksum with one empty database rewrites the list into all three', async () => {
    fill(rfcs.slice(0, 2));
    storeState('legacy-1', new Date(START.getTime() - 10 * H));
    const { m, progress } = manager();
    await m.checkAndProcess();
    expect(counts()).toEqual([3, 3, 3]);
    expect(new EfosEntryRepository(rfcs[0]!.db).findByRfc('XAXX010101AB1')?.situacion).toBe(
      'Definitivo',
    );
    expect(progress.at(-1)).toMatchObject({ status: 'completed', totalRecords: 3, rfcsUpdated: 3 });
    expect(logs.sink.lines('info')).toContain(
      '[EfosWorkerManager] RFC CCC010101CCC has NO EFOS data - will force download',
    );
  });

  it('without an active RFC downloads and parses, writes nothing and stores the checksum', async () => {
    const { m } = manager({ rfcDatabases: [] });
    await m.triggerManualUpdate();
    expect(files.requests).toHaveLength(1);
    expect(logs.sink.lines('warn')).toEqual(
      expect.arrayContaining([
        '[EfosProcessor] WARNING: No RFC databases to update! EFOS data will not be stored.',
        '[EfosProcessor] This happens when EFOS worker runs before any RFCs are registered.',
      ]),
    );
    expect(stateRepo().get()).toMatchObject({ checksum: 'legacy-1', totalRecords: 3 });
  });

  it.each([
    [
      'v2 published',
      true,
      '/efos/v2.zip',
      'v2-7',
      '[EfosProcessor] Usando artefacto v2 (20 columnas)',
    ],
    [
      'no v2',
      false,
      '/efos/legacy.zip',
      'legacy-1',
      '[EfosProcessor] El API no publica v2; usando artefacto legacy (25 columnas)',
    ],
  ])('%s: fetches only its file and stores its checksum', async (_c, v2, path, checksum, line) => {
    if (v2 && !(cloud.efos instanceof Error)) {
      cloud.efos = {
        ...cloud.efos,
        v2: {
          checksum: 'v2-7',
          url: files.urlOf('/efos/v2.zip'),
          updated_at: '2024-06-09T00:00:00Z',
          totalRecords: 3,
        },
      };
    }
    const { m } = manager();
    await m.triggerManualUpdate();
    expect(files.requests.map((r) => r.path)).toEqual([path]);
    expect(stateRepo().get()?.checksum).toBe(checksum);
    expect(logs.sink.lines('info')).toContain(line);
    // The signature of a pre-signed address never reaches the log.
    expect(logs.sink.records.map((r) => r.line).join('\n')).not.toContain('s3cr3t');
  });

  it('one of three databases failing: the others hold the new list, the state stays', async () => {
    const before = new Date(START.getTime() - 30 * H);
    storeState('legacy-0', before);
    rfcs[1]!.db.exec(
      "CREATE TRIGGER no_write BEFORE INSERT ON efos_entries BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    const { m } = manager();
    await expect(m.triggerManualUpdate()).rejects.toThrow(
      'No se pudo actualizar la lista EFOS en 1 de 3 RFC(s): BBB010101BBB',
    );
    expect(counts()).toEqual([3, 0, 3]);
    expect(m.getProgress()).toMatchObject({
      status: 'error',
      message: 'Error al actualizar listas EFOS',
      error: 'No se pudo actualizar la lista EFOS en 1 de 3 RFC(s): BBB010101BBB',
    });
    expect(stateRepo().get()).toMatchObject({ checksum: 'legacy-0', lastCheckAt: before });
    expect(reportError).toHaveBeenCalledWith(expect.any(Error), {
      tags: { source: 'efos-worker' },
    });
  });

  it.each([
    [
      'with no valid RFC',
      '/efos/invalid.zip',
      '3',
      1,
      'La lista EFOS descargada no contiene ningún RFC válido; se conserva la lista anterior.',
    ],
    [
      'cut after 10 of 2,000 rows',
      '/efos/cut.zip',
      '2000',
      1,
      'La lista EFOS descargada tiene 10 RFC válidos de los 2000 registros anunciados; se conserva la lista anterior.',
    ],
    [
      'of 2,000 rows with 1,990 that are no RFC',
      '/efos/mostly-bad.zip',
      '2000',
      2000,
      'La lista EFOS descargada tiene 10 RFC válidos de los 2000 registros anunciados; se conserva la lista anterior.',
    ],
    [
      'of 5 rows without a declared count, over a stored list of 2,000',
      '/efos/five.zip',
      '',
      2000,
      'La lista EFOS descargada tiene 5 RFC válidos y la guardada 2000; se conserva la lista anterior.',
    ],
    [
      'that its reader cannot read',
      '/efos/unclosed.zip',
      '3',
      1,
      'No se pudo leer el archivo CSV de la lista EFOS',
    ],
  ])(
    'a list %s keeps the stored list, its checksum and check time; the next tick retries',
    async (_case, path, declared, stored, message) => {
      const before = new Date(START.getTime() - 30 * H);
      storeState('legacy-0', before);
      fill(rfcs, stored);
      if (!(cloud.efos instanceof Error)) {
        cloud.efos = { ...cloud.efos, url: files.urlOf(path), totalRecords: declared };
      }
      const { m } = manager({ checkIntervalMs: 24 * H });
      await expect(m.triggerManualUpdate()).rejects.toThrow(message);
      expect(counts()).toEqual([stored, stored, stored]);
      expect(stateRepo().get()).toMatchObject({ checksum: 'legacy-0', lastCheckAt: before });
      expect(m.getProgress()).toMatchObject({ status: 'error', error: message });
      const downloads = () => files.requests.filter((r) => r.path === path).length;
      expect(downloads()).toBe(1);
      m.startScheduler();
      await vi.advanceTimersByTimeAsync(45_000);
      await until(m, 'error');
      expect(downloads()).toBe(2);
      m.stopScheduler();
    },
  );

  it.each([
    [
      'a ZIP without a CSV',
      '/efos/nocsv.zip',
      'No se encontró el archivo CSV en el ZIP descargado',
    ],
    [
      'a refused download',
      '/efos/missing.zip',
      'No se pudo descargar la lista EFOS: el servidor respondió HTTP 404',
    ],
  ])('%s fails and leaves no extraction folder', async (_case, path, message) => {
    if (!(cloud.efos instanceof Error)) cloud.efos = { ...cloud.efos, url: files.urlOf(path) };
    const { m } = manager();
    await expect(m.triggerManualUpdate()).rejects.toThrow(message);
    expect(readdirSync(temp)).toEqual([]);
    expect(stateRepo().get()).toBeNull();
  });

  it('progress: checking, downloading, completed with parsed count, idle 5 s later, merged', async () => {
    const { m, progress } = manager();
    const run = m.triggerManualUpdate();
    await expect(m.triggerManualUpdate()).rejects.toBeInstanceOf(UpdateInProgressError);
    await run;
    expect(stateRepo().get()?.totalRecords).toBe(3);
    expect(progress).toEqual([
      {
        status: 'checking',
        message: 'Iniciando actualización manual...',
        currentStep: 1,
        totalSteps: 3,
      },
      {
        status: 'downloading',
        message: 'Descargando lista EFOS...',
        currentStep: 2,
        totalSteps: 3,
      },
      {
        status: 'completed',
        message: 'Lista EFOS actualizada correctamente',
        currentStep: 3,
        totalSteps: 3,
        totalRecords: 3,
        rfcsUpdated: 3,
      },
    ]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(m.getProgress().status).toBe('completed');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.getProgress()).toEqual({
      status: 'idle',
      message: 'Esperando próxima verificación',
      currentStep: 3,
      totalSteps: 3,
      totalRecords: 3,
      rfcsUpdated: 3,
    });
  });

  it('after stopScheduler a failure is only warned', async () => {
    cloud.efos = new Error('API caída');
    const { m } = manager();
    m.startScheduler();
    m.stopScheduler();
    await expect(m.triggerManualUpdate()).rejects.toThrow('API caída');
    expect(reportError).not.toHaveBeenCalled();
    expect(logs.sink.lines('warn')).toContain(
      '[EfosWorkerManager] Manual update failed tras stopScheduler() — tratado como teardown: API caída',
    );
  });

  it('running continuously: 45 s first check, the 24 h tick skips unless a database is empty, orphans swept', async () => {
    const stale = join(temp, `efos-extract-${START.getTime() - 2 * H}`);
    mkdirSync(stale);
    const { m } = manager();
    m.startScheduler();
    await vi.advanceTimersByTimeAsync(45_000);
    await until(m, 'completed');
    expect(existsSync(stale)).toBe(false);
    // vi.waitFor moves the faked clock a few milliseconds while it polls.
    const checkedAt = stateRepo().get()?.lastCheckAt.getTime() ?? 0;
    expect(checkedAt - START.getTime()).toBeGreaterThanOrEqual(45_000);
    expect(checkedAt - START.getTime()).toBeLessThan(46_000);
    expect(cloud.getEfosLatest).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(24 * H - 45_000);
    await until(m, 'idle');
    expect(cloud.getEfosLatest).toHaveBeenCalledTimes(1);

    new EfosEntryRepository(rfcs[2]!.db).deleteAll();
    await vi.advanceTimersByTimeAsync(24 * H);
    await until(m, 'completed');
    expect(cloud.getEfosLatest).toHaveBeenCalledTimes(2);
    expect(counts()).toEqual([3, 3, 3]);
    m.stopScheduler();
  });
});
