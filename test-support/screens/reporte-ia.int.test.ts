// Reporte Fiscal IA CFDIs over the local run, the AI clients in their mock mode and the RFC's
// regime answered by the stand-in cloud: the stepper shows what the bridge pushed, in order, to a
// completed report whose history row is the record's; a
// second run is cancelled while a stage waits on the model; the address sets the top bar's period.
import { AxeBuilder } from '@axe-core/playwright';
import type { DownloadsSummary, FiscalReportRecord, ReportProgress } from '@brivana/bridge';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../local-app.js';

const MESES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];
const periodoTexto = (year: number, month: number) => `${MESES[month - 1] ?? ''} ${String(year)}`;

const MONEY = new Intl.NumberFormat('es-MX', {
  style: 'currency',
  currency: 'MXN',
  currencyDisplay: 'narrowSymbol',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const money = (v: number | undefined): string => (v === undefined ? '—' : MONEY.format(v));
const fecha = (iso: string | null): string =>
  iso === null ? '—' : `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;

let app: LocalApp;
let periodo: { year: number; month: number };

beforeAll(async () => {
  // Each model call of the mock waits, so a run stays in a stage long enough to cancel it there.
  app = await startLocalApp({ env: { VEXEL_AGENT_MOCK: '1', VEXEL_AGENT_MOCK_DELAY_MS: '1500' } });
  // The profile stage reads the RFC's regimes from its tax-status certificate.
  app.run.services.cloud.route('GET /v1/user/taxstatuscertificate', {
    body: {
      data: {
        taxStatuses: [
          {
            rfc: app.rfc,
            fecha_consulta: new Date().toISOString(),
            pdf_url: null,
            datos: {
              rfc: app.rfc,
              identificacion: { razon_social: 'ESCUELA KEMPER URGATE' },
              regimenes: [{ codigo: '601', nombre: 'General de Ley Personas Morales' }],
            },
          },
        ],
      },
    },
  });
  // The synced month with the most received CFDI: its expenses go through the classifier.
  const summary = await app.data<DownloadsSummary>('downloads.getSummary', { rfc: app.rfc });
  const best = [...summary.periods].sort(
    (a, b) => (b.recibidas?.totalMetadata ?? 0) - (a.recibidas?.totalMetadata ?? 0),
  )[0];
  if (best === undefined) throw new Error('El RFC de demostración no tiene periodos');
  periodo = { year: best.year, month: best.month };
  // The report channels come with the session's cloud jobs, a moment after the sign-in.
  for (let tries = 0; ; tries += 1) {
    const answer = await app
      .api<{ success: boolean }>('fiscalReport.list', app.rfc)
      .catch(() => ({ success: false }));
    if (answer.success) break;
    if (tries > 120) throw new Error('Los canales del reporte fiscal no se registraron');
    await app.page.waitForTimeout(500);
  }
}, LOCAL_APP_START_MS);

afterAll(async () => {
  await app.close();
}, 60_000);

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

/** Records in the page every progress record the bridge pushes from now on. */
const recordPushes = (page: Page): Promise<unknown> =>
  page.evaluate(
    'window.__pasos = []; window.api.reportEngine.onProgress((p) => window.__pasos.push(p)); true',
  );
/** The pushed records, a record repeated at once counted once. */
async function pushed(page: Page): Promise<ReportProgress[]> {
  const all = await page.evaluate<ReportProgress[]>('window.__pasos ?? []');
  return all.filter((p, i) => i === 0 || JSON.stringify(p) !== JSON.stringify(all[i - 1]));
}

interface Shown {
  readonly etapa: string | null;
  readonly estado: string;
  readonly porcentaje: number;
}

/** The stepper as shown, read in one go so that a render between reads cannot mix two states. */
const shownStep = (page: Page): Promise<Shown | null> =>
  page.evaluate<Shown | null>(`(() => {
    const c = document.querySelector('[data-testid="corrida"]');
    if (c === null) return null;
    const current = c.querySelector('li[aria-current="step"]');
    return {
      etapa: current === null ? null : current.getAttribute('data-etapa'),
      estado: c.querySelector('[data-testid="corrida-estado"]')?.textContent ?? '',
      porcentaje: Number(c.querySelector('[data-testid="corrida-porcentaje"]')?.getAttribute('value')),
    };
  })()`);

const ESTADO = {
  en_cola: 'En cola',
  corriendo: 'En curso',
  completado: 'Completado',
  fallido: 'Falló',
  cancelado: 'Cancelado',
} as const;

/** What the stepper shows for a pushed record. */
const expectedShown = (p: ReportProgress): Shown => ({
  etapa: p.status === 'completado' ? null : p.etapa,
  estado: ESTADO[p.status],
  porcentaje: p.porcentaje,
});

const isTerminal = (p: ReportProgress | undefined): boolean =>
  p !== undefined && ['completado', 'fallido', 'cancelado'].includes(p.status);

/** Follows a run to its end; every state the page showed on the way. */
async function follow(page: Page, until: (steps: ReportProgress[]) => boolean): Promise<Shown[]> {
  const seen: Shown[] = [];
  const deadline = Date.now() + 120_000;
  for (;;) {
    const shown = await shownStep(page);
    const last = seen.at(-1);
    if (shown !== null && JSON.stringify(shown) !== JSON.stringify(last)) seen.push(shown);
    if (until(await pushed(page))) break;
    if (Date.now() > deadline) throw new Error('La corrida no llegó al punto esperado');
    await page.waitForTimeout(20);
  }
  return seen;
}

it('opens on the period of its address and sets the top bar to it', async () => {
  const page = app.page;
  await app.open('/app/ia/historial?year=2026&month=3');
  await page.getByRole('heading', { level: 1, name: 'Reporte Fiscal IA CFDIs' }).waitFor();
  await expect.poll(() => page.getByLabel('Mes', { exact: true }).inputValue()).toBe('3');
  expect(await page.getByLabel('Año', { exact: true }).inputValue()).toBe('2026');
  await page.getByText('Aún no hay reporte de Marzo 2026.').waitFor();
  await page.getByText('Aún no se ha generado ningún reporte para este RFC.').waitFor();
  expect(await seriousFindings(page)).toEqual([]);
  expect(await overflow(page)).toBe(false);
});

it(
  'shows each stage the bridge pushed, in order, to the end of the run',
  { timeout: 180_000 },
  async () => {
    const page = app.page;
    await app.open(`/app/ia/historial?year=${String(periodo.year)}&month=${String(periodo.month)}`);
    await page.getByRole('heading', { level: 1, name: 'Reporte Fiscal IA CFDIs' }).waitFor();
    await recordPushes(page);
    await page.getByRole('button', { name: 'Generar reporte' }).click();
    await page.getByTestId('corrida').waitFor();
    // While it runs every period is refused, the running one named.
    expect(await page.getByTestId('motivo').textContent()).toBe(
      `Hay un reporte en curso: ${periodoTexto(periodo.year, periodo.month)} de ${app.rfc}.`,
    );
    expect(await page.getByRole('button', { name: 'Generar reporte' }).isDisabled()).toBe(true);
    expect(await seriousFindings(page)).toEqual([]);

    const seen = await follow(page, (steps) => isTerminal(steps.at(-1)));
    const steps = await pushed(page);
    const last = steps.at(-1);
    if (last === undefined) throw new Error('Sin progreso');
    // Each state shown is a pushed one, in the order pushed, and the last shown is the last pushed.
    const expected = steps.map(expectedShown).map((s) => JSON.stringify(s));
    let at = 0;
    for (const s of seen.map((x) => JSON.stringify(x))) {
      const found = expected.indexOf(s, at);
      expect(found, `${s} no está en ${expected.slice(at).join(', ')}`).toBeGreaterThanOrEqual(at);
      at = found;
    }
    await expect.poll(async () => JSON.stringify(await shownStep(page))).toBe(expected.at(-1));
    expect(steps.map((s) => s.etapaIndice)).toEqual(
      [...steps.map((s) => s.etapaIndice)].sort((a, b) => a - b),
    );

    const row = await app.data<FiscalReportRecord | null>(
      'fiscalReport.getByPeriod',
      app.rfc,
      periodo.year,
      periodo.month,
    );
    const historyRow = page
      .getByTestId('historial')
      .locator(`tr[data-periodo="${String(periodo.year)}-${String(periodo.month)}"]`);
    await historyRow.waitFor();
    const cells = (await historyRow.locator('td').allTextContents()).map((t) => t.trim());
    expect(last.status).toBe('completado');
    expect(row?.status).toBe('completed');
    const resumen = row?.detail?.resumen;
    expect(cells).toEqual([
      'Completado',
      fecha(row?.fechaGeneracion ?? null),
      String(row?.pdfVersiones.length),
      money(resumen?.totalIngresos),
      money(resumen?.totalGastos),
      String(row?.detail?.hallazgos?.length ?? 0),
    ]);
    // The new report opens with "Abrir PDF" focused.
    await expect
      .poll(() => page.evaluate<string>('document.activeElement?.textContent ?? ""'))
      .toBe('Abrir PDF');
    expect(await seriousFindings(page)).toEqual([]);
    expect(await overflow(page)).toBe(false);
  },
);

// The mock's classifier answers without a model call, so the stage that waits on the model (and
// where a cancel lands midway) is the narrative.
it(
  'cancels a second run while a stage waits on the model, which ends cancelled at that stage',
  {
    timeout: 180_000,
  },
  async () => {
    const page = app.page;
    await recordPushes(page);
    await page.getByRole('button', { name: 'Generar reporte' }).click();
    // A period with a report asks before adding a version.
    const confirm = page.getByRole('alertdialog', { name: 'Regenerar reporte' });
    if (await confirm.isVisible()) {
      expect(await seriousFindings(page)).toEqual([]);
      await confirm.getByRole('button', { name: 'Regenerar', exact: true }).click();
    }
    await follow(page, (steps) => steps.at(-1)?.etapa === 'narrativa' || isTerminal(steps.at(-1)));
    expect((await pushed(page)).at(-1)?.etapa).toBe('narrativa');
    const cancel = page.getByRole('button', { name: 'Cancelar' });
    await cancel.click();
    await page.getByRole('button', { name: /^Cancelando/ }).waitFor();
    await follow(page, (steps) => isTerminal(steps.at(-1)));
    const last = (await pushed(page)).at(-1);
    expect(last).toMatchObject({ status: 'cancelado', etapa: 'narrativa' });
    expect(last?.errorCode).toBeUndefined();
    await page.getByText('Generación del reporte cancelada.', { exact: true }).waitFor();
    expect(await shownStep(page)).toEqual({
      etapa: 'narrativa',
      estado: 'Cancelado',
      porcentaje: last?.porcentaje,
    });
    expect(await seriousFindings(page)).toEqual([]);
    expect(await app.cspViolations()).toEqual([]);
  },
);
