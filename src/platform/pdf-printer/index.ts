// HTML to PDF through the Chromium of this machine, driven by playwright-core. One headless
// browser serves every print of the process: it starts on the first print and stays until close.
import type { Browser, LaunchOptions } from 'playwright-core';
import { childEnvironment } from '../child-env/index.js';
import { ChromiumLocator, chromiumFlags } from '../chromium/index.js';
import { getLogger } from '../logger/index.js';
import type { DesktopShell } from '../shell/index.js';
import { messageOf } from '../../domain/errors/index.js';

export type PdfPageFormat = 'Letter' | 'A4';

export interface PdfPrintOptions {
  /** Letter unless given: the paper of Mexican offices. */
  readonly format?: PdfPageFormat;
  /** Footer HTML of every page; Chromium fills `.pageNumber` and `.totalPages`. */
  readonly footerTemplate?: string;
  /** Backgrounds are printed unless false. */
  readonly printBackground?: boolean;
  /** CSS lengths ("0.6in"); the printer's own margins unless given. */
  readonly margin?: PdfPageMargin;
  /** The page's layout width and height in CSS pixels. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** The whole print, page and PDF, ends by then: its page is closed and the print fails. */
  readonly deadlineMs?: number;
  /** Aborting closes the print's page at once and fails the print. */
  readonly signal?: AbortSignal;
}

export interface PdfPageMargin {
  readonly top: string;
  readonly bottom: string;
  readonly left: string;
  readonly right: string;
}

export interface PdfPrinter {
  /** The PDF bytes of one HTML page; the page runs no script and reaches no network. */
  printHtml(html: string, options?: PdfPrintOptions): Promise<Uint8Array>;
  /** Whether a browser is up (a print started it and no close has ended it). */
  isBrowserRunning(): boolean;
  /** Ends the browser; the next print starts a new one. */
  close(): Promise<void>;
}

export type PdfPrinterErrorCode =
  'PDF_PRINTER_LAUNCH_FAILED' | 'PDF_PRINT_FAILED' | 'PDF_PRINT_TIMEOUT' | 'PDF_PRINT_CANCELLED';

export class PdfPrinterError extends Error {
  readonly code: PdfPrinterErrorCode;

  constructor(code: PdfPrinterErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'PdfPrinterError';
    this.code = code;
  }

