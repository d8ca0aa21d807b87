// "Avanzado > Actualizaciones" over the local run started from an installation of the build: a
// release published on the local feed is found, downloaded with its progress to the end and
// checked byte for byte, its forced install counted down on screen, and put in place when the
// application quits first, inside the test's own folders.
import { readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { AppPaths, UpdateStatus } from '@brivana/bridge';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../../test-support/local-app.js';
import { buildAppPackage } from '../../stand-ins/tar-writer.js';

let app: LocalApp;

beforeAll(async () => {
  app = await startLocalApp({ installed: true });
}, LOCAL_APP_START_MS);

afterAll(async () => {
  await app.close();
}, 60_000);

async function seriousFindings(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return r.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const status = (): Promise<UpdateStatus> => app.api<UpdateStatus>('update.getStatus');

it('finds the published version, downloads it with progress, counts down and installs it at quit', async () => {
  const { page } = app;
  const { feed } = app.run.services;
  const installation = app.installation;
  if (installation === null) throw new Error('sin instalación');
  // The installed copy checks by itself soon after its window opens; let that check end first.
  await expect
    .poll(async () => feed.manifestRequests().length > 0 && !(await status()).checking, {
      timeout: 60_000,
    })
    .toBe(true);

  const siguiente = '9.0.0';
  const paquete = buildAppPackage(siguiente);
  feed.publish({ version: siguiente, tarball: paquete });
  feed.queueInstallerBehaviour('hold-mid-body');
  await app.open('/app/configuracion/avanzado#actualizaciones');
  await page.getByTestId('version').filter({ hasText: installation.version }).waitFor();
  const linea = page.getByTestId('estado-actualizacion');
  await page.getByRole('button', { name: 'Buscar actualizaciones' }).click();

  // A found version downloads by itself; half its bytes arrive and the rest is held.
  const barra = page.getByRole('progressbar', { name: 'Descargando la actualización' });
  await barra.waitFor();
  await expect
    .poll(async () => {
      const s = await status();
      return s.downloading && s.progress >= 50;
    })
    .toBe(true);
  const bajando = await status();
  expect(bajando).toMatchObject({ available: true, version: siguiente, downloaded: false });
  await expect.poll(() => barra.getAttribute('value')).toBe(String(bajando.progress));
  expect(await linea.textContent()).toBe(`Descargando la versión ${siguiente}…`);
  expect(await page.getByRole('button', { name: 'Descargar' }).isDisabled()).toBe(true);
  expect(await seriousFindings(page)).toEqual([]);

  feed.finishHeldDownloads();
  await expect.poll(async () => (await status()).downloaded).toBe(true);
  const lista = await status();
  expect(lista).toMatchObject({
    downloading: false,
    progress: 100,
    version: siguiente,
    error: null,
    modo: 'forzada',
  });
  await expect
    .poll(() => linea.textContent())
    .toBe(`La versión ${siguiente} está lista para instalarse.`);
  await page.getByRole('button', { name: 'Instalar y reiniciar' }).waitFor();
  expect(await barra.count()).toBe(0);
  // Nobody paused forcing: a countdown of a minute, its seconds as the main process counts them.
  const cuenta = page.getByText('La actualización se instalará en ', { exact: false });
  await expect
    .poll(async () => {
      const s = await status();
      const texto = (await cuenta.textContent().catch(() => null)) ?? '';
      return (
        s.segundosRestantes !== null &&
        s.segundosRestantes <= 60 &&
        texto.startsWith(`La actualización se instalará en ${String(s.segundosRestantes)} s.`)
      );
    })
    .toBe(true);
  // The bytes kept for the install are the published ones.
  const { userData } = await app.data<AppPaths>('shell.getPaths');
  const guardado = await readFile(
    join(userData, 'pending-update', `Brivana-${siguiente}-linux-x64.tar.gz`),
  );
  expect(guardado.equals(paquete)).toBe(true);
  expect(await seriousFindings(page)).toEqual([]);
  expect(await app.cspViolations()).toEqual([]);

  // The orderly quit puts the downloaded version in place; the running one stays beside it.
  await app.stop();
  expect(await readlink(join(installation.folder, 'current'))).toBe(join('versions', siguiente));
  const instalada = JSON.parse(
    await readFile(join(installation.folder, 'versions', siguiente, 'package.json'), 'utf8'),
  ) as { version: string };
  expect(instalada.version).toBe(siguiente);
  await readFile(join(installation.folder, 'versions', installation.version, 'package.json'));
}, 180_000);
