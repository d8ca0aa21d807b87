// The main process's one HTTP client: an undici dispatcher that carries the TLS limits of the
// compatibility switches, the proxy and the certificate decision for the application's hosts.
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import tls, {
  type DetailedPeerCertificate,
  type PeerCertificate,
  type SecureContext,
  type SecureVersion,
  type TLSSocket,
} from 'node:tls';
import {
  Agent,
  buildConnector,
  Client,
  Dispatcher,
  fetch as undiciFetch,
  Pool,
  ProxyAgent,
  type RequestInfo,
  type RequestInit,
  type Response,
} from 'undici';
import {
  hostNotFoundError,
  SystemHostResolver,
  unbracketHost,
  type HostResolver,
} from './host-resolver.js';
import { proxyListEntry, proxyUrlFor, type ProxyEnv } from './proxy.js';
import { builtInRootCertificates, certificateFingerprint } from './trusted-roots.js';

export interface TlsLimits {
  readonly minVersion: SecureVersion;
  readonly maxVersion: SecureVersion;
  /** Offer HTTP/2 through ALPN. */
  readonly allowH2: boolean;
}

export const DEFAULT_TLS_LIMITS: TlsLimits = Object.freeze({
  minVersion: 'TLSv1.2',
  maxVersion: 'TLSv1.3',
  allowH2: true,
});

/** What a certificate decision gets to see of one TLS connection. */
export interface CertificateFacts {
  /** The host name the client asked for (the TLS server name). */
  readonly hostname: string;
  /** The chain, host name and dates verified against the client's roots plus the OS store. */
  readonly verified: boolean;
  /** Why it did not verify (Node's code, for example CERT_HAS_EXPIRED); null when it did. */
  readonly verifyError: string | null;
  /** The verified chain ends in one of the client's own roots (those that ship with it). */
  readonly issuedByKnownRoot: boolean;
  readonly issuerCN: string | null;
  readonly subjectCN: string | null;
}

/**
 * The certificate decision: hosts it covers are verified against the wider root set and then
 * decided here; every other host gets the standard verification against the client's own roots.
 */
export interface CertificatePolicy {
  covers(hostname: string): boolean;
  /** True accepts the connection. */
  decide(facts: CertificateFacts): boolean;
}

/** The port every outside client takes injected. */
export interface HttpClient {
  /** Give it as `dispatcher` to undici's `fetch`, `request` or `stream`. */
  readonly dispatcher: Dispatcher;
  /** undici's fetch over `dispatcher`. */
  fetch(input: RequestInfo, init?: RequestInit): Promise<Response>;
}

/** The code of a certificate that the client's own roots do not reach. */
export const UNTRUSTED_ROOT_CODE = 'ERR_CERT_AUTHORITY_INVALID';

export class CertificateRejectedError extends Error {
  readonly code: string;

  constructor(
    readonly hostname: string,
    code: string,
  ) {
    super(`El certificado de ${hostname} no es de confianza (${code}).`);
    this.name = 'CertificateRejectedError';
    this.code = code;
  }

  toPlainObject(): { code: string; message: string; hostname: string } {
    return { code: this.code, message: this.message, hostname: this.hostname };
  }
}

type Connector = buildConnector.connector;

/** Resolves the name through `resolver` and connects to the address, keeping the name for TLS. */
export function resolvingConnector(resolver: HostResolver, base: Connector): Connector {
  return (options, callback) => {
    const hostname = unbracketHost(options.hostname);
    if (isIP(hostname) !== 0 || options.httpSocket !== undefined) {
      base({ ...options, hostname }, callback);
      return;
    }
    resolver.lookupAll(hostname).then(
      (addresses) => {
        const first = addresses[0];
        if (first === undefined) {
          callback(hostNotFoundError(hostname), null);
          return;
        }
        base(
          { ...options, hostname: first.address, servername: options.servername ?? hostname },
          callback,
        );
      },
      (error: unknown) => {
        callback(error instanceof Error ? error : new Error(String(error)), null);
      },
    );
  };
}

const commonName = (name: PeerCertificate['subject'] | undefined): string | null => {
  const cn: unknown = (name as Record<string, unknown> | undefined)?.CN;
  if (typeof cn === 'string') return cn;
  if (Array.isArray(cn) && typeof cn[0] === 'string') return cn[0];
  return null;
};

/**
 * Whether the peer's chain, as the TLS layer completed it, runs by valid signatures through CA
 * certificates to a self-signed root among `known`. Only asked after the chain has verified.
 */
export function endsInKnownRoot(
  leaf: DetailedPeerCertificate | null,
  known: ReadonlySet<string>,
): boolean {
  if (leaf === null) return false;
  let current = leaf;
  for (let depth = 0; depth < 16; depth += 1) {
    const child = new X509Certificate(current.raw);
    const parentInfo = current.issuerCertificate as DetailedPeerCertificate | undefined;
    if (parentInfo?.raw === undefined) return false;
    const parent = new X509Certificate(parentInfo.raw);
    if (!parent.ca || !child.verify(parent.publicKey)) return false;
    if (parent.checkIssued(parent) && parent.verify(parent.publicKey)) {
      return known.has(parent.fingerprint256);
    }
    current = parentInfo;
  }
  return false;
}

