/*
 * Exercises the auth channels with real services against two local HTTP servers, one for the cloud
 * API and one for the identity provider. setUp wires a fresh registry, token store, OAuth service
 * and window for each test, and replaces the session, account and crash-report hooks with
 * recorders. Tests invoke a channel or hand a callback address to the OAuth service, then check
 * the answer, the requests received, the ordered calls list and the events sent to the window. The
 * servers outlive the single tests, so request counts are compared with a value taken just before.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemBrowserOAuthService } from '../../infrastructure/auth/system-browser-oauth.js';
import { AuthApiClient } from '../../infrastructure/cloud/auth-api-client.js';
import { OtpApiClient } from '../../infrastructure/cloud/otp-api-client.js';
import { SecureTokenStorage } from '../../infrastructure/secrets/secure-token-storage.js';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { RecordingOpener } from '../../platform/opener/index.js';
import { InMemorySecureStorage } from '../../platform/secure-storage/index.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import { testCloudClient, TEST_BRAND_ID } from '../../../test-support/cloud-api-client.js';
import {
  cloudError,
  startStandInCloud,
  STAND_IN_OTP_CODE,
  type StandInCloud,
} from '../../../stand-ins/stand-in-cloud.js';
import {
  startStandInIdentityProvider,
  type StandInIdentityProvider,
} from '../../../stand-ins/stand-in-identity-provider.js';
import {
  activeRowPolicy,
  initAuthServices,
  notifySocialCallback,
  resetAuthServicesForTests,
  revealOAuthWindow,
  setOAuthWindow,
  type AuthIpcDeps,
} from './auth-ipc.js';

let cloud: StandInCloud;
let idp: StandInIdentityProvider;
beforeAll(async () => {
  [cloud, idp] = await Promise.all([startStandInCloud(), startStandInIdentityProvider()]);
});
afterAll(() => Promise.all([cloud.close(), idp.close()]));

/**
 * Writes down restore and focus in the order they happen, so a test can check that a minimised
 * window is restored before it is focused.
 */
class OAuthTestWindow extends RecordingWindowContents {
  minimized = false;
  readonly calls: string[] = [];
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  focus(): void {
    this.calls.push('focus');
  }
}

/**
 * What one test can see and steer. setUp returns the very object its hooks close over, so changing
 * stop on it after the set-up still takes effect, and accountKey follows what the hooks did.
 */
interface Env {
  registry: InProcessIpcRegistry;
  window: OAuthTestWindow;
  tokens: SecureTokenStorage;
  secureDir: string;
  opener: RecordingOpener;
  oauth: SystemBrowserOAuthService;
  /**
   * One list for the session, account, worker and policy hooks together, which is what lets a test
   * assert their order relative to each other.
   */
  calls: string[];
  reports: { error: unknown; tags: unknown }[];
  messages: { message: string; level: string }[];
  accountKey: string | null;
  stop: () => Promise<void>;
  logs: ReturnType<typeof recordLogs>;
}

/**
 * Collects every temporary root, since a test may call setUp more than once; afterEach removes
 * them all.
 */
const dirs: string[] = [];
/**
 * The token store's clock stands still here, so expiry cases can be set a second to either side
 * without depending on the real time.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
let env: Env;

/**
 * Builds a complete environment. Overrides are spread last into the deps, so a test can replace a
 * single hook and keep the others.
 */
