// The catalogue against the stand-in cloud and a real account database.
import type { RfcConnection as Database } from '../../../infrastructure/database/rfc-connection.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
  TEST_ACCOUNT,
} from '../../../../test-support/account-database.js';
import { testCloudClient } from '../../../../test-support/cloud-api-client.js';
import {
  cloudError,
  cloudRfcWire,
  STAND_IN_ACCESS_TOKEN,
  startStandInCloud,
  type StandInCloud,
} from '../../../../stand-ins/stand-in-cloud.js';
import { RfcAccessDeniedError } from '../../../domain/errors/index.js';
import { RealRfcApiClient } from '../../../infrastructure/cloud/real-rfc-api-client.js';
import { requireAccountRfc } from '../../../infrastructure/repositories/account-rfc-guard.js';
import { AccountRepository } from '../../../infrastructure/repositories/account-repository.js';
import { FielRepository } from '../../../infrastructure/repositories/fiel-repository.js';
import { RfcRepository } from '../../../infrastructure/repositories/rfc-repository.js';
import { SharedHttpClient } from '../../../platform/http/index.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { CatalogoDeRfcsReconciler, ListAccountRfcs } from './list-account-rfcs.js';

/**
 * The use case gets this instant as its clock, which puts the two dates below exactly 24 hours to
 * either side of it whenever the tests run.
 */
const NOW = new Date('2026-03-15T12:00:00.000Z');
const TOMORROW = '2026-03-16T12:00:00Z';
const YESTERDAY = '2026-03-14T12:00:00Z';
const http = new SharedHttpClient({ env: {} });

let cloud: StandInCloud;
let db: Database;
let rfcs: RfcRepository;
let fiels: FielRepository;
/**
 * Receives the RFCs passed to onAcotacionGuardada, so a test can tell whether a cached scope would
 * have been dropped.
 */
let forgotten: string[];
let sink: RecordingLogSink;
let restore: () => void;

beforeAll(async () => {
  cloud = await startStandInCloud();
});
afterAll(async () => {
  await cloud.close();
  await http.dispatcher.close();
});

beforeEach(() => {
  ({ sink, restore } = recordLogs());
  db = createAccountTestDatabase();
  insertAccountRow(db, { is_active: 1 });
  rfcs = new RfcRepository(db);
  fiels = new FielRepository(db);
  forgotten = [];
  // The cloud server lives for the whole file, so its list is emptied in place before each test. A
  // test that seeds nothing sees an empty catalogue.
  cloud.seed.rfcs.length = 0;
});
afterEach(() => {
  restore();
  db.close();
});

function useCase(): ListAccountRfcs {
  return new ListAccountRfcs({
    api: new RealRfcApiClient(testCloudClient(cloud.url, { http }).api),
    rfcs,
    fiels,
    onAcotacionGuardada: (rfc) => forgotten.push(rfc),
    clock: () => NOW,
  });
}

const run = () =>
  useCase().execute({ accessToken: STAND_IN_ACCESS_TOKEN, accountId: TEST_ACCOUNT.id });

/**
 * Creates a local RFC and, when fielEnds is given, an e.firma linked to it. By default the row is
 * active and has a remote id.
 */
async function localRow(
  rfc: string,
  options: { remote?: string | null; fielEnds?: string; active?: boolean } = {},
) {
  const id = `local-${rfc}`;
  const remoteId =
    options.remote === undefined ? `rfc-${rfc.toLowerCase()}` : (options.remote ?? null);
  await rfcs.create({
    id,
    remoteId,
    accountId: TEST_ACCOUNT.id,
    rfc,
    razonSocial: rfc,
    tipoPersona: 'moral',
    isActive: options.active ?? true,
  });
  // The e.firma names its RFC row and the RFC row names its e.firma. The RFC is therefore created
  // first, then the e.firma, and the link back is filled in by the update at the end.
  if (options.fielEnds !== undefined) {
    await fiels.create({
      id: `fiel-${rfc}`,
      rfcId: id,
      numeroCertificado: '30001000000500003415',
      encryptedCer: 'a:b',
      encryptedKey: 'a:b',
      encryptedPassword: 'a:b',
      notAfter: new Date(options.fielEnds),
      status: 'active',
    });
    await rfcs.update(id, { fielId: `fiel-${rfc}` });
  }
  return id;
}

