// The IVA screen over the local run: a month a cargo shows the year's earlier balance in favour
// beside its result with the one line on why it is not subtracted, and a month without such a
// balance shows neither. The year is one the corpus does not reach, so its chain is the test's
// own: sales imported into a month make it a cargo, purchases into the month before a favor.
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
import { lastWholeYearInMexico } from '../../../local-services/mexico-today.js';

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

/**
 * Imports PUE invoices with IVA dated in the month, as a folder import does: purchases (received)
 * or sales (issued). Companies on both sides: nothing of them is withheld.
 */
async function importar(year: number, month: number, lado: 'compras' | 'ventas'): Promise<void> {
  const mm = String(month).padStart(2, '0');
  const cfdis = generateCfdis(
    {
      seed: `saldo-${lado}`,
      rfc: app.rfc,
      from: `${String(year)}-${mm}-02`,
      to: `${String(year)}-${mm}-27`,
      families: { I: 1 },
      receivedShare: lado === 'compras' ? 1 : 0,
      ppdShare: 0,
      usdShare: 0,
      counterparties: COUNTERPARTY_POOL.filter((p) => p.regimenFiscal === '601').slice(0, 2),
    },
    6,
  );
  const carpeta = join(await carpetaInicial(), `saldo-${lado}`);
  await writeCfdiFolder(cfdis, carpeta);
  const scan = await app.data<CfdiScanResult>('cfdi.scanFolder', {
    rfc: app.rfc,
    folderPath: carpeta,
  });
  expect(scan.summary.importables).toBe(cfdis.length);
  await app.data('cfdi.importXmls', { rfc: app.rfc, scanToken: scan.scanToken });
  await expect
    .poll(
      async () => {
        const r = await app.api<{ data?: CfdiImportResult }>('cfdi.getImportResult');
        return r.data?.imported.nuevos ?? null;
      },
      { timeout: 60_000 },
    )
    .toBe(cfdis.length);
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
  // The year before the corpus's first: nothing synced or imported there yet, so every month is
  // determined (cero) from January.
  const year = lastWholeYearInMexico() - 1;
  const [a, c] = [2, 3];
  expect(app.run.services.corpus.some((x) => x.fecha.startsWith(String(year)))).toBe(false);
  await importar(year, c, 'ventas');
  await expect.poll(async () => (await mesDe(year, c)).resultado.signo, RECALCULO).toBe('cargo');
  const meses = (await snapshot(year, 'YTD')).presentacion.iva?.meses ?? [];
  expect(meses.filter((m) => m.mes < c).map((m) => m.resultado.signo)).toEqual(['cero', 'cero']);

  // Without an earlier balance the month a cargo shows neither the balance nor the line.
  expect(await saldoMostrado(year, c)).toBeNull();
  expect(await app.page.getByText(SALDO_NO_APLICADO).count()).toBe(0);

  // Purchases in the month before leave it a favor.
  await importar(year, a, 'compras');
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
