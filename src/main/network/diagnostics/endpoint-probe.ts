// One endpoint probed layer by layer (DNS, TCP, TLS, HTTP) with the process's own resolver and
// sockets, directly and without the certificate decision, to see what the network answers.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import type {
  DnsProbe,
  EndpointProbe,
  HttpProbe,
  LayerResult,
  ProbeSummary,
  TcpProbe,
  TlsProbe,
} from '@brivana/bridge';
import { unbracketHost, type HostResolver } from '../../../platform/http/index.js';
import { summarizeCertificate } from './certificate-summary.js';
import { messageOf } from '../../../domain/errors/index.js';

export const DIAGNOSTICS_USER_AGENT = 'VexelPlus-Diagnostics/1.0';
export const DEFAULT_PROBE_TIMEOUT_MS = 5000;
export const BODY_PREVIEW_BYTES = 512;

export type { DnsProbe, EndpointProbe, HttpProbe, LayerResult, ProbeSummary, TcpProbe, TlsProbe };

export interface ProbeOptions {
  readonly timeoutMs?: number;
  readonly method?: string;
  readonly skipHttp?: boolean;
}

export interface ProbeDeps {
  readonly resolver: HostResolver;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  readonly connectTcp?: (address: string, port: number) => Socket;
  readonly connectTls?: (options: ConnectionOptions) => TLSSocket;
}

const NO_TLS = {
  protocol: null,
  cipher: null,
  alpn: null,
  authorized: null,
  authorizationError: null,
  peerCertificate: null,
} as const;

const NO_HTTP = {
  statusCode: null,
  contentLength: null,
  contentType: null,
  bodyPreview: null,
} as const;

export function skippedLayer(reason: string): LayerResult {
  return { ok: false, skipped: true, timeMs: 0, error: reason };
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function failed(timeMs: number, error: unknown): LayerResult {
  const code = codeOf(error);
  return {
    ok: false,
    skipped: false,
    timeMs,
    error: messageOf(error),
    ...(code === undefined ? {} : { errorCode: code }),
  };
}

function timeoutError(message: string, code?: string): Error {
  const error: Error & { code?: string } = new Error(message);
  if (code !== undefined) error.code = code;
  return error;
}

/** The work, or the time-out error once `ms` pass; the timer goes as soon as either settles. */
function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  makeError: () => Error,
  onTimeout: () => void = () => undefined,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  work.catch(() => undefined);
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(makeError());
    }, ms);
  });
  return Promise.race([work, timeout]).finally(() => {
    clearTimeout(timer);
  });
}

function settledBy(socket: Socket, event: 'connect' | 'secureConnect'): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once(event, () => {
      resolve();
    });
    socket.once('error', reject);
  });
}

export async function probeEndpoint(
  url: string,
  options: ProbeOptions,
  deps: ProbeDeps,
): Promise<EndpointProbe> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const method = options.method ?? 'GET';
  const now = deps.now ?? (() => performance.now());
  const elapsed = (since: number): number => Math.round(now() - since);
  const started = now();

  const target = new URL(url);
  const hostname = unbracketHost(target.hostname);
  const https = target.protocol === 'https:';
  const port = target.port === '' ? (https ? 443 : 80) : Number(target.port);
  const servername = isIP(hostname) === 0 ? hostname : undefined;

  let dns: DnsProbe;
  let tcp: TcpProbe;
  let tls: TlsProbe;
  let http: HttpProbe;

  const dnsStart = now();
  try {
    const found = await withTimeout(deps.resolver.lookupAll(hostname), timeoutMs, () =>
      timeoutError(`DNS lookup timed out after ${timeoutMs}ms`),
    );
    dns =
      found.length > 0
        ? {
            ok: true,
            skipped: false,
            timeMs: elapsed(dnsStart),
            addresses: found.map((a) => a.address),
            family: found[0]?.family ?? null,
          }
        : {
            ...failed(elapsed(dnsStart), timeoutError('No addresses returned', 'ENODATA')),
            addresses: [],
            family: null,
          };
  } catch (error) {
    dns = { ...failed(elapsed(dnsStart), error), addresses: [], family: null };
  }

  const address = dns.addresses[0];
  if (!dns.ok || address === undefined) {
    tcp = skippedLayer('DNS failed');
    tls = { ...skippedLayer('DNS failed'), ...NO_TLS };
    http = { ...skippedLayer('DNS failed'), ...NO_HTTP };
  } else {
    tcp = await probeTcp(address, port, timeoutMs, deps, now);
    if (!tcp.ok) {
      tls = { ...skippedLayer('TCP failed'), ...NO_TLS };
      http = { ...skippedLayer('TCP failed'), ...NO_HTTP };
    } else {
      tls = https
        ? await probeTls(address, port, servername, timeoutMs, deps, now)
        : { ...skippedLayer('Not HTTPS'), ...NO_TLS };
      if (https && !tls.ok) http = { ...skippedLayer('TLS failed'), ...NO_HTTP };
      else if (options.skipHttp === true)
        http = { ...skippedLayer('Skipped by options'), ...NO_HTTP };
      else http = await probeHttp(target, address, port, servername, method, timeoutMs, now);
    }
  }

  let summary: ProbeSummary = 'ok';
  if (!dns.ok) summary = 'dns_failed';
  else if (!tcp.ok) summary = 'tcp_failed';
  else if (!tls.ok && !tls.skipped) summary = 'tls_failed';
  else if (!http.ok && !http.skipped) summary = 'http_failed';

  return {
    url,
    hostname: target.hostname,
    port,
    protocol: target.protocol,
    dns,
    tcp,
    tls,
    http,
    totalTimeMs: elapsed(started),
    summary,
    mitmSuspected: tls.peerCertificate?.isLikelyAvMitm ?? false,
  };
}

