// What a fresh local run gives every screen to show: the SAT's withholding certificates of the
// demo RFC through Retenciones' range download (and a viewer that fails to start, told in
// Spanish), the ISR card's figure once the declarations arrive, and one razón social.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  DiagnosticoFiscalSnapshot,
  RetencionesListAnswer,
  RetencionTipo,
} from '@brivana/bridge';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_RFC, LOCAL_RFC_NAME } from '../local-fiel.js';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../../test-support/local-app.js';

let app: LocalApp;
/**
 * Collects the exceptions nobody caught in the page; the list must still be empty after the PDF
 * viewer has failed.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  // The system's viewer starts and fails, as xdg-open does without a desktop to open with.
  const bin = join(process.env.TMPDIR ?? '/tmp', `brivana-visor-${String(process.pid)}`);
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n');
  // A newly written file is not executable, and a search along PATH would pass over it.
  await chmod(join(bin, 'xdg-open'), 0o755);
  // The folder goes first in PATH so that this xdg-open is found before the system's. The rest of
  // PATH follows, as other commands are still needed. It has to be set at start, since a process
  // takes its environment when launched.
  app = await startLocalApp({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
  app.page.on('pageerror', (e) => pageErrors.push(e.message));
}, LOCAL_APP_START_MS);

afterAll(async () => {
  await app.close();
}, 60_000);

/**
 * Whole pesos, as the card shows them: 12345.6 becomes $12,346.
 */
