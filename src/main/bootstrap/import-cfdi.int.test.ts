import { BRIDGE_EVENT_CHANNELS, BRIDGE_INVOKE_CHANNELS } from '@brivana/bridge';
import { existsSync, promises as fs } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { minimalCfdiXml } from '../../../test-support/minimal-cfdi.js';
import { TEST_RFC, createRfcTestDatabase, selectAll } from '../../../test-support/rfc-database.js';
import type {
  CfdiImportProgress,
  CfdiImportResult,
  CfdiScanResult,
} from '../../application/use-cases/cfdi-import/cfdi-import-types.js';
import { AlcanceNoDisponibleError, RfcAccessDeniedError } from '../../domain/errors/index.js';
import type { StagedFileWriterFs } from '../../infrastructure/cfdi-import/staged-file-writer.js';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import { IpcFrame } from '../ipc/ipc-frame.js';
import type { IpcResult } from '../ipc/ipc-result.js';
import { assertRfc } from '../../domain/services/path-guards.js';
import { PathService } from '../../infrastructure/paths/path-service.js';
import { ImportCfdiBootstrap, type ImportCfdiBootstrapDeps } from './import-cfdi.js';

const SECOND_RFC = 'CCC010101CCC';
const uuid = (n: number): string => `5D1B2C3A-0000-4000-8000-${String(n).padStart(12, '0')}`;
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Db = ReturnType<typeof createRfcTestDatabase>;

let dir: string;
let folder: string;
let registry: InProcessIpcRegistry;
let frame: IpcFrame;
let reported: [unknown, ReportOptions][];
let logs: { sink: RecordingLogSink; restore: () => void };
let databases: Map<string, Db>;
let paths: PathService;
let gate: { open: () => void; wait: Promise<void> } | null;
class NotifyingContents extends RecordingWindowContents {
  onSend: () => void = () => undefined;

  override send(channel: string, ...payload: unknown[]): void {
    super.send(channel, ...payload);
    this.onSend();
  }
}

let window: { destroyed: boolean; webContents: NotifyingContents; isDestroyed(): boolean };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brivana-import-ipc-'));
  folder = join(dir, 'origen');
  await mkdir(folder);
  registry = new InProcessIpcRegistry();
  reported = [];
  frame = new IpcFrame({ registry: () => registry, reportError: () => undefined });
  logs = recordLogs();
  databases = new Map();
  paths = new PathService({
    env: { VEXEL_DATA_PATH: join(dir, 'datos') },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
    readDataRootConfig: () => null,
  });
  gate = null;
  window = {
    destroyed: false,
    webContents: new NotifyingContents(7),
    isDestroyed() {
      return this.destroyed;
    },
  };
});
afterEach(async () => {
  logs.restore();
  for (const db of databases.values()) db.close();
  await rm(dir, { recursive: true, force: true });
});

function dbOf(rfc: string): Db {
  let db = databases.get(rfc);
  if (db === undefined) {
    db = createRfcTestDatabase();
    databases.set(rfc, db);
  }
  return db;
}

/** Holds every copy of the import until `open`, so a test can act while it runs. */
function holdImports(): void {
  let open = (): void => undefined;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  gate = { open, wait };
}

function bootstrap(overrides: Partial<ImportCfdiBootstrapDeps> = {}): ImportCfdiBootstrap {
  const gated: StagedFileWriterFs = {
    mkdir: (p, o) => fs.mkdir(p, o),
    copyFile: async (a, b, mode) => {
      if (gate !== null) await gate.wait;
      await fs.copyFile(a, b, mode);
    },
    rename: (a, b) => fs.rename(a, b),
    unlink: (p) => fs.unlink(p),
    access: (p) => fs.access(p),
    open: (p, flags) => fs.open(p, flags),
  };
  const created = new ImportCfdiBootstrap({
    requireAccountRfc: (rfc) => {
      const canonical = assertRfc(rfc);
      if (canonical !== TEST_RFC && canonical !== SECOND_RFC) throw new RfcAccessDeniedError();
      return canonical;
    },
    getRfcConnection: dbOf,
    getAlcanceDeRfc: () => null,
    pathService: () => paths,
    fs: gated,
    registerIpcHandler: (channel, handler) => {
      frame.registerIpcHandler(channel, handler);
    },
    sendToRenderer: (contents, channel, payload) => {
      frame.sendToRenderer(contents, channel, payload);
    },
    reportError: (error, options) => reported.push([error, options]),
    ...overrides,
  });
  created.register();
  created.setMainWindow(window);
  return created;
}

