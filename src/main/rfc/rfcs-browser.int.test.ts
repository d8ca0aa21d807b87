// The RFC screen and the sync indicator in headless Chromium over scripted main-process
// answers: listing, e.firma validation and registration, activation, and sync progress.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  fail,
  ok,
  registeredRfc,
  signedInHandlers,
  TEST_TOKEN,
  TEST_USER,
  testPageConfiguration,
} from '../../../test-support/view-scripts.js';
import {
  startViewHarness,
  type ViewHarness,
  type ViewSession,
} from '../../../test-support/view-harness.js';

/**
 * One distinctive value is typed into the password field of each e.firma dialog, so the
 * registration test can search browser storage and relayed crash data for it verbatim.
 */
const PASSWORD = 'Contraseña-FIEL-12345678a';
const RFCS_ROUTE = '/app/configuracion/rfcs';

let harness: ViewHarness;
/**
 * Holds the session of the running test. It stays null when a test fails before its session
 * exists, and the cleanup then has nothing to check or close.
 */
let session: ViewSession | null = null;

// One harness serves all the tests, while each test gets its own session from it. The start may
// take up to 120 seconds instead of the much shorter default limit of a hook.
beforeAll(async () => {
  harness = await startViewHarness();
}, 120_000);

afterAll(async () => {
  await harness.close();
});

// Adds a check to each test that opened a session: the page must have caused no content security
// policy violations. They are read before the close, while the page still exists.
afterEach(async () => {
  if (session !== null) {
    expect(await session.cspViolations()).toEqual([]);
    await session.close();
  }
  // Without this reset, a following test that failed before getting its own session would make the
  // hook work on the one already closed.
  session = null;
});

/**
 * Answer to the validation request. daysUntilExpiry is a fixed 140 that the dialog shows as
 * received, so the expected text does not depend on the day the tests run. The update test spreads
 * this object and changes only ocspStatus.
 */
const REPORT = {
  isValid: true,
  rfc: 'EKU9003173C9',
  razonSocial: 'ESCUELA KEMPER URGATE',
  tipoPersona: 'moral',
  numeroCertificado: '30001000000500003416',
  notBefore: '2023-05-18T11:43:51.000Z',
  notAfter: '2027-05-18T11:43:51.000Z',
  daysUntilExpiry: 140,
  isExpiringSoon: false,
  ocspStatus: 'good',
};

/**
 * Handlers go in with the session, before the route opens, so the first requests of the page
 * already get scripted answers. The session is stored in the shared variable before the open, so
 * the cleanup also closes it when the open fails.
 */
async function start(
  handlers: Record<string, (...args: unknown[]) => unknown>,
  route = RFCS_ROUTE,
) {
  session = await harness.session({ pageConfiguration: testPageConfiguration(), handlers });
  await session.open(route);
  return session;
}

