// Once per start: the proxy that the shared client would use for the cloud API becomes the
// process-wide HTTPS and HTTP proxy, for clients that only read the proxy variables.
import { DIRECT, firstHttpProxy } from '../../platform/http/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { crashReportingGlue, type NetworkCrashReporting } from './crash-port.js';

const log = getLogger('ProxyDetection');

export interface ProxyDetectionDeps {
  /** The proxy list of the shared client's network stack for a URL. */
  readonly resolveProxy: (url: string) => string | Promise<string>;
  readonly apiBaseUrl: string;
  /** Written to (default: the process environment). */
  readonly env?: Record<string, string | undefined>;
  readonly platform?: NodeJS.Platform;
  readonly crash?: NetworkCrashReporting;
}

/** Never throws. NO_PROXY is left alone, and so are existing values when the answer is DIRECT. */
export async function detectAndSetProxyWith(deps: ProxyDetectionDeps): Promise<void> {
  try {
    const answer = (await deps.resolveProxy(deps.apiBaseUrl)).trim();
    log.info('Effective proxy:', answer);
    (deps.crash ?? crashReportingGlue).setContext('network', {
      proxy: answer,
      platform: deps.platform ?? process.platform,
    });
    if (answer === '' || answer.toUpperCase() === DIRECT) return;
    const proxy = firstHttpProxy(answer);
    if (proxy === null) return;
    const env = deps.env ?? process.env;
    env.HTTPS_PROXY = proxy;
    env.HTTP_PROXY = proxy;
    log.info('Set HTTPS_PROXY:', proxy);
  } catch (error) {
    log.error('Failed to detect proxy:', error);
  }
}

/** The start-up call: the shared client of this process and the configured cloud API. */
export async function detectAndSetProxy(): Promise<void> {
  try {
    const [{ getNetworking }, { appConfig }] = await Promise.all([
      import('./shared-networking.js'),
      import('../config/index.js'),
    ]);
    const { http } = getNetworking();
    await detectAndSetProxyWith({
      resolveProxy: (url) => http.resolveProxy(url),
      apiBaseUrl: appConfig.api.baseUrl,
    });
  } catch (error) {
    log.error('Failed to detect proxy:', error);
  }
}
