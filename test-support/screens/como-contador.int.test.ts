// The screens as an accountant uses them, over the local run at 1190×765: the CFDI panel stays
// with the grid that opened it and follows Up and Down, the amounts stay in view with the panel
// and the docked assistant open, a saved view keeps the grid usable, credit notes show their
// IVA, the Tablero's cards open their CFDI and read in words, one period selector for DIOT and
// Declaraciones.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../local-app.js';
import { LOCAL_CORPUS_COUNT } from '../../local-services/launcher.js';
import { lastWholeYearInMexico } from '../../local-services/mexico-today.js';

/**
 * One app and one page serve the whole file, assigned once in `beforeAll`, so what a test leaves
 * behind (a default view, a session, an open panel in the address) is still there for the next
 * one. That is why the saved-view test cleans up after itself and why the sign-in test, which logs
 * out, comes last.
 */
let app: LocalApp;
let page: Page;
// A whole year of the corpus: the year in progress may hold nothing yet.
const YEAR = lastWholeYearInMexico();

beforeAll(async () => {
  // The demo's own size: a smaller corpus may hold no issued credit note in the year.
  app = await startLocalApp({ corpusCount: LOCAL_CORPUS_COUNT });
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
 * The lookahead drops the minus when no digit from 1 to 9 follows it, so an amount that rounds to
 * zero reads as plain zero: -0.004 formats as "-$0.00" and becomes "$0.00", while -12.5 stays
 * "-$12.50". The expected text must match the cell's text exactly, sign included.
 */
const pesos = (v: number): string => money.format(v).replace(/^-(?=[^1-9]*$)/, '');

/**
 * Rows travel as a table by position: `claves` names the columns once, and each entry of `valores`
 * holds one row's cells in that same order.
 */
interface Filas {
  readonly claves: readonly string[];
  readonly valores: readonly (readonly unknown[])[];
}

const valoresDe = (f: Filas, clave: string): unknown[] => {
  const i = f.claves.indexOf(clave);
  // An unknown column gives one null per row instead of an empty list, so the result keeps the row
  // order and length, and two columns can be paired by index.
  return f.valores.map((v) => (i < 0 ? null : v[i]));
};

/**
 * The engine request that matches the screens opened with this year and month=YTD. In
 * `direcciones`, 'R' is what the address calls `direction=recibidas`; a test that asks about other
 * kinds of CFDI passes its own `tipos`.
 */
const filtros = (direcciones: readonly string[], tipos: readonly string[] = ['I', 'E', 'T']) => ({
  year: YEAR,
  month: 'YTD',
  direcciones,
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
  tipoComprobantes: tipos,
});

async function sinSerios(donde: string): Promise<void> {
  // Legacy mode runs axe inside the page under test, without opening a second blank page to gather
  // the results. `page` is read at call time, so this must run after `beforeAll`.
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  // Minor and moderate findings are let through. Each remaining one is reduced to its rule id and
  // the selectors it hit, so that comparing with an empty list prints where the trouble is.
  const serios = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serios, donde).toEqual([]);
}

/** The Consulta grid once its page and layout are in. */
async function gridListo(): Promise<void> {
  // Three things must hold at once: the grid says it is not busy, nothing inside it still shows as
  // loading, and at least one row is drawn. A grid with no rows therefore times out here, so use
  // this for requests known to return something.
  await expect
    .poll(() =>
      page.evaluate<boolean>(
        `(() => { const g = document.querySelector('.consulta-grid');
          return g?.getAttribute('aria-busy') === 'false' && g.querySelector('.busy') === null
            && g.querySelector('tbody tr.grid__row') !== null; })()`,
      ),
    )
    .toBe(true);
}

async function abrirConsulta(ruta = '/app/datos/consulta/general'): Promise<void> {
  // The period joins whatever query the route already has:
  // `/app/datos/consulta/pagos?p=notas_credito` gets `&year=…`, while the plain route gets
  // `?year=…`. No direction is sent, which is what lets a default view apply.
  await app.open(`${ruta}${ruta.includes('?') ? '&' : '?'}year=${String(YEAR)}&month=YTD`);
  await gridListo();
}

/** The headers wholly inside the grid's frame, as drawn, without scrolling it sideways. */
function cabecerasALaVista(): Promise<string[]> {
  // The frame is scrolled back to its left edge before measuring, so an earlier sideways scroll
  // can't change the answer. One pixel of slack on each side absorbs fractional widths, and
  // headers of zero width don't count. With no grid on the page the list is empty, which makes the
  // callers' checks fail.
  return page.evaluate<string[]>(`(() => {
    const marco = document.querySelector('.consulta-grid .grid__scroll');
    if (marco === null) return [];
    marco.scrollLeft = 0;
    const m = marco.getBoundingClientRect();
    return Array.from(marco.querySelectorAll('thead th'))
      .filter((th) => { const r = th.getBoundingClientRect();
        return r.width > 0 && r.left >= m.left - 1 && r.right <= m.right + 1; })
      .map((th) => (th.textContent ?? '').trim());
  })()`);
}

/**
 * Reads the address at the moment of the call and gives null when the parameter is absent. The
 * address changes some time after a key or a click, so most callers poll this instead of reading
 * it once.
 */
const urlParam = (nombre: string): string | null => new URL(page.url()).searchParams.get(nombre);

/** A route of the menu reached as a user does, without loading the page again. */
async function irPorMenu(pantalla: string): Promise<void> {
  await page.locator(`nav a[data-screen="${pantalla}"]`).click();
}

describe('the CFDI panel belongs to the grid that opened it', () => {
  it('Up and Down move it row by row while the focus stays in the grid', async () => {
    await abrirConsulta();
    // The UUIDs are read off the drawn rows, in the order the user sees, by the position of the
    // UUID header. They are put in upper case because they are compared exactly with the `cfdi`
    // parameter further on.
    const uuids = await page.evaluate<string[]>(`(() => {
      const ths = Array.from(document.querySelectorAll('.consulta-grid thead th'), (t) => (t.textContent ?? '').trim());
      const i = ths.indexOf('UUID');
      return Array.from(document.querySelectorAll('.consulta-grid tbody tr.grid__row'),
        (tr) => (tr.querySelectorAll('td')[i]?.textContent ?? '').trim().toUpperCase());
    })()`);
    // The walk below uses the rows at positions 0 to 3, so it needs four of them.
    expect(uuids.length).toBeGreaterThan(3);
    const marco = page.locator('.consulta-grid .grid__scroll');
    // The keys are handled with the focus on the scrolling frame. From there the first Down lands
    // on the first row and Enter opens it, hence `uuids[0]` below.
    await marco.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('#cfdi-panel').waitFor();
    await expect.poll(() => urlParam('cfdi')).toBe(uuids[0]);
    // Back in the grid, each press moves the panel one row on.
    await marco.focus();
    // Three presses, to the rows at positions 1, 2 and 3. The focus is checked after each one: if
    // the panel took it while loading the next CFDI, the following arrow key would no longer reach
    // the grid.
    for (const uuid of uuids.slice(1, 4)) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => urlParam('cfdi')).toBe(uuid);
      expect(
        await page.evaluate<boolean>(
          "document.activeElement?.matches('.consulta-grid .grid__scroll') ?? false",
        ),
      ).toBe(true);
    }
    // Pressed at once, before the address of the last move has settled: the panel goes back one.
    await page.keyboard.press('ArrowUp');
    // The last Down left the panel on position 3, so one Up must bring it to position 2.
    await expect.poll(() => urlParam('cfdi')).toBe(uuids[2]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#cfdi-panel').count()).toBe(0);
  });

  it('another screen opens without it, and a link from there opens its screen without it', async () => {
    await abrirConsulta();
    await page.locator('.consulta-grid tbody tr.grid__row').first().dblclick();
    await page.locator('#cfdi-panel').waitFor();
    // Shows that the address did carry the CFDI before leaving; without this, finding it absent on
    // the other screens would prove nothing.
    expect(urlParam('cfdi')).not.toBeNull();
    // Each visit is recorded and judged at the end, so a failure lists the routes that kept the
    // panel or the parameter instead of stopping at the first one.
    const rutas: { ruta: string; panel: number; cfdi: string | null }[] = [];
    await irPorMenu('tablero');
    await page.locator('[data-cifra="ingresos-netos"]').waitFor();
    rutas.push({
      ruta: new URL(page.url()).pathname,
      panel: await page.locator('#cfdi-panel').count(),
      cfdi: urlParam('cfdi'),
    });
    // Every «Ver» of the indicators and every card that opens its CFDI.
    const enlaces = await page.evaluate<string[]>(
      `Array.from(document.querySelectorAll('.indicador__acciones a, a.tarjeta__ver'),
        (a) => a.getAttribute('href') ?? '')`,
    );
    expect(enlaces.length).toBeGreaterThan(0);
    // Each link is followed from the Tablero, reached again through the menu. The app is not
    // reloaded in between, so a panel kept in memory would show up here.
    for (const href of enlaces) {
      await irPorMenu('tablero');
      await page.locator(`a[href="${href}"]`).first().click();
      await page.locator('main').first().waitFor();
      // Just the path is compared, since the screen may settle its own query after arriving. The
      // panel and the parameter are read after this, once the address belongs to the new screen.
      await expect.poll(() => new URL(page.url()).pathname).toBe(href.split('?')[0] ?? '');
      rutas.push({
        ruta: href,
        panel: await page.locator('#cfdi-panel').count(),
        cfdi: urlParam('cfdi'),
      });
    }
    expect(rutas.filter((r) => r.panel > 0 || r.cfdi !== null)).toEqual([]);
  });
});

