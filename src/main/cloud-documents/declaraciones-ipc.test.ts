/*
 * Exercises the declarations channels without Electron: registration receives fakes, and its
 * `register` callback stores each handler in a map that `call` looks up and invokes directly.
 * Before each test the database, opener, set of existing files and list of opened RFCs are
 * rebuilt, then the channel module is reset and registered again, because it keeps its state at
 * module level. The assertions compare whole answers, and the recorded opens and opener calls show
 * what a refused request left untouched. One test runs the real job manager to hold a check open
 * while a manual update arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rfcDatabase, type TestRfcDatabase } from '../../../test-support/cloud-jobs-fixture.js';
import { insertRows } from '../../../test-support/rfc-database.js';
import { DeclaracionesWorkerManager } from '../../application/use-cases/cloud-documents/declaraciones-worker-manager.js';
import { globalTimers } from '../../application/use-cases/cloud-documents/document-job-types.js';
import { InvalidRfcError, UpdateInProgressError } from '../../domain/errors/index.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { RecordingOpener } from '../../platform/opener/index.js';
import {
  declaracionPdfMessages,
  registerDeclaracionesIpc,
  resetDeclaracionesIpcForTests,
  setDeclaracionesWorkerManager,
} from './declaraciones-ipc.js';

const RFC = 'EKU9003173C9';
const ROOT = '/datos';
/**
 * The handlers ignore the event, so a bare sender id behind a cast is enough.
 */
const event = { sender: { id: 1 } } as unknown as Parameters<IpcInvokeHandler>[0];

let handlers: Map<string, IpcInvokeHandler>;
let rfcDb: TestRfcDatabase;
let opener: RecordingOpener;
let existing: Set<string>;
let opened: string[];
let logs: { sink: RecordingLogSink; restore: () => void };

/**
 * Some handlers return a plain value and others a promise; `Promise.resolve` lets the tests await
 * both alike. An unregistered channel throws here, so a wrong channel name fails the test instead
 * of yielding undefined.
 */
const call = (channel: string, ...args: unknown[]) => {
  const handler = handlers.get(channel);
  if (handler === undefined) throw new Error(`sin ${channel}`);
  return Promise.resolve(handler(event, ...args));
};

beforeEach(() => {
  handlers = new Map();
  rfcDb = rfcDatabase(RFC);
  opener = new RecordingOpener();
  existing = new Set();
  opened = [];
  logs = recordLogs();
  // Must run before the registration below: with the flag still set, `registerDeclaracionesIpc`
  // would return at once and the new `handlers` map would stay empty. It also drops the manager
  // left by the previous test.
  resetDeclaracionesIpcForTests();
  registerDeclaracionesIpc({
    // Accepts the RFC in any letter case but returns the upper-case constant, so 'eku9003173c9'
    // reaches the rest of the code as 'EKU9003173C9'.
    requireAccountRfc: (rfc) => {
      if (typeof rfc !== 'string' || rfc.toUpperCase() !== RFC) throw new InvalidRfcError(rfc);
      return RFC;
    },
    // Records each open, so a test can prove that a request was refused before the database was
    // touched.
    getRfcConnection: (rfc) => {
      opened.push(rfc);
      return rfcDb.db;
    },
    paths: { resolveRfcDataPath: (s) => `${ROOT}/${s}` },
    fileExists: (p) => existing.has(p),
    opener,
    register: (channel, handler) => {
      handlers.set(channel, handler);
    },
  });
  // Row 1 has no stored PDF path. Row 2 has one, which resolves to
  // /datos/EKU9003173C9/declaraciones/2025/2.pdf, but that file counts as missing until a test
  // adds the path to `existing`.
  insertRows(rfcDb.db, 'declaraciones_sat', [
    {
      numero_operacion: '1',
      ejercicio: 2025,
      tipo: 'normal',
      tipo_declaracion: 'x',
      updated_at: 'x',
    },
    {
      numero_operacion: '2',
      ejercicio: 2025,
      tipo: 'normal',
      tipo_declaracion: 'x',
      pdf_local_path: `${RFC}/declaraciones/2025/2.pdf`,
      updated_at: 'x',
    },
  ]);
});
afterEach(() => {
  logs.restore();
});

