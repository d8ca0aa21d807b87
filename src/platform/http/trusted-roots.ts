// Root certificates: the ones built into the runtime, the operating system's store (on this
// machine the distribution's CA bundle file) and the process-wide extension of the default set.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import tls, { type SecureContext, type SecureContextOptions } from 'node:tls';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Every certificate block of a PEM text, each as its own PEM text. */
export function splitPemCertificates(text: string): string[] {
  return text.match(PEM_BLOCK) ?? [];
}

/** The roots that ship with the runtime. */
export function builtInRootCertificates(): readonly string[] {
  return tls.rootCertificates;
}

/** SHA-256 fingerprint in the "AB:CD:…" form that peer certificates report. */
export function certificateFingerprint(pem: string): string {
  return new X509Certificate(pem).fingerprint256;
}

/** The operating system's trusted roots. */
export interface TrustStore {
  /** The roots in PEM; throws when the store cannot be read. */
  rootCertificates(): readonly string[];
  /** Where the roots come from, for log lines. */
  readonly source: string;
}

/** Debian's `ca-certificates` bundle by default; read once, on first use. */
export const DEFAULT_CA_BUNDLE_PATH = '/etc/ssl/certs/ca-certificates.crt';

export class CaBundleTrustStore implements TrustStore {
  #roots: readonly string[] | null = null;

  constructor(
    readonly source: string = DEFAULT_CA_BUNDLE_PATH,
    private readonly readText: (path: string) => string = (p) => readFileSync(p, 'utf8'),
  ) {}

  rootCertificates(): readonly string[] {
    if (this.#roots === null) {
      const roots = splitPemCertificates(this.readText(this.source));
      if (roots.length === 0) throw new Error(`${this.source} no contiene certificados`);
      this.#roots = roots;
    }
    return this.#roots;
  }
}

/** Test double: a fixed list. */
export class FixedTrustStore implements TrustStore {
  constructor(
    private readonly roots: readonly string[],
    readonly source = 'fixed',
  ) {}

  rootCertificates(): readonly string[] {
    return this.roots;
  }
}

// --- Process-wide extension of the default roots ----------------------------------------------

type CreateSecureContext = (options?: SecureContextOptions) => SecureContext;

interface NativeContext {
  addCACert(pem: string): void;
}

const extraRoots = new Map<string, string>();
let original: CreateSecureContext | null = null;

/**
 * From now on every TLS client of the process that relies on the default roots (gives no `ca`
 * of its own) also trusts `pems`. Chains and host names are still verified. Answers how many
 * of the roots were new. Node 20 has no public call for this, so the context factory that every
 * `tls.connect` goes through is wrapped.
 */
export function extendProcessTrustedRoots(pems: readonly string[]): number {
  let added = 0;
  for (const pem of pems) {
    const key = certificateFingerprint(pem);
    if (extraRoots.has(key)) continue;
    extraRoots.set(key, pem);
    added += 1;
  }
  if (original === null && extraRoots.size > 0) {
    const base = tls.createSecureContext;
    original = base;
    tls.createSecureContext = function withExtraRoots(options?: SecureContextOptions) {
      const context = base(options);
      if (options?.ca === undefined) {
        // The native context behind the public object (`any` in the typings).
        const inner: unknown = context.context;
        const native = inner as NativeContext;
        for (const pem of extraRoots.values()) native.addCACert(pem);
      }
      return context;
    };
    syncBuiltinESMExports();
  }
  return added;
}

/** How many roots the process-wide extension holds. */
export function processTrustedRootCount(): number {
  return extraRoots.size;
}

/** Undoes the extension (tests only: in the application it lasts until the process ends). */
export function resetProcessTrustedRootsForTests(): void {
  if (original !== null) {
    tls.createSecureContext = original;
    syncBuiltinESMExports();
  }
  original = null;
  extraRoots.clear();
}
