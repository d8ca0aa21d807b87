/*
 * Drives the folder import through its IPC channels, from a scan of a real temporary folder to the
 * rows written in a database per RFC. Before each test the shared state below is rebuilt, and
 * `bootstrap()` must then run before any `invoke`, since it registers the channels and hands over
 * the window. A typical test writes files, scans them for a token, starts an import with that
 * token and waits for the closing event in the recorded window. The import answers before its work
 * ends, so tests that need to act during a run call `holdImports()` before the start and open the
 * gate afterwards.
 */
import { BRIDGE_EVENT_CHANNELS, BRIDGE_INVOKE_CHANNELS } from '@brivana/bridge';
import { promises as fs } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { minimalCfdiXml } from '../../../test-support/minimal-cfdi.js';
import { TEST_RFC, createRfcTestDatabase, selectAll } from '../../../test-support/rfc-database.js';
import type {
  CfdiImportProgress,
  CfdiImportResult,
  CfdiScanPage,
  CfdiScanResult,
} from '../../application/use-cases/cfdi-import/cfdi-import-types.js';
import { SCAN_TOKEN_UNKNOWN_MESSAGE } from '../../application/use-cases/scanned-folders.js';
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

/**
 * The second RFC that the account check in `bootstrap` accepts; any other, such as ZZZ010101ZZZ,
 * is refused as no account of the session.
 */
const SECOND_RFC = 'CCC010101CCC';
/**
 * Pads the number to twelve digits: `uuid(1)` ends in 000000000001. The capital letters matter,
 * because the tests check that progress and results carry the UUID in lower case while the table
 * keeps it as the XML wrote it.
 */
