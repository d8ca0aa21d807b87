// The Tablero de Control, the Diagnóstico Fiscal and the alerts panel over the local run: the
// figures shown are what `api` answers for the same request, the indicator and the alert open
// the Consulta route with their parameters, axe finds nothing serious and nothing overflows.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { join } from 'node:path';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../local-app.js';
import { SCREENS_DIR } from '../view-harness.js';

interface Kpis {
  readonly ingresosPeriodo: { readonly valor: number };
  readonly gastosPeriodo: { readonly valor: number };
  readonly ivaACargo: { readonly valor: number | null; readonly signo: string | null };
  readonly flujoPeriodo: { readonly valor: number | null };
}

interface Alerta {
  readonly id: string;
  readonly type: string;
  readonly navigationTarget: string | null;
  readonly status: string;
}

const MONEY = new Intl.NumberFormat('es-MX', {
  style: 'currency',
  currency: 'MXN',
  currencyDisplay: 'narrowSymbol',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const money = (v: number | null): string =>
  v === null ? '—' : MONEY.format(v).replace(/^-(?=[^1-9]*$)/, '');

let app: LocalApp;
let year: number;
let month: number;

beforeAll(async () => {
  app = await startLocalApp();
  // The month of the newest cancelled invoice of the corpus: it has figures and a cancellation.
  const canceladas = new Set(app.run.services.cancelled);
  const cancelada = app.run.services.corpus
    .filter((c) => canceladas.has(c.uuid) && ['I', 'E', 'T'].includes(c.tipoDeComprobante))
    .map((c) => c.fecha)
    .sort()
    .at(-1);
  if (cancelada === undefined) throw new Error('El corpus no tiene facturas canceladas');
  year = Number(cancelada.slice(0, 4));
  month = Number(cancelada.slice(5, 7));
}, LOCAL_APP_START_MS);

afterAll(async () => {
  await app.close();
}, 60_000);

async function seriousFindings(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).setLegacyMode(true);
  if (include !== undefined) builder = builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const overflows = (page: Page): Promise<boolean> =>
  page.evaluate<boolean>(
    'document.documentElement.scrollWidth > document.documentElement.clientWidth',
  );

it('shows the getKpis figures, the diagnostic cards and the indicators; the cancelled one opens the Consulta', async () => {
  const { page } = app;
  await app.open(`/app/tablero?year=${String(year)}&month=${String(month)}`);
  await page.getByRole('heading', { name: 'Tablero de Control', level: 1 }).waitFor();
  await page.locator('[data-cifra="ingresos-netos"]').waitFor();
  const kpis = await app.data<Kpis>('inicio.getKpis', {
    rfc: app.rfc,
    year,
    month,
    comparar: true,
  });
  const shown = async (id: string) =>
    (await page.locator(`[data-cifra="${id}"]`).innerText()).trim();
  expect(await shown('ingresos-netos')).toBe(money(kpis.ingresosPeriodo.valor));
  expect(await shown('gastos-compras')).toBe(money(kpis.gastosPeriodo.valor));
  // A balance in favour without a minus sign: the words beside it say which way it goes.
  const iva = kpis.ivaACargo;
  expect(await shown('iva')).toBe(
    money(iva.signo === 'A_FAVOR' && iva.valor !== null ? Math.abs(iva.valor) : iva.valor),
  );
  expect(await shown('flujo')).toBe(money(kpis.flujoPeriodo.valor));
  // The amount is right-aligned with tabular numerals.
  const style = await page.evaluate<string[]>(
    `(() => { const el = document.querySelector('[data-cifra="ingresos-netos"] .amount');
      return [getComputedStyle(el).fontVariantNumeric, getComputedStyle(el.parentElement).textAlign]; })()`,
  );
  expect(style).toEqual(['tabular-nums', 'right']);
  await page.locator('[data-tarjeta="isr-estimado"]').waitFor();

  // A renderer that drew its first figures signals the main process (late on a loaded machine).
  await expect
    .poll(() => app.output())
    .toMatch(/\[InicioRenderSignal\] Señal del renderer recibida/);

  expect(await seriousFindings(page)).toEqual([]);
  expect(await overflows(page)).toBe(false);
  await page.screenshot({ path: join(SCREENS_DIR, 'tablero.png'), fullPage: true });

  const indicador = page.locator('[data-indicador^="cancelados:"]').first();
  await indicador.waitFor();
  const clave = await indicador.getAttribute('data-indicador');
  const direction = clave === 'cancelados:emitidas' ? 'emitidas' : 'recibidas';
  await indicador.getByRole('link', { name: /^Ver / }).press('Enter');
  await page.waitForURL(/\/app\/datos\/consulta\?/);
  const url = new URL(page.url());
  expect(Object.fromEntries(url.searchParams)).toEqual({
    perspective: 'general',
    estado: '0',
    sort: 'fechaCancelacion',
    sortDir: 'desc',
    direction,
  });
  expect(await app.cspViolations()).toEqual([]);
});

it('badges the unread alerts, lists them, and an alert opens its target and is read', async () => {
  const { page } = app;
  await app.open(`/app/tablero?year=${String(year)}&month=${String(month)}`);
  const { count } = await app.data<{ count: number }>('alerts.getUnreadCount', { rfc: app.rfc });
  expect(count).toBeGreaterThan(0);
  const bell = page.getByRole('button', { name: /^Alertas,/ });
  await expect.poll(() => bell.locator('[data-unread]').innerText()).toBe(String(count));

  await bell.focus();
  await page.keyboard.press('Enter');
  const panel = page.getByRole('dialog', { name: 'Alertas' });
  await panel.locator('.alerta__abrir').first().waitFor();
  expect(await seriousFindings(page, '.popover__panel')).toEqual([]);
  await page.screenshot({ path: join(SCREENS_DIR, 'tablero-alertas.png') });
  expect(await overflows(page)).toBe(false);
  // Escape closes it and the focus is back on the bell.
  await page.keyboard.press('Escape');
  await expect.poll(() => panel.count()).toBe(0);
  expect(await bell.and(page.locator(':focus')).count()).toBe(1);

  const { alerts } = await app.data<{ alerts: Alerta[] }>('alerts.list', {
    rfc: app.rfc,
    limit: 200,
  });
  const cancelacion = alerts.find((a) => a.type.startsWith('cancelacion_detectada'));
  if (cancelacion === undefined)
    throw new Error('Sin alerta de cancelación tras la sincronización');
  await page.keyboard.press('Enter');
  const item = panel.locator(`[data-alerta="${cancelacion.id}"] .alerta__abrir`);
  await item.waitFor();
  await item.press('Enter');
  await page.waitForURL(/\/app\/datos\/consulta\?/);
  expect(new URL(page.url()).search).toBe('?p=general&estado=0');
  const after = await app.data<{ alerts: Alerta[] }>('alerts.list', { rfc: app.rfc, limit: 200 });
  expect(after.alerts.find((a) => a.id === cancelacion.id)?.status).toBe('read');
  const unread = await app.data<{ count: number }>('alerts.getUnreadCount', { rfc: app.rfc });
  await expect.poll(() => bell.locator('[data-unread]').count()).toBe(unread.count > 0 ? 1 : 0);
});

it('opens the Diagnóstico from the Tablero on the same period, clean under axe, with and without the docked panel', async () => {
  const { page } = app;
  await app.open(`/app/tablero?year=${String(year)}&month=${String(month)}`);
  await page.getByRole('link', { name: 'Ver diagnóstico' }).click();
  await page.getByRole('heading', { name: 'Diagnóstico Fiscal', level: 1 }).waitFor();
  const snapshot = await app.data<{ scope: { label: string } }>('diagnostico.getSnapshot', {
    rfc: app.rfc,
    year,
    month,
  });
  await expect.poll(() => page.locator('[data-alcance]').innerText()).toBe(snapshot.scope.label);
  await page.locator('[data-tarjeta="facturacion"]').waitFor();
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: join(SCREENS_DIR, 'diagnostico.png'), fullPage: true });
  expect(await overflows(page)).toBe(false);

  await app.open(`/app/tablero?year=${String(year)}&month=${String(month)}`);
  await page.locator('[data-cifra="ingresos-netos"]').waitFor();
  const asistente = page.locator('#boton-asistente, button[aria-controls="panel-acoplado"]');
  if ((await asistente.count()) > 0) {
    // The card's question opens the docked panel grounded on that card and period.
    await page
      .locator('[data-tarjeta="ingresos-netos"]')
      .getByRole('button', { name: 'Preguntar al asistente' })
      .press('Enter');
    await page.locator('#panel-acoplado').waitFor();
    const mes = new Intl.DateTimeFormat('es-MX', { month: 'long', timeZone: 'UTC' }).format(
      new Date(Date.UTC(year, month - 1, 15)),
    );
    await page
      .getByRole('list', { name: 'Sugerencias para esta pantalla' })
      .getByRole('button', { name: `¿Cuánto facturé en ${mes} de ${String(year)}?` })
      .waitFor();
    expect(await overflows(page)).toBe(false);
    await page.screenshot({ path: join(SCREENS_DIR, 'tablero-asistente.png') });
  } else {
    // The build without the assistant has no docked panel to open.
    expect(await page.getByRole('button', { name: 'Preguntar al asistente' }).count()).toBe(0);
  }
  expect(await app.cspViolations()).toEqual([]);
});

