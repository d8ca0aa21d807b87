// Every screen of the menu at the application's own window size (1190×765): the page never
// scrolls sideways; wide content scrolls inside its own frame; the top bar keeps one line and,
// with the demonstration banner, stays in place while the screen and the menu scroll. The DIOT
// grid shows its amounts without scrolling at 1400 px.
import { SCREEN_REGISTRY } from '@brivana/bridge';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from './local-app.js';

/**
 * One application and one page serve all the tests below, so a change such as a new window size
 * carries over to the next test unless it is undone.
 */
let app: LocalApp;
beforeAll(async () => {
  app = await startLocalApp();
}, LOCAL_APP_START_MS);
afterAll(async () => {
  await app.close();
}, 60_000);

/**
 * Retired screens and shortcuts to other screens are left out. The list is built when the module
 * loads, before the application starts.
 */
const routes = SCREEN_REGISTRY.filter((s) => s.retired !== true && s.shortcutOf === undefined).map(
  (s) => s.route,
);

// The page's widths, and the widest element that no scrolling frame clips. The screen's own
// scrolling area counts as the page: it may scroll down, never sideways.
const WIDTHS = `(() => {
  const root = document.documentElement;
  const content = document.querySelector('.frame__content');
  const clipped = (el) => {
    for (let a = el.parentElement; a !== null && a !== document.body; a = a.parentElement) {
      if (a !== content && getComputedStyle(a).overflowX !== 'visible') return true;
    }
    return false;
  };
  const edge = content === null ? root.clientWidth : content.getBoundingClientRect().left + content.clientWidth;
  let widest = '';
  let max = Math.min(root.clientWidth, edge);
  for (const el of document.body.querySelectorAll('*')) {
    const right = el.getBoundingClientRect().right;
    if (right > max + 0.5 && !clipped(el)) {
      max = right;
      widest = el.tagName.toLowerCase() + '.' + String(el.className).split(' ').join('.');
    }
  }
  const inner = content === null ? 0 : content.scrollWidth - content.clientWidth;
  return { scroll: root.scrollWidth + Math.max(0, inner), client: root.clientWidth, widest };
})()`;

it('fits every screen in the width of the window', async () => {
  const overflowing: string[] = [];
  for (const route of routes) {
    await app.open(route);
    // What loads after the first paint (grids, cards) has its chance to widen the page.
    await app.page.waitForLoadState('networkidle').catch(() => undefined);
    // Passes at once when no loading notice is present. Like the wait above, it swallows its
    // timeout, so a screen that keeps loading is still measured instead of ending the loop.
    await app.page
      .locator('[role="status"]:has-text("Cargando")')
      .first()
      .waitFor({ state: 'detached', timeout: 10_000 })
      .catch(() => undefined);
    // `scroll` adds the sideways overflow of the content area to the page's own width: a page of
    // 1190 with 20 hidden inside the content gives 1210 against 1190. `widest` only names a likely
    // culprit for the message.
    const { scroll, client, widest } = await app.page.evaluate<{
      scroll: number;
      client: number;
      widest: string;
    }>(WIDTHS);
    // Faults are collected rather than asserted one by one, so a single run reports every screen
    // that is too wide.
    if (scroll > client)
      overflowing.push(`${route}: ${String(scroll)} > ${String(client)} (${widest})`);
  }
  expect(overflowing).toEqual([]);
}, 240_000);

it('shows the RFC screen with its "Acciones" column, and the sync popover inside the window', async () => {
  const { page } = app;
  await app.open('/app/configuracion/rfcs');
  const header = page.getByRole('columnheader', { name: 'Acciones' });
  await header.waitFor();
  // Compares right edges, left plus width, to show that the last part of the column lies within
  // the grid's frame and not behind its scroll.
  const [cell, frame] = await Promise.all([
    header.boundingBox(),
    page.locator('.grid__scroll').first().boundingBox(),
  ]);
  expect((cell?.x ?? 0) + (cell?.width ?? 0)).toBeLessThanOrEqual(
    (frame?.x ?? 0) + (frame?.width ?? 0),
  );
  await page.getByRole('button', { name: /Al día/ }).click();
  const panel = page.getByRole('dialog', { name: 'Sincronización' });
  await panel.waitFor();
  const box = await panel.boundingBox();
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(1190);
  expect(
    await page.evaluate(
      'document.documentElement.scrollWidth <= document.documentElement.clientWidth',
    ),
  ).toBe(true);
  await page.keyboard.press('Escape');
});