describe('RFC screen', () => {
  it('lists the RFCs with their e.firma state and the account RFCs waiting for activation', async () => {
    // The flag and the date disagree on purpose of the check: a notAfter in 2099 is far away, yet
    // isExpiringSoon is true and the row must read "Por vencer". The label therefore has to follow
    // the received flag.
    const soon = {
      ...registeredRfc('XAXX010101000', 'PÚBLICO EN GENERAL'),
      fiel: { notAfter: '2099-01-10T00:00:00Z', isExpiringSoon: true, daysUntilExpiry: 20 },
    };
    // isExpiringSoon is false here, so "Vencida" has to come from the past date or the negative
    // day count, not from that flag.
    const expired = {
      ...registeredRfc('MAG041126GT8', 'MAGNETICA SA'),
      fiel: { notAfter: '2020-01-01T00:00:00Z', isExpiringSoon: false, daysUntilExpiry: -5 },
    };
    // Keys written after the spread replace the default handlers of the same name. Of the two
    // account RFCs, r-1 is active and also in the local list, while r-2 is pending and is the one
    // this test activates.
    const s = await start({
      ...signedInHandlers([registeredRfc('EKU9003173C9', 'ESCUELA KEMPER URGATE'), soon, expired]),
      'rfc:list-account': () =>
        ok({
          rfcs: [
            {
              remoteId: 'r-1',
              rfc: 'EKU9003173C9',
              razonSocial: 'ESCUELA KEMPER URGATE',
              tipoPersona: 'moral',
              activationStatus: 'active',
            },
            {
              remoteId: 'r-2',
              rfc: 'CACX7605101P8',
              razonSocial: 'XOCHILT CASAS',
              tipoPersona: 'fisica',
              activationStatus: 'pending_activation',
            },
          ],
          activeCount: 1,
          totalCount: 2,
        }),
      'rfc:activate': () =>
        fail('FIEL_PASSWORD_INVALID', 'La contraseña de la e.firma es incorrecta.'),
    });
    const { page } = s;
    // The locator is limited to the table of registered RFCs, so rows elsewhere on the screen do
    // not count. The count is polled because the rows appear only after the list answer arrives.
    const rows = page.locator('section[aria-label="RFCs registrados"] tbody tr');
    await expect.poll(() => rows.count()).toBe(3);
    const texts = await rows.allTextContents();
    expect(texts[0]).toMatch(/EKU9003173C9\s*Actual/);
    expect(texts[0]).toContain('Moral');
    // The first row keeps the fiel that registeredRfc supplies, unlike the other two, which
    // replace it. That is why the date differs from the 18/05/2027 of REPORT.
    expect(texts[0]).toContain('17/05/2027');
    expect(texts[1]).toContain('Por vencer');
    expect(texts[2]).toContain('Vencida');
    expect(s.callsOf('rfc:list-account')[0]?.args).toEqual([
      { accessToken: TEST_TOKEN, accountId: TEST_USER.id },
    ]);
    await page.getByText('Pendiente de activación').waitFor();
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('rfcs-lista');

    await page.getByRole('button', { name: 'Activar CACX7605101P8' }).click();
    const dialog = page.getByRole('dialog', { name: 'Activar CACX7605101P8' });
    await dialog.getByLabel('Contraseña de la e.firma').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Activar' }).click();
    // Reading the text waits for the alert to appear, so the field and the call are examined after
    // the failure has been handled.
    await expect(dialog.getByRole('alert').textContent()).resolves.toContain(
      'La contraseña de la e.firma es incorrecta.',
    );
    // A failed activation empties the password field but leaves the dialog open, so another
    // attempt means typing the password again.
    expect(await dialog.getByLabel('Contraseña de la e.firma').inputValue()).toBe('');
    // The account RFC is identified by its remoteId, r-2, and not by the RFC string shown on the
    // button.
    expect(s.callsOf('rfc:activate')[0]?.args).toEqual([
      { accessToken: TEST_TOKEN, accountId: TEST_USER.id, rfcRemoteId: 'r-2', password: PASSWORD },
    ]);
    expect(await s.accessibleNameViolations()).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });

  it('validates and registers an e.firma, then reads the list, picker and current RFC again; no secret stays in the page', async () => {
    // The list handler reads this flag on each call. The list stays empty until the successful
    // registration below sets it, so the new RFC shows up in the list only if the page asks again.
    let registered = false;
    const files: Record<string, string> = {
      cer: '/fiel/EKU9003173C9.cer',
      key: '/fiel/EKU9003173C9.key',
    };
    // Collects what the page relays for crash reporting. A request of type "options" is a question
    // about the release and brand and gets an answer; other requests are kept here for the search
    // at the end.
    const relayed: unknown[] = [];
    const s = await start({
      ...signedInHandlers(),
      'rfc:list': () => {
        const rfcs = registered ? [registeredRfc('EKU9003173C9', 'ESCUELA KEMPER URGATE')] : [];
        return ok({ rfcs, totalCount: rfcs.length, hasRfcs: rfcs.length > 0 });
      },
      'dialog:open-file': (options) => {
        // The first extension of the first filter selects the file, so a chooser opened with the
        // wrong filter would return the wrong path. For "key" the path is /fiel/EKU9003173C9.key,
        // and its last segment becomes the file name.
        const ext = (options as { filters: { extensions: string[] }[] }).filters[0]!.extensions[0]!;
        return { canceled: false, filePath: files[ext], fileName: files[ext]!.split('/').at(-1) };
      },
      'rfc:validate-fiel': () => ok(REPORT),
      'rfc:register': () => fail('RFC_ALREADY_EXISTS', 'Este RFC ya está registrado en tu cuenta.'),
      'crash-report:relay': (request) => {
        if ((request as { type: string }).type === 'options') {
          return { release: '0.1.0', brandId: 'brivana', brandName: 'Brivana' };
        }
        relayed.push(request);
        return null;
      },
    });
    const { page } = s;
    await page.getByText('Sin RFC').waitFor();
    await page.getByRole('button', { name: 'Agregar RFC' }).click();
    const dialog = page.getByRole('dialog', { name: 'Agregar RFC' });
    await dialog.getByRole('button', { name: 'Elegir certificado (.cer)' }).click();
    await dialog.getByRole('button', { name: 'Elegir llave privada (.key)' }).click();
    // Once the key name is on screen both choosers have been answered, so the two recorded calls
    // can be compared in order.
    await expect.poll(() => dialog.getByTestId('key-name').textContent()).toBe('EKU9003173C9.key');
    expect(s.callsOf('dialog:open-file').map((c) => c.args[0])).toEqual([
      {
        title: 'Certificado de la e.firma',
        filters: [{ name: 'Certificado (.cer)', extensions: ['cer'] }],
      },
      // The .key chooser opens beside the chosen .cer.
      {
        title: 'Llave privada de la e.firma',
        filters: [{ name: 'Llave privada (.key)', extensions: ['key'] }],
        defaultPath: files.cer,
      },
    ]);
    const password = dialog.getByLabel('Contraseña de la e.firma');
    await password.fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Validar' }).click();
    const report = dialog.getByRole('definition');
    // The wait comes first because allTextContents returns whatever is present at that moment
    // without waiting for the report.
    await dialog.getByText('Vigente ante el SAT').waitFor();
    // The comparison covers order and format as well as values: "moral" becomes "Persona moral",
    // the two timestamps become one range of days, and the "good" status becomes the text about
    // the SAT.
    expect(await report.allTextContents()).toEqual([
      'EKU9003173C9',
      'ESCUELA KEMPER URGATE',
      'Persona moral',
      '30001000000500003416',
      '18/05/2023 a 18/05/2027',
      '140',
      'Vigente ante el SAT',
    ]);
    expect(s.callsOf('rfc:validate-fiel')[0]?.args).toEqual([
      { cerPath: files.cer, keyPath: files.key, password: PASSWORD },
    ]);
    // The password stays for the registration; the focus waits on "Registrar".
    expect(await password.inputValue()).toBe(PASSWORD);
    await expect
      .poll(() => page.evaluate<string | undefined>('document.activeElement?.textContent'))
      .toBe('Registrar');
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('rfcs-validacion');

    // Enter works here because the focus is already on "Registrar", as polled above. This first
    // attempt meets the handler that answers RFC_ALREADY_EXISTS.
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('alert').textContent()).resolves.toContain(
      'Este RFC ya está registrado en tu cuenta.',
    );

    // Replaces the failing handler while the page is open. The flag is set before the answer goes
    // out, so a list request sent in reaction to that answer already finds the RFC.
    s.script('rfc:register', () => {
      registered = true;
      return ok({ rfc: registeredRfc('EKU9003173C9', 'ESCUELA KEMPER URGATE') });
    });
    // Typing the password again makes the second attempt independent of what the field held after
    // the failure.
    await password.fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Registrar' }).click();
    await expect.poll(() => page.getByLabel('RFC actual').inputValue()).toBe('EKU9003173C9');
    // The failed attempt was recorded too, so the last call is the one that belongs to the
    // successful registration.
    expect(s.callsOf('rfc:register').at(-1)?.args).toEqual([
      {
        accessToken: TEST_TOKEN,
        accountId: TEST_USER.id,
        cerPath: files.cer,
        keyPath: files.key,
        password: PASSWORD,
      },
    ]);
    expect(s.callsOf('rfc:set-current').at(-1)?.args).toEqual([{ rfc: 'EKU9003173C9' }]);

    // The script runs in the page and returns one string to search: the entries of both storages,
    // the list of IndexedDB databases and the current address. For IndexedDB this covers names and
    // versions, not the stored records.
    const stored = await page.evaluate<string>(`(async () => {
      const dump = (storage) => JSON.stringify(Object.entries(storage));
      const databases = (await indexedDB.databases?.()) ?? [];
      return dump(localStorage) + dump(sessionStorage) + JSON.stringify(databases) + location.href;
    })()`);
    expect(stored).not.toContain(TEST_TOKEN);
    expect(stored).not.toContain(PASSWORD);

    // The timer makes the error uncaught in the page, which is what crash reporting picks up.
    // Thrown directly, it would reject this evaluate call and fail the test instead.
    await page.evaluate(
      `setTimeout(() => { throw new Error('Falla de prueba tras el registro'); })`,
    );
    await expect.poll(() => JSON.stringify(relayed)).toContain('Falla de prueba tras el registro');
    const sent = JSON.stringify(relayed);
    expect(sent).not.toContain(PASSWORD);
    expect(sent).not.toContain(TEST_TOKEN);
    // Shows that input activity was part of the relayed data. The password is therefore missing
    // because typed values are left out, not because typing went unrecorded.
    expect(sent).toContain('"kind":"input"');
  });

  it('replaces the e.firma of a row through "Actualizar e.firma"', async () => {
    const s = await start({
      ...signedInHandlers([registeredRfc('EKU9003173C9', 'ESCUELA KEMPER URGATE')]),
      'dialog:open-file': (options) => {
        // The path is built from the requested extension, so "cer" gives /nueva/fiel.cer and "key"
        // gives /nueva/fiel.key.
        const ext = (options as { filters: { extensions: string[] }[] }).filters[0]!.extensions[0]!;
        return { canceled: false, filePath: `/nueva/fiel.${ext}`, fileName: `fiel.${ext}` };
      },
      'rfc:validate-fiel': () => ok({ ...REPORT, ocspStatus: 'unreachable' }),
      'rfc:update-fiel': () => ok({ rfc: registeredRfc('EKU9003173C9', 'ESCUELA KEMPER URGATE') }),
    });
    await s.page.getByRole('button', { name: 'Actualizar e.firma de EKU9003173C9' }).click();
    const dialog = s.page.getByRole('dialog', { name: 'Actualizar e.firma de EKU9003173C9' });
    await dialog.getByRole('button', { name: 'Elegir certificado (.cer)' }).click();
    await dialog.getByRole('button', { name: 'Elegir llave privada (.key)' }).click();
    await expect.poll(() => dialog.getByTestId('key-name').textContent()).toBe('fiel.key');
    await dialog.getByLabel('Contraseña de la e.firma').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Validar' }).click();
    await dialog.getByText('No se pudo verificar la revocación').waitFor();
    await dialog.getByLabel('Contraseña de la e.firma').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Registrar' }).click();
    await s.page.getByText('EKU9003173C9 quedó registrado con su e.firma.').waitFor();
    // The request matches a registration plus rfcId, the local id of the row whose button was
    // pressed, which tells the main process which record gets the new e.firma.
    expect(s.callsOf('rfc:update-fiel')[0]?.args).toEqual([
      {
        accessToken: TEST_TOKEN,
        accountId: TEST_USER.id,
        cerPath: '/nueva/fiel.cer',
        keyPath: '/nueva/fiel.key',
        password: PASSWORD,
        rfcId: 'local-EKU9003173C9',
      },
    ]);
  });
});

