// A newcomer's road through the application itself over the local run: the launcher's
// stand-ins, e.firma and settings file, the built main process as a child with its own Chromium
// window on a virtual display (reached over the browser's debugging port on 127.0.0.1), then
// sign-in with the mailbox code, registration of the local e.firma through the RFC screen and
// the page's file chooser, the first sync and its indicator, all with the keyboard alone; then
// the downloads summary and the start-screen figures, through the page and its `api`; restarts;
// and a question to the assistant and a report written by the demonstration model.
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { DownloadsSummary, FiscalReportRecord, ReportProgress } from '@brivana/bridge';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MESES_ES } from '../src/domain/catalogos-sat/periodos.js';
import type { GeneratedCfdi } from '../stand-ins/cfdi-generator.js';
import { generatedMetadataRow } from '../stand-ins/cfdi-generator-metadata.js';
import { focusedStop } from '../test-support/focused-stop.js';
import { certificateFacts } from '../stand-ins/certificate-facts.js';
import {
  accessTokenOf,
  launchLocalApp,
  sharedPageRoot,
  waitForSynced,
  type LaunchedApp,
} from '../test-support/local-app.js';
import { openSecondConnection } from '../test-support/rfc-database.js';
import { ACCESSIBLE_NAME_RULES, SCREENS_DIR } from '../test-support/view-harness.js';
import { DEMO_MODEL } from './demo-label.js';
import { prepareLocalRun, type PreparedRun } from './launcher.js';
import { fielFilesIn, LOCAL_RFC, LOCAL_RFC_NAME } from './local-fiel.js';
import { lastWholeYearInMexico } from './mexico-today.js';

const BANNER = 'Modo demostración: servicios locales, sin conexión con el SAT ni con la nube';
const EMAIL = 'nueva@despacho.mx';
const CORPUS = 60;

let dir: string;
let home: string;
let run: PreparedRun;
let app: LaunchedApp;
const printed: string[] = [];

async function* files(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/** The RFC's own database in the mode's user-data folder. */
async function rfcDatabasePath(): Promise<string> {
  for await (const path of files(join(run.folder, 'config'))) {
    if (path.endsWith('.db') && path.includes(LOCAL_RFC)) return path;
  }
  throw new Error('No se encontró la base del RFC');
}

/** A start of the launcher and the application over the same mode folder. */
async function start(): Promise<void> {
  run = await prepareLocalRun({
    // The default mode folder, under ~/.local/share, as a user has it.
    env: {},
    home,
    now: () => new Date(),
    print: (line) => printed.push(line),
    corpusCount: CORPUS,
  });
  app = await launchLocalApp(run, { home, scratch: dir, pageRoot: await sharedPageRoot(dir) });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brivana-local-app-'));
  home = join(dir, 'casa');
  await mkdir(home);
  await start();
}, 180_000);

afterAll(async () => {
  await app.stop();
  await run.close();
  await rm(dir, { recursive: true, force: true });
}, 60_000);

const screenshot = async (page: Page, name: string): Promise<void> => {
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
};

/** Findings of the accessible-name rules on the page as it is now. */
async function accessibleNameViolations(page: Page): Promise<string[]> {
  // In the page itself: the window refuses any page beside its own.
  const result = await new AxeBuilder({ page })
    .setLegacyMode(true)
    .withRules([...ACCESSIBLE_NAME_RULES])
    .analyze();
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/** Presses Tab until `target` has the focus; every stop on the way shows its focus. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let stop = 0; stop < 30; stop++) {
    if ((await target.and(page.locator(':focus')).count()) === 1) return;
    await page.keyboard.press('Tab');
    const visible = await page.evaluate(
      'document.activeElement === document.body || (document.activeElement?.matches(":focus-visible") ?? false)',
    );
    const name = await page.evaluate('document.activeElement?.outerHTML.slice(0, 120) ?? ""');
    expect(visible, String(name)).toBe(true);
  }
  throw new Error('El foco no llegó al control con Tab');
}

/**
 * Presses `key` until the focused control's name starts with `name` (or equals it, with
 * `exact`); every stop on the way shows its focus.
 */
async function pressTo(page: Page, name: string, key = 'Tab', exact = false): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    const stop = await focusedStop(page);
    if (exact ? stop.name === name : stop.name.startsWith(name)) {
      expect(stop.visible, `foco visible en «${stop.name}»`).toBe(true);
      return;
    }
    await page.keyboard.press(key);
    const next = await focusedStop(page);
    expect(next.visible, `foco visible en «${next.name}»`).toBe(true);
  }
  throw new Error(`No se llegó a «${name}» con ${key}`);
}

