// The rfc channels over the real use cases, an account database, the stand-in cloud, the stand-in
// OCSP responder and the SAT test e.firma copied into a temporary folder.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
  TEST_ACCOUNT,
} from '../../../test-support/account-database.js';
import { testCloudClient } from '../../../test-support/cloud-api-client.js';
import {
  cloudRfcWire,
  STAND_IN_ACCESS_TOKEN,
  startStandInCloud,
  type StandInCloud,
} from '../../../stand-ins/stand-in-cloud.js';
import {
  standInIssuerOf,
  startStandInOcsp,
  type StandInOcsp,
} from '../../../stand-ins/stand-in-ocsp.js';
import { FielValidationService } from '../../application/use-cases/rfc/fiel-validation-service.js';
import { ListAccountRfcs } from '../../application/use-cases/rfc/list-account-rfcs.js';
import {
  ActivateRfcUseCase,
  DeleteRfcUseCase,
  GetRfcsByAccount,
  RegisterRfcUseCase,
  UpdateRfcFielUseCase,
  ValidateFielUseCase,
  type RfcUseCaseDeps,
} from '../../application/use-cases/rfc/rfc-use-cases.js';
import { RealRfcApiClient } from '../../infrastructure/cloud/real-rfc-api-client.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import { AccountRepository } from '../../infrastructure/repositories/account-repository.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { FielRepository } from '../../infrastructure/repositories/fiel-repository.js';
import { RfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { EncryptionService } from '../../infrastructure/secrets/encryption-service.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { CertificateServiceFactory } from '../../platform/tavrin/certificate-service.js';
import { registerRfcIpc, type RfcIpcDeps } from './rfc-ipc.js';

/**
 * Drives the `rfc:*` channels through an in-process registry, so that a call passes the handler,
 * the real use case and the real repositories before the reply is checked. The two servers and the
 * HTTP client live for the whole run, while the database, the temporary folder, the registry and
 * the recorded calls are rebuilt before each test. Database opening, e.firma checks, engine
 * invalidation and background syncs are replaced by functions that append to `calls`, which lets a
 * test check their order. A test steers a failure or a delay through the shared variables
 * `fielInsertFails`, `background` and `invalidations`.
 */
const FIEL = '/work/shared/fixtures/fiel';
const password = readFileSync(`${FIEL}/EKU9003173C9-password.txt`, 'utf8').trim();
/**
 * The fixed present of the clock given to the use cases and the certificate service. Expiry
 * results follow from it: an e.firma ending 2026-02-14 has 30 days left.
 */
const NOW = new Date('2026-01-15T00:00:00Z');
const http = new SharedHttpClient({ env: {} });

let cloud: StandInCloud;
let ocsp: StandInOcsp;
let issuer: Buffer;
let dir: string;
let cerPath: string;
let keyPath: string;
let db: RfcConnection;
let rfcs: RfcRepository;
let fiels: FielRepository;
let ipc: InProcessIpcRegistry;
let sink: RecordingLogSink;
let restore: () => void;
/**
 * Side effects in the order they happened, one text each, such as `init EKU9003173C9`. The
 * recording functions read this variable when they run, so a test may assign a new array halfway.
 */
let calls: string[];
let current: string | null;
/**
 * Read at each e.firma insert, so a test can set it after the channels are registered.
 */
let fielInsertFails: boolean;
/**
 * The results of the three background jobs. They are looked up at call time, so a test can replace
 * one before it invokes a channel.
 */
let background: {
  sync: () => Promise<void>;
  efos: () => Promise<void>;
  compliance: () => Promise<void>;
};
/**
 * Invalidations asked for and still unanswered; a test ends one by calling its `release`.
 */
let invalidations: { rfc: string; release: () => void }[];
const reportError = vi.fn();

// The issuer is derived from the test certificate, and the certificate service receives it below
// as the authority to use for OCSP.
beforeAll(async () => {
  [cloud, ocsp] = await Promise.all([startStandInCloud(), startStandInOcsp()]);
  issuer = await standInIssuerOf(readFileSync(`${FIEL}/EKU9003173C9.cer`));
});
afterAll(async () => {
  await Promise.all([cloud.close(), ocsp.close()]);
  await http.dispatcher.close();
});

type Answer = { success: boolean; data?: unknown; error?: { code: string; message: string } };
const invoke = (channel: string, args: unknown) => ipc.invoke(channel, args) as Promise<Answer>;

beforeEach(() => {
  ({ sink, restore } = recordLogs());
  reportError.mockReset();
  dir = mkdtempSync(join(tmpdir(), 'rfc-ipc-'));
  cerPath = join(dir, 'fiel.cer');
  keyPath = join(dir, 'fiel.key');
  copyFileSync(`${FIEL}/EKU9003173C9.cer`, cerPath);
  copyFileSync(`${FIEL}/EKU9003173C9.key`, keyPath);
  cloud.seed.rfcs.length = 0;
  db = createAccountTestDatabase();
  insertAccountRow(db, { is_active: 1 });
  // A second account, not active, so that tests can name an account or own a row that is not the
  // signed-in user's.
  insertAccountRow(db, { id: 'user-2', cognito_sub: 'sub-2', email: 'otra@despacho.mx' });
  rfcs = new RfcRepository(db);
  fiels = new FielRepository(db);
  calls = [];
  current = null;
  fielInsertFails = false;
  invalidations = [];
  background = {
    // This promise never settles. A handler that waited for the initial sync would hang here, so
    // each successful registration also shows that the reply does not wait for it.
    sync: () => new Promise(() => undefined),
    efos: () => Promise.resolve(),
    compliance: () => Promise.resolve(),
  };
  const clock = () => NOW;
  const validation = new FielValidationService(
    CertificateServiceFactory.create({
      http,
      ocspResponderUrl: () => ocsp.url,
      ocspIssuers: () => [issuer],
      now: clock,
    }),
    clock,
    reportError,
  );
  const api = new RealRfcApiClient(testCloudClient(cloud.url, { http }).api);
  // Passes each call to the real repository except that `createSync` can be made to fail. That
  // failure comes in the middle of a registration, where the RFC row must not be left without its
  // e.firma.
  const fielRows: RfcUseCaseDeps['fiels'] = {
    findById: (id) => fiels.findById(id),
    findByRfcId: (id) => fiels.findByRfcId(id),
    update: (id, changes) => fiels.update(id, changes),
    delete: (id) => fiels.delete(id),
    createSync: (input) => {
      if (fielInsertFails) throw new Error('disco lleno');
      return fiels.createSync(input);
    },
  };
  const deps: RfcUseCaseDeps = {
    rfcs,
    fiels: fielRows,
    cipher: new EncryptionService('0123456789abcdef0123456789abcdef'),
    cloud: api,
    validation,
    transaction: (work) => db.transaction(work)(),
    clock,
  };
  // Points the RFC guard at this test's database; without it the guard would use the repositories
  // of the process.
  const guard = { accounts: () => new AccountRepository(db), rfcs: () => rfcs };
  ipc = new InProcessIpcRegistry();
  const ipcDeps: RfcIpcDeps = {
    useCases: {
      listRfcs: new GetRfcsByAccount(deps),
      validateFiel: new ValidateFielUseCase(deps),
      registerRfc: new RegisterRfcUseCase(deps),
      updateFiel: new UpdateRfcFielUseCase(deps),
      deleteRfc: new DeleteRfcUseCase(deps),
      activateRfc: new ActivateRfcUseCase(deps),
      listAccountRfcs: new ListAccountRfcs({
        api,
        rfcs,
        fiels,
        onAcotacionGuardada: () => undefined,
        clock,
      }),
    },
    // The signed-in account is the same in every test, so a refusal comes from the id that a test
    // sends.
    activeAccountId: () => TEST_ACCOUNT.id,
    rfcRowById: (id) => rfcs.findById(id),
    requireAccountRfc: (rfc) => requireAccountRfc(rfc, guard),
    stat,
    readFile: (p) => readFile(p),
    // Also moves `current`, as the real function makes the opened RFC the current one;
    // `rfc:set-current` reads that value to decide on an invalidation.
    initializeRfcDatabase: (rfc) => {
      calls.push(`init ${rfc}`);
      current = rfc;
    },
    getCurrentRfc: () => current,
    // Stays pending until the test calls `release`, which makes it visible whether the handler
    // waits before it opens the next database.
    invalidateRfc: (rfc) =>
      new Promise<void>((resolve) => {
        calls.push(`invalidate ${rfc}`);
        invalidations.push({ rfc, release: resolve });
      }),
    triggerFielDefectuosaCheck: (rfc) => calls.push(`defectuosa ${rfc}`),
    checkFielOcspInBackground: (rfc, force) => calls.push(`ocsp ${rfc} ${String(force)}`),
    startInitialSyncForRfc: (rfc) => {
      calls.push(`sync ${rfc}`);
      return background.sync();
    },
    triggerEfosUpdateAfterRfcRegistration: () => {
      calls.push('efos');
      return background.efos();
    },
    triggerComplianceAfterRfcRegistration: () => {
      calls.push('compliance');
      return background.compliance();
    },
    alcanceDeRfc: () => null,
    requestHistoricalDownload: () => Promise.resolve(),
    reportError,
    // Puts the handlers in the registry that `invoke` calls, so no Electron process is needed.
    register: (channel, handler) => {
      ipc.handle(channel, handler);
    },
  };
  registerRfcIpc(ipcDeps);
});
afterEach(() => {
  restore();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Arguments of a valid registration. It is a function because the paths are assigned before each
 * test; `over` replaces a field or adds one, such as `rfcId` for an update.
 */
const registration = (over: Record<string, unknown> = {}) => ({
  accessToken: STAND_IN_ACCESS_TOKEN,
  accountId: TEST_ACCOUNT.id,
  cerPath,
  keyPath,
  password,
  ...over,
});

/**
 * Writes an RFC row and its e.firma in one transaction, each naming the other's id, and returns
 * the local row id. For EKU9003173C9 the remote id becomes `rfc-eku9003173c9`, the one the
 * activation tests send. `fielEnds` sets the expiry that the tests compare with NOW.
 */
function storedRow(rfc: string, fielEnds: string, accountId: string = TEST_ACCOUNT.id) {
  const id = `local-${rfc}-${accountId}`;
  db.transaction(() => {
    rfcs.createSync({
      id,
      remoteId: `rfc-${rfc.toLowerCase()}`,
      accountId,
      rfc,
      razonSocial: rfc,
      tipoPersona: 'moral',
      isActive: true,
      fielId: `fiel-${id}`,
    });
    fiels.createSync({
      id: `fiel-${id}`,
      rfcId: id,
      numeroCertificado: '1',
      encryptedCer: 'a:b',
      encryptedKey: 'a:b',
      encryptedPassword: 'a:b',
      notAfter: new Date(fielEnds),
      status: 'active',
    });
  })();
  return id;
}

describe('rfc:register', () => {
  it('stores both rows encrypted, opens the database, checks the e.firma and fires the background work', async () => {
    // One background job fails on purpose: the registration must still succeed and the failure
    // must end in the log and the crash report.
    background.compliance = () => Promise.reject(new Error('nube caída'));
    const answer = await invoke('rfc:register', registration());
    expect(answer.success).toBe(true);
    const rows = db.prepare('SELECT * FROM rfcs').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      rfc: 'EKU9003173C9',
      remote_id: 'rfc-eku9003173c9',
      is_active: 1,
    });
    const fiel = db.prepare('SELECT * FROM fiel').get() as Record<string, string>;
    // Stored form of a secret: 32 hexadecimal digits, a colon and more hexadecimal digits. The
    // check on the next lines adds that the password does not appear in it.
    for (const column of ['cer_encrypted', 'key_encrypted', 'password_encrypted']) {
      expect(fiel[column]).toMatch(/^[0-9a-f]{32}:[0-9a-f]+$/);
    }
    expect(fiel.password_encrypted).not.toContain(password);
    // These three have a fixed order: the database opens before the e.firma checks start, and
    // `true` shows that a new e.firma forces the OCSP check. The background jobs follow and are
    // compared without order.
    expect(calls.slice(0, 3)).toEqual([
      'init EKU9003173C9',
      'defectuosa EKU9003173C9',
      'ocsp EKU9003173C9 true',
    ]);
    expect(calls).toEqual(expect.arrayContaining(['sync EKU9003173C9', 'efos', 'compliance']));
    expect(sink.lines()).toContain('[RFC Register] RFC registered successfully');
    // The rejection is handled after the reply has been sent, so the log line may not be there yet
    // and has to be waited for.
    await vi.waitFor(() => {
      expect(sink.lines()).toContain(
        '[RFC Register] Failed to trigger compliance update: nube caída',
      );
    });
    // The tag `ipc-background` sets this failure apart from an error of the channel call itself,
    // which is reported with `ipc`.
    expect(reportError).toHaveBeenCalledWith(expect.any(Error), {
      tags: { source: 'ipc-background', channel: 'rfc' },
    });
  });

  it('a duplicate local insert answers RFC_ALREADY_EXISTS', async () => {
    await invoke('rfc:register', registration());
    // Clears the cloud's list so that the second registration is decided by the local table. The
    // expected message is the one the channel gives for a broken UNIQUE constraint.
    cloud.seed.rfcs.length = 0;
    const answer = await invoke('rfc:register', registration());
    expect(answer.error).toEqual({
      code: 'RFC_ALREADY_EXISTS',
      message: 'Este RFC ya está registrado en tu cuenta.',
    });
  });

  // The RFC row is written before the e.firma insert throws, inside one transaction, so a count of
  // 0 shows the rollback.
  it('a failed e.firma insert leaves no RFC row behind', async () => {
    fielInsertFails = true;
    const answer = await invoke('rfc:register', registration());
    expect(answer.success).toBe(false);
    expect(db.prepare('SELECT COUNT(*) AS n FROM rfcs').get()).toEqual({ n: 0 });
  });

  it('another account id is refused', async () => {
    // The unchanged count shows that the account check comes before the cloud is contacted.
    const before = cloud.requestsTo('POST /v1/user/rfcs/').length;
    const answer = await invoke('rfc:register', registration({ accountId: 'user-2' }));
    expect(answer.error?.code).toBe('RFC_ACCESS_DENIED');
    expect(cloud.requestsTo('POST /v1/user/rfcs/')).toHaveLength(before);
  });
});

describe('reading the e.firma files', () => {
  it('an empty .cer is a plain error on validate and update, FIEL_EMPTY_INPUT on register', async () => {
    // A file of 0 bytes is a regular file under the size limit, so the reader accepts it and the
    // use case is the one that complains.
    writeFileSync(cerPath, '');
    // The update needs an own row, otherwise it would end in the unknown-id error before the files
    // are read.
    const id = storedRow('EKU9003173C9', '2027-01-01T00:00:00Z');
    for (const [channel, args] of [
      ['rfc:validate-fiel', { cerPath, keyPath, password }],
      ['rfc:update-fiel', registration({ rfcId: id })],
    ] as const) {
      expect((await invoke(channel, args)).error).toEqual({
        code: 'UNKNOWN_ERROR',
        message: 'Certificate buffer is required',
      });
    }
    const answer = await invoke('rfc:register', registration());
    expect(answer.error?.code).toBe('FIEL_EMPTY_INPUT');
    expect(answer.error?.message).toContain('certificado (.cer)');
  });

  // The paths are functions because the table is evaluated while the tests are collected, before
  // `dir` has a value.
  it.each([
    ['a missing file', () => join(dir, 'no-existe.cer'), 'FILE_NOT_FOUND'],
    ['a relative path', () => 'fiel.cer', 'FIEL_INVALID_FORMAT'],
    ['a folder', () => dir, 'FIEL_INVALID_FORMAT'],
    [
      'a file over 1 MiB',
      () => {
        const big = join(dir, 'grande.cer');
        // 1,048,577 bytes, one more than the limit, so a file of exactly 1 MiB is not what is
        // refused here.
        writeFileSync(big, Buffer.alloc(1024 * 1024 + 1));
        return big;
      },
      'FIEL_INVALID_FORMAT',
    ],
  ])('%s answers its code and runs no use case', async (_name, path, code) => {
    // Registration is used since its cloud request is easy to count: an unchanged count means that
    // the use case did not get that far.
    const before = cloud.requestsTo('POST /v1/user/rfcs/').length;
    const answer = await invoke('rfc:register', registration({ cerPath: path() }));
    expect(answer.error?.code).toBe(code);
    if (code === 'FILE_NOT_FOUND') {
      expect(answer.error?.message).toBe('Archivo de certificado o llave no encontrado');
    }
    expect(cloud.requestsTo('POST /v1/user/rfcs/')).toHaveLength(before);
  });

  it('validate-fiel answers the report of the SAT test e.firma', async () => {
    ocsp.answer({ kind: 'good' });
    // The expected 488 days are counted from NOW: 15 January 2026 plus 488 days is 18 May 2027.
    const answer = await invoke('rfc:validate-fiel', { cerPath, keyPath, password });
    expect(answer.data).toMatchObject({
      rfc: 'EKU9003173C9',
      daysUntilExpiry: 488,
      ocspStatus: 'good',
    });
  });
});

describe('rfc:update-fiel and rfc:delete', () => {
  it('a certificate of another RFC is refused without calling the cloud', async () => {
    // The stored row is for AAA010101AAA while the files on disk belong to EKU9003173C9, so the
    // update has to fail on the comparison of the two.
    const id = storedRow('AAA010101AAA', '2027-01-01T00:00:00Z');
    const before = cloud.requestsTo('PUT /v1/user/rfcs/:id/fiel').length;
    const answer = await invoke('rfc:update-fiel', registration({ rfcId: id }));
    expect(answer.error).toEqual({
      code: 'RFC_UPDATE_FIEL_ERROR',
      message: 'El certificado pertenece a EKU9003173C9, pero el RFC registrado es AAA010101AAA.',
    });
    expect(cloud.requestsTo('PUT /v1/user/rfcs/:id/fiel')).toHaveLength(before);
  });

  it('a row of another account is unknown and stays; an own row is deleted, folder and cloud untouched', async () => {
    // The request names the signed-in account truthfully, but the row belongs to `user-2`. The
    // owner of the row therefore has to be compared as well as the account id of the request.
    const foreign = storedRow('AAA010101AAA', '2027-01-01T00:00:00Z', 'user-2');
    const answer = await invoke('rfc:delete', {
      accessToken: STAND_IN_ACCESS_TOKEN,
      accountId: TEST_ACCOUNT.id,
      rfcId: foreign,
    });
    expect(answer.error?.code).toBe('RFC_NOT_FOUND');
    expect(await rfcs.findById(foreign)).not.toBeNull();
    const own = storedRow('EKU9003173C9', '2027-01-01T00:00:00Z');
    const deleted = await invoke('rfc:delete', {
      accessToken: STAND_IN_ACCESS_TOKEN,
      accountId: TEST_ACCOUNT.id,
      rfcId: own,
    });
    expect(deleted.data).toEqual({ deleted: true, rfcId: own });
    // Deleting the RFC takes its e.firma row with it.
    expect(await fiels.findById(`fiel-${own}`)).toBeNull();
    // No test of this file deletes in the cloud, so the whole list can be expected empty without a
    // count taken before.
    expect(cloud.requestsTo('DELETE /v1/user/rfcs/:id')).toEqual([]);
  });
});

describe('rfc:activate', () => {
  // The clock stands at 15 January 2026. An e.firma ending on the 16th is still valid and blocks
  // the activation; one ending on the 14th has expired, and its row gives way to the new one.
  it.each([
    ['tomorrow', '2026-01-16T00:00:00Z', false],
    ['yesterday', '2026-01-14T00:00:00Z', true],
  ])('over a local row whose e.firma ends %s', async (_when, ends, activated) => {
    // The cloud must know the RFC under the remote id sent below, which is also the remote id of
    // the local row.
    cloud.seed.rfcs.push(cloudRfcWire('EKU9003173C9'));
    const old = storedRow('EKU9003173C9', ends);
    const answer = await invoke('rfc:activate', {
      accessToken: STAND_IN_ACCESS_TOKEN,
      accountId: TEST_ACCOUNT.id,
      rfcRemoteId: 'rfc-eku9003173c9',
      password: 'la de la nube',
    });
    if (!activated) {
      expect(answer.error).toEqual({
        code: 'RFC_ALREADY_EXISTS',
        message: 'El RFC EKU9003173C9 ya está registrado en esta cuenta.',
      });
      return;
    }
    expect(answer.success).toBe(true);
    // The old local id is gone, and the single row left for the account shows that the expired one
    // was replaced and not joined by a second.
    expect(await rfcs.findById(old)).toBeNull();
    const rows = await rfcs.findByAccountId(TEST_ACCOUNT.id);
    expect(rows.map((r) => r.rfc)).toEqual(['EKU9003173C9']);
    expect(calls).toEqual(expect.arrayContaining(['init EKU9003173C9', 'sync EKU9003173C9']));
  });
});

describe('rfc:activate with the e.firma of another RFC', () => {
  it('refuses it and stores nothing', async () => {
    // The cloud holds, for AAA010101AAA, the e.firma of EKU9003173C9.
    const dir = '/work/shared/fixtures/fiel/';
    // Goes straight to the HTTP route because the registration use case takes no RFC in its input,
    // so the channel offers no way to pair this RFC with these files.
    const registered = await fetch(`${cloud.url}/v1/user/rfcs/`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${STAND_IN_ACCESS_TOKEN}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        rfc: 'AAA010101AAA',
        fiel_cer: readFileSync(`${dir}EKU9003173C9.cer`).toString('base64'),
        fiel_key: readFileSync(`${dir}EKU9003173C9.key`).toString('base64'),
        fiel_password: 'la de la nube',
      }),
    });
    // Confirms the setup. Had the cloud refused the pair, the activation below would fail for
    // another reason.
    expect(registered.ok).toBe(true);
    const answer = await invoke('rfc:activate', {
      accessToken: STAND_IN_ACCESS_TOKEN,
      accountId: TEST_ACCOUNT.id,
      rfcRemoteId: 'rfc-aaa010101aaa',
      password: 'la de la nube',
    });
    expect(answer.success).toBe(false);
    expect(answer.error?.message).toContain('pertenece a EKU9003173C9, no a AAA010101AAA');
    expect(await rfcs.findByAccountId(TEST_ACCOUNT.id)).toEqual([]);
    // Neither the database nor a sync was started, so the refusal comes before any follow-up work.
    expect(calls.filter((c) => c.startsWith('sync') || c.startsWith('init'))).toEqual([]);
  });
});

