// Fetches the files that cloud answers point at (pre-signed PDF and ZIP addresses) through the
// shared HTTP client. Only https, or the scheme of the configured cloud address, is fetched;
// a redirect may not change the scheme; the time-out covers the body too; the query string
// (the signature) never reaches a log line or an error text.
import { STATUS_CODES } from 'node:http';
import { request } from 'undici';
import type { HttpClient } from '../../platform/http/index.js';

export { redactUrl } from '../../platform/http/index.js';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

export interface DownloadAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  /** The bytes, or null when the body went past `maxBytes`. */
  readonly body: Buffer | null;
  /** Bytes received (at least `maxBytes + 1` when the body was cut short). */
  readonly size: number;
}

export interface DownloadOptions {
  readonly signal?: AbortSignal;
  /** Stops reading once the body is larger. */
  readonly maxBytes?: number;
}

export interface DocumentDownloaderDeps {
  readonly http: HttpClient;
  /** The cloud's configured address (`api.baseUrl`); its scheme is allowed beside https. */
  readonly apiBaseUrl: () => string;
  /** `http.downloadTimeoutMs`. */
  readonly timeoutMs: () => number;
}

export class DownloadRefusedError extends Error {
  readonly code = 'DOWNLOAD_REFUSED';

  constructor(message: string) {
    super(message);
    this.name = 'DownloadRefusedError';
  }
}

export class DocumentDownloader {
  constructor(private readonly deps: DocumentDownloaderDeps) {}

  #allowedSchemes(): Set<string> {
    const allowed = new Set(['https:']);
    try {
      allowed.add(new URL(this.deps.apiBaseUrl()).protocol);
    } catch {
      // Without a usable cloud address only https is fetched.
    }
    return allowed;
  }

  async fetch(address: string, options: DownloadOptions = {}): Promise<DownloadAnswer> {
    let url = parseAddress(address);
    const scheme = url.protocol;
    if (!this.#allowedSchemes().has(scheme)) {
      throw new DownloadRefusedError(`Dirección de descarga no permitida (${scheme})`);
    }
    const timeoutMs = this.deps.timeoutMs();
    const timeout = new AbortController();
    const timer = setTimeout(() => {
      timeout.abort(new Error(`La descarga no terminó en ${timeoutMs} ms`));
    }, timeoutMs);
    const signal =
      options.signal === undefined
        ? timeout.signal
        : AbortSignal.any([timeout.signal, options.signal]);
    try {
      for (let hop = 0; ; hop++) {
        const answer = await request(url, {
          method: 'GET',
          dispatcher: this.deps.http.dispatcher,
          signal,
        });
        const status = answer.statusCode;
        if (REDIRECTS.has(status)) {
          await answer.body.dump();
          const location = answer.headers.location;
          const target = Array.isArray(location) ? location[0] : location;
          if (target === undefined || target === '') {
            throw new DownloadRefusedError(`Redirección ${status} sin destino`);
          }
          if (hop >= MAX_REDIRECTS) throw new DownloadRefusedError('Demasiadas redirecciones');
          const next = parseAddress(target, url);
          if (next.protocol !== scheme) {
            throw new DownloadRefusedError(
              `Una redirección no puede cambiar el esquema (${scheme} → ${next.protocol})`,
            );
          }
          url = next;
          continue;
        }
        const statusText = STATUS_CODES[status] ?? String(status);
        const ok = status >= 200 && status < 300;
        if (!ok) {
          await answer.body.dump();
          return { ok, status, statusText, body: Buffer.alloc(0), size: 0 };
        }
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of answer.body) {
          const bytes = chunk as Buffer;
          size += bytes.length;
          if (options.maxBytes !== undefined && size > options.maxBytes) {
            answer.body.destroy();
            return { ok, status, statusText, body: null, size };
          }
          chunks.push(bytes);
        }
        return { ok, status, statusText, body: Buffer.concat(chunks), size };
      }
    } catch (error) {
      if (timeout.signal.aborted && timeout.signal.reason instanceof Error) {
        throw timeout.signal.reason;
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

function parseAddress(address: string, base?: URL): URL {
  try {
    return new URL(address, base);
  } catch {
    throw new DownloadRefusedError('Dirección de descarga no válida');
  }
}
