// Every screen of the navigation over the local run with the bridge's reply cap lowered far
// below what the period's full answers weigh: no screen is refused a reply, and the figures the
// taxes screens and the consulta show equal the engine's unbounded answers.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ImpuestosSnapshot, RenglonPresentado } from '@brivana/bridge';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_RFC } from '../local-fiel.js';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../../test-support/local-app.js';
import { motorDeLectura, type MotorDeLectura } from '../../test-support/motor-de-lectura.js';
import { conPresentacionImpuestos } from '../../src/main/consulta-fiscal/impuestos-presentacion.js';
import { MENSAJE_RESPUESTA_DEMASIADO_GRANDE } from '../../src/platform/ipc/websocket/errors.js';

const CAP_KB = 256;
// Enough CFDI that a year's full taxes answer weighs several times the cap.
const CORPUS = 400;

let app: LocalApp;
let motor: MotorDeLectura;

async function* archivos(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* archivos(path);
    else yield path;
  }
}

async function baseDelRfc(): Promise<string> {
  for await (const path of archivos(join(app.folder, 'config'))) {
    if (path.endsWith(`${LOCAL_RFC}.db`)) return path;
  }
  throw new Error('No se encontró la base del RFC');
}

beforeAll(async () => {
  app = await startLocalApp({ corpusCount: CORPUS, interfaceSettings: { maxReplyKb: CAP_KB } });
  const db = await baseDelRfc();
  motor = motorDeLectura(db, dirname(dirname(db)));
}, LOCAL_APP_START_MS);

afterAll(async () => {
  motor.close();
  await app.close();
}, 60_000);

const dinero = (decimales: number) =>
  new Intl.NumberFormat('es-MX', {
    style: 'currency',
    currency: 'MXN',
    currencyDisplay: 'narrowSymbol',
    minimumFractionDigits: decimales,
    maximumFractionDigits: decimales,
  });
const sinSignoCero = (t: string): string => t.replace(/^-(?=[^1-9]*$)/, '');
const money = (v: number): string => sinSignoCero(dinero(2).format(v));
const pesos = (v: number | null): string => (v === null ? '—' : sinSignoCero(dinero(0).format(v)));
const count = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 0 });

/** The year of the corpus with most CFDI and its busiest month. */
function periodoConMasDatos(): { year: number; month: number } {
  const porMes = new Map<string, number>();
  for (const c of app.run.services.corpus) {
    const clave = c.fecha.slice(0, 7);
    porMes.set(clave, (porMes.get(clave) ?? 0) + 1);
  }
  const porAnio = new Map<string, number>();
  for (const [clave, n] of porMes)
    porAnio.set(clave.slice(0, 4), (porAnio.get(clave.slice(0, 4)) ?? 0) + n);
  const [anio = '2026'] = [...porAnio.entries()].sort((a, b) => b[1] - a[1])[0] ?? [];
  const [mes = `${anio}-01`] =
    [...porMes.entries()].filter(([c]) => c.startsWith(anio)).sort((a, b) => b[1] - a[1])[0] ?? [];
  return { year: Number(anio), month: Number(mes.slice(5, 7)) };
}

const filtros = (year: number, month: number | 'YTD') => ({
  year,
  month,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
});

async function sinTope<T>(request: Record<string, unknown>): Promise<T> {
  const r = await motor.handle({ rfc: app.rfc, ...request });
  if (!r.ok) throw new Error(`${String(request.kind)}: ${JSON.stringify(r.error)}`);
  return r.data as T;
}

// The frame marks the screen drawn after the screen's effects ran, so the mark and the top bar's
// period options change together.
const DIBUJADA = `document.querySelector('main')?.getAttribute('data-ruta') === location.pathname`;

/** Moves inside the page, as its menu does: the period chosen stays. Returns once the new screen
 * is drawn and has told the top bar what period it takes: until then the old one's period options
 * are still on the page. */
async function ir(page: Page, ruta: string): Promise<void> {
  await page.evaluate(`(() => {
    if (location.pathname === ${JSON.stringify(ruta)}) return;
    history.pushState({}, '', ${JSON.stringify(ruta)});
    dispatchEvent(new PopStateEvent('popstate'));
  })()`);
  await expect.poll(() => page.evaluate<boolean>(DIBUJADA), { timeout: 30_000 }).toBe(true);
  await page.locator('main h1').first().waitFor();
}

// Something on the page still loads: a loading text or a busy region.
const CARGANDO = `(() => {
  const main = document.querySelector('main');
  return /Cargando|Calculando/.test(main?.textContent ?? '') ||
    main?.querySelector('[aria-busy="true"]') !== null;
})()`;

/** Until nothing on the page is loading. */
async function quieta(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate<boolean>(CARGANDO), { timeout: 60_000 }).toBe(false);
}

async function valorDeTarjeta(page: Page, id: string): Promise<string | null> {
  const v = page.locator(`[data-tarjeta="${id}"] [data-valor]`);
  return (await v.count()) > 0 ? v.textContent() : null;
}

async function renglones(page: Page, scope: string): Promise<string[][]> {
  const out: string[][] = [];
  for (const fila of await page.locator(`${scope} [data-renglon]`).all()) {
    out.push([
      (await fila.getAttribute('data-renglon')) ?? '',
      (await fila.locator('td.amount').textContent()) ?? '',
    ]);
  }
  return out;
}

