// "Avanzado" over the local run: the diagnosis shown is the last report, the updater's state
// and its check, a grid export found first in the history, and the data folder moved to
// another folder with its progress to the end, then its old copy deleted after the restart.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type {
  DataRootStatus,
  DiagnosticsExport,
  NetworkHealthReport,
  RecentExports,
  SecureStorageModeReply,
  UpdateStatus,
} from '@brivana/bridge';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LOCAL_APP_START_MS,
  startLocalApp,
  type LaunchedApp,
  type LocalApp,
} from '../../test-support/local-app.js';
import { SCREENS_DIR } from '../../test-support/view-harness.js';
import { MANIFEST_FILE, parseUpdateManifest } from '../../src/platform/updater/update-manifest.js';
import { lastWholeYearInMexico } from '../mexico-today.js';

let app: LocalApp;
/** The application started again after the move, by its own "Reiniciar". */
let segunda: LaunchedApp | null = null;

beforeAll(async () => {
  app = await startLocalApp();
}, LOCAL_APP_START_MS);

afterAll(async () => {
  // The relaunched instance belongs to the same run, which `app.close` ends.
  await app.close();
}, 60_000);

const count = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 0 });

async function seriousFindings(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return r.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const noSidewaysOverflow = (page: Page): Promise<boolean> =>
  page.evaluate<boolean>(
    'document.documentElement.scrollWidth <= document.documentElement.clientWidth',
  );

/** Through the page's folder chooser to `folder`, then "Seleccionar". */
async function elegirCarpeta(page: Page, titulo: string, folder: string): Promise<void> {
  const chooser = page.getByRole('dialog', { name: titulo });
  await chooser.waitFor();
  const ruta = chooser.getByTestId('dialog-path');
  await expect.poll(() => ruta.textContent()).not.toBe('');
  expect(await seriousFindings(page)).toEqual([]);
  let aqui = (await ruta.textContent()) ?? '';
  while (relative(aqui, folder).startsWith('..')) {
    await chooser.getByRole('button', { name: 'Subir' }).click();
    await expect.poll(() => ruta.textContent()).not.toBe(aqui);
    aqui = (await ruta.textContent()) ?? '';
  }
  for (const parte of relative(aqui, folder)
    .split('/')
    .filter((p) => p !== '')) {
    await chooser.getByRole('option', { name: parte, exact: true }).dblclick();
    aqui = join(aqui, parte);
    await expect.poll(() => ruta.textContent()).toBe(aqui);
  }
  await chooser.getByRole('button', { name: 'Seleccionar' }).click();
}

it('opens each section by its anchor; the diagnosis shown is the last report', async () => {
  const { page } = app;
  await app.open('/app/configuracion/avanzado#red');
  await page.getByRole('heading', { name: 'Avanzado', level: 1 }).waitFor();
  for (const titulo of [
    'Carpeta de datos',
    'Red y diagnóstico',
    'Actualizaciones',
    'Historial de exportaciones',
    'Preferencias',
  ]) {
    await page.getByRole('heading', { name: titulo, level: 2 }).waitFor();
  }
  await expect
    .poll(() => page.evaluate<string>("document.activeElement?.id ?? ''"))
    .toBe('red-titulo');

  const status = await app.data<DataRootStatus>('dataRoot.getStatus');
  await expect
    .poll(() => page.getByTestId('carpeta-en-uso').textContent())
    .toBe(status.effectiveRfcDataPath);

  const previo = await app.data<NetworkHealthReport | null>('diagnostics.getLatest');
  await page.getByRole('button', { name: 'Diagnosticar' }).click();
  const tabla = page.getByRole('table', { name: 'Pruebas de conexión' });
  // The page shows the newest report (the start-up run may end near the new one).
  await expect
    .poll(
      async () => {
        const ultimo = await app.data<NetworkHealthReport | null>('diagnostics.getLatest');
        const mostrado = await tabla.getAttribute('data-timestamp').catch(() => null);
        return (
          ultimo !== null && ultimo.timestamp !== previo?.timestamp && mostrado === ultimo.timestamp
        );
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  const informe = await app.data<NetworkHealthReport>('diagnostics.getLatest');
  await expect.poll(() => tabla.locator('tbody tr').count()).toBe(informe.endpoints.length);
  for (const e of informe.endpoints) {
    const fila = tabla.locator(`tr[data-endpoint="${e.definition.id}"]`);
    expect(await fila.locator('th').textContent()).toBe(e.definition.label);
    expect(await fila.locator('td').first().getAttribute('data-summary')).toBe(e.probe.summary);
    expect(await fila.locator('td.amount').textContent()).toBe(count.format(e.probe.totalTimeMs));
  }
  // The services this run uses answer where the run reaches them; nothing blames an antivirus.
  const resultado = (id: string) => informe.endpoints.find((e) => e.definition.id === id)?.probe;
  expect(
    ['api', 'cognito-oidc', 'auth-domain', 'releases'].map((id) => resultado(id)?.summary),
  ).toEqual(['ok', 'ok', 'ok', 'ok']);
  // The outside reference host is out of reach in the local run, and said so plainly.
  expect(resultado('baseline-cloudflare')?.summary).toBe('tcp_failed');
  expect(informe.summary.mitmDetected).toBe(false);
  expect(await page.getByText('antivirus o proxy', { exact: false }).count()).toBe(0);
  await page
    .getByText(
      `${count.format(informe.summary.okCount)} de ${count.format(informe.summary.totalEndpoints)} servicios responden`,
      { exact: false },
    )
    .waitFor();

  // The export reaches the window as a file of the name the page gives. (Where the window
  // keeps it is the app window's own test: this test's browser connection takes the download.)
  const [descarga] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Exportar diagnóstico' }).click(),
  ]);
  const exportado = await app.data<DiagnosticsExport>('diagnostics.export');
  await page
    .getByText(`Diagnóstico guardado en Descargas: ${descarga.suggestedFilename()}`)
    .waitFor();
  expect(descarga.suggestedFilename()).toMatch(/^vexel-plus-diagnostics-[\dT-]+Z\.txt$/);
  expect(await readFile(await descarga.path(), 'utf8')).toBe(exportado.content);

  // The compatibility switch as the main process keeps it.
  const antes = await app.data<{ enabled: boolean }>('avcompat.get');
  const cambio = page.getByRole('switch', { name: 'Compatibilidad con antivirus' });
  expect(await cambio.getAttribute('aria-checked')).toBe(String(antes.enabled));
  await cambio.focus();
  await page.keyboard.press('Space');
  await expect.poll(() => cambio.getAttribute('aria-checked')).toBe(String(!antes.enabled));
  expect((await app.data<{ enabled: boolean }>('avcompat.get')).enabled).toBe(!antes.enabled);
  await page.keyboard.press('Space');
  await expect.poll(() => cambio.getAttribute('aria-checked')).toBe(String(antes.enabled));

  // The updater: its version and the answer of a check against the local feed.
  const version = await app.api<string>('app.getVersion');
  await page.getByTestId('version').filter({ hasText: version }).waitFor();
  // The local feed offers the running version: reachable, and no update on offer.
  const manifiesto = await fetch(`${app.run.services.feed.releaseUrl}/${MANIFEST_FILE}`);
  expect(parseUpdateManifest(await manifiesto.text()).version).toBe(version);
  await page.getByRole('button', { name: 'Buscar actualizaciones' }).click();
  await expect
    .poll(async () => {
      const s = await app.api<UpdateStatus>('update.getStatus');
      return s.checking;
    })
    .toBe(false);
  // A checkout is no installed release: no check ran, and the line says so as a failure.
  const s = await app.api<UpdateStatus>('update.getStatus');
  const estado = page.getByTestId('estado-actualizacion');
  expect(s.error).toBe(
    'Esta copia no se instaló desde una versión publicada; las actualizaciones no aplican.',
  );
  await expect.poll(() => estado.textContent()).toBe(s.error);
  expect(await estado.getAttribute('data-fallo')).toBe('true');

  // The logs for support, a ZIP.
  const [registros] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Guardar registros para soporte' }).click(),
  ]);
  await page.getByText('Registros guardados en Descargas: logs.zip').waitFor();
  expect(registros.suggestedFilename()).toBe('logs.zip');
  const zip = await readFile(await registros.path());
  expect(zip.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');

  // Where the stored secrets' key lives, as the main process says.
  const { mode } = await app.data<SecureStorageModeReply>('app.getSecureStorageMode');
  expect(mode).not.toBeNull();
  await page
    .getByText(
      mode === 'file'
        ? 'Este equipo no tiene un llavero del sistema disponible'
        : 'con una llave del llavero del sistema operativo',
      { exact: false },
    )
    .waitFor();

  expect(await seriousFindings(page)).toEqual([]);
  expect(await noSidewaysOverflow(page)).toBe(true);
  await page.screenshot({ path: join(SCREENS_DIR, 'avanzado.png'), fullPage: true });
  expect(await app.cspViolations()).toEqual([]);
}, 180_000);

