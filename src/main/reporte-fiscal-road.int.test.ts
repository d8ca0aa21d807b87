// A fiscal report as a user gets it: the real main process started from its entry, signed in
// over the stand-in cloud, the run asked for and followed from the served page in headless
// Chromium, every model answer scripted here; the artefacts, the uploads and the alert checked.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
} from '../../test-support/account-database.js';
import { certificado, emitido, iva16, recibido } from '../../test-support/fiscal-fixture.js';
import { buildGuardPreload, guardedChildEnv } from '../../test-support/guarded-child.js';
import { buildPage, TEST_PAGES } from '../../test-support/page-build.js';
import { createRfcTestDatabase } from '../../test-support/rfc-database.js';
import {
  startStandInCloud,
  STAND_IN_ACCESS_TOKEN,
  STAND_IN_OTP_CODE,
  type StandInCloud,
} from '../../stand-ins/stand-in-cloud.js';
import { createAgentTracesStandIn } from '../../stand-ins/agent-traces.js';
import {
  answer,
  createLlmGatewayStandIn,
  toolUse,
  type LlmGatewayStandIn,
} from '../../test-support/stand-ins/llm-gateway.js';
import {
  COMMIT_ROUTE,
  createReportLifecycleStandIn,
  type ReportLifecycleStandIn,
} from '../../stand-ins/report-lifecycle.js';
import { launchTestBrowser } from '../../test-support/test-browser.js';
import { ETAPAS_REPORTE } from '../application/use-cases/reporte-fiscal/report-analysis.js';
import type { ReportProgress } from '../application/use-cases/reporte-fiscal/report-progress.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const manifest = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

const RFC = 'AAA010101AAA';
const PERIODO = { year: 2025, month: 5 } as const;
const USER_ID = 'usr_01HSTANDIN';
const NARRATIVA = {
  secciones: [{ titulo: 'IVA del periodo', texto: 'El periodo muestra IVA a cargo.' }],
  estado_general: 'Ordenado.',
  riesgos_principales: [],
  recomendaciones: ['Conservar los comprobantes de gasto.'],
  aviso_legal: 'Informativo; no sustituye a un contador público.',
};

let dir: string;
let bundleDir: string;
let entry: string;
let guard: string[];
let pageRoot: string;
let cloud: StandInCloud;
let gateway: LlmGatewayStandIn;
let lifecycle: ReportLifecycleStandIn;
let browser: Browser;
let child: ChildProcess | null = null;

/**
 * The taxpayer's month on disk: two sales, two expenses and the tax-status certificate; and the
 * account that owns the RFC.
 */
function seedDataFolder(userData: string): void {
  const rfcDb = join(userData, 'rfc-data', RFC, 'db', `${RFC}.db`);
  mkdirSync(dirname(rfcDb), { recursive: true });
  const db = createRfcTestDatabase({ file: rfcDb });
  for (const base of [10_000, 4_000]) {
    const detalle = { subtotal: base, iva: base * 0.16, traslados: iva16(base), metodoPago: 'PUE' };
    emitido(db, { total: base * 1.16, detalle, nombreContraparte: 'Comercializadora Peña SA' });
  }
  for (const base of [2_000, 500]) {
    const detalle = { subtotal: base, iva: base * 0.16, traslados: iva16(base), metodoPago: 'PUE' };
    recibido(db, { total: base * 1.16, detalle, nombreContraparte: 'Papelería Núñez SA' });
  }
  // The stored tax-status certificate gives the profile its regime.
  certificado(db, {
    rfc: RFC,
    datosJson: JSON.stringify({
      rfc: RFC,
      identificacion: { razon_social: 'Demo SA de CV' },
      regimenes: [{ codigo: '601', nombre: 'General de Ley Personas Morales' }],
    }),
  });
  db.close();

  const accountDb = join(userData, 'licenses', USER_ID, 'db', 'main.db');
  mkdirSync(dirname(accountDb), { recursive: true });
  const account = createAccountTestDatabase(accountDb);
  insertAccountRow(account, { id: USER_ID, cognito_sub: USER_ID, is_active: 1 });
  account
    .prepare(
      "INSERT INTO rfcs (id, account_id, rfc, razon_social, tipo_persona, is_active, created_at) VALUES ('r1', ?, ?, 'Demo SA de CV', 'moral', 1, datetime('now'))",
    )
    .run(USER_ID, RFC);
  account.close();
}

interface Run {
  readonly child: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  readonly exited: Promise<number | null>;
}

