// The maker's cloud can pause forced installs for everyone: its capabilities answer says so.
import { getLogger } from '../../platform/logger/index.js';
import type { UpdaterHttpClient } from '../../platform/updater/index.js';

const log = getLogger('Updater');

export const REMOTE_PAUSE_CACHE_MS = 300_000;
export const REMOTE_PAUSE_TIMEOUT_MS = 10_000;

/** What the remote pause reads of the stored sign-in token. */
export interface SignInTokenReader {
  /**
   * Null means there is no stored token; no request is sent then.
   */
  getToken(): Promise<{ readonly accessToken: string } | null>;
}

export interface Capabilities {
  readonly actualizacionForzadaPausada: boolean;
}

export type CapabilitiesReader = (
  accessToken: string,
  signal: AbortSignal,
) => Promise<Capabilities>;

export interface RemotePauseDeps {
  readonly tokens: SignInTokenReader;
  readonly capabilities: CapabilitiesReader;
  readonly now?: () => number;
  readonly cacheMs?: number;
  readonly timeoutMs?: number;
}

/**
 * Whether forcing is paused. No token, a failure or no answer in time count as not paused;
 * only a real answer is kept, for five minutes.
 */
export class RemotePause {
  /**
   * Null until the first answer is stored. A failure or a timeout leaves it untouched.
   */
  #cached: { readonly paused: boolean; readonly at: number } | null = null;
  readonly #now: () => number;
  readonly #cacheMs: number;
  readonly #timeoutMs: number;

  constructor(private readonly deps: RemotePauseDeps) {
    this.#now = deps.now ?? Date.now;
    this.#cacheMs = deps.cacheMs ?? REMOTE_PAUSE_CACHE_MS;
    this.#timeoutMs = deps.timeoutMs ?? REMOTE_PAUSE_TIMEOUT_MS;
  }

  async isPaused(): Promise<boolean> {
    const cached = this.#cached;
    // The comparison is strict: with the default, an answer 299,999 ms old is still used and one
    // 300,000 ms old is read again.
    if (cached !== null && this.#now() - cached.at < this.#cacheMs) return cached.paused;
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // Resolves with null instead of rejecting, so a timeout gets its own log line. If the aborted
    // read rejects first, the catch below returns false as well.
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        controller.abort(new Error('sin respuesta de capacidades a tiempo'));
        resolve(null);
      }, this.#timeoutMs);
      // An unreferenced timer does not hold the process open while the answer is pending.
      timer.unref();
    });
    try {
      // The token read takes no signal, so the race is what bounds it; the signal reaches just the
      // capabilities call.
      const answer = await Promise.race([this.#read(controller.signal), timeout]);
      if (answer === null) {
        log.warn(`remote pause: no answer within ${String(this.#timeoutMs)}ms; not paused`);
        return false;
      }
      // The age counts from the arrival of the answer, not from the start of the request.
      this.#cached = { paused: answer.actualizacionForzadaPausada, at: this.#now() };
      return answer.actualizacionForzadaPausada;
    } catch (error) {
      log.warn('remote pause: capabilities could not be read; not paused:', error);
      return false;
    } finally {
      // Without this the timer would stay armed after a quick answer and later abort a request
      // that has already ended.
      clearTimeout(timer);
    }
  }

  async #read(signal: AbortSignal): Promise<Capabilities | null> {
    const token = await this.deps.tokens.getToken();
    if (token === null) return { actualizacionForzadaPausada: false };
    return await this.deps.capabilities(token.accessToken, signal);
  }
}

export interface CloudCapabilitiesOptions {
  /** The cloud API's origin (`api.baseUrl`). */
  readonly baseUrl: string;
  readonly brandId: string;
  readonly brandName: string;
  readonly desktopVersion: string;
  readonly http: UpdaterHttpClient;
}

/**
 * GET /v1/user/capabilities with the bearer token. The payload sits under `data`;
 * `actualizacionForzadaPausada` is true only for a literal true.
 */
export function cloudCapabilitiesReader(options: CloudCapabilitiesOptions): CapabilitiesReader {
  return async (accessToken, signal) => {
    // Trailing slashes are cut first, so a base URL ending in one or several still gives a single
    // slash before v1.
    const url = `${options.baseUrl.replace(/\/+$/, '')}/v1/user/capabilities`;
    const response = await options.http(url, {
      method: 'GET',
      headers: {
        Accept: 'application/json',
        'Cache-Control': 'no-cache',
        'X-Brand-Id': options.brandId,
        'X-Brand-Name': options.brandName,
        'X-Desktop-Version': options.desktopVersion,
        Authorization: `Bearer ${accessToken}`,
      },
      signal,
    });
    // The body is read before the status is judged, so an error response is consumed too.
    const text = await response.body.text();
    if (response.statusCode < 200 || response.statusCode >= 300) {
      throw new Error(`capacidades: el servidor respondió ${String(response.statusCode)}`);
    }
    // Text that is not JSON throws here, and isPaused turns that into false.
    const body = JSON.parse(text) as unknown;
    // The flag is read from data.capabilities.actualizacion_forzada_pausada. A missing level gives
    // undefined, hence false, and so do values such as 1 or "true".
    const data = (body as { data?: unknown } | null)?.data;
    const capabilities = (data as { capabilities?: unknown } | null | undefined)?.capabilities;
    const flag = (capabilities as { actualizacion_forzada_pausada?: unknown } | null | undefined)
      ?.actualizacion_forzada_pausada;
    return { actualizacionForzadaPausada: flag === true };
  };
}
