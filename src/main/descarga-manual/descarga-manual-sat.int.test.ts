// The manual downloads as the application wires them, against the stand-in SAT over loopback
// HTTP: the real SAT client and adapter, each batch's own session signed in with the SAT's
// public test e.firma stored encrypted in the account database, the per-RFC database, the
// indexing and the daily limit.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
} from '../../../test-support/account-database.js';
import type { GeneratedCfdi } from '../../../stand-ins/cfdi-generator.js';
import { generatedMetadataRow } from '../../../stand-ins/cfdi-generator-metadata.js';
import { insertRows, metadataRow, type Row } from '../../../test-support/rfc-database.js';
import { startStandInSat, type StandInSat } from '../../../stand-ins/stand-in-sat.js';
import { issueFielCredential } from '../../../stand-ins/test-certificates.js';
import type {
  DescargaManualBatchBase,
  DescargaManualProgress,
} from '../../application/use-cases/descarga-manual/descarga-manual-batch-base.js';
import { CfdiDirection } from '../../domain/entities/enumerations.js';
import { setAccountConnectionProvider } from '../../infrastructure/database/connection-providers.js';
import {
  getRfcConnection,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import type { PathService } from '../../infrastructure/paths/path-service.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import {
  getFielRepository,
  resetFielRepositoryForTests,
} from '../../infrastructure/repositories/fiel-repository.js';
import { resetConsultaSatServiceForTests } from '../../infrastructure/sat/consulta-sat-service.js';
import type { CreateSatScrapingService } from '../../infrastructure/sat/sat-scraping-service-factory.js';
import {
  getEncryptionService,
  resetEncryptionServiceForTests,
} from '../../infrastructure/secrets/encryption-service.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { InMemorySecureStorage } from '../../platform/secure-storage/index.js';
import {
  getAlcanceDeRfc,
  olvidarAlcanceDeRfc,
  resetAlcanceDeRfcForTests,
} from '../services/alcance-de-rfc.js';
import {
  batchDepsIn,
  createDescargaManualServices,
  DescargaManualBootstrap,
} from './descarga-manual-bootstrap.js';
import { registerSatAccess } from '../sat-access/sat-access.js';
import { useTestDataRoot } from '../../../test-support/test-data-root.js';

const FIEL_DIR = '/work/shared/fixtures/fiel/';
const RFC = 'EKU9003173C9';
/** Has an e.firma the SAT does not know. */
const RECHAZADO = 'AAA010101AAA';
/** Has no stored e.firma. */
const SIN_FIEL = 'BBB010101BBB';
/**
 * The password file is trimmed because a trailing newline would otherwise be encrypted as part of
 * the password and the private key would not open.
 */
const fixture = {
  cer: readFileSync(`${FIEL_DIR}${RFC}.cer`),
  key: readFileSync(`${FIEL_DIR}${RFC}.key`),
  password: readFileSync(`${FIEL_DIR}${RFC}-password.txt`, 'utf8').trim(),
};
const PROGRESS = 'descarga-manual:progress';

// Inside the test e.firma's validity (until 2027-05-17), whatever today is; each test takes its
// own UTC day so the SAT's and the tracker's daily counts start at 0.
let now = new Date('2025-06-10T15:00:00Z');
const clock = (): Date => now;
/**
 * Takes a day of June 2025, padded to two digits: 10 gives 2025-06-10T15:00:00Z. The tests use 10
 * to 16 once each; a reused day would start with the counts an earlier test left.
 */
const onDay = (day: number): void => {
  now = new Date(`2025-06-${String(day).padStart(2, '0')}T15:00:00Z`);
};

const dir = mkdtempSync(join(tmpdir(), 'brivana-descarga-sat-'));
const logs = recordLogs();
const account = createAccountTestDatabase();
const storage = new InMemorySecureStorage();
/**
 * Shared by all tests and by both error reporters in `setup`, so it keeps growing; a test that
 * asserts on it empties it first.
 */
const reports: { error: unknown; tags: unknown }[] = [];
let paths: PathService;
let http: SharedHttpClient;
let sat: StandInSat;
let rejectedPassword = '';