/** In the file chooser: from its first stop into the list, down the folders to `path`'s folder. */
async function chooserTo(page: Page, path: string, from = home): Promise<void> {
  const shown = page.getByTestId('dialog-path');
  let at = from;
  await expect.poll(() => shown.textContent()).toBe(at);
  await pressTo(page, 'Mostrar ocultos');
  await page.keyboard.press('Tab');
  for (const folder of relative(from, dirname(path))
    .split('/')
    .filter((f) => f !== '')) {
    await pressTo(page, folder, 'ArrowDown', true);
    await page.keyboard.press('Enter');
    at = join(at, folder);
    await expect.poll(() => shown.textContent()).toBe(at);
  }
  await pressTo(page, path.split('/').at(-1) ?? '', 'ArrowDown', true);
}

interface Envelope<T> {
  readonly success: boolean;
  readonly data?: T;
  readonly error?: { readonly message?: string };
}

it('takes a newcomer from sign-in to the first figures over the local services', async () => {
  const page = app.page;

  // Sign-in with the code the local cloud left on its mailbox page.
  await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
  await page.getByText(BANNER).waitFor();
  await screenshot(page, 'camino-1-inicio-sesion');
  expect(await accessibleNameViolations(page)).toEqual([]);
  // With the keyboard alone, the focus visible at every stop.
  await tabTo(page, page.getByLabel('Correo electrónico'));
  await page.keyboard.type(EMAIL);
  await tabTo(page, page.getByRole('button', { name: 'Enviar código' }));
  await page.keyboard.press('Enter');
  await page.getByLabel('Código de verificación').waitFor();
  const letter = await (await fetch(run.services.mailboxUrl)).text();
  const code = /<code>(\d{8})<\/code>/.exec(letter)?.[1] ?? '';
  expect(letter).toContain(EMAIL);
  await tabTo(page, page.getByLabel('Código de verificación'));
  await page.keyboard.type(code);
  await tabTo(page, page.getByRole('button', { name: 'Verificar' }));
  await page.keyboard.press('Space');
  await page.getByRole('heading', { name: 'Tablero de Control' }).waitFor();
  await screenshot(page, 'camino-2-sesion-iniciada');

  // The RFC screen, from the menu.
  // The menu comes before the screen: back from the screen's heading.
  await pressTo(page, 'Configuración', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await pressTo(page, 'RFCs');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'RFCs' }).waitFor();
  await screenshot(page, 'camino-3-rfcs');
  expect(await accessibleNameViolations(page)).toEqual([]);

  // Registration of the e.firma the launcher made (its copy in a visible folder of home, as
  // printed), its files through the page's chooser.
  expect(run.folder).toBe(join(home, '.local', 'share', 'brivana-local'));
  const fiel = run.fiel;
  expect(printed.join('\n')).toContain(fiel.cerPath);
  const password = (await readFile(fiel.passwordPath, 'utf8')).trim();
  await pressTo(page, 'Agregar RFC');
  await page.keyboard.press('Space');
  const dialog = page.getByRole('dialog', { name: 'Agregar RFC' });
  await dialog.waitFor();
  expect(await accessibleNameViolations(page)).toEqual([]);
  const chooser = page.getByRole('dialog', { name: 'Certificado de la e.firma' });
  await pressTo(page, 'Elegir certificado');
  // Escape leaves the chooser, not the dialog behind it, and gives the focus back.
  await page.keyboard.press('Enter');
  await chooser.waitFor();
  // A pasted path reaches the mode's own hidden folder, its file selected; "Mostrar ocultos"
  // lists the dot folders of home.
  const hiddenCer = fielFilesIn(run.folder).cerPath;
  await pressTo(page, 'Ruta');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(hiddenCer);
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId('dialog-path').textContent()).toBe(dirname(hiddenCer));
  await chooser.getByRole('option', { name: `${LOCAL_RFC}.cer`, selected: true }).waitFor();
  await chooser.getByRole('button', { name: 'Inicio' }).click();
  await expect.poll(() => page.getByTestId('dialog-path').textContent()).toBe(home);
  expect(await chooser.getByRole('option', { name: '.local' }).count()).toBe(0);
  await chooser.getByLabel('Mostrar ocultos').check();
  await chooser.getByRole('option', { name: '.local' }).waitFor();
  await chooser.getByLabel('Mostrar ocultos').uncheck();
  await expect.poll(() => chooser.getByRole('option', { name: '.local' }).count()).toBe(0);
  await page.keyboard.press('Escape');
  await expect.poll(() => chooser.count()).toBe(0);
  expect(await dialog.isVisible()).toBe(true);
  expect((await focusedStop(page)).name).toBe('Elegir certificado (.cer)');
  await page.keyboard.press('Enter');
  await chooser.waitFor();
  await chooserTo(page, fiel.cerPath);
  await screenshot(page, 'camino-4-elegir-certificado');
  expect(await accessibleNameViolations(page)).toEqual([]);
  // Space selects, the chooser's button opens.
  await page.keyboard.press('Space');
  await pressTo(page, 'Abrir');
  await page.keyboard.press('Enter');
  await expect.poll(() => dialog.getByTestId('cer-name').textContent()).toBe(`${LOCAL_RFC}.cer`);
  await pressTo(page, 'Elegir llave privada');
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Llave privada de la e.firma' }).waitFor();
  // It opens in the .cer's folder.
  await chooserTo(page, fiel.keyPath, dirname(fiel.cerPath));
  // Enter on a file opens it.
  await page.keyboard.press('Enter');
  await expect.poll(() => dialog.getByTestId('key-name').textContent()).toBe(`${LOCAL_RFC}.key`);
  await pressTo(page, 'Contraseña de la e.firma');
  await page.keyboard.type(password);
  await pressTo(page, 'Validar');
  await page.keyboard.press('Enter');
  const report = dialog.getByLabel('Resultado de la validación');
  await report.getByText('Vigente ante el SAT').waitFor();
  expect(await report.textContent()).toContain(LOCAL_RFC);
  // The password typed stays for the registration; the focus waits on "Registrar".
  expect(await dialog.getByLabel('Contraseña de la e.firma').inputValue()).toBe(password);
  await screenshot(page, 'camino-5-efirma-validada');
  expect(await accessibleNameViolations(page)).toEqual([]);

  // Every label the sync indicator shows from now on, in order.
  await page.evaluate(`(() => {
    const seen = [];
    window.fases = seen;
    const read = () => {
      const label = document.querySelector('[data-testid="sync-phase"]')?.textContent ?? '';
      if (label !== '' && seen.at(-1) !== label) seen.push(label);
    };
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    read();
  })()`);
  await expect.poll(() => focusedStop(page)).toEqual({ name: 'Registrar', visible: true });
  await page.keyboard.press('Enter');
  await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(false);

  // The shell read the account again: the RFC is current in the picker.
  const picker = page.getByLabel('RFC actual');
  await expect.poll(() => picker.inputValue(), { timeout: 30_000 }).toBe(LOCAL_RFC);
  await screenshot(page, 'camino-6-rfc-registrado');

  // The first sync, followed by the indicator until it reads "Al día" with XML downloaded.
  await page.waitForFunction(
    () => {
      const seen = (globalThis as unknown as { fases: string[] }).fases;
      return seen.length > 1 && seen.at(-1) === 'Al día';
    },
    null,
    { timeout: 150_000 },
  );
  const phases = await page.evaluate(() => (globalThis as unknown as { fases: string[] }).fases);
  expect(phases.at(-1)).toBe('Al día');
  expect(
    phases.some((p) => p !== 'Al día'),
    phases.join(' → '),
  ).toBe(true);
  await screenshot(page, 'camino-7-sincronizado');
  await pressTo(page, 'Al día', 'Shift+Tab');
  await page.keyboard.press('Enter');
  const panel = page.getByRole('dialog', { name: 'Sincronización' });
  await panel.waitFor();
  const downloaded = Number(
    ((await page.getByTestId('xml-emitidas').textContent()) ?? '0').replace(/,/g, ''),
  );
  expect(downloaded).toBeGreaterThan(0);
  await screenshot(page, 'camino-8-detalle-sincronizacion');
  expect(await accessibleNameViolations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect.poll(() => panel.count()).toBe(0);
  expect((await focusedStop(page)).name).toContain('Al día');

  // After a reload the RFC is still current.
  await page.reload();
  await expect.poll(() => picker.inputValue(), { timeout: 30_000 }).toBe(LOCAL_RFC);

  // The RFC's database holds the corpus: counts per direction and family equal.
  const corpus = run.services.corpus;
  const cancelled = new Set(run.services.cancelled);
  // A received CFDI the SAT reports cancelled keeps its metadata; its XML is not fetched.
  const withXml = corpus.filter((c) => c.direction === 'issued' || !cancelled.has(c.uuid));
  const expected = (
    direction: 'issued' | 'received',
    from: readonly GeneratedCfdi[] = corpus,
  ): Record<string, number> => {
    const counts: Record<string, number> = {};
    for (const c of from.filter((x) => x.direction === direction)) {
      const efecto = String(generatedMetadataRow(c).efecto);
      counts[efecto] = (counts[efecto] ?? 0) + 1;
    }
    return counts;
  };
  const db = openSecondConnection(await rfcDatabasePath());
  try {
    const stored = (table: string, column: string): Record<string, number> =>
      Object.fromEntries(
        (
          db
            .prepare(`SELECT efecto, COUNT(${column}) AS n FROM ${table} GROUP BY efecto`)
            .all() as { efecto: string; n: number }[]
        )
          .filter((r) => r.n > 0)
          .map((r) => [r.efecto, r.n]),
      );
    expect(stored('metadata_emitidos', '*')).toEqual(expected('issued'));
    expect(stored('metadata_recibidos', '*')).toEqual(expected('received'));
    expect(stored('metadata_emitidos', 'xml_path')).toEqual(expected('issued', withXml));
    expect(stored('metadata_recibidos', 'xml_path')).toEqual(expected('received', withXml));
  } finally {
    db.close();
  }

  // The downloads summary and the start-screen figures answer from it.
  const summary = await app.api<
    Envelope<{ totalCfdis: number; totalDownloaded: number; totalPending: number }>
  >('downloads.getSummary', { rfc: LOCAL_RFC });
  expect(summary.data).toMatchObject({
    // The summary counts the CFDI in force.
    totalCfdis: CORPUS - cancelled.size,
    totalDownloaded: CORPUS - cancelled.size,
    totalPending: 0,
  });
  // December of a whole year of the corpus: the year in progress may hold nothing yet.
  const kpis = await app.api<
    Envelope<{
      ingresosYtd: { valor: number };
      gastosYtd: { valor: number };
      ivaACargo: { estado: string };
    }>
  >('inicio.getKpis', { rfc: LOCAL_RFC, year: lastWholeYearInMexico(), month: 12 });
  expect(kpis.success, JSON.stringify(kpis.error)).toBe(true);
  expect(kpis.data?.ingresosYtd.valor).toBeGreaterThan(0);
  expect(kpis.data?.gastosYtd.valor).toBeGreaterThan(0);
  expect(kpis.data?.ivaACargo.estado).toBe('completa');

  // January of the previous year came as the cloud's two packages (a small corpus may have
  // no issued CFDI that month; then the cloud offers none).
  const logged = run.services.cloud.requestsTo('POST /v1/user/downloadedfiles/:rfc/downloaded');
  expect(logged).toHaveLength(run.services.packaged.length > 0 ? 2 : 0);

  // Nothing secret reached the application's output.
  expect(app.output()).not.toContain(code);
  expect(app.output()).not.toContain(password);
  expect(printed.join('\n')).not.toContain(password);
}, 300_000);

