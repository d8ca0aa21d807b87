// Descargas and Importar CFDIs over the local run: the figures shown are the channels' answers,
// a folder of real CFDI imports once, a second import finds them stored, a long import cancels
// midway, and both screens and their dialogs pass axe without sideways overflow.
import { AxeBuilder } from '@axe-core/playwright';
import type {
  CfdiImportResult,
  CfdiScanResult,
  CfdiScanSummary,
  DayBreakdown,
  DownloadCoverage,
  DownloadsSummary,
} from '@brivana/bridge';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { generateCfdis, writeCfdiFolder } from '../../stand-ins/cfdi-generator.js';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../local-app.js';

/** Enough files that the import is still running when the cancel arrives. */
const LONG_IMPORT = 2500;
/**
 * Resolved from this module's own directory, so the fixtures are found whatever directory the run
 * starts in.
 */
const FIXTURES = join(import.meta.dirname, '../fixtures/cfdi');

/**
 * The expected texts are compared with what the page prints, so grouping has to match too: 2500
 * must read "2,500".
 */
const COUNT = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 0 });
const PERCENT = new Intl.NumberFormat('es-MX', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});
/**
 * A percentage arrives already on the 0 to 100 scale. The formatter has no percent style, so
 * nothing multiplies by 100, and 50 becomes "50.0" before the sign is added.
 */
function formatAmount(value: number, kind: 'count' | 'percent'): string {
  return kind === 'count' ? COUNT.format(value) : `${PERCENT.format(value)} %`;
}

/**
 * Labels and order both count, because the result is compared with the screen's list as an ordered
 * array. Two labels, "Ya guardados" and "Por importar", also serve later as prefixes to find a
 * single line.
 */
const scanLines = (s: CfdiScanSummary) => [
  { etiqueta: 'Archivos XML encontrados', valor: s.totalFiles },
  { etiqueta: 'Nuevos para este RFC', valor: s.nuevos },
  { etiqueta: 'Completan un CFDI ya listado', valor: s.complemento },
  { etiqueta: 'Ya guardados', valor: s.existentes },
  { etiqueta: 'De otro contribuyente', valor: s.rechazados },
  { etiqueta: 'Con error de parseo', valor: s.errorParseo },
  { etiqueta: 'No son CFDI', valor: s.noCfdi },
  { etiqueta: 'Duplicados en la carpeta', valor: s.duplicados },
  { etiqueta: 'Por importar', valor: s.importables },
];

const resultLines = (r: CfdiImportResult) => [
  { etiqueta: 'Nuevos', valor: r.imported.nuevos },
  { etiqueta: 'Completaron un CFDI listado', valor: r.imported.complemento },
  { etiqueta: 'Ya guardados', valor: r.imported.existentes },
  { etiqueta: 'Fuera de tu acceso', valor: r.fueraDeAlcance },
  { etiqueta: 'Con error', valor: r.errors },
];

/**
 * One running app and one page serve the tests in this file, in order. The second test opens no
 * address itself and works on the Descargas page the first leaves behind, so it can't run alone or
 * be moved.
 */
let app: LocalApp;

beforeAll(async () => {
  app = await startLocalApp();
}, LOCAL_APP_START_MS);

afterAll(async () => {
  await app.close();
}, 60_000);

/**
 * Returns one string per violation, with the rule and the selectors of its nodes, so a failed
 * comparison with an empty list prints what to look at. Moderate and minor findings are dropped.
 * Legacy mode keeps axe from opening a second page to gather its results.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const overflow = (page: Page): Promise<boolean> =>
  page.evaluate<boolean>(
    'document.documentElement.scrollWidth > document.documentElement.clientWidth',
  );

/**
 * Reads the td cells and leaves out the row's th, which holds the month or the date. It doesn't
 * wait for the row, so callers make sure the table is rendered first.
 */
const cells = async (row: Locator): Promise<string[]> =>
  (await row.locator('td').allTextContents()).map((t) => t.trim());

/**
 * Gives the four cells of one direction. A null coverage still gives four dashes, so a row
 * compares as eight cells, emitidas before recibidas, whichever side is missing.
 */
