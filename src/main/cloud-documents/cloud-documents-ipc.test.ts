import type { RfcConnection as Database } from '../../infrastructure/database/rfc-connection.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import { rfcDatabase, type TestRfcDatabase } from '../../../test-support/cloud-jobs-fixture.js';
import type { EfosWorkerManager } from '../../application/use-cases/cloud-documents/efos-worker-manager.js';
import type { ComplianceOpinionWorkerManager } from '../../application/use-cases/cloud-documents/compliance-opinion-job.js';
import { ComplianceOpinion, TaxStatusCertificate } from '../../domain/entities/sat-documents.js';
import {
  AccountDatabaseNotInitializedError,
  InvalidRfcError,
  UpdateInProgressError,
} from '../../domain/errors/index.js';
import { EfosEntryRepository } from '../../infrastructure/efos/efos-entry-repository.js';
import { EfosListStateRepository } from '../../infrastructure/efos/efos-list-state-repository.js';
import {
  ComplianceOpinionRepository,
  TaxStatusCertificateRepository,
} from '../../infrastructure/sat-documents/sat-document-repositories.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { RecordingOpener } from '../../platform/opener/index.js';
import { registerEfosIpc, resetEfosIpcForTests } from './efos-ipc.js';
import {
  registerComplianceIpc,
  registerTaxStatusIpc,
  resetSatDocumentsIpcForTests,
  setComplianceOpinionWorkerManager,
  triggerComplianceAfterRfcRegistration,
} from './sat-documents-ipc.js';

const RFC = 'EKU9003173C9';
const ROOT = '/datos';
/**
 * The two functions are inverses: the first cuts `/datos` and its slash (7 characters), so
 * `/datos/EKU9003173C9/x.pdf` is stored as `EKU9003173C9/x.pdf`, and the second puts them back. A
 * path outside `ROOT` would be cut at the wrong place.
 */
const paths = {
  toStoredRfcDataPath: (p: string) => p.slice(ROOT.length + 1),
  resolveRfcDataPath: (s: string) => `${ROOT}/${s}`,
};
const event = { sender: { id: 1 } } as unknown as Parameters<IpcInvokeHandler>[0];

let handlers: Map<string, IpcInvokeHandler>;
let accountDb: Database | null;
let rfcDb: TestRfcDatabase;
let logs: { sink: RecordingLogSink; restore: () => void };

const register = (channel: string, handler: IpcInvokeHandler) => {
  handlers.set(channel, handler);
};
/**
 * An unregistered channel throws here, which points at the missing registration instead of a
 * failed comparison later. `Promise.resolve` lets tests await synchronous and asynchronous
 * handlers alike.
 */
const call = (channel: string, ...args: unknown[]) => {
  const handler = handlers.get(channel);
  if (handler === undefined) throw new Error(`sin ${channel}`);
  return Promise.resolve(handler(event, ...args));
};
/**
 * Accepts the RFC in any letter case but returns the upper-case constant, so a handler that goes
 * on with its raw argument instead of the returned value can be told apart. Anything else,
 * including a missing argument, throws `InvalidRfcError`.
 */
const requireAccountRfc = (rfc: unknown) => {
  if (typeof rfc !== 'string' || rfc.toUpperCase() !== RFC) throw new InvalidRfcError(rfc);
  return RFC;
};

// The resets matter because EFOS registration is skipped once done: without them the second test
// would register nothing and find its new handler map empty.
beforeEach(() => {
  handlers = new Map();
  accountDb = createAccountTestDatabase();
  rfcDb = rfcDatabase(RFC);
  logs = recordLogs();
  resetEfosIpcForTests();
  resetSatDocumentsIpcForTests();
});
afterEach(() => {
  logs.restore();
});

