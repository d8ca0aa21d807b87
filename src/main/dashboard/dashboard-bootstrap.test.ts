/*
 * Runs the two dashboard channels inside one process, from an in-process IPC registry through the
 * use cases and repositories down to a test account database. Before a test, the database gets a
 * signed-in account and a second, inactive one that already owns an RFC, so data leaking between
 * accounts would show. A test inserts the rows it needs, calls `build` to register the channels,
 * and then invokes them through `getData`, `checkOnboarding` or `dataOf`. The clock is fixed, and
 * RFC lookups, log lines and error reports are recorded so that the assertions can also check what
 * happened behind an answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DashboardData, OnboardingStatus } from '@brivana/bridge';
import {
  createAccountTestDatabase,
  insertAccountRow,
  TEST_ACCOUNT,
} from '../../../test-support/account-database.js';
import { AccountRepository } from '../../infrastructure/repositories/account-repository.js';
import { FielRepository } from '../../infrastructure/repositories/fiel-repository.js';
import { RfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import type { IpcResult } from '../ipc/ipc-result.js';
import { DashboardBootstrap, type DashboardBootstrapDeps } from './dashboard-bootstrap.js';

/**
 * `build` injects this instant as the use cases' clock, so the expected day counts hold whatever
 * day the tests run.
 */