it('takes the year to date from the address: the figures of getKpis and the label of the diagnostic', async () => {
  const { page } = app;
  await app.open(`/app/tablero?year=${String(year)}&month=YTD`);
  await page.locator('[data-cifra="ingresos-netos"]').waitFor();
  const kpis = await app.data<Kpis>('inicio.getKpis', {
    rfc: app.rfc,
    year,
    month: 'YTD',
    comparar: true,
  });
  await expect
    .poll(() => page.locator('[data-cifra="ingresos-netos"]').innerText())
    .toBe(money(kpis.ingresosPeriodo.valor));
  expect(await page.locator('[data-cifra="gastos-compras"]').innerText()).toBe(
    money(kpis.gastosPeriodo.valor),
  );
  expect(await page.getByLabel('Mes').inputValue()).toBe('YTD');

  await app.open(`/app/datos/diagnostico?year=${String(year)}&month=YTD`);
  const snapshot = await app.data<{ scope: { label: string } }>('diagnostico.getSnapshot', {
    rfc: app.rfc,
    year,
    month: 'YTD',
  });
  expect(snapshot.scope.label).toMatch(/^Acumulado \d{4} · Ene/);
  await expect.poll(() => page.locator('[data-alcance]').innerText()).toBe(snapshot.scope.label);
});

