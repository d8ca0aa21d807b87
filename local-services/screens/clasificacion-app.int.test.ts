// "Clasificación de gastos" and "Categorías de gasto" over the local run: what they show is
// what api answers, and their actions change what the engine answers next.
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type {
  CategoriasGastoList,
  ClasificacionesResueltas,
  DiagnosticoFiscalSnapshot,
  EstadisticasClasificacion,
  FiltrosPeriodoClasificacion,
  PaginaClasificacion,
  UsosCategoria,
  VisorMensual,
} from '@brivana/bridge';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../../test-support/local-app.js';
import { SCREENS_DIR } from '../../test-support/view-harness.js';
import { todayInMexico } from '../mexico-today.js';

/**
 * One local run serves the four tests in turn, so what one writes the next one finds. The tests
 * that classify CFDI clear them again at their end; the subcategories created along the way stay.
 */
let app: LocalApp;

/** The page's own style reader, as the browser has it. */
interface Estilos {
  getComputedStyle(element: unknown): { textAlign: string };
}

beforeAll(async () => {
  app = await startLocalApp();
}, LOCAL_APP_START_MS);

afterAll(async () => {
  await app.close();
}, 60_000);

/**
 * Expected texts are built with the same kind of formatter and compared as whole strings, grouping
 * and decimals included: 12345.5 gives $12,345.50.
 */
const money = new Intl.NumberFormat('es-MX', {
  style: 'currency',
  currency: 'MXN',
  currencyDisplay: 'narrowSymbol',
  minimumFractionDigits: 2,
});
const count = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 0 });

/**
 * Keeps only the two gravest impact levels and turns each violation into its rule id plus the
 * selectors of its nodes, so a failed comparison with an empty list prints what to look at. Legacy
 * mode runs axe within the page given, without the extra blank page it otherwise opens to finish.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return r.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The expression goes as text and is evaluated in the browser, so it needs no DOM types here. It
 * is true while the document is no wider than its viewport; boxes that scroll inside themselves do
 * not count against it.
 */
const noSidewaysOverflow = (page: Page): Promise<boolean> =>
  page.evaluate<boolean>(
    'document.documentElement.scrollWidth <= document.documentElement.clientWidth',
  );

/**
 * These must be the filters the screen applies once only its year and month are chosen: received
 * CFDI, in force, any payment method. If the screen's defaults change and these do not, the
 * comparisons with the engine's answers stop holding.
 */
