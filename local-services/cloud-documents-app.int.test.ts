// The cloud document jobs of the built application over the local run: the demo RFC's
// declarations with their acuses and its tax-status certificate come from the local cloud.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../test-support/local-app.js';
import { LOCAL_RFC_NAME } from './local-fiel.js';

let app: LocalApp;
beforeAll(async () => {
  app = await startLocalApp();
}, LOCAL_APP_START_MS);
afterAll(async () => {
  await app.close();
}, 60_000);

interface Fila {
  readonly numeroOperacion: string;
  readonly ejercicio: number;
  readonly periodoMes: number | null;
}

it("brings the demo RFC's declarations with their acuses and its tax-status certificate", async () => {
  const seeded = app.run.services.cloud.seed.declaraciones[app.rfc]?.declaraciones as
    { numero_operacion: string; ejercicio: number }[] | undefined;
  const expected = seeded?.map((d) => d.numero_operacion);
  expect(expected).toHaveLength(3);
  // The job asks the cloud again and waits for its answer; the list fills meanwhile.
  void app.api('declaraciones.triggerUpdate', app.rfc).catch(() => undefined);
  let listed: Fila[] = [];
  await expect
    .poll(
      async () => {
        const listado = await app.data<{ filas: Fila[]; sync: { resultado: string } | null }>(
          'declaraciones.list',
          app.rfc,
        );
        listed = listado.filas;
        return [listado.sync?.resultado, listed.length];
      },
      { timeout: 60_000 },
    )
    .toEqual(['ok', 3]);
  expect(listed.map((f) => f.numeroOperacion).sort()).toEqual([...(expected ?? [])].sort());

  // The screen shows them, not the waiting note. A link to the last opens its year (in
  // January the months before belong to the year before, and the top bar's year waits while the
  // screen asks the cloud for the year in progress).
  const last = expected?.at(-1) ?? '';
  await app.open(
    `/app/datos/declaraciones?ejercicio=${String(seeded?.at(-1)?.ejercicio ?? '')}&numeroOperacion=${last}`,
  );
  const { page } = app;
  for (const numero of expected ?? []) await page.getByText(numero).first().waitFor();
  expect(await page.getByText('Estamos trayendo tus declaraciones del SAT.').count()).toBe(0);

  void app.api('taxStatus.triggerUpdate', app.rfc).catch(() => undefined);
  await expect
    .poll(async () => JSON.stringify(await app.data('taxStatus.get', app.rfc)), { timeout: 60_000 })
    .toContain(LOCAL_RFC_NAME);
  expect(await app.cspViolations()).toEqual([]);
}, 150_000);
