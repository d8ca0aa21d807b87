// Composition of the main process's network stack: one resolver, one OS trust store, one
// shared HTTP client and the TLS compatibility over them.
import type { AppConfig } from '../config/app-config.js';
import {
  CaBundleTrustStore,
  SharedHttpClient,
  SystemHostResolver,
  type HostResolver,
  type HttpClient,
  type ProxyEnv,
  type TrustStore,
} from '../../platform/http/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { CompatModeFiles } from './compat-mode-files.js';
import type { NetworkCrashReporting } from './crash-port.js';
import { initTlsCompatibility, type TlsCompatibility } from './tls-compatibility.js';
import { TrustedHosts } from './trusted-hosts.js';

const log = getLogger('Network');

export interface NetworkingOptions {
  readonly config: Pick<AppConfig, 'network'>;
  readonly userDataPath: () => string;
  readonly resolver?: HostResolver;
  readonly trustStore?: TrustStore;
  readonly env?: ProxyEnv;
  readonly platform?: NodeJS.Platform;
  readonly crash?: NetworkCrashReporting;
}

export interface Networking {
  readonly http: SharedHttpClient;
  readonly tls: TlsCompatibility;
  readonly resolver: HostResolver;
  readonly trustStore: TrustStore;
}

let shared: Networking | null = null;

/** Builds the stack once per process; a second call answers the first one. */
export function initNetworking(options: NetworkingOptions): Networking {
  if (shared !== null) return shared;
  const resolver = options.resolver ?? new SystemHostResolver();
  const trustStore =
    options.trustStore ?? new CaBundleTrustStore(options.config.network.caBundlePath);
  const http = new SharedHttpClient({
    resolver,
    proxySetting: options.config.network.proxy,
    ...(options.env === undefined ? {} : { env: options.env }),
    extraRoots: () => {
      try {
        return trustStore.rootCertificates();
      } catch (error) {
        log.warn(`No se pudieron leer los certificados raíz de ${trustStore.source}:`, error);
        return [];
      }
    },
  });
  const tls = initTlsCompatibility({
    files: new CompatModeFiles({ userDataPath: options.userDataPath }),
    hosts: new TrustedHosts(options.config.network.trustedHosts),
    session: http,
    osTrustStore: trustStore,
    resolver,
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    ...(options.crash === undefined ? {} : { crash: options.crash }),
  });
  // The decision applies from the first request on, not only once a window exists.
  tls.installCertVerifyProc(http);
  shared = { http, tls, resolver, trustStore };
  return shared;
}

export function getNetworking(): Networking {
  if (shared === null) throw new Error('La red no se ha iniciado (initNetworking).');
  return shared;
}

/** The shared HTTP client that every outside client takes injected. */
export function getSharedHttpClient(): HttpClient {
  return getNetworking().http;
}

export async function resetNetworkingForTests(): Promise<void> {
  const current = shared;
  shared = null;
  await current?.http.close();
  await current?.tls.close();
}