function start(env: NodeJS.ProcessEnv): Run {
  const started = spawn(process.execPath, [...guard, entry], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters: { pattern: RegExp; resolve: (m: RegExpExecArray) => void }[] = [];
  const take = (chunk: Buffer): void => {
    text += chunk.toString('utf8');
    for (const w of [...waiters]) {
      const found = w.pattern.exec(text);
      if (found !== null) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(found);
      }
    }
  };
  started.stdout.on('data', take);
  started.stderr.on('data', take);
  const exited = new Promise<number | null>((resolve) =>
    started.once('exit', (code) => {
      resolve(code);
    }),
  );
  return {
    child: started,
    output: () => text,
    exited,
    waitFor: (pattern, timeoutMs = 30_000) =>
      new Promise((resolve, reject) => {
        const now = pattern.exec(text);
        if (now !== null) {
          resolve(now);
          return;
        }
        const timer = setTimeout(() => {
          reject(new Error(`${String(pattern)} no apareció. Salida:\n${text}`));
        }, timeoutMs);
        waiters.push({
          pattern,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      }),
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-reporte-road-'));
  mkdirSync(join(REPO, 'build'), { recursive: true });
  bundleDir = mkdtempSync(join(REPO, 'build', 'reporte-road-child-'));
  entry = join(bundleDir, 'index.mjs');
  const external = Object.keys(manifest.dependencies).flatMap((name) => [name, `${name}/*`]);
  gateway = createLlmGatewayStandIn();
  lifecycle = createReportLifecycleStandIn({ accessToken: STAND_IN_ACCESS_TOKEN });
  const traces = createAgentTracesStandIn();
  [pageRoot, guard, cloud, browser] = await Promise.all([
    buildPage(TEST_PAGES.bridge, join(dir, 'page')),
    buildGuardPreload(bundleDir),
    startStandInCloud({
      extraRoutes: { ...gateway.routes, ...traces.routes, ...lifecycle.routes },
    }),
    launchTestBrowser(),
    build({
      entryPoints: [join(REPO, 'src', 'main', 'index.ts')],
      outfile: entry,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external,
      alias: { '@brivana/bridge': join(REPO, 'interface', 'bridge', 'src', 'index.ts') },
      logLevel: 'silent',
    }),
  ]);
  lifecycle.bind(cloud.url);
}, 120_000);

afterAll(async () => {
  if (child !== null && child.exitCode === null) child.kill('SIGKILL');
  await browser.close();
  await cloud.close();
  rmSync(bundleDir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

/** Calls one `api` method in the page and answers its envelope's data. */
async function call<T>(page: Page, path: string, ...args: unknown[]): Promise<T> {
  const result = await page.evaluate(
    ([p, a]) => {
      const [group, method] = p.split('.') as [string, string];
      const api = (globalThis as unknown as Record<string, Record<string, Record<string, unknown>>>)
        .api;
      const fn = api?.[group]?.[method] as (...x: unknown[]) => Promise<unknown>;
      return fn(...a);
    },
    [path, args] as const,
  );
  const envelope = result as { success: boolean; data?: T; error?: unknown };
  if (!envelope.success) throw new Error(`${path}: ${JSON.stringify(envelope.error)}`);
  return envelope.data as T;
}

describe('the fiscal report road', () => {
  it('signs in, runs the month from the page and leaves the PDF, the analysis, the uploads and the alert', async () => {
    const userData = join(dir, 'datos');
    seedDataFolder(userData);
    const home = join(dir, 'home');
    mkdirSync(home);
    // No display, no system browser and none of the runner's own variables.
    const {
      DISPLAY: _display,
      WAYLAND_DISPLAY: _wayland,
      NODE_ENV: _nodeEnv,
      VITEST: _vitest,
      VITEST_WORKER_ID: _worker,
      ...inherited
    } = process.env;
    const env = guardedChildEnv({
      ...inherited,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      VEXEL_DATA_PATH: userData,
      BRIVANA_INTERFACE_PAGE_ROOT: pageRoot,
      BRIVANA_API_BASE_URL: cloud.url,
      // With no browser to open, the start falls back to printing the address.
      BROWSER: 'false',
    });

    gateway.script(
      'report-classifier',
      answer(
        [
          toolUse('clasificar_lote', {
            items: [0, 1].map((indice) => ({
              indice,
              categoria: 'otros',
              deducible: true,
              confianza: 0.9,
              regimen_aplicado: '601',
            })),
          }),
        ],
        { stopReason: 'tool_use' },
      ),
    );
    gateway.script(
      'report-writer',
      answer([toolUse('redactar_narrativa', NARRATIVA)], { stopReason: 'tool_use' }),
      answer([toolUse('emitir_veredicto', { aprobado: true, discrepancias: [] })], {
        stopReason: 'tool_use',
      }),
    );

    const run = start(env);
    child = run.child;
    const [, address] = await run.waitFor(/Abre Brivana en tu navegador: (\S+)/, 120_000);
    const page = await browser.newPage();
    try {
      await page.goto(address ?? '');
      await run.waitFor(/\[Bridge\] Página \d+ conectada/);
      await page.waitForFunction(() => 'api' in globalThis);

      const otp = await call<{ session: string }>(page, 'auth.initiateEmailOtp', {
        email: 'ana@despacho.mx',
        dealerId: 'brivana',
      });
      const identity = await call<{ idToken: string }>(page, 'auth.verifyOtp', {
        email: 'ana@despacho.mx',
        code: STAND_IN_OTP_CODE,
        session: otp.session,
      });
      await call(page, 'auth.exchangeToken', { cognitoIdToken: identity.idToken });

      await page.evaluate(() => {
        const w = globalThis as unknown as {
          api: Record<string, Record<string, (l: (p: unknown) => void) => unknown>>;
          registros: unknown[];
          avisos: unknown[];
        };
        w.registros = [];
        w.avisos = [];
        w.api.reportEngine?.onProgress?.((p) => w.registros.push(p));
        w.api.alerts?.onNewAlert?.((p) => w.avisos.push(p));
      });
      await call(page, 'reportEngine.generate', RFC, PERIODO.year, PERIODO.month, {
        regenerar: false,
      });
      await page.waitForFunction(
        () =>
          (globalThis as unknown as { registros: { status: string }[] }).registros.some(
            (r) => r.status === 'completado' || r.status === 'fallido' || r.status === 'cancelado',
          ),
        undefined,
        { timeout: 90_000 },
      );
      const registros = await page.evaluate(
        () => (globalThis as unknown as { registros: ReportProgress[] }).registros,
      );
      const last = registros.at(-1);
      expect(last, run.output()).toMatchObject({
        status: 'completado',
        etapa: 'registro_local',
        porcentaje: 100,
        rfc: RFC,
      });
      // Every stage reached the page, in order, and the page's last record is the run's own.
      const etapas = registros.map((r) => r.etapaIndice);
      expect(etapas.every((e, i) => i === 0 || e >= (etapas[i - 1] ?? 0))).toBe(true);
      expect([...new Set(registros.map((r) => r.etapa))]).toEqual([...ETAPAS_REPORTE]);
      await expect(call(page, 'reportEngine.getProgress')).resolves.toStrictEqual(last);

      const folder = join(userData, 'rfc-data', RFC, 'reportefiscal', '2025-05');
      const pdfName = `2025-05-${RFC}-reporte-fiscal_1.pdf`;
      expect(readdirSync(folder)).toEqual(expect.arrayContaining([pdfName, 'analysis.json']));
      const pdf = readFileSync(join(folder, pdfName));
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      const texto = execFileSync('pdftotext', [join(folder, pdfName), '-'], { encoding: 'utf8' });
      expect(texto).toContain('Reporte Fiscal Inteligente');
      expect(texto).toContain(RFC);
      const analysisText = readFileSync(join(folder, 'analysis.json'));
      const analysis = JSON.parse(analysisText.toString('utf8')) as { meta: { rfc: string } };
      expect(analysis.meta.rfc).toBe(RFC);

      // The cloud holds both artefacts as written here, and one commit naming the analysis.
      const subido = (kind: string) => lifecycle.artifacts.filter((x) => x.kind === kind);
      expect(lifecycle.artifacts).toHaveLength(2);
      expect(subido('pdf')[0]?.bytes.equals(pdf)).toBe(true);
      expect(subido('json')[0]?.bytes.equals(analysisText)).toBe(true);
      const commits = lifecycle.requestsTo(COMMIT_ROUTE);
      expect(commits).toHaveLength(1);
      expect(commits[0]?.json()).toMatchObject({
        analysis_hash: createHash('sha256').update(analysisText).digest('hex'),
      });

      const { alerts } = await call<{ alerts: Record<string, unknown>[] }>(page, 'alerts.list', {
        rfc: RFC,
      });
      expect(alerts.filter((a) => a.type === 'reporte_fiscal_listo')).toEqual([
        expect.objectContaining({
          title: 'Reporte fiscal listo',
          message: 'El Reporte Fiscal IA de mayo 2025 ya está disponible.',
          navigationTarget: '/app/ia/historial?year=2025&month=5',
        }),
      ]);
      const avisos = await page.evaluate(
        () => (globalThis as unknown as { avisos: unknown[] }).avisos,
      );
      expect(avisos).toContainEqual(expect.objectContaining({ rfc: RFC, count: 1 }));
      expect(existsSync(join(folder, 'engine-state.json'))).toBe(false);
      gateway.assertAllScripted();
      expect(gateway.pending()).toBe(0);
    } finally {
      await page.close();
    }

    run.child.kill('SIGTERM');
    await expect(run.exited).resolves.toBe(0);
    child = null;
  }, 300_000);
});