async function probeTcp(
  address: string,
  port: number,
  timeoutMs: number,
  deps: ProbeDeps,
  now: () => number,
): Promise<TcpProbe> {
  const start = now();
  const socket = (deps.connectTcp ?? ((a, p) => netConnect({ host: a, port: p })))(address, port);
  socket.on('error', () => undefined);
  try {
    await withTimeout(settledBy(socket, 'connect'), timeoutMs, () =>
      timeoutError(`TCP connect timed out after ${timeoutMs}ms`, 'ETIMEDOUT'),
    );
    return { ok: true, skipped: false, timeMs: Math.round(now() - start) };
  } catch (error) {
    return failed(Math.round(now() - start), error);
  } finally {
    socket.destroy();
  }
}

async function probeTls(
  address: string,
  port: number,
  servername: string | undefined,
  timeoutMs: number,
  deps: ProbeDeps,
  now: () => number,
): Promise<TlsProbe> {
  const start = now();
  const socket = (deps.connectTls ?? tlsConnect)({
    host: address,
    port,
    ...(servername === undefined ? {} : { servername }),
    ALPNProtocols: ['h2', 'http/1.1'],
    // The verdict is recorded, not enforced: the probe must see an intercepted chain.
    rejectUnauthorized: false,
  });
  socket.on('error', () => undefined);
  try {
    await withTimeout(settledBy(socket, 'secureConnect'), timeoutMs, () =>
      timeoutError(`TLS handshake timed out after ${timeoutMs}ms`, 'ETIMEDOUT'),
    );
    const authorized = socket.authorized;
    const reason: unknown = socket.authorizationError;
    return {
      ok: true,
      skipped: false,
      timeMs: Math.round(now() - start),
      protocol: socket.getProtocol(),
      cipher: socket.getCipher().name,
      alpn: typeof socket.alpnProtocol === 'string' ? socket.alpnProtocol : null,
      authorized,
      authorizationError: authorized ? null : messageOf(reason),
      peerCertificate: summarizeCertificate(socket.getPeerCertificate()),
    };
  } catch (error) {
    return { ...failed(Math.round(now() - start), error), ...NO_TLS };
  } finally {
    socket.destroy();
  }
}

function firstHeader(value: string | string[] | undefined): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  return first === undefined || first === '' ? null : first;
}

function probeHttp(
  target: URL,
  address: string,
  port: number,
  servername: string | undefined,
  method: string,
  timeoutMs: number,
  now: () => number,
): Promise<HttpProbe> {
  const start = now();
  return new Promise<HttpProbe>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (result: HttpProbe): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    const common = {
      host: address,
      port,
      method,
      path: `${target.pathname}${target.search}`,
      headers: { Host: target.host, 'User-Agent': DIAGNOSTICS_USER_AGENT, Accept: '*/*' },
      agent: false as const,
    };
    const req =
      target.protocol === 'https:'
        ? httpsRequest({
            ...common,
            ...(servername === undefined ? {} : { servername }),
            rejectUnauthorized: false,
          })
        : httpRequest(common);
    // An idle limit: every sign of life on the request starts the wait again.
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        req.destroy(timeoutError(`HTTP request timed out after ${timeoutMs}ms`));
      }, timeoutMs);
    };
    arm();
    req.on('socket', (socket: Socket) => {
      socket.on('data', arm);
    });
    req.on('error', (error) => {
      finish({ ...failed(Math.round(now() - start), error), ...NO_HTTP });
    });
    req.on('response', (res: IncomingMessage) => {
      arm();
      const kept: Buffer[] = [];
      let keptBytes = 0;
      res.on('data', (chunk: Buffer) => {
        arm();
        if (keptBytes < BODY_PREVIEW_BYTES) {
          const part = chunk.subarray(0, BODY_PREVIEW_BYTES - keptBytes);
          kept.push(part);
          keptBytes += part.length;
        }
      });
      res.on('error', (error) => {
        finish({ ...failed(Math.round(now() - start), error), ...NO_HTTP });
      });
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const length = Number.parseInt(firstHeader(res.headers['content-length']) ?? '', 10);
        const preview = Buffer.concat(kept).toString('utf8');
        finish({
          ok: status >= 200 && status <= 399,
          skipped: false,
          timeMs: Math.round(now() - start),
          statusCode: status,
          contentLength: Number.isFinite(length) ? length : null,
          contentType: firstHeader(res.headers['content-type']),
          bodyPreview: preview === '' ? null : preview,
        });
      });
    });
    req.end();
  });
}