const esperados = (rs: readonly RenglonPresentado[], resultado: { importe: number | null }) => [
  ...rs.map((r) => [r.clave, r.factor ?? pesos(r.importe)]),
  ['resultado', pesos(resultado.importe)],
];

it('opens every screen with replies capped, and the taxes and consulta figures equal the unbounded answers', async () => {
  const { page } = app;
  const { year, month } = periodoConMasDatos();
  const completo = conPresentacionImpuestos(
    await sinTope<Record<string, unknown>>({
      kind: 'compute-impuestos',
      filters: filtros(year, 'YTD'),
    }),
  ) as unknown as ImpuestosSnapshot;
  // The year's full answer would be refused at this cap: the screens must not ask for it.
  expect(JSON.stringify(completo).length).toBeGreaterThan(2 * CAP_KB * 1024);

  await app.open('/app/tablero');
  await page.getByLabel('Año', { exact: true }).selectOption(String(year));
  await page.getByLabel('Mes', { exact: true }).selectOption(String(month));

  // Every entry of the menu, the collapsed groups opened, and the consulta's perspectives.
  for (const grupo of await page.locator('nav [aria-expanded="false"]').all()) await grupo.click();
  const rutas: string[] = [];
  for (const a of await page.locator('nav a[href^="/app/"]').all()) {
    rutas.push((await a.getAttribute('href')) ?? '');
  }
  const perspectivas = ['general', 'pagos', 'nomina', 'otros-complementos'].map(
    (p) => `/app/datos/consulta/${p}`,
  );
  const todas = [...new Set([...rutas, ...perspectivas])];
  expect(todas).toEqual(expect.arrayContaining(['/app/datos/consulta/impuestos/iva']));
  expect(todas.length).toBeGreaterThanOrEqual(15);
  const mes = page.getByLabel('Mes', { exact: true });
  const rechazadas: string[] = [];
  const revisar = async (ruta: string) => {
    await quieta(page);
    if ((await page.getByText(MENSAJE_RESPUESTA_DEMASIADO_GRANDE).count()) > 0)
      rechazadas.push(ruta);
  };
  for (const ruta of todas) {
    await ir(page, ruta);
    await revisar(ruta);
    // The year to date too, where the screen takes it.
    if ((await mes.locator('option', { hasText: 'Acumulado del año' }).count()) > 0) {
      await mes.selectOption({ label: 'Acumulado del año' });
      await revisar(`${ruta} (acumulado)`);
      await mes.selectOption(String(month));
    }
  }
  expect(rechazadas).toEqual([]);
  // However late a refusal came, the main process says it.
  expect(app.output()).not.toMatch(/no se envía a la página/);

  // The taxes screens over the year to date, against the full answer.
  await ir(page, '/app/datos/consulta/impuestos/iva');
  await mes.selectOption({ label: 'Acumulado del año' });
  await quieta(page);
  await expect
    .poll(() => valorDeTarjeta(page, 'diferenciaPrellenado'))
    .toBe(money(completo.kpis.ivaACargo));
  expect(await valorDeTarjeta(page, 'ivaTrasladado')).toBe(money(completo.kpis.ivaTrasladado));
  expect(await valorDeTarjeta(page, 'ivaAcreditable')).toBe(money(completo.kpis.ivaAcreditable));
  const pue = page.locator('[data-tarjeta="ivaAcreditable"] [data-linea="pue"] td');
  expect(await pue.textContent()).toBe(
    money(completo.ivaAcreditable.origins.pue.totals.ivaImporte),
  );
  for (const m of completo.presentacion.iva?.meses ?? []) {
    expect(await renglones(page, `[data-mes="${String(m.mes)}"]`)).toEqual(
      esperados(m.renglones, m.resultado),
    );
  }
  // A card's CFDI come in a page, its footer over the whole collection.
  await page.locator('[data-tarjeta="ivaTrasladado"] [data-linea="pue"] button').click();
  await quieta(page);
  const origen = completo.ivaTrasladado.origins.pue.totals;
  await page
    .getByText(`de ${count.format(origen.conteo)} CFDI`, { exact: false })
    .first()
    .waitFor();

  await ir(page, '/app/datos/consulta/impuestos/isr');
  await quieta(page);
  await expect
    .poll(() => valorDeTarjeta(page, 'isrDeducciones'))
    .toBe(money(completo.presentacion.deducciones?.total ?? 0));
  const isr = completo.presentacion.isr;
  if (isr !== null) {
    expect(await renglones(page, '[aria-label="Determinación del ISR"]')).toEqual(
      esperados(isr.renglones, isr.resultado),
    );
  }

  // The consulta's grid counts every row of the month, not the page it holds.
  const general = await sinTope<{ rowCount: number }>({
    kind: 'compute-general',
    // The grid's filters as the screen opens: issued, in force, the usual CFDI types.
    filters: { ...filtros(year, month), direcciones: ['E'], tipoComprobantes: ['I', 'E', 'T'] },
    includeDynamicTaxes: false,
    lite: true,
  });
  await ir(page, '/app/datos/consulta/general');
  await mes.selectOption(String(month));
  await quieta(page);
  await expect
    .poll(() => page.locator('[data-total]').first().getAttribute('data-total'))
    .toBe(String(general.rowCount));

  // Nothing was refused on the way, whatever the screen made of it.
  expect(app.output()).not.toMatch(/no se envía a la página/);
  // Twenty-one routes, each with its own waits: more than the suite's default on a loaded machine.
}, 180_000);
