// "Retenciones" over the local run: a folder imported through the page's chooser, the list and
// the counterparty view against what api answers, the dialogs, and an import cancelled midway.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type {
  DiagnosticoFiscalSnapshot,
  RetencionesListAnswer,
  RetencionesListRequest,
  RetencionesPorContraparte,
  RetencionImportResult,
} from '@brivana/bridge';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../../test-support/local-app.js';
import { SCREENS_DIR } from '../../test-support/view-harness.js';
import { retencionXml, sellarRetencion } from '../../stand-ins/retenciones-xml.js';
import { todayInMexico } from '../mexico-today.js';

// The shared fixtures as the repository keeps them.
const FIXTURES = new URL('../../test-support/fixtures/cfdi/', import.meta.url);
/**
 * The cancelling test needs an import still running when its "Cancelar" is pressed, so this folder
 * is far larger than the three-file one. The number is also spelled out in the scan text that test
 * waits for.
 */
const MUCHAS = 2500;

let app: LocalApp;
let fixtures: string;
let muchas: string;

beforeAll(async () => {
  app = await startLocalApp();
  // Each import has a folder of its own, because the tests state exactly how many files a scan
  // finds and how many it imports.
  fixtures = join(app.folder, 'constancias');
  muchas = join(app.folder, 'constancias-2024');
  await mkdir(fixtures, { recursive: true });
  await mkdir(muchas, { recursive: true });
  const v1 = await readFile(new URL('retenciones10.xml', FIXTURES), 'utf8');
  const v2 = await readFile(new URL('retenciones20.xml', FIXTURES), 'utf8');
  // The samples carry no stamp; the SAT's would.
  await writeFile(join(fixtures, 'retenciones10.xml'), sellarRetencion(v1, randomUUID()));
  await writeFile(join(fixtures, 'retenciones20.xml'), sellarRetencion(v2, randomUUID()));
  // One more of the same month, to a national counterparty.
  await writeFile(
    join(fixtures, 'nacional.xml'),
    retencionXml({ uuid: randomUUID(), fechaExp: '2022-01-20T10:00:00' }),
  );
  // Only the uuid is given, so the date is the default of retencionXml. The cancelling test counts
  // these under March 2024, and a different default would leave its count at odds with the import
  // result.
  for (let i = 0; i < MUCHAS; i++) {
    await writeFile(join(muchas, `r${String(i)}.xml`), retencionXml({ uuid: randomUUID() }));
  }
}, LOCAL_APP_START_MS);

afterAll(async () => {
  await app.close();
}, 60_000);

/**
 * Written as the page's footers write amounts, so that an answer's number can be looked for as
 * text: 1234.5 becomes "$1,234.50".
 */
const money = new Intl.NumberFormat('es-MX', {
  style: 'currency',
  currency: 'MXN',
  currencyDisplay: 'narrowSymbol',
  minimumFractionDigits: 2,
});

/**
 * Legacy mode keeps axe inside the page under test instead of opening a second blank one to put
 * its results together. Findings come back as "rule: selectors" strings, so a failed comparison
 * with an empty list prints what broke and where.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return r.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The document is wider than its viewport when scrollWidth exceeds clientWidth; equal widths pass.
 * The expression is a string because it runs in the page, not in the test's process.
 */
const noSidewaysOverflow = (page: Page): Promise<boolean> =>
  page.evaluate<boolean>(
    'document.documentElement.scrollWidth <= document.documentElement.clientWidth',
  );

/** Through the page's folder chooser to `folder`, then "Seleccionar". */
async function elegirCarpeta(page: Page, folder: string): Promise<void> {
  const chooser = page.getByRole('dialog', { name: 'Carpeta con constancias de retenciones' });
  await chooser.waitFor();
  const ruta = chooser.getByTestId('dialog-path');
  // The path is filled in after the dialog appears. Read too early it would be empty, and
  // relative() would then measure from the test process's own working directory.
  await expect.poll(() => ruta.textContent()).not.toBe('');
  let aqui = (await ruta.textContent()) ?? '';
  // Goes up until the folder shown is an ancestor of the target. From /a/b/c to /a/x/y the
  // relative path is "../../x/y", then "../x/y" after one "Subir" and "x/y" after two, which ends
  // the loop and leaves the parts x and y to open.
  while (relative(aqui, folder).startsWith('..')) {
    await chooser.getByRole('button', { name: 'Subir' }).click();
    // Without waiting for the path to change, the old one would be read again and cause one more
    // click than needed.
    await expect.poll(() => ruta.textContent()).not.toBe(aqui);
    aqui = (await ruta.textContent()) ?? '';
  }
  for (const parte of relative(aqui, folder).split('/')) {
    // The exact match matters: "constancias" is also the beginning of "constancias-2024", its
    // neighbour in the same folder.
    await chooser.getByRole('option', { name: parte, exact: true }).dblclick();
    aqui = join(aqui, parte);
    // The next part is listed only once this folder has opened, so the path shown has to catch up
    // before the loop goes on.
    await expect.poll(() => ruta.textContent()).toBe(aqui);
  }
  await chooser.getByRole('button', { name: 'Seleccionar' }).click();
}

