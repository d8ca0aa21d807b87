// The alerts bell of the top bar in headless Chromium over scripted answers: the badge follows
// the main process's notices for the current RFC only, the panel moves by arrows, an error shows
// its message with "Reintentar", an empty list says so, and a notification's click opens its
// target on that RFC.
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
 * Handed first to `signedInHandlers` below, and expected by the tests to be the current RFC when
 * the page opens. `OTRO` belongs to the same account but is not current, so it can show both that
 * foreign notices are ignored and that a switch happens.
 */
const RFC = 'EKU9003173C9';
const OTRO = 'XAXX010101000';

let harness: ViewHarness;
let session: ViewSession | null = null;

beforeAll(async () => {
  harness = await startViewHarness();
}, 120_000);

afterAll(async () => {
  await harness.close();
});

// A content security policy violation during a test fails that test here, even when its own
// expectations held. The variable goes back to null so that a test which fails before opening a
// session does not reach for the previous one.
afterEach(async () => {
  if (session !== null) {
    expect(await session.cspViolations()).toEqual([]);
    await session.close();
  }
  session = null;
});

/**
 * An unread alert for March 2025. `over` is spread last, so its fields win: `a2` below keeps the
 * type and period but changes target, severity and count.
 */
const alerta = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  type: 'cancelacion_detectada_emitidas',
  severity: 'alta',
  title: `Alerta ${id}`,
  message: 'Se detectaron 2 facturas canceladas.',
  count: 2,
  status: 'unread',
  navigationTarget: '/app/datos/consulta?p=general&estado=0',
  relatedPeriodYear: 2025,
  relatedPeriodMonth: 3,
  createdAt: '2025-04-01 10:00:00',
  readAt: null,
  ...over,
});

/**
 * The test's own handlers are spread after the signed-in ones and replace them on the same
 * channel. The session starts on the DIOT page, which no test expects as a destination, so a later
 * URL match proves a navigation.
 */
async function start(handlers: Record<string, (...args: unknown[]) => unknown>) {
  session = await harness.session({
    pageConfiguration: testPageConfiguration(),
    handlers: {
      ...signedInHandlers([
        registeredRfc(RFC, 'ESCUELA KEMPER URGATE'),
        registeredRfc(OTRO, 'PÚBLICO EN GENERAL'),
      ]),
      ...handlers,
    },
  });
  await session.open('/app/datos/diot');
  return session;
}

it('badges the unread count, follows the notices of its RFC only, and opens an alert by keyboard', async () => {
  const s = await start({
    'alerts:get-unread-count': () => ok({ count: 3 }),
    'alerts:list': () =>
      ok({
        alerts: [
          alerta('a1'),
          alerta('a2', { navigationTarget: '/app/no-existe', severity: 'media', count: 1 }),
        ],
        unreadCount: 3,
      }),
    'alerts:mark-read': () => ok(null),
    'alerts:mark-all-read': () => ok(null),
  });
  const { page } = s;
  // Only the start of the accessible name is matched, so the locator holds while the rest of the
  // name changes.
  const bell = page.getByRole('button', { name: /^Alertas,/ });
  const badge = bell.locator('[data-unread]');
  await expect.poll(() => badge.textContent()).toBe('3');
  expect(s.callsOf('alerts:get-unread-count')[0]?.args).toEqual([{ rfc: RFC }]);

  s.emit('alerts:new-alert', { rfc: OTRO, count: 1, unreadCount: 9 });
  s.emit('alerts:new-alert', { rfc: RFC, count: 1, unreadCount: 4 });
  await expect.poll(() => badge.textContent()).toBe('4');
  // The badge shows `unreadCount`, not `count`. At zero the element is removed instead of showing
  // "0", hence the check on `count()` and not on the text.
  s.emit('alerts:new-alert', { rfc: RFC, count: 0, unreadCount: 0 });
  await expect.poll(() => badge.count()).toBe(0);

  await bell.focus();
  await page.keyboard.press('Enter');
  const panel = page.getByRole('dialog', { name: 'Alertas' });
  await panel.locator('[data-alerta="a1"]').waitFor();
  // Taken before the click, so the read made by opening the panel is not mistaken for the one that
  // follows marking.
  const listed = s.callsOf('alerts:list').length;
  await panel.getByRole('button', { name: 'Marcar todas como leídas' }).click();
  // The list is read again after marking.
  await expect.poll(() => s.callsOf('alerts:list').length).toBeGreaterThan(listed);
  expect(s.callsOf('alerts:mark-all-read')[0]?.args).toEqual([{ rfc: RFC }]);
  const first = panel.locator('[data-alerta="a1"] button');
  await first.focus();
  await page.keyboard.press('ArrowDown');
  const second = panel.locator('[data-alerta="a2"] button');
  // Joining the locator with `:focus` gives 1 only when the button of `a2` itself holds the focus.
  expect(await second.and(page.locator(':focus')).count()).toBe(1);
  expect(await second.innerText()).toContain('Media');
  expect(await s.accessibleNameViolations()).toEqual([]);
  // A target that matches no route opens the Tablero.
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/app\/tablero$/);
  // The first call already names `a2`, so giving `a1` the focus and moving past it marked nothing
  // as read; opening does.
  expect(s.callsOf('alerts:mark-read')[0]?.args).toEqual([{ rfc: RFC, alertId: 'a2' }]);
  expect(s.callsOf('alerts:list')[0]?.args).toEqual([{ rfc: RFC, limit: 200 }]);
});