const filtros = (year: number, month: number | 'YTD'): FiltrosPeriodoClasificacion => ({
  year,
  month,
  direcciones: ['R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
});

/**
 * Pairs the data-bucket attribute of each counter with the field of the engine's statistics it
 * must show, as the two vocabularies differ (sin_revisar against porRevisar). The const assertion
 * keeps the values as literal field names, so they can index the statistics.
 */
const BUCKET_STAT = {
  todos: 'total',
  sin_revisar: 'porRevisar',
  manual: 'manual',
  automatico: 'automatico',
  modelo: 'modelo',
  bloqueado_regla: 'bloqueadoRegla',
  no_aplica: 'noAplica',
  anual_personal: 'anuales',
} as const;

/** The months of the corpus (last year and this one) up to now. */
function mesesDelCorpus(): [number, number][] {
  // In March this yields fifteen pairs: the twelve months of last year and three of this one,
  // oldest first. Months still to come are left out.
  const hoy = todayInMexico();
  const out: [number, number][] = [];
  for (const y of [hoy.year - 1, hoy.year])
    for (let m = 1; m <= (y === hoy.year ? hoy.month : 12); m++) out.push([y, m]);
  return out;
}

/** Its months and each year to date. */
const periodosDelCorpus = (): [number, number | 'YTD'][] => {
  // Months come before the years to date, and the searches below depend on that order: a year to
  // date is reached only after each single month has been tried.
  const y = todayInMexico().year;
  return [...mesesDelCorpus(), [y - 1, 'YTD'], [y, 'YTD']];
};

/**
 * Asks the engine directly, past the screen, so the same call gives the figures before an action
 * and after it.
 */
const stats = (f: FiltrosPeriodoClasificacion) =>
  app.data<EstadisticasClasificacion>('clasificaciones.getStatsUniverso', app.rfc, { filters: f });

// Finds the period with most to review, compares the screen with the engine there, then classifies
// two CFDI by hand and takes the classification off. The counts must end where they started.
it('shows the engine counters and first page, classifies two CFDI and clears them again', async () => {
  const { page } = app;
  // The period of the corpus (a month or a year to date) with the most expenses to review.
  let [year, month, best]: [number, number | 'YTD', number] = [0, 1, -1];
  // Starting from -1, even a period with nothing to review replaces the initial values. The
  // comparison is strict, so on a tie the earlier period stays: with 5, 9 and 9 the second one is
  // kept.
  for (const [y, m] of periodosDelCorpus()) {
    const s = await stats(filtros(y, m));
    if (s.porRevisar > best) [year, month, best] = [y, m, s.porRevisar];
  }
  expect(best).toBeGreaterThanOrEqual(2);
  const f = filtros(year, month);

  await app.open('/app/datos/clasificacion');
  await page.getByRole('heading', { name: 'Clasificación de gastos', level: 1 }).waitFor();
  // Both selects are set by option value, so the year to date is the option whose value is YTD.
  await page.getByLabel('Año', { exact: true }).selectOption(String(year));
  await page.getByLabel('Mes', { exact: true }).selectOption(String(month));

  // Taken before any action. The later checks are relative to it: two fewer to review after
  // classifying, the same number again after clearing.
  const antes = await stats(f);
  const contador = (b: string) => page.locator(`[data-bucket="${b}"] .amount`);
  for (const [bucket, stat] of Object.entries(BUCKET_STAT)) {
    // Polled because the counters change only when the answer for the newly chosen period arrives.
    await expect.poll(() => contador(bucket).textContent()).toBe(count.format(antes[stat]));
  }

  // The first hundred rows without bucket or sort, which is what the grid must hold before
  // anything is filtered. Both the order of the rows and the sums are checked against this answer.
  const primera = await app.data<PaginaClasificacion>('clasificaciones.getRowsPage', app.rfc, {
    filters: f,
    filter: {},
    sort: null,
    offset: 0,
    limit: 100,
  });
  const grid = page.getByRole('region', { name: 'Gastos recibidos' });
  // The uuid of a row is read from the label of its checkbox, after the twelve characters of
  // "Seleccionar ". Listing the checkboxes does not wait for them to load, so callers have to poll
  // this function. Reading only the body leaves out any checkbox in the header.
  const uuidsEnPantalla = async (): Promise<string[]> => {
    const out: string[] = [];
    for (const m of await grid.locator('tbody input[type="checkbox"]').all())
      out.push(((await m.getAttribute('aria-label')) ?? '').slice('Seleccionar '.length));
    return out;
  };
  await expect.poll(uuidsEnPantalla).toEqual(primera.rows.map((r) => r.uuid));
  // The footer is compared with the sums the engine sends, not with an addition of the rows on
  // screen.
  await expect(grid.locator('tfoot').textContent()).resolves.toContain(
    money.format(primera.sums.columnSums.total),
  );
  // The index counts from zero, so this is the fourth cell of the row; moving the columns of the
  // grid means changing it.
  const totalCelda = grid.locator('tbody tr').first().locator('td').nth(3);
  expect(await totalCelda.textContent()).toBe(money.format(primera.rows[0]?.total ?? 0));
  // Reads the alignment the browser computed, whatever rule set it. Right and end are both
  // accepted because they are the same side in left-to-right text.
  expect(
    await totalCelda.evaluate(
      (td) => (globalThis as unknown as Estilos).getComputedStyle(td).textAlign,
    ),
  ).toMatch(/right|end/);
  expect(await seriousFindings(page)).toEqual([]);
  expect(await noSidewaysOverflow(page)).toBe(true);
  // The grid scrolls inside itself; the amount and the category stay in view.
  for (const titulo of ['Total', 'Categoría']) {
    // The right edge of the header is its x plus its width: one at 1000 with a width of 150 ends
    // at 1150 and passes. A header that is not visible has no box, and the null fails the check
    // too.
    const caja = await grid.getByRole('columnheader', { name: titulo, exact: true }).boundingBox();
    expect(caja !== null && caja.x + caja.width <= 1190).toBe(true);
  }
  await page.screenshot({ path: join(SCREENS_DIR, 'clasificacion.png'), fullPage: true });

  // Enter on a row opens the CFDI detail panel beside the grid; Escape gives the row back.
  const uno = primera.rows[0]?.uuid ?? '';
  // The key press goes to whatever has the focus, so the checkbox of the row is focused first.
  // Finding the uuid inside the panel then proves that the detail belongs to this row.
  await page.getByLabel(`Seleccionar ${uno}`).focus();
  await page.keyboard.press('Enter');
  const panel = page.getByRole('dialog', { name: 'Detalle del CFDI' });
  await panel.getByText(uno).waitFor();
  expect(await seriousFindings(page)).toEqual([]);
  expect(await noSidewaysOverflow(page)).toBe(true);
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'hidden' });
  // Keyboard users must land where they were: the focus has to return to the checkbox of the same
  // row. It is polled because it may move just after the panel hides.
  await expect
    .poll(() =>
      page.evaluate<string | null>("document.activeElement?.getAttribute('aria-label') ?? null"),
    )
    .toBe(`Seleccionar ${uno}`);

  // Two CFDI to review, classified by hand.
  await page.locator('[data-bucket="sin_revisar"]').click();
  const porRevisar = await app.data<PaginaClasificacion>('clasificaciones.getRowsPage', app.rfc, {
    filters: f,
    filter: { bucket: 'sin_revisar' },
    offset: 0,
    limit: 100,
  });
  const dos = porRevisar.rows.slice(0, 2).map((r) => r.uuid);
  // The filtered rows must be on screen before any is ticked; until then the grid may still show
  // the unfiltered list.
  await expect.poll(uuidsEnPantalla).toEqual(porRevisar.rows.map((r) => r.uuid));
  const clasificar = page.getByRole('button', { name: 'Clasificar', exact: true });

  // "Seleccionar todo" holds only the main process's token: a row unticked after it stays out.
  expect(porRevisar.total).toBeGreaterThan(2);
  await page.getByRole('button', { name: 'Seleccionar todo' }).click();
  const marcada = page.getByLabel(`Seleccionar ${dos[0] ?? ''}`);
  // The tick has to arrive before it is taken off: unchecking a box that is not yet checked does
  // nothing, and the row would then stay in the selection.
  await expect.poll(() => marcada.isChecked()).toBe(true);
  await marcada.uncheck();
  await clasificar.click();
  const todos = page.getByRole('dialog', { name: 'Clasificar gastos' });
  await todos.getByText(`${count.format(porRevisar.total - 1)} CFDI seleccionados`).waitFor();
  // Closing with Escape classifies nothing but leaves the selection standing. It is removed next;
  // otherwise the two rows ticked below would be part of a selection of nearly the whole bucket.
  await page.keyboard.press('Escape');
  await todos.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Quitar selección' }).click();

  for (const u of dos) await page.getByLabel(`Seleccionar ${u}`).check();
  await clasificar.click();
  const dialogo = page.getByRole('dialog', { name: 'Clasificar gastos' });
  await dialogo.getByText('2 CFDI seleccionados').waitFor();
  // Chosen by the key of the category, not its visible name; the radio below answers whether the
  // expense is deductible.
  await dialogo.getByLabel('Categoría').selectOption('transporte');
  await dialogo.getByLabel('Sí', { exact: true }).check();
  expect(await seriousFindings(page)).toEqual([]);
  await dialogo.getByRole('button', { name: 'Clasificar' }).click();
  await page.getByText('2 CFDI clasificados').waitFor();
  // After the dialog closes, the focus must be back on the button that opened it, recognised here
  // by its text.
  await expect
    .poll(() => page.evaluate<string | null>('document.activeElement?.textContent ?? null'))
    .toBe('Clasificar');
  // The engine is asked first and the screen second. From 40 to review both must come to 38, and
  // the counter has to get there without a reload.
  const despues = await stats(f);
  expect(despues.porRevisar).toBe(antes.porRevisar - 2);
  await expect
    .poll(() => contador('sin_revisar').textContent())
    .toBe(count.format(despues.porRevisar));

  // And back.
  await page.locator('[data-bucket="manual"]').click();
  for (const u of dos) await page.getByLabel(`Seleccionar ${u}`).check();
  await page.getByRole('button', { name: 'Quitar clasificación manual' }).click();
  const quitar = page.getByRole('alertdialog', { name: 'Quitar clasificación manual' });
  await quitar
    .getByText('Se quitará la clasificación manual de 2 CFDI', { exact: false })
    .waitFor();
  expect(await seriousFindings(page)).toEqual([]);
  // Searched inside the dialog, since names match by substring and "Quitar" is also part of the
  // name of the button that opened it.
  await quitar.getByRole('button', { name: 'Quitar' }).click();
  await page.getByText('Se quitaron 2 clasificaciones manuales').waitFor();
  // Clearing does more than drop the manual mark: the two CFDI have to fall back among those to
  // review, not into another bucket.
  expect((await stats(f)).porRevisar).toBe(antes.porRevisar);
  await expect
    .poll(() => contador('sin_revisar').textContent())
    .toBe(count.format(antes.porRevisar));
  expect(await app.cspViolations()).toEqual([]);
}, 120_000);