const invoke = <T>(channel: string, ...args: unknown[]): Promise<IpcResult<T>> =>
  registry.invoke(channel, ...args) as Promise<IpcResult<T>>;

async function putCfdi(name: string, n: number, emisor = TEST_RFC): Promise<void> {
  await writeFile(join(folder, name), minimalCfdiXml({ uuid: uuid(n), emisor }), 'utf8');
}

async function scan(rfc = TEST_RFC): Promise<CfdiScanResult> {
  const answer = await invoke<CfdiScanResult>('cfdi:scan-folder', { rfc, folderPath: folder });
  if (!answer.success) throw new Error(answer.error.message);
  return answer.data;
}

const sent = (): CfdiImportProgress[] =>
  window.webContents.sent
    .filter((e) => e.channel === 'cfdi:import-xmls-progress')
    .map((e) => e.payload[0] as CfdiImportProgress);

/** Settles when the window has received as many closing events. */
function completion(count = 1): Promise<void> {
  const closed = (): boolean => sent().filter((p) => p.phase === 'completed').length >= count;
  if (closed()) return Promise.resolve();
  return new Promise((resolve) => {
    window.webContents.onSend = () => {
      if (closed()) resolve();
    };
  });
}

describe('ImportCfdiBootstrap', () => {
  it('registers the four channels of the bridge table once', () => {
    const created = bootstrap();
    created.register();
    expect(registry.channels().sort()).toEqual([
      'cfdi:import-xmls',
      'cfdi:import-xmls-cancel',
      'cfdi:import-xmls-result',
      'cfdi:scan-folder',
    ]);
    for (const channel of registry.channels()) expect(BRIDGE_INVOKE_CHANNELS).toContain(channel);
    expect(BRIDGE_EVENT_CHANNELS).toContain('cfdi:import-xmls-progress');
    const lines = logs.sink.lines().filter((l) => !l.startsWith('[PathService]'));
    expect(lines).toEqual([
      '[ImportCfdiBootstrap] Registering import CFDI IPC handlers...',
      '[ImportCfdiHandlers] All IPC handlers registered',
      '[ImportCfdiBootstrap] Import CFDI IPC handlers registered',
      '[ImportCfdiBootstrap] Main window set',
      '[ImportCfdiBootstrap] Already initialized',
    ]);
  });

  it('answers the import result only once there has been an import', async () => {
    bootstrap();
    await expect(invoke('cfdi:import-xmls-result')).resolves.toEqual({
      success: false,
      error: { code: 'NO_ACTIVE_IMPORT', message: 'No hay una importación activa' },
    });
    await expect(invoke('cfdi:import-xmls-cancel')).resolves.toEqual({
      success: true,
      data: undefined,
    });
  });

  it('scans, then imports in the background with progress to the window', async () => {
    bootstrap();
    await putCfdi('a.xml', 1);
    await putCfdi('b.xml', 2);
    const { items, summary } = await scan();
    expect(summary.importables).toBe(2);
    holdImports();

    const answer = await invoke<{ jobId: string }>('cfdi:import-xmls', { rfc: TEST_RFC, items });

    expect(answer.success && answer.data.jobId).toMatch(UUID_SHAPE);
    const jobId = answer.success ? answer.data.jobId : '';
    const running = await invoke<CfdiImportResult>('cfdi:import-xmls-result');
    expect(running).toMatchObject({ success: true, data: { jobId, importedUuids: [] } });
    gate?.open();
    await completion();

    expect(sent().map((p) => [p.jobId, p.phase, p.current, p.total, p.status])).toEqual([
      [jobId, 'importing', 1, 2, 'imported'],
      [jobId, 'importing', 2, 2, 'imported'],
      [jobId, 'completed', 2, 2, 'imported'],
    ]);
    const done = await invoke<CfdiImportResult>('cfdi:import-xmls-result');
    expect(done).toMatchObject({
      success: true,
      data: {
        jobId,
        imported: { nuevos: 2, complemento: 0, existentes: 0 },
        rejected: 0,
        errors: 0,
        cancelled: false,
        folderPath: folder,
      },
    });
    expect(done.success && [...done.data.importedUuids].sort()).toEqual([
      uuid(1).toLowerCase(),
      uuid(2).toLowerCase(),
    ]);
    expect(
      selectAll(
        dbOf(TEST_RFC),
        "SELECT uuid FROM metadata_emitidos WHERE xml_status = 'descargado'",
      ),
    ).toHaveLength(2);
    expect(logs.sink.lines()).toContainEqual(
      `[IPC] cfdi:import-xmls { rfc: '${TEST_RFC}', itemsCount: 2 }`,
    );
  });

  it('a second start for the same RFC answers the running job; cancel still reaches it', async () => {
    bootstrap();
    for (let n = 1; n <= 3; n++) await putCfdi(`${n}.xml`, n);
    const { items } = await scan();
    holdImports();
    const first = await invoke<{ jobId: string }>('cfdi:import-xmls', { rfc: TEST_RFC, items });
    const second = await invoke<{ jobId: string }>('cfdi:import-xmls', { rfc: TEST_RFC, items });
    expect(second).toEqual(first);

    await invoke('cfdi:import-xmls-cancel');
    gate?.open();
    await completion();

    const result = await invoke<CfdiImportResult>('cfdi:import-xmls-result');
    expect(result).toMatchObject({
      success: true,
      data: { jobId: first.success ? first.data.jobId : '', cancelled: true },
    });
    expect(sent().filter((p) => p.phase === 'completed')).toHaveLength(1);
    expect(reported).toEqual([
      [
        expect.objectContaining({ message: 'Una importación de XMLs ya está en progreso' }),
        { tags: { source: 'ipc-background', channel: 'import' } },
      ],
    ]);
    expect(logs.sink.lines('error')[0]).toMatch(
      /^\[IPC\] cfdi:import-xmls batch execution error: ImportInProgressError/,
    );
  });

  it('refuses a start for another RFC while an import runs', async () => {
    bootstrap();
    await putCfdi('a.xml', 1);
    const { items } = await scan();
    holdImports();
    const first = await invoke<{ jobId: string }>('cfdi:import-xmls', { rfc: TEST_RFC, items });

    const other = await invoke('cfdi:import-xmls', { rfc: SECOND_RFC, items: [] });

    expect(other).toEqual({
      success: false,
      error: {
        code: 'IMPORT_XMLS_ERROR',
        message: 'Una importación de XMLs ya está en progreso',
      },
    });
    expect(databases.has(SECOND_RFC)).toBe(false);
    gate?.open();
    await completion();
    const result = await invoke<CfdiImportResult>('cfdi:import-xmls-result');
    expect(result.success && result.data.jobId).toBe(first.success ? first.data.jobId : null);
  });

  it('an import of zero items still closes, and a finished batch gives way to the next', async () => {
    bootstrap();
    const first = await invoke<{ jobId: string }>('cfdi:import-xmls', { rfc: TEST_RFC, items: [] });
    await completion();
    const second = await invoke<{ jobId: string }>('cfdi:import-xmls', {
      rfc: SECOND_RFC,
      items: [],
    });
    await completion(2);
    expect(second.success && first.success && second.data.jobId !== first.data.jobId).toBe(true);
    expect(sent().map((p) => [p.phase, p.current, p.total, p.uuid, p.status])).toEqual([
      ['completed', 0, 0, '', 'imported'],
      ['completed', 0, 0, '', 'imported'],
    ]);
  });

  it('pushes nothing to a window that is gone or was never given', async () => {
    const created = bootstrap();
    window.destroyed = true;
    await invoke('cfdi:import-xmls', { rfc: TEST_RFC, items: [] });
    await new Promise((resolve) => setImmediate(resolve));
    created.setMainWindow(null);
    await invoke('cfdi:import-xmls', { rfc: TEST_RFC, items: [] });
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.webContents.sent).toEqual([]);
  });

  it('imports only items of the RFC’s last scan', async () => {
    bootstrap();
    await putCfdi('a.xml', 1);
    const { items } = await scan();
    await invoke('cfdi:import-xmls', { rfc: SECOND_RFC, items });
    await completion();
    expect(sent()[0]).toMatchObject({ status: 'error', current: 1 });
    expect(existsSync(join(paths.getRfcDataRootPath(), SECOND_RFC))).toBe(false);
  });

  it.each([
    [
      'a relative folder',
      { rfc: TEST_RFC, folderPath: 'origen' },
      'La carpeta a escanear debe ser una ruta absoluta.',
    ],
    ['no folder', { rfc: TEST_RFC }, 'Indica la carpeta que se va a escanear.'],
    [
      'an RFC of no account',
      { rfc: 'ZZZ010101ZZZ', folderPath: '/' },
      'No tienes acceso a este RFC en la cuenta actual.',
    ],
    ['no RFC', { folderPath: '/' }, 'RFC con formato inválido'],
  ])('a scan of %s fails with SCAN_FOLDER_ERROR', async (_case, request, message) => {
    bootstrap();
    await expect(invoke('cfdi:scan-folder', request)).resolves.toEqual({
      success: false,
      error: { code: 'SCAN_FOLDER_ERROR', message },
    });
    expect(logs.sink.lines('error')[0]).toMatch(/^\[IPC\] cfdi:scan-folder error:/);
    expect(reported[0]?.[1]).toEqual({ tags: { source: 'ipc', channel: 'import' } });
  });

  it('a folder that cannot be listed fails the scan with its reason', async () => {
    bootstrap();
    const answer = await invoke('cfdi:scan-folder', {
      rfc: TEST_RFC,
      folderPath: join(dir, 'no-existe'),
    });
    expect(answer).toMatchObject({
      success: false,
      error: {
        code: 'SCAN_FOLDER_ERROR',
        message: expect.stringMatching(
          /^Error al escanear la carpeta: No se pudo abrir la carpeta\.$/,
        ) as unknown,
      },
    });
  });

  it('an unavailable scope fails the import start with its message', async () => {
    bootstrap({
      getAlcanceDeRfc: (rfc) => {
        throw new AlcanceNoDisponibleError(rfc);
      },
    });
    const answer = await invoke('cfdi:import-xmls', { rfc: TEST_RFC, items: [] });
    expect(answer).toEqual({
      success: false,
      error: {
        code: 'IMPORT_XMLS_ERROR',
        message: new AlcanceNoDisponibleError(TEST_RFC).message,
      },
    });
    expect(databases.size).toBe(0);
    expect(logs.sink.lines('error')[0]).toMatch(/^\[IPC\] cfdi:import-xmls error:/);
  });

  it('refuses items that are no list', async () => {
    bootstrap();
    await expect(invoke('cfdi:import-xmls', { rfc: TEST_RFC, items: 'todos' })).resolves.toEqual({
      success: false,
      error: {
        code: 'IMPORT_XMLS_ERROR',
        message: 'Los CFDI a importar deben llegar como una lista.',
      },
    });
  });
});
