// Reporte Fiscal IA right after a start, in headless Chromium over scripted answers: the report's
// channels come with the session's cloud jobs, so at first they are missing. The history and the
// detail wait calmly, load by themselves once the channels exist, and a failed start says why.
import type { FiscalReportRecord, StartupStateReply } from '@brivana/bridge';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  fail,
  ok,
  registeredRfc,
  signedInHandlers,
  testPageConfiguration,
} from '../../../test-support/view-scripts.js';
import {
  startViewHarness,
  type ViewHarness,
  type ViewSession,
} from '../../../test-support/view-harness.js';

/**
 * One RFC runs through the whole script: it is the account's registered RFC, the RFC of both
 * fixture reports and the argument the read channels must receive. Changing it in one place only
 * would leave the page asking for reports that the fixture does not hold.
 */
const RFC = 'EKU9003173C9';
/**
 * The query names the period the detail has to show, so year 2026 and month 3 come back later as
 * the arguments of the by-period read.
 */
const ROUTE = '/app/ia/historial?year=2026&month=3';

/**
 * The harness is shared by the tests, while each test opens its own session and leaves it here for
 * the cleanup.
 */
let harness: ViewHarness;
let session: ViewSession | null = null;

beforeAll(async () => {
  harness = await startViewHarness();
}, 120_000);

afterAll(async () => {
  await harness.close();
});

// The policy violations are read before the session closes, because they are asked of the live
// session. The null check covers a test that failed before it had opened one.
afterEach(async () => {
  if (session !== null) {
    expect(await session.cspViolations()).toEqual([]);
    await session.close();
  }
  session = null;
});

/**
 * A completed report generated on day 2 of the following month: month 3 gives 2026-04-02. The
 * fixed leading zero keeps the date valid for months 1 to 8 only.
 */
const reporte = (month: number, totalIngresos: number): FiscalReportRecord => ({
  id: month,
  rfc: RFC,
  periodoYear: 2026,
  periodoMonth: month,
  status: 'completed',
  statusDetail: 'completed',
  pdfLocalPath: null,
  razonSocial: 'ESCUELA KEMPER URGATE',
  fechaGeneracion: `2026-0${String(month + 1)}-02T10:00:00.000Z`,
  detail: { resumen: { totalIngresos, totalGastos: 1500 }, hallazgos: [] },
  engineSource: 'desktop',
  engineVersion: 'e@1',
  motorLocalVersion: 'e@1',
  esVersionAnterior: false,
  createdAt: null,
  updatedAt: null,
  pdfVersiones: [],
  degradaciones: [],
});
/**
 * March comes before February, and the test expects the first row to be 2026-3 with its income
 * shown as $127,362.39.
 */
const REPORTES = [reporte(3, 127362.39), reporte(2, 98000)];

/** The session as the page sees it after a restart: signed in, the report's channels not yet. */
async function restarted(estado: StartupStateReply): Promise<{
  s: ViewSession;
  setEstado: (e: StartupStateReply) => void;
}> {
  // The start-up handler reads this variable on every call, so setEstado changes the next answer
  // without scripting the channel again.
  let actual = estado;
  // No fiscal-report channel is scripted here, and that absence is what puts the page in its
  // waiting state. Adding one to these handlers would defeat the first two tests.
  const s = await harness.session({
    pageConfiguration: testPageConfiguration(),
    handlers: {
      ...signedInHandlers([registeredRfc(RFC, 'ESCUELA KEMPER URGATE')]),
      'app:startup-state': () => actual,
      'report-engine:get-progress': () => ok(null),
      'alerts:get-unread-count': () => ok({ count: 0 }),
    },
  });
  // Stored before the test goes on, so that the cleanup can close the session even when a later
  // expectation fails.
  session = s;
  return {
    s,
    setEstado: (e) => {
      actual = e;
    },
  };
}

/** The report's channels arrive with the session's cloud jobs. */
function channelsArrive(s: ViewSession): void {
  s.script('fiscal-report:get-progress', () => ok(null));
  // The answer depends on the arguments: the registered RFC with 2026 and 3 finds the March
  // report, and a period without a report answers a successful null, not a failure.
  s.script('fiscal-report:get-by-period', (rfc, year, month) =>
    ok(
      REPORTES.find((r) => r.rfc === rfc && r.periodoYear === year && r.periodoMonth === month) ??
        null,
    ),
  );
  s.script('fiscal-report:list', () => ok(REPORTES));
}