/**
 * Returns as soon as the import has been asked for, not when it ends; the caller waits for the
 * outcome it expects. `escaneo` is text the scan must show first, which proves the right folder
 * was read before anything is imported.
 */
async function importar(page: Page, folder: string, escaneo: string): Promise<void> {
  await page.getByRole('button', { name: 'Importar carpeta' }).click();
  const dialogo = page.getByRole('dialog', { name: 'Importar retenciones de una carpeta' });
  await dialogo.getByRole('button', { name: 'Elegir carpeta' }).click();
  await elegirCarpeta(page, folder);
  await expect.poll(() => dialogo.getByTestId('escaneo').textContent()).toContain(escaneo);
  expect(await seriousFindings(page)).toEqual([]);
  await dialogo.getByRole('button', { name: 'Importar' }).click();
}

/**
 * The defaults are the issued ones of January 2022, the period the first test picks on the page;
 * fields in `r` win because they are spread last. It reads app.rfc when called, so it can be used
 * only once beforeAll has started the application.
 */
const lista = (r: Partial<RetencionesListRequest>): RetencionesListRequest => ({
  rfc: app.rfc,
  tipo: 'emitidas',
  page: 0,
  pageSize: 100,
  sort: null,
  anio: 2022,
  meses: [1],
  estado: null,
  counterpartRfc: null,
  search: null,
  ...r,
});

