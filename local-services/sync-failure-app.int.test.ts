// The sync indicator of the built application when the SAT refuses the sign-in: the failure in
// the top bar and its popover with the engine's message, then "Reintentar" back to "Al día".
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../test-support/local-app.js';

let app: LocalApp;
beforeAll(async () => {
  app = await startLocalApp();
}, LOCAL_APP_START_MS);
afterAll(async () => {
  await app.close();
}, 60_000);

it('shows a failed SAT sign-in in the indicator with its message, and retries to "Al día"', async () => {
  const { page } = app;
  const phase = page.getByTestId('sync-phase');
  await expect.poll(() => phase.textContent()).toBe('Al día');
  // The session check and the three sign-in attempts of one run answer 503.
  const sat = app.run.services.sat;
  sat.expireSessions();
  sat.script('login', ...Array.from({ length: 4 }, () => ({ status: 503 as const })));
  await app.data('syncLight.triggerManual', app.rfc);
  await expect.poll(() => phase.textContent(), { timeout: 60_000 }).toBe('SAT con fallas');
  const status = await app.data<{ status: string; lastError: string }>('syncLight.getStatus');
  expect(status.status).toBe('PAUSED_ERROR');

  await page.getByRole('button', { name: /SAT con fallas/ }).click();
  const panel = page.getByRole('dialog', { name: 'Sincronización' });
  await panel.waitFor();
  expect(await panel.getByRole('status').first().textContent()).toContain(status.lastError);
  expect(status.lastError).toContain('Fallo la autenticación');
  await panel.getByRole('button', { name: 'Reintentar' }).click();
  await expect.poll(() => phase.textContent(), { timeout: 60_000 }).toBe('Al día');
  expect(await app.data('syncLight.getStatus')).not.toHaveProperty('lastError');
  expect(await app.cspViolations()).toEqual([]);
}, 150_000);