const coverageTexts = (c: DownloadCoverage | null): string[] =>
  c === null
    ? ['—', '—', '—', '—']
    : [
        formatAmount(c.totalMetadata, 'count'),
        formatAmount(c.totalDownloaded, 'count'),
        formatAmount(c.pending, 'count'),
        formatAmount(c.coveragePercent, 'percent'),
      ];

/**
 * When no control has focus the active element is the body, whose text is the whole page, so lost
 * focus fails the comparison with a button's label.
 */
const focusedText = (page: Page): Promise<string> =>
  page.evaluate<string>('document.activeElement?.textContent?.trim() ?? ""');

/**
 * Promise.all keeps the order of the rows, so a comparison checks their order as well as their
 * values. The list of rows is taken at once, without waiting for any to appear.
 */
const attributes = async (rows: Locator, name: string): Promise<(string | null)[]> =>
  Promise.all((await rows.all()).map((r) => r.getAttribute(name)));

it('shows the coverage the downloads channels answer, by month and by day', async () => {
  const page = app.page;
  await app.open('/app/datos/descargas');
  await page.getByRole('heading', { level: 1, name: 'Descargas' }).waitFor();
  const summary = await app.data<DownloadsSummary>('downloads.getSummary', { rfc: app.rfc });
  // The first period is taken as the newest, so this relies on the order of the channel's answer.
  // The return after the check is there to narrow the type, as the expectation has already failed
  // by then.
  const newest = summary.periods[0];
  expect(newest).toBeDefined();
  if (newest === undefined) return;
  // Rows are found by month number alone, so the year has to be chosen before any row is read.
  await page.getByLabel('Año', { exact: true }).selectOption(String(newest.year));
  const table = page.getByTestId('cobertura');
  await table.locator(`tr[data-mes="${newest.month}"]`).waitFor();

  for (const p of summary.periods.filter((x) => x.year === newest.year)) {
    expect(await cells(table.locator(`tr[data-mes="${p.month}"]`))).toEqual([
      ...coverageTexts(p.emitidas),
      ...coverageTexts(p.recibidas),
    ]);
  }
  const totals = page.getByTestId('totales');
  expect(await totals.textContent()).toContain(formatAmount(summary.totalCfdis, 'count'));

  // Arrows move between the months, Enter opens one.
  const buttons = table.locator('tbody th button');
  // The month order is read from the rendered rows, so the number of arrow presses below follows
  // the table whichever way it is sorted.
  const months = (await attributes(table.locator('tbody tr'), 'data-mes')).map(Number);
  await buttons.first().focus();
  await page.keyboard.press('End');
  expect(await focusedText(page)).toBe(await buttons.last().textContent());
  await page.keyboard.press('Home');
  // Presses the arrow once for each row above the newest month. With rows 1, 2, 3 and newest month
  // 3 that is two presses; if the newest is the first row, none.
  for (const m of months) {
    if (m === newest.month) break;
    await page.keyboard.press('ArrowDown');
  }
  await page.keyboard.press('Enter');
  await expect
    .poll(() => table.locator(`tr[data-mes="${newest.month}"] button`).getAttribute('aria-current'))
    .toBe('true');

  const breakdown = await app.data<DayBreakdown>('downloads.getDayBreakdown', {
    rfc: app.rfc,
    year: newest.year,
    month: newest.month,
  });
  const days = page.getByTestId('dias');
  // Opening a month fills the day table later, so the dates are polled until they match in order.
  // The cell checks after this read once and depend on that wait.
  await expect
    .poll(() => attributes(days.locator('tbody tr'), 'data-fecha'))
    .toEqual(breakdown.days.map((d) => d.date));
  for (const d of breakdown.days) {
    expect(await cells(days.locator(`tr[data-fecha="${d.date}"]`))).toEqual([
      ...coverageTexts(d.emitidas),
      ...coverageTexts(d.recibidas),
    ]);
  }
  // A month may come back without days, and then there is no heading to check. Otherwise the ISO
  // date is turned round: 2025-03-01 must show as 01/03/2025.
  const first = breakdown.days[0];
  if (first !== undefined) {
    const [y, m, dd] = first.date.split('-');
    expect(await days.locator('tbody th').first().textContent()).toBe(`${dd}/${m}/${y}`);
  }

  expect(await page.getByTestId('estado-sync').textContent()).not.toBe('');
  // The two monthly tables count differently and say what they count.
  expect(await page.getByTestId('nota-cobertura').textContent()).toContain('vigentes');
  expect(await page.getByTestId('nota-detalle').textContent()).toContain('cancelados');
  // The previous years as the sync channel answers them.
  const { anios } = await app.data<{ anios: { year: number; estado: string }[] }>(
    'syncLight.getDownloadedYears',
    app.rfc,
  );
  const estados: Record<string, string> = {
    sin_solicitar: 'sin solicitar',
    en_proceso: 'en proceso',
    con_errores: 'con errores',
    descargado: 'descargado',
  };
  expect(await page.getByTestId('historicos').textContent()).toBe(
    `Años anteriores: ${anios.map((a) => `${String(a.year)} ${estados[a.estado] ?? ''}`).join(' · ')}`,
  );
  // A previous year the local run has synced whole reads as downloaded, as its coverage shows.
  const whole = anios.filter((a) => {
    // The length check below matters because every() is true for an empty list: a year with no
    // periods would otherwise count as whole. A direction with null coverage counts as having
    // nothing left to download.
    const months = summary.periods.filter((p) => p.year === a.year);
    return (
      months.length > 0 &&
      months.every((p) =>
        [p.emitidas, p.recibidas].every((c) => c === null || (c.pending === 0 && c.failed === 0)),
      )
    );
  });
  // Without this the next comparison would pass on two empty lists and prove nothing.
  expect(whole.length).toBeGreaterThan(0);
  expect(whole.map((a) => a.estado)).toEqual(whole.map(() => 'descargado'));
  expect(await seriousFindings(page)).toEqual([]);
  expect(await overflow(page)).toBe(false);
});