// Works on two subcategories of Transporte. One CFDI is given the first, moved to the second by
// reassigning, and still uses it when that one is deactivated; the engine's count of uses is
// checked around the move.
it('creates, renames, deactivates and reassigns a subcategory, counting its uses', async () => {
  const { page } = app;
  // Counts the uses within this RFC only, as the reassign dialog does; the deactivate dialog
  // speaks of the whole account.
  const usos = (clave: string) =>
    app.data<UsosCategoria>('categoriasGasto.contarUsos', { clave, alcance: 'rfc', rfc: app.rfc });
  await app.open('/app/configuracion/categorias');
  await page.getByRole('heading', { name: 'Categorías de gasto', level: 1 }).waitFor();
  const lista = await app.data<CategoriasGastoList>('categoriasGasto.list', {});
  // Compares the headings as a list, so their order has to be the engine's as well.
  await expect
    .poll(() => page.locator('.categorias__grupo h2').allTextContents())
    .toEqual(lista.fiscales.map((x) => x.etiqueta));
  expect(await seriousFindings(page)).toEqual([]);
  expect(await noSidewaysOverflow(page)).toBe(true);
  await page.screenshot({ path: join(SCREENS_DIR, 'categorias.png'), fullPage: true });

  // Returns only when the notice of creation shows, so the next step can count on the subcategory
  // being there.
  const crear = async (nombre: string): Promise<void> => {
    await page.getByRole('button', { name: 'Nueva subcategoría de Transporte' }).click();
    const d = page.getByRole('dialog', { name: 'Nueva subcategoría de Transporte' });
    await d.getByLabel('Nombre').fill(nombre);
    await d.getByRole('button', { name: 'Guardar' }).click();
    await page.getByText(`Se creó «${nombre}».`).waitFor();
  };
  // The double space does not survive: the steps below find the subcategory under the key
  // taxis_de_aeropuerto, with a single underscore between words.
  await crear('Taxis  de aeropuerto');
  await crear('Autobuses');
  // The same name again is refused verbatim and the dialog stays.
  await page.getByRole('button', { name: 'Nueva subcategoría de Transporte' }).click();
  const repetida = page.getByRole('dialog', { name: 'Nueva subcategoría de Transporte' });
  // Differs from the existing name only in its capital letter, so this also shows that names are
  // compared without regard to case.
  await repetida.getByLabel('Nombre').fill('autobuses');
  expect(await seriousFindings(page)).toEqual([]);
  await repetida.getByRole('button', { name: 'Guardar' }).click();
  await repetida.getByText('Ya existe una categoría con ese nombre.').waitFor();
  await page.keyboard.press('Escape');
  await repetida.waitFor({ state: 'hidden' });

  // Renaming changes the label and leaves the key alone, which is why the CFDI below is still
  // classified under taxis_de_aeropuerto after the subcategory is called Taxis.
  await page.getByRole('button', { name: 'Renombrar Taxis de aeropuerto' }).click();
  const renombrar = page.getByRole('dialog', { name: 'Renombrar Taxis de aeropuerto' });
  await renombrar.getByLabel('Nombre').fill('Taxis');
  await renombrar.getByRole('button', { name: 'Guardar' }).click();
  await page.getByText('Ahora se llama «Taxis».').waitFor();

  // One CFDI carries the subcategory; its uses move with "Reasignar".
  const { rows } = await app.data<{ rows: { uuid: string }[] }>(
    'clasificaciones.getRowsPage',
    app.rfc,
    { filters: filtros(todayInMexico().year - 1, 'YTD'), filter: { bucket: 'sin_revisar' } },
  );
  const uuid = rows[0]?.uuid ?? '';
  // Written through api while the page is already open, so the single use the reassign dialog
  // reports cannot date from when the screen loaded.
  await app.data('clasificaciones.setManual', app.rfc, {
    uuids: [uuid],
    categoria: 'transporte',
    deducible: true,
    regimenAplicado: null,
    nota: null,
    categoriaPersonalizada: 'taxis_de_aeropuerto',
  });
  // The starting point of the move: 1 and 0 here, 0 and 1 after reassigning. The sum stays at one,
  // so no use is lost or doubled.
  expect((await usos('taxis_de_aeropuerto')).total).toBe(1);
  expect((await usos('autobuses')).total).toBe(0);

  await page.getByRole('button', { name: 'Reasignar Taxis' }).click();
  const reasignar = page.getByRole('dialog', { name: 'Reasignar Taxis' });
  await reasignar.getByText('Se usa en 1 CFDI de este RFC.').waitFor();
  expect(await seriousFindings(page)).toEqual([]);
  await reasignar.getByLabel('Mover sus CFDI a').selectOption({ label: 'Autobuses' });
  await reasignar.getByRole('button', { name: 'Reasignar' }).click();
  await page.getByText('1 CFDI actualizado').waitFor();
  expect((await usos('taxis_de_aeropuerto')).total).toBe(0);
  expect((await usos('autobuses')).total).toBe(1);

  // A subcategory in use can still be deactivated; the dialog only states how many CFDI carry it.
  await page.getByRole('button', { name: 'Desactivar Autobuses' }).click();
  const desactivar = page.getByRole('alertdialog', { name: 'Desactivar Autobuses' });
  await desactivar.getByText('Se usa en 1 CFDI en tu cuenta.').waitFor();
  expect(await seriousFindings(page)).toEqual([]);
  await desactivar.getByRole('button', { name: 'Desactivar' }).click();
  await page.getByText('«Autobuses» quedó inactiva.').waitFor();
  await page.locator('[data-clave="autobuses"]').getByText('Inactiva').waitFor();
  // Inactive ones are requested explicitly. If the row were absent, the lookup would give
  // undefined, which is not false, and the check would fail.
  const final = await app.data<CategoriasGastoList>('categoriasGasto.list', {
    incluirInactivas: true,
  });
  expect(final.categorias.find((c) => c.clave === 'autobuses')?.activo).toBe(false);
  await app.data('clasificaciones.clear', app.rfc, [uuid]);
  expect(await app.cspViolations()).toEqual([]);
}, 120_000);