it('shows the same RFC, its e.firma and its sync state after two restarts, and syncs again', async () => {
  const cer = certificateFacts(await readFile(fielFilesIn(run.folder).cerPath));
  const ends = (cer?.notAfter ?? '').slice(0, 10).split('-').reverse().join('/');
  for (let restart = 1; restart <= 2; restart += 1) {
    await app.stop();
    await run.close();
    await start();
    const page = app.page;
    const picker = page.getByLabel('RFC actual');
    await expect.poll(() => picker.inputValue(), { timeout: 30_000 }).toBe(LOCAL_RFC);
    await app.open('/app/configuracion/rfcs');
    const row = page.getByRole('row', { name: new RegExp(LOCAL_RFC) });
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain(LOCAL_RFC_NAME);
    expect(await row.textContent()).toContain(ends);
    await expect.poll(() => page.getByTestId('sync-phase').textContent()).toBe('Al día');
    expect(await app.data('syncLight.getStatus')).not.toHaveProperty('lastError');
    // The account's catalogue still holds it, active, with the registered e.firma's facts.
    const user = await app.data<{ id: string }>('auth.getCurrentUser');
    const account = await app.data<{ rfcs: unknown[] }>('rfc.listAccount', {
      accessToken: await accessTokenOf(app),
      accountId: user.id,
    });
    expect(account.rfcs).toEqual([
      expect.objectContaining({
        rfc: LOCAL_RFC,
        razonSocial: LOCAL_RFC_NAME,
        apiFielNotAfter: cer?.notAfter,
        activationStatus: 'active',
      }),
    ]);
    const local = await app.data<{ rfcs: unknown[] }>('rfc.list', { accountId: user.id });
    expect(local.rfcs).toEqual([expect.objectContaining({ rfc: LOCAL_RFC, isActive: true })]);
  }
  // A sync of the restarted run finds the same corpus and ends well.
  await app.data('syncLight.triggerManual', LOCAL_RFC);
  const summary = await waitForSynced(app, run, LOCAL_RFC);
  expect(summary.totalPending).toBe(0);
  expect(await app.data('syncLight.getStatus')).not.toHaveProperty('lastError');
  await expect.poll(() => app.page.getByTestId('sync-phase').textContent()).toBe('Al día');
}, 240_000);