it('estimates a range before starting it, and each dialog closes with Escape back to its button', async () => {
  const page = app.page;
  const open = async (button: string, title: string): Promise<Locator> => {
    await page.getByRole('button', { name: button, exact: true }).click();
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    return dialog;
  };
  // Focus is checked after the dialog has gone, since it returns to the opening button as part of
  // closing.
  const closeWithEscape = async (dialog: Locator, button: string) => {
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await focusedText(page)).toBe(button);
  };

  const rango = await open('Descargar rango', 'Descargar rango');
  await rango.getByLabel('Fecha inicial').fill('2025-01-15');
  await rango.getByLabel('Fecha final').fill('2025-03-10');
  const estimate = await app.data<{ monthChunks: number; estimatedMinutes: number }>(
    'descargaManual.validateRange',
    {
      rfc: app.rfc,
      fechaInicio: '2025-01-15',
      fechaFin: '2025-03-10',
      tipoDocumento: 'recibidas',
      estadoFilter: 'todos',
    },
  );
  // Calendar months touched are counted, not elapsed time: 15 January to 10 March is under two
  // months but touches January, February and March.
  expect(estimate.monthChunks).toBe(3);
  await expect
    .poll(() => rango.getByTestId('estimado-rango').textContent())
    .toMatch(/^3 meses por consultar, unos 6 minutos\./);
  // Over a year the main process refuses with its own sentence.
  await rango.getByLabel('Fecha final').fill('2026-01-01');
  await rango
    .getByText(
      'El rango de fechas no puede exceder 12 meses. El rango seleccionado cubre 13 meses.',
    )
    .waitFor();
  expect(await rango.getByRole('button', { name: 'Iniciar' }).isDisabled()).toBe(true);
  expect(await seriousFindings(page)).toEqual([]);
  await closeWithEscape(rango, 'Descargar rango');

  const consulta = await open('Verificar estado en el SAT', 'Verificar estado en el SAT');
  // Two UUIDs from the corpus the run was loaded with, entered one per line, so both are expected
  // to be eligible.
  const uuids = app.run.services.corpus.slice(0, 2).map((c) => c.uuid);
  await consulta.getByRole('textbox').fill(uuids.join('\n'));
  await expect.poll(() => consulta.getByTestId('elegibles').textContent()).toMatch(/^2 de 2 CFDI/);
  expect(await seriousFindings(page)).toEqual([]);
  await closeWithEscape(consulta, 'Verificar estado en el SAT');

  const historial = await open('Descargar historial', 'Descargar historial');
  const years = await app.data<{ anios: { year: number }[] }>(
    'syncLight.getDownloadedYears',
    app.rfc,
  );
  expect(await historial.getByRole('checkbox').count()).toBe(years.anios.length);
  expect(await seriousFindings(page)).toEqual([]);
  await closeWithEscape(historial, 'Descargar historial');
  expect(await app.cspViolations()).toEqual([]);
});