function satAccess(target: StandInSat): CreateSatScrapingService {
  return registerSatAccess(
    {
      'sat.portalBaseUrl': target.url,
      'sat.authBaseUrl': target.url,
      'sat.requestTimeoutMs': 10_000,
      'sat.cfdiStatusUrl': `${target.url}/ConsultaCFDIService.svc`,
      'sat.massDownloadRequestBaseUrl': undefined,
      'sat.massDownloadBaseUrl': undefined,
      'sat.retencionesRequestBaseUrl': undefined,
      'sat.retencionesDownloadBaseUrl': undefined,
    },
    http,
  );
}

const standIn = (dailyLimit: number): Promise<StandInSat> =>
  startStandInSat({
    seed: 51,
    rfcs: [RFC],
    clock,
    corpus: { from: '2024-01-01', to: '2024-03-31', count: 300, receivedShare: 0.3 },
    dailyLimit,
    certificates: [fixture.cer],
  });

beforeAll(async () => {
  ({ paths } = useTestDataRoot(dir));
  insertAccountRow(account, { is_active: 1 });
  // Three RFCs cover the three sign-in outcomes: r1 is accepted, r2 is refused by the SAT, and r3
  // is left out of the e.firma loop below, so it fails before any request.
  for (const [id, rfc] of [
    ['r1', RFC],
    ['r2', RECHAZADO],
    ['r3', SIN_FIEL],
  ]) {
    account
      .prepare(
        "INSERT INTO rfcs (id, account_id, rfc, razon_social, tipo_persona, is_active, created_at) VALUES (?, 'user-1', ?, 'Demo', 'moral', 1, datetime('now'))",
      )
      .run(id, rfc);
  }
  // The provider must be in place before the repository calls below, which write to the account
  // database. The resets drop any instance left over from before this setup.
  setAccountConnectionProvider(() => account);
  resetAlcanceDeRfcForTests();
  resetEncryptionServiceForTests();
  resetFielRepositoryForTests();
  const cipher = getEncryptionService(randomBytes(16).toString('hex'));
  // Its validity covers every day the tests use, so the refusal comes from the certificate being
  // unregistered and not from its dates.
  const unknown = await issueFielCredential({
    rfc: RECHAZADO,
    name: 'EMPRESA RECHAZADA',
    notBefore: new Date('2024-01-01T00:00:00Z'),
    notAfter: new Date('2028-01-01T00:00:00Z'),
  });
  rejectedPassword = unknown.password;
  // Stores an e.firma for r1 and r2 only. Certificate, key and password are each encrypted with
  // the same cipher, as the batches will have to decrypt them when they sign in.
  for (const [rfcId, fiel] of [
    ['r1', fixture],
    ['r2', unknown],
  ] as const) {
    getFielRepository().createSync({
      id: randomUUID(),
      rfcId,
      numeroCertificado: '30001000000500003416',
      encryptedCer: cipher.encryptBuffer(fiel.cer),
      encryptedKey: cipher.encryptBuffer(fiel.key),
      encryptedPassword: cipher.encrypt(fiel.password),
      notAfter: new Date('2027-05-17T00:00:00Z'),
      status: 'active',
    });
  }
  http = new SharedHttpClient({ env: {} });
  sat = await standIn(2000);
}, 60_000);

