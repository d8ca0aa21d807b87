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
/**
 * Applies to each layer separately: with DNS, TCP, TLS and HTTP each just short of 5000 ms, a
 * probe can take close to 20 seconds. Only `signal` limits the whole.
 */
export const DEFAULT_PROBE_TIMEOUT_MS = 5000;
/**
 * Counted in bytes, not characters, so a multi-byte character at the limit can be cut in two and
 * decode to a replacement character.
 */
export const BODY_PREVIEW_BYTES = 512;

export type { DnsProbe, EndpointProbe, HttpProbe, LayerResult, ProbeSummary, TcpProbe, TlsProbe };

export interface ProbeOptions {
  readonly timeoutMs?: number;
  readonly method?: string;
  /**
   * DNS, TCP and, for https, TLS still run. The HTTP layer is then marked as skipped, which does
   * not count as a failure in the summary.
   */
  readonly skipHttp?: boolean;
  /** The whole run's deadline: when it fires, the layer under way fails with its reason. */
  readonly signal?: AbortSignal;
}

/**
 * What a caller can substitute, mainly for tests. The two connect functions serve the TCP and TLS
 * layers only; the HTTP layer opens its connection through Node's own request functions.
 */
export interface ProbeDeps {
  readonly resolver: HostResolver;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  /**
   * The probe takes ownership of the returned socket and destroys it whatever the outcome.
   */
  readonly connectTcp?: (address: string, port: number) => Socket;
  readonly connectTls?: (options: ConnectionOptions) => TLSSocket;
}

/**
 * Spread into skipped and failed TLS results so that the fields are present in either case.
 * `authorized: null` means no verdict was reached, as opposed to false for a rejected chain.
 */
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

/**
 * A skipped layer has `ok: false` too, so code looking for failures must check `skipped` as well.
 */
export function skippedLayer(reason: string): LayerResult {
  return { ok: false, skipped: true, timeMs: 0, error: reason };
}

function codeOf(error: unknown): string | undefined {
  // Anything can be thrown, null included, hence the optional access. Only non-empty strings such
  // as 'ECONNREFUSED' pass; a numeric code is dropped.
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

/** The reason a deadline signal carries, as an error a layer can record. */
function deadlineError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  // A plain `abort()` supplies a DOMException, which is an Error and is used as it stands. Its
  // numeric code does not become an `errorCode`. Other reasons are wrapped and get ETIMEDOUT.
  return reason instanceof Error ? reason : timeoutError(messageOf(reason), 'ETIMEDOUT');
}

/**
 * The work, or the time-out error once `ms` pass (or the deadline's reason once `signal` fires);
 * the timer goes as soon as either settles.
 */
function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  makeError: () => Error,
  signal: AbortSignal | undefined,
  onTimeout: () => void = () => undefined,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  work.catch(() => undefined);
  const timeout = new Promise<never>((_resolve, reject) => {
    const fail = (error: Error): void => {
      onTimeout();
      reject(error);
    };
    // A signal that has already fired sends no further event, so a listener added now would wait
    // in vain. This check makes a layer that starts after the deadline fail at once.
    if (signal?.aborted === true) {
      fail(deadlineError(signal));
      return;
    }
    timer = setTimeout(() => {
      fail(makeError());
    }, ms);
    if (signal !== undefined) {
      onAbort = () => {
        fail(deadlineError(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
    }
  });
  // The race does not cancel the loser: a lookup may still be running, and sockets are destroyed
  // by the callers. The listener must go because the same signal serves layer after layer, and a
  // timer left behind could keep the process alive.
  return Promise.race([work, timeout]).finally(() => {
    clearTimeout(timer);
    if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
  });
}

/**
 * Stays pending if the socket emits neither event, so it must be wrapped in `withTimeout`.
 */
function settledBy(socket: Socket, event: 'connect' | 'secureConnect'): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once(event, () => {
      resolve();
    });
    socket.once('error', reject);
  });
}