const NOW = new Date('2025-06-15T12:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
const OTHER_ACCOUNT = 'user-2';

let db: ReturnType<typeof createAccountTestDatabase>;
let registry: InProcessIpcRegistry;
let logs: { sink: RecordingLogSink; restore: () => void };
let reports: { error: unknown; options: ReportOptions }[];
/** Which account each repository call was about. */
let reads: string[];

/**
 * Defaults to an active RFC of the signed-in account without an e.firma. The RFC is derived from
 * the last character of the id: 'r1' gives 'AAA010101AA1'. Two ids ending in the same character
 * would share one RFC, which is why 'o1' passes its own.
 */
function insertRfc(
  id: string,
  fields: {
    accountId?: string;
    rfc?: string;
    isActive?: boolean;
    fielId?: string | null;
    createdAt: string;
  },
): void {
  db.prepare(
    `INSERT INTO rfcs (id, account_id, rfc, razon_social, tipo_persona, is_active, fiel_id, created_at)
     VALUES (?, ?, ?, ?, 'moral', ?, ?, ?)`,
  ).run(
    id,
    fields.accountId ?? TEST_ACCOUNT.id,
    fields.rfc ?? `AAA01010${id.slice(-1)}AA1`,
    `Razón ${id}`,
    fields.isActive === false ? 0 : 1,
    fields.fielId ?? null,
    fields.createdAt,
  );
}

/**
 * Writes the `fiel` row alone. The link from the other side, `rfcs.fiel_id`, has to be set through
 * the `fielId` given to `insertRfc`, with the same id.
 */
function insertFiel(id: string, rfcId: string, notAfter: Date, notBefore: Date | null): void {
  db.prepare(
    `INSERT INTO fiel (id, rfc_id, numero_certificado, cer_encrypted, key_encrypted, password_encrypted,
                       not_before, not_after, status)
     VALUES (?, ?, '30001000000500003416', 'c', 'k', 'p', ?, ?, 'active')`,
  ).run(id, rfcId, notBefore?.toISOString() ?? null, notAfter.toISOString());
}

/**
 * Binds to the `db` and `registry` of the current test and registers the channels straight away,
 * so a test can invoke them as soon as this returns. The overrides are spread last and therefore
 * replace the defaults one dependency at a time.
 */
function build(overrides: Partial<DashboardBootstrapDeps> = {}): DashboardBootstrap {
  const accounts = new AccountRepository(db);
  const rfcs = new RfcRepository(db);
  const fiels = new FielRepository(db);
  const bootstrap = new DashboardBootstrap({
    accounts: {
      // Not recorded in `reads`: finding out who is signed in comes before any decision about
      // which account's RFCs may be looked up.
      getActiveAccount: () => accounts.getActiveAccount(),
    },
    rfcs: {
      // The account id is noted before the call is passed on, so a lookup that failed would still
      // leave its trace.
      findByAccountId: (accountId) => {
        reads.push(accountId);
        return rfcs.findByAccountId(accountId);
      },
      countByAccountId: (accountId) => {
        reads.push(accountId);
        return rfcs.countByAccountId(accountId);
      },
    },
    fiels,
    now: () => NOW,
    register: (channel, handler) => {
      registry.handle(channel, handler);
    },
    reportError: (error, options) => reports.push({ error, options }),
    ...overrides,
  });
  bootstrap.register();
  return bootstrap;
}

/**
 * The request is typed `unknown` so that tests can also send payloads the bridge's types would
 * forbid.
 */
const getData = async (request: unknown): Promise<IpcResult<DashboardData>> =>
  (await registry.invoke('dashboard:get-data', request)) as IpcResult<DashboardData>;
const checkOnboarding = async (request: unknown): Promise<IpcResult<OnboardingStatus>> =>
  (await registry.invoke('dashboard:check-onboarding', request)) as IpcResult<OnboardingStatus>;

/**
 * Unwraps a successful answer. Throwing on a failed one puts the channel's own message in the test
 * output instead of a puzzling mismatch on missing data.
 */
async function dataOf(request: unknown = { accountId: TEST_ACCOUNT.id }): Promise<DashboardData> {
  const result = await getData(request);
  if (!result.success) throw new Error(`dashboard falló: ${result.error.message}`);
  return result.data;
}

// Log recording starts before any test calls `build`, because registration itself writes lines
// that one test compares in full.
beforeEach(() => {
  logs = recordLogs();
  db = createAccountTestDatabase();
  insertAccountRow(db, { is_active: 1, dealer_id: 'dealer-9' });
  insertAccountRow(db, {
    id: OTHER_ACCOUNT,
    cognito_sub: 'sub-2',
    email: 'otra@despacho.mx',
    is_active: 0,
  });
  // With this row present, an empty list or a zero count for the signed-in account shows that the
  // query filters by account and not merely that the table is empty.
  insertRfc('o1', {
    accountId: OTHER_ACCOUNT,
    rfc: 'BBB010101BB1',
    createdAt: '2025-01-01T00:00:00.000Z',
  });
  registry = new InProcessIpcRegistry();
  reports = [];
  reads = [];
});
afterEach(() => {
  logs.restore();
  db.close();
});

describe('dashboard:get-data', () => {
  it('gives an account without RFC an empty list, no current RFC and zero counts', async () => {
    build();
    expect(await dataOf()).toEqual({
      user: {
        id: TEST_ACCOUNT.id,
        cognitoSub: TEST_ACCOUNT.cognitoSub,
        email: TEST_ACCOUNT.email,
        name: TEST_ACCOUNT.name,
        type: TEST_ACCOUNT.userType,
        dealerId: 'dealer-9',
      },
      currentRfc: null,
      rfcs: [],
      summary: { totalRfcs: 0, activeRfcs: 0, totalCfdis: 0 },
    });
    // Both channels have to agree on the same state: no RFC in the list also means onboarding
    // stops at the 'rfc' step.
    expect(await checkOnboarding({ accountId: TEST_ACCOUNT.id })).toEqual({
      success: true,
      data: { needsRfc: true, isComplete: false, nextStep: 'rfc' },
    });
  });

  // The flags belong to r1, r2 and r3 in list order. With [false, true, true] both r2 and r3 are
  // active and r2 wins for being earlier; with none active the choice falls back to r1.
  it.each([
    ['only the second active', [false, true, false], 'r2'],
    ['none active', [false, false, false], 'r1'],
    ['two active', [false, true, true], 'r2'],
  ])(
    'takes as current RFC the first active entry, else the first (%s)',
    async (_, active, current) => {
      // The repository lists newest first: r1 is the newest.
      active.forEach((isActive, i) => {
        // The month falls as the index grows: r1 gets 2025-03, r2 2025-02 and r3 2025-01, which
        // makes r1 the newest.
        insertRfc(`r${String(i + 1)}`, {
          isActive,
          createdAt: `2025-0${String(3 - i)}-01T00:00:00.000Z`,
        });
      });
      build();
      const data = await dataOf();
      // The order is checked before the current RFC, since "first" has no meaning without it.
      expect(data.rfcs.map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
      expect(data.currentRfc?.id).toBe(current);
      expect(data.summary).toEqual({
        totalRfcs: 3,
        activeRfcs: active.filter(Boolean).length,
        totalCfdis: 0,
      });
    },
  );

  it('maps each RFC with its e.firma and its days to expiry', async () => {
    // Days are rounded up: 30 days and 1 hour count as 31, 1 ms as 1, and half a day past as 0. An
    // e.firma is expiring soon from 1 to 30 days inclusive, so 31, 0 and -10 all give false.
    const cases: [string, Date, number, boolean][] = [
      ['30 days and 1 hour', new Date(NOW.getTime() + 30 * DAY + 60 * 60 * 1000), 31, false],
      ['exactly 30 days', new Date(NOW.getTime() + 30 * DAY), 30, true],
      ['1 ms', new Date(NOW.getTime() + 1), 1, true],
      ['now', NOW, 0, false],
      ['half a day past', new Date(NOW.getTime() - DAY / 2), 0, false],
      ['expired 10 days ago', new Date(NOW.getTime() - 10 * DAY), -10, false],
    ];
    cases.forEach(([, notAfter], i) => {
      const n = String(i + 1);
      // The RFC goes in before the e.firma it names, so for a moment `fiel_id` points at a row
      // that does not exist yet.
      insertRfc(`r${n}`, { fielId: `f${n}`, createdAt: `2025-01-0${n}T08:00:00.000Z` });
      insertFiel(`f${n}`, `r${n}`, notAfter, new Date('2023-05-18T00:00:00.000Z'));
    });
    build();
    // The list comes newest first, here r6 down to r1, the reverse of `cases`. Looking entries up
    // by id keeps the comparison independent of that order.
    const byId = new Map((await dataOf()).rfcs.map((r) => [r.id, r]));
    cases.forEach(([label, notAfter, days, soon], i) => {
      const entry = byId.get(`r${String(i + 1)}`);
      // The label is passed as the assertion message, so a failure inside the loop names the case
      // that broke.
      expect(entry?.fiel, label).toEqual({
        id: `f${String(i + 1)}`,
        numeroCertificado: '30001000000500003416',
        notBefore: '2023-05-18T00:00:00.000Z',
        notAfter: notAfter.toISOString(),
        status: 'active',
        daysUntilExpiry: days,
        isExpiringSoon: soon,
      });
    });
    expect(byId.get('r1')).toMatchObject({
      rfc: 'AAA010101AA1',
      razonSocial: 'Razón r1',
      tipoPersona: 'moral',
      isActive: true,
      createdAt: '2025-01-01T08:00:00.000Z',
    });
  });

  it('leaves out notBefore when the e.firma has none, and the e.firma when its record is gone', async () => {
    insertRfc('r1', { fielId: 'f1', createdAt: '2025-02-01T00:00:00.000Z' });
    insertFiel('f1', 'r1', new Date('2027-05-17T04:37:14.000Z'), null);
    // A dangling `fiel_id`: no e.firma with this id is inserted, and the RFC must still be listed.
    insertRfc('r2', { fielId: 'desaparecida', createdAt: '2025-01-01T00:00:00.000Z' });
    build();
    // r1 was created a month after r2, so it comes first.
    const [withFiel, vanished] = (await dataOf()).rfcs;
    expect(withFiel?.fiel).toBeDefined();
    // `toEqual` would treat a key holding undefined like a missing one; this demands that the key
    // itself is absent.
    expect(withFiel?.fiel).not.toHaveProperty('notBefore');
    expect(vanished).toBeDefined();
    expect(vanished).not.toHaveProperty('fiel');
  });
});

describe('the account the interface names', () => {
  // An existing account that is not signed in gets the same answer as an unknown key, so the reply
  // does not reveal which accounts the database holds.
  it.each([
    ['an unknown key', 'no-existe'],
    ['another account of this database', OTHER_ACCOUNT],
  ])('answers "Account not found" for %s without reading it', async (_, accountId) => {
    build();
    for (const result of [await getData({ accountId }), await checkOnboarding({ accountId })]) {
      expect(result).toEqual({
        success: false,
        error: { code: 'UNKNOWN_ERROR', message: 'Account not found' },
      });
    }
    // The refusal has to come before any RFC lookup, on both channels.
    expect(reads).toEqual([]);
  });

  it('answers "Account not found" when nobody is signed in', async () => {
    // The account row stays and its id still matches the request; what is missing is an active
    // account.
    db.prepare('UPDATE accounts SET is_active = 0').run();
    build();
    expect(await getData({ accountId: TEST_ACCOUNT.id })).toMatchObject({
      error: { code: 'UNKNOWN_ERROR', message: 'Account not found' },
    });
  });

  // Rows are wrapped in arrays because `it.each` spreads an array row into the arguments. The
  // cases cover no request, null, a missing, empty or numeric id, and a bare string in place of
  // the object.
  it.each([[undefined], [null], [{}], [{ accountId: '' }], [{ accountId: 7 }], ['user-1']])(
    'answers "Account ID is required" on both channels for %j',
    async (request) => {
      build();
      for (const result of [await getData(request), await checkOnboarding(request)]) {
        expect(result).toEqual({
          success: false,
          error: { code: 'UNKNOWN_ERROR', message: 'Account ID is required' },
        });
      }
    },
  );

  it('counts only the signed-in account for onboarding', async () => {
    insertRfc('r1', { createdAt: '2025-01-01T00:00:00.000Z' });
    build();
    expect(await checkOnboarding({ accountId: TEST_ACCOUNT.id })).toEqual({
      success: true,
      data: { needsRfc: false, isComplete: true, nextStep: 'dashboard' },
    });
    // This is the proof of the title: the other account also has one RFC, so the answer above
    // would look the same if the wrong account were counted.
    expect(reads).toEqual([TEST_ACCOUNT.id]);
  });
});

describe('failures and the bootstrap', () => {
  it('reports every failure under the one dashboard tag', async () => {
    build();
    await getData({ accountId: 'no-existe' });
    await checkOnboarding({});
    // The first entry comes from `getData` and the second from `checkOnboarding`, yet both carry
    // identical tags.
    expect(reports.map((r) => [(r.error as Error).message, r.options])).toEqual([
      ['Account not found', { tags: { source: 'ipc', channel: 'dashboard' } }],
      ['Account ID is required', { tags: { source: 'ipc', channel: 'dashboard' } }],
    ]);
  });

  it('answers a thrown non-error with the fixed message', async () => {
    build({
      accounts: {
        // A value that is no error object, as a broken collaborator might reject with.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        getActiveAccount: () => Promise.reject('roto'),
      },
    });
    // The rejected string 'roto' must not reach the interface; the fallback text takes its place.
    expect(await getData({ accountId: TEST_ACCOUNT.id })).toEqual({
      success: false,
      error: { code: 'UNKNOWN_ERROR', message: 'An unknown error occurred' },
    });
  });

  it('registers both channels once without touching a database, which a request then needs', async () => {
    // Repositories without a connection of their own follow the current account database: none.
    const bootstrap = build({
      accounts: new AccountRepository(),
      rfcs: new RfcRepository(),
      fiels: new FielRepository(),
    });
    // `build` has already registered once, so this is the second call. It must add no channels and
    // leave only the 'Already initialized' line.
    bootstrap.register();
    expect(registry.channels()).toEqual(['dashboard:get-data', 'dashboard:check-onboarding']);
    expect(logs.sink.lines()).toEqual([
      '[DashboardBootstrap] Initializing dashboard services...',
      '[DashboardBootstrap] Dashboard services initialized',
      '[DashboardBootstrap] Already initialized',
    ]);
    // The absent database shows up here, at request time, as an ordinary failure answer on both
    // channels.
    for (const result of [
      await getData({ accountId: TEST_ACCOUNT.id }),
      await checkOnboarding({ accountId: TEST_ACCOUNT.id }),
    ]) {
      expect(result).toEqual({
        success: false,
        error: {
          code: 'UNKNOWN_ERROR',
          message: 'La base de datos de licencia no está inicializada',
        },
      });
    }
  });
});