it('imports the fixtures folder; list, totals and counterparties equal what api answers', async () => {
  const { page } = app;
  await app.open('/app/datos/retenciones');
  await page.getByRole('heading', { name: 'Retenciones', level: 1 }).waitFor();
  await page
    .getByText('No hay constancias de retenciones en este periodo', { exact: false })
    .waitFor();
  expect(await seriousFindings(page)).toEqual([]);

  await importar(page, fixtures, '3 archivos: 3 nuevos');
  await page.getByText('Importación terminada: 3 importadas', { exact: false }).waitFor();
  const fin = await app.data<RetencionImportResult>('retenciones.getImportResult');
  expect(fin).toMatchObject({ total: 3, imported: 3, wasCancelled: false });

  // The page's filters have to name the same year and month as the defaults of lista, or the two
  // sides compared below would be answering different questions.
  await page.getByLabel('Año', { exact: true }).selectOption('2022');
  await page.getByLabel('Mes', { exact: true }).selectOption('1');
  const respuesta = await app.data<RetencionesListAnswer>('retenciones.list', lista({}));
  // Three were imported but only two are issued ones of January 2022, so this also shows that the
  // filter leaves something out.
  expect(respuesta.total).toBe(2);
  const grid = page.getByRole('region', { name: 'Constancias de retenciones' });
  // Each row carries one checkbox, so counting them counts rows. The locator is evaluated anew on
  // every use, which lets it serve again after the page has gone to the counterparty view and
  // back.
  const marcas = grid.locator('tbody input[type="checkbox"]');
  await expect.poll(() => marcas.count()).toBe(respuesta.rows.length);
  const primera = respuesta.rows[0];
  await grid.getByLabel(`Seleccionar ${primera?.uuid ?? ''}`).waitFor();
  // The totals are compared with the answer's own footer rather than added up here from its rows.
  const pie = (await grid.locator('tfoot').textContent()) ?? '';
  expect(pie).toContain(money.format(respuesta.footer.sumOperacion));
  expect(pie).toContain(money.format(respuesta.footer.sumRetenido));
  expect(
    await page
      .getByRole('tab', { name: `Emitidas (${String(respuesta.footer.emitidasCount)})` })
      .count(),
  ).toBe(1);
  expect(await seriousFindings(page)).toEqual([]);
  expect(await noSidewaysOverflow(page)).toBe(true);
  // Having no sideways overflow in the document doesn't show that the amounts can be seen, since a
  // grid may scroll within itself. Each header's right edge is therefore measured: x 1050 with
  // width 140 gives 1190 and passes, one pixel more fails. A header that isn't rendered has a null
  // box and fails too.
  for (const titulo of ['Monto de operación', 'Monto retenido']) {
    const caja = await grid.getByRole('columnheader', { name: titulo, exact: true }).boundingBox();
    expect(caja !== null && caja.x + caja.width <= 1190).toBe(true);
  }

  // The row's withheld taxes, as the answer breaks them down (Enter on the row).
  await grid.getByLabel(`Seleccionar ${primera?.uuid ?? ''}`).focus();
  await page.keyboard.press('Enter');
  const detalle = page.getByRole('region', { name: /^Impuestos retenidos/ });
  // A tax may be named more than once in the detail, hence first(); one appearance is enough.
  for (const r of primera?.desglose.renglones ?? [])
    await detalle.getByText(r.impuesto).first().waitFor();
  await detalle.getByRole('button', { name: 'Ver XML' }).click();
  const xml = page.getByRole('dialog', { name: `XML de ${primera?.uuid ?? ''}` });
  await xml.getByLabel('Contenido del XML').waitFor();
  expect(await xml.getByLabel('Contenido del XML').textContent()).toContain(
    'retenciones:Retenciones',
  );
  expect(await seriousFindings(page)).toEqual([]);
  await page.keyboard.press('Escape');
  // Waiting for the dialog to go keeps it out of the screenshot and off the button pressed next.
  await xml.waitFor({ state: 'hidden' });
  await page.screenshot({ path: join(SCREENS_DIR, 'retenciones.png'), fullPage: true });

  await page.getByRole('button', { name: 'Por contraparte' }).click();
  const cp = await app.data<RetencionesPorContraparte>(
    'retenciones.listPorContraparte',
    lista({ pageSize: 500 }),
  );
  const gridCp = page.getByRole('region', { name: 'Retenciones por contraparte' });
  // The count agrees with its noun: "1 contraparte", "3 contrapartes".
  await expect
    .poll(() => gridCp.locator('tfoot td', { hasText: /contraparte/ }).textContent())
    .toBe(
      cp.footer.contrapartes === 1
        ? '1 contraparte'
        : `${String(cp.footer.contrapartes)} contrapartes`,
    );
  const pieCp = (await gridCp.locator('tfoot').textContent()) ?? '';
  for (const v of [cp.footer.operacion, cp.footer.retenido, cp.footer.isr]) {
    expect(pieCp).toContain(money.format(v));
  }
  expect(await seriousFindings(page)).toEqual([]);
  expect(await noSidewaysOverflow(page)).toBe(true);
  // A counterparty takes the list back, filtered by it.
  const uno = cp.rows.find((r) => r.rfc !== '');
  // A row with an empty RFC was skipped, as there would be nothing to filter the list by. If none
  // has one, the test stops here instead of searching for a button without a name.
  expect(uno).toBeDefined();
  const rfcCp = uno?.rfc ?? '';
  // The button is named after the counterparty, or after its RFC when the name is empty; `||`
  // covers the empty string, which `??` would let through.
  await gridCp
    .getByRole('button', { name: `Ver las constancias de ${uno?.nombre || rfcCp}` })
    .click();
  await page.getByText(`Contraparte: ${rfcCp}`).waitFor();
  const filtrada = await app.data<RetencionesListAnswer>(
    'retenciones.list',
    lista({ counterpartRfc: rfcCp }),
  );
  // Polled because the list may still be loading when the counterparty's label appears.
  await expect.poll(() => marcas.count()).toBe(filtrada.rows.length);

  // The range dialog: the Part's own message until the range is valid.
  await page.getByRole('button', { name: 'Descargar del SAT' }).first().click();
  const rango = page.getByRole('dialog', { name: 'Descargar retenciones del SAT' });
  await rango.getByText('Selecciona el rango de fechas').waitFor();
  expect(await rango.getByRole('button', { name: 'Iniciar' }).isDisabled()).toBe(true);
  expect(await seriousFindings(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await rango.waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: 'Cobertura de descarga' }).click();
  await page.getByText('XML descargados', { exact: false }).waitFor();
  expect(await seriousFindings(page)).toEqual([]);
  expect(await app.cspViolations()).toEqual([]);
}, 120_000);

