// The sign-in screen in headless Chromium over the real sign-in channels, against the stand-in
// cloud: the main process's own messages, the token exchange and sign-out. The RFC and sync
// channels it reaches afterwards are scripted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { testCloudClient, TEST_BRAND_ID } from '../../../test-support/cloud-api-client.js';
import {
  startStandInCloud,
  STAND_IN_OTP_CODE,
  type StandInCloud,
} from '../../../stand-ins/stand-in-cloud.js';
import {
  startViewHarness,
  type ViewHarness,
  type ViewSession,
} from '../../../test-support/view-harness.js';
import {
  signedInHandlers,
  signedOutHandlers,
  testPageConfiguration,
} from '../../../test-support/view-scripts.js';
import { SystemBrowserOAuthService } from '../../infrastructure/auth/system-browser-oauth.js';
import { AuthApiClient } from '../../infrastructure/cloud/auth-api-client.js';
import { OtpApiClient } from '../../infrastructure/cloud/otp-api-client.js';
import { SecureTokenStorage } from '../../infrastructure/secrets/secure-token-storage.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import { RecordingOpener } from '../../platform/opener/index.js';
import { InMemorySecureStorage } from '../../platform/secure-storage/index.js';
import { initAuthServices, resetAuthServicesForTests } from './auth-ipc.js';

/**
 * The token storage takes this as its clock, so whether a token is still valid does not depend on
 * the day the test runs.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');

let harness: ViewHarness;
let cloud: StandInCloud;
/**
 * Null between tests, so the teardown can also run after a test that failed before its session was
 * opened.
 */
let session: ViewSession | null = null;
let secureDir: string;

beforeAll(async () => {
  [harness, cloud] = await Promise.all([startViewHarness(), startStandInCloud()]);
}, 120_000);

afterAll(async () => {
  await Promise.all([harness.close(), cloud.close()]);
});

afterEach(async () => {
  // The page is closed before the services are reset and the folder removed, so it is gone before
  // the things its channels use.
  await session?.close();
  session = null;
  resetAuthServicesForTests();
  rmSync(secureDir, { recursive: true, force: true });
});