describe('rfc:set-current and rfc:list', () => {
  it('the current RFC in lower case sends no invalidation; another RFC waits for it first', async () => {
    storedRow('EKU9003173C9', '2027-01-01T00:00:00Z');
    storedRow('AAA010101AAA', '2027-01-01T00:00:00Z');
    // Upper case here and lower case in the request: the guard answers with the upper-case form,
    // which equals the current RFC, so no `invalidate` entry may appear.
    current = 'EKU9003173C9';
    await invoke('rfc:set-current', { rfc: 'eku9003173c9' });
    expect(calls).toEqual([
      'init EKU9003173C9',
      'defectuosa EKU9003173C9',
      'ocsp EKU9003173C9 false',
    ]);
    calls = [];
    // Not awaited, because the handler stays blocked on the invalidation until the test releases
    // it.
    const switching = invoke('rfc:set-current', { rfc: 'AAA010101AAA' });
    await vi.waitFor(() => {
      expect(invalidations).toHaveLength(1);
    });
    // With the invalidation pending, the new database has not been opened. This is the order the
    // handler has to keep.
    expect(calls).toEqual(['invalidate EKU9003173C9']);
    invalidations[0]!.release();
    await switching;
    expect(calls).toEqual([
      'invalidate EKU9003173C9',
      'init AAA010101AAA',
      'defectuosa AAA010101AAA',
      'ocsp AAA010101AAA false',
    ]);
  });

  it('an RFC outside the account is refused by the guard', async () => {
    const answer = await invoke('rfc:set-current', { rfc: 'XAXX010101000' });
    expect(answer.error?.code).toBe('RFC_ACCESS_DENIED');
    // The guard throws first, so the current RFC keeps its database and no invalidation is sent.
    expect(calls).toEqual([]);
  });

  it('lists the account newest first; another account is refused, none is required', async () => {
    // 2026-02-14 is 30 days after NOW, and at 30 days the list already marks the e.firma as
    // expiring soon.
    storedRow('EKU9003173C9', '2026-02-14T00:00:00Z');
    const listed = await invoke('rfc:list', { accountId: TEST_ACCOUNT.id });
    expect(listed.data).toMatchObject({
      totalCount: 1,
      hasRfcs: true,
      rfcs: [{ rfc: 'EKU9003173C9', fiel: { daysUntilExpiry: 30, isExpiringSoon: true } }],
    });
    expect((await invoke('rfc:list', { accountId: 'user-2' })).error?.code).toBe(
      'RFC_ACCESS_DENIED',
    );
    // Without an account id the channel lets the request through, and the message is the one of
    // the use case.
    expect((await invoke('rfc:list', {})).error?.message).toBe('Account ID is required');
  });
});