describe('amounts in view at 1190×765', () => {
  // What must be in view when the grid has the whole width to itself. With something docked beside
  // it the bar is lower, see the two branches below.
  const ESENCIALES = [
    'Fecha',
    'Receptor RFC',
    'Receptor Nombre',
    'Subtotal',
    'IVA Traslado',
    'Total',
    'Estado',
  ];
  const MONTOS = ['Subtotal', 'IVA Traslado', 'Total'];

  it.each([
    { estado: 'sin panel', panel: false, asistente: false },
    { estado: 'con el panel', panel: true, asistente: false },
    { estado: 'con el asistente', panel: false, asistente: true },
    { estado: 'con ambos', panel: true, asistente: true },
  ])('$estado the grid shows what it must without sideways scrolling', async (caso) => {
    await abrirConsulta();
    if (caso.panel) {
      await page.locator('.consulta-grid tbody tr.grid__row').first().dblclick();
      // The busy mark may sit on the panel or on an element inside it, so either one is accepted.
      // Measuring before the content has loaded would check the widths of a panel without its
      // labels.
      await page
        .locator('#cfdi-panel [aria-busy="false"], #cfdi-panel[aria-busy="false"]')
        .first()
        .waitFor();
    }
    if (caso.asistente) {
      await page.getByRole('button', { name: 'Asistente IA' }).click();
      await page.locator('#panel-acoplado').waitFor();
    }
    const vistas = await cabecerasALaVista();
    // Other headers may be in view too, and the order is not checked here.
    if (!caso.panel && !caso.asistente) expect(vistas).toEqual(expect.arrayContaining(ESENCIALES));
    else {
      // With less width, Total must stay, along with at least one of Subtotal and IVA Traslado:
      // two of the three amounts.
      expect(vistas).toContain('Total');
      expect(vistas.filter((h) => MONTOS.includes(h)).length).toBeGreaterThanOrEqual(2);
    }
    // An amount in view is whole, never cut to "…".
    const cortados = await page.evaluate<string[]>(`(() => {
      const ths = Array.from(document.querySelectorAll('.consulta-grid thead th'), (t) => (t.textContent ?? '').trim());
      const montos = ${JSON.stringify(MONTOS)}.map((m) => ths.indexOf(m)).filter((i) => i >= 0);
      return Array.from(document.querySelectorAll('.consulta-grid tbody tr.grid__row, .consulta-grid tfoot tr'))
        .flatMap((tr) => montos.map((i) => tr.querySelectorAll('td')[i]))
        .filter((td) => td !== undefined && td.scrollWidth > td.clientWidth)
        .map((td) => td.textContent ?? '');
    })()`);
    expect(cortados).toEqual([]);
    if (caso.panel) {
      // The panel's labels read as words, not a letter column.
      const estrechas = await page.evaluate<number>(`(() => Array.from(
        document.querySelectorAll('#cfdi-panel dt'), (dt) => dt.getBoundingClientRect().width)
        .filter((w) => w > 0 && w < 60).length)()`);
      expect(estrechas).toBe(0);
    }
    // The window itself must not scroll sideways, whatever is docked. The grid's own frame may,
    // and is not measured here.
    const [ancho, visible] = await page.evaluate<[number, number]>(
      '[document.documentElement.scrollWidth, document.documentElement.clientWidth]',
    );
    expect(ancho).toBeLessThanOrEqual(visible);
  });
});