// Where the fixed parts of the window are, and whether the top bar's controls share one line.
const FRAME = `(() => {
  const top = (sel) => document.querySelector(sel)?.getBoundingClientRect().top ?? null;
  const bar = document.querySelector('.top-bar');
  const tops = bar === null ? [] : [...bar.children].map((c) => c.getBoundingClientRect());
  const menu = document.querySelector('.frame__menu');
  const right = bar === null ? 0 : bar.getBoundingClientRect().right;
  return {
    inside: tops.every((r) => r.right <= right + 0.5),
    banner: top('.app-shell__local-mode'),
    bar: top('.top-bar'),
    oneLine: tops.every((r) => r.top < tops[0].bottom && r.bottom > tops[0].top),
    menuBottom: menu?.getBoundingClientRect().bottom ?? 0,
    menuScrolls: menu !== null && getComputedStyle(menu).overflowY === 'auto',
    height: window.innerHeight,
  };
})()`;

interface Frame {
  /**
   * Half a pixel of tolerance absorbs fractional layout positions.
   */
  readonly inside: boolean;
  /**
   * Tops are measured from the window's upper edge, so they change if the element scrolls away;
   * null means the element is absent.
   */
  readonly banner: number | null;
  readonly bar: number | null;
  /**
   * True when each control overlaps the first one vertically. With the first at 10 to 40, one at
   * 15 to 35 shares its line and one at 44 to 60 does not, so controls of different heights are
   * accepted.
   */
  readonly oneLine: boolean;
  readonly menuBottom: number;
  readonly menuScrolls: boolean;
  readonly height: number;
}

it('keeps the top bar on one line, even with "Acumulado del año", and it and the banner in place while the screen and the menu scroll', async () => {
  const { page } = app;
  const faults: string[] = [];
  for (const route of routes) {
    await app.open(route);
    const month = page.locator('.top-bar').getByLabel('Mes', { exact: true });
    // `count()` does not wait, so screens without this option go straight on with the month they
    // show.
    const ytd = await month.locator('option', { hasText: 'Acumulado del año' }).count();
    if (ytd > 0) await month.selectOption({ label: 'Acumulado del año' });
    const before = await page.evaluate<Frame>(FRAME);
    // The distance is far beyond any expected height; the browser stops at the end of each area.
    // The window is scrolled too, which would reveal a bar that moves with the page.
    await page.evaluate(
      "for (const s of ['.frame__content', '.frame__menu']) document.querySelector(s)?.scrollTo(0, 100000); window.scrollTo(0, 100000)",
    );
    const after = await page.evaluate<Frame>(FRAME);
    if (!before.oneLine) faults.push(`${route}: la barra superior ocupa más de una línea`);
    if (!before.inside) faults.push(`${route}: un control sale de la barra superior`);
    // The banner must sit at the very top both times, and a missing one (null) also counts as a
    // fault. The bar is compared with its own earlier position, since it does not start at 0.
    if (before.banner !== 0 || after.banner !== 0) faults.push(`${route}: el aviso se movió`);
    if (after.bar !== before.bar) faults.push(`${route}: la barra superior se movió`);
    // The menu must have its own automatic scrolling and end within the window: at a height of
    // 765, a bottom of 765.5 passes and 766 fails.
    if (!before.menuScrolls || before.menuBottom > before.height + 0.5) {
      faults.push(`${route}: el menú no se desplaza por su cuenta`);
    }
  }
  // With the assistant docked beside the screen, the bar keeps its line and its controls.
  await app.open('/app/tablero');
  await page.getByRole('button', { name: 'Asistente IA' }).click();
  await page.locator('#panel-acoplado').waitFor();
  const docked = await page.evaluate<Frame>(FRAME);
  if (!docked.oneLine || !docked.inside)
    faults.push('asistente acoplado: la barra superior no cabe');
  await page.getByRole('button', { name: 'Asistente IA' }).click();
  expect(faults).toEqual([]);
}, 240_000);

it('shows the DIOT amount columns without scrolling the grid at 1400 px', async () => {
  const { page } = app;
  // The wider window is needed by this test alone; the `finally` block restores the usual size
  // even when an expectation fails.
  await page.setViewportSize({ width: 1400, height: 765 });
  try {
    await app.open('/app/datos/diot');
    await page.locator('.grid__scroll').first().waitFor();
    // `clientWidth` leaves out a vertical scroll bar, so this is the edge of the visible cells: a
    // frame starting at 240 with 1140 visible ends at 1380.
    const right = await page.evaluate<number>(
      "(() => { const f = document.querySelector('.grid__scroll'); return f.getBoundingClientRect().left + f.clientWidth; })()",
    );
    for (const name of ['Valor 16%', 'IVA Acred. 16%', 'Devol. 16%', 'IVA Retenido']) {
      const box = await page.getByRole('columnheader', { name, exact: true }).boundingBox();
      // A header without a box counts as infinitely far right and fails. The name is passed as the
      // message, to tell which column did not fit.
      expect((box?.x ?? Infinity) + (box?.width ?? 0), name).toBeLessThanOrEqual(right + 0.5);
    }
  } finally {
    await page.setViewportSize({ width: 1190, height: 765 });
  }
});