/** Opens the page's folder chooser and picks `name` under the home folder it starts in. */
async function chooseFolder(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Elegir carpeta' }).click();
  const chooser = page.getByRole('dialog', { name: 'Seleccionar carpeta' });
  await chooser.waitFor();
  await chooser.getByRole('option', { name, exact: true }).click();
  await chooser.getByRole('button', { name: 'Seleccionar' }).click();
  // Waits until the dialog has left the document, not merely been hidden, so the caller's next
  // click can't land on it.
  await expect.poll(() => chooser.count()).toBe(0);
}

/**
 * Label and value are joined with nothing between them, because the text content of a line runs
 * its elements together: 2500 to import gives "Por importar2,500".
 */
const lineTexts = (lines: readonly { etiqueta: string; valor: number }[]): string[] =>
  lines.map((l) => `${l.etiqueta}${formatAmount(l.valor, 'count')}`);

const shownLines = async (list: Locator): Promise<string[]> =>
  (await list.locator('div').allTextContents()).map((t) => t.trim());

// The steps build on each other: the first scan's figures give the expected totals of the import
// and of the second scan, and the long import starts from the screen the second scan leaves.
it(
  'imports a folder of real CFDI, finds them stored the second time, and cancels a long import',
  {
    timeout: 180_000,
  },
  async () => {
    const page = app.page;
    await app.open('/app/configuracion/importar');
    await page.getByRole('heading', { level: 1, name: 'Importar CFDIs' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);

    // The chooser starts in the home folder: the folders are made there.
    await page.getByRole('button', { name: 'Elegir carpeta' }).click();
    const chooser = page.getByRole('dialog', { name: 'Seleccionar carpeta' });
    await chooser.waitFor();
    // The path is read from the dialog itself, so the test folders are created exactly where the
    // chooser will list them.
    const home = (await chooser.getByTestId('dialog-path').textContent()) ?? '';
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => chooser.count()).toBe(0);
    expect(await focusedText(page)).toBe('Elegir carpeta');

    const fixtures = join(home, 'cfdi-reales');
    // The fixtures go into subfolders and none at the top, so finding something to import also
    // shows that the scan descends.
    for (const sub of ['v33', 'v40']) await mkdir(join(fixtures, sub), { recursive: true });
    for (const file of await readdir(FIXTURES)) {
      const sub = file.includes('33') ? 'v33' : 'v40';
      await copyFile(join(FIXTURES, file), join(fixtures, sub, file));
    }
    const many = generateCfdis(
      { seed: 'importar-muchos', rfc: app.rfc, from: '2025-02-01', to: '2025-02-28' },
      LONG_IMPORT,
    );
    await writeCfdiFolder(many, join(home, 'cfdi-muchos'));

    // Asked before the screen's own scan: a later scan of the RFC ends the screen's token.
    const scan = await app.data<CfdiScanResult>('cfdi.scanFolder', {
      rfc: app.rfc,
      folderPath: fixtures,
    });
    await chooseFolder(page, 'cfdi-reales');
    const scanList = page.getByTestId('resumen-escaneo');
    await scanList.waitFor({ timeout: 60_000 });
    expect(scan.summary.importables).toBeGreaterThan(0);
    expect(await shownLines(scanList)).toEqual(lineTexts(scanLines(scan.summary)));
    // Every file is counted once: a second copy of a CFDI is listed as its duplicate.
    const s = scan.summary;
    // These categories, with the two added below, must not overlap. Importables is left out
    // because it counts files already under nuevos or complemento, and adding it would exceed the
    // total.
    const counted = [s.nuevos, s.complemento, s.existentes, s.rechazados, s.errorParseo];
    expect([...counted, s.noCfdi, s.duplicados].reduce((a, b) => a + b)).toBe(s.totalFiles);

    await page.getByRole('button', { name: 'Importar', exact: true }).click();
    const resultList = page.getByTestId('resultado-importacion');
    await resultList.waitFor({ timeout: 120_000 });
    const result = await app.data<CfdiImportResult>('cfdi.getImportResult');
    expect(result.cancelled).toBe(false);
    // Holds when each importable file was stored; one that failed would go to the errors and leave
    // this sum short.
    expect(result.imported.nuevos + result.imported.complemento).toBe(scan.summary.importables);
    expect(await shownLines(resultList)).toEqual(lineTexts(resultLines(result)));
    expect(await seriousFindings(page)).toEqual([]);

    // The same folder again: what was imported is now stored, nothing is left to import.
    await page.getByRole('button', { name: 'Volver a escanear' }).click();
    // The list from the first scan is still on the page, so its text is polled until the new
    // figures arrive. With 2 files stored before and 10 importable, the line must reach 12.
    await expect
      .poll(async () => (await shownLines(scanList)).find((l) => l.startsWith('Ya guardados')), {
        timeout: 30_000,
      })
      .toBe(
        `Ya guardados${formatAmount(scan.summary.existentes + scan.summary.importables, 'count')}`,
      );
    expect(await page.getByRole('button', { name: 'Importar', exact: true }).isDisabled()).toBe(
      true,
    );

    // A long import, cancelled once it is under way.
    await chooseFolder(page, 'cfdi-muchos');
    // Waiting for the exact count makes sure the new folder's scan has replaced the old figures
    // before Importar is clicked. It also shows that none of the generated files was already
    // stored.
    await expect
      .poll(async () => (await shownLines(scanList)).find((l) => l.startsWith('Por importar')), {
        timeout: 30_000,
      })
      .toBe(`Por importar${formatAmount(LONG_IMPORT, 'count')}`);
    await page.getByRole('button', { name: 'Importar', exact: true }).click();
    const progress = page.getByRole('progressbar', { name: 'Avance de la importación' });
    // A missing value attribute reads as null, which Number turns into 0, so the poll goes on
    // until real progress shows.
    await expect
      .poll(async () => Number(await progress.getAttribute('value')), { timeout: 30_000 })
      .toBeGreaterThan(0);
    // Held while the window is checked and the cancel sent, so a fast machine can't finish first.
    app.suspend();
    // The finally block resumes the app even if the accessibility check or the click throws;
    // otherwise it would stay held when afterAll comes to close it.
    try {
      expect(await seriousFindings(page)).toEqual([]);
      await page.getByRole('button', { name: 'Cancelar' }).click();
    } finally {
      app.resume();
    }
    await resultList.waitFor({ timeout: 120_000 });
    const cancelled = await app.data<CfdiImportResult>('cfdi.getImportResult');
    expect(cancelled.cancelled).toBe(true);
    // Both bounds are needed: above zero shows that files stored before the cancel are kept in the
    // count, below the full number shows that the import really stopped midway.
    expect(cancelled.imported.nuevos).toBeGreaterThan(0);
    expect(cancelled.imported.nuevos).toBeLessThan(LONG_IMPORT);
    expect(await shownLines(resultList)).toEqual(lineTexts(resultLines(cancelled)));
    expect(
      await page.getByRole('status').filter({ hasText: 'Importación cancelada' }).count(),
    ).toBe(1);

    expect(await overflow(page)).toBe(false);
    expect(await app.cspViolations()).toEqual([]);
  },
);