  toPlainObject(): { code: PdfPrinterErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** Starts the browser; playwright-core's `chromium.launch` unless a test gives another. */
export type BrowserLauncher = (options: LaunchOptions) => Promise<Browser>;

export interface PlaywrightPdfPrinterOptions {
  /** The `chromiumPath` setting, read at each launch; nothing means PATH. */
  readonly chromiumPath?: () => string | null | undefined | Promise<string | null | undefined>;
  readonly locator?: ChromiumLocator;
  readonly launcher?: BrowserLauncher;
  /** Defaults to whether this process runs as root (Chromium's sandbox refuses root). */
  readonly runningAsRoot?: boolean;
  /** Per launch and per page step; 30 s unless given. */
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
// Beside the shared flags: no QUIC probes and no GPU process, which a headless print never needs.
const PRINTER_FLAGS = ['--disable-quic', '--disable-gpu'];
const PAGE_MARGIN = { top: '12mm', bottom: '14mm', left: '10mm', right: '10mm' } as const;
const EMPTY_HEADER = '<span></span>';

const log = getLogger('PdfPrinter');

// playwright-core is loaded with the first print, not when the application starts.
const launchChromium: BrowserLauncher = async (launchOptions) => {
  const { chromium } = await import('playwright-core');
  return chromium.launch(launchOptions);
};

const cancelledPrint = (): PdfPrinterError =>
  new PdfPrinterError('PDF_PRINT_CANCELLED', 'La impresión del PDF se canceló');

const timedOutPrint = (ms: number, cause?: unknown): PdfPrinterError =>
  new PdfPrinterError(
    'PDF_PRINT_TIMEOUT',
    `La impresión del PDF no terminó en ${String(Math.round(ms / 1000))} s`,
    cause === undefined ? undefined : { cause },
  );

/** Playwright's own time-out of a page step (its text carries a call log and colour codes). */
const isStepTimeout = (error: unknown): boolean =>
  error instanceof Error && error.name === 'TimeoutError';

export class PlaywrightPdfPrinter implements PdfPrinter {
  readonly #chromiumPath: NonNullable<PlaywrightPdfPrinterOptions['chromiumPath']>;
  readonly #locator: ChromiumLocator;
  readonly #launcher: BrowserLauncher;
  readonly #runningAsRoot: boolean | undefined;
  readonly #timeoutMs: number;
  #browser: Promise<Browser> | null = null;
  #running = false;

  constructor(options: PlaywrightPdfPrinterOptions = {}) {
    this.#chromiumPath = options.chromiumPath ?? (() => null);
    this.#locator = options.locator ?? new ChromiumLocator();
    this.#launcher = options.launcher ?? launchChromium;
    this.#runningAsRoot = options.runningAsRoot;
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async printHtml(html: string, options: PdfPrintOptions = {}): Promise<Uint8Array> {
    if (options.signal?.aborted === true) throw cancelledPrint();
    const browser = await this.#ensureBrowser();
    let context: Awaited<ReturnType<Browser['newContext']>> | null = null;
    const guard: { timer?: ReturnType<typeof setTimeout>; onAbort?: () => void } = {};
    // A deadline or a cancel closes the print's page, which ends a print that hangs.
    const stopped = new Promise<never>((_, reject) => {
      const stop = (error: PdfPrinterError): void => {
        reject(error);
        void context?.close().catch(() => undefined);
      };
      if (options.deadlineMs !== undefined) {
        const ms = options.deadlineMs;
        guard.timer = setTimeout(() => {
          stop(timedOutPrint(ms));
        }, ms);
      }
      if (options.signal !== undefined) {
        const onAbort = (): void => {
          stop(cancelledPrint());
        };
        guard.onAbort = onAbort;
        // A cancel that came while the browser was starting counts as well.
        if (options.signal.aborted) onAbort();
        else options.signal.addEventListener('abort', onAbort, { once: true });
      }
    });
    stopped.catch(() => undefined);
    const print = async (): Promise<Uint8Array> => {
      // A fresh context per print: nothing of one CFDI's page can reach the next one.
      context = await browser.newContext({
        javaScriptEnabled: false,
        offline: true,
        ...(options.viewport === undefined ? {} : { viewport: { ...options.viewport } }),
      });
      // Offline alone still lets file: and data: addresses load; the router refuses them all.
      await context.route('**/*', (route) => route.abort());
      const page = await context.newPage();
      page.setDefaultTimeout(this.#timeoutMs);
      await page.setContent(html, { waitUntil: 'load' });
      const footer = options.footerTemplate;
      const pdf = await page.pdf({
        format: options.format ?? 'Letter',
        printBackground: options.printBackground ?? true,
        margin: options.margin ?? PAGE_MARGIN,
        ...(footer === undefined
          ? {}
          : { displayHeaderFooter: true, headerTemplate: EMPTY_HEADER, footerTemplate: footer }),
      });
      return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    };
    try {
      return await Promise.race([print(), stopped]);
    } catch (error) {
      if (error instanceof PdfPrinterError) throw error;
      // The browser's text stays in the log; the user reads a sentence.
      log.warn('La impresión del PDF falló:', messageOf(error, String(error)));
      if (isStepTimeout(error)) throw timedOutPrint(this.#timeoutMs, error);
      throw new PdfPrinterError('PDF_PRINT_FAILED', 'No se pudo generar el PDF.', {
        cause: error,
      });
    } finally {
      if (guard.timer !== undefined) clearTimeout(guard.timer);
      if (guard.onAbort !== undefined) options.signal?.removeEventListener('abort', guard.onAbort);
      await (context as Awaited<ReturnType<Browser['newContext']>> | null)
        ?.close()
        .catch((error: unknown) => {
          log.warn('No se pudo cerrar el contexto de impresión:', error);
        });
    }
  }

  isBrowserRunning(): boolean {
    return this.#running;
  }

  async close(): Promise<void> {
    const pending = this.#browser;
    this.#browser = null;
    this.#running = false;
    if (pending === null) return;
    let browser: Browser;
    try {
      browser = await pending;
    } catch {
      return; // it never started
    }
    try {
      await browser.close();
      log.info('Navegador de impresión cerrado');
    } catch (error) {
      log.warn('No se pudo cerrar el navegador de impresión:', error);
    }
  }

  #ensureBrowser(): Promise<Browser> {
    // Concurrent first prints share one launch.
    this.#browser ??= this.#launch();
    return this.#browser;
  }

  /** The setting, or nothing when it cannot be read: PATH is searched then. */
  async #configuredPath(): Promise<string | null | undefined> {
    try {
      return await this.#chromiumPath();
    } catch (error) {
      log.warn('No se pudo leer la ruta configurada de Chromium; se busca en PATH:', error);
      return null;
    }
  }

  async #launch(): Promise<Browser> {
    const attempt = (async () => {
      const { executablePath } = this.#locator.require(await this.#configuredPath());
      const flags = chromiumFlags(
        this.#runningAsRoot === undefined ? {} : { runningAsRoot: this.#runningAsRoot },
      );
      try {
        return await this.#launcher({
          executablePath,
          headless: true,
          args: [...flags, ...PRINTER_FLAGS],
          // No secret of this process in the browser's environment.
          env: childEnvironment(process.env),
          timeout: this.#timeoutMs,
        });
      } catch (error) {
        throw new PdfPrinterError(
          'PDF_PRINTER_LAUNCH_FAILED',
          `No se pudo iniciar Chromium para generar el PDF: ${messageOf(error, String(error))}`,
          { cause: error },
        );
      }
    })();
    try {
      const browser = await attempt;
      this.#running = true;
      log.info(`Navegador de impresión iniciado (${browser.version()})`);
      browser.on('disconnected', () => {
        // A crashed or killed browser is replaced at the next print.
        if (this.#browser !== null && this.#running) {
          log.warn('El navegador de impresión terminó; se iniciará otro al imprimir');
        }
        this.#running = false;
        this.#browser = null;
      });
      return browser;
    } catch (error) {
      // A failed start is not kept: the next print tries again.
      this.#browser = null;
      throw error;
    }
  }
}

/** A PDF that every reader accepts: one empty page. */
export const MINIMAL_PDF_BYTES: Uint8Array = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
    '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 612 792]>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);

export interface RecordedPrint {
  readonly html: string;
  readonly options: PdfPrintOptions;
}

/** Test double: keeps each page it was asked to print and answers fixed bytes or a failure. */
export class RecordingPdfPrinter implements PdfPrinter {
  readonly prints: RecordedPrint[] = [];
  closes = 0;
  #failure: Error | null = null;
  #running = false;