describe('EFOS channels', () => {
  // A test supplies just the manager methods its channels reach; the cast hides the rest, so
  // reaching another one fails as a call on undefined.
  function registerWith(manager: Partial<EfosWorkerManager>) {
    registerEfosIpc({
      getManager: () => manager as EfosWorkerManager,
      // Reads `accountDb` at each call, not at registration, so a test can set it to null later
      // and see the same handlers answer without an account database.
      accountConnection: () => {
        if (accountDb === null) throw new AccountDatabaseNotInitializedError();
        return accountDb;
      },
      getRfcConnection: () => rfcDb.db,
      requireAccountRfc,
      clock: () => new Date(),
      register,
    });
  }

  it('answers stats and state; no account database is NO_LICENSE_DB', async () => {
    registerWith({});
    // Of the two entries `Definitivo` counts as critical and `Desvirtuado` does not, hence 2 in
    // total and 1 critical below. The entries go to the RFC database, while the list state comes
    // from the account database, still empty here, so the date is null.
    new EfosEntryRepository(rfcDb.db).replaceAll([
      { rfc: 'XAXX010101AB1', razonSocial: 'A', situacion: 'Definitivo', updatedAt: new Date() },
      { rfc: 'XEXX010101AB2', razonSocial: 'B', situacion: 'Desvirtuado', updatedAt: new Date() },
    ]);
    expect(await call('efos:get-state')).toEqual({ success: true, data: null });
    expect(await call('efos:get-stats', 'eku9003173c9')).toEqual({
      success: true,
      data: { totalCount: 2, criticalCount: 1, lastUpdateAt: null },
    });
    const at = new Date('2024-06-01T00:00:00Z');
    // The fixed clock and the shared `at` make all the dates equal. They go in as `Date` objects
    // and must come out of the channels as ISO strings.
    new EfosListStateRepository(() => at, accountDb ?? undefined).upsert({
      checksum: 'c',
      totalRecords: 2,
      lastUpdatedAt: at,
      downloadedAt: at,
      lastCheckAt: at,
    });
    expect(await call('efos:get-stats', RFC)).toMatchObject({
      data: { lastUpdateAt: at.toISOString() },
    });
    expect(await call('efos:get-state')).toEqual({
      success: true,
      data: {
        checksum: 'c',
        totalRecords: 2,
        lastUpdatedAt: at.toISOString(),
        downloadedAt: at.toISOString(),
        lastCheckAt: at.toISOString(),
      },
    });
    expect(await call('efos:get-stats', 'no-es-rfc')).toMatchObject({
      success: false,
      error: { code: 'RFC_INVALID' },
    });
    // Takes the account database away after registration; the handler must turn the thrown error
    // into a coded answer instead of rejecting.
    accountDb = null;
    expect(await call('efos:get-state')).toEqual({
      success: false,
      error: { code: 'NO_LICENSE_DB', message: 'No hay una base de datos de licencia activa' },
    });
  });

  it('answers a running update as EFOS_UPDATE_ERROR and registers once', async () => {
    registerWith({ triggerManualUpdate: () => Promise.reject(new UpdateInProgressError()) });
    expect(await call('efos:trigger-update')).toEqual({
      success: false,
      error: { code: 'EFOS_UPDATE_ERROR', message: 'Ya hay una actualización en progreso' },
    });
    // Registers a second time within the same test. The info line is the proof that the call was
    // recognised as a repeat.
    registerWith({});
    expect(logs.sink.lines('info')).toContain(
      '[EFOS Bootstrap] IPC handlers already registered, skipping',
    );
  });
});