it('connects the AI clients from a source tree, writing only into the mode folder', async () => {
  // What `npm start` / `npm run start:local` build first when the bridge is missing.
  const script = new URL('../scripts/ensure-mcp-bridge.mjs', import.meta.url).href;
  const { ensureMcpBridge } = (await import(script)) as { ensureMcpBridge: () => Promise<boolean> };
  await ensureMcpBridge();
  const { page } = app;
  await app.open('/app/ia/mcp');
  const view = page.locator('.mcp-view');
  await page.getByRole('tab', { name: 'Claude Desktop' }).click();
  await page.getByRole('button', { name: 'Conectar con Claude Desktop' }).click();
  await page
    .getByText('Claude Desktop está abriendo el conector')
    .or(page.getByText('Hay que instalarlo a mano'))
    .waitFor();
  expect(await view.locator('.message-bar--error').count()).toBe(0);
  await page.getByRole('tab', { name: 'ChatGPT Desktop' }).click();
  await page.getByRole('button', { name: 'Configurar automáticamente' }).click();
  await page.getByText('ChatGPT Desktop quedó configurado').waitFor();
  const codex = join(run.folder, 'codex', 'config.toml');
  expect(await readFile(codex, 'utf8')).toContain('/mcp');
  await expect(readFile(join(home, '.codex', 'config.toml'))).rejects.toThrow();
  // Claude's manual set-up says the file it writes is the demonstration's own copy, and where
  // a real Claude Desktop keeps its configuration.
  await page.getByRole('tab', { name: 'Claude Desktop' }).click();
  await page.getByRole('button', { name: /Ver la configuración manual/u }).click();
  const aviso = page.getByText(/En el modo demostración la configuración se escribe/u);
  await aviso.waitFor();
  expect(await aviso.textContent()).toContain(run.folder);
  await page.getByText('Linux: ~/.config/Claude/claude_desktop_config.json').waitFor();
}, 120_000);