/** The grid's headers as drawn, in order. */
const cabeceras = (): Promise<string[]> =>
  page.evaluate<string[]>(
    `Array.from(document.querySelectorAll('.consulta-grid thead th'), (t) => (t.textContent ?? '').trim())`,
  );

describe('a saved view keeps the grid usable', () => {
  it('opened by default: the selection first, its columns in order, its name, and back to «Sin vista»', async () => {
    const surfaceId = 'datos.consulta.general';
    await abrirConsulta();
    // The stored layout and the drawn headers are taken before the view exists. The first is
    // compared while the view is applied, the second after leaving it.
    const propias = await app.data('tabla.get', { surfaceId });
    const sinVista = await cabeceras();
    // The columns are saved in an order unlike the usual one, Total first and the date second, so
    // the headers further on show that the view's order is followed and not just its choice of
    // columns. The selection column is not in the list, yet must still appear in front.
    const { vista } = await app.data<{ vista: { id: string } }>('consultaFiscal.vistas.save', {
      rfc: app.rfc,
      vista: {
        name: 'Recibidas por total',
        perspective: 'general',
        filters: filtros(['R']),
        visibleColumnIds: ['total', 'fecha', 'emisorRfc', 'emisorNombre'],
        columnNameOverrides: {},
      },
    });
    await app.data('consultaFiscal.vistas.setDefault', {
      rfc: app.rfc,
      perspective: 'general',
      vistaId: vista.id,
    });
    // From here the view is the tab's default, and later tests open the same tab. The cleanup sits
    // in `finally` so that a failed check doesn't leave them looking at received CFDI with four
    // columns.
    try {
      await abrirConsulta();
      const enUso = page.locator('.consulta-vista-en-uso');
      await expect.poll(() => enUso.textContent()).toContain('Vista: Recibidas por total');
      // The opened address had no direction, so this value can come from nowhere but the view's
      // `['R']` filter.
      await expect.poll(() => urlParam('direction')).toBe('recibidas');
      await gridListo();
      await expect
        .poll(cabeceras)
        .toEqual(['Seleccionar', 'Total', 'Fecha', 'Emisor RFC', 'Emisor Nombre']);
      // The selection's checkbox is in view, at the grid's left (read in one go: the rows
      // may be drawn again while the view's page arrives).
      await gridListo();
      // Within 60 pixels of the frame's left edge, and not to the left of it. While the rows are
      // being redrawn the checkbox may be missing; the read then gives null, which fails the test
      // of the value and makes the poll try again.
      await expect
        .poll(() =>
          page.evaluate<number | null>(`(() => {
            const marco = document.querySelector('.consulta-grid .grid__scroll');
            const marca = document.querySelector('.consulta-grid tbody input[type="checkbox"]');
            if (marco === null || marca === null) return null;
            return marca.getBoundingClientRect().left - marco.getBoundingClientRect().left;
          })()`),
        )
        .toSatisfy((d: number | null) => d !== null && d >= 0 && d < 60);
      // The surface's own layout is left as it was.
      expect(await app.data('tabla.get', { surfaceId })).toEqual(propias);
      await sinSerios('vista aplicada');

      // Leaving the view must undo its three visible effects: the name shown, the direction in the
      // address and the columns.
      await enUso.getByRole('button', { name: 'Sin vista' }).click();
      await expect.poll(() => page.locator('.consulta-vista-en-uso').count()).toBe(0);
      await expect.poll(() => urlParam('direction')).toBeNull();
      await gridListo();
      await expect.poll(cabeceras).toEqual(sinVista);
    } finally {
      // A null id clears the default for this perspective. It goes before the deletion, so the
      // default doesn't point at a view that is gone.
      await app.data('consultaFiscal.vistas.setDefault', {
        rfc: app.rfc,
        perspective: 'general',
        vistaId: null,
      });
      await app.data('consultaFiscal.vistas.delete', { rfc: app.rfc, id: vista.id });
    }
  });
});

