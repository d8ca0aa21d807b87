// The newcomer's road with the keyboard alone, over scripted main-process answers: sign in,
// register an e.firma, see it current and open the sync state. Focus is visible at every stop.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  ok,
  registeredRfc,
  signedInHandlers,
  TEST_USER,
  testPageConfiguration,
} from '../../test-support/view-scripts.js';
import { startViewHarness, type ViewHarness } from '../../test-support/view-harness.js';
import { focusedStop } from '../../test-support/focused-stop.js';

let harness: ViewHarness;

// The 120 s limit replaces Vitest's much shorter default for hooks, which starting the harness
// could exceed.
beforeAll(async () => {
  harness = await startViewHarness();
}, 120_000);

afterAll(async () => {
  await harness.close();
});

const focused = focusedStop;

/** Presses `key` until the focused control's name starts with `name`; every stop must show its focus. */
async function tabTo(page: Page, name: string, key = 'Tab'): Promise<void> {
  // Forty presses bound the walk, so a control that cannot be reached ends in the error below. The
  // key is pressed before the first look: a control that already holds the focus does not match
  // until the focus comes back to it.
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press(key);
    const stop = await focused(page);
    // This stands before the name check, so the target stop has to show its focus too, not just
    // the stops passed on the way.
    expect(stop.visible, `foco visible en «${stop.name}»`).toBe(true);
    // A prefix is enough, which lets a name carry further text after it. The first match wins, so
    // `name` must not also begin the name of an earlier stop.
    if (stop.name.startsWith(name)) return;
  }
  throw new Error(`No se llegó a «${name}» con ${key}`);
}

