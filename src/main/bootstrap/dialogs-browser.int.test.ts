// The application's chooser in a real headless Chromium: the page asks for a dialog, the main
// process has the page show it, the chooser lists folders through the main process, and the
// answer comes back as an absolute path, checked.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPage, TEST_PAGES } from '../../../test-support/page-build.js';
import { launchTestBrowser } from '../../../test-support/test-browser.js';
import { InterfaceDialogs } from '../../platform/dialogs/index.js';
import { WebSocketIpcRegistry } from '../../platform/ipc/websocket/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { registerDialogChannels, registerDialogHostChannels } from './dialog-channels.js';

/**
 * Built once for the whole file, since the page bundle and the browser are slow to prepare; the
 * registry and the page are new for each test.
 */
let dir: string;
let home: string;
let pageRoot: string;
let browser: Browser;

// The folder tree is chosen for the assertions: a subfolder, a file that matches the XML filter
// and one that doesn't.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-chooser-'));
  home = join(dir, 'ana');
  mkdirSync(join(home, 'CFDI', '2025'), { recursive: true });
  writeFileSync(join(home, 'CFDI', 'factura.xml'), '<cfdi/>');
  writeFileSync(join(home, 'CFDI', 'notas.txt'), 'x');
  // The page build and the browser launch don't depend on each other, so they run together; the
  // hook gets 60 seconds because both can be slow.
  [pageRoot, browser] = await Promise.all([
    buildPage(TEST_PAGES.app, join(dir, 'page')),
    launchTestBrowser(),
  ]);
}, 60_000);
afterAll(async () => {
  // The browser ends before the folder is removed, because the served page lies inside that
  // folder.
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
});

let registry: WebSocketIpcRegistry;
let context: BrowserContext;
let page: Page;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(async () => {
  logs = recordLogs();
  registry = new WebSocketIpcRegistry({ pageRoot });
  // home points at the temporary folder, so the chooser starts among the prepared files and not in
  // the home of whoever runs the tests. The target is a function because the window is looked up
  // when a dialog is shown.
  const dialogs = new InterfaceDialogs({ defaultTarget: () => registry.window, home });
  const register = (channel: string, handler: Parameters<WebSocketIpcRegistry['handle']>[1]) => {
    registry.handle(channel, handler);
  };
  registerDialogChannels(() => dialogs, register);
  registerDialogHostChannels(dialogs, register);
  // Started only after the channels are registered, so a page that connects at once finds its
  // handlers.
  await registry.start();
  context = await browser.newContext();
  page = await context.newPage();
  // The listener is in place before the page is opened; added after goto, it could miss the event
  // and wait forever. It removes itself after the first connection.
  const connected = new Promise<void>((resolve) => {
    const off = registry.on('connected', () => {
      off();
      resolve();
    });
  });
  await page.goto(registry.newLaunchUrl());
  await connected;
});
// The page is closed before the server it talks to, and the log recorder is removed last so it
// also covers the shutdown.
afterEach(async () => {
  await context.close();
  await registry.close();
  logs.restore();
});

/** What the icon check reads of an element; the main build has no DOM types. */
interface DrawnNode {
  getBoundingClientRect(): { readonly width: number; readonly height: number };
  getAttribute(name: string): string | null;
}

describe('the page’s chooser', () => {
  it('opens a file the user picks, among the files the filter shows', async () => {
    // Not awaited yet: the promise settles only when the dialog is answered, so waiting here would
    // block the clicks that answer it.
    const answer = page.evaluate(
      "window.api.dialog.openFile({ filters: [{ name: 'XML', extensions: ['xml'] }] })",
    );
    const chooser = page.getByRole('dialog', { name: 'Seleccionar archivo' });
    await chooser.waitFor();
    // A double click enters the folder; the single click further down only selects.
    await chooser.getByRole('option', { name: /CFDI/ }).dblclick();
    // Polled because the listing arrives through the main process after the click. notas.txt is
    // absent due to the XML filter, while the folder 2025 stays visible.
    await expect
      .poll(() => chooser.getByRole('option').allTextContents())
      .toEqual(['2025', 'factura.xml']);
    // Drawn icons, so they show without any emoji font.
    const icons = await chooser.locator('[role="option"] svg').evaluateAll((nodes: unknown[]) =>
      (nodes as DrawnNode[]).map((n) => {
        const box = n.getBoundingClientRect();
        return `${n.getAttribute('data-icon') ?? ''} ${String(box.width)}x${String(box.height)}`;
      }),
    );
    // Checks the measured size as well as the kind of icon, so an icon that is present but
    // collapsed to 0x0 fails.
    expect(icons).toEqual(['directory 16x16', 'file 16x16']);
    await chooser.getByRole('option', { name: /factura\.xml/ }).click();
    await chooser.getByRole('button', { name: 'Abrir' }).click();
    await expect(answer).resolves.toEqual({
      canceled: false,
      filePath: join(home, 'CFDI', 'factura.xml'),
      fileName: 'factura.xml',
    });
    // Polled too, as the chooser may leave the page slightly after the answer has arrived.
    await expect.poll(() => chooser.count()).toBe(0);
  });

  it('saves under the typed name with the filter’s extension, or answers cancelled', async () => {
    // No filters are sent, so the channel's Excel default applies and the typed 'ISR marzo' comes
    // back as 'ISR marzo.xlsx'.
    const saved = page.evaluate("window.api.dialog.saveFile({ title: 'Exportar ISR' })");
    const chooser = page.getByRole('dialog', { name: 'Exportar ISR' });
    await chooser.waitFor();
    await chooser.getByLabel('Nombre del archivo').fill('ISR marzo');
    await chooser.getByRole('button', { name: 'Guardar' }).click();
    await expect(saved).resolves.toEqual({
      canceled: false,
      filePath: join(home, 'ISR marzo.xlsx'),
    });

    // Called without options, which also exercises the default title that the next line searches
    // for.
    const cancelled = page.evaluate('window.api.dialog.openDirectory()');
    await page.getByRole('dialog', { name: 'Seleccionar carpeta' }).waitFor();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(cancelled).resolves.toEqual({ canceled: true, folderPath: null });
  });
});
