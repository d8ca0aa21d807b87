/*
 * Tests the printer's browser handling without a real Chromium, and how the application's quit
 * waits for it. A fake launcher hands out fake browsers in order, and those record the contexts,
 * routes, contents and PDF options they receive, so a test prints first and then reads the
 * records. The quit tests pair a fake shell with a recording printer and watch when the exit code
 * appears.
 */
import { EventEmitter } from 'node:events';
import type { Browser, LaunchOptions } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumLocator } from '../chromium/index.js';
import { recordLogs } from '../logger/index.js';
import { FakeShell } from '../shell/index.js';
import {
  MINIMAL_PDF_BYTES,
  PlaywrightPdfPrinter,
  RecordingPdfPrinter,
  closePdfPrinterOnQuit,
  type BrowserLauncher,
} from './index.js';

/**
 * One record per fake browser, shared by all its contexts and pages, so entries pile up across
 * prints in call order.
 */
interface FakePage {
  readonly contents: string[];
  pdfOptions: unknown[];
}

/** Enough of a playwright Browser for the printer: contexts, pages, close and disconnect. */
class FakeBrowser extends EventEmitter {
  readonly page: FakePage = { contents: [], pdfOptions: [] };
  readonly contextOptions: unknown[] = [];
  readonly routes: string[] = [];
  contextsClosed = 0;
  closed = 0;
  /**
   * While this is set, each `pdf` call rejects with it; null lets the calls succeed.
   */
  failPdf: Error | null = null;

  version(): string {
    return '156.0';
  }

  /**
   * Answers just the methods listed here; the printer calling another one on a context or page
   * would fail with a TypeError.
   */
  newContext(options: unknown): Promise<unknown> {
    this.contextOptions.push(options);
    return Promise.resolve({
      route: (pattern: string) => {
        this.routes.push(pattern);
        return Promise.resolve();
      },
      newPage: () =>
        Promise.resolve({
          setDefaultTimeout: () => undefined,
          setContent: (html: string) => {
            this.page.contents.push(html);
            return Promise.resolve();
          },
          pdf: (options: unknown) => {
            // Recorded before the outcome is chosen, so a failing print leaves its options behind
            // too.
            this.page.pdfOptions.push(options);
            return this.failPdf === null
              ? Promise.resolve(Buffer.from('%PDF-1.4 fake'))
              : Promise.reject(this.failPdf);
          },
        }),
      close: () => {
        this.contextsClosed += 1;
        return Promise.resolve();
      },
    });
  }

  close(): Promise<void> {
    this.closed += 1;
    // `emit` calls its listeners synchronously, so they have all run before the caller sees the
    // returned promise settle.
    this.emit('disconnected');
    return Promise.resolve();
  }
}

/**
 * Builds a printer whose first launches fail with `failLaunch`, in order, and whose later ones
 * receive `browsers`, in order. The returned `launches` counts failed attempts as well.
 */
function printerWith(browsers: FakeBrowser[], extra: { failLaunch?: Error[] } = {}) {
  const launches: LaunchOptions[] = [];
  // A copy, because `shift` empties it while the index below still needs the original length of
  // `failLaunch`.
  const failures = [...(extra.failLaunch ?? [])];
  const launcher: BrowserLauncher = (options) => {
    launches.push(options);
    const failure = failures.shift();
    if (failure !== undefined) return Promise.reject(failure);
    // Skips the failed attempts: with one failure, the second launch has length 2 and takes index
    // 2 - 1 - 1 = 0, the first browser.
    const next = browsers[launches.length - 1 - (extra.failLaunch?.length ?? 0)];
    if (next === undefined) throw new Error('sin navegador de prueba');
    return Promise.resolve(next as unknown as Browser);
  };
  const locator = new ChromiumLocator({
    env: { PATH: '/usr/bin' },
    // Just one path counts as executable, so the browser found does not depend on what the machine
    // has installed.
    isExecutable: (p) => p === '/usr/bin/chromium',
    pathDelimiter: ':',
  });
  // Root is fixed here rather than detected; the launch test expects `--no-sandbox` among the
  // arguments under this setting.
  const printer = new PlaywrightPdfPrinter({ launcher, locator, runningAsRoot: true });
  return { printer, launches };
}