describe('ListAccountRfcs — statuses', () => {
  // Columns are the test name, the end of the local e.firma, the end of the cloud's e.firma and
  // the expected status. The third case sets the two ends against each other to show that a valid
  // local e.firma decides the status before the cloud's date is looked at.
  it.each([
    ['no local e.firma, cloud e.firma ends tomorrow', undefined, TOMORROW, 'pending_activation'],
    ['no local e.firma, cloud e.firma ended yesterday', undefined, YESTERDAY, 'fiel_expired'],
    ['a valid local e.firma, whatever the cloud says', TOMORROW, YESTERDAY, 'active'],
  ])('%s', async (_name, localEnds, cloudEnds, status) => {
    await localRow('EKU9003173C9', localEnds === undefined ? {} : { fielEnds: localEnds });
    cloud.seed.rfcs.push(cloudRfcWire('EKU9003173C9', { fiel: { not_after: cloudEnds } }));
    const result = await run();
    expect(result.rfcs[0]?.activationStatus).toBe(status);
    expect(result.rfcs[0]?.localRfcId).toBe('local-EKU9003173C9');
    // Only the third case stores a local e.firma, so only there can a summary be returned.
    expect(result.rfcs[0]?.localFiel === undefined).toBe(status !== 'active');
    expect(result.activeCount).toBe(status === 'active' ? 1 : 0);
  });

  it('a cloud RFC without a local row waits for activation', async () => {
    cloud.seed.rfcs.push(cloudRfcWire('EKU9003173C9'));
    const [entry] = (await run()).rfcs;
    expect(entry).toMatchObject({
      activationStatus: 'pending_activation',
      remoteId: 'rfc-eku9003173c9',
    });
    expect(entry?.localRfcId).toBeUndefined();
  });
});

describe('ListAccountRfcs — access scopes', () => {
  const scope = { E: ['I'], R: ['I', 'E'] };

  it('an omitted scope keeps the stored one; null over a stored one stores null and drops the cache', async () => {
    const id = await localRow('EKU9003173C9');
    // Written straight through the repository, so the first run starts from a stored scope without
    // having caused a cache drop.
    await rfcs.guardarAccesoComprobantes(id, scope as never);
    // Built without a comprobantes field. The cloud says nothing about the scope, and that must
    // not be taken for null.
    cloud.seed.rfcs.push(cloudRfcWire('EKU9003173C9'));
    await run();
    expect((await rfcs.findById(id))?.accesoComprobantes).toEqual(scope);
    expect(forgotten).toEqual([]);
    // Replaces the entry instead of adding one, so the same RFC now arrives with an explicit null,
    // which differs from the stored scope and has to be written.
    cloud.seed.rfcs[0] = cloudRfcWire('EKU9003173C9', { comprobantes: null });
    await run();
    expect((await rfcs.findById(id))?.accesoComprobantes).toBeNull();
    // One entry after two runs: the first run changed nothing and so must not have called back.
    expect(forgotten).toEqual(['EKU9003173C9']);
  });
});