describe('declarations channels', () => {
  it('trigger-update without a manager, and during a running check', async () => {
    expect(await call('declaraciones:trigger-update', RFC)).toEqual({
      success: false,
      error: {
        code: 'WORKER_NO_INICIALIZADO',
        message: 'El servicio de declaraciones aún no está listo.',
      },
    });
    const trigger = vi.fn(() => Promise.reject(new UpdateInProgressError()));
    setDeclaracionesWorkerManager({
      triggerManualUpdateForRfc: trigger,
      getProgress: () => ({ status: 'checking', message: 'Buscando declaraciones nuevas…' }),
    } as unknown as DeclaracionesWorkerManager);
    expect(await call('declaraciones:trigger-update', 'eku9003173c9', 2025)).toEqual({
      success: false,
      error: {
        code: 'TRIGGER_DECLARACIONES_ERROR',
        message: 'No pudimos solicitar la consulta al SAT: Ya hay una actualización en progreso',
      },
    });
    // The lower-case RFC sent above arrives in the form the guard returned, and the year is passed
    // on unchanged.
    expect(trigger).toHaveBeenCalledWith(RFC, 2025);
    expect(await call('declaraciones:get-progress')).toMatchObject({
      success: true,
      data: { status: 'checking' },
    });
  });

  it('trigger-update while a scheduled check of the real job runs', async () => {
    // Placeholder until `process` runs and swaps in the function that settles its promise.
    let release: () => void = () => undefined;
    const manager = new DeclaracionesWorkerManager({
      processor: {
        // Stays pending until `release` is called, which keeps the manager in its checking state
        // for as long as the test needs.
        process: () =>
          new Promise((resolve) => {
            release = () => {
              resolve({
                success: true,
                totalRecords: 0,
                rfcsUpdated: 0,
                pdfsDownloaded: 0,
                processedRfcs: [],
              });
            };
          }),
      },
      throttle: { selectDue: (rfcs) => [...rfcs], markChecked: () => undefined },
      solicitar: () => Promise.resolve({}),
      crearLectura: () => ({ sincronizacion: () => null }),
      reportError: () => undefined,
      timers: globalTimers,
      clock: () => new Date(),
      wait: () => Promise.resolve(),
    });
    manager.setDependencyProvider(() => ({ rfcDatabases: [rfcDb], token: 't' }));
    setDeclaracionesWorkerManager(manager);
    // Not awaited here: the check settles only after `release()`, so awaiting it now would hang
    // the test.
    const check = manager.checkAndProcess();
    // The trigger is sent only once the manager reports the check as running; earlier, the call
    // might not meet the in-progress refusal.
    await vi.waitFor(() => {
      expect(manager.getProgress().status).toBe('checking');
    });
    expect(await call('declaraciones:trigger-update', RFC)).toEqual({
      success: false,
      error: {
        code: 'TRIGGER_DECLARACIONES_ERROR',
        message: 'No pudimos solicitar la consulta al SAT: Ya hay una actualización en progreso',
      },
    });
    // Lets the pending check finish inside this test, so no work of the manager outlives it.
    release();
    await check;
  });

  it('get-progress without a manager answers null', async () => {
    expect(await call('declaraciones:get-progress')).toEqual({ success: true, data: null });
  });

  // Empty, blank and absent numbers are refused alike, before any connection is requested, which
  // the empty `opened` list confirms.
  it.each([[''], ['   '], [undefined]])(
    'get-fila with number %j: INVALID_ARGS, no database',
    async (n) => {
      expect(await call('declaraciones:get-fila', RFC, n)).toEqual({
        success: false,
        error: { code: 'INVALID_ARGS', message: 'RFC o número de operación inválidos' },
      });
      expect(opened).toEqual([]);
    },
  );

  it('get-fila answers the row, or null', async () => {
    expect(await call('declaraciones:get-fila', RFC, '1')).toMatchObject({
      success: true,
      data: { numeroOperacion: '1', tienePdf: false, ordinalComplementaria: null },
    });
    // An operation number with no row is a successful answer holding null, not an error.
    expect(await call('declaraciones:get-fila', RFC, '3')).toEqual({ success: true, data: null });
  });

  it('list answers the listing of the RFC', async () => {
    // Only row 2 has a stored path, and its file now exists, hence [false, true] below.
    existing.add(`${ROOT}/${RFC}/declaraciones/2025/2.pdf`);
    const answer = (await call('declaraciones:list', RFC)) as {
      data: { rfc: string; filas: { tienePdf: boolean }[]; sync: unknown };
    };
    expect(answer.data.rfc).toBe(RFC);
    expect(answer.data.sync).toBeNull();
    expect(answer.data.filas.map((f) => f.tienePdf)).toEqual([false, true]);
  });

  it('a foreign RFC keeps the guard code', async () => {
    const answer = await call('declaraciones:list', 'XXX010101XXX');
    // The guard's own code survives instead of being replaced by LIST_DECLARACIONES_ERROR.
    expect(answer).toMatchObject({ success: false, error: { code: 'RFC_INVALID' } });
    expect(opened).toEqual([]);
  });

  // One case for each reason a PDF can't be located: 9 has no row, 1 has a row without a path, and
  // 2 has a path whose file is not in `existing`. The opener must not be called in any of them.
  it.each([
    ['9', 'DECLARACION_NO_ENCONTRADA'],
    ['1', 'PDF_NO_DESCARGADO'],
    ['2', 'PDF_NO_EXISTE'],
  ] as const)('open-pdf of %s → %s', async (numero, code) => {
    expect(await call('declaraciones:open-pdf', RFC, numero)).toEqual({
      success: false,
      error: { code, message: declaracionPdfMessages[code] },
    });
    expect(opener.calls).toEqual([]);
  });

  it('open-pdf and show-in-folder act on the file; an opener error is answered', async () => {
    const path = `${ROOT}/${RFC}/declaraciones/2025/2.pdf`;
    existing.add(path);
    expect(await call('declaraciones:open-pdf', RFC, '2')).toEqual({ success: true, data: null });
    expect(await call('declaraciones:show-in-folder', RFC, '2')).toEqual({
      success: true,
      data: null,
    });
    expect(opener.calls).toEqual([
      { kind: 'openPath', target: path },
      { kind: 'showItemInFolder', target: path },
    ]);
    // The answer carries PDF_OPEN_ERROR, the code for a failure text returned by `openPath`; a
    // thrown error would give OPEN_PDF_ERROR instead.
    opener.failWith('openPath', 'sin visor');
    expect(await call('declaraciones:open-pdf', RFC, '2')).toEqual({
      success: false,
      error: { code: 'PDF_OPEN_ERROR', message: 'No se pudo abrir el PDF: sin visor' },
    });
  });
});
