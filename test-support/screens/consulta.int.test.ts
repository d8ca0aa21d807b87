// Consulta Fiscal over the local run: every tab shows what the engine answers for the same
// request (row count, first page, totals row), an export reaches its file, a cancelled one
// leaves none, axe finds nothing serious and nothing overflows the window sideways.
import { AxeBuilder } from '@axe-core/playwright';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooserFolder } from '../file-chooser.js';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../local-app.js';
import { lastWholeYearInMexico } from '../../local-services/mexico-today.js';

/**
 * Shared by the whole file and assigned in `beforeAll`. The tests run in order on this one app, so
 * a test that changes something stored, such as the columns or the default view, puts it back
 * before it ends.
 */
let app: LocalApp;
let page: Page;
// A whole year of the corpus: the year in progress may hold nothing yet.
const YEAR = lastWholeYearInMexico();
/**
 * The folder for screenshots. Left undefined, `foto` does nothing and the tests run the same.
 */
const SHOTS = process.env.CONSULTA_SHOTS;

beforeAll(async () => {
  app = await startLocalApp();
  page = app.page;
}, LOCAL_APP_START_MS);

afterAll(async () => {
  await app.close();
}, 60_000);

const money = new Intl.NumberFormat('es-MX', {
  style: 'currency',
  currency: 'MXN',
  currencyDisplay: 'narrowSymbol',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
/**
 * Keeps the minus when a digit from 1 to 9 follows, so -1234.5 gives "-$1,234.50", and drops it
 * when the amount rounds to zero, so -0.001 gives "$0.00". Cells and footers are compared with
 * this text character by character.
 */
const pesos = (v: number): string => money.format(v).replace(/^-(?=[^1-9]*$)/, '');

interface Filas {
  readonly claves: readonly string[];
  readonly valores: readonly (readonly unknown[])[];
}
/**
 * One page of rows, with `total` counting the whole result and not just this page. The shape of
 * `sums` depends on the perspective: some put the figures directly in it, others under
 * `columnSums`, which is why each case below unpacks its own.
 */
interface Pagina {
  readonly filas: Filas;
  readonly total: number;
  readonly sums?: Record<string, unknown>;
}

/**
 * The period matches the one `abrir` puts in the address, so a request built here and the screen
 * ask for the same thing. Changing one without the other breaks the comparisons between grid and
 * engine.
 */
function filtros(direcciones: readonly string[], tipos: readonly string[] = ['I', 'E', 'T']) {
  return {
    year: YEAR,
    month: 'YTD',
    direcciones,
    vigencia: 'vigentes',
    metodoPago: 'todos',
    query: '',
    tipoComprobantes: tipos,
  };
}

const valoresDe = (f: Filas, clave: string): unknown[] => {
  // Looks the column up by name, as its position can differ between perspectives. A missing column
  // yields null for each row, so a comparison fails on its values and not on its length.
  const i = f.claves.indexOf(clave);
  return f.valores.map((v) => (i < 0 ? null : v[i]));
};

/** The grid as it stands: the row count shown, the header texts, the rows' cells, the footer. */
interface LecturaGrid {
  /**
   * Taken from the count the grid states in its `data-total` attribute, not from the number of
   * rows drawn.
   */
  readonly total: number;
  readonly cabeceras: string[];
  /**
   * The rows drawn at that moment, which may be fewer than the page the engine returned. The tests
   * cut the engine's rows to this length before comparing.
   */
  readonly filas: string[][];
  /**
   * Footer cells share their index with `cabeceras`: the figure under a header is found at that
   * header's position.
   */
  readonly pie: string[];
  readonly estado: string;
}

/**
 * Unlike a wait for rows, this accepts an empty grid once loading is over, so it also serves the
 * tabs that have nothing to show. A test that needs rows has to check or poll for them itself.
 */
async function leerGrid(): Promise<LecturaGrid> {
  // Its page loaded and its column layout read (until then the grid shows "Cargando…").
  await expect
    .poll(() =>
      page.evaluate<boolean>(
        `(() => { const g = document.querySelector('.consulta-grid');
          return g?.getAttribute('aria-busy') === 'false' && g.querySelector('.busy') === null; })()`,
      ),
    )
    .toBe(true);
  // One read of the whole grid, so a page that arrives meanwhile can't mix two orders.
  return page.evaluate<LecturaGrid>(`(() => {
    const raiz = document.querySelector('.consulta-grid');
    const textos = (sel) => Array.from(raiz?.querySelectorAll(sel) ?? [], (n) => (n.textContent ?? '').trim());
    return {
      total: Number(document.querySelector('.consulta-grid__total')?.getAttribute('data-total')),
      cabeceras: textos('thead th'),
      filas: Array.from(raiz?.querySelectorAll('tbody tr.grid__row') ?? [], (tr) =>
        Array.from(tr.querySelectorAll('td'), (td) => (td.textContent ?? '').trim())),
      pie: textos('tfoot td'),
      estado: textos('.grid__status').join(' '),
    };
  })()`);
}

/** A route on the year to date of `YEAR` (the address sets the top bar's period). */
async function abrir(ruta: string): Promise<void> {
  await app.open(`${ruta}${ruta.includes('?') ? '&' : '?'}year=${String(YEAR)}&month=YTD`);
  // A tab may settle on the grid or on its empty state, so either ends the wait. It says nothing
  // about the data having arrived; `leerGrid` waits for that.
  await page.locator('.consulta-grid, .estado-vacio').first().waitFor();
}

async function sinSerios(donde: string): Promise<void> {
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  // Keeps the two gravest levels and turns each finding into one line with its rule and selectors,
  // for example "rule-id: .selector". `donde` names the state of the screen in the failure
  // message.
  const serios = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serios, donde).toEqual([]);
}

async function sinDesborde(donde: string): Promise<void> {
  // If the document is wider than what the window shows, the page would scroll sideways. A grid
  // that scrolls within its own frame doesn't count.
  const [ancho, visible] = await page.evaluate<[number, number]>(
    '[document.documentElement.scrollWidth, document.documentElement.clientWidth]',
  );
  expect(ancho, donde).toBeLessThanOrEqual(visible);
}

async function foto(nombre: string): Promise<void> {
  if (SHOTS !== undefined) await page.screenshot({ path: join(SHOTS, `${nombre}.png`) });
}

/**
 * A tab, the address that opens it and the engine request it should amount to. The test adds the
 * RFC, the offset and the limit to `pedido`, so they are left out here.
 */
interface Caso {
  readonly tab: string;
  readonly ruta: string;
  readonly pedido: Record<string, unknown>;
  /** Header → the figure its footer cell must show. */
  readonly pie: (p: Pagina) => Promise<Record<string, number>>;
}

/**
 * Issued CFDI of types I, E and T. Used by several cases and by the tests that compare with a
 * request of their own.
 */
const general = filtros(['E']);
const CASOS: readonly Caso[] = [
  {
    tab: 'General',
    ruta: '/app/datos/consulta/general',
    pedido: {
      perspective: 'general',
      collection: 'rows',
      filters: general,
      includeDynamicTaxes: false,
    },
    // General's page isn't used for its footer figures; they come from a separate aggregates
    // request with the same filters. A missing figure turns into NaN, here and in the other cases,
    // so the footer check fails instead of taking it for zero.
    pie: async () => {
      const a = await app.data<Record<string, number>>('consultaFiscal.agregados', {
        rfc: app.rfc,
        filters: general,
        perspective: 'general',
        soloConteos: false,
        dynamicTaxes: false,
      });
      return { Subtotal: a.subtotal ?? NaN, 'IVA Traslado': a.iva ?? NaN, Total: a.total ?? NaN };
    },
  },
  {
    tab: 'Impuestos',
    ruta: '/app/datos/consulta/impuestos',
    pedido: { perspective: 'impuestos', collection: 'rows', filters: filtros(['E', 'R']) },
    // This perspective has its sums at the first level, without `columnSums`.
    pie: (p) => {
      const s = p.sums as Record<string, number>;
      return Promise.resolve({
        Subtotal: s.subtotal ?? NaN,
        'IVA Traslado': s.iva ?? NaN,
        Total: s.total ?? NaN,
        'ISR Retención': s.isrRetencion ?? NaN,
        'IVA Retención': s.ivaRetencion ?? NaN,
      });
    },
  },
  {
    tab: 'Cobranza y Pagos',
    ruta: '/app/datos/consulta/pagos',
    pedido: { perspective: 'pagos_ppd', collection: 'facturasPpd', filters: general },
    // The sums are nested here. When the whole block is absent the empty object stands in, and the
    // figure ends up as NaN like any other missing one.
    pie: (p) => {
      const s = (p.sums?.columnSums ?? {}) as Record<string, number>;
      return Promise.resolve({ Total: s.total ?? NaN });
    },
  },
  {
    tab: 'Complementos del periodo',
    ruta: '/app/datos/consulta/pagos?coleccion=complementosPeriodo',
    pedido: { perspective: 'pagos_ppd', collection: 'complementosPeriodo', filters: general },
    pie: (p) => {
      // The header and the key differ: the column titled "Importe pagado" is added up under
      // `impPagadoDR`.
      const s = (p.sums?.columnSums ?? {}) as Record<string, number>;
      return Promise.resolve({ 'Importe pagado': s.impPagadoDR ?? NaN });
    },
  },
  {
    tab: 'Notas de crédito',
    ruta: '/app/datos/consulta/pagos?p=notas_credito',
    pedido: { perspective: 'notas_credito', collection: 'rows', filters: general },
    // With no figures returned, the footer loop has nothing to go through. The count, the rows and
    // their totals are still compared for this tab.
    pie: () => Promise.resolve({}),
  },
  {
    tab: 'Nómina',
    ruta: '/app/datos/consulta/nomina',
    pedido: { perspective: 'nomina', collection: 'rows', filters: filtros(['E'], ['N']) },
    // The footer comes from the payroll computation, asked for with the same filters as the rows:
    // type N alone, which the default types leave out.
    pie: async () => {
      const n = await app.data<{ sums: { columnSums: Record<string, number> } }>(
        'consultaFiscal.computeNomina',
        { rfc: app.rfc, filters: filtros(['E'], ['N']), lite: true },
      );
      const s = n.sums.columnSums;
      return {
        Percepciones: s['nom.totalPercepciones'] ?? NaN,
        Deducciones: s['nom.totalDeducciones'] ?? NaN,
        'ISR Retenido': s['nom.ded.totalImpuestosRetenidos'] ?? NaN,
      };
    },
  },
  {
    tab: 'Otros complementos',
    ruta: '/app/datos/consulta/otros-complementos',
    pedido: { perspective: 'otros_complementos', collection: 'rows', filters: general },
    // The IVA's key here is `ivaTraslado`, where General and Impuestos use `iva`.
    pie: (p) => {
      const s = (p.sums?.columnSums ?? {}) as Record<string, number>;
      return Promise.resolve({
        Subtotal: s.subtotal ?? NaN,
        'IVA Traslado': s.ivaTraslado ?? NaN,
        Total: s.total ?? NaN,
      });
    },
  },
];

describe('Consulta Fiscal over the local run', () => {
  it('opens on the year to date of the top bar', async () => {
    await abrir('/app/datos/consulta/general');
    await page.getByRole('heading', { level: 1, name: 'Consulta Fiscal' }).waitFor();
    // The exact match keeps other labels that contain "Mes" from being picked up.
    expect(await page.getByLabel('Mes', { exact: true }).inputValue()).toBe('YTD');
    expect(await app.cspViolations()).toEqual([]);
  });

  it.each(CASOS)('$tab shows what the engine answers for the same request', async (caso) => {
    await abrir(caso.ruta);
    const grid = await leerGrid();
    // The grid's reading and this request must describe the same result, so the request starts at
    // the first row and has no sort of its own, like a tab just opened.
    const pedido = { rfc: app.rfc, ...caso.pedido, offset: 0, limit: 100 };
    const pagina = await app.data<Pagina>('consultaFiscal.getRowsPage', pedido);
    expect(grid.total).toBe(pagina.total);
    await foto(caso.tab);
    // General is the one tab required to hold data, which guards against a run where an empty
    // corpus lets everything else pass. The others may be empty and then take the branch below.
    if (caso.tab === 'General') expect(pagina.total).toBeGreaterThan(0);
    if (pagina.total === 0) {
      expect(await page.locator('.grid__empty').textContent()).toMatch(/No hay|Aún no hay/);
    } else {
      const iUuid = grid.cabeceras.indexOf('UUID');
      // Some tabs have no Total column; null then skips the check of the totals row by row.
      const totalHeader = grid.cabeceras.includes('Total') ? 'Total' : null;
      expect(iUuid).toBeGreaterThan(-1);
      const uuids = valoresDe(pagina.filas, 'uuid');
      const shown = grid.filas.map((f) => f[iUuid]);
      expect(shown.length).toBeGreaterThan(0);
      // If 20 rows are drawn, they must be the engine's first 20, in the same order. The check
      // above that at least one is drawn matters, because two empty lists would be equal.
      expect(shown).toEqual(uuids.slice(0, shown.length));
      // The amount the grid is about shows without scrolling at 1190×765.
      const principal = grid.cabeceras.includes('Neto') ? 'Neto' : totalHeader;
      if (principal !== null) {
        const marco = await page.locator('.consulta-grid .grid__scroll').boundingBox();
        // The pattern is anchored at both ends so that a longer header containing the word is not
        // measured in its place.
        const caja = await page
          .locator('.consulta-grid thead th', { hasText: new RegExp(`^${principal}$`) })
          .boundingBox();
        // The header's right edge must not pass the frame's. If either box is missing, Infinity or
        // 0 takes its place, so the comparison fails instead of passing by accident.
        expect(caja === null ? Infinity : caja.x + caja.width).toBeLessThanOrEqual(
          marco === null ? 0 : marco.x + marco.width,
        );
      }
      if (totalHeader !== null) {
        const iTotal = grid.cabeceras.indexOf(totalHeader);
        const totales = valoresDe(pagina.filas, 'total').slice(0, shown.length);
        // Compares text with text: the engine's number goes through `pesos` and must equal the
        // cell as drawn.
        expect(grid.filas.map((f) => f[iTotal])).toEqual(totales.map((t) => pesos(Number(t))));
      }
    }
    // An empty tab has no footer figures to compare. For the rest, each header named by the case
    // must be drawn, and its cell is found by the header's position.
    if (pagina.total > 0)
      for (const [cabecera, cifra] of Object.entries(await caso.pie(pagina))) {
        const i = grid.cabeceras.indexOf(cabecera);
        expect(i, cabecera).toBeGreaterThan(-1);
        expect(grid.pie[i], `${caso.tab} · pie de ${cabecera}`).toBe(pesos(cifra));
      }
    await sinSerios(caso.tab);
    await sinDesborde(caso.tab);
  });

  it('a header sorts through the engine and a KPI card drills down behind a removable chip', async () => {
    await abrir('/app/datos/consulta/general');
    await page
      .locator('.consulta-grid thead')
      .getByRole('button', { name: 'Total', exact: true })
      .click();
    await expect.poll(() => new URL(page.url()).searchParams.get('sort')).toBe('total');
    // One click sorts ascending, so the request asks for the same column with direction 'asc'.
    const pagina = await app.data<Pagina>('consultaFiscal.getRowsPage', {
      rfc: app.rfc,
      perspective: 'general',
      collection: 'rows',
      filters: general,
      includeDynamicTaxes: false,
      sort: { columnId: 'total', direction: 'asc' },
      offset: 0,
      limit: 100,
    });
    // The address changes first; the sorted page follows.
    await expect
      .poll(async () => {
        // The grid is read again on each try. When the order is right this gives 'en orden';
        // otherwise it gives the UUIDs shown, so a timeout reports what the grid held. No rows at
        // all also counts as not yet in order.
        const ordenada = await leerGrid();
        const iUuid = ordenada.cabeceras.indexOf('UUID');
        const mostrados = ordenada.filas.map((f) => f[iUuid]);
        return mostrados.length > 0 &&
          JSON.stringify(mostrados) ===
            JSON.stringify(valoresDe(pagina.filas, 'uuid').slice(0, mostrados.length))
          ? 'en orden'
          : mostrados.join(' ');
      })
      .toBe('en orden');

    await abrir('/app/datos/consulta/pagos');
    // The card and the chip are found by how their names begin, since more text may follow.
    await page.getByRole('button', { name: /^Pendientes de complemento/ }).click();
    await expect.poll(() => new URL(page.url()).searchParams.get('kpi')).toBe('pendientes');
    const chip = page.getByRole('button', { name: /^Quitar filtro: Facturas pendientes/ });
    await chip.waitFor();
    // The drill-down is the tab's own request plus a `filter` with the same value that the address
    // carries in `kpi`.
    const drill = await app.data<Pagina>('consultaFiscal.getRowsPage', {
      rfc: app.rfc,
      perspective: 'pagos_ppd',
      collection: 'facturasPpd',
      filters: general,
      filter: { kpi: 'pendientes' },
      offset: 0,
      limit: 100,
    });
    // The grid may still show the unfiltered count when the address has already changed, so the
    // whole reading is repeated until the totals agree.
    await expect.poll(async () => (await leerGrid()).total).toBe(drill.total);
    await chip.click();
    await expect.poll(() => new URL(page.url()).searchParams.get('kpi')).toBeNull();
  });

  it('the tax columns come from the engine with their totals by rate', async () => {
    await abrir('/app/datos/consulta/general');
    await page.getByRole('switch', { name: 'Columnas por impuesto' }).click();
    await expect.poll(() => new URL(page.url()).searchParams.get('dyn')).toBe('1');
    // The engine names the tax columns that exist for these filters. The test takes its labels
    // from here instead of fixing them, because they depend on the corpus.
    const snapshot = await app.data<{ dynamicTaxColumns?: { id: string; label: string }[] }>(
      'consultaFiscal.computeGeneral',
      { rfc: app.rfc, filters: general, includeDynamicTaxes: true, lite: true },
    );
    const columnas = snapshot.dynamicTaxColumns ?? [];
    expect(columnas.length).toBeGreaterThan(0);
    const a = await app.data<{ porTasa: { sqlAlias: string; importe: number }[] }>(
      'consultaFiscal.agregados',
      {
        rfc: app.rfc,
        filters: general,
        perspective: 'general',
        soloConteos: false,
        dynamicTaxes: true,
      },
    );
    // Shown once chosen: the tax columns start hidden, as every column past the essential ones.
    await page.getByRole('button', { name: 'Columnas' }).click();
    // One column is enough to follow the path from the engine through the chooser to the grid. The
    // list was just checked not to be empty.
    const primera = columnas[0];
    await page.getByRole('checkbox', { name: primera?.label ?? '', exact: true }).check();
    await page.keyboard.press('Escape');
    const grid = await leerGrid();
    const i = grid.cabeceras.indexOf(primera?.label ?? '');
    expect(i).toBeGreaterThan(-1);
    // The total by rate and the column are joined by `sqlAlias` and `id`. If no rate matches the
    // column, the footer figure is not compared and the test rests on the column being shown.
    const tasa = a.porTasa.find((t) => t.sqlAlias === primera?.id);
    if (tasa !== undefined) expect(grid.pie[i]).toBe(pesos(tasa.importe));
    // Restores the usual columns. The choice belongs to the surface and not to this visit, so
    // without this the next tests would open General with one more column.
    await page.getByRole('button', { name: 'Columnas' }).click();
    await page.getByRole('button', { name: /Restablecer|Restaurar/ }).click();
    await page.keyboard.press('Escape');
  });

  it('the general footer counts come from the aggregates', async () => {
    await abrir('/app/datos/consulta/general');
    const grid = await leerGrid();
    const a = await app.data<{ registros: number; vigentes: number; cancelados: number }>(
      'consultaFiscal.agregados',
      {
        rfc: app.rfc,
        filters: general,
        perspective: 'general',
        soloConteos: false,
        dynamicTaxes: false,
      },
    );
    // The counts are written with the Mexican thousands separator, so 1234 must read "1,234 CFDI".
    expect(grid.estado).toContain(`${a.registros.toLocaleString('es-MX')} CFDI`);
    expect(grid.estado).toContain(`${a.vigentes.toLocaleString('es-MX')} vigentes`);
  });

  it('a search the parser refuses shows why and sends nothing', async () => {
    await abrir('/app/datos/consulta/general');
    // Marks where the app's output stands before the search, so that the request made on opening
    // the tab isn't mistaken for one caused by the search.
    const antes = app.output().length;
    const caja = page.getByRole('searchbox', { name: 'Buscar' });
    await caja.fill('TOTAL:>5');
    await caja.press('Enter');
    await expect
      .poll(() => page.getByRole('alert').first().textContent())
      .toContain('no es un prefijo');
    // Read after the alert has appeared, when the search has already been turned down. Together
    // with the missing `q`, it shows that the text reached neither the engine nor the address.
    expect(app.output().slice(antes)).not.toContain('get-rows-page');
    expect(new URL(page.url()).searchParams.get('q')).toBeNull();
  });

  it('a search cut to its first terms says so beside the box, as the engine answers', async () => {
    await abrir('/app/datos/consulta/general');
    // Terms t1 to t33: one more than the 32 that the notice speaks of, the smallest search that
    // gets cut.
    const query = Array.from({ length: 33 }, (_, i) => `t${String(i + 1)}`).join(' ');
    const caja = page.getByRole('searchbox', { name: 'Buscar' });
    await caja.fill(query);
    await caja.press('Enter');
    // Used for its notice alone; the rows are not compared. The screen must show the engine's
    // sentence word for word, not one of its own.
    const respuesta = await app.data<Pagina & { avisoBusqueda?: string }>(
      'consultaFiscal.getRowsPage',
      {
        rfc: app.rfc,
        perspective: 'general',
        collection: 'rows',
        filters: { ...filtros(['E', 'R']), query },
        offset: 0,
        limit: 100,
      },
    );
    expect(respuesta.avisoBusqueda).toContain('32 términos');
    const aviso = page.locator('.consulta-filtros__busqueda [role="status"]');
    await expect.poll(() => aviso.textContent()).toBe(respuesta.avisoBusqueda);
    // A search within the limit shows none.
    await caja.fill('t1 t2');
    await caja.press('Enter');
    await expect.poll(() => aviso.count()).toBe(0);
  });

  it('with the column chooser and the save-view dialog open axe finds nothing serious', async () => {
    await abrir('/app/datos/consulta/general');
    await page.getByRole('button', { name: 'Columnas' }).click();
    await sinSerios('selector de columnas');
    await page.keyboard.press('Escape');
    // A filter other than the usual one is set before saving, so that the saved view can be told
    // apart later by its direction.
    await page.getByRole('radio', { name: 'Recibidas' }).check();
    await expect.poll(() => new URL(page.url()).searchParams.get('direction')).toBe('recibidas');
    await page.getByRole('button', { name: 'Guardar vista' }).click();
    const dialogo = page.getByRole('dialog', { name: 'Guardar vista' });
    await dialogo.waitFor();
    // Saved first without a name, to see the dialog refuse and to run axe while the error is on
    // screen. The same dialog then takes the name and closes.
    await dialogo.getByRole('button', { name: 'Guardar' }).click();
    await expect
      .poll(() => dialogo.getByRole('alert').textContent())
      .toBe('El nombre de la vista es requerido');
    await sinSerios('guardar vista');
    await dialogo.getByLabel('Nombre de la vista').fill('Recibidas del año');
    await dialogo.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => dialogo.isVisible()).toBe(false);
    const { vistas } = await app.data<{
      vistas: {
        id: string;
        name: string;
        perspective: string;
        filters: { direcciones: string[] };
      }[];
    }>('consultaFiscal.vistas.list', { rfc: app.rfc });
    // The new view's id is needed for the default further on, and it is found by name in the list
    // the engine returns.
    const guardada = vistas.find((v) => v.name === 'Recibidas del año');
    expect(guardada).toMatchObject({ perspective: 'general', filters: { direcciones: ['R'] } });

    // "Abrir por defecto": the tab opened without filters opens the view.
    await page.getByRole('button', { name: 'Vistas', exact: true }).click();
    await page.getByRole('button', { name: 'Abrir por defecto' }).first().click();
    // The click returns before the choice is stored, so the stored default is polled until it
    // holds this view's id. Reopening the tab sooner could miss it.
    await expect
      .poll(
        async () =>
          (
            await app.data<{ defaults: Record<string, string> }>(
              'consultaFiscal.vistas.getDefaults',
              {
                rfc: app.rfc,
              },
            )
          ).defaults.general,
      )
      .toBe(guardada?.id);
    await abrir('/app/datos/consulta/general');
    await expect.poll(() => new URL(page.url()).searchParams.get('direction')).toBe('recibidas');
    // Clears the default so that the tests that follow open General unfiltered again. The view
    // itself stays in the list.
    await app.data('consultaFiscal.vistas.setDefault', {
      rfc: app.rfc,
      perspective: 'general',
      vistaId: null,
    });
  });

  it('an export runs to its file; a cancelled one leaves none', async () => {
    await abrir('/app/datos/consulta/general');
    await page.getByRole('button', { name: 'Exportar', exact: true }).click();
    await page.getByRole('button', { name: 'Excel (.xlsx)' }).click();
    const chooser = page.locator('dialog.file-chooser');
    await chooser.waitFor();
    const carpeta = await chooserFolder(page);
    // The name the app suggests is accepted as it is, and read from the field so the file can be
    // looked for afterwards.
    const nombre = await chooser.getByLabel('Nombre del archivo').inputValue();
    await chooser.locator('[data-control="dialog-confirm"]').click();
    await expect
      .poll(() => page.locator('.job-result').textContent(), { timeout: 20_000 })
      .toContain('listo');
    expect(existsSync(join(carpeta, nombre))).toBe(true);
    await page.locator('.job-result').getByRole('button', { name: 'Abrir carpeta' }).waitFor();

    // Cancelled right after its start. The fixture's export is small enough to finish before
    // the cancel arrives on a loaded machine, so it starts again until one is cancelled; each
    // outcome must hold: a cancelled one leaves no file, a finished one its file.
    const pedido = (archivo: string) =>
      JSON.stringify({
        rfc: app.rfc,
        filePath: join(carpeta, archivo),
        perspective: 'general',
        format: 'excel',
        filters: general,
      });
    const desenlaces: { archivo: string; desenlace: string }[] = [];
    for (let intento = 1; intento <= 10; intento++) {
      const archivo = `cancelada-${String(intento)}.xlsx`;
      // The three listeners are set up before the start, so a job that ends at once is not missed,
      // and the first outcome to arrive is the one that counts. A refused start returns 'start'
      // and its code without waiting. The listeners are removed after each outcome so they don't
      // pile up over the attempts.
      const desenlace = await page.evaluate<string>(`(async () => {
        const api = window.api.consultaFiscal.exportJob;
        let resolver = () => undefined;
        const fin = new Promise((r) => { resolver = r; });
        const offs = [
          api.onDone(() => resolver('done')),
          api.onCancelled(() => resolver('cancelled')),
          api.onError((e) => resolver('error ' + e.error.code)),
        ];
        const r = await api.start({ kind: 'perspective', input: ${pedido(archivo)} });
        if (!r.success) return 'start ' + r.error.code;
        await api.cancel(r.data.jobId);
        const salida = await fin;
        for (const off of offs) off();
        return salida;
      })()`);
      desenlaces.push({ archivo, desenlace });
      if (desenlace === 'cancelled') break;
    }
    // At least one of the ten attempts must have been cancelled; as the loop stops there, it is
    // the last one.
    expect(desenlaces.at(-1)?.desenlace).toBe('cancelled');
    for (const { archivo, desenlace } of desenlaces) {
      expect(['done', 'cancelled']).toContain(desenlace);
      // Holds both ways: 'done' requires the file and 'cancelled' requires its absence. An error
      // or a refused start fails the line above.
      expect(existsSync(join(carpeta, archivo)), archivo).toBe(desenlace === 'done');
    }
    // Checks the folder after the finished export and after every attempt: no partial file may
    // remain from either.
    expect(readdirSync(carpeta).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  // The limit of 150 seconds given at the end of this test has to stay above the 90 that the copy
  // may take, or the test would be cut off before its own poll gives up.
  it('the selection generates its PDF after the estimate and copies its files with a preset', async () => {
    await abrir('/app/datos/consulta/general');
    const { total } = await leerGrid();
    await page.getByRole('button', { name: 'Seleccionar todo' }).click();
    // A row unticked after the select-all stays out of what the main process resolves.
    const fila = page.getByRole('checkbox', { name: /^Seleccionar / }).first();
    // Waits for the select-all to reach the rows. Unticking earlier could be undone by it or find
    // nothing to untick.
    await expect.poll(() => fila.isChecked()).toBe(true);
    await fila.uncheck();
    // The button states how many CFDI it will act on. With 120 in the grid and one unticked it
    // must say 119, which also covers the rows that aren't drawn.
    const pdf = page.getByRole('button', { name: `Generar PDF (${String(total - 1)})` });
    await pdf.click();
    const estimado = page.getByRole('dialog', { name: 'Generar PDF' });
    await estimado.waitFor();
    expect(await estimado.textContent()).toContain(`de ${String(total - 1)} CFDI`);
    await sinSerios('estimado de PDF');
    await estimado.getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling the dialog must hand the focus back to the button that opened it, recognised by
    // its text.
    await expect
      .poll(() => page.evaluate<string>("document.activeElement?.textContent ?? ''"))
      .toBe(`Generar PDF (${String(total - 1)})`);
    // Ticked again, the row brings the count back to the full `total` that the next button's name
    // requires.
    await fila.check();

    await page.getByRole('button', { name: `Descargar XML/PDF (${String(total)})` }).click();
    const archivos = page.getByRole('dialog', { name: 'Descargar XML/PDF' });
    await archivos.waitFor();
    const presets = await archivos.getByLabel('Organización').locator('option').allTextContents();
    // Other presets may be offered too; these four must be among them.
    expect(presets).toEqual(
      expect.arrayContaining(['NOM-151', 'Por Periodo', 'Plano', 'Por Tipo y Periodo']),
    );
    await sinSerios('descarga de archivos');
    await archivos.getByRole('button', { name: 'Elegir carpeta' }).click();
    const chooser = page.locator('dialog.file-chooser');
    await chooser.waitFor();
    const carpeta = await chooserFolder(page);
    await chooser.locator('[data-control="dialog-confirm"]').click();
    // The chosen folder must appear in the dialog before the download starts, so the copy goes
    // where the test said.
    await expect.poll(() => archivos.textContent()).toContain(carpeta);
    await archivos.getByRole('button', { name: 'Descargar' }).click();
    // Each file's PDF is drawn by the browser; a loaded machine takes many times longer.
    await expect
      .poll(() => page.locator('.consulta-archivos .job-result').textContent(), { timeout: 90_000 })
      .toContain('Archivos copiados');
  }, 150_000);

  it('Enter on a row opens its CFDI beside the grid; Escape closes it and the focus comes back', async () => {
    await abrir('/app/datos/consulta/general');
    // The first rows are drawn once the grid has measured its height.
    let uuid = '';
    // The UUID is taken inside the poll and kept outside it, because the steps below need it. A
    // grid without rows yet gives an empty string, which keeps the poll going.
    await expect
      .poll(async () => {
        const grid = await leerGrid();
        uuid = grid.filas[0]?.[grid.cabeceras.indexOf('UUID')] ?? '';
        return uuid;
      })
      .not.toBe('');
    const region = page.locator('.consulta-grid .grid__scroll');
    // From the focused frame, Down lands on the first row. Space then ticks it and Enter opens it,
    // so the checkbox and the panel must both be those of `uuid`.
    await region.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await expect
      .poll(() => page.getByRole('checkbox', { name: `Seleccionar ${uuid}` }).isChecked())
      .toBe(true);
    await page.keyboard.press('Enter');
    const panel = page.locator('#cfdi-panel');
    await panel.waitFor();
    // Both sides are put in upper case, so a difference in letter case between the grid and the
    // address doesn't matter here.
    expect(new URL(page.url()).searchParams.get('cfdi')?.toUpperCase()).toBe(uuid.toUpperCase());
    await foto('panel-cfdi');
    await sinDesborde('con el detalle del CFDI abierto');
    await sinSerios('detalle del CFDI');
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    // If the focus were lost when the panel closes, someone using the keyboard would have to find
    // the way back to the grid.
    expect(
      await page.evaluate<boolean>(
        "document.activeElement?.matches('.consulta-grid .grid__scroll') ?? false",
      ),
    ).toBe(true);
  });

  it('nothing overflows sideways with the docked assistant open', async () => {
    await abrir('/app/datos/consulta/general');
    const boton = page.getByRole('button', { name: 'Asistente IA' });
    // The count is taken at once, without waiting. When the button isn't there the checks still
    // run, on the screen without the assistant.
    if ((await boton.count()) > 0) {
      await boton.click();
      await page.locator('#panel-acoplado').waitFor();
    }
    await foto('con-panel');
    await sinDesborde('con el panel acoplado');
    // Asked at the end of the last test, after the screens and dialogs above have been used.
    expect(await app.cspViolations()).toEqual([]);
  });
});