  constructor(private readonly bytes: Uint8Array = MINIMAL_PDF_BYTES) {}

  /** Every later print rejects with this error (null prints again). */
  failWith(error: Error | null): void {
    this.#failure = error;
  }

  printHtml(html: string, options: PdfPrintOptions = {}): Promise<Uint8Array> {
    this.prints.push({ html, options });
    if (this.#failure !== null) return Promise.reject(this.#failure);
    this.#running = true;
    return Promise.resolve(this.bytes.slice());
  }

  isBrowserRunning(): boolean {
    return this.#running;
  }

  close(): Promise<void> {
    this.closes += 1;
    this.#running = false;
    return Promise.resolve();
  }
}

let chromiumPathProvider: NonNullable<PlaywrightPdfPrinterOptions['chromiumPath']> = () => null;
let shared: PdfPrinter | null = null;

/** The start-up hands over where the `chromiumPath` setting is read. */
export function configurePdfPrinter(options: {
  readonly chromiumPath: NonNullable<PlaywrightPdfPrinterOptions['chromiumPath']>;
}): void {
  chromiumPathProvider = options.chromiumPath;
}

/** The process's printer, built on first use. */
export function getPdfPrinter(): PdfPrinter {
  shared ??= new PlaywrightPdfPrinter({ chromiumPath: () => chromiumPathProvider() });
  return shared;
}

/** Installs another printer (a double in tests); answers the restore. */
export function setPdfPrinter(printer: PdfPrinter): () => void {
  const previous = shared;
  shared = printer;
  return () => {
    shared = previous;
  };
}

/** Closes the process's browser when one was started. */
export async function closePdfPrinter(): Promise<void> {
  await shared?.close();
}

export const PDF_PRINTER_QUIT_WAIT_MS = 3000;

/**
 * Holds the quit back while the print browser runs, closes it (waiting at most
 * `PDF_PRINTER_QUIT_WAIT_MS`) and asks to quit again. Answers the removal of the listener.
 */
export function closePdfPrinterOnQuit(
  shell: Pick<DesktopShell, 'on' | 'quit'>,
  printer: () => PdfPrinter = getPdfPrinter,
  waitMs = PDF_PRINTER_QUIT_WAIT_MS,
): () => void {
  return shell.on('before-quit', (event) => {
    const current = printer();
    if (!current.isBrowserRunning()) return;
    event.preventDefault();
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    });
    void Promise.race([current.close(), waited]).finally(() => {
      clearTimeout(timer);
      shell.quit();
    });
  });
}