const bodyText = (s: ViewSession) => s.page.evaluate<string>('document.body.innerText');

it('waits calmly while the session starts and shows the history and the detail once the channels exist', async () => {
  const { s, setEstado } = await restarted({ estado: 'preparando', mensaje: null });
  await s.open(ROUTE);
  const { page } = s;
  const historial = page.getByTestId('preparando-historial');
  await historial.waitFor();
  await page.getByTestId('preparando-detalle').waitFor();
  expect(await historial.getAttribute('aria-busy')).toBe('true');
  expect(await historial.innerText()).toContain('Preparando los datos de la sesión…');
  // The read was tried and found no channel, then asked about the start-up.
  await expect.poll(() => s.callsOf('app:startup-state').length).toBeGreaterThan(1);
  // Taken while the page is still waiting: neither the raw missing-channel error nor a retry
  // button may be visible at this point.
  const texto = await bodyText(s);
  expect(texto).not.toContain('No hay un handler');
  expect(texto).not.toContain('Reintentar');
  expect(await s.accessibleNameViolations()).toEqual([]);

  // The channels are scripted before the state turns to 'lista', so the page is not told that the
  // session is ready while its reads would still find nothing.
  channelsArrive(s);
  setEstado({ estado: 'lista', mensaje: null });
  const filas = page.locator('[data-testid="historial"] tbody tr');
  // Nothing is clicked in this test, so the two rows can only come from the page trying again by
  // itself.
  await expect.poll(() => filas.count(), { timeout: 8000 }).toBe(2);
  expect(await filas.first().getAttribute('data-periodo')).toBe('2026-3');
  expect(await filas.first().innerText()).toContain('$127,362.39');
  await page.getByTestId('detalle').waitFor();
  expect(await page.getByTestId('detalle').innerText()).toContain('Reporte de Marzo 2026');
  expect(await historial.count()).toBe(0);
  expect(s.callsOf('fiscal-report:list')[0]?.args).toEqual([RFC]);
  expect(s.callsOf('fiscal-report:get-by-period')[0]?.args).toEqual([RFC, 2026, 3]);
  expect(await bodyText(s)).not.toContain('No hay un handler');
});

it('shows the failed start-up’s own message, and "Reintentar" loads once the channels exist', async () => {
  const mensaje =
    'Los datos de CFDI no están disponibles. Conecta la unidad donde se guardan y reinicia la aplicación.';
  const { s, setEstado } = await restarted({ estado: 'fallida', mensaje });
  await s.open(ROUTE);
  const { page } = s;
  // Scoped to the history section, so an alert or a button in the detail cannot satisfy these
  // expectations.
  const historial = page.locator('section[aria-labelledby="reporte-historial"]');
  await historial.getByRole('alert').waitFor();
  expect(await historial.getByRole('alert').innerText()).toContain(mensaje);
  expect(await bodyText(s)).not.toContain('No hay un handler');

  channelsArrive(s);
  setEstado({ estado: 'lista', mensaje: null });
  // After a failed start the load is asked for by hand, unlike the first test, where the page
  // recovers without a click.
  await historial.getByRole('button', { name: 'Reintentar' }).click();
  await expect.poll(() => historial.locator('tbody tr').count()).toBe(2);
});

it('keeps a channel’s own failure as its message, not as a wait', async () => {
  const { s } = await restarted({ estado: 'lista', mensaje: null });
  s.script('fiscal-report:get-progress', () => ok(null));
  s.script('fiscal-report:get-by-period', () => ok(null));
  s.script('fiscal-report:list', () =>
    fail('LIST_FISCAL_REPORTS_ERROR', 'Error al listar los reportes fiscales: disco lleno'),
  );
  await s.open(ROUTE);
  const historial = s.page.locator('section[aria-labelledby="reporte-historial"]');
  await historial.getByRole('alert').waitFor();
  expect(await historial.getByRole('alert').innerText()).toContain(
    'Error al listar los reportes fiscales: disco lleno',
  );
  // The channel exists and answered with a failure, so the page has no reason to ask about the
  // start-up; a single call here would mean the failure was taken for a missing channel.
  expect(s.callsOf('app:startup-state')).toHaveLength(0);
});