// Gives two CFDI different manual values through api, then opens the dialog for one and for both.
// Changing a single field for both must leave the other values of each as they were.
it('changes only the field touched in the dialog, which starts at "Sin cambio"', async () => {
  const { page } = app;
  let elegido: { f: FiltrosPeriodoClasificacion; uuids: readonly string[] } | null = null;
  // Stops at the first period with two CFDI to review; asking for two rows is enough to know.
  for (const [y, m] of periodosDelCorpus()) {
    const f = filtros(y, m);
    const { rows } = await app.data<{ rows: { uuid: string }[] }>(
      'clasificaciones.getRowsPage',
      app.rfc,
      { filters: f, filter: { bucket: 'sin_revisar' }, offset: 0, limit: 2 },
    );
    const uuids = rows.map((r) => r.uuid);
    if (uuids.length >= 2) {
      elegido = { f, uuids: uuids.slice(0, 2) };
      break;
    }
  }
  expect(elegido).not.toBeNull();
  // The fallback only satisfies the type checker: a null has already failed the expectation above.
  const { f, uuids } = elegido ?? { f: filtros(2000, 1), uuids: [] };
  const [a = '', b = ''] = uuids;
  // The two CFDI differ in category, deductibility, regime and note, so no single value could
  // stand for both in the dialog.
  await app.data('clasificaciones.setManual', app.rfc, {
    uuids: [a],
    categoria: 'restaurante',
    deducible: false,
    regimenAplicado: null,
    nota: 'Comida con cliente',
  });
  await app.data('clasificaciones.setManual', app.rfc, {
    uuids: [b],
    categoria: 'transporte',
    deducible: true,
    regimenAplicado: '612',
    nota: null,
  });

  await app.open('/app/datos/clasificacion');
  await page.getByRole('heading', { name: 'Clasificación de gastos', level: 1 }).waitFor();
  await page.getByLabel('Año', { exact: true }).selectOption(String(f.year));
  await page.getByLabel('Mes', { exact: true }).selectOption(String(f.month));
  await page.locator('[data-bucket="manual"]').click();
  // Ticks the rows, opens the dialog and hands it back once its category field is there to be
  // read.
  const abrir = async (cuales: readonly string[]) => {
    for (const u of cuales) await page.getByLabel(`Seleccionar ${u}`).check();
    await page.getByRole('button', { name: 'Clasificar', exact: true }).click();
    const d = page.getByRole('dialog', { name: 'Clasificar gastos' });
    await d.getByLabel('Categoría').waitFor();
    return d;
  };
  // Reads the text of the chosen option, as a person sees it; the value of the select would be the
  // key, restaurante instead of Restaurante.
  const textoElegido = (d: ReturnType<typeof page.getByRole>, label: string) =>
    d.getByLabel(label).evaluate((el) => {
      const s = el as unknown as { selectedOptions: { textContent: string | null }[] };
      return s.selectedOptions[0]?.textContent ?? null;
    });

  // One CFDI: the dialog starts at its own values.
  const uno = await abrir([a]);
  expect(await textoElegido(uno, 'Categoría')).toBe('Restaurante');
  // The exact match matters: by substring "No" would also find the field labelled "Nota".
  expect(await uno.getByLabel('No', { exact: true }).isChecked()).toBe(true);
  expect(await uno.getByLabel('Nota').inputValue()).toBe('Comida con cliente');
  // With nothing touched there is nothing to save, so the button stays disabled.
  expect(await uno.getByRole('button', { name: 'Clasificar' }).isDisabled()).toBe(true);
  await page.keyboard.press('Escape');
  await uno.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Quitar selección' }).click();

  // Two: every field at "Sin cambio"; only "Ámbito" changes.
  const dos = await abrir([a, b]);
  await dos.getByText('2 CFDI seleccionados').waitFor();
  expect(await textoElegido(dos, 'Categoría')).toBe('Sin cambio');
  expect(await textoElegido(dos, 'Ámbito')).toBe('Sin cambio');
  expect(await dos.getByLabel('Sin cambio', { exact: true }).isChecked()).toBe(true);
  expect(await seriousFindings(page)).toEqual([]);
  await dos.getByLabel('Ámbito').selectOption('anual_personal');
  await dos.getByRole('button', { name: 'Clasificar' }).click();
  await page.getByText('2 CFDI clasificados').waitFor();
  const { clasificaciones } = await app.data<ClasificacionesResueltas>(
    'clasificaciones.list',
    app.rfc,
    [a, b],
  );
  // Looked up by uuid, so the checks do not rest on the order of the answer.
  const de = (u: string) => clasificaciones.find((c) => c.uuid === u);
  expect(de(a)).toMatchObject({
    origen: 'manual',
    categoria: 'restaurante',
    deducible: false,
    nota: 'Comida con cliente',
    ambito: 'anual_personal',
  });
  expect(de(b)).toMatchObject({
    origen: 'manual',
    categoria: 'transporte',
    deducible: true,
    regimenAplicado: '612',
    ambito: 'anual_personal',
  });
  await app.data('clasificaciones.clear', app.rfc, [a, b]);
  expect(await app.cspViolations()).toEqual([]);
}, 120_000);