describe('credit notes', () => {
  it('show their own IVA, the one General shows, and the type of their relation', async () => {
    // The same issued CFDI are asked for through two perspectives. Up to 500 rows are read from
    // each, and the comparison needs General's answer to contain every note the other one returns.
    const pedido = (perspective: string, tipos: readonly string[]) => ({
      rfc: app.rfc,
      perspective,
      collection: 'rows',
      filters: filtros(['E'], tipos),
      offset: 0,
      limit: 500,
    });
    const notas = await app.data<{ filas: Filas; total: number }>(
      'consultaFiscal.getRowsPage',
      pedido('notas_credito', ['I', 'E', 'T']),
    );
    const general = await app.data<{ filas: Filas }>(
      'consultaFiscal.getRowsPage',
      pedido('general', ['E']),
    );
    // General's IVA by UUID, because the two perspectives need not return their rows in the same
    // order.
    const ivaGeneral = new Map(
      valoresDe(general.filas, 'uuid').map((u, i) => [u, valoresDe(general.filas, 'iva')[i]]),
    );
    const uuids = valoresDe(notas.filas, 'uuid');
    expect(uuids.length).toBeGreaterThan(0);
    const ivas = valoresDe(notas.filas, 'iva');
    // A note for which General has no IVA must show 0, not null.
    expect(ivas).toEqual(uuids.map((u) => ivaGeneral.get(u) ?? 0));
    // Without one positive amount, a column filled with zeros could pass the comparison above.
    expect(ivas.some((v) => Number(v) > 0)).toBe(true);
    const tipos = valoresDe(notas.filas, 'tipoRelacion');
    const afectados = valoresDe(notas.filas, 'cfdiAfectado');
    // Lists the notes that name an affected CFDI but lack the type of their relation. A note with
    // no affected CFDI may have no type.
    expect(tipos.filter((t, i) => afectados[i] !== null && t === null)).toEqual([]);

    await abrirConsulta('/app/datos/consulta/pagos?p=notas_credito');
    const heads = await cabeceras();
    const filas = await page.evaluate<string[][]>(
      `Array.from(document.querySelectorAll('.consulta-grid tbody tr.grid__row'),
        (tr) => Array.from(tr.querySelectorAll('td'), (td) => (td.textContent ?? '').trim()))`,
    );
    const iUuid = heads.indexOf('UUID');
    const iIva = heads.indexOf('IVA');
    expect(iIva).toBeGreaterThan(-1);
    // Checks what is drawn against the engine's rows, matched by UUID and not by position. A drawn
    // UUID the engine didn't return gives index -1, and its amount becomes NaN, which equals no
    // cell showing an amount.
    for (const fila of filas) {
      const i = uuids.indexOf(fila[iUuid]);
      expect(fila[iIva], fila[iUuid]).toBe(pesos(Number(ivas[i])));
    }
  });
});