export interface SharedHttpClientOptions {
  readonly resolver?: HostResolver;
  readonly tls?: Partial<TlsLimits>;
  /** The proxy setting ("http://host:port"); wins over the proxy variables. */
  readonly proxySetting?: string | null;
  /** Read on every request, so a proxy set later takes effect (default `process.env`). */
  readonly env?: ProxyEnv;
  /** The client's own roots (default: those built into the runtime). */
  readonly ownRoots?: () => readonly string[];
  /** The operating system's roots, added for the hosts the certificate policy covers. */
  readonly extraRoots?: () => readonly string[];
}

type Route = 'standard' | 'checked';

class RoutingDispatcher extends Dispatcher {
  constructor(
    private readonly pick: (origin: URL) => Dispatcher,
    private readonly closeAll: () => Promise<void>,
  ) {
    super();
  }

  override dispatch(
    options: Dispatcher.DispatchOptions,
    handler: Dispatcher.DispatchHandler,
  ): boolean {
    const origin = new URL(String(options.origin));
    return this.pick(origin).dispatch(options, handler);
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | undefined {
    const closed = this.closeAll();
    if (callback === undefined) return closed;
    void closed.then(callback);
    return undefined;
  }

  override destroy(error?: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(error: Error | null, callback: () => void): void;
  override destroy(
    first?: Error | null | (() => void),
    second?: () => void,
  ): Promise<void> | undefined {
    const callback = typeof first === 'function' ? first : second;
    return callback === undefined ? this.close() : (this.close(callback), undefined);
  }
}

/**
 * The real client. A change of TLS limits or of the certificate policy retires the current
 * connections: requests under way finish on them, new ones open new connections.
 */
export class SharedHttpClient implements HttpClient {
  readonly dispatcher: Dispatcher;
  readonly #resolver: HostResolver;
  readonly #proxySetting: string | null;
  readonly #env: ProxyEnv;
  readonly #ownRoots: () => readonly string[];
  readonly #extraRoots: () => readonly string[];
  #limits: TlsLimits;
  #policy: CertificatePolicy | null = null;
  #dispatchers = new Map<string, Dispatcher>();
  #contexts: { own: SecureContext; wide: SecureContext } | null = null;
  #knownRoots: ReadonlySet<string> | null = null;
  #retiring: Promise<void>[] = [];

  constructor(options: SharedHttpClientOptions = {}) {
    this.#resolver = options.resolver ?? new SystemHostResolver();
    this.#proxySetting = options.proxySetting ?? null;
    this.#env = options.env ?? process.env;
    this.#ownRoots = options.ownRoots ?? builtInRootCertificates;
    this.#extraRoots = options.extraRoots ?? (() => []);
    this.#limits = { ...DEFAULT_TLS_LIMITS, ...options.tls };
    this.dispatcher = new RoutingDispatcher(
      (origin) => this.#dispatcherFor(origin),
      () => this.closeAllConnections(),
    );
  }

  fetch(input: RequestInfo, init: RequestInit = {}): Promise<Response> {
    return undiciFetch(input, { ...init, dispatcher: this.dispatcher });
  }

  tlsLimits(): TlsLimits {
    return this.#limits;
  }

  setTlsLimits(limits: Partial<TlsLimits>): void {
    this.#limits = { ...this.#limits, ...limits };
    this.#contexts = null;
    this.#retire();
  }

  setCertificatePolicy(policy: CertificatePolicy | null): void {
    this.#policy = policy;
    this.#retire();
  }

  /** The proxy list this client would use for `url`: "DIRECT" or "PROXY host:port". */
  resolveProxy(url: string): string {
    return proxyListEntry(proxyUrlFor(new URL(url), this.#proxySetting, this.#env));
  }

  /** Closes every connection; new requests connect (and verify) afresh. */
  async closeAllConnections(): Promise<void> {
    this.#retire();
    await Promise.all(this.#retiring);
  }

  async close(): Promise<void> {
    await this.closeAllConnections();
  }

  #retire(): void {
    const old = [...this.#dispatchers.values()];
    this.#dispatchers = new Map();
    this.#retiring = old.map((d) => d.close().catch(() => undefined));
  }

  #secureContexts(): { own: SecureContext; wide: SecureContext } {
    if (this.#contexts === null) {
      const own = [...this.#ownRoots()];
      let extra: readonly string[];
      try {
        extra = this.#extraRoots();
      } catch {
        extra = []; // an unreadable OS store leaves the client's own roots
      }
      const { minVersion, maxVersion } = this.#limits;
      this.#contexts = {
        own: tls.createSecureContext({ ca: own, minVersion, maxVersion }),
        wide: tls.createSecureContext({ ca: [...own, ...extra], minVersion, maxVersion }),
      };
    }
    return this.#contexts;
  }

  #known(): ReadonlySet<string> {
    this.#knownRoots ??= new Set(this.#ownRoots().map(certificateFingerprint));
    return this.#knownRoots;
  }

  #dispatcherFor(origin: URL): Dispatcher {
    const policy = this.#policy;
    const route: Route =
      origin.protocol === 'https:' && policy?.covers(unbracketHost(origin.hostname)) === true
        ? 'checked'
        : 'standard';
    const proxy = proxyUrlFor(origin, this.#proxySetting, this.#env);
    const key = `${route} ${proxy?.href ?? 'direct'}`;
    let dispatcher = this.#dispatchers.get(key);
    if (dispatcher === undefined) {
      dispatcher = this.#build(route, proxy, policy);
      this.#dispatchers.set(key, dispatcher);
    }
    return dispatcher;
  }

  #build(route: Route, proxy: URL | null, policy: CertificatePolicy | null): Dispatcher {
    const { allowH2 } = this.#limits;
    const contexts = this.#secureContexts();
    // The checked route resumes no TLS session: a resumed handshake carries no chain to decide on.
    const requestTls =
      route === 'checked'
        ? { secureContext: contexts.wide, rejectUnauthorized: false, allowH2, maxCachedSessions: 0 }
        : { secureContext: contexts.own, rejectUnauthorized: true, allowH2 };
    const check = (connect: Connector): Connector =>
      route === 'checked' && policy !== null ? this.#checking(connect, policy) : connect;
    if (proxy === null) {
      return new Agent({
        allowH2,
        connect: resolvingConnector(this.#resolver, check(buildConnector(requestTls))),
      });
    }
    return new ProxyAgent({
      uri: proxy.href,
      allowH2,
      requestTls,
      factory: (origin: string | URL, options: object) => {
        const opts = options as { connect?: Connector; connections?: number | null };
        // Without the tunnel's connector the unverified route would go unchecked: fail closed.
        if (opts.connect === undefined && route === 'checked') {
          throw new Error('El proxy no entregó su conector; la conexión no se verificaría.');
        }
        const connect = opts.connect === undefined ? undefined : check(opts.connect);
        const next = { ...opts, ...(connect === undefined ? {} : { connect }) };
        return opts.connections === 1 ? new Client(origin, next) : new Pool(origin, next);
      },
    });
  }

  #checking(connect: Connector, policy: CertificatePolicy): Connector {
    return (options, callback) => {
      connect(options, (error, socket) => {
        if (error !== null) {
          callback(error, null);
          return;
        }
        if (options.protocol !== 'https:') {
          callback(null, socket);
          return;
        }
        const secure = socket as TLSSocket;
        const hostname = options.servername ?? unbracketHost(options.hostname);
        let facts: CertificateFacts;
        let accepted = false;
        try {
          facts = this.#factsOf(secure, hostname);
          accepted = policy.decide(facts);
        } catch {
          facts = {
            hostname,
            verified: false,
            verifyError: UNTRUSTED_ROOT_CODE,
            issuedByKnownRoot: false,
            issuerCN: null,
            subjectCN: null,
          };
        }
        if (accepted) {
          callback(null, socket);
          return;
        }
        socket.destroy();
        callback(
          new CertificateRejectedError(hostname, facts.verifyError ?? UNTRUSTED_ROOT_CODE),
          null,
        );
      });
    };
  }

  #factsOf(socket: TLSSocket, hostname: string): CertificateFacts {
    const peer = socket.getPeerCertificate(true);
    const leaf = Object.keys(peer).length === 0 ? null : peer;
    const verified = socket.authorized;
    const error: unknown = socket.authorizationError;
    return {
      hostname,
      verified,
      verifyError: verified ? null : typeof error === 'string' ? error : String(error),
      issuedByKnownRoot: verified && endsInKnownRoot(leaf, this.#known()),
      issuerCN: commonName(leaf?.issuer),
      subjectCN: commonName(leaf?.subject),
    };
  }
}

export interface WiderTrustAgentOptions {
  readonly resolver?: HostResolver;
  readonly roots: readonly string[];
  readonly tls?: Partial<TlsLimits>;
}

/**
 * An agent that verifies chains and host names against `roots`, with no keep-alive and no
 * cache of TLS sessions, so every connection is verified anew.
 */
export function createWiderTrustAgent(options: WiderTrustAgentOptions): Agent {
  const limits = { ...DEFAULT_TLS_LIMITS, ...options.tls };
  const secureContext = tls.createSecureContext({
    ca: [...options.roots],
    minVersion: limits.minVersion,
    maxVersion: limits.maxVersion,
  });
  const connect = buildConnector({
    secureContext,
    rejectUnauthorized: true,
    maxCachedSessions: 0,
  });
  return new Agent({
    pipelining: 0,
    connect: resolvingConnector(options.resolver ?? new SystemHostResolver(), connect),
  });
}