const MONEY = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' });

it('asks the assistant and, right after a restart, writes a report with the demonstration model, from the figures the bridge answers', async () => {
  const { page } = app;
  // The synced month with the most issued CFDI.
  const summary = await app.data<DownloadsSummary>('downloads.getSummary', { rfc: LOCAL_RFC });
  const best = [...summary.periods].sort(
    (a, b) => (b.emitidas?.totalMetadata ?? 0) - (a.emitidas?.totalMetadata ?? 0),
  )[0];
  if (best === undefined) throw new Error('El RFC de demostración no tiene periodos');
  const { year, month } = best;
  const mm = String(month).padStart(2, '0');

  // The assistant answers the month's invoiced total of the corpus, and says who wrote it.
  const cancelled = new Set(run.services.cancelled);
  const invoiced = run.services.corpus.filter(
    (c) =>
      c.direction === 'issued' &&
      c.tipoDeComprobante === 'I' &&
      c.fecha.startsWith(`${String(year)}-${mm}`) &&
      c.fechaCancelacion === null &&
      !cancelled.has(c.uuid),
  );
  const cents = invoiced.reduce(
    (sum, c) => sum + Math.round(Number(c.total) * Number(c.tipoCambio ?? '1') * 100),
    0,
  );
  const question = `¿Cuánto facturé en ${MESES_ES[month - 1] ?? ''} de ${String(year)}?`;
  await app.open('/app/ia/agente');
  await page.getByLabel('Pregunta al asistente').fill(question);
  await page.getByRole('button', { name: 'Enviar' }).click();
  const answer = page.getByRole('article', { name: 'Respuesta del asistente' }).last();
  await expect.poll(() => answer.textContent(), { timeout: 60_000 }).toContain(DEMO_MODEL);
  expect(await answer.textContent()).toContain(
    `facturaste ${MONEY.format(cents / 100)} en ${String(invoiced.length)} facturas`,
  );

  // The report of that month right after a restart, straight on its screen, to the end: the run
  // waits for the session's start-up work (which brings the cloud's documents and the report's
  // channels) instead of failing for want of the certificate's regimes.
  await app.stop();
  await run.close();
  await start();
  await app.open(`/app/ia/historial?year=${String(year)}&month=${String(month)}`);
  await app.page.getByRole('heading', { level: 1, name: 'Reporte Fiscal IA CFDIs' }).waitFor();
  const generar = app.page.getByRole('button', { name: 'Generar reporte' });
  await expect.poll(() => generar.isEnabled(), { timeout: 60_000 }).toBe(true);
  await generar.click();
  const progress = () => app.data<ReportProgress | null>('reportEngine.getProgress');
  await expect
    .poll(async () => (await progress())?.status, { timeout: 120_000, interval: 500 })
    .toMatch(/^(completado|fallido|cancelado)$/u);
  const ended = await progress();
  expect(ended?.status, JSON.stringify(ended)).toBe('completado');
  const row = await app.data<FiscalReportRecord | null>(
    'fiscalReport.getByPeriod',
    LOCAL_RFC,
    year,
    month,
  );
  // Made by the demonstration model: the record and the local cloud's copy say so.
  expect(row?.statusDetail).toBe('demostracion');
  const analysis = JSON.parse(
    await readFile(join(dirname(row?.pdfLocalPath ?? ''), 'analysis.json'), 'utf8'),
  ) as {
    agregados: { periodo: { ingresos: { total: string; conteo_cfdi: number } } };
    narrativa: { secciones: { titulo: string; texto: string }[]; aviso_legal: string };
  };
  expect(analysis.narrativa.aviso_legal).toContain(DEMO_MODEL);
  const { ingresos } = analysis.agregados.periodo;
  expect(row?.detail?.resumen?.totalIngresos).toBe(Number(ingresos.total));
  const negocio = analysis.narrativa.secciones.find((s) => s.titulo === 'Tu negocio');
  expect(negocio?.texto).toContain(
    // The narrative's amounts are written es-MX once the model has answered.
    `facturaste ${MONEY.format(Number(ingresos.total))} en ${String(ingresos.conteo_cfdi)} CFDI`,
  );
  const stored = run.services.reports.artifacts.find((a) => a.kind === 'json');
  expect(JSON.parse(stored?.bytes.toString('utf8') ?? '{}')).toMatchObject({
    narrativa: { aviso_legal: analysis.narrativa.aviso_legal },
  });
  // The history row shows the record's figures.
  const historyRow = app.page
    .getByTestId('historial')
    .locator(`tr[data-periodo="${String(year)}-${String(month)}"]`);
  await historyRow.waitFor();
  expect(await historyRow.textContent()).toContain(
    new Intl.NumberFormat('es-MX', {
      style: 'currency',
      currency: 'MXN',
      currencyDisplay: 'narrowSymbol',
    }).format(Number(ingresos.total)),
  );
}, 240_000);

