// The interface's crash reporting in a real headless Chromium: its events cross the bridge's
// relay into this process's crash reporting, and its feedback form reaches the main process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPLAY_MASK } from '@brivana/bridge';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPage, TEST_PAGES } from '../../../test-support/page-build.js';
import { launchTestBrowser } from '../../../test-support/test-browser.js';
import { InMemoryCrashReporter } from '../../platform/crash-reporter/index.js';
import { WebSocketIpcRegistry } from '../../platform/ipc/websocket/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { registerIpcHandler, resetIpcFrameForTests } from '../ipc/ipc-frame.js';
import { initCrashReporting, resetCrashReportingForTests } from './crash-reporting.js';
import { registerRendererCrashRelay } from './renderer-relay.js';

const BRAND_ID = '0b7e6a52-6f0e-4d0c-9a55-3f1f8d2c4e10';
/**
 * Typed into two of the three fields. The first test looks for its two halves separately, so a
 * value that leaked only in part would still be found.
 */
const TYPED_TEXT = 'XAXX010101000 texto-que-no-debe-salir';
const TYPED_PASSWORD = 'clave-secreta-de-la-fiel';

let workDir: string;
let pageRoot: string;
let browser: Browser;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'brivana-renderer-crash-'));
  // The page build and the browser launch don't depend on each other, so they run side by side.
  // Both results are then shared by the tests below.
  [pageRoot, browser] = await Promise.all([
    buildPage(TEST_PAGES.crashReporting, join(workDir, 'page')),
    launchTestBrowser(),
  ]);
});

afterAll(async () => {
  await browser.close();
  rmSync(workDir, { recursive: true, force: true });
});

let registry: WebSocketIpcRegistry;
let reporter: InMemoryCrashReporter;
let context: BrowserContext;
let logs: { sink: RecordingLogSink; restore: () => void };
let submissions: unknown[];
let crashLog: unknown[];

// The order matters. The registry must run and the IPC frame must point at it before any channel
// is registered, because both the relay and the feedback handlers go through that frame. The frame
// and the crash reporting are process-wide state, which `afterEach` undoes.
beforeEach(async () => {
  logs = recordLogs();
  registry = new WebSocketIpcRegistry({ pageRoot });
  await registry.start();
  resetIpcFrameForTests({ registry: () => registry });
  reporter = new InMemoryCrashReporter();
  initCrashReporting({
    reporter,
    identity: {
      version: '1.4.0',
      brandId: BRAND_ID,
      productName: 'Brivana',
      shellVersion: null,
      webEngineVersion: null,
    },
    env: {},
  });
  // No reporter is passed, so the relay looks up the crash-reporting service on each request and
  // finds the one initialised just above.
  registerRendererCrashRelay({
    options: () => ({ release: '1.4.0', brandId: BRAND_ID, brandName: 'Brivana' }),
  });
  // Answers the `ping` that `roundTrip` sends from the page.
  registry.handle('ping', () => 'pong');
  submissions = [];
  crashLog = [];
  // Stand-ins of the channels the main-process entry registers later.
  registerIpcHandler('feedback:submit', (_event, submission) => {
    submissions.push(submission);
    return { success: true, data: { received: true } };
  });
  registerIpcHandler('feedback:log-renderer-crash', (_event, entry) => {
    crashLog.push(entry);
    return { success: true, data: { path: '/logs/renderer-crashes.log' } };
  });
  context = await browser.newContext();
});

