// The IVA screen over the local run: a month a cargo shows the year's earlier balance in favour
// beside its result with the one line on why it is not subtracted, and a month without such a
// balance shows neither. The balance comes from purchases imported into the month before.
import { join } from 'node:path';
import type {
  CfdiImportResult,
  CfdiScanResult,
  ImpuestosSnapshot,
  MesIvaPresentado,
} from '@brivana/bridge';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  COUNTERPARTY_POOL,
  generateCfdis,
  writeCfdiFolder,
} from '../../../stand-ins/cfdi-generator.js';
import {
  LOCAL_APP_START_MS,
  startLocalApp,
  type LocalApp,
} from '../../../test-support/local-app.js';
import { chooserFolder } from '../../../test-support/file-chooser.js';

const SALDO_NO_APLICADO =
  'No se resta del IVA a cargo: es informativo; si lo acreditas, se aplica al presentar la declaración del mes.';
const ETIQUETA_SALDO = 'Saldo a favor de meses anteriores de este ejercicio';
// A write recomputes the screen's figures; on a busy machine that takes seconds.
const RECALCULO = { timeout: 15_000 };

// The ladder shows whole pesos.
const pesos = (v: number): string =>
  new Intl.NumberFormat('es-MX', {
    style: 'currency',
    currency: 'MXN',
    currencyDisplay: 'narrowSymbol',
    minimumFractionDigits: 0,
    maximumFractionDigits: 0,
  }).format(v);

let app: LocalApp;

beforeAll(async () => {
  app = await startLocalApp();
}, LOCAL_APP_START_MS);

afterAll(async () => {
  await app.close();
}, 60_000);

const filtros = (year: number, month: number | 'YTD') =>
  ({
    year,
    month,
    direcciones: ['E', 'R'],
    vigencia: 'vigentes',
    metodoPago: 'todos',
    query: '',
  }) as const;

const snapshot = (year: number, month: number | 'YTD') =>
  app.data<ImpuestosSnapshot>('consultaFiscal.computeImpuestos', {
    rfc: app.rfc,
    filters: filtros(year, month),
  });

const mesDe = async (year: number, month: number): Promise<MesIvaPresentado> => {
  const m = (await snapshot(year, month)).presentacion.iva?.meses[0];
  if (m === undefined)
    throw new Error(`sin determinación de IVA de ${String(month)}/${String(year)}`);
  return m;
};

/**
 * The first month a cargo of a year whose chain is known up to it (every earlier month cero or a
 * favor, so none carries a balance yet), and not January: the month before it gets the purchases.
 */
async function primerMesACargo(): Promise<{ year: number; c: number }> {
  const years = [...new Set(app.run.services.corpus.map((x) => Number(x.fecha.slice(0, 4))))];
  for (const year of years.sort((x, y) => y - x)) {
    const meses = (await snapshot(year, 'YTD')).presentacion.iva?.meses ?? [];
    const c = meses.find((m) => m.resultado.signo === 'cargo');
    if (c === undefined || c.mes < 2 || c.saldoEjercicio !== null) continue;
    if (meses.some((m) => m.mes < c.mes && m.resultado.signo === 'sin_determinar')) continue;
    return { year, c: c.mes };
  }
  throw new Error('el modo local no trae un mes a cargo después de enero con la cadena completa');
}

/** The home folder the file chooser opens in, where the import may read. */
async function carpetaInicial(): Promise<string> {
  await app.open('/app/configuracion/importar');
  await app.page.getByRole('button', { name: 'Elegir carpeta' }).click();
  const chooser = app.page.getByRole('dialog', { name: 'Seleccionar carpeta' });
  await chooser.waitFor();
  const home = await chooserFolder(chooser);
  await app.page.keyboard.press('Escape');
  return home;
}

/** Imports received PUE invoices with IVA dated in the month, as a folder import does. */
async function importarCompras(year: number, month: number): Promise<void> {
  const mm = String(month).padStart(2, '0');
  const compras = generateCfdis(
    {
      seed: 'saldo-a-favor',
      rfc: app.rfc,
      from: `${String(year)}-${mm}-02`,
      to: `${String(year)}-${mm}-27`,
      families: { I: 1 },
      receivedShare: 1,
      ppdShare: 0,
      usdShare: 0,
      // Companies sell to it: nothing of their invoices is withheld.
      counterparties: COUNTERPARTY_POOL.filter((p) => p.regimenFiscal === '601').slice(0, 2),
    },
    6,
  );
  const carpeta = join(await carpetaInicial(), 'compras-saldo');
  await writeCfdiFolder(compras, carpeta);
  const scan = await app.data<CfdiScanResult>('cfdi.scanFolder', {
    rfc: app.rfc,
    folderPath: carpeta,
  });
  expect(scan.summary.importables).toBe(compras.length);
  await app.data('cfdi.importXmls', { rfc: app.rfc, scanToken: scan.scanToken });
  await expect
    .poll(
      async () => {
        const r = await app.api<{ data?: CfdiImportResult }>('cfdi.getImportResult');
        return r.data?.imported.nuevos ?? null;
      },
      { timeout: 60_000 },
    )
    .toBe(compras.length);
}

async function verMes(year: number, month: number) {
  await app.open('/app/datos/consulta/impuestos/iva');
  await app.page.getByLabel('Año', { exact: true }).selectOption(String(year));
  await app.page.getByLabel('Mes', { exact: true }).selectOption(String(month));
  const mes = app.page.locator(`[data-mes="${String(month)}"]`);
  await mes.locator('[data-renglon="resultado"]').waitFor();
  return mes;
}

/** What the month's ladder shows of the earlier balance: its row's label and amount, its line. */
async function saldoMostrado(year: number, month: number) {
  const mes = await verMes(year, month);
  const fila = mes.locator('[data-informativo="saldoEjercicio"]');
  if ((await fila.count()) === 0) return null;
  return {
    label: await fila.locator('.impuestos__renglon').textContent(),
    importe: await fila.locator('td.amount').textContent(),
    linea:
      (await fila.locator('[data-saldo-no-aplicado]').count()) === 0
        ? null
        : await fila.locator('[data-saldo-no-aplicado]').textContent(),
  };
}

it('a month a cargo says why the earlier balance in favour is not subtracted, and only with one', async () => {
  const { year, c } = await primerMesACargo();
  // Without an earlier balance the month a cargo shows neither the balance nor the line.
  expect(await saldoMostrado(year, c)).toBeNull();
  expect(await app.page.getByText(SALDO_NO_APLICADO).count()).toBe(0);

  // Purchases in the month before leave it a favor.
  const a = c - 1;
  await importarCompras(year, a);
  await expect.poll(async () => (await mesDe(year, a)).resultado.signo, RECALCULO).toBe('favor');

  const despues = await mesDe(year, c);
  expect(despues.resultado.signo).toBe('cargo');
  const saldo = despues.saldoEjercicio?.importe ?? 0;
  expect(saldo).toBeGreaterThan(0);
  await expect
    .poll(() => saldoMostrado(year, c), RECALCULO)
    .toEqual({ label: ETIQUETA_SALDO, importe: pesos(saldo), linea: SALDO_NO_APLICADO });
  // A month a favor has nothing to subtract a balance from: no line, whatever it carries.
  expect((await saldoMostrado(year, a))?.linea ?? null).toBeNull();
  expect(await app.page.getByText(SALDO_NO_APLICADO).count()).toBe(0);
}, 120_000);
