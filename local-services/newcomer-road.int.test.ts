// The first step of a newcomer's road over the local run, in headless Chromium: the banner, the
// e-mail code read from the local cloud's mailbox page, and the real sign-in channels. The RFC
// and sync channels it reaches afterwards are scripted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerRunModeChannel } from '../src/main/bootstrap/run-mode-channel.js';
import { initAuthServices, resetAuthServicesForTests } from '../src/main/auth/auth-ipc.js';
import { SystemBrowserOAuthService } from '../src/infrastructure/auth/system-browser-oauth.js';
import { AuthApiClient } from '../src/infrastructure/cloud/auth-api-client.js';
import { OtpApiClient } from '../src/infrastructure/cloud/otp-api-client.js';
import { SecureTokenStorage } from '../src/infrastructure/secrets/secure-token-storage.js';
import { SharedHttpClient } from '../src/platform/http/index.js';
import { RecordingOpener } from '../src/platform/opener/index.js';
import { InMemorySecureStorage } from '../src/platform/secure-storage/index.js';
import { testCloudClient, TEST_BRAND_ID } from '../test-support/cloud-api-client.js';
import {
  startViewHarness,
  type ViewHarness,
  type ViewSession,
} from '../test-support/view-harness.js';
import { signedInHandlers, testPageConfiguration } from '../test-support/view-scripts.js';
import { prepareLocalRun, type PreparedRun } from './launcher.js';
import { LOCAL_USER } from './local-services.js';

/**
 * Matched as visible text both before and after signing in, so a change to the banner's wording
 * has to be repeated here.
 */
const BANNER = 'Modo demostración: servicios locales, sin conexión con el SAT ni con la nube';

let harness: ViewHarness;
let run: PreparedRun;
let dir: string;
/**
 * Stays null until the test has built its session, which is why the teardown closes it through
 * optional chaining.
 */
let session: ViewSession | null = null;
/**
 * Collects each line the local run prints. The test reads it twice: first to find the mailbox
 * page, and at the end to check that the code was not printed.
 */
const printed: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brivana-local-road-'));
  // The harness and the local run do not depend on each other, so they start together. The
  // directory must exist first, because the run takes both its home and its data path from it.
  [harness, run] = await Promise.all([
    startViewHarness(),
    prepareLocalRun({
      env: { XDG_DATA_HOME: join(dir, 'datos') },
      home: dir,
      now: () => new Date(),
      print: (line) => printed.push(line),
      corpusCount: 60,
    }),
  ]);
}, 120_000);

afterAll(async () => {
  // Order matters here: the session goes before the harness that created it, and the directory
  // goes last because the run's data path lies inside it.
  await session?.close();
  resetAuthServicesForTests();
  await Promise.all([harness.close(), run.close()]);
  await rm(dir, { recursive: true, force: true });
});