afterAll(async () => {
  await http.close();
  await sat.close();
  resetRfcDatabaseRegistryForTests();
  resetAlcanceDeRfcForTests();
  resetEncryptionServiceForTests();
  resetFielRepositoryForTests();
  resetConsultaSatServiceForTests();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What a test needs to drive and observe one run. `events` is a function because the window keeps
 * recording while the run goes on, whereas `pauses` and `batches` are live arrays that fill up in
 * place.
 */
interface Setup {
  readonly registry: InProcessIpcRegistry;
  readonly events: () => DescargaManualProgress[];
  readonly pauses: string[];
  readonly batches: DescargaManualBatchBase[];
}

/** A fresh bootstrap whose batches reach `target`; the month pauses are only recorded. */
function setup(
  target: StandInSat = sat,
  onEvent: (e: DescargaManualProgress) => void = () => undefined,
): Setup {
  const registry = new InProcessIpcRegistry();
  const window = new RecordingWindowContents();
  const pauses: string[] = [];
  const batches: DescargaManualBatchBase[] = [];
  // Built once for each setup, so all batches of one bootstrap share the same access to `target`.
  const access = satAccess(target);
  const boot = new DescargaManualBootstrap({
    createServices: (onBatchBuilt) =>
      createDescargaManualServices({
        connection: getRfcConnection,
        alcanceDeRfc: getAlcanceDeRfc,
        batchDeps: batchDepsIn({
          satAccess: () => access,
          secureStorage: () => storage,
          clock,
          // Resolves at once, so no test waits for the pause. The text keeps the number of search
          // postbacks made so far, which shows between which months the pause fell.
          sleep: (ms) => {
            pauses.push(`pause ${String(ms)} after ${String(posts(target, 'ConsultaEmisor'))}`);
            return Promise.resolve();
          },
          reportError: (error) => reports.push({ error, tags: 'batch' }),
        }),
        // Keeps the batch so that `finished` can ask whether it is still active, then hands it on;
        // without that second call the bootstrap would never learn of the batch.
        onBatchBuilt: (batch) => {
          batches.push(batch);
          onBatchBuilt(batch);
        },
        clock,
      }),
    requireAccountRfc: (rfc) => requireAccountRfc(rfc),
    registerIpcHandler: (channel, handler) => {
      registry.handle(channel, handler);
    },
    sendToRenderer: (contents, channel, payload) => {
      contents.send(channel, payload);
      if (channel === PROGRESS) onEvent(payload as DescargaManualProgress);
    },
    reportError: (error, options) => reports.push({ error, tags: options.tags }),
    registerSessionCollaborators: () => undefined,
  });
  // Registers the handlers in the in-process registry, which is how the tests invoke the channels.
  // The window must be set before a run starts, since its progress events are read back from it.
  boot.register();
  boot.setMainWindow({ isDestroyed: () => false, webContents: window });
  return {
    registry,
    pauses,
    batches,
    events: () =>
      window.sent
        .filter((s) => s.channel === PROGRESS)
        .map((s) => s.payload[0] as DescargaManualProgress),
  };
}

const posts = (target: StandInSat, page: string): number =>
  target.requests.filter((r) => r.method === 'POST' && r.path === `/${page}.aspx`).length;
const logins = (target: StandInSat): number =>
  target.requests.filter((r) => r.method === 'POST' && r.path === '/nidp/app/login').length;
/**
 * Counts each file asked for, including those answered with an error or with the limit page, so it
 * can exceed the number of downloads.
 */
const downloadRequests = (target: StandInSat): number =>
  target.requests.filter((r) => r.path === '/RecuperaCfdi.aspx').length;

/**
 * An event that carries an error counts as final even while its status is still running.
 */
const isFinal = (e: DescargaManualProgress): boolean =>
  e.status !== 'running' || e.error !== undefined;

/** Lets the background run go on (timers too when they are fake) until it has ended. */
async function finished(s: Setup, fakeTimers = false): Promise<DescargaManualProgress> {
  // The deadline uses `performance.now`, which stays real when a test fakes timers, because only
  // `setTimeout` and `clearTimeout` are replaced.
  const deadline = performance.now() + 30_000;
  // Both conditions are needed: the final event can be sent before the batch has let go of its
  // work, and `every` is true for an empty list, when no batch has been built yet.
  const done = (): boolean => s.events().some(isFinal) && s.batches.every((b) => !b.isActive());
  while (!done() && performance.now() < deadline) {
    // Each turn moves the fake clock one second, so waits inside the run elapse without real time
    // passing.
    if (fakeTimers) await vi.advanceTimersByTimeAsync(1000);
    // Yields to the event loop so that the loopback HTTP traffic can advance; awaiting resolved
    // promises alone would starve it.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Turns a run that hit the deadline into a failed test instead of returning whatever event came
  // last.
  expect(done()).toBe(true);
  return s.events().filter(isFinal).at(-1) as DescargaManualProgress;
}

const db = () => getRfcConnection(RFC);
const issuedBy = (c: GeneratedCfdi): boolean => c.emisor.rfc === RFC;
const corpusIn = (from: string, to: string, keep: (c: GeneratedCfdi) => boolean) =>
  (sat.corpus.get(RFC) ?? []).filter(
    (c) => c.fecha.slice(0, 10) >= from && c.fecha.slice(0, 10) <= to && keep(c),
  );
const tableOf = (c: GeneratedCfdi) => (issuedBy(c) ? 'metadata_emitidos' : 'metadata_recibidos');
/**
 * Puts each CFDI in the table of its direction. The values of `extra` are spread last, so they
 * override the generated columns; without them a row has no download token.
 */
function seed(cfdis: readonly GeneratedCfdi[], extra: (c: GeneratedCfdi) => Row = () => ({})) {
  for (const c of cfdis)
    insertRows(db(), tableOf(c), [{ ...generatedMetadataRow(c), ...extra(c) }]);
}
interface StoredRow {
  xml_status: string | null;
  xml_path: string | null;
  download_attempts: number | null;
  source: string | null;
  datos_descarga: string | null;
}
/**
 * The table name is interpolated because SQL cannot bind an identifier; callers pass only the two
 * metadata tables. Gives undefined when the UUID has no row, which the range test uses to prove
 * that nothing was stored.
 */
const rowOf = (table: string, uuid: string): StoredRow | undefined =>
  db()
    .prepare<[string], StoredRow>(
      `SELECT xml_status, xml_path, download_attempts, source, datos_descarga FROM ${table} WHERE uuid = ?`,
    )
    .get(uuid);
/**
 * The tracker's row for the UTC date of the test clock, or undefined while nothing has been
 * counted that day.
 */
const today = () =>
  db()
    .prepare('SELECT downloads_count, limit_reached FROM daily_limit_tracker WHERE date = ?')
    .get(now.toISOString().slice(0, 10));
/**
 * Rebuilds the expected path from the CFDI itself: one the RFC issued on 2024-01-05 belongs under
 * the issued direction, year 2024, month 1, with the UUID in capitals as the file name.
 */
const fileOf = (c: GeneratedCfdi): string =>
  join(
    paths.getRfcCfdiPath(
      RFC,
      issuedBy(c) ? CfdiDirection.Emitidas : CfdiDirection.Recibidas,
      Number(c.fecha.slice(0, 4)),
      Number(c.fecha.slice(5, 7)),
    ),
    `${c.uuid.toUpperCase()}.xml`,
  );
const summaryOf = async (s: Setup) =>
  ((await s.registry.invoke('descarga-manual:summary')) as { data: Record<string, unknown> }).data;

describe('chosen CFDI over the stand-in SAT', () => {
  it('signs in with the e.firma, fetches the missing tokens by UUID, downloads and indexes', async () => {
    onDay(10);
    const issued = corpusIn('2024-01-01', '2024-01-14', issuedBy).slice(0, 6);
    const received = corpusIn('2024-01-01', '2024-01-14', (c) => !issuedBy(c)).slice(0, 1);
    // Of the six issued CFDI, five get a token and one does not; the fifth of those with a token
    // is also marked as already downloaded.
    const [withToken, noToken] = [issued.slice(0, 5), issued.slice(5)];
    const downloadedBefore = issued.slice(4, 5);
    seed(withToken, (c) => ({
      datos_descarga: sat.downloadToken(c.uuid),
      ...(downloadedBefore.includes(c) ? { xml_status: 'descargado' } : {}),
    }));
    seed([...noToken, ...received]);
    // Stored here, unknown to the SAT: no token comes back for it.
    const ajeno = metadataRow('emitidos', {
      rfc_emisor: RFC,
      fecha_emision: '2024-01-05T10:00:00',
      year_emision: 2024,
      month_emision: 1,
      xml_status: 'pendiente',
    });
    insertRows(db(), 'metadata_emitidos', [ajeno]);
    // Eight in all: six issued, one received and the one the SAT does not know.
    const uuids = [...issued, ...received].map((c) => c.uuid).concat(String(ajeno.uuid));
    const s = setup();

    // Of the 8 chosen, 1 is already downloaded, which leaves 7 eligible. Three of these lack a
    // token: the issued one without it, the received one and `ajeno`.
    expect(
      await s.registry.invoke('descarga-manual:validate-selected', { rfc: RFC, uuids }),
    ).toEqual({
      success: true,
      data: {
        totalSelected: 8,
        eligibleCount: 7,
        alreadyDownloaded: 1,
        needsDatosDescarga: 3,
        dailyLimitRemaining: 2000,
        estimatedSeconds: 9,
      },
    });
    // Validating must not touch the tracker: the day still has no row.
    expect(today()).toBeUndefined();

    const loginsBefore = logins(sat);
    // The first file the SAT serves fails.
    sat.script('descarga', { status: 503 });
    const start = (await s.registry.invoke('descarga-manual:start-selected', {
      rfc: RFC,
      uuids,
    })) as { data: { jobId: string; totalItems: number } };
    expect(start.data.totalItems).toBe(8);
    const last = await finished(s);

    const events = s.events();
    expect(events.every((e) => e.jobId === start.data.jobId && e.mode === 'selected')).toBe(true);
    expect(events[0]).toMatchObject({
      status: 'running',
      phase: 'connecting',
      total: 8,
      message: 'Verificando sesión SAT...',
    });
    // One lookup per direction. Issued: six chosen plus `ajeno` less the downloaded one makes 6,
    // of which 2 lack a token. Received: 1, and it lacks one.
    expect(
      events.filter((e) => e.phase === 'datos_descarga').map((e) => [e.total, e.message]),
    ).toEqual([
      [6, 'Obteniendo URLs de descarga para 2 CFDIs'],
      [1, 'Obteniendo URLs de descarga para 1 CFDIs'],
    ]);
    // A single sign-in serves the lookups of both directions and the downloads.
    expect(logins(sat) - loginsBefore).toBe(1);
    expect(existsSync(join(paths.getRfcDataPath(RFC), 'cookies.txt'))).toBe(true);
    // The 7 processed are 5 downloaded, 1 failed with the 503 and 1 skipped because no token was
    // found. The CFDI downloaded earlier is reported apart and is not part of the total.
    expect(last).toMatchObject({
      status: 'completed',
      phase: 'xml_download',
      total: 7,
      processed: 7,
      downloaded: 5,
      errors: 1,
      skipped: 1,
      alreadyExisted: 1,
      limitReached: false,
    });
    // The remaining limit falls only by files really obtained: 2000 less 5 is 1995, so neither the
    // failed nor the skipped one uses it up.
    expect(await summaryOf(s)).toMatchObject({
      mode: 'selected',
      totalProcessed: 7,
      downloaded: 5,
      errors: 1,
      skipped: 1,
      noDisponibleEnSat: 1,
      alreadyExisted: 1,
      limitBlocked: 0,
      dailyLimitRemaining: 1995,
    });

    // Tokens found by UUID are stored; each served file is on disk, indexed and counted.
    for (const c of [...noToken, ...received]) {
      expect(rowOf(tableOf(c), c.uuid)?.datos_descarga).toBe(sat.downloadToken(c.uuid));
    }
    const attempted = [...issued, ...received].filter((c) => !downloadedBefore.includes(c));
    const failed = attempted.filter((c) => rowOf(tableOf(c), c.uuid)?.xml_status === 'error');
    expect(failed).toHaveLength(1);
    for (const c of failed) {
      // A 503 marks the row as an error but leaves the attempts at 0 and writes no file.
      expect(rowOf(tableOf(c), c.uuid)).toMatchObject({ xml_path: null, download_attempts: 0 });
      expect(existsSync(fileOf(c))).toBe(false);
    }
    for (const c of attempted.filter((x) => !failed.includes(x))) {
      expect(rowOf(tableOf(c), c.uuid)).toMatchObject({
        xml_status: 'descargado',
        source: 'descarga_manual',
      });
      expect(rowOf(tableOf(c), c.uuid)?.xml_path).not.toBeNull();
      expect(readFileSync(fileOf(c), 'utf8')).toBe(c.xml);
    }
    expect(rowOf('metadata_emitidos', String(ajeno.uuid))).toMatchObject({
      xml_status: 'pendiente',
      datos_descarga: null,
    });
    // The application's count and the SAT's own count must agree, and the failed file is in
    // neither.
    expect(today()).toEqual({ downloads_count: 5, limit_reached: 0 });
    expect(sat.downloadsToday(RFC)).toBe(5);

    // Nothing of the decrypted e.firma leaves the session.
    const seen = JSON.stringify([events, await summaryOf(s), logs.sink.lines()]);
    expect(seen).not.toContain(fixture.password);
  });

  it('two chosen CFDI of a type the user may not see are left out with the message', async () => {
    onDay(11);
    const cfdis = [
      ...corpusIn(
        '2024-03-11',
        '2024-03-31',
        (c) => issuedBy(c) && c.tipoDeComprobante === 'I',
      ).slice(0, 8),
      ...corpusIn(
        '2024-03-11',
        '2024-03-31',
        (c) => issuedBy(c) && c.tipoDeComprobante === 'P',
      ).slice(0, 2),
    ];
    expect(cfdis).toHaveLength(10);
    seed(cfdis, (c) => ({ datos_descarga: sat.downloadToken(c.uuid) }));
    // Takes P out of the issued types only; the received list keeps it. The scope is then
    // forgotten so that the next run reads the changed row.
    account
      .prepare('UPDATE rfcs SET acceso_comprobantes = ? WHERE rfc = ?')
      .run(JSON.stringify({ E: ['I', 'E', 'T', 'N'], R: ['I', 'E', 'T', 'P', 'N'] }), RFC);
    olvidarAlcanceDeRfc(RFC);
    try {
      const s = setup();
      const before = downloadRequests(sat);
      await s.registry.invoke('descarga-manual:start-selected', {
        rfc: RFC,
        uuids: cfdis.map((c) => c.uuid),
      });
      expect(await finished(s)).toMatchObject({
        status: 'completed',
        message: '2 comprobantes fuera de tu acceso: no se descargaron',
        skipped: 2,
        downloaded: 8,
      });
      // Eight requests for ten chosen CFDI show that the two of type P were left out before the
      // SAT was asked for them.
      expect(downloadRequests(sat) - before).toBe(8);
      for (const c of cfdis.filter((x) => x.tipoDeComprobante === 'P')) {
        expect(rowOf('metadata_emitidos', c.uuid)?.xml_status).toBe('pendiente');
      }
    } finally {
      // Restores full access even when an assertion fails, since the later tests use the same RFC
      // row.
      account.prepare('UPDATE rfcs SET acceso_comprobantes = NULL WHERE rfc = ?').run(RFC);
      olvidarAlcanceDeRfc(RFC);
    }
  });

  it('the SAT’s daily limit at the fourth download ends the run; the tracker is not marked', async () => {
    onDay(12);
    const limited = await standIn(3);
    try {
      // Skips the first eight, which the previous test already stored and downloaded; starting at
      // 0 would meet those rows again.
      const cfdis = corpusIn(
        '2024-03-11',
        '2024-03-31',
        (c) => issuedBy(c) && c.tipoDeComprobante === 'I',
      ).slice(8, 18);
      expect(cfdis).toHaveLength(10);
      seed(cfdis, (c) => ({ datos_descarga: limited.downloadToken(c.uuid) }));
      const s = setup(limited);
      await s.registry.invoke('descarga-manual:start-selected', {
        rfc: RFC,
        uuids: cfdis.map((c) => c.uuid),
      });
      const last = await finished(s);
      const summary = await summaryOf(s);
      expect(summary).toMatchObject({ limitReached: true, downloaded: 3, totalProcessed: 3 });
      // The seven not obtained count as blocked, not as errors, and `totalProcessed` stays at the
      // three that were served.
      expect(summary.limitBlocked).toBe(10 - 3);
      expect(last).toMatchObject({ status: 'completed', limitReached: true, processed: 3 });
      // Only the downloads already taken when the limit answer came went out after it.
      const asked = downloadRequests(limited);
      // At least four requests: the three served and the one that got the limit answer. At most
      // six, which allows for two more that were already under way.
      expect(asked).toBeGreaterThanOrEqual(4);
      expect(asked).toBeLessThanOrEqual(3 + 3);
      expect(limited.downloadsToday(RFC)).toBe(3);
      expect(today()).toEqual({ downloads_count: 3, limit_reached: 0 });
      const left = cfdis.filter(
        (c) => rowOf('metadata_emitidos', c.uuid)?.xml_status !== 'descargado',
      );
      expect(left).toHaveLength(7);
      // The CFDI left over stay pending, so a later run can still take them.
      expect(
        left.every((c) => rowOf('metadata_emitidos', c.uuid)?.xml_status === 'pendiente'),
      ).toBe(true);
    } finally {
      await limited.close();
    }
  });
});

describe('a date range over the stand-in SAT', () => {
  // Overlaps none of the dates used by the tests above, which end on 14 January or start on 11
  // March. Any row found in this range was therefore stored by the range run itself.
  const range = {
    rfc: RFC,
    fechaInicio: '2024-01-15',
    fechaFin: '2024-03-10',
    tipoDocumento: 'emitidas',
    estadoFilter: 'todos',
  };

  it('asks three months 500 ms apart, stores what they list and downloads the range', async () => {
    onDay(13);
    // The SAT fails February's query: that month is left out and March is still asked.
    const s = setup(sat, (e) => {
      // Two events arrive with `processed` at 1: January's end and February's start. The message
      // picks the second, so the scripted failure hits February's query and not another.
      if (
        e.processed === 1 &&
        e.message === 'Consultando metadatos del 01/02/2024 al 29/02/2024…'
      ) {
        sat.script('consulta-emisor', { status: 500 });
      }
    });
    const queriesBefore = posts(sat, 'ConsultaEmisor');
    const start = (await s.registry.invoke('descarga-manual:start-range', range)) as {
      data: { jobId: string };
    };
    const last = await finished(s);

    const months = s
      .events()
      .filter((e) => e.phase === 'metadata')
      .map((e) => [e.processed, e.total, e.message]);
    // The range is cut at month borders and clipped at both ends: 15 to 31 January, 1 to 29
    // February in a leap year, 1 to 10 March. Each month reports before and after its query, and a
    // failed one still advances the count.
    expect(months).toEqual([
      [0, 3, 'Consultando metadatos del 15/01/2024 al 31/01/2024…'],
      [1, 3, 'Consultando metadatos del 15/01/2024 al 31/01/2024…'],
      [1, 3, 'Consultando metadatos del 01/02/2024 al 29/02/2024…'],
      [
        2,
        3,
        'El SAT no respondió la consulta de 2024-02-01 — 2024-02-29: ese periodo quedó sin consultar',
      ],
      [2, 3, 'Consultando metadatos del 01/03/2024 al 10/03/2024…'],
      [3, 3, 'Consultando metadatos del 01/03/2024 al 10/03/2024…'],
    ]);
    // Each month asked is two postbacks (the search kind, then the search); February's page failed.
    expect(s.pauses).toEqual([
      `pause 500 after ${String(queriesBefore + 2)}`,
      `pause 500 after ${String(queriesBefore + 2)}`,
    ]);
    // Two postbacks for January and two for March; February failed before it made any.
    expect(posts(sat, 'ConsultaEmisor') - queriesBefore).toBe(4);

    const listed = [
      ...corpusIn('2024-01-15', '2024-01-31', issuedBy),
      ...corpusIn('2024-03-01', '2024-03-10', issuedBy),
    ];
    // Keeps the loops below from passing over an empty or tiny list.
    expect(listed.length).toBeGreaterThan(20);
    // The failed month counts among the 3 consulted periods and as the run's only error; all the
    // files that were listed were downloaded.
    expect(await summaryOf(s)).toMatchObject({
      mode: 'range',
      metadataFound: listed.length,
      periodosConsultados: 3,
      periodosConError: 1,
      errors: 1,
      downloaded: listed.length,
      totalProcessed: listed.length,
      limitBlocked: 0,
    });
    expect(last).toMatchObject({
      jobId: start.data.jobId,
      status: 'completed',
      phase: 'xml_download',
      total: listed.length,
      processed: listed.length,
    });
    for (const c of listed) {
      expect(rowOf('metadata_emitidos', c.uuid)).toMatchObject({
        xml_status: 'descargado',
        source: 'descarga_manual',
      });
      expect(readFileSync(fileOf(c), 'utf8')).toBe(c.xml);
    }
    for (const c of corpusIn('2024-02-01', '2024-02-29', issuedBy)) {
      expect(rowOf('metadata_emitidos', c.uuid)).toBeUndefined();
    }
    // The range's issued query lists none of the RFC's received CFDI.
    for (const c of corpusIn('2024-01-15', '2024-03-10', (x) => !issuedBy(x))) {
      expect(rowOf('metadata_emitidos', c.uuid)).toBeUndefined();
    }
    expect(today()).toEqual({ downloads_count: listed.length, limit_reached: 0 });
  });

  it('a received range for a user who sees only issued CFDI asks the SAT nothing', async () => {
    onDay(14);
    // An empty list for R removes every received type, while the issued ones stay visible.
    account
      .prepare('UPDATE rfcs SET acceso_comprobantes = ? WHERE rfc = ?')
      .run(JSON.stringify({ E: ['I', 'E', 'T', 'P', 'N'], R: [] }), RFC);
    olvidarAlcanceDeRfc(RFC);
    try {
      const s = setup();
      const before = sat.requests.length;
      await s.registry.invoke('descarga-manual:start-range', {
        ...range,
        tipoDocumento: 'recibidas',
      });
      expect(await finished(s)).toMatchObject({
        status: 'completed',
        phase: 'xml_download',
        total: 0,
        message: 'No tienes acceso a las recibidas de este RFC: no se descargó nada',
      });
      // The total of all requests is unchanged, so the run did not even sign in.
      expect(sat.requests.length).toBe(before);
    } finally {
      account.prepare('UPDATE rfcs SET acceso_comprobantes = NULL WHERE rfc = ?').run(RFC);
      olvidarAlcanceDeRfc(RFC);
    }
  });

  it('the SAT refusing the sign-in three times ends the run with the reason', async () => {
    onDay(15);
    // Only these two are faked: `finished` still needs the real `setImmediate` and
    // `performance.now` to let the HTTP traffic go on and to keep its deadline.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Empties the array in place, because the reporters built in `setup` push to this same
      // array.
      reports.length = 0;
      const s = setup();
      const before = logins(sat);
      await s.registry.invoke('descarga-manual:start-range', { ...range, rfc: RECHAZADO });
      const last = await finished(s, true);
      expect(logins(sat) - before).toBe(3);
      // A refused sign-in still ends as completed; the phase stays at connecting, and `error`
      // repeats the message so that the failure can be told from a finished download.
      expect(last).toMatchObject({ status: 'completed', phase: 'connecting' });
      expect(last.message).toMatch(
        /^No se pudo iniciar sesión en el SAT: .*El certificado no está registrado en el SAT\./,
      );
      expect(last.error).toBe(last.message);
      expect(s.batches.every((b) => !b.isActive())).toBe(true);
      // These tags come from the bootstrap's reporter, not from the batch's own, whose entries
      // carry 'batch'. Other reports may be present as well.
      expect(reports.map((r) => r.tags)).toContainEqual({
        source: 'ipc-background',
        channel: 'descarga-manual',
      });
      const seen = JSON.stringify([s.events(), await summaryOf(s), logs.sink.lines()]);
      // The password must not show up on the failure path either, where error texts reach the
      // events and the logs.
      expect(seen).not.toContain(rejectedPassword);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an RFC without a stored e.firma ends at once, naming it', async () => {
    onDay(16);
    const s = setup();
    const before = sat.requests.length;
    await s.registry.invoke('descarga-manual:start-range', { ...range, rfc: SIN_FIEL });
    const text = `No se pudo iniciar sesión en el SAT: No se encontró FIEL para el RFC: ${SIN_FIEL}`;
    expect(await finished(s)).toMatchObject({
      status: 'completed',
      phase: 'connecting',
      message: text,
      error: text,
    });
    // The missing e.firma is noticed before any request goes out, so unlike the refused one it
    // needs no retries and no fake timers.
    expect(sat.requests.length).toBe(before);
  });
});