/**
 * Just the part of the answer that the search for a month in favour reads.
 */
interface Kpis {
  readonly ivaACargo: { readonly valor: number | null; readonly signo: string | null };
}

describe('the Tablero reads as an accountant reads', () => {
  it.each([
    { tarjeta: 'ingresos-netos', direccion: ['E'], nota: 'Neto de notas de crédito emitidas' },
    { tarjeta: 'gastos-compras', direccion: ['R'], nota: 'Neto de notas de crédito recibidas' },
  ])('$tarjeta says it is net and opens its CFDI in Consulta', async (caso) => {
    await app.open(`/app/tablero?year=${String(YEAR)}&month=YTD`);
    const tarjeta = page.locator(`[data-tarjeta="${caso.tarjeta}"]`);
    await tarjeta.locator('.tarjeta__valor').waitFor();
    expect(await tarjeta.textContent()).toContain(caso.nota);
    await tarjeta.getByRole('link', { name: /^Ver los CFDI de/ }).click();
    await gridListo();
    const pagina = await app.data<{ total: number }>('consultaFiscal.getRowsPage', {
      rfc: app.rfc,
      perspective: 'general',
      collection: 'rows',
      filters: filtros(caso.direccion, ['I', 'E']),
      includeDynamicTaxes: false,
      offset: 0,
      limit: 1,
    });
    await expect
      .poll(() =>
        page.evaluate<number>(
          "Number(document.querySelector('.consulta-grid__total')?.getAttribute('data-total'))",
        ),
      )
      .toBe(pagina.total);
    expect(urlParam('tipos')).toBe('I,E');
  });

  it('every figure card with CFDI behind it opens Consulta; words, not signs, say which way', async () => {
    // A month in favour, if the corpus has one, else the year to date.
    let mes: number | 'YTD' = 'YTD';
    // Stops at the first month whose IVA is in favour. If none of the twelve is, `mes` stays 'YTD'
    // and the wording check below may have nothing to look at.
    for (let m = 1; m <= 12; m++) {
      const k = await app.data<Kpis>('inicio.getKpis', { rfc: app.rfc, year: YEAR, month: m });
      if (k.ivaACargo.signo === 'A_FAVOR') {
        mes = m;
        break;
      }
    }
    await app.open(`/app/tablero?year=${String(YEAR)}&month=${String(mes)}`);
    await page.locator('[data-cifra="iva"]').waitFor();
    await page.locator('[data-tarjeta="impuestos"]').waitFor();
    // Collects the cards that have a link. Further cards may have one; the five named below must.
    const conEnlace = await page.evaluate<string[]>(
      `Array.from(document.querySelectorAll('[data-tarjeta]'))
        .filter((t) => t.querySelector('a.tarjeta__ver') !== null)
        .map((t) => t.getAttribute('data-tarjeta') ?? '')`,
    );
    expect(conEnlace).toEqual(
      expect.arrayContaining(['ingresos-netos', 'gastos-compras', 'iva', 'flujo', 'impuestos']),
    );
    const iva = (await page.locator('[data-tarjeta="iva"]').textContent()) ?? '';
    // The words already say the balance is in favour, so a minus before the figure would say it
    // twice or seem to deny it.
    if (iva.includes('IVA a favor')) {
      expect(await page.locator('[data-cifra="iva"]').textContent()).not.toMatch(/^-/);
    }
    const variaciones = await page.locator('.tarjeta__variacion').allTextContents();
    for (const v of variaciones) {
      // An arrow alone is not read out usefully, so the up arrow must come with "mayor" and the
      // down arrow with "menor". A card without arrows is not checked.
      if (v.includes('▲')) expect(v).toContain('mayor');
      if (v.includes('▼')) expect(v).toContain('menor');
    }
    // The same label is looked for on the card and, after following the IVA link, on the IVA
    // screen, so that both name the figure alike.
    const etiqueta = 'Trasladado − acreditable (precarga SAT)';
    expect(await page.locator('[data-tarjeta="impuestos"]').textContent()).toContain(etiqueta);
    await sinSerios('tablero');
    await page.locator('[data-tarjeta="iva"] a.tarjeta__ver').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/app/datos/consulta/impuestos/iva');
    await expect.poll(() => page.locator('main').textContent()).toContain(etiqueta);
  });
});