it('cancels an import midway: its result counts only what was imported', async () => {
  const { page } = app;
  await app.open('/app/datos/retenciones');
  // The page groups thousands, so the text waited for is "2,500 archivos".
  await importar(page, muchas, `${new Intl.NumberFormat('es-MX').format(MUCHAS)} archivos`);
  // The job's own "Cancelar" (not the dialog's, still there until the start answers), sent
  // while the application is held so a fast machine can't finish the import first.
  const cancelar = page.locator('.job-progress').getByRole('button', { name: 'Cancelar' });
  await cancelar.waitFor();
  app.suspend();
  // The finally lets the application go on even when the click fails; otherwise it would stay held
  // for the following test and for closing.
  try {
    await cancelar.click();
  } finally {
    app.resume();
  }
  await page.getByText('Importación cancelada', { exact: false }).waitFor();
  const fin = await app.data<RetencionImportResult>('retenciones.getImportResult');
  expect(fin.wasCancelled).toBe(true);
  expect(fin.imported).toBeLessThan(MUCHAS);
  // What was stored before the cancel stays, and must agree with the result to the unit. That
  // holds only while no other test here imports issued ones of March 2024.
  const { count } = await app.data<{ count: number }>(
    'retenciones.listUuids',
    lista({ anio: 2024, meses: [3] }),
  );
  expect(count).toBe(fin.imported);
  expect(await app.cspViolations()).toEqual([]);
}, 180_000);

it('downloads a range from the SAT: validation, progress and the summary at the end', async () => {
  const { page } = app;
  await app.open('/app/datos/retenciones');
  // The month's withholding notes, as the engine words them (the top bar opens on this month).
  const snapshot = await app.data<DiagnosticoFiscalSnapshot>('diagnostico.getSnapshot', {
    rfc: app.rfc,
    ...todayInMexico(),
  });
  const r = snapshot.retenciones;
  // Any of these may be missing or blank; the filter keeps only real text, so what remains is what
  // the page has to show word for word.
  const notas = [
    r?.motivoSinDato,
    r?.salarios.motivo,
    r?.asimilados.motivo,
    r?.ivaRetenido.motivo,
    r?.isrRetenidoTerceros?.motivo,
    ...(r?.avisos ?? []),
  ].filter((t): t is string => typeof t === 'string' && t.trim() !== '');
  const bloque = page.getByRole('region', { name: 'Retenciones del mes' });
  if (notas.length === 0 && r?.avisoIsrPpdSinPago == null) {
    // count() doesn't wait, and a zero taken before the page has drawn would prove nothing; the
    // tab is awaited first as a sign that it has.
    await page.getByRole('tab', { name: /^Emitidas/ }).waitFor();
    expect(await bloque.count()).toBe(0);
  } else {
    for (const nota of notas) await bloque.getByText(nota, { exact: true }).waitFor();
  }
  await page.screenshot({ path: join(SCREENS_DIR, 'retenciones-mes.png'), fullPage: true });
  await page.getByRole('button', { name: 'Descargar del SAT' }).first().click();
  const rango = page.getByRole('dialog', { name: 'Descargar retenciones del SAT' });
  const hoy = new Date();
  // The day in UTC, as the first ten characters of the ISO text: "2024-05-10T18:00:00.000Z" gives
  // "2024-05-10".
  const dia = (d: Date) => d.toISOString().slice(0, 10);
  await rango.getByLabel('Fecha inicial').fill(dia(hoy));
  // The end falls a day before the start, for instance 2024-05-10 to 2024-05-09. The same pair
  // then goes to api, whose message the dialog must repeat.
  await rango.getByLabel('Fecha final').fill(dia(new Date(hoy.getTime() - 86_400_000)));
  const invalido = await app.data<{ valid: boolean; message?: string }>(
    'retenciones.validateRange',
    {
      rfc: app.rfc,
      fechaInicio: dia(hoy),
      fechaFin: dia(new Date(hoy.getTime() - 86_400_000)),
    },
  );
  expect(invalido.valid).toBe(false);
  await rango.getByText(invalido.message ?? '').waitFor();
  expect(await rango.getByRole('button', { name: 'Iniciar' }).isDisabled()).toBe(true);
  // Only the start moves, to three days ago; the end is still yesterday, so 2024-05-07 to
  // 2024-05-09 is in order and "Iniciar" becomes available.
  await rango.getByLabel('Fecha inicial').fill(dia(new Date(hoy.getTime() - 3 * 86_400_000)));
  await expect.poll(() => rango.getByRole('button', { name: 'Iniciar' }).isDisabled()).toBe(false);
  await rango.getByRole('button', { name: 'Iniciar' }).click();
  // Either ending stops the wait, so a cancelled download doesn't use up the whole minute; the
  // later check accepts only "terminada", with the total from the summary.
  await page.getByText(/^Descarga (terminada|cancelada):/).waitFor({ timeout: 60_000 });
  const resumen = await app.data<{ total: number; wasCancelled: boolean }>(
    'retenciones.getSummary',
  );
  await page.getByText(`Descarga terminada: ${String(resumen.total)} constancias`).waitFor();
  expect(await app.cspViolations()).toEqual([]);
}, 120_000);