const uuid = (n: number): string => `5D1B2C3A-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Lower case only, so a job id can't be confused with a UUID from `uuid`, which has capitals.
 */
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Db = ReturnType<typeof createRfcTestDatabase>;

let dir: string;
let folder: string;
let registry: InProcessIpcRegistry;
let frame: IpcFrame;
/**
 * Holds only what the import's handlers report; the frame's own reports are dropped in
 * `beforeEach`.
 */
let reported: [unknown, ReportOptions][];
let logs: { sink: RecordingLogSink; restore: () => void };
let databases: Map<string, Db>;
let paths: PathService;
/**
 * Null lets every copy through; `holdImports` sets it.
 */
let gate: { open: () => void; wait: Promise<void> } | null;
class NotifyingContents extends RecordingWindowContents {
  /**
   * A single slot called after each send: `completion` puts its check here, replacing whatever was
   * there.
   */
  onSend: () => void = () => undefined;

  override send(channel: string, ...payload: unknown[]): void {
    // Records first and notifies second, so the callback already finds the new event in `sent`.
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
  // Reads the registry through a function at the time of use, and ignores its own error reports so
  // that `reported` stays limited to the import.
  frame = new IpcFrame({ registry: () => registry, reportError: () => undefined });
  logs = recordLogs();
  databases = new Map();
  // The data root lies inside the test's temporary directory, so whatever the import stores there
  // goes away with the `rm` in `afterEach`.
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
    // Reads the flag at each call, so a test can destroy the window after the bootstrap has
    // received it.
    isDestroyed() {
      return this.destroyed;
    },
  };
});
afterEach(async () => {
  logs.restore();
  // Closes what `dbOf` opened on demand; tests never close a database themselves.
  for (const db of databases.values()) db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Creates the database of an RFC on first use and returns the same one afterwards. The import and
 * the assertions both go through here, so `selectAll` sees the rows the import wrote, and each
 * RFC's rows stay apart.
 */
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
  // The placeholder only satisfies the compiler: a promise runs its executor at once, so `open` is
  // already the real resolver when `gate` is set below.
  let open = (): void => undefined;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  gate = { open, wait };
}

/**
 * Builds and registers the import over the shared state and gives it the window. Overrides are
 * spread last and so win over the defaults.
 */
function bootstrap(overrides: Partial<ImportCfdiBootstrapDeps> = {}): ImportCfdiBootstrap {
  const gated: StagedFileWriterFs = {
    mkdir: (p, o) => fs.mkdir(p, o),
    copyFile: async (a, b, mode) => {
      // The gate is read at every copy, not when the bootstrap is built, so `holdImports` also
      // works after `bootstrap()`. Once opened, the promise stays resolved and later copies pass
      // without waiting.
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
      // The format is checked before the access, which gives the two refusals different messages:
      // a missing RFC fails as malformed, a well-formed one outside the two accounts as denied.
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

/**
 * The type argument is a cast that nothing checks at run time; the tests must look at `success`
 * before they read the data.
 */
const invoke = <T>(channel: string, ...args: unknown[]): Promise<IpcResult<T>> =>
  registry.invoke(channel, ...args) as Promise<IpcResult<T>>;

/**
 * The number decides the UUID, so two files with the same `n` are the same CFDI under different
 * names. Another issuer makes the file one that the scan rejects for TEST_RFC.
 */
async function putCfdi(name: string, n: number, emisor = TEST_RFC): Promise<void> {
  await writeFile(join(folder, name), minimalCfdiXml({ uuid: uuid(n), emisor }), 'utf8');
}

/**
 * Scans the shared folder for the given RFC and throws when the scan fails, so a test stops there
 * with the scan's message. A further scan for the same RFC makes its earlier token useless.
 */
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
  // Counts closing events since the test began, not since this call: a second import needs
  // `completion(2)`, because 1 would be met by the first.
  const closed = (): boolean => sent().filter((p) => p.phase === 'completed').length >= count;
  // A short import may have closed before the test gets here; without this check the promise would
  // wait for an event that has already passed.
  if (closed()) return Promise.resolve();
  return new Promise((resolve) => {
    window.webContents.onSend = () => {
      if (closed()) resolve();
    };
  });
}

describe('ImportCfdiBootstrap', () => {
  it('registers the five channels of the bridge table once', () => {
    const created = bootstrap();
    // The second call on the same bootstrap must register nothing more; it only leaves the
    // "Already initialized" line expected last below.
    created.register();
    expect(registry.channels().sort()).toEqual([
      'cfdi:import-xmls',
      'cfdi:import-xmls-cancel',
      'cfdi:import-xmls-result',
      'cfdi:scan-folder',
      'cfdi:scan-page',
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
    // Cancelling with no import is a success with no data, unlike asking for its result.
    await expect(invoke('cfdi:import-xmls-cancel')).resolves.toEqual({
      success: true,
      data: undefined,
    });
  });

  it('scans, then imports in the background with progress to the window', async () => {
    bootstrap();
    await putCfdi('a.xml', 1);
    await putCfdi('b.xml', 2);
    const { scanToken, summary } = await scan();
    expect(summary.importables).toBe(2);
    // Must come before the start, or the files could be copied before the result of the running
    // import is read below.
    holdImports();

    const answer = await invoke<{ jobId: string }>('cfdi:import-xmls', {
      rfc: TEST_RFC,
      scanToken,
    });

    expect(answer.success && answer.data.jobId).toMatch(UUID_SHAPE);
    const jobId = answer.success ? answer.data.jobId : '';
    // No copy can have gone through yet, so the result already carries the job id but lists no
    // imported UUID.
    const running = await invoke<CfdiImportResult>('cfdi:import-xmls-result');
    expect(running).toMatchObject({ success: true, data: { jobId, importedUuids: [] } });
    gate?.open();
    await completion();

    // Two files give three events: one per item, counting 1 of 2 and 2 of 2, then a closing one
    // that repeats the final count.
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
    // Sorted because the order of the imported UUIDs is not part of what this test fixes.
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
    const { scanToken } = await scan();
    holdImports();
    const first = await invoke<{ jobId: string }>('cfdi:import-xmls', { rfc: TEST_RFC, scanToken });
    const second = await invoke<{ jobId: string }>('cfdi:import-xmls', {
      rfc: TEST_RFC,
      scanToken,
    });
    // The running batch is handed out again, so both answers carry one job id although the second
    // `execute` is refused.
    expect(second).toEqual(first);

    // Sent while the gate still holds the copies, so the batch learns of the cancel before any
    // file goes through.
    await invoke('cfdi:import-xmls-cancel');
    gate?.open();
    await completion();

    const result = await invoke<CfdiImportResult>('cfdi:import-xmls-result');
    expect(result).toMatchObject({
      success: true,
      data: { jobId: first.success ? first.data.jobId : '', cancelled: true },
    });
    expect(sent().filter((p) => p.phase === 'completed')).toHaveLength(1);
    // The refused second start never reaches the caller. It surfaces only here, once, tagged
    // `ipc-background` instead of the `ipc` of a failure that is answered directly.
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
    // The second RFC needs a valid token of its own, because the token is looked up before the
    // running import is checked; otherwise the refusal would be about the token.
    const other = await scan(SECOND_RFC);
    const { scanToken } = await scan();
    holdImports();
    const first = await invoke<{ jobId: string }>('cfdi:import-xmls', { rfc: TEST_RFC, scanToken });

    const refused = await invoke('cfdi:import-xmls', {
      rfc: SECOND_RFC,
      scanToken: other.scanToken,
    });

    expect(refused).toEqual({
      success: false,
      error: {
        code: 'IMPORT_XMLS_ERROR',
        message: 'Una importación de XMLs ya está en progreso',
      },
    });
    expect(selectAll(dbOf(SECOND_RFC), 'SELECT uuid FROM metadata_emitidos')).toEqual([]);
    gate?.open();
    await completion();
    const result = await invoke<CfdiImportResult>('cfdi:import-xmls-result');
    expect(result.success && result.data.jobId).toBe(first.success ? first.data.jobId : null);
  });

  it('an import of zero items still closes, and a finished batch gives way to the next', async () => {
    bootstrap();
    const empty = await scan();
    const first = await invoke<{ jobId: string }>('cfdi:import-xmls', {
      rfc: TEST_RFC,
      scanToken: empty.scanToken,
    });
    // The first import has to close before the other RFC starts, or that start would be refused as
    // busy.
    await completion();
    const other = await scan(SECOND_RFC);
    const second = await invoke<{ jobId: string }>('cfdi:import-xmls', {
      rfc: SECOND_RFC,
      scanToken: other.scanToken,
    });
    await completion(2);
    expect(second.success && first.success && second.data.jobId !== first.data.jobId).toBe(true);
    // With nothing to import there are no item events, only the closing one at 0 of 0 with an
    // empty UUID.
    expect(sent().map((p) => [p.phase, p.current, p.total, p.uuid, p.status])).toEqual([
      ['completed', 0, 0, '', 'imported'],
      ['completed', 0, 0, '', 'imported'],
    ]);
  });

  it('pushes nothing to a window that is gone or was never given', async () => {
    const created = bootstrap();
    const { scanToken } = await scan();
    window.destroyed = true;
    await invoke('cfdi:import-xmls', { rfc: TEST_RFC, scanToken });
    // `completion` can't be used here: no event reaches this window, so it would never settle. A
    // turn of the event loop gives the empty import time to run instead.
    await new Promise((resolve) => setImmediate(resolve));
    created.setMainWindow(null);
    await invoke('cfdi:import-xmls', { rfc: TEST_RFC, scanToken });
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.webContents.sent).toEqual([]);
  });

  it('imports exactly what the scan listed as importable, each CFDI once', async () => {
    bootstrap();
    await putCfdi('a.xml', 1);
    await putCfdi('b.xml', 2, 'ZZZ010101ZZZ');
    await mkdir(join(folder, 'sub'));
    await writeFile(join(folder, 'sub', 'copia.xml'), minimalCfdiXml({ uuid: uuid(1) }), 'utf8');
    const { scanToken, summary } = await scan();
    // The three files split one each: a.xml is importable, sub/copia.xml repeats its UUID, and
    // b.xml comes from an issuer foreign to the RFC.
    expect(summary).toMatchObject({ totalFiles: 3, importables: 1, duplicados: 1, rechazados: 1 });
    // A file that appears after the scan is not in its list.
    await putCfdi('c.xml', 3);

    await invoke('cfdi:import-xmls', { rfc: TEST_RFC, scanToken });
    await completion();

    // One item event plus the closing one, whose UUID is empty; c.xml is absent although it was in
    // the folder when the import started.
    expect(sent().map((p) => [p.uuid, p.status])).toEqual([
      [uuid(1).toLowerCase(), 'imported'],
      ['', 'imported'],
    ]);
    expect(selectAll(dbOf(TEST_RFC), 'SELECT uuid FROM metadata_emitidos')).toEqual([
      { uuid: uuid(1) },
    ]);
  });

  it('answers the scan as counts and its list a bounded page at a time', async () => {
    bootstrap();
    for (let n = 1; n <= 250; n++) await putCfdi(`${String(n).padStart(3, '0')}.xml`, n);
    await writeFile(join(folder, 'roto.xml'), '<cfdi:Comprobante', 'utf8');
    const answer = await invoke<CfdiScanResult>('cfdi:scan-folder', {
      rfc: TEST_RFC,
      folderPath: folder,
    });
    expect(answer.success && Object.keys(answer.data).sort()).toEqual(['scanToken', 'summary']);
    // Scans again to get a token; the answer above served only to check that nothing but the token
    // and the counts crosses to the window.
    const { scanToken } = await scan();
    const page = (request: object) =>
      invoke<CfdiScanPage>('cfdi:scan-page', { rfc: TEST_RFC, scanToken, ...request });

    // 250 good files and a broken one make 251, so offset 240 leaves 11 items however large the
    // limit.
    const all = await page({ offset: 240, limit: 5000 });
    expect(all.success && [all.data.total, all.data.offset, all.data.items.length]).toEqual([
      251, 240, 11,
    ]);
    // A limit of 5000 is cut to 200 items.
    const capped = await page({ limit: 5000 });
    expect(capped.success && capped.data.items.length).toBe(200);
    const problems = await page({ filter: 'problemas' });
    expect(problems.success && problems.data.items.map((i) => i.relativePath)).toEqual([
      'roto.xml',
    ]);
    // The offset counts within the filtered list: from 249 of the 250 importable files, one is
    // left.
    const importables = await page({ filter: 'importables', offset: 249 });
    expect(importables.success && [importables.data.total, importables.data.items.length]).toEqual([
      250, 1,
    ]);
  });

  // Each request is wrong in one respect only. The RFC cases pass an absolute folder, so the
  // folder check can't be what fails, and the folder cases pass a valid RFC because it is checked
  // first.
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

  // The path is absolute and passes the argument check, so the failure comes from the scan itself.
  // Its message gets the channel's text in front, while refused arguments are answered with their
  // own message alone.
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
    let available = true;
    bootstrap({
      getAlcanceDeRfc: (rfc) => {
        if (available) return null;
        throw new AlcanceNoDisponibleError(rfc);
      },
    });
    const { scanToken } = await scan();
    // Switched off only after the scan, so the token is good and the failure belongs to the start,
    // which must ask for the scope again.
    available = false;
    const answer = await invoke('cfdi:import-xmls', { rfc: TEST_RFC, scanToken });
    expect(answer).toEqual({
      success: false,
      error: {
        code: 'IMPORT_XMLS_ERROR',
        message: new AlcanceNoDisponibleError(TEST_RFC).message,
      },
    });
    expect(sent()).toEqual([]);
    expect(logs.sink.lines('error')[0]).toMatch(/^\[IPC\] cfdi:import-xmls error:/);
  });

  // Each case builds its request from two real tokens, the other RFC's and the replaced one, and
  // ignores those it doesn't need.
  it.each([
    ['no token', () => ({})],
    ['a forged token', () => ({ scanToken: 'a1b2c3' })],
    ['the token of another RFC’s scan', (other: string) => ({ scanToken: other })],
    [
      'the token of a scan a newer one replaced',
      (_o: string, older: string) => ({ scanToken: older }),
    ],
  ])('refuses an import by %s in Spanish and starts nothing', async (_case, token) => {
    bootstrap();
    await putCfdi('a.xml', 1);
    const other = await scan(SECOND_RFC);
    const older = await scan();
    // Replaces the scan held in `older`, which turns that token into a stale one.
    await scan();

    const answer = await invoke('cfdi:import-xmls', {
      rfc: TEST_RFC,
      ...token(other.scanToken, older.scanToken),
    });

    expect(answer).toEqual({
      success: false,
      error: { code: 'IMPORT_XMLS_ERROR', message: SCAN_TOKEN_UNKNOWN_MESSAGE },
    });
    // The same token must be refused for paging too. Only the message is compared, since this
    // channel answers with a code of its own.
    const page = await invoke('cfdi:scan-page', {
      rfc: TEST_RFC,
      ...token(other.scanToken, older.scanToken),
    });
    expect(page).toMatchObject({ success: false, error: { message: SCAN_TOKEN_UNKNOWN_MESSAGE } });
    expect(sent()).toEqual([]);
    expect(selectAll(dbOf(TEST_RFC), 'SELECT uuid FROM metadata_emitidos')).toEqual([]);
  });
});