describe('compliance and tax-status channels', () => {
  const opener = new RecordingOpener();
  let existing: Set<string>;

  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the channels land in the new map. `opener` is shared
    // by the tests of this block, so its recorded calls and any scripted failure are cleared by
    // hand.
    existing = new Set();
    opener.calls.length = 0;
    opener.failWith('openPath', null);
    const deps = {
      requireAccountRfc,
      getRfcConnection: () => rfcDb.db,
      paths,
      opener,
      // Stands in for the disk: a PDF exists when the test has added its full path to `existing`.
      fileExists: (p: string) => existing.has(p),
      register,
    };
    registerComplianceIpc(deps);
    registerTaxStatusIpc(deps);
  });

  const pdf = `${ROOT}/${RFC}/opinionescumplimiento/${RFC}_Opinion_De_Cumplimiento.pdf`;
  const opinion = (pdfLocalPath: string | null) =>
    new ComplianceOpinion({
      rfc: RFC,
      valor: 'Positiva',
      codigo: '0',
      descripcion: '',
      estatus: 'P',
      razonSocial: 'E',
      fechaConsulta: new Date('2024-06-01T00:00:00Z'),
      pdfLocalPath,
    });

  it('opens the PDF or says why not', async () => {
    expect(await call('compliance:open-pdf', RFC)).toEqual({
      success: false,
      error: {
        code: 'OPINION_NOT_FOUND',
        message: 'No se encontró la opinión de cumplimiento para este RFC',
      },
    });
    // From here each step removes one obstacle in turn: a record without a path, a path without a
    // file, then a file that is there. Each obstacle has its own error code, and the opener is
    // reached at the last step.
    const repo = new ComplianceOpinionRepository(rfcDb.db, paths);
    repo.upsert(opinion(null));
    expect(await call('compliance:open-pdf', RFC)).toMatchObject({
      error: { code: 'PDF_NOT_DOWNLOADED' },
    });
    repo.upsert(opinion(pdf));
    expect(await call('compliance:open-pdf', RFC)).toEqual({
      success: false,
      error: { code: 'PDF_FILE_NOT_FOUND', message: 'El archivo PDF no existe en la ruta local' },
    });
    existing.add(pdf);
    expect(await call('compliance:open-pdf', RFC)).toEqual({ success: true, data: null });
    expect(opener.calls).toEqual([{ kind: 'openPath', target: pdf }]);
    // With everything else in order, a failure of the viewer itself is reported, and its text is
    // appended to the message.
    opener.failWith('openPath', 'sin visor');
    expect(await call('compliance:open-pdf', RFC)).toEqual({
      success: false,
      error: { code: 'PDF_OPEN_ERROR', message: 'Error al abrir el PDF: sin visor' },
    });
  });

  it('answers the records as plain objects and the twin its own codes', async () => {
    // `sentido` is not given to the entity: it is derived from `valor`, here `Positiva` to
    // `POSITIVA`. The date must arrive as an ISO string.
    new ComplianceOpinionRepository(rfcDb.db, paths).upsert(opinion(pdf));
    expect(await call('compliance:get', RFC)).toMatchObject({
      success: true,
      data: {
        rfc: RFC,
        valor: 'Positiva',
        sentido: 'POSITIVA',
        fechaConsulta: '2024-06-01T00:00:00.000Z',
        pdfProcedencia: 'de_esta_consulta',
      },
    });
    expect(await call('tax-status:get', RFC)).toEqual({ success: true, data: null });
    expect(await call('tax-status:open-pdf', RFC)).toMatchObject({
      error: { code: 'CERTIFICATE_NOT_FOUND' },
    });
    // Stored without a PDF path, so the record is found but its provenance reads `sin_pdf`.
    new TaxStatusCertificateRepository(rfcDb.db, paths).upsert(
      new TaxStatusCertificate({
        rfc: RFC,
        razonSocial: 'E',
        fechaConsulta: new Date('2024-06-02T00:00:00Z'),
      }),
    );
    expect(await call('tax-status:get', RFC)).toMatchObject({
      data: { pdfProcedencia: 'sin_pdf' },
    });
    // No worker manager is set in this test. Asking for progress then succeeds with null, while
    // asking for an update is an error.
    expect(await call('compliance:get-progress')).toEqual({ success: true, data: null });
    expect(await call('compliance:trigger-update')).toMatchObject({
      success: false,
      error: { code: 'TRIGGER_UPDATE_ERROR' },
    });
  });

  it('passes the one-RFC update the canonical RFC and a running update as TRIGGER_UPDATE_ERROR', async () => {
    // One method resolves and the other rejects, so the answer itself shows which of them the
    // channel called: with an RFC the first, without one the second.
    const forRfc = vi.fn(() => Promise.resolve());
    const all = vi.fn(() => Promise.reject(new UpdateInProgressError()));
    setComplianceOpinionWorkerManager({
      triggerManualUpdateForRfc: forRfc,
      triggerManualUpdate: all,
      getProgress: () => ({ status: 'idle', message: 'Esperando próxima verificación' }),
    } as unknown as ComplianceOpinionWorkerManager);
    expect(await call('compliance:trigger-update', 'eku9003173c9')).toEqual({
      success: true,
      data: null,
    });
    expect(forRfc).toHaveBeenCalledWith(RFC);
    expect(await call('compliance:trigger-update')).toEqual({
      success: false,
      error: {
        code: 'TRIGGER_UPDATE_ERROR',
        message:
          'Error al actualizar opiniones de cumplimiento: Ya hay una actualización en progreso',
      },
    });
    // The manager's full update still rejects as already running. The trigger must absorb that and
    // log it as info; a rejection here would fail the test.
    await triggerComplianceAfterRfcRegistration();
    expect(logs.sink.lines('info')).toContain(
      '[Compliance Bootstrap] update already running after RFC registration; skipping (expected)',
    );
    // Without a manager the trigger again resolves, this time leaving a warning.
    setComplianceOpinionWorkerManager(null);
    await triggerComplianceAfterRfcRegistration();
    expect(logs.sink.lines('warn')).toContain(
      '[Compliance Bootstrap] worker manager not initialized; skipping post-RFC trigger',
    );
  });
});
