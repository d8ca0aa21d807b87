// One HTTP request of a package download: bytes stream to the temporary file while a watchdog
// ends an attempt that stalls or crawls. Redirects are followed here (not by undici), so every
// hop goes through the same dispatcher and the same scheme check.
import { createWriteStream, type WriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { request, type Dispatcher } from 'undici';
import { redactSignedUrl } from '../../../domain/services/redact-signed-url.js';
import { getLogger } from '../../../platform/logger/index.js';
import {
  ResumableDownloadError,
  ZipHttpStatusError,
} from '../../../domain/errors/historical-download-errors.js';

const log = getLogger('ZipDownload');

export const MAX_PACKAGE_BYTES = 2_147_483_648;
export const MAX_REDIRECT_REQUESTS = 6;
export const WATCHDOG_PERIOD_MS = 5_000;
export const WATCHDOG_SAMPLES = 13;
export const DEGRADED_AFTER_MS = 90_000;
export const DEGRADED_BELOW_BPS = 98_304;
export const DEGRADED_MIN_REMAINING_BYTES = 20_971_520;
export const PROGRESS_INTERVAL_MS = 2_000;
export const PROGRESS_LOG_INTERVAL_MS = 15_000;

const MIB = 1_048_576;

export interface ZipDownloadProgress {
  readonly receivedBytes: number;
  readonly totalBytes: number | null;
  readonly speedBps: number;
}

/** The watchdog's clock: tests drive it by hand while the server runs in real time. */
export interface WatchdogClock {
  now(): number;
  /** Calls `fn` every `ms`; answers the cancel. */
  every(ms: number, fn: () => void): () => void;
}

export const systemWatchdogClock: WatchdogClock = {
  now: () => Date.now(),
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    return () => {
      clearInterval(timer);
    };
  },
};

/** Which addresses may be fetched, and over which connection. */
export interface DownloadTransport {
  /** The dispatcher for one address (the shared client's, or the trust mode's agent). */
  dispatcherFor(url: string): Dispatcher;
  /** Plain http is allowed only where the configured API itself runs on http (stand-ins). */
  readonly allowHttp: boolean;
}

export interface ZipDownloadOptions {
  readonly fileUrl: string;
  readonly filePath: string;
  readonly timeoutMs: number;
  readonly resumeFrom: number;
  readonly maxBytes?: number;
  readonly onProgress?: ((progress: ZipDownloadProgress) => void) | undefined;
}

export function formatSpeed(bytesPerSecond: number): string {
  return bytesPerSecond >= MIB
    ? `${(bytesPerSecond / MIB).toFixed(1)} MB/s`
    : `${Math.round(bytesPerSecond / 1024)} KB/s`;
}

const mb = (bytes: number): string => (bytes / MIB).toFixed(1);

/**
 * Samples of the bytes received, one per watchdog period: a stall is no byte across the whole
 * window, a degraded link a slow window once the attempt is old enough with much left.
 */
export class DownloadWatchdog {
  readonly #samples: number[] = [];

  constructor(
    private readonly startedAt: number,
    private readonly totalRemaining: number | null,
  ) {}

  /** Speed over the window (or since the start, before the first sample). */
  windowSpeed(received: number, now: number): number {
    const count = this.#samples.length;
    if (count === 0) {
      const seconds = (now - this.startedAt) / 1000;
      return seconds <= 0 ? 0 : received / seconds;
    }
    const back = Math.max(0, count - 1 - 12);
    const window = Math.min(12, Math.max(1, count - 1 - back));
    const base = this.#samples[back] ?? 0;
    return (received - base) / ((WATCHDOG_PERIOD_MS / 1000) * window);
  }