/**
 * Runs the layers in order, each only if the ones it needs succeeded. Network failures become part
 * of the result instead of exceptions, but a malformed URL still rejects, since it is parsed
 * outside any try block.
 */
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
  // URL keeps the brackets of an IPv6 host, as in `[::1]`, while the resolver and `isIP` need the
  // bare address. The result reports the form from the URL.
  const hostname = unbracketHost(target.hostname);
  const https = target.protocol === 'https:';
  const port = target.port === '' ? (https ? 443 : 80) : Number(target.port);
  // TLS server names must be host names, not IP addresses, so a literal address leaves this
  // undefined and the option is omitted.
  const servername = isIP(hostname) === 0 ? hostname : undefined;

  let dns: DnsProbe;
  let tcp: TcpProbe;
  let tls: TlsProbe;
  let http: HttpProbe;

  const dnsStart = now();
  try {
    const found = await withTimeout(
      deps.resolver.lookupAll(hostname),
      timeoutMs,
      () => timeoutError(`DNS lookup timed out after ${timeoutMs}ms`),
      options.signal,
    );
    // A lookup that succeeds with an empty list counts as a DNS failure with ENODATA, because
    // there is nothing to connect to.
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
    // Each layer opens its own connection and closes it, so a full https probe connects three
    // times.
    tcp = await probeTcp(address, port, timeoutMs, options.signal, deps, now);
    if (!tcp.ok) {
      tls = { ...skippedLayer('TCP failed'), ...NO_TLS };
      http = { ...skippedLayer('TCP failed'), ...NO_HTTP };
    } else {
      tls = https
        ? await probeTls(address, port, servername, timeoutMs, options.signal, deps, now)
        : { ...skippedLayer('Not HTTPS'), ...NO_TLS };
      // The TLS failure is tested first so that it is reported even when HTTP was to be skipped.
      // The `https` check is needed because over plain HTTP the TLS layer is skipped and therefore
      // not ok.
      if (https && !tls.ok) http = { ...skippedLayer('TLS failed'), ...NO_HTTP };
      else if (options.skipHttp === true)
        http = { ...skippedLayer('Skipped by options'), ...NO_HTTP };
      else
        http = await probeHttp(target, address, port, servername, method, timeoutMs, {
          signal: options.signal,
          now,
        });
    }
  }

  // Names the first layer that failed. TLS and HTTP can be skipped without a fault, so `skipped`
  // is checked for them; TCP is skipped only after a DNS failure, which the first branch has
  // already caught.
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
  signal: AbortSignal | undefined,
  deps: ProbeDeps,
  now: () => number,
): Promise<TcpProbe> {
  const start = now();
  const socket = (deps.connectTcp ?? ((a, p) => netConnect({ host: a, port: p })))(address, port);
  // Stays attached for the socket's whole life. `settledBy` listens for one error only, and an
  // 'error' event without a listener would be thrown as an uncaught exception.
  socket.on('error', () => undefined);
  try {
    await withTimeout(
      settledBy(socket, 'connect'),
      timeoutMs,
      () => timeoutError(`TCP connect timed out after ${timeoutMs}ms`, 'ETIMEDOUT'),
      signal,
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
  signal: AbortSignal | undefined,
  deps: ProbeDeps,
  now: () => number,
): Promise<TlsProbe> {
  const start = now();
  // Starts from a new TCP connection, so `timeMs` here covers connecting as well as the handshake.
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
    await withTimeout(
      settledBy(socket, 'secureConnect'),
      timeoutMs,
      () => timeoutError(`TLS handshake timed out after ${timeoutMs}ms`, 'ETIMEDOUT'),
      signal,
    );
    // The session details are read while the socket is still open; the finally block destroys it
    // only after the returned object has been built. When no protocol was agreed, `alpnProtocol`
    // is false, which is recorded as null.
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
  run: { readonly signal: AbortSignal | undefined; readonly now: () => number },
): Promise<HttpProbe> {
  const { signal, now } = run;
  const start = now();
  return new Promise<HttpProbe>((resolve) => {
    let done = false;
    // Connecting to `address` avoids a second lookup, while the Host header keeps the name and any
    // non-default port. `agent: false` gives the request a connection of its own instead of a
    // pooled one.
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
    const fail = (error: unknown): void => {
      finish({ ...failed(Math.round(now() - start), error), ...NO_HTTP });
    };
    // One deadline for the whole exchange: a server that drips bytes must not keep it alive.
    const timer = setTimeout(() => {
      // Carries no code, so the result has the message but no `errorCode`.
      fail(timeoutError(`HTTP request timed out after ${timeoutMs}ms`));
    }, timeoutMs);
    const onAbort = (): void => {
      if (signal !== undefined) fail(deadlineError(signal));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    // The single way out: the first result wins. Destroying the request can itself raise errors on
    // the request or the response, which come back through `fail`, and `done` keeps them from
    // replacing the answer.
    function finish(result: HttpProbe): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      req.destroy();
      resolve(result);
    }
    req.on('error', fail);
    req.on('response', (res: IncomingMessage) => {
      const kept: Buffer[] = [];
      let keptBytes = 0;
      const answer = (): void => {
        const status = res.statusCode ?? 0;
        // A missing header becomes an empty string, which parses to NaN and is recorded as null.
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
      };
      res.on('data', (chunk: Buffer) => {
        // Takes only what still fits: after a chunk of 300 bytes, a chunk of 400 gives 212, which
        // makes 512 and triggers the answer.
        const part = chunk.subarray(0, BODY_PREVIEW_BYTES - keptBytes);
        kept.push(part);
        keptBytes += part.length;
        // Nothing past the preview is kept, so nothing past it is read.
        if (keptBytes >= BODY_PREVIEW_BYTES) answer();
      });
      // A connection broken in mid-body is a failed layer, and the status already received is not
      // kept.
      res.on('error', fail);
      res.on('end', answer);
    });
    // With the deadline already past, the abort listener would never run, so the probe fails here
    // and the request is not sent.
    if (signal?.aborted === true) onAbort();
    else req.end();
  });
}