describe('PlaywrightPdfPrinter', () => {
  // A no-op until a test records logs, so the hook can run even if a test fails before that.
  let restoreLogs = (): void => undefined;
  afterEach(() => {
    restoreLogs();
    vi.unstubAllEnvs();
  });

  it('starts one headless browser for concurrent and later prints, isolated and offline', async () => {
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as an assignment.
    ({ restore: restoreLogs } = recordLogs());
    // Plants names that look like secrets, so the empty list expected below cannot come from an
    // environment that had none.
    vi.stubEnv('ENCRYPTION_KEY', 'clave');
    vi.stubEnv('SAT_TOKEN', 'tok');
    const browser = new FakeBrowser();
    const { printer, launches } = printerWith([browser]);

    // Both prints begin before the browser is up, so a single launch means the second shares the
    // pending start rather than a finished one.
    const [a, b] = await Promise.all([
      printer.printHtml('<p>a</p>'),
      printer.printHtml('<p>b</p>'),
    ]);
    await printer.printHtml('<p>c</p>', { format: 'A4', footerTemplate: '<span>pie</span>' });

    expect(launches).toHaveLength(1);
    const launch = launches[0];
    expect(launch?.executablePath).toBe('/usr/bin/chromium');
    expect(launch?.headless).toBe(true);
    // The browser's environment is the child one, secrets removed.
    expect(launch?.env).toBeDefined();
    // An absent `env` would also give an empty list here; the check above that it is defined rules
    // that out.
    expect(
      Object.keys(launch?.env ?? {}).filter((name) => /KEY|TOKEN|SECRET|PASSWORD/i.test(name)),
    ).toEqual([]);
    expect(launch?.args).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-sandbox',
      ]),
    );
    // playwright-core gives every launch its own fresh profile folder; none is passed in.
    expect(launch?.args?.some((f) => f.startsWith('--user-data-dir'))).toBe(false);
    expect(Buffer.from(a).toString()).toBe('%PDF-1.4 fake');
    expect(Buffer.from(b).toString()).toBe('%PDF-1.4 fake');
    // Three prints give three contexts with exactly these options; an extra option would fail the
    // comparison.
    expect(browser.contextOptions).toEqual(
      Array(3).fill({ javaScriptEnabled: false, offline: true }),
    );
    expect(browser.contextsClosed).toBe(3);
    expect(browser.routes).toEqual(['**/*', '**/*', '**/*']);
    // The first two prints pass no options, so entry 0 shows the defaults whichever of them got
    // there first; entry 2 is the later A4 print.
    expect(browser.page.pdfOptions[0]).toMatchObject({ format: 'Letter', printBackground: true });
    expect(browser.page.pdfOptions[2]).toMatchObject({
      format: 'A4',
      displayHeaderFooter: true,
      footerTemplate: '<span>pie</span>',
    });
    expect(printer.isBrowserRunning()).toBe(true);
  });

  it('does not keep a failed start, and replaces a browser that went away', async () => {
    ({ restore: restoreLogs } = recordLogs());
    const first = new FakeBrowser();
    const second = new FakeBrowser();
    // Launch 1 fails, launch 2 yields `first` and launch 3 yields `second`.
    const { printer, launches } = printerWith([first, second], {
      failLaunch: [new Error('spawn EACCES')],
    });

    await expect(printer.printHtml('<p>x</p>')).rejects.toMatchObject({
      code: 'PDF_PRINTER_LAUNCH_FAILED',
      message: 'No se pudo iniciar Chromium para generar el PDF: spawn EACCES',
    });
    expect(printer.isBrowserRunning()).toBe(false);

    await printer.printHtml('<p>x</p>');
    // The browser vanishes without `close` being called: the event alone must make the printer
    // forget it.
    first.emit('disconnected');
    expect(printer.isBrowserRunning()).toBe(false);
    await printer.printHtml('<p>y</p>');

    expect(launches).toHaveLength(3);
    // Only the last print reached `second`; the earlier successful one went to `first`.
    expect(second.page.contents).toEqual(['<p>y</p>']);
  });

  // Mimics a step that ran out of time, with its error name, call log and terminal colour codes.
  // The table expects none of that text in the printer's message, only in the log.
  const stepTimeout = (): Error => {
    const error = new Error(
      'page.pdf: Timeout 30000ms exceeded.\nCall log:\n\u001b[2m  - waiting for fonts\u001b[22m',
    );
    error.name = 'TimeoutError';
    return error;
  };

  it.each([
    [new Error('Target closed'), 'PDF_PRINT_FAILED', 'No se pudo generar el PDF.', 'Target closed'],
    [stepTimeout(), 'PDF_PRINT_TIMEOUT', 'La impresión del PDF no terminó en 30 s', 'Timeout'],
  ])(
    'names a failed print in Spanish, keeps the browser text for the log and closes its context (%s)',
    async (failure, code, message, logged) => {
      const { sink, restore } = recordLogs();
      restoreLogs = restore;
      const browser = new FakeBrowser();
      browser.failPdf = failure;
      const { printer } = printerWith([browser]);

      // Turns the rejection into a value. If the print succeeded, the bytes would land here and
      // fail the match on `code`.
      const error: unknown = await printer.printHtml('<p>x</p>').catch((e: unknown) => e);
      expect(error).toMatchObject({ code, message });
      // The context must be released on the failure path too, or each failed print would leave one
      // open in the reused browser.
      expect(browser.contextsClosed).toBe(1);
      expect(sink.lines('warn').some((l) => l.includes(logged))).toBe(true);
    },
  );

  it('closes the browser once and starts another at the next print', async () => {
    ({ restore: restoreLogs } = recordLogs());
    const first = new FakeBrowser();
    const second = new FakeBrowser();
    const { printer, launches } = printerWith([first, second]);

    await printer.close(); // nothing started: nothing to do
    await printer.printHtml('<p>x</p>');
    await printer.close();
    // A repeated close must not reach the browser again, so `closed` stays at 1.
    await printer.close();
    expect(first.closed).toBe(1);
    expect(printer.isBrowserRunning()).toBe(false);

    await printer.printHtml('<p>y</p>');
    expect(launches).toHaveLength(2);
  });
});