it('signs in with the e-mail code through the real channels, shows their refusal verbatim and signs out', async () => {
  secureDir = mkdtempSync(join(tmpdir(), 'brivana-sign-in-'));
  const http = new SharedHttpClient({ env: {} });
  const api = testCloudClient(cloud.url, { http }).api;
  // The real token storage works in a temporary folder, with only the secure storage beneath it
  // kept in memory.
  const tokens = new SecureTokenStorage({
    secureDir,
    storage: new InMemorySecureStorage(),
    reportError: () => undefined,
    now: () => NOW,
  });
  // Collects the account keys whose session was opened, and also serves as the source of the
  // current account key below.
  const opened: string[] = [];
  // The scripted `auth:` handlers are filtered out so that these channels are answered by
  // `initAuthServices` alone; others, such as `rfc:list`, stay scripted.
  const scripted = Object.fromEntries(
    Object.entries(signedInHandlers()).filter(([channel]) => !channel.startsWith('auth:')),
  );
  session = await harness.session({
    pageConfiguration: { ...testPageConfiguration(), brandId: TEST_BRAND_ID },
    handlers: scripted,
    wire: (registry) => {
      // `initAuthServices` does nothing while an earlier instance exists, so without this reset
      // the new registry could be left with no sign-in handlers.
      resetAuthServicesForTests();
      initAuthServices({
        // Puts each handler into the registry of this harness session instead of using the default
        // registration.
        register: (channel, handler) => {
          registry.handle(channel, handler);
        },
        otp: new OtpApiClient(api),
        auth: new AuthApiClient(api, TEST_BRAND_ID),
        tokens,
        oauth: new SystemBrowserOAuthService({
          config: {
            domain: 'http://127.0.0.1:9',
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
            // The channel calls `toPlainObject` on the resolved value, so a bare object with the
            // fields would not be enough.
            toPlainObject: () => ({
              fingerprint: 'f',
              os: 'linux',
              version: '6',
              hostname: 'h',
              arch: 'x64',
            }),
          }),
        reportError: () => undefined,
        // Records the key instead of opening a database; the sign-in goes on as soon as the
        // promise resolves.
        openAccountSession: (key) => {
          opened.push(key);
          return Promise.resolve();
        },
        accounts: () => ({
          // Runs the work directly and returns its result, so the store-and-activate step of the
          // sign-in is executed with nothing behind it.
          transaction: <T>(work: () => T): T => work(),
          upsertSync: () => undefined,
          setActiveAccountSync: () => undefined,
        }),
        startWorkersAfterMigration: () => Promise.resolve(),
        // Null until the first sign-in, then the latest key. `currentUser` opens a session only
        // while this is null, so asking for the user after signing in adds no second entry to
        // `opened`.
        getCurrentAccountKey: () => opened.at(-1) ?? null,
        // Settles at once, so signing out does not wait for its five-second limit.
        stopSessionWork: () => Promise.resolve(),
        clearCrashReportUser: () => undefined,
        setRfcMemberAccessPolicy: () => undefined,
      });
    },
  });
  const { page } = session;
  await session.open('/');
  await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
  await page.getByLabel('Correo electrónico').fill('ana@despacho.mx');
  await page.getByRole('button', { name: 'Enviar código' }).click();
  // Waits for the masked address before the code field is touched, so the step after the e-mail
  // form is on screen.
  await page.getByText('a***@despacho.mx').waitFor();

  await page.getByLabel('Código de verificación').fill('87654321');
  await page.getByRole('button', { name: 'Verificar' }).click();
  // `textContent` waits for the alert to appear, so no separate wait is needed after the click.
  await expect(page.getByRole('alert').textContent()).resolves.toContain(
    'El código de verificación es incorrecto',
  );
  await session.screenshot('inicio-sesion-codigo-rechazado');

  // `fill` replaces the refused code, so the second attempt starts from the same form without a
  // new e-mail request.
  await page.getByLabel('Código de verificación').fill(STAND_IN_OTP_CODE);
  await page.getByRole('button', { name: 'Verificar' }).click();
  await page.getByRole('heading', { name: 'Tablero de Control' }).waitFor();
  // The account key is the cloud user's id, and the single entry shows that the session was opened
  // exactly once.
  expect(opened).toEqual(['usr_01HSTANDIN']);
  expect(tokens.hasValidToken()).toBe(true);
  // The window asks for its RFC list with the same id, so the user returned by the exchange
  // reached the page.
  const listed = session.callsOf('rfc:list')[0]?.args;
  expect(listed).toEqual([{ accountId: 'usr_01HSTANDIN' }]);

  await page.getByRole('button', { name: /Ana Pérez/ }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
  expect(tokens.hasValidToken()).toBe(false);
  // A reload discards the page's own state, so landing on the sign-in screen again shows that the
  // sign-out holds outside the page.
  await page.reload();
  await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
  expect(await session.cspViolations()).toEqual([]);
});

/**
 * Shared by three rows that differ only in `demo` and `code`: the same text brings the hint with
 * `NETWORK_ERROR` or with no code, but not in the demonstration.
 */
const REFUSED =
  'No se pudo conectar al servidor. El servicio podria estar temporalmente no disponible.';

// The reply's code decides; only a reply without one is read by its text.
it.each([
  { demo: false, code: 'NETWORK_ERROR', message: REFUSED, hint: true },
  {
    demo: false,
    code: 'NETWORK_ERROR',
    message: 'La conexion tardo demasiado. Verifica tu conexion a internet.',
    hint: true,
  },
  { demo: true, code: 'NETWORK_ERROR', message: REFUSED, hint: false },
  {
    demo: false,
    code: 'OTP_RATE_LIMITED',
    message: 'No se pudo conectar al servidor de correo; espera un minuto.',
    hint: false,
  },
  { demo: false, code: undefined, message: REFUSED, hint: true },
])(
  'without an account service the sign-in names the local run (demonstration $demo, code $code: hint $hint)',
  async ({ demo, code, message, hint }) => {
    // This case stores nothing in the folder, but the shared teardown removes `secureDir` and
    // needs a defined path even when the case runs alone.
    secureDir = mkdtempSync(join(tmpdir(), 'brivana-sign-in-'));
    // No `wire` is given, so no real channel is registered. The entry after the spread replaces
    // any scripted handler of that name and answers with the row's refusal.
    session = await harness.session({
      pageConfiguration: { ...testPageConfiguration(), brandId: TEST_BRAND_ID, demo },
      handlers: {
        ...signedOutHandlers(),
        'auth:initiate-email-otp': () => ({
          success: false,
          error: code === undefined ? { message } : { code, message },
        }),
      },
    });
    const { page } = session;
    await session.open('/');
    await page.getByLabel('Correo electrónico').fill('ana@despacho.mx');
    await page.getByRole('button', { name: 'Enviar código' }).click();
    const alert = page.getByRole('alert');
    // The message must be shown in every row, with or without the hint. The rate-limit row also
    // mentions a failed connection, yet its code keeps the hint away.
    await expect(alert.textContent()).resolves.toContain(message);
    // A missing text would make the left side undefined, which equals neither true nor false, so
    // it fails the check instead of passing as no hint.
    expect((await alert.textContent())?.includes('npm run start:local')).toBe(hint);
  },
);