describe('one period selector', () => {
  // `propio` matches the names a selector of the screen's own could have. The patterns aren't
  // anchored, so a longer name that contains one of the words counts too.
  it.each([
    { ruta: '/app/datos/diot', propio: /Periodo de la DIOT|Mes|Año/ },
    { ruta: '/app/datos/declaraciones', propio: /Ejercicio|Año/ },
  ])('$ruta takes its period from the top bar', async ({ ruta, propio }) => {
    await app.open(ruta);
    const barra = page.locator('header').getByLabel('Año', { exact: true });
    await barra.waitFor();
    // The counts below expect zero, which a screen not yet drawn would also give. Waiting for the
    // heading keeps them from passing too early.
    await page.locator('main h1').first().waitFor();
    expect(await page.locator('main').getByRole('combobox', { name: propio }).count()).toBe(0);
    expect(await page.locator('main').getByRole('group', { name: propio }).count()).toBe(0);
    // The route was opened without a year, so the year is read from the top bar, and the screen's
    // text must repeat that same one.
    if (ruta.endsWith('declaraciones')) {
      const anio = await barra.inputValue();
      await expect
        .poll(() => page.locator('[data-alcance-ejercicio]').textContent())
        .toContain(`todo el ejercicio ${anio}`);
    }
  });
});

describe('the sign-in form', () => {
  it('says in Spanish that an address is not valid, and sends nothing', async () => {
    // Ends the session that the other tests share, so a test that needs to be signed in can't come
    // after this one.
    await app.data('auth.logout');
    await app.open('/');
    const correo = page.getByLabel('Correo electrónico');
    await correo.waitFor();
    // Codes may have been sent before, when the app was started, so the check is that the number
    // hasn't grown, not that it is zero.
    const enviados = app.run.services.cloud.sentOtpCodes().length;
    await correo.fill('ñoño@despacho');
    await page.getByRole('button', { name: 'Enviar código' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Se requiere un correo electrónico válido.');
    expect(await correo.getAttribute('aria-invalid')).toBe('true');
    expect(app.run.services.cloud.sentOtpCodes()).toHaveLength(enviados);
    await sinSerios('inicio de sesión');
  });
});