const money = new Intl.NumberFormat('es-MX', {
  style: 'currency',
  currency: 'MXN',
  currencyDisplay: 'narrowSymbol',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

// Takes what the local SAT service serves as the reference, downloads it through the range dialog,
// compares the list with the engine's answer and finally asks for a PDF that the system cannot
// open.
it('downloads the SAT withholdings of the whole corpus range and lists them; a failed viewer is told', async () => {
  const { page } = app;
  const servidas = app.run.services.sat.retenciones.get(LOCAL_RFC) ?? [];
  expect(servidas.map((r) => r.xml.includes('Version="1.0"'))).toContain(true);
  expect(servidas.length).toBeGreaterThanOrEqual(4);
  // The tab open (Emitidas) is the kind the range download asks for.
  const emitidas = servidas.filter((r) => r.issued);
  expect(emitidas.length).toBeGreaterThan(0);
  // ISO dates sort correctly as text, so the first after sorting is the earliest: 2025-03-14 comes
  // before 2025-11-02. The range thus begins on the day of the oldest issued certificate.
  const desde = emitidas.map((r) => r.fecha.slice(0, 10)).sort()[0] ?? '';
  await app.open('/app/datos/retenciones');
  await page.getByRole('button', { name: 'Descargar del SAT' }).first().click();
  const rango = page.getByRole('dialog', { name: 'Descargar retenciones del SAT' });
  await rango.getByLabel('Fecha inicial').fill(desde);
  await rango.getByLabel('Fecha final').fill(new Date().toISOString().slice(0, 10));
  await rango.getByRole('button', { name: 'Iniciar' }).click();
  // Only the beginning of the notice is matched, as more text follows it. The wait is long because
  // the whole range has to be downloaded first.
  await page.getByText(/^Descarga terminada:/).waitFor({ timeout: 90_000 });

  // The year of the first one, as the list shows it.
  const primera = emitidas.find((r) => r.fecha.slice(0, 10) === desde);
  const tipo: RetencionTipo = 'emitidas';
  const anio = Number(desde.slice(0, 4));
  // All twelve months are requested to match the year to date chosen on screen below.
  const listado = await app.data<RetencionesListAnswer>('retenciones.list', {
    rfc: app.rfc,
    tipo,
    page: 0,
    pageSize: 100,
    sort: null,
    anio,
    meses: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
    estado: null,
    counterpartRfc: null,
    search: null,
  });
  // Both sides are put in capitals, so a uuid written in another case still counts as the same
  // one.
  expect(listado.rows.map((r) => r.uuid.toUpperCase())).toContain(primera?.uuid.toUpperCase());
  await page.getByLabel('Año', { exact: true }).selectOption(String(anio));
  await page.getByLabel('Mes', { exact: true }).selectOption('YTD');
  const grid = page.getByRole('region', { name: 'Constancias de retenciones' });
  // The rows are counted by their checkboxes, and polled because the grid loads again after the
  // period changes.
  await expect
    .poll(() => grid.locator('tbody input[type="checkbox"]').count())
    .toBe(listado.rows.length);

  // The count below the list agrees with its number and is read whole, not clipped.
  const cuenta = grid.locator('tfoot td', { hasText: /constancia/ });
  expect(await cuenta.textContent()).toBe(
    listado.total === 1 ? '1 constancia' : `${String(listado.total)} constancias`,
  );
  // The content width minus the visible width is the number of pixels cut off: 112 against 100
  // gives 12, and a text that fits gives 0.
  const recorte = await cuenta.evaluate((td) => {
    const caja = td as unknown as { scrollWidth: number; clientWidth: number };
    return caja.scrollWidth - caja.clientWidth;
  });
  expect(recorte).toBeLessThanOrEqual(0);

  // A heading too long for its column keeps its whole text on hover and for screen readers.
  for (const th of await grid.locator('thead th').all()) {
    const medida = await th.evaluate((el) => {
      const e = el as unknown as {
        scrollWidth: number;
        clientWidth: number;
        textContent: string | null;
        querySelector(s: string): { getAttribute(n: string): string | null } | null;
      };
      return {
        recortado: e.scrollWidth > e.clientWidth,
        title: e.querySelector('[title]')?.getAttribute('title') ?? null,
      };
    });
    // Only a heading that is really cut needs the title; one that fits may go without.
    if (medida.recortado) expect(medida.title).not.toBeNull();
  }

  // Its PDF: the viewer fails, the page says so in Spanish and stays up.
  const uuid = listado.rows[0]?.uuid ?? '';
  // Enter on the focused row opens its detail, where the PDF button is.
  await grid.getByLabel(`Seleccionar ${uuid}`).focus();
  await page.keyboard.press('Enter');
  await page
    .getByRole('region', { name: /^Impuestos retenidos/ })
    .getByRole('button', { name: 'PDF' })
    .click();
  await page
    .getByText('No se pudo abrir el PDF con el visor del sistema. Usa «Mostrar en carpeta».')
    .waitFor();
  // The technical wording with the exit code must not reach the page. Counting does not wait, so
  // it comes after the message for the user has appeared.
  expect(await page.getByText('terminó con el código', { exact: false }).count()).toBe(0);
  expect(pageErrors).toEqual([]);
  expect(await app.cspViolations()).toEqual([]);
}, 180_000);

// Brings in the declarations, checks that each declared month has a complete ISR in the engine,
// and compares the card with the month of the highest amount.
it('shows the provisional ISR of a month with a declaration on the Tablero card', async () => {
  const { page } = app;
  // Started without waiting for it and with its rejection ignored; the outcome is read from the
  // synchronisation result polled next, which may be missing at first.
  void app.api('declaraciones.triggerUpdate', app.rfc).catch(() => undefined);
  await expect
    .poll(
      async () =>
        (await app.data<{ sync: { resultado: string } | null }>('declaraciones.list', app.rfc)).sync
          ?.resultado,
      { timeout: 60_000 },
    )
    .toBe('ok');
  const declaradas =
    (app.run.services.cloud.seed.declaraciones[app.rfc]?.declaraciones as
      { ejercicio: number; periodo_mes: number }[] | undefined) ?? [];
  let elegido: { year: number; month: number; importe: number } | null = null;
  for (const d of declaradas) {
    // The month is compared along with the state so that a failure says which one was incomplete.
    const snapshot = await app.data<DiagnosticoFiscalSnapshot>('diagnostico.getSnapshot', {
      rfc: app.rfc,
      year: d.ejercicio,
      month: d.periodo_mes,
    });
    const isr = snapshot.kpis.isrProvisional;
    // A month with a declaration is determined whole, from the declared parameters.
    expect([d.periodo_mes, isr.estado, isr.faltantes]).toEqual([d.periodo_mes, 'completa', []]);
    const importe = isr.impuestoACargo ?? 0;
    // Keeps the highest amount, and the earlier month on a tie: from 0, 1200 and 900 it takes
    // 1200. A null tax counts as zero.
    if (elegido === null || importe > elegido.importe)
      elegido = { year: d.ejercicio, month: d.periodo_mes, importe };
  }
  expect(elegido).not.toBeNull();
  const { year, month, importe } = elegido ?? { year: 0, month: 0, importe: 0 };
  await app.open(`/app/tablero?year=${String(year)}&month=${String(month)}`);
  await page.getByLabel('Año', { exact: true }).selectOption(String(year));
  await page.getByLabel('Mes', { exact: true }).selectOption(String(month));
  const tarjeta = page.locator('[data-tarjeta="isr-estimado"]');
  // The card holds other text besides the figure, so it is enough that it contains the amount.
  await expect
    .poll(() => tarjeta.textContent(), { timeout: 30_000 })
    .toContain(money.format(importe));
  expect(await tarjeta.textContent()).not.toContain('Pendiente de tus declaraciones');
}, 150_000);

it('names the demo RFC the same in the picker, its registration and its CFDI', async () => {
  const { page } = app;
  const cuenta = app.run.services.cloud.seed.rfcs.find((r) => r.rfc === LOCAL_RFC);
  expect(cuenta?.razon_social).toBe(LOCAL_RFC_NAME);
  // The demo RFC is the issuer of the CFDI it issued and the receiver of the others, so the side
  // to compare depends on the direction.
  for (const c of app.run.services.corpus) {
    const propio = c.direction === 'issued' ? c.emisor : c.receptor;
    expect([propio.rfc, propio.nombre]).toEqual([LOCAL_RFC, LOCAL_RFC_NAME]);
  }
  await app.open('/app/configuracion/rfcs');
  const row = page.getByRole('row', { name: new RegExp(LOCAL_RFC) });
  await expect.poll(() => row.textContent()).toContain(LOCAL_RFC_NAME);
});

// The folder holds one XML file. While choosing a folder the file must be listed but disabled, so
// that the folder does not look empty.
it('shows the XML of a folder, dimmed, while a folder is chosen', async () => {
  const { page } = app;
  const carpeta = join(app.folder, 'constancias-sueltas');
  await mkdir(carpeta, { recursive: true });
  // A bare element will do, since the file is only listed here and never imported.
  await writeFile(join(carpeta, 'constancia.xml'), '<retenciones:Retenciones/>');
  await app.open('/app/datos/retenciones');
  await page.getByRole('button', { name: 'Importar carpeta' }).click();
  const dialogo = page.getByRole('dialog', { name: 'Importar retenciones de una carpeta' });
  await dialogo.getByRole('button', { name: 'Elegir carpeta' }).click();
  const chooser = page.getByRole('dialog', { name: 'Carpeta con constancias de retenciones' });
  await chooser.getByLabel('Ruta').fill(carpeta);
  await chooser.getByRole('button', { name: 'Ir', exact: true }).click();
  // The path shown confirms that the chooser has moved to the folder before its entries are
  // examined.
  await expect.poll(() => chooser.getByTestId('dialog-path').textContent()).toBe(carpeta);
  const xml = chooser.getByRole('option', { name: 'constancia.xml' });
  expect(await xml.getAttribute('aria-disabled')).toBe('true');
  expect(await chooser.getByText('Esta carpeta está vacía.').count()).toBe(0);
  // It cannot be chosen: the folder stays the choice.
  await xml.click({ force: true });
  expect(await xml.getAttribute('aria-selected')).toBe('false');
  await page.keyboard.press('Escape');
  await chooser.waitFor({ state: 'hidden' });
}, 60_000);
