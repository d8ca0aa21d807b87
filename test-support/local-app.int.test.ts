// The screens' harness: a signed-in local run with the demo RFC synced, its page and `api`.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LOCAL_APP_START_MS,
  LOCAL_APP_VIEWPORT,
  startLocalApp,
  type LocalApp,
} from './local-app.js';

let app: LocalApp;

beforeAll(async () => {
  app = await startLocalApp();
}, LOCAL_APP_START_MS);

afterAll(async () => {
  await app.close();
}, 60_000);

it('opens the control board of the synced demo RFC and answers through api', async () => {
  await app.open('/app/tablero');
  await app.page.getByRole('heading', { name: 'Tablero de Control' }).waitFor();
  expect(await app.page.getByLabel('RFC actual').inputValue()).toBe(app.rfc);
  expect(app.page.viewportSize()).toEqual(LOCAL_APP_VIEWPORT);
  const inForce = app.run.services.corpus.length - app.run.services.cancelled.length;
  expect(await app.data('downloads.getSummary', { rfc: app.rfc })).toMatchObject({
    totalCfdis: inForce,
    totalPending: 0,
  });
  // The envelope as the page gets it, errors included.
  const refused = await app.api<{ success: boolean }>('downloads.getSummary', {
    rfc: 'XAXX010101000',
  });
  expect(refused.success).toBe(false);
  await expect(app.api('noExiste.metodo')).rejects.toThrow('window.api.noExiste.metodo no existe');
  expect(await app.cspViolations()).toEqual([]);
});