afterEach(async () => {
  // The page goes away first, so it is no longer connected when its registry closes.
  await context.close();
  await registry.close();
  resetCrashReportingForTests();
  resetIpcFrameForTests();
  logs.restore();
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  // The listener is in place before the navigation starts, since the page may connect while `goto`
  // is still pending and the event would then be missed. It unsubscribes itself at the first
  // connection.
  const connected = new Promise<void>((resolve) => {
    const off = registry.on('connected', () => {
      off();
      resolve();
    });
  });
  await page.goto(registry.newLaunchUrl());
  await connected;
  // The options round trip is done once the page's own invoke comes back after it.
  await roundTrip(page);
  return page;
}

/** Invokes go out in order: once this answers, everything the page sent before has arrived. */
function roundTrip(page: Page): Promise<unknown> {
  // `evaluate` waits for the promise returned inside the page, so this resolves once the main
  // process has answered. The cast is there because `api` exists in the page's global scope and
  // not in the types of this test.
  return page.evaluate(() =>
    (globalThis as unknown as { api: { ping(): Promise<string> } }).api.ping(),
  );
}

describe('interface crash reporting', () => {
  it('sends no replay without an error, and one with the error, masking what was typed', async () => {
    const page = await openPage();
    await page.fill('input[name="rfc"]', TYPED_TEXT);
    await page.fill('input[type="password"]', TYPED_PASSWORD);
    await page.fill('textarea[name="nota"]', TYPED_TEXT);
    // The two clicks differ in effect: the first leaves the route alone, the second moves the page
    // to `/consulta#mes`, as the replay checked below shows.
    await page.click('[data-control="guardar"]');
    await page.click('[data-control="ir-consulta"]');
    await page.evaluate(() => {
      // The page's own console, which the crash reporting watches.
      (globalThis as unknown as { console: { warn(text: string): void } }).console.warn(
        'Advertencia de la vista',
      );
    });
    // Without this wait the empty list below would prove nothing, because an event could still be
    // on its way.
    await roundTrip(page);
    expect(reporter.events).toEqual([]);
    expect(logs.sink.lines('warn')).toContain('[Interfaz] Advertencia de la vista');

    // The error reaches this process over two channels, the crash relay and the crash log, and
    // neither arrival is tied to the click's own promise. That is why each is polled.
    await page.click('[data-control="romper"]');
    await expect.poll(() => reporter.events.length).toBe(1);
    await expect.poll(() => crashLog.length).toBe(1);
    const [event] = reporter.events;
    expect(event?.exception?.values[0]).toMatchObject({
      type: 'TypeError',
      value: 'La vista de prueba se rompió',
    });
    // `event.process` is added on this side of the bridge, while `mechanism` comes from the page
    // and passes through the relay as an ordinary tag.
    expect(event?.tags).toMatchObject({
      'app.source': 'desktop',
      'brand.id': BRAND_ID,
      'brand.name': 'Brivana',
      'event.process': 'renderer',
      mechanism: 'onerror',
    });
    // The relay doesn't forward a release sent by the page, so this value is supplied by the crash
    // reporting of the main process.
    expect(event?.release).toBe('1.4.0');
    expect(event?.request?.url).toBe('/consulta#mes');

    const replay = event?.contexts.replay as { entries: Record<string, unknown>[] };
    // An entry carries one of these three fields, depending on its kind: a path for a route, a
    // control for a click or an input, a message for a console line. The fallback chain folds them
    // into one label.
    const kinds = replay.entries.map((e) => [e.kind, e.path ?? e.control ?? e.message]);
    // The list is exact and in order. Each `fill` leaves a single input entry, the route change
    // follows the click that caused it, and the console warning adds no entry.
    expect(kinds).toEqual([
      ['route', '/'],
      ['input', 'RFC'],
      ['input', 'clave-fiel'],
      ['input', 'nota'],
      ['click', 'guardar'],
      ['click', 'ir-consulta'],
      ['route', '/consulta#mes'],
      ['click', 'romper'],
    ]);
    expect(replay.entries.filter((e) => e.kind === 'input').map((e) => e.value)).toEqual([
      REPLAY_MASK,
      REPLAY_MASK,
      REPLAY_MASK,
    ]);
    // The event, the crash log and the recorded log lines are joined into one string, so the typed
    // values are looked for in all three at once.
    const everything = JSON.stringify({ event, crashLog, logs: logs.sink.lines() });
    expect(everything).not.toContain('texto-que-no-debe-salir');
    expect(everything).not.toContain(TYPED_PASSWORD);
    expect(everything).not.toContain('XAXX010101000');
  });

  it('keeps the feedback form off the page until it is opened, and sends a report', async () => {
    const page = await openPage();
    expect(await page.$('[data-feedback-form]')).toBeNull();
    expect(await page.textContent('body')).not.toContain('Reportar un problema');

    await page.click('text=Reportar problema');
    // A locator is resolved again at each use, so it keeps working when the form appears,
    // re-renders or changes its content.
    const form = page.locator('[data-feedback-form]');
    await expect.poll(() => form.count()).toBe(1);
    const text = await form.innerText();
    for (const label of [
      'Reportar un problema',
      'Nombre',
      'Correo electrónico',
      'Descripción',
      '(requerido)',
      'Agregar captura de pantalla',
      'Enviar reporte',
      'Cancelar',
    ]) {
      expect(text).toContain(label);
    }
    expect(await form.locator('#brv-feedback-name').getAttribute('placeholder')).toBe('Tu nombre');
    expect(await form.locator('textarea').getAttribute('placeholder')).toBe(
      '¿Qué ocurrió? ¿Qué esperabas que pasara?',
    );

    // Sending with an empty description has to stop in the page: the alert appears and nothing
    // arrives at the main process.
    await form.locator('button:has-text("Enviar reporte")').click();
    await expect.poll(() => form.locator('[role="alert"]').innerText()).toContain('Escribe qué');
    expect(submissions).toEqual([]);

    await form.locator('#brv-feedback-name').fill('Ana López');
    await form.locator('#brv-feedback-email').fill('ana@despacho.mx');
    await form.locator('textarea').fill('La consulta no carga.');
    // Kept as a buffer so that the same bytes can be compared with the attachment that arrives.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    await form
      .locator('input[type="file"]')
      .setInputFiles({ name: 'captura.png', mimeType: 'image/png', buffer: png });
    // Choosing a file is followed by a confirmation step. The text offering to remove the capture
    // shows that it is attached, and the report is sent after that.
    await form.locator('button:has-text("Confirmar")').click();
    await expect.poll(() => form.innerText()).toContain('Quitar captura de pantalla');
    await form.locator('button:has-text("Enviar reporte")').click();

    await expect.poll(() => submissions.length).toBe(1);
    // The whole object is compared, so an extra or missing field fails. `ruta` is `/` because this
    // test doesn't navigate after opening the page.
    expect(submissions[0]).toEqual({
      category: 'problema',
      message: 'La consulta no carga.',
      name: 'Ana López',
      email: 'ana@despacho.mx',
      extras: { ruta: '/' },
      attachments: [
        { filename: 'captura.png', contentType: 'image/png', data: new Uint8Array(png) },
      ],
    });
    // An exact match on the form's full text, which means that the fields and buttons are gone
    // once the report is sent.
    await expect.poll(() => form.innerText()).toBe('Tu reporte ha sido enviado. ¡Gracias!');
  });

  it('colours the feedback form after the system’s scheme', async () => {
    const page = await openPage();
    await page.click('text=Reportar problema');
    // Reads the computed colour afresh at each call, so the two readings reflect the scheme
    // emulated just before them.
    const background = (): Promise<string> =>
      page.$eval(
        '[data-feedback-form]',
        (el) =>
          (
            globalThis as unknown as { getComputedStyle(e: unknown): { backgroundColor: string } }
          ).getComputedStyle(el).backgroundColor,
      );
    await page.emulateMedia({ colorScheme: 'light' });
    const light = await background();
    await page.emulateMedia({ colorScheme: 'dark' });
    const dark = await background();
    expect(light).toBe('rgb(255, 255, 255)');
    // The light background is pinned to white, while the dark one merely has to differ from it.
    expect(dark).not.toBe(light);
  });
});