  /** Records one sample; answers the failure that ends the attempt, or null. */
  sample(received: number, now: number): ResumableDownloadError | null {
    this.#samples.push(received);
    if (this.#samples.length > WATCHDOG_SAMPLES) this.#samples.shift();
    if (this.#samples.length < WATCHDOG_SAMPLES) return null;
    if (received === this.#samples[0]) {
      return new ResumableDownloadError('Descarga estancada: sin datos durante 60 segundos');
    }
    const speed = this.windowSpeed(received, now);
    const remaining = this.totalRemaining === null ? null : this.totalRemaining - received;
    if (
      now - this.startedAt > DEGRADED_AFTER_MS &&
      speed < DEGRADED_BELOW_BPS &&
      (remaining === null || remaining > DEGRADED_MIN_REMAINING_BYTES)
    ) {
      return new ResumableDownloadError(`Conexión degradada: ${formatSpeed(speed)} sostenido`);
    }
    return null;
  }
}

/** The next hop of a redirect, resolved against the current address; never https → http. */
export function checkedUrl(target: string, transport: DownloadTransport, from?: string): string {
  let url: URL;
  try {
    url = from === undefined ? new URL(target) : new URL(target, from);
  } catch {
    throw new Error('La URL de descarga del paquete no es válida');
  }
  const previous = from === undefined ? null : new URL(from).protocol;
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && transport.allowHttp && previous !== 'https:') return url.href;
  throw new Error(
    previous === 'https:'
      ? 'Se rechazó una redirección de HTTPS a una dirección no segura'
      : 'La URL de descarga del paquete no usa HTTPS',
  );
}

function totalOf(
  status: number,
  headers: Record<string, string | string[] | undefined>,
  offset: number,
): number | null {
  const single = (name: string): string | undefined => {
    const value = headers[name];
    return Array.isArray(value) ? value[0] : value;
  };
  const length = Number(single('content-length'));
  if (status === 206) {
    const range = single('content-range');
    const after = range?.slice(range.lastIndexOf('/') + 1);
    const total = Number(after);
    if (after !== undefined && after !== '*' && Number.isFinite(total) && total > 0) return total;
    return Number.isFinite(length) && length > 0 ? offset + length : null;
  }
  return Number.isFinite(length) && length > 0 ? length : null;
}

/** One request; answers the redirect's address, or null when the file is written out. */
export class ZipDownload {
  constructor(
    private readonly transport: DownloadTransport,
    private readonly clock: WatchdogClock = systemWatchdogClock,
  ) {}

  async run(options: ZipDownloadOptions): Promise<string | null> {
    const url = options.fileUrl;
    const maxBytes = options.maxBytes ?? MAX_PACKAGE_BYTES;
    let offset = options.resumeFrom;
    let response: Dispatcher.ResponseData;
    try {
      response = await request(url, {
        method: 'GET',
        dispatcher: this.transport.dispatcherFor(url),
        headers: offset > 0 ? { range: `bytes=${offset}-` } : {},
        headersTimeout: options.timeoutMs,
        bodyTimeout: options.timeoutMs,
        // A connection of its own: a broken transfer never poisons a pooled socket.
        reset: true,
      });
    } catch (error) {
      throw connectionFailure(error);
    }
    const { statusCode: status, headers, body } = response;
    if (status === 301 || status === 302) {
      body.resume();
      const location = headers.location;
      const target = Array.isArray(location) ? location[0] : location;
      if (target === undefined || target === '') {
        throw new Error('Recibido código de redirección sin URL de destino');
      }
      return checkedUrl(target, this.transport, url);
    }
    if (status === 200 && offset > 0) {
      // The storage ignored the range: the file starts over.
      offset = 0;
    }
    if (status !== 200 && status !== 206) {
      body.resume();
      if (status >= 500) {
        throw new ResumableDownloadError(`Error al descargar archivo: HTTP ${status}`);
      }
      throw new ZipHttpStatusError(status);
    }
    const total = totalOf(status, headers, offset);
    if (total !== null && total > maxBytes) {
      body.destroy();
      throw new Error(
        `Archivo demasiado grande: ${(total / 1_073_741_824).toFixed(2)} GB. Límite: 2 GB`,
      );
    }
    await this.#stream(body, options, offset, total, maxBytes);
    return null;
  }