interface Variacion {
  readonly estado: string;
  readonly anterior: number;
  readonly diferencia: number;
  readonly forma: string;
  readonly porcentaje: number | null;
  readonly sentido: string;
}

const PCT = new Intl.NumberFormat('es-MX', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** The line a comparable metric shows: the previous value, the direction and the change. */
function lineaEsperada(v: Variacion): string {
  const anterior = `Anterior: ${money(v.anterior)}`;
  if (v.sentido === 'igual') return `${anterior} · sin cambio`;
  const cambio =
    v.forma === 'porcentaje' && v.porcentaje !== null
      ? `${PCT.format(Math.abs(v.porcentaje))} %`
      : money(Math.abs(v.diferencia));
  return `${anterior} · ${v.sentido === 'sube' ? '▲' : '▼'} ${cambio} ${v.sentido === 'sube' ? 'mayor' : 'menor'}`;
}

it('shows the comparison of a closed month as getKpis answers it', async () => {
  const { page } = app;
  const prev = month === 1 ? { y: year - 1, m: 12 } : { y: year, m: month - 1 };
  await app.open(`/app/tablero?year=${String(prev.y)}&month=${String(prev.m)}`);
  await page.locator('[data-cifra="ingresos-netos"]').waitFor();
  const kpis = await app.data<{
    comparacion?: { estado: string } & Record<string, Variacion | string | object>;
  }>('inicio.getKpis', { rfc: app.rfc, year: prev.y, month: prev.m, comparar: true });
  const c = kpis.comparacion;
  if (c?.estado !== 'calculada') throw new Error('El mes anterior al actual debe compararse');
  const tarjetas = {
    ingresos: 'ingresos-netos',
    gastos: 'gastos-compras',
    iva: 'iva',
    flujo: 'flujo',
  };
  for (const [metrica, tarjeta] of Object.entries(tarjetas)) {
    const v = c[metrica] as Variacion;
    const line = page.locator(`[data-tarjeta="${tarjeta}"] .tarjeta__variacion`);
    if (v.estado === 'comparable') expect(await line.innerText()).toBe(lineaEsperada(v));
    else expect(await line.innerText()).toMatch(/^Sin comparación: /);
  }
});