it('signs in, registers an e.firma and opens the sync state without a pointer', async () => {
  // Shared by the handlers below: `rfc:register` sets it, `rfc:list` and `auth:get-token` read it
  // when they are called. The same script thus answers differently before and after the
  // registration.
  let registered = false;
  // The `auth:get-token` handler reads `session`, which has no value until this await ends. It
  // must therefore not be called while the session is still being created; the page is opened
  // afterwards.
  const session = await harness.session({
    pageConfiguration: testPageConfiguration(),
    handlers: {
      ...signedInHandlers(),
      'auth:get-token': () =>
        registered || session.callsOf('auth:exchange-token').length > 0
          ? ok({ hasToken: true, token: 'tok' })
          : ok({ hasToken: false, token: null }),
      'auth:initiate-email-otp': () =>
        ok({ session: 's', destination: 'c***@despacho.mx', deliveryMedium: 'EMAIL' }),
      'auth:verify-otp': () =>
        ok({ idToken: 'id', accessToken: 'a', refreshToken: 'r', expiresIn: 3600 }),
      'auth:exchange-token': () =>
        ok({
          accessToken: 'x',
          tokenType: 'Bearer',
          expiresAt: '2030-01-01T00:00:00Z',
          user: TEST_USER,
        }),
      'rfc:list': () => {
        const rfcs = registered ? [registeredRfc('EKU9003173C9', 'ESCUELA KEMPER URGATE')] : [];
        return ok({ rfcs, totalCount: rfcs.length, hasRfcs: rfcs.length > 0 });
      },
      'dialog:open-file': (options) => {
        // The answer follows the filter the page asks for: a first extension of `key` gives
        // `/fiel/EKU9003173C9.key`, the name the dialog is later expected to show. One handler so
        // serves both the certificate and the private key.
        const ext = (options as { filters: { extensions: string[] }[] }).filters[0]!.extensions[0]!;
        return {
          canceled: false,
          filePath: `/fiel/EKU9003173C9.${ext}`,
          fileName: `EKU9003173C9.${ext}`,
        };
      },
      'rfc:validate-fiel': () =>
        ok({
          isValid: true,
          rfc: 'EKU9003173C9',
          razonSocial: 'ESCUELA KEMPER URGATE',
          tipoPersona: 'moral',
          numeroCertificado: '1',
          notBefore: '2023-05-18T00:00:00Z',
          notAfter: '2027-05-18T00:00:00Z',
          daysUntilExpiry: 100,
          isExpiringSoon: false,
          ocspStatus: 'good',
        }),
      'rfc:register': () => {
        // Set before the answer goes out, so a list request made in reaction to it already finds
        // the RFC.
        registered = true;
        return ok({ rfc: registeredRfc('EKU9003173C9', 'ESCUELA KEMPER URGATE') });
      },
      'sync-light:get-progress': () =>
        ok({
          rfc: 'EKU9003173C9',
          phase: 'XML_DOWNLOAD',
          status: 'IDLE',
          phase2Progress: {
            emitidas: { downloaded: 5, pending: 0 },
            recibidas: { downloaded: 1, pending: 0 },
          },
          dailyLimit: { used: 6, remaining: 1994, limitReached: false },
        }),
    },
  });
  const { page } = session;
  await session.open('/');
  await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();

  await tabTo(page, 'Correo electrónico');
  await page.keyboard.type('contadora@despacho.mx');
  await tabTo(page, 'Enviar código');
  await page.keyboard.press('Enter');
  await page.getByText('c***@despacho.mx').waitFor();
  await tabTo(page, 'Código de verificación');
  await page.keyboard.type('12345678');
  // Enter in the code field submits it; the walk does not go on to a button.
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Tablero de Control' }).waitFor();
  await session.screenshot('teclado-1-tablero');

  // The menu comes before the screen: back from the screen's heading.
  await tabTo(page, 'Configuración', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await tabTo(page, 'RFCs');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'RFCs' }).waitFor();
  await tabTo(page, 'Agregar RFC');
  // Space here, Enter on the other controls: a button has to react to both keys.
  await page.keyboard.press('Space');
  const dialog = page.getByRole('dialog', { name: 'Agregar RFC' });
  await dialog.waitFor();
  await tabTo(page, 'Elegir certificado');
  await page.keyboard.press('Enter');
  await tabTo(page, 'Elegir llave privada');
  await page.keyboard.press('Enter');
  // The file name arrives with an asynchronous answer, so it is polled before the walk goes on to
  // the password.
  await expect.poll(() => dialog.getByTestId('key-name').textContent()).toBe('EKU9003173C9.key');
  await tabTo(page, 'Contraseña de la e.firma');
  await page.keyboard.type('12345678a');
  await tabTo(page, 'Validar');
  await page.keyboard.press('Enter');
  await dialog.getByText('Vigente ante el SAT').waitFor();
  // The password typed for "Validar" serves "Registrar", where the focus waits.
  await tabTo(page, 'Registrar');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByLabel('RFC actual').inputValue()).toBe('EKU9003173C9');
  await session.screenshot('teclado-2-rfc-actual');

  // Focus is placed by script to give the backward walk a known start, whatever the closed dialog
  // left focused.
  await page.getByRole('heading', { name: 'RFCs' }).focus();
  await tabTo(page, 'Al día', 'Shift+Tab');
  await page.keyboard.press('Enter');
  const panel = page.getByRole('dialog', { name: 'Sincronización' });
  await expect.poll(() => panel.getByTestId('xml-emitidas').textContent()).toBe('5');
  await page.keyboard.press('Escape');
  // The panel has to be gone before the focus is read; the next line then checks that it went back
  // to the control that opened the panel.
  await expect.poll(() => panel.count()).toBe(0);
  expect((await focused(page)).name).toContain('Al día');

  await tabTo(page, 'Mes', 'Shift+Tab');
  const mes = page.getByLabel('Mes');
  const before = Number(await mes.inputValue());
  // The starting month is whatever the page shows, so the expected value is derived from it: 5
  // goes down to 6, while 12 has no next month and goes up to 11.
  await page.keyboard.press(before === 12 ? 'ArrowUp' : 'ArrowDown');
  await expect
    .poll(async () => Number(await mes.inputValue()))
    .toBe(before === 12 ? 11 : before + 1);
  expect(await session.cspViolations()).toEqual([]);
});
