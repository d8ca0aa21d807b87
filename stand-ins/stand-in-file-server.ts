// The file server that cloud answers point at (pre-signed PDF and ZIP addresses), on top of
// `startStandInServer`: bodies by path, status codes, redirects with and without Location,
// stalls, throttled bodies, Range answers and a cut after N bytes. The query string of an
// address (its signature) is ignored when matching, as a pre-signed address carries one.
import type { ServerResponse } from 'node:http';
import {
  resetSocket,
  startStandInServer,
  type RecordedRequest,
  type RouteHandler,
  type StandInServer,
} from './stand-in-server.js';

// Taken at load, so tests with fake timers still get a server that runs in real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface ServeOptions {
  readonly status?: number;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface ThrottleOptions {
  readonly chunkBytes: number;
  readonly intervalMs: number;
}

export interface StandInFileServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** The address of a path, with an optional query string ("X-Amz-Signature=…"). */
  urlOf(path: string, query?: string): string;
  /** Serves the bytes (Range requests answered with 206, or 416 when unsatisfiable). */
  serve(path: string, body: Uint8Array | string, options?: ServeOptions): void;
  /** Answers the status with a short text body. */
  status(path: string, status: number, body?: string): void;
  /** A redirect; `location` null sends none. */
  redirect(path: string, location: string | null, status?: number): void;
  /** Sends the headers and the first `sentBytes` of the body, then nothing more. */
  stall(path: string, body: Uint8Array, sentBytes?: number): void;
  /** Sends the body in chunks of `chunkBytes` every `intervalMs` (real time). */
  throttle(path: string, body: Uint8Array, options: ThrottleOptions): void;
  /** Announces the whole body, sends `sentBytes` of it and cuts the connection. */
  cutAfter(path: string, body: Uint8Array, sentBytes: number): void;
  close(): Promise<void>;
}

const bytesOf = (body: Uint8Array | string): Buffer =>
  typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);

/** `bytes=a-b`, `bytes=a-`, `bytes=-n`; null when unsatisfiable. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  return start <= end && start < size ? { start, end } : null;
}

function serveBytes(bytes: Buffer, options: ServeOptions): RouteHandler {
  return (req, res) => {
    const type = options.contentType ?? 'application/octet-stream';
    const range = req.headers.range;
    const status = options.status ?? 200;
    if (typeof range === 'string' && status === 200) {
      const parsed = parseRange(range, bytes.length);
      if (parsed === null) {
        res.writeHead(416, { 'content-range': `bytes */${bytes.length}` });
        res.end();
        return undefined;
      }
      const part = bytes.subarray(parsed.start, parsed.end + 1);
      res.writeHead(206, {
        ...options.headers,
        'content-type': type,
        'accept-ranges': 'bytes',
        'content-range': `bytes ${parsed.start}-${parsed.end}/${bytes.length}`,
        'content-length': String(part.length),
      });
      res.end(part);
      return undefined;
    }
    res.writeHead(status, {
      ...options.headers,
      'content-type': type,
      'accept-ranges': 'bytes',
      'content-length': String(bytes.length),
    });
    res.end(bytes);
    return undefined;
  };
}

function announce(res: ServerResponse, bytes: Buffer): void {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(bytes.length),
  });
}

class FileServer implements StandInFileServer {
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly server: StandInServer) {}

  get url(): string {
    return this.server.url;
  }

  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  urlOf(path: string, query?: string): string {
    return `${this.server.url}${path}${query === undefined ? '' : `?${query}`}`;
  }

  serve(path: string, body: Uint8Array | string, options: ServeOptions = {}): void {
    this.server.route(`GET ${path}`, serveBytes(bytesOf(body), options));
  }

  status(path: string, status: number, body = ''): void {
    this.server.route(`GET ${path}`, { status, body });
  }

  redirect(path: string, location: string | null, status = 302): void {
    this.server.route(`GET ${path}`, {
      status,
      headers: location === null ? {} : { location },
    });
  }

  stall(path: string, body: Uint8Array, sentBytes = 0): void {
    const bytes = bytesOf(body);
    this.server.route(`GET ${path}`, (_req, res) => {
      announce(res, bytes);
      if (sentBytes > 0) res.write(bytes.subarray(0, sentBytes));
      else res.flushHeaders();
      return undefined;
    });
  }

  throttle(path: string, body: Uint8Array, options: ThrottleOptions): void {
    const bytes = bytesOf(body);
    this.server.route(`GET ${path}`, (_req, res) => {
      announce(res, bytes);
      let at = 0;
      const next = (): void => {
        if (res.destroyed) return;
        const end = Math.min(at + options.chunkBytes, bytes.length);
        res.write(bytes.subarray(at, end));
        at = end;
        if (at >= bytes.length) {
          res.end();
          return;
        }
        const timer = realSetTimeout(() => {
          this.#timers.delete(timer);
          next();
        }, options.intervalMs);
        this.#timers.add(timer);
      };
      next();
      return undefined;
    });
  }

  cutAfter(path: string, body: Uint8Array, sentBytes: number): void {
    const bytes = bytesOf(body);
    this.server.route(`GET ${path}`, (_req, res) => {
      announce(res, bytes);
      res.write(bytes.subarray(0, sentBytes), () => {
        resetSocket(res.socket);
      });
      return undefined;
    });
  }

  async close(): Promise<void> {
    for (const timer of this.#timers) realClearTimeout(timer);
    this.#timers.clear();
    await this.server.close();
  }
}

/** Starts the file server on 127.0.0.1 at a free port. */
export async function startStandInFileServer(): Promise<StandInFileServer> {
  return new FileServer(await startStandInServer());
}
