// Views in a real headless Chromium: the page built with the views' own Vite configuration,
// served by the bridge's page server, with either handlers of the real main process or
// scripted answers for chosen channels. Fails nothing by itself; the test asserts on what it
// records (calls, policy violations, accessible-name findings).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import type { PageConfiguration } from '@brivana/bridge';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { IpcInvokeEvent } from '../src/platform/ipc/index.js';
import { WebSocketIpcRegistry } from '../src/platform/ipc/websocket/index.js';
import { nextConnection } from './app-window-stage.js';
import { buildPage, TEST_PAGES } from './page-build.js';
import { launchTestBrowser } from './test-browser.js';

export const SCREENS_DIR = fileURLToPath(new URL('../test-results/screens/', import.meta.url));

/** The rules that check every control, link, field and widget has an accessible name. */
export const ACCESSIBLE_NAME_RULES = [
  'button-name',
  'link-name',
  'label',
  'select-name',
  'input-button-name',
  'aria-command-name',
  'aria-dialog-name',
  'aria-input-field-name',
  'aria-meter-name',
  'aria-progressbar-name',
  'aria-toggle-field-name',
  'aria-tooltip-name',
  'aria-treeitem-name',
] as const;

export type ScriptedHandler = (...args: unknown[]) => unknown;

export interface RecordedCall {
  readonly channel: string;
  readonly args: readonly unknown[];
}

export interface ViewSessionOptions {
  /** Answers for chosen invoke channels; the arguments are those the handler receives. */
  readonly handlers?: Readonly<Record<string, ScriptedHandler>>;
  /** Written into the index page, as the main process does. */
  readonly pageConfiguration?: PageConfiguration;
  /** Registers real main-process handlers on the registry before the page opens. */
  readonly wire?: (registry: WebSocketIpcRegistry) => void | Promise<void>;
  readonly timezoneId?: string;
}

export interface ViewSession {
  readonly page: Page;
  readonly registry: WebSocketIpcRegistry;
  readonly calls: RecordedCall[];
  /** Opens a route of the page through a fresh launch code. */
  open(route?: string): Promise<void>;
  /** Answers a channel from now on (replacing a scripted answer). */
  script(channel: string, handler: ScriptedHandler): void;
  /** Pushes an event to every connected page. */
  emit(channel: string, payload: unknown): void;
  callsOf(channel: string): RecordedCall[];
  screenshot(name: string): Promise<void>;
  /** Findings of the accessible-name rules on the page as it is now. */
  accessibleNameViolations(): Promise<{ id: string; targets: string[] }[]>;
  /** Content-Security-Policy violations the page has seen since it opened. */
  cspViolations(): Promise<string[]>;
  close(): Promise<void>;
}

export interface ViewHarness {
  readonly browser: Browser;
  readonly pageRoot: string;
  session(options?: ViewSessionOptions): Promise<ViewSession>;
  close(): Promise<void>;
}

/** Builds the page (the application's own unless another test page is named) and starts Chromium. */
export async function startViewHarness(pageSource: string = TEST_PAGES.app): Promise<ViewHarness> {
  const workDir = mkdtempSync(join(tmpdir(), 'brivana-views-'));
  const [pageRoot, browser] = await Promise.all([
    buildPage(pageSource, join(workDir, 'page')),
    launchTestBrowser(),
  ]);
  const sessions = new Set<ViewSession>();
  return {
    browser,
    pageRoot,
    async session(options = {}) {
      const session = await openSession(browser, pageRoot, options);
      sessions.add(session);
      return session;
    },
    async close() {
      for (const s of sessions) await s.close().catch(() => undefined);
      await browser.close();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

async function openSession(
  browser: Browser,
  pageRoot: string,
  options: ViewSessionOptions,
): Promise<ViewSession> {
  const config = options.pageConfiguration;
  const registry = new WebSocketIpcRegistry({
    pageRoot,
    ...(config === undefined ? {} : { pageConfiguration: () => config }),
  });
  const scripted = new Map<string, ScriptedHandler>(Object.entries(options.handlers ?? {}));
  const calls: RecordedCall[] = [];
  const registered = new Set<string>();
  const register = (channel: string): void => {
    if (registered.has(channel)) return;
    registered.add(channel);
    registry.handle(channel, (_event: IpcInvokeEvent, ...args: unknown[]) => {
      calls.push({ channel, args });
      const handler = scripted.get(channel);
      if (handler === undefined) throw new Error(`Sin respuesta para ${channel}`);
      return handler(...args);
    });
  };
  await options.wire?.(registry);
  for (const channel of scripted.keys()) register(channel);
  await registry.start();

  const context: BrowserContext = await browser.newContext({
    locale: 'es-MX',
    timezoneId: options.timezoneId ?? 'America/Mexico_City',
    viewport: { width: 1280, height: 800 },
  });
  // Runs in the page before its own scripts; the main build has no DOM types, hence the text.
  await context.addInitScript(`{
    const seen = [];
    Object.defineProperty(window, '__cspViolations', { value: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(event.violatedDirective + ' ' + event.blockedURI);
    });
  }`);
  const page = await context.newPage();
  // A step that cannot happen fails with its own message well before the test's time-out.
  page.setDefaultTimeout(8000);

  return {
    page,
    registry,
    calls,
    async open(route = '/') {
      let connected = nextConnection(registry);
      await page.goto(registry.newLaunchUrl());
      await connected;
      if (route !== '/') {
        connected = nextConnection(registry);
        await page.goto(new URL(route, registry.origin).href);
        await connected;
      }
    },
    script(channel, handler) {
      scripted.set(channel, handler);
      register(channel);
    },
    emit(channel, payload) {
      for (const connection of registry.connections) registry.send(connection, channel, payload);
    },
    callsOf: (channel) => calls.filter((c) => c.channel === channel),
    async screenshot(name) {
      mkdirSync(SCREENS_DIR, { recursive: true });
      await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`), fullPage: true });
    },
    async accessibleNameViolations() {
      const result = await new AxeBuilder({ page }).withRules([...ACCESSIBLE_NAME_RULES]).analyze();
      return result.violations.map((v) => ({
        id: v.id,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
    },
    cspViolations: () => page.evaluate<string[]>('[...(window.__cspViolations ?? [])]'),
    async close() {
      await context.close().catch(() => undefined);
      await registry.close();
    },
  };
}