function setUp(overrides: Partial<AuthIpcDeps> = {}): Env {
  // Clears the module's state from the previous test before anything new is registered.
  resetAuthServicesForTests();
  const logs = recordLogs();
  const raiz = mkdtempSync(join(tmpdir(), 'auth-ipc-'));
  const secureDir = join(raiz, 'secure');
  dirs.push(raiz);
  const registry = new InProcessIpcRegistry();
  const window = new OAuthTestWindow();
  const calls: string[] = [];
  const reports: Env['reports'] = [];
  const messages: Env['messages'] = [];
  // The empty env keeps the machine's own environment variables out of the client. The same client
  // serves the cloud API and the OAuth service.
  const http = new SharedHttpClient({ env: {} });
  const api = testCloudClient(cloud.url, { http }).api;
  const tokens = new SecureTokenStorage({
    secureDir,
    storage: new InMemorySecureStorage(),
    reportError: () => undefined,
    now: () => NOW,
  });
  const opener = new RecordingOpener();
  const oauth = new SystemBrowserOAuthService({
    config: {
      domain: idp.url,
      clientId: 'ujzde8gxd6ncf10epf91dhodzd',
      redirectUri: 'brivana://auth/callback',
      scope: 'openid email profile',
    },
    http,
    opener,
    reportError: (error, options) => reports.push({ error, tags: options?.tags }),
    reportMessage: (message, level) => messages.push({ message, level }),
    // Passes through the module's own notifySocialCallback, so a result travels the same way as
    // any social event and lands in the sent list of the window set at the end of setUp.
    notify: (payload) => {
      notifySocialCallback(payload, (contents, channel, p) => {
        contents.send(channel, p);
      });
    },
    reveal: revealOAuthWindow,
  });
  const state: Env = {
    registry,
    window,
    tokens,
    secureDir,
    opener,
    oauth,
    calls,
    reports,
    messages,
    accountKey: null,
    // Settles at once by default; the logout test swaps in a promise that stays pending.
    stop: () => Promise.resolve(),
    logs,
  };
  initAuthServices({
    register: (channel, handler) => {
      registry.handle(channel, handler);
    },
    otp: new OtpApiClient(api),
    auth: new AuthApiClient(api, TEST_BRAND_ID),
    tokens,
    oauth,
    deviceInfo: () =>
      Promise.resolve({
        toPlainObject: () => ({
          fingerprint: 'f',
          os: 'linux',
          version: '6',
          hostname: 'h',
          arch: 'x64',
        }),
      }),
    reportError: (error, options) => reports.push({ error, tags: options?.tags }),
    // Remembers the key as well as recording the call, so getCurrentAccountKey below answers as if
    // the session were open. A second sign-in check for the same account can then be seen to open
    // nothing.
    openAccountSession: (key) => {
      calls.push(`openAccountSession ${key}`);
      state.accountKey = key;
      return Promise.resolve();
    },
    accounts: () => ({
      // Marks begin and commit around the work, so the recorded order shows which writes ran
      // inside the transaction. If work throws, no commit is recorded.
      transaction: <T>(work: () => T): T => {
        calls.push('begin');
        const result = work();
        calls.push('commit');
        return result;
      },
      upsertSync: (input) => calls.push(`upsertSync ${input.id} ${input.email}`),
      setActiveAccountSync: (id) => calls.push(`setActiveAccountSync ${id}`),
    }),
    startWorkersAfterMigration: () => {
      calls.push('startWorkersAfterMigration');
      // Rejects on purpose: a sign-in must still answer success when the workers fail to start.
      return Promise.reject(new Error('sin datos'));
    },
    getCurrentAccountKey: () => state.accountKey,
    stopSessionWork: () => {
      calls.push('stopSessionWork');
      // Looked up at call time, so a test may replace stop after the services were initialised.
      return state.stop();
    },
    clearCrashReportUser: () => calls.push('clearCrashReportUser'),
    setRfcMemberAccessPolicy: (policy) =>
      calls.push(policy === activeRowPolicy ? 'policy active-rows' : `policy ${String(policy)}`),
    ...overrides,
  });
  // Without this the social events and the reveal would have no window of this test to go to, and
  // events() would stay empty.
  setOAuthWindow(window);
  return state;
}