it('signs in with the code of the mailbox page under the demonstration banner', async () => {
  const cloudUrl = run.services.cloud.url;
  // An empty environment is passed instead of process.env, so variables of the machine running the
  // test are not handed to the client. The same instance serves both the cloud API and the OAuth
  // service.
  const http = new SharedHttpClient({ env: {} });
  const api = testCloudClient(cloudUrl, { http }).api;
  const tokens = new SecureTokenStorage({
    secureDir: join(dir, 'secure'),
    storage: new InMemorySecureStorage(),
    reportError: () => undefined,
    now: () => Date.now(),
  });
  // Account keys in the order their sessions were opened. It feeds getCurrentAccountKey during the
  // run and the final assertion on who signed in.
  const opened: string[] = [];
  // Drops the scripted handlers whose channel starts with "auth:", leaving those channels to the
  // real services registered in wire. All other channels keep their scripted answers.
  const scripted = Object.fromEntries(
    Object.entries(signedInHandlers()).filter(([channel]) => !channel.startsWith('auth:')),
  );
  session = await harness.session({
    pageConfiguration: { ...testPageConfiguration(), brandId: TEST_BRAND_ID },
    handlers: scripted,
    wire: (registry) => {
      // Passes registrations on to the session's registry. The handler type is derived from
      // registry.handle itself, so it follows any change in that signature.
      const register = (channel: string, handler: Parameters<typeof registry.handle>[1]): void => {
        registry.handle(channel, handler);
      };
      registerRunModeChannel(true, register);
      // Clears auth services left by an earlier initialisation before the new ones are installed;
      // the teardown repeats this so nothing outlives the test.
      resetAuthServicesForTests();
      initAuthServices({
        register,
        otp: new OtpApiClient(api),
        auth: new AuthApiClient(api, TEST_BRAND_ID),
        tokens,
        oauth: new SystemBrowserOAuthService({
          config: {
            domain: run.services.addresses.identityProvider,
            clientId: 'ujzde8gxd6ncf10epf91dhodzd',
            redirectUri: 'brivana://auth/callback',
            scope: 'openid email profile',
          },
          http,
          opener: new RecordingOpener(),
          reportError: () => undefined,
          reportMessage: () => undefined,
          notify: () => undefined,
          reveal: () => undefined,
        }),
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
        reportError: () => undefined,
        openAccountSession: (key) => {
          opened.push(key);
          return Promise.resolve();
        },
        accounts: () => ({
          // Runs the work at once and returns its result, with no rollback if it throws. That is
          // enough here because both account writes below do nothing.
          transaction: <T>(work: () => T): T => work(),
          upsertSync: () => undefined,
          setActiveAccountSync: () => undefined,
        }),
        startWorkersAfterMigration: () => Promise.resolve(),
        // The last opened account is the current one, and the answer is null until sign-in has
        // opened a session.
        getCurrentAccountKey: () => opened.at(-1) ?? null,
        stopSessionWork: () => Promise.resolve(),
        clearCrashReportUser: () => undefined,
        setRfcMemberAccessPolicy: () => undefined,
      });
    },
  });
  const { page } = session;
  await session.open('/');
  await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
  await page.getByText(BANNER).waitFor();
  await session.screenshot('modo-local-inicio-sesion');
  expect(await session.accessibleNameViolations()).toEqual([]);

  await page.getByLabel('Correo electrónico').fill('nueva@despacho.mx');
  await page.getByRole('button', { name: 'Enviar código' }).click();
  // The page shows the address masked after its first letter. Waiting for it holds the test until
  // the request for a code has moved the screen on, before the mailbox is read.
  await page.getByText('n***@despacho.mx').waitFor();

  const mailbox = printed.find((l) => l.startsWith('Buzón'))?.split(': ')[1] ?? '';
  const letter = await (await fetch(mailbox)).text();
  expect(letter).toContain('nueva@despacho.mx');
  // Takes exactly eight digits filling the whole code element, so seven or nine digits do not
  // match. A miss is reported by the expectation below rather than by an exception here.
  const code = /<code>(\d{8})<\/code>/.exec(letter)?.[1] ?? '';
  expect(code).toMatch(/^\d{8}$/);

  await page.getByLabel('Código de verificación').fill(code);
  await page.getByRole('button', { name: 'Verificar' }).click();
  await page.getByRole('heading', { name: 'Tablero de Control' }).waitFor();
  // Checked a second time because the banner must also remain on the dashboard, not just on the
  // sign-in screen.
  await page.getByText(BANNER).waitFor();
  await session.screenshot('modo-local-tablero');
  // Equality with a one-element list proves two things: the local user's account was opened, and
  // it was opened once.
  expect(opened).toEqual([LOCAL_USER.id]);
  expect(tokens.hasValidToken()).toBe(true);
  // Checked after verification, so it covers lines printed while the code was being sent and while
  // it was being used.
  expect(printed.join('\n')).not.toContain(code);
  expect(await session.cspViolations()).toEqual([]);
});
