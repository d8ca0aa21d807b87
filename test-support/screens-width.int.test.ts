// Every screen of the menu at the application's own window size (1190×765): the page never
// scrolls sideways; wide content scrolls inside its own frame.
import { SCREEN_REGISTRY } from '@brivana/bridge';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from './local-app.js';

let app: LocalApp;
beforeAll(async () => {
  app = await startLocalApp();
}, LOCAL_APP_START_MS);
afterAll(async () => {
  await app.close();
}, 60_000);

const routes = SCREEN_REGISTRY.filter((s) => s.retired !== true && s.shortcutOf === undefined).map(
  (s) => s.route,
);

// The page's widths, and the widest element that no scrolling frame clips.
const WIDTHS = `(() => {
  const root = document.documentElement;
  const clipped = (el) => {
    for (let a = el.parentElement; a !== null && a !== document.body; a = a.parentElement) {
      if (getComputedStyle(a).overflowX !== 'visible') return true;
    }
    return false;
  };
  let widest = '';
  let max = root.clientWidth;
  for (const el of document.body.querySelectorAll('*')) {
    const right = el.getBoundingClientRect().right;
    if (right > max + 0.5 && !clipped(el)) {
      max = right;
      widest = el.tagName.toLowerCase() + '.' + String(el.className).split(' ').join('.');
    }
  }
  return { scroll: root.scrollWidth, client: root.clientWidth, widest };
})()`;

it('fits every screen in the width of the window', async () => {
  const overflowing: string[] = [];
  for (const route of routes) {
    await app.open(route);
    // What loads after the first paint (grids, cards) has its chance to widen the page.
    await app.page.waitForLoadState('networkidle').catch(() => undefined);
    await app.page
      .locator('[role="status"]:has-text("Cargando")')
      .first()
      .waitFor({ state: 'detached', timeout: 10_000 })
      .catch(() => undefined);
    const { scroll, client, widest } = await app.page.evaluate<{
      scroll: number;
      client: number;
      widest: string;
    }>(WIDTHS);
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