describe('ListAccountRfcs — retiring what the cloud no longer lists', () => {
  it('an RFC kept in the list stays reachable through the RFC guard', async () => {
    await localRow('AAA010101AAA', { fielEnds: TOMORROW });
    cloud.seed.rfcs.push(cloudRfcWire('AAA010101AAA'));
    await run();
    // The guard reads the same database that the run has just worked on. It is asked in lower case
    // and answers with the upper-case RFC.
    const guard = { accounts: () => new AccountRepository(db), rfcs: () => rfcs };
    expect(requireAccountRfc('aaa010101aaa', guard)).toBe('AAA010101AAA');
  });

  // Nothing is seeded, so the cloud's list is empty and both rows are absent from it. Neither is a
  // candidate for retirement: one has no id to ask the cloud about and the other is already
  // inactive.
  it('never retires a row without a remote id or one already inactive', async () => {
    await localRow('AAA010101AAA', { remote: null, fielEnds: TOMORROW });
    await localRow('BBB010101BBB', { active: false });
    await run();
    expect((await rfcs.findById('local-AAA010101AAA'))?.isActive).toBe(true);
    expect(await fiels.findById('fiel-AAA010101AAA')).not.toBeNull();
  });

  it('an empty list with a getRfc that fails keeps every row', async () => {
    await localRow('AAA010101AAA', { fielEnds: TOMORROW });
    // The use case asks once for the one missing row. The further 500 answers are there for
    // repeated requests from the client beneath it, so that a repeat cannot turn into a
    // confirmation.
    cloud.script(
      'GET /v1/user/rfcs/:id/',
      cloudError(500, 'INTERNAL'),
      cloudError(500, 'INTERNAL'),
      cloudError(500, 'INTERNAL'),
    );
    await run();
    // The link to the e.firma is checked because retiring a row clears it; finding it intact shows
    // that the update did not run.
    expect((await rfcs.findById('local-AAA010101AAA'))?.fielId).toBe('fiel-AAA010101AAA');
    expect(sink.lines()).toContain(
      '[ListAccountRfcs] AAA010101AAA no vino en la lista pero la nube no confirmó su baja: se conserva',
    );
  });

  // Each pair has to match in both status and code to count as a confirmation.
  it.each([
    [404, 'RFC_NOT_FOUND'],
    [403, 'FORBIDDEN'],
  ])(
    'a %s (%s) confirmation retires the row, which the RFC guard then refuses',
    async (status, code) => {
      await localRow('AAA010101AAA', { fielEnds: TOMORROW });
      cloud.script('GET /v1/user/rfcs/:id/', cloudError(status, code));
      await run();
      // The row itself stays in the database, inactive and without an e.firma link, while the
      // e.firma record is deleted.
      const row = await rfcs.findById('local-AAA010101AAA');
      expect(row).toMatchObject({ isActive: false });
      expect(row?.fielId).toBeUndefined();
      expect(await fiels.findById('fiel-AAA010101AAA')).toBeNull();
      expect(sink.lines()).toContain(
        '[ListAccountRfcs] AAA010101AAA salió del acceso de este usuario: desactivado localmente',
      );
      const guard = { accounts: () => new AccountRepository(db), rfcs: () => rfcs };
      expect(() => requireAccountRfc('AAA010101AAA', guard)).toThrow(RfcAccessDeniedError);
    },
  );

  it('a list of 3 out of a total of 5 retires nothing', async () => {
    await localRow('AAA010101AAA', { fielEnds: TOMORROW });
    const three = ['BBB010101BBB', 'CCC010101CCC', 'DDD010101DDD'].map((r) => cloudRfcWire(r));
    // Three listed RFCs against a total of five mark the list as partial.
    cloud.script('GET /v1/user/rfcs/', { body: { data: { rfcs: three, summary: { total: 5 } } } });
    // This answer would confirm the retirement if the use case asked for it. The row can only
    // survive because a partial list stops the process before any confirmation is requested.
    cloud.script('GET /v1/user/rfcs/:id/', cloudError(404, 'RFC_NOT_FOUND'));
    await run();
    expect((await rfcs.findById('local-AAA010101AAA'))?.isActive).toBe(true);
    expect(sink.lines()).toContain(
      '[ListAccountRfcs] La lista de la nube vino incompleta (3 de 5): no se retira ningún RFC',
    );
  });
});

describe('CatalogoDeRfcsReconciler', () => {
  it('runs at most every 30 minutes; without a token it does nothing and leaves the next call free', async () => {
    let now = NOW.getTime();
    let token: string | null = null;
    const execute = vi.fn(() => Promise.resolve());
    const reconciler = new CatalogoDeRfcsReconciler({
      // The reconciler calls nothing but execute, so an object with that one method is enough.
      useCase: () => ({ execute }) as unknown as ListAccountRfcs,
      activeAccountId: () => Promise.resolve(TEST_ACCOUNT.id),
      accessToken: () => Promise.resolve(token),
      clock: () => new Date(now),
    });
    await reconciler.reconciliarCatalogoDeRfcs();
    expect(execute).not.toHaveBeenCalled();
    token = 'tk';
    // The clock has not moved since the call without a token. This one runs, which shows that the
    // earlier call did not use up the interval.
    await reconciler.reconciliarCatalogoDeRfcs();
    expect(execute).toHaveBeenCalledTimes(1);
    // 29 minutes after the run is still inside the interval, so the next call is skipped.
    now += 29 * 60_000;
    await reconciler.reconciliarCatalogoDeRfcs();
    expect(execute).toHaveBeenCalledTimes(1);
    // This makes exactly 30 minutes since the last run. The interval is compared with "less than",
    // so the boundary itself already allows a new run.
    now += 60_000;
    await reconciler.reconciliarCatalogoDeRfcs();
    expect(execute).toHaveBeenCalledTimes(2);
  });
});
