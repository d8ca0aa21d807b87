// One HTTP exchange with the SAT, over the shared client (its TLS decision and proxy).
// Subclasses override `get`/`post` to queue them; redirects are followed by the caller so
// that every hop's cookies are seen.
import {
  failedOnStaleConnection,
  watchConnectionReuse,
  type HttpClient,
} from '../../http/index.js';
import { pageText } from './page-charset.js';

export interface GatewayResponse {
  readonly status: number;
  readonly url: string;
  readonly headers: Headers;
  readonly body: Buffer;
  text(): string;
}

export interface SatHttpGatewayOptions {
  readonly httpClient: HttpClient;
  readonly timeoutMs: number;
}

export type GatewayHeaders = Readonly<Record<string, string>>;

export class SatHttpGateway {
  readonly #http: HttpClient;
  readonly #timeoutMs: number;

  constructor(options: SatHttpGatewayOptions) {
    this.#http = options.httpClient;
    this.#timeoutMs = options.timeoutMs;
    watchConnectionReuse();
  }

  get(url: string, headers: GatewayHeaders = {}): Promise<GatewayResponse> {
    return this.request('GET', url, undefined, headers);
  }

  post(
    url: string,
    body: string | Uint8Array,
    headers: GatewayHeaders = {},
  ): Promise<GatewayResponse> {
    return this.request('POST', url, body, headers);
  }

  protected async request(
    method: 'GET' | 'POST',
    url: string,
    body: string | Uint8Array | undefined,
    headers: GatewayHeaders,
  ): Promise<GatewayResponse> {
    const signal = AbortSignal.timeout(this.#timeoutMs);
    const send = () =>
      this.#http.fetch(url, {
        method,
        headers,
        redirect: 'manual',
        signal,
        ...(body === undefined ? {} : { body }),
      });
    try {
      // A kept-alive connection the server had already closed loses the request unread: it
      // is sent once more, over another connection, within the same time limit. The body is
      // a string or bytes, never a stream, so it can be sent again.
      const res = await send().catch((error: unknown) => {
        if (signal.aborted || !failedOnStaleConnection(error)) throw error;
        return send();
      });
      const bytes = Buffer.from(await res.arrayBuffer());
      return {
        status: res.status,
        url,
        headers: res.headers as unknown as Headers,
        body: bytes,
        text: () => pageText(bytes, res.headers.get('content-type')),
      };
    } catch (error) {
      if (signal.aborted) {
        throw new Error(`SAT request timeout after ${String(this.#timeoutMs)} ms (${method})`, {
          cause: error,
        });
      }
      const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
      const code = typeof cause?.code === 'string' ? ` ${cause.code}` : '';
      const detail = typeof cause?.message === 'string' ? `: ${cause.message}` : '';
      throw new Error(`SAT network error${code}${detail}`, { cause: error });
    }
  }
}