// For each month of the corpus three separate answers must agree on the number to review. The
// screen itself is then opened only for the month with most of them.
it('counts the same CFDI "por revisar" on the chip, the monthly viewer and the Tablero', async () => {
  const { page } = app;
  let mayor: { y: number; m: number; n: number } = { y: 0, m: 0, n: -1 };
  for (const [y, m] of mesesDelCorpus()) {
    const chip = (await stats(filtros(y, m))).porRevisar;
    const visor = await app.data<VisorMensual>('clasificaciones.getVisorMensual', app.rfc, {
      year: y,
      month: m,
    });
    const tablero = await app.data<DiagnosticoFiscalSnapshot>('diagnostico.getSnapshot', {
      rfc: app.rfc,
      year: y,
      month: m,
    });
    // Year and month are part of the compared list so that a failure names the period it came
    // from.
    expect([y, m, visor.gastos.porRevisar.cfdis, tablero.gastosPorRevisar.cfdis]).toEqual([
      y,
      m,
      chip,
      chip,
    ]);
    // Whatever the grid shows blocked by a rule is counted not deductible by the viewer.
    const bloqueados = await app.data<PaginaClasificacion>('clasificaciones.getRowsPage', app.rfc, {
      filters: filtros(y, m),
      filter: { bucket: 'bloqueado_regla' },
      offset: 0,
      limit: 100,
    });
    // At least, not equal, because the viewer may count as not deductible expenses that no rule
    // blocked. The total is used because the page carries at most a hundred rows.
    expect(visor.gastos.noDeducibles.cfdis).toBeGreaterThanOrEqual(bloqueados.total);
    if (chip > mayor.n) mayor = { y, m, n: chip };
  }
  await app.open('/app/datos/clasificacion');
  await page.getByRole('heading', { name: 'Clasificación de gastos', level: 1 }).waitFor();
  await page.getByLabel('Año', { exact: true }).selectOption(String(mayor.y));
  await page.getByLabel('Mes', { exact: true }).selectOption(String(mayor.m));
  await expect
    .poll(() => page.locator('[data-bucket="sin_revisar"] .amount').textContent())
    .toBe(count.format(mayor.n));
  // The row of the monthly viewer is found by its text, and its first data cell holds the number
  // of CFDI.
  const fila = page.locator('.clasificacion__visor tr', { has: page.getByText('Por revisar') });
  await expect.poll(() => fila.locator('td').first().textContent()).toBe(count.format(mayor.n));
}, 180_000);