describe('closePdfPrinterOnQuit', () => {
  it('holds the quit back until the running browser is closed, then quits', async () => {
    const shell = new FakeShell();
    const printer = new RecordingPdfPrinter();
    // A print comes first because the quit is held back only when a browser runs, as the next test
    // shows.
    await printer.printHtml('<p>x</p>');
    closePdfPrinterOnQuit(shell, () => printer);

    shell.quit();
    // Read in the same turn as the quit: closing is asynchronous, so the exit can only come later,
    // and `waitFor` polls for it.
    expect(shell.record.exits).toEqual([]);
    await vi.waitFor(() => {
      expect(shell.record.exits).toEqual([0]);
    });
    expect(printer.closes).toBe(1);
  });

  it('quits at once when no browser runs', () => {
    const shell = new FakeShell();
    const printer = new RecordingPdfPrinter();
    closePdfPrinterOnQuit(shell, () => printer);

    shell.quit();
    // No waiting here: the exit has to happen within the `quit` call itself.
    expect(shell.record.exits).toEqual([0]);
    expect(printer.closes).toBe(0);
  });

  it('quits after the wait when closing hangs', async () => {
    // Installed before the quit, so that the wait's timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      const shell = new FakeShell();
      const hanging = new RecordingPdfPrinter();
      await hanging.printHtml('<p>x</p>');
      // A promise that never settles, leaving the time limit as the way out.
      hanging.close = () => new Promise<void>(() => undefined);
      let running = true;
      hanging.isBrowserRunning = () => running;
      closePdfPrinterOnQuit(shell, () => hanging, 3000);

      shell.quit();
      // The browser now reports itself gone while `close` is still pending. The exit must
      // nevertheless hold at 2999 ms and come at 3000 ms.
      running = false;
      await vi.advanceTimersByTimeAsync(2999);
      expect(shell.record.exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(shell.record.exits).toEqual([0]);
    } finally {
      // In `finally`, so a failed assertion does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('RecordingPdfPrinter', () => {
  it('answers a PDF that starts like one', async () => {
    const bytes = await new RecordingPdfPrinter().printHtml('<p>x</p>');
    expect(Buffer.from(bytes).subarray(0, 5).toString()).toBe('%PDF-');
    expect(bytes).toEqual(MINIMAL_PDF_BYTES);
  });
});
