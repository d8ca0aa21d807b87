// The screens as an accountant uses them, over the local run at 1190×765: the CFDI panel stays
// with the grid that opened it and follows Up and Down, the amounts stay in view with the panel
// and the docked assistant open, a saved view keeps the grid usable, credit notes show their
// IVA, the Tablero's cards open their CFDI and read in words, one period selector for DIOT and
// Declaraciones.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../local-app.js';

let app: LocalApp;
let page: Page;
const YEAR = new Date().getFullYear();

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
const pesos = (v: number): string => money.format(v).replace(/^-(?=[^1-9]*$)/, '');

interface Filas {
  readonly claves: readonly string[];
  readonly valores: readonly (readonly unknown[])[];
}

const valoresDe = (f: Filas, clave: string): unknown[] => {
  const i = f.claves.indexOf(clave);
  return f.valores.map((v) => (i < 0 ? null : v[i]));
};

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
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const serios = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serios, donde).toEqual([]);
}

/** The Consulta grid once its page and layout are in. */
async function gridListo(): Promise<void> {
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
  await app.open(`${ruta}${ruta.includes('?') ? '&' : '?'}year=${String(YEAR)}&month=YTD`);
  await gridListo();
}

/** The headers wholly inside the grid's frame, as drawn, without scrolling it sideways. */
function cabecerasALaVista(): Promise<string[]> {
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

const urlParam = (nombre: string): string | null => new URL(page.url()).searchParams.get(nombre);

/** A route of the menu reached as a user does, without loading the page again. */
async function irPorMenu(pantalla: string): Promise<void> {
  await page.locator(`nav a[data-screen="${pantalla}"]`).click();
}

describe('the CFDI panel belongs to the grid that opened it', () => {
  it('Up and Down move it row by row while the focus stays in the grid', async () => {
    await abrirConsulta();
    const uuids = await page.evaluate<string[]>(`(() => {
      const ths = Array.from(document.querySelectorAll('.consulta-grid thead th'), (t) => (t.textContent ?? '').trim());
      const i = ths.indexOf('UUID');
      return Array.from(document.querySelectorAll('.consulta-grid tbody tr.grid__row'),
        (tr) => (tr.querySelectorAll('td')[i]?.textContent ?? '').trim().toUpperCase());
    })()`);
    expect(uuids.length).toBeGreaterThan(3);
    const marco = page.locator('.consulta-grid .grid__scroll');
    await marco.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('#cfdi-panel').waitFor();
    await expect.poll(() => urlParam('cfdi')).toBe(uuids[0]);
    // Back in the grid, each press moves the panel one row on.
    await marco.focus();
    for (const uuid of uuids.slice(1, 4)) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => urlParam('cfdi')).toBe(uuid);
      expect(
        await page.evaluate<boolean>(
          "document.activeElement?.matches('.consulta-grid .grid__scroll') ?? false",
        ),
      ).toBe(true);
    }
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => urlParam('cfdi')).toBe(uuids[2]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#cfdi-panel').count()).toBe(0);
  });

  it('another screen opens without it, and a link from there opens its screen without it', async () => {
    await abrirConsulta();
    await page.locator('.consulta-grid tbody tr.grid__row').first().dblclick();
    await page.locator('#cfdi-panel').waitFor();
    expect(urlParam('cfdi')).not.toBeNull();
    const rutas: { ruta: string; panel: number; cfdi: string | null }[] = [];
    await irPorMenu('tablero');
    await page.locator('[data-cifra="ingresos-netos"]').waitFor();
    rutas.push({
      ruta: new URL(page.url()).pathname,
      panel: await page.locator('#cfdi-panel').count(),
      cfdi: urlParam('cfdi'),
    });
    // Every «Ver» of the indicators and every card that opens its CFDI.
    const enlaces = await page
      .locator('.indicador__acciones a, a.tarjeta__ver')
      .evaluateAll((as) => as.map((a) => a.getAttribute('href') ?? ''));
    expect(enlaces.length).toBeGreaterThan(0);
    for (const href of enlaces) {
      await irPorMenu('tablero');
      await page.locator(`a[href="${href}"]`).first().click();
      await page.locator('main').first().waitFor();
      await expect.poll(() => new URL(page.url()).pathname).toBe(href.split('?')[0]);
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
    if (!caso.panel && !caso.asistente) expect(vistas).toEqual(expect.arrayContaining(ESENCIALES));
    else {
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
    const [ancho, visible] = await page.evaluate<[number, number]>(
      '[document.documentElement.scrollWidth, document.documentElement.clientWidth]',
    );
    expect(ancho).toBeLessThanOrEqual(visible);
  });
});