describe('sync indicator', () => {
  // Builds a live progress record. Only the emitidas count varies with the last argument; the
  // pending counts stay at 3 and 1, and the daily limit at 1234 used plus 766 remaining.
  const live = (rfc: string, phase: string, status = 'RUNNING', downloaded = 0) => ({
    rfc,
    phase,
    status,
    phase0Progress: { hasData: true, totalPackages: 10, completedPackages: 4 },
    xmlDownloadProgress: {
      emitidas: { downloaded, pending: 3 },
      recibidas: { downloaded: 2, pending: 1 },
    },
    dailyLimit: { used: 1234, remaining: 766, limitReached: false },
    packageDownload: {
      label: 'Paquete 2024 emitidos',
      receivedBytes: 50,
      totalBytes: 100,
      speedBps: 10,
    },
  });

  it('follows the stored record, then live records of its RFC only, and triggers a manual run', async () => {
    // The stored record carries its XML counts in phase2Progress, while live records use
    // xmlDownloadProgress; the same panel field must read both. IDLE with nothing pending gives
    // "Al día", even though the daily limit is reached.
    const stored = {
      rfc: 'EKU9003173C9',
      phase: 'XML_DOWNLOAD',
      status: 'IDLE',
      phase0Progress: { hasData: true, totalPackages: 10, completedPackages: 10 },
      phase2Progress: {
        emitidas: { downloaded: 1500, pending: 0 },
        recibidas: { downloaded: 20, pending: 0 },
      },
      dailyLimit: { used: 2000, remaining: 0, limitReached: true },
    };
    const s = await start(
      {
        ...signedInHandlers([registeredRfc('EKU9003173C9', 'ESCUELA KEMPER URGATE')]),
        'sync-light:get-progress': () => ok(stored),
        'sync-light:trigger-manual': () =>
          fail('SYNC_IN_PROGRESS', 'Ya hay una sincronización en progreso'),
      },
      '/app/tablero',
    );
    const { page } = s;
    const phase = page.getByTestId('sync-phase');
    await expect.poll(() => phase.textContent()).toBe('Al día');
    expect(s.callsOf('sync-light:get-progress')[0]?.args).toEqual(['EKU9003173C9']);
    await page.getByRole('button', { name: /Al día/ }).click();
    const panel = page.getByRole('dialog', { name: 'Sincronización' });
    await expect.poll(() => panel.getByTestId('xml-emitidas').textContent()).toBe('1,500');
    // With limitReached set, the panel shows this sentence in place of the used and total counts.
    expect(await panel.getByTestId('daily-limit').textContent()).toBe('Límite diario alcanzado');
    expect(await s.accessibleNameViolations()).toEqual([]);

    // Each label is awaited before the next record goes out, so every phase has to reach the
    // screen by itself and cannot be hidden by a later one.
    for (const [p, label] of [
      ['HISTORICAL', 'Descargando paquetes históricos'],
      ['METADATA_BOOTSTRAP', 'Consultando tus CFDI mes por mes'],
      ['METADATA_ROLLING', 'Revisando los últimos 45 días'],
      ['METADATA_DELTA', 'Revisando las últimas 72 horas'],
      ['CANCELADOS_SYNC', 'Revisando cancelaciones'],
      ['XML_DOWNLOAD', 'Descargando XML'],
    ] as const) {
      s.emit('sync-light:progress', live('EKU9003173C9', p, 'RUNNING', 7));
      await expect.poll(() => phase.textContent()).toBe(label);
    }
    // The total is the sum of the two received numbers: 1234 used and 766 remaining make 2,000.
    await expect
      .poll(() => panel.getByTestId('daily-limit').textContent())
      .toBe('1,234 de 2,000 descargas de hoy');
    await panel.getByText('Paquetes históricos: 4 de 10').waitFor();
    await panel.getByRole('progressbar', { name: 'Paquete 2024 emitidos' }).waitFor();
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('sincronizacion-panel');

    // The record of another RFC goes first, with phase HISTORICAL and a count of 0. What the panel
    // shows afterwards must come from the second record: "XML pendientes" and 9.
    s.emit('sync-light:progress', live('XAXX010101000', 'HISTORICAL'));
    // A run that ended with XML still to download is not "Al día".
    s.emit('sync-light:progress', live('EKU9003173C9', 'XML_DOWNLOAD', 'IDLE', 9));
    await expect.poll(() => phase.textContent()).toBe('XML pendientes');
    expect(await panel.getByTestId('xml-emitidas').textContent()).toBe('9');
    // Both directions are added up: 3 pending emitidas and 1 pending recibidas make 4.
    await panel.getByText('Faltan 4 XML por descargar').waitFor();

    await panel.getByRole('button', { name: 'Sincronizar ahora' }).click();
    await expect(panel.getByRole('alert').textContent()).resolves.toContain(
      'Ya hay una sincronización en progreso',
    );
    expect(s.callsOf('sync-light:trigger-manual')[0]?.args).toEqual(['EKU9003173C9']);

    s.emit('sync-light:error', { rfc: 'EKU9003173C9', message: 'El SAT no respondió.' });
    await panel.getByText('El SAT no respondió.').waitFor();
    await page.keyboard.press('Escape');
    // A count of 0 means that the closed panel has left the document, which is stricter than being
    // invisible.
    await expect.poll(() => panel.count()).toBe(0);
  });
});