it('shows the list error with "Reintentar", then the empty list with nothing to mark', async () => {
  const s = await start({
    'alerts:get-unread-count': () => ok({ count: 0 }),
    'alerts:list': () => fail('ALERTS_LIST_ERROR', 'No se pudo abrir la base del RFC.'),
  });
  const { page } = s;
  await page.getByRole('button', { name: /^Alertas,/ }).click();
  const panel = page.getByRole('dialog', { name: 'Alertas' });
  await panel.getByText('No se pudo abrir la base del RFC.').waitFor();
  // Replaces the handler in the running session, so "Reintentar" gets a different answer without
  // reloading the page.
  s.script('alerts:list', () => ok({ alerts: [], unreadCount: 0 }));
  await panel.getByRole('button', { name: 'Reintentar' }).click();
  await panel.getByText('No hay alertas en los últimos 30 días.').waitFor();
  expect(await panel.getByRole('button', { name: 'Marcar todas como leídas' }).isDisabled()).toBe(
    true,
  );
  await page.keyboard.press('Escape');
  await expect.poll(() => panel.count()).toBe(0);
});

it('a notification click opens its target on the RFC it names', async () => {
  const s = await start({
    'alerts:get-unread-count': () => ok({ count: 0 }),
    'diot:get-available-periods': () => ok({ periods: [] }),
  });
  const { page } = s;
  // The RFC selector must be on the page before the notice is emitted, since the switch is read
  // from it below.
  await page.getByLabel('RFC actual').waitFor();
  s.emit('alerts:open-target', { rfc: OTRO, target: '/app/ia/historial?year=2025&month=3' });
  await page.waitForURL(/\/app\/ia\/historial\?year=2025&month=3$/);
  await expect.poll(() => page.getByLabel('RFC actual').inputValue()).toBe(OTRO);
  expect(s.callsOf('rfc:set-current').at(-1)?.args).toEqual([{ rfc: OTRO }]);
  // An RFC that is not the account's is not made current; the current one needs no change.
  const selected = s.callsOf('rfc:set-current').length;
  // The unknown RFC goes first. Once the target of the second notice is on screen the first has
  // had its turn, so one unchanged call count covers both cases.
  s.emit('alerts:open-target', { rfc: 'AAA010101AAA', target: '/app/datos/descargas' });
  s.emit('alerts:open-target', { rfc: OTRO, target: '/app/configuracion/rfcs' });
  await page.waitForURL(/\/app\/configuracion\/rfcs$/);
  expect(s.callsOf('rfc:set-current')).toHaveLength(selected);
});