beforeEach(() => {
  env = setUp();
});
afterEach(() => {
  env.logs.restore();
  // Tests that fake timers don't put them back themselves; doing it here covers failed tests as
  // well.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its content, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const invoke = (channel: string, arg?: unknown): Promise<unknown> =>
  env.registry.invoke(channel, arg);

/**
 * Other channels are filtered out, and the first argument of each send is the payload, so the
 * result reads as the plain list of social outcomes.
 */
const events = (): unknown[] =>
  env.window.sent.filter((e) => e.channel === 'auth:social-callback').map((e) => e.payload[0]);

describe('auth:initiate-email-otp', () => {
  // Each address breaks one thing: no dot in the domain, a space, a second at sign, an empty local
  // part, and a domain that starts with a dot.
  it.each([['ana@x'], ['ana x@y.mx'], ['a@b@c.mx'], ['@x.mx'], ['ana@.mx']])(
    'refuses %j unsent',
    async (email) => {
      const sent = cloud.requests.length;
      await expect(
        invoke('auth:initiate-email-otp', { email, dealerId: TEST_BRAND_ID }),
      ).resolves.toEqual({
        success: false,
        error: { code: 'UNKNOWN_ERROR', message: 'Se requiere un correo electronico valido' },
      });
      expect(cloud.requests.length).toBe(sent);
    },
  );

  it('answers the masked destination of the code', async () => {
    await expect(
      invoke('auth:initiate-email-otp', { email: 'ana@x.mx', dealerId: TEST_BRAND_ID }),
    ).resolves.toMatchObject({
      success: true,
      data: { destination: 'a***@x.mx', deliveryMedium: 'EMAIL' },
    });
    expect(cloud.requestsTo('POST /v1/auth/otp/request').at(-1)?.json()).toEqual({
      email: 'ana@x.mx',
      dealer_id: TEST_BRAND_ID,
    });
  });
});

describe('auth:verify-otp', () => {
  // One digit short, one too many, and the right length with a letter in it, so neither a length
  // check nor a digits check alone would pass all three.
  it.each([['1234567'], ['123456789'], ['1234567a']])(
    'refuses the code %s unsent',
    async (code) => {
      const sent = cloud.requests.length;
      await expect(
        invoke('auth:verify-otp', { email: 'ana@x.mx', code, session: 's' }),
      ).resolves.toEqual({
        success: false,
        error: { code: 'UNKNOWN_ERROR', message: 'El codigo de verificacion debe tener 8 digitos' },
      });
      expect(cloud.requests.length).toBe(sent);
    },
  );

  it('maps the cloud codes and stores the refresh token of a good code', async () => {
    // The session from this answer is needed below: the wrong code and the good code are both
    // tried against it.
    const challenge = (await invoke('auth:initiate-email-otp', {
      email: 'ana@x.mx',
      dealerId: TEST_BRAND_ID,
    })) as { data: { session: string } };
    // Eight zeros have the right format, so this code passes the local check and the refusal comes
    // from the cloud. The session stays usable afterwards, as the last call shows.
    await expect(
      invoke('auth:verify-otp', {
        email: 'ana@x.mx',
        code: '00000000',
        session: challenge.data.session,
      }),
    ).resolves.toEqual({
      success: false,
      error: { code: 'INVALID_CREDENTIALS', message: 'El código de verificación es incorrecto' },
    });
    // A correct code with an unknown session is told apart from a wrong code: it answers
    // OTP_EXPIRED, not INVALID_CREDENTIALS.
    await expect(
      invoke('auth:verify-otp', { email: 'ana@x.mx', code: STAND_IN_OTP_CODE, session: 'otra' }),
    ).resolves.toEqual({
      success: false,
      error: { code: 'OTP_EXPIRED', message: 'La sesión ha expirado. Solicita un nuevo código' },
    });
    const good = await invoke('auth:verify-otp', {
      email: 'ana@x.mx',
      code: STAND_IN_OTP_CODE,
      session: challenge.data.session,
    });
    expect(good).toMatchObject({ success: true, data: { refreshToken: 'idp-refresh-otp' } });
    expect(env.tokens.getCognitoRefreshToken()).toBe('idp-refresh-otp');
    // Searches the lines of the whole test, so the code must not have been logged by the failed
    // attempt with it either.
    expect(env.logs.sink.lines().join('\n')).not.toContain(STAND_IN_OTP_CODE);
  });
});

describe('social sign-in', () => {
  // Each call starts a new pending login, and its address carries the state that a later callback
  // must bring back.
  async function generate(): Promise<string> {
    const answer = (await invoke('auth:generate-social-url', { provider: 'Google' })) as {
      data: { authUrl: string };
    };
    return answer.data.authUrl;
  }

  it('builds the hosted-login address with the PKCE pair after its parameters', async () => {
    const url = new URL(await generate());
    expect(`${url.origin}${url.pathname}`).toBe(`${idp.url}/oauth2/authorize`);
    // Spread into an array, the keys keep their order in the address, so this pins the order as
    // well as the set of parameters.
    expect([...url.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'scope',
      'state',
      'identity_provider',
      'prompt',
      'code_challenge',
      'code_challenge_method',
    ]);
    // Checked on the raw query, because searchParams would decode it and hide how the redirect
    // address was escaped.
    expect(url.search).toContain('redirect_uri=brivana%3A%2F%2Fauth%2Fcallback');
    // 64 hexadecimal digits are 32 bytes.
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{64}$/);
    expect(url.searchParams.get('prompt')).toBe('select_account');
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
  });

  it('opens only an address it produced for a pending login', async () => {
    const url = await generate();
    // The extra parameter leaves origin, path and state intact, so a looser check on those alone
    // would let it through. The address has to match the produced one exactly.
    await expect(invoke('auth:open-social-url', { authUrl: `${url}&x=1` })).resolves.toEqual({
      success: false,
      error: { code: 'UNKNOWN_ERROR', message: 'La dirección de inicio de sesión no es válida.' },
    });
    // Checked before the valid call, so that a launch caused by the altered address could not be
    // mistaken for the good one.
    expect(env.opener.calls).toEqual([]);
    await expect(invoke('auth:open-social-url', { authUrl: url })).resolves.toEqual({
      success: true,
      data: { opened: true },
    });
    expect(env.opener.calls).toEqual([{ kind: 'openExternal', target: url }]);
  });

  it('trades the code with its verifier, once, and brings the window forward', async () => {
    // issueCode plays the browser's part: from the login address it yields a code and the callback
    // address that carries it.
    const { callbackUrl, code } = idp.issueCode(await generate());
    env.window.minimized = true;
    await env.oauth.handleCallback(callbackUrl);
    expect(events()).toEqual([
      {
        cognitoTokens: {
          idToken: `id-token-${code}`,
          accessToken: `idp-access-${code}`,
          refreshToken: `idp-refresh-${code}`,
          expiresIn: 3600,
        },
      },
    ]);
    // The window was minimised, so it is restored first and focused second.
    expect(env.window.calls).toEqual(['restore', 'focus']);
    // The exchange is the identity provider's latest request. Its form carries code_verifier, the
    // counterpart of the code_challenge in the login address.
    const form = new URLSearchParams(idp.requests.at(-1)?.text());
    expect([...form.keys()]).toEqual([
      'grant_type',
      'client_id',
      'code',
      'redirect_uri',
      'code_verifier',
    ]);
    // The same callback again: its state was used up by the first, so the number of events stays
    // at one.
    await env.oauth.handleCallback(callbackUrl);
    expect(events()).toHaveLength(1);
    const logged = env.logs.sink.lines().join('\n');
    expect(logged).not.toContain(code);
    expect(logged).toContain(
      '[SystemBrowserOAuth] Received callback URL: brivana://auth/callback?code=[oculto]&state=[oculto]',
    );
  });

  // Four callbacks give three events. The unknown state is the one that sends nothing to the
  // window, since it belongs to no pending login.
  it('tells a refused exchange, an unknown state, a denial and a missing code apart', async () => {
    const first = idp.issueCode(await generate());
    idp.failNextToken({ status: 400, body: 'invalid_grant' });
    await env.oauth.handleCallback(first.callbackUrl);
    await env.oauth.handleCallback('brivana://auth/callback?code=c&state=desconocido');
    // Each failure needs a login of its own, because a callback uses up its state.
    const denied = new URL(await generate()).searchParams.get('state') ?? '';
    await env.oauth.handleCallback(`brivana://auth/callback?error=access_denied&state=${denied}`);
    const bare = new URL(await generate()).searchParams.get('state') ?? '';
    await env.oauth.handleCallback(`brivana://auth/callback?state=${bare}`);
    expect(events()).toEqual([
      { error: 'Token exchange failed: invalid_grant' },
      { error: 'access_denied' },
      { error: 'No authorization code received' },
    ]);
    // A denial by the user is recorded as an info message; the other failures leave no message
    // here.
    expect(env.messages).toEqual([{ message: 'OAuth flow cancelled by user', level: 'info' }]);
    expect(env.reports.at(-1)?.tags).toEqual({ source: 'oauth', operation: 'callback' });
  });

  it('abandons a token exchange that gets no answer in 15000 ms', async () => {
    const { callbackUrl } = idp.issueCode(await generate());
    idp.failNextToken('hang');
    const before = idp.requests.length;
    // Faked only after the login was started, so the exchange timer created next is the one the
    // test drives. setImmediate is left out of the list because the loop below needs it to let
    // real network traffic proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const handled = env.oauth.handleCallback(callbackUrl);
    // Polled on the real event loop: waitFor would move the fake clock.
    while (idp.requests.length === before) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // 14,999 ms pass without an event and one more millisecond brings the timeout, which pins the
    // limit at exactly 15,000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(events()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The event is checked only once the callback has run to its end.
    await handled;
    expect(events()).toEqual([{ error: 'Token exchange timed out' }]);
  });

  it('refuses a callback without the verifier of its own login', async () => {
    const url = await generate();
    const { code } = idp.issueCode(url);
    // Another program that caught the code cannot trade it without this run's verifier.
    const form = new URLSearchParams({
      grant_type: 'authorization_code',
      client_id: 'ujzde8gxd6ncf10epf91dhodzd',
      code,
      redirect_uri: 'brivana://auth/callback',
    });
    // Goes straight to the token endpoint, around the OAuth service. The form is complete except
    // for code_verifier, so the 400 can be traced to that one field.
    const response = await fetch(`${idp.url}/oauth2/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'invalid_grant' });
  });

  it('sends nothing after cancelling, and TIMEOUT when a login is left 5 minutes', async () => {
    // Faked before the login starts, unlike in the exchange test, because here the login's own
    // timer is the one under test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = new URL(await generate()).searchParams.get('state') ?? '';
    await invoke('auth:cancel-social-pending');
    // The state was valid until the cancel, so the silence shows that cancelling forgot the login.
    await env.oauth.handleCallback(`brivana://auth/callback?code=c&state=${state}`);
    // A full 5 minutes more, to show that the cancelled login's timer is gone too and sends no
    // late TIMEOUT.
    vi.advanceTimersByTime(300_000);
    expect(events()).toEqual([]);

    await generate();
    // 299,999 ms stay silent and one more completes the 300,000 of the limit.
    vi.advanceTimersByTime(299_999);
    expect(events()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events()).toEqual([{ error: 'TIMEOUT' }]);
    expect(env.messages).toEqual([{ message: 'OAuth flow timeout', level: 'warning' }]);
    expect(env.logs.sink.lines('warn')).toContain('[SystemBrowserOAuth] OAuth flow timeout');
  });
});

describe('token exchange, current user, stored token and logout', () => {
  // The calls are complete by the time the answer arrives, so a page that goes on after the answer
  // finds the session open and the account active.
  it('stores the token and opens the session before answering', async () => {
    const answer = await invoke('auth:exchange-token', { cognitoIdToken: 'id-token-x' });
    expect(answer).toMatchObject({
      success: true,
      data: { accessToken: cloud.seed.accessToken, user: { id: 'usr_01HSTANDIN' } },
    });
    expect(cloud.requestsTo('POST /v1/auth/token').at(-1)?.json()).toEqual({
      cognito_token: 'id-token-x',
      dealer_id: TEST_BRAND_ID,
    });
    expect(env.tokens.getToken()?.accessToken).toBe(cloud.seed.accessToken);
    // The order matters: the account session opens before the account is written, both writes
    // share one transaction, and the access policy is set before the workers start. The last step
    // rejects in this set-up, yet the answer above is still a success.
    expect(env.calls).toEqual([
      'openAccountSession usr_01HSTANDIN',
      'begin',
      'upsertSync usr_01HSTANDIN ana@despacho.mx',
      'setActiveAccountSync usr_01HSTANDIN',
      'commit',
      'policy active-rows',
      'startWorkersAfterMigration',
    ]);
    expect(env.logs.sink.lines().join('\n')).not.toContain(cloud.seed.accessToken);
  });

  it('refuses a cloud user id that is no plain path segment', async () => {
    const before = cloud.seed.user;
    // The user object is replaced on the server shared by all tests, so the finally below must put
    // it back even when an expectation fails.
    cloud.seed.user = { ...before, id: '../otra' };
    try {
      const answer = await invoke('auth:exchange-token', { cognitoIdToken: 'id' });
      expect(answer).toMatchObject({ success: false, error: { code: 'UNKNOWN_ERROR' } });
      // Empty, so the id was refused before a session was opened or an account written under it.
      expect(env.calls).toEqual([]);
    } finally {
      cloud.seed.user = before;
    }
  });

  it('opens the stored account at start-up, and answers TOKEN_NOT_FOUND without a token', async () => {
    // Runs first, while the store is still empty; the stored token below then changes the answer
    // on the same environment.
    await expect(invoke('auth:get-current-user')).resolves.toMatchObject({
      success: false,
      error: { code: 'TOKEN_NOT_FOUND' },
    });
    env.tokens.storeToken({
      accessToken: cloud.seed.accessToken,
      tokenType: 'Bearer',
      expiresAt: '2099-01-01T00:00:00Z',
    });
    await expect(invoke('auth:get-current-user')).resolves.toMatchObject({
      success: true,
      data: { id: 'usr_01HSTANDIN', email: 'ana@despacho.mx' },
    });
    // As the first entry it also shows that the TOKEN_NOT_FOUND answer called no hook.
    expect(env.calls[0]).toBe('openAccountSession usr_01HSTANDIN');
    // Emptied in place, since the hooks hold on to this same array. The account is now open, so
    // the repeated call must record nothing.
    env.calls.length = 0;
    await invoke('auth:get-current-user');
    expect(env.calls).toEqual([]);
  });

  it.each([
    [-1000, { hasToken: false, token: null }],
    [1000, { hasToken: true }],
  ])('get-token with expiry %s ms away', async (offset, expected) => {
    // Measured from the fixed NOW: a token that ran out one second ago is answered as absent,
    // while one with a second left still counts.
    env.tokens.storeToken({
      accessToken: 't',
      tokenType: 'Bearer',
      expiresAt: new Date(NOW + offset).toISOString(),
    });
    await expect(invoke('auth:get-token')).resolves.toMatchObject({
      success: true,
      data: expected,
    });
  });

  it('logs out after at most 5000 ms of a hung stop, clearing both files', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A stop that never settles, so only the time limit can let the logout go on.
    env.stop = () => new Promise(() => undefined);
    env.tokens.storeToken({
      accessToken: 't',
      tokenType: 'Bearer',
      expiresAt: '2099-01-01T00:00:00Z',
    });
    // Stored next to the access token, so the empty directory further down proves that both were
    // removed.
    env.tokens.storeCognitoRefreshToken('r');
    const answer = invoke('auth:logout');
    // The async variant also lets pending promises run, so the steps after the time limit can
    // finish. The answer isn't awaited before this, as it would wait for the fake clock for ever.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(answer).resolves.toEqual({ success: true, data: { loggedOut: true } });
    expect(readdirSync(env.secureDir)).toEqual([]);
    // The work is stopped first; the crash-report user and the access policy are cleared after it,
    // even though the stop hung.
    expect(env.calls).toEqual(['stopSessionWork', 'clearCrashReportUser', 'policy null']);
  });

  it('reports a failed channel with the auth tags and answers its plain error', async () => {
    // Makes the token route fail with the cloud's own code and message, which come back unchanged
    // in the envelope.
    cloud.script('POST /v1/auth/token', cloudError(401, 'UNAUTHORIZED', 'no'));
    await expect(invoke('auth:exchange-token', { cognitoIdToken: 'x' })).resolves.toEqual({
      success: false,
      error: { code: 'UNAUTHORIZED', message: 'no' },
    });
    // The tags name the auth channel group, not the single channel that failed.
    expect(env.reports.at(-1)?.tags).toEqual({ source: 'ipc', channel: 'auth' });
  });
});