  #stream(
    body: Readable,
    options: ZipDownloadOptions,
    offset: number,
    total: number | null,
    maxBytes: number,
  ): Promise<void> {
    const clock = this.clock;
    const startedAt = clock.now();
    const watchdog = new DownloadWatchdog(startedAt, total === null ? null : total - offset);
    let received = 0;
    let lastProgress = startedAt;
    let lastLog = startedAt;
    const file: WriteStream = createWriteStream(options.filePath, {
      flags: offset > 0 ? 'a' : 'w',
      mode: 0o600,
    });
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // Settles once: the watchdog stops and the file is closed before the answer is given.
      const settle = (error: Error | null, fileFailed = false): void => {
        if (settled) return;
        settled = true;
        stopWatchdog();
        if (error !== null) body.destroy();
        const done = (): void => {
          if (error === null) resolve();
          else reject(error);
        };
        if (file.closed) {
          done();
          return;
        }
        file.once('close', done);
        // What was received stays on disk for the resume.
        if (fileFailed) file.destroy();
        else file.end();
      };
      const stopWatchdog = clock.every(WATCHDOG_PERIOD_MS, () => {
        const failure = watchdog.sample(received, clock.now());
        if (failure !== null) settle(failure);
      });
      body.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (offset + received > maxBytes) {
          settle(new Error('Archivo excede el tamaño máximo permitido (2 GB) durante la descarga'));
          return;
        }
        if (!file.write(chunk)) {
          body.pause();
          file.once('drain', () => body.resume());
        }
        const now = clock.now();
        if (now - lastProgress >= PROGRESS_INTERVAL_MS) {
          lastProgress = now;
          options.onProgress?.({
            receivedBytes: offset + received,
            totalBytes: total,
            speedBps: watchdog.windowSpeed(received, now),
          });
        }
        if (now - lastLog >= PROGRESS_LOG_INTERVAL_MS) {
          lastLog = now;
          const totalPart = total === null ? '' : ` / ${mb(total)}`;
          log.info(
            `${mb(offset + received)}${totalPart} MB (${formatSpeed(watchdog.windowSpeed(received, now))})`,
          );
        }
      });
      body.once('error', (error) => {
        settle(
          new ResumableDownloadError(
            isTimeout(error)
              ? 'Tiempo de espera agotado al descargar archivo'
              : 'Conexión interrumpida durante la descarga',
            { cause: error },
          ),
        );
      });
      file.once('error', (error) => {
        settle(
          new Error(`Error al escribir archivo temporal: ${error.message}`, { cause: error }),
          true,
        );
      });
      body.once('end', () => {
        const expected = total === null ? null : total - offset;
        settle(
          expected !== null && received !== expected
            ? new ResumableDownloadError(
                `Descarga incompleta: se recibieron ${received} bytes de ${expected} esperados`,
              )
            : null,
        );
      });
    });
  }
}

function isTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT';
}

function connectionFailure(error: unknown): ResumableDownloadError {
  if (isTimeout(error)) {
    return new ResumableDownloadError('Tiempo de espera agotado al descargar archivo', {
      cause: error,
    });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new ResumableDownloadError(
    `Error de conexión al descargar archivo: ${redactSignedUrl(message)}`,
    { cause: error },
  );
}

/** Runs the attempt again on each redirect (same file and offset), at most six requests. */
export async function downloadZipFollowingRedirects(
  download: ZipDownload,
  transport: DownloadTransport,
  options: ZipDownloadOptions,
): Promise<void> {
  let url = checkedUrl(options.fileUrl, transport);
  for (let requests = 0; requests < MAX_REDIRECT_REQUESTS; requests += 1) {
    const next = await download.run({ ...options, fileUrl: url });
    if (next === null) return;
    url = next;
  }
  throw new Error('Se excedió el límite de redirecciones al descargar el archivo');
}