it('a finished grid export of Consulta links to the history, first there as getRecent answers', async () => {
  const { page } = app;
  await app.open(`/app/datos/consulta/general?year=${String(lastWholeYearInMexico())}&month=YTD`);
  await page.locator('.consulta-grid').first().waitFor();
  await page.getByRole('button', { name: 'Exportar', exact: true }).click();
  await page.getByRole('button', { name: 'Excel (.xlsx)' }).click();
  const chooser = page.locator('dialog.file-chooser');
  await chooser.waitFor();
  await chooser.locator('[data-control="dialog-confirm"]').click();
  await expect
    .poll(() => page.locator('.job-result').textContent(), { timeout: 30_000 })
    .toContain('listo');

  // The result links to the history.
  await page.getByRole('link', { name: 'Historial de exportaciones' }).click();
  await page.getByRole('heading', { name: 'Avanzado', level: 1 }).waitFor();
  await expect
    .poll(() => page.evaluate<string>("document.activeElement?.id ?? ''"))
    .toBe('exportaciones-titulo');
  const recientes = await app.data<RecentExports>('exportHistory.getRecent');
  const primera = recientes.entries[0];
  expect(primera?.exportType).toBe('excel');
  const tabla = page.getByRole('table', { name: 'Exportaciones recientes' });
  await expect.poll(() => tabla.locator('tbody tr').count()).toBe(recientes.entries.length);
  const fila = tabla.locator('tbody tr').first();
  expect(await fila.getAttribute('data-id')).toBe(primera?.id);
  expect(await fila.locator('th').textContent()).toBe(primera?.fileName);
  expect(await fila.locator('td.amount').first().textContent()).toBe(
    count.format(primera?.recordCount ?? -1),
  );
  // Shown, the section's entries count as seen.
  await expect
    .poll(async () => (await app.data<RecentExports>('exportHistory.getRecent')).unseenCount)
    .toBe(0);
  expect(await seriousFindings(page)).toEqual([]);
  expect(await noSidewaysOverflow(page)).toBe(true);

  // "Borrar historial" asks first; Escape keeps the list and gives the focus back.
  const borrar = page.getByRole('button', { name: 'Borrar historial' });
  await borrar.click();
  const confirmar = page.getByRole('alertdialog', { name: 'Borrar historial' });
  await confirmar.waitFor();
  expect(await seriousFindings(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await confirmar.waitFor({ state: 'hidden' });
  await expect
    .poll(() => page.evaluate<string>("document.activeElement?.textContent ?? ''"))
    .toBe('Borrar historial');
  expect((await app.data<RecentExports>('exportHistory.getRecent')).entries.length).toBe(
    recientes.entries.length,
  );
  await borrar.click();
  await confirmar.getByRole('button', { name: 'Borrar historial' }).click();
  await page.getByText('Aún no has exportado nada.', { exact: false }).waitFor();
  expect((await app.data<RecentExports>('exportHistory.getRecent')).entries).toEqual([]);
  expect(await app.cspViolations()).toEqual([]);
}, 120_000);

it('moves the data folder with progress to the end; after the restart the old copy is deleted', async () => {
  const { page } = app;
  const destino = join(app.folder, '..', '..', 'disco-externo');
  const status0 = await app.data<DataRootStatus>('dataRoot.getStatus');
  await mkdir(destino, { recursive: true });
  await app.open('/app/configuracion/avanzado#carpeta');
  await page.getByRole('button', { name: 'Mover datos' }).click();
  await elegirCarpeta(page, 'Carpeta de destino de los datos', destino);
  const dialogo = page.getByRole('dialog', { name: 'Mover los datos de CFDI' });
  await dialogo.waitFor();
  expect(await seriousFindings(page)).toEqual([]);
  await dialogo.getByRole('button', { name: 'Mover datos aquí' }).click();
  await page.getByRole('progressbar', { name: 'Moviendo los datos de CFDI' }).waitFor();
  const resultado = page.getByTestId('resultado-movimiento');
  await resultado.waitFor({ timeout: 120_000 });
  expect(await resultado.textContent()).toContain(
    'Datos movidos. Reinicia la aplicación para usar la carpeta nueva.',
  );
  const fin = await app.data<DataRootStatus>('dataRoot.getStatus');
  expect(fin.lastMigrationEvent?.phase).toBe('done');
  expect(fin.lastMigrationEvent?.filesDone).toBe(fin.lastMigrationEvent?.filesTotal);
  expect(await resultado.textContent()).toContain(
    `${count.format(fin.lastMigrationEvent?.filesDone ?? -1)} archivos`,
  );
  expect((await readdir(join(destino, 'rfc-data'))).length).toBeGreaterThan(0);
  const reiniciar = resultado.getByRole('button', { name: 'Reiniciar' });
  await reiniciar.waitFor();
  expect(await seriousFindings(page)).toEqual([]);
  expect(await app.cspViolations()).toEqual([]);

  // "Reiniciar" goes back through the launcher: the next instance runs over the same stand-ins
  // and display, with the same RFC current and its sync "Al día"; the new folder is used from
  // this start, and then the copy left behind can go.
  segunda = await app.relaunch(() => reiniciar.click());
  const otra = segunda.page;
  await segunda.open('/app/tablero');
  await expect.poll(() => otra.getByLabel('RFC actual').inputValue()).toBe(app.rfc);
  await expect.poll(() => otra.getByTestId('sync-phase').textContent()).toBe('Al día');
  await segunda.open('/app/configuracion/avanzado#carpeta');
  const movida = await segunda.data<DataRootStatus>('dataRoot.getStatus');
  expect(movida).toMatchObject({ mode: 'custom', availability: { state: 'available' } });
  expect(movida.previousCopy?.path).toBe(status0.effectiveRfcDataPath);
  await expect
    .poll(() => otra.getByTestId('carpeta-en-uso').textContent())
    .toBe(movida.effectiveRfcDataPath);
  // It asks first, with what deleting frees; "Cancelar" deletes nothing.
  expect(movida.previousCopy?.bytes).toBeGreaterThan(0);
  const pedir = async () => {
    await otra.getByRole('button', { name: 'Eliminar copia anterior' }).click();
    const d = otra.getByRole('alertdialog', { name: 'Eliminar copia anterior' });
    await d.getByText(movida.previousCopy?.path ?? '?', { exact: false }).waitFor();
    return d;
  };
  const primero = await pedir();
  const libera = /se liberarán ([\d.,]+ [KMGT]?B)/.exec((await primero.textContent()) ?? '')?.[1];
  expect(libera).toBeDefined();
  expect(await seriousFindings(otra)).toEqual([]);
  await primero.getByRole('button', { name: 'Cancelar' }).click();
  await primero.waitFor({ state: 'hidden' });
  expect((await segunda.data<DataRootStatus>('dataRoot.getStatus')).previousCopy).not.toBeNull();
  await (await pedir()).getByRole('button', { name: 'Eliminar', exact: true }).click();
  await otra
    .getByText(`Copia anterior eliminada: ${libera ?? '?'} liberados.`)
    .waitFor({ timeout: 60_000 });
  const limpia = await segunda.data<DataRootStatus>('dataRoot.getStatus');
  expect(limpia.previousCopy).toBeNull();
  expect(await otra.getByRole('button', { name: 'Eliminar copia anterior' }).count()).toBe(0);
  expect(await seriousFindings(otra)).toEqual([]);
  expect(await segunda.cspViolations()).toEqual([]);
}, 300_000);
