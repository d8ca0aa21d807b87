// The shared grid and controls in headless Chromium: layouts kept through `tabla` across a
// reload, sorting, totals, the virtualized variant, and the dialog, tabs and popover keys.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import { TEST_PAGES } from '../../../test-support/page-build.js';
import { ok } from '../../../test-support/view-scripts.js';
import {
  startViewHarness,
  type ViewHarness,
  type ViewSession,
} from '../../../test-support/view-harness.js';
import { SettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import { TableColumnConfigRepository } from '../../infrastructure/table-columns/table-column-config-repository.js';
import { TableColsHandlers, tableColsUseCasesOver } from './table-cols-bootstrap.js';

/**
 * One harness serves the whole file, while each test opens a session of its own on it.
 */
let harness: ViewHarness;
/**
 * Assigned by `start`, or directly by a test that wires its own handlers, so `afterEach` can close
 * the session whichever way it was opened.
 */
let session: ViewSession | null = null;

beforeAll(async () => {
  harness = await startViewHarness(TEST_PAGES.components);
}, 120_000);

afterAll(async () => {
  await harness.close();
});

afterEach(async () => {
  // A test that opened a session must also end with no content security policy violations, and the
  // check is made while that session is still open.
  if (session !== null) {
    expect(await session.cspViolations()).toEqual([]);
    await session.close();
  }
  // Without this, a test that failed before opening a session would have the previous one checked
  // and closed a second time.
  session = null;
});

/** The part of the scrolling element the test moves; the main build has no DOM types. */
interface Scrollable {
  scrollTop: number;
  readonly scrollHeight: number;
}

/** A layout store as the main process keeps it: one layout per surface, pruned on set. */
function layoutStore(initial: Record<string, unknown> = {}) {
  // Returned next to the handlers, so a test can look at what is stored without going through a
  // channel.
  const layouts = new Map<string, unknown>(Object.entries(initial));
  return {
    layouts,
    handlers: {
      'table-cols:get': (request: unknown) =>
        ok(layouts.get((request as { surfaceId: string }).surfaceId) ?? null),
      'table-cols:set': (request: unknown) => {
        // The layout is filed under the surface id inside its own config, whereas get and reset
        // find the id at the top level of the request.
        const { config } = request as { config: { surfaceId: string } };
        layouts.set(config.surfaceId, config);
        return ok(config);
      },
      'table-cols:reset': (request: unknown) => {
        // Deleting the entry makes the next get answer null, the same as for a surface that was
        // never saved.
        layouts.delete((request as { surfaceId: string }).surfaceId);
        return { success: true };
      },
    } as Record<string, (...args: unknown[]) => unknown>,
  };
}

async function start(query: string, store = layoutStore()): Promise<ViewSession> {
  // Assigned before the page is opened, so the session still gets closed when the navigation or
  // the wait for the heading fails.
  session = await harness.session({ handlers: store.handlers });
  await session.open(`/${query}`);
  await session.page.getByRole('heading', { name: 'Componentes' }).waitFor();
  return session;
}

/**
 * Titles in the order drawn, so one comparison covers visibility, order and renamed columns.
 * `allTextContents` reads whatever is there without waiting for it, which is why callers poll this
 * function.
 */
const headers = (s: ViewSession) =>
  s.page.locator('section[aria-label="CFDI de prueba"] thead th').allTextContents();

describe('data grid', () => {
  it('keeps a hidden column hidden after a reload, and reset brings the defaults back', async () => {
    const store = layoutStore();
    const s = await start('?filas=5', store);
    // These are the defaults: `Notas` is a fifth column that starts hidden, as the known ids
    // further down show.
    await expect.poll(() => headers(s)).toEqual(['UUID', 'Fecha', 'Emisor', 'Total']);
    const columnas = s.page.getByRole('button', { name: 'Columnas' });
    expect(await columnas.getAttribute('title')).toBe('Seleccionar columnas visibles');
    await columnas.click();
    const chooser = s.page.getByRole('dialog', { name: 'Columnas' });
    expect(await s.accessibleNameViolations()).toEqual([]);
    await chooser.getByRole('checkbox', { name: 'Emisor' }).uncheck();
    await chooser.getByRole('checkbox', { name: 'Notas' }).check();
    // The headers below still show Total right after Fecha, because the only column that stands
    // between them by default is Emisor, which was hidden just above.
    await chooser.getByRole('button', { name: 'Subir Total' }).click();
    await chooser.getByLabel('Título de Total').fill('Importe');
    await expect.poll(() => headers(s)).toEqual(['UUID', 'Fecha', 'Importe', 'Notas']);
    // Takes the latest save. Its known ids name all five columns in their default order, hidden
    // ones included, so pruning by that list cannot lose the settings of a column merely because
    // it is not shown.
    const set = s.callsOf('table-cols:set').at(-1)?.args[0] as { knownColumnIds: string[] };
    expect(set.knownColumnIds).toEqual(['uuid', 'fecha', 'emisor', 'total', 'notas']);

    // The reload throws away the page's own state while `store` lives on in the test process, so
    // the customized headers can only come back through `table-cols:get`.
    await s.page.reload();
    await expect.poll(() => headers(s)).toEqual(['UUID', 'Fecha', 'Importe', 'Notas']);

    await s.page.getByRole('button', { name: 'Columnas' }).click();
    await s.page.getByRole('button', { name: 'Restablecer' }).click();
    await expect.poll(() => headers(s)).toEqual(['UUID', 'Fecha', 'Emisor', 'Total']);
    // The reset has to remove the entry itself; a saved copy of the defaults would draw the same
    // headers but fail here.
    expect(store.layouts.has('prueba.cfdi')).toBe(false);
    await s.page.keyboard.press('Escape');
    await expect.poll(() => s.page.getByRole('dialog', { name: 'Columnas' }).count()).toBe(0);
    // Closing the chooser with Escape must also return the focus to the button that opened it.
    expect(await s.page.evaluate<string>('document.activeElement?.textContent')).toBe('Columnas');
  });

  it('keeps its layout in the account settings through the real table-cols handlers', async () => {
    const settings = new SettingsRepository(createAccountTestDatabase());
    const store = new TableColumnConfigRepository(settings);
    session = await harness.session({
      wire: (registry) => {
        // The handlers are registered straight on the session's registry, so a click in the page
        // reaches the repository over a test database with no stub in between.
        new TableColsHandlers(() => tableColsUseCasesOver(store)).register((channel, handler) => {
          registry.handle(channel, handler);
        });
      },
    });
    const s = session;
    await s.open('/?filas=3');
    await expect.poll(() => headers(s)).toEqual(['UUID', 'Fecha', 'Emisor', 'Total']);
    await s.page.getByRole('button', { name: 'Columnas' }).click();
    await s.page.getByRole('checkbox', { name: 'Fecha' }).uncheck();
    // Only Fecha was unchecked, yet `notas` is stored too: the saved list holds every hidden
    // column, including the one hidden by default. It is polled because the save arrives some time
    // after the click.
    await expect.poll(() => store.get('prueba.cfdi')?.hidden).toEqual(['fecha', 'notas']);
    await s.page.reload();
    await expect.poll(() => headers(s)).toEqual(['UUID', 'Emisor', 'Total']);
  });

  it('ignores a column of a stored layout that the grid does not know', async () => {
    // `retirada` appears in the order, the widths and the titles but is no column of this grid.
    // Once it is skipped, Emisor leads and the columns the order does not name follow in their
    // default sequence, without the hidden Fecha. Notas stays out as well, although the stored
    // `hidden` does not name it.
    const store = layoutStore({
      'prueba.cfdi': {
        schemaVersion: 1,
        surfaceId: 'prueba.cfdi',
        hidden: ['fecha'],
        order: ['retirada', 'emisor'],
        pinnedLeft: [],
        widths: { retirada: 90 },
        titles: { retirada: 'Vieja' },
      },
    });
    const s = await start('?filas=3', store);
    await expect.poll(() => headers(s)).toEqual(['Emisor', 'UUID', 'Total']);
  });

  it('sorts ascending, descending and back, with the footer total and status strip', async () => {
    const s = await start('?filas=4');
    const firstCells = () =>
      s.page
        .locator('section[aria-label="CFDI de prueba"] tbody tr td:first-child')
        .allTextContents();
    const total = s.page.getByRole('button', { name: 'Total' });
    await total.click();
    // Totals grow with the row number, so ascending order looks just like the unsorted one.
    // `aria-sort` is what tells the first click apart from no sort at all.
    expect(await s.page.locator('th[aria-sort="ascending"]').count()).toBe(1);
    await expect.poll(firstCells).toEqual(['UUID-00000', 'UUID-00001', 'UUID-00002', 'UUID-00003']);
    await total.click();
    await expect.poll(firstCells).toEqual(['UUID-00003', 'UUID-00002', 'UUID-00001', 'UUID-00000']);
    await total.click();
    // The third click drops the sort: no header is marked any more and the rows return to their
    // original order.
    expect(await s.page.locator('th[aria-sort]').count()).toBe(0);
    await expect.poll(firstCells).toEqual(['UUID-00000', 'UUID-00001', 'UUID-00002', 'UUID-00003']);
    // 0.5 + 37.5 + 74.5 + 111.5
    expect(await s.page.locator('tfoot').textContent()).toContain('$224.00');
    expect(await s.page.locator('.grid__status').textContent()).toBe('4 CFDI');
    // The second cell is Fecha. The text offered for copying has to match the date as drawn.
    const cell = s.page.locator('tbody tr').first().locator('td').nth(1);
    expect(await cell.textContent()).toBe('15/01/2024');
    expect(await cell.getAttribute('data-copy')).toBe('15/01/2024');
    expect(await s.page.locator('tbody tr').first().getAttribute('title')).toBe('CFDI UUID-00000');
  });

  it.each([
    { monto: '1234567890.12', fila: '$1,234,567,890.12', pie: '$6,172,839,450.60', reducido: true },
    { monto: '12.5', fila: '$12.50', pie: '$62.50', reducido: false },
  ])('shows $fila whole in its row and $pie whole in the footer', async (caso) => {
    // All five rows carry the same amount, so the footer is five times `monto`: 5 ×
    // 1,234,567,890.12 = 6,172,839,450.60, and 5 × 12.50 = 62.50.
    const s = await start(`?filas=5&monto=${caso.monto}`);
    const grid = 'section[aria-label="CFDI de prueba"]';
    // The grid must be drawn before the poll below starts, because a page without cells would also
    // give an empty list of cut ones and pass at once.
    await s.page.locator(`${grid} tfoot`).waitFor();
    // The column settles once the figures are drawn: nothing cut, in the rows or the total.
    const cortados = () =>
      s.page.evaluate<string[]>(
        `Array.from(document.querySelectorAll('${grid} tbody td, ${grid} tfoot td'))
          .filter((td) => td.scrollWidth > td.clientWidth).map((td) => td.textContent ?? '')`,
      );
    await expect.poll(cortados).toEqual([]);
    // Index 3 is Total, the fourth of the columns visible by default.
    const pie = s.page.locator(`${grid} tfoot td`).nth(3);
    expect(await pie.textContent()).toBe(caso.pie);
    expect(
      await s.page.locator(`${grid} tbody tr`).first().locator('td').nth(3).textContent(),
    ).toBe(caso.fila);
    // Only a total too wide for its column takes a smaller type.
    expect((await pie.getAttribute('style'))?.includes('font-size') ?? false).toBe(caso.reducido);
  });

  it('scrolls 2,000 rows in the virtualized variant with fewer than 100 rows in the page, the active one in view', async () => {
    const s = await start('?filas=2000&variante=virtual&activa=f1500');
    // The `grid__pad` rows are left out so that the count covers data rows alone.
    const rows = s.page.locator('section[aria-label="CFDI de prueba"] tbody tr:not(.grid__pad)');
    // The test has not scrolled yet, so row 1500 can only be in the page because the grid moved to
    // the active row by itself.
    await s.page.getByText('UUID-01500').waitFor();
    expect(await rows.count()).toBeLessThan(100);
    const scroller = s.page.getByRole('region', { name: 'CFDI de prueba: desplazamiento' });
    await scroller.evaluate((el: Scrollable) => {
      el.scrollTop = el.scrollHeight;
    });
    // Numbering starts at 0, so UUID-01999 is the last of the 2,000 rows. Waiting for it also lets
    // the grid draw the new window before the rows are counted again.
    await s.page.getByText('UUID-01999').waitFor();
    expect(await rows.count()).toBeLessThan(100);
    await scroller.evaluate((el: Scrollable) => {
      el.scrollTop = 0;
    });
    await s.page.getByText('UUID-00000').waitFor();
    expect(await s.accessibleNameViolations()).toEqual([]);
  });

  it('shows cards with their field titles and an empty message without rows', async () => {
    const s = await start('?filas=2&variante=cards');
    expect(await s.page.locator('.grid__card').count()).toBe(2);
    // `textContent` joins the field title and its value with no space between them, hence the
    // run-together text.
    expect(await s.page.locator('.grid__card').first().textContent()).toContain(
      'Fecha de emisión15/01/2024',
    );
    // Navigates within the same session, since a second `start` would overwrite `session` and
    // leave the first one without anybody to close it.
    await s.page.goto(new URL('/?filas=0', s.registry.origin).href);
    await s.page.getByText('No hay CFDI en este periodo.').waitFor();
  });
});

describe('controls', () => {
  // One dialog stays in the page closed; the other is drawn only while open.
  it.each([
    ['Abrir diálogo', 'Diálogo de prueba', 'Escape'],
    ['Abrir diálogo', 'Diálogo de prueba', 'Aceptar'],
    ['Abrir aviso', 'Aviso de prueba', 'Escape'],
    ['Abrir aviso', 'Aviso de prueba', 'Entendido'],
  ])('gives the focus back to «%s» when «%s» closes by %s', async (opener, name, how) => {
    const s = await start('?filas=1');
    // Name matching accepts substrings by default; `exact` keeps the opener from being confused
    // with a button whose name merely contains it.
    const button = s.page.getByRole('button', { name: opener, exact: true });
    // The opener holds the focus and is pressed from the keyboard, so there is a definite element
    // for the focus to return to.
    await button.focus();
    await s.page.keyboard.press('Enter');
    const dialog = s.page.getByRole('dialog', { name });
    await dialog.waitFor();
    if (how === 'Escape') await s.page.keyboard.press('Escape');
    else await dialog.getByRole('button', { name: how }).click();
    // `isVisible` is false both for a dialog that is hidden and for one no longer in the page, so
    // the same check serves both kinds.
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await s.page.evaluate<string>('document.activeElement?.textContent')).toBe(opener);
  });

  it('keeps focus inside the modal dialog and cancels it with Escape; tabs move with the arrows', async () => {
    const s = await start('?filas=1');
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.page.getByRole('button', { name: 'Abrir diálogo' }).click();
    const dialog = s.page.getByRole('dialog', { name: 'Diálogo de prueba' });
    await dialog.getByLabel('Campo').focus();
    // The focus is checked after every Tab, so leaving the dialog and coming back within the four
    // presses would still be noticed.
    for (let i = 0; i < 4; i += 1) {
      await s.page.keyboard.press('Tab');
      expect(
        await s.page.evaluate<boolean>("document.activeElement?.closest('dialog') != null"),
      ).toBe(true);
    }
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);

    expect(await s.page.evaluate<string>('document.activeElement?.textContent')).toBe(
      'Abrir diálogo',
    );

    await s.page.getByRole('tab', { name: 'Uno' }).focus();
    await s.page.keyboard.press('ArrowRight');
    expect(await s.page.getByRole('tab', { name: 'Dos' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    // From Dos, the first press goes back to Uno and the second wraps round to Tres, the last tab.
    await s.page.keyboard.press('ArrowLeft');
    await s.page.keyboard.press('ArrowLeft');
    expect(await s.page.getByRole('tab', { name: 'Tres' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    const toggle = s.page.getByRole('switch', { name: 'Solo vigentes' });
    await toggle.focus();
    await s.page.keyboard.press('Space');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(await s.page.getByRole('status').filter({ hasText: 'Primera línea' }).count()).toBe(1);
    await s.screenshot('componentes');
  });
});