it('goes on to Retenciones with rows, the ISR card with a figure, and a member invited and removed', async () => {
  const { page } = app;
  // The e-mail signed in with, after the restarts, not the demo account's.
  const user = await app.data<{ email: string }>('auth.getCurrentUser');
  expect(user.email).toBe(EMAIL);

  // Withholdings: the SAT's for the corpus range, through the range download of the tab open.
  const emitidas = (run.services.sat.retenciones.get(LOCAL_RFC) ?? []).filter((r) => r.issued);
  const desde = emitidas.map((r) => r.fecha.slice(0, 10)).sort()[0] ?? '';
  await app.open('/app/datos/retenciones');
  await page.getByRole('button', { name: 'Descargar del SAT' }).first().click();
  const rango = page.getByRole('dialog', { name: 'Descargar retenciones del SAT' });
  await rango.getByLabel('Fecha inicial').fill(desde);
  await rango.getByLabel('Fecha final').fill(new Date().toISOString().slice(0, 10));
  await rango.getByRole('button', { name: 'Iniciar' }).click();
  await page.getByText(/^Descarga terminada:/).waitFor({ timeout: 90_000 });
  await page.getByLabel('Año', { exact: true }).selectOption(desde.slice(0, 4));
  await page.getByLabel('Mes', { exact: true }).selectOption('YTD');
  const grid = page.getByRole('region', { name: 'Constancias de retenciones' });
  await expect
    .poll(() => grid.locator('tbody input[type="checkbox"]').count(), { timeout: 30_000 })
    .toBeGreaterThan(0);

  // ISR: the declarations arrive; a declared month's card shows its payment.
  void app.api('declaraciones.triggerUpdate', LOCAL_RFC).catch(() => undefined);
  await expect
    .poll(
      async () =>
        (await app.data<{ sync: { resultado: string } | null }>('declaraciones.list', LOCAL_RFC))
          .sync?.resultado,
      { timeout: 60_000 },
    )
    .toBe('ok');
  const ultima = (
    run.services.cloud.seed.declaraciones[LOCAL_RFC]?.declaraciones as
      { ejercicio: number; periodo_mes: number }[] | undefined
  )?.at(-1);
  const [year, month] = [ultima?.ejercicio ?? 0, ultima?.periodo_mes ?? 0];
  await app.open(`/app/tablero?year=${String(year)}&month=${String(month)}`);
  await page.getByLabel('Año', { exact: true }).selectOption(String(year));
  await page.getByLabel('Mes', { exact: true }).selectOption(String(month));
  const tarjeta = page.locator('[data-tarjeta="isr-estimado"]');
  await expect.poll(() => tarjeta.textContent(), { timeout: 30_000 }).toMatch(/\$[\d,]+/);
  expect(await tarjeta.textContent()).not.toContain('Pendiente de tus declaraciones');

  // A colleague invited, then the invitation removed; the owner stays listed.
  await app.open('/app/configuracion/usuarios');
  await page.getByRole('button', { name: 'Invitar', exact: true }).click();
  const invitar = page.getByRole('dialog', { name: 'Invitar a un usuario' });
  await invitar.getByLabel('Correo electrónico').fill('colega@despacho.mx');
  await invitar.getByRole('button', { name: 'Invitar' }).click();
  await page.getByText('Invitación enviada a colega@despacho.mx', { exact: false }).waitFor();
  const pendientes = page.getByRole('table', { name: 'Invitaciones pendientes' });
  await pendientes.getByText('colega@despacho.mx').waitFor();
  await page.getByRole('button', { name: 'Eliminar la invitación de colega@despacho.mx' }).click();
  await page
    .getByRole('alertdialog', { name: 'Eliminar' })
    .getByRole('button', { name: 'Eliminar' })
    .click();
  await page.getByText('Se eliminó a colega@despacho.mx.').waitFor();
  await page.getByRole('table', { name: 'Miembros de la cuenta' }).getByText(EMAIL).waitFor();
  expect(await app.cspViolations()).toEqual([]);
}, 240_000);
