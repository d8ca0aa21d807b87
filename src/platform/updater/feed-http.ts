// The HTTP the update service needs: plain GETs whose bodies are read as streams, sent through
// an undici Agent.
import { Agent, request, type Dispatcher } from 'undici';

export interface UpdaterResponseBody extends AsyncIterable<Uint8Array> {
  text(): Promise<string>;
  /** Stream bodies offer it: the response-error routing listens here. */
  on?(event: 'error', listener: (error: Error) => void): unknown;
  /** Drops a body that will not be read, so the connection can be reused or closed. */
  destroy?(error?: Error): unknown;
}

export interface UpdaterHttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: UpdaterResponseBody;
}

export interface UpdaterHttpRequestOptions {
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export type UpdaterHttpClient = (
  url: string,
  options: UpdaterHttpRequestOptions,
) => Promise<UpdaterHttpResponse>;

/** undici's `request` over a dispatcher (the shared one, or an Agent of its own). */
export function createUndiciUpdaterHttp(dispatcher: Dispatcher = new Agent()): UpdaterHttpClient {
  return async (url, options) => {
    const response = await request(url, {
      method: options.method,
      headers: { ...options.headers },
      dispatcher,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
    return response;
  };
}

export function headerText(
  headers: UpdaterHttpResponse['headers'],
  name: string,
): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Where one request takes the errors of its response stream; null once it has settled. */
export interface ResponseErrorSink {
  listener: ((error: Error) => void) | null;
}

export interface ResponseErrorLog {
  warn(message: string): void;
}

/**
 * Passes an error of a response stream on to its request, so it reaches the service's error
 * handling (and the retries) instead of being emitted with nobody listening.
 */
export class ResponseErrorRouter {
  #warnedUnroutable = false;

  constructor(private readonly log: ResponseErrorLog) {}

  route(body: UpdaterResponseBody, sink: ResponseErrorSink): void {
    if (typeof body.on !== 'function') {
      if (!this.#warnedUnroutable) {
        this.#warnedUnroutable = true;
        this.log.warn('el cliente HTTP no permite enrutar los errores de respuesta');
      }
      return;
    }
    body.on('error', (error) => {
      const listener = sink.listener;
      if (listener === null) {
        this.log.warn(`error de respuesta sin oyente en la petición: ${error.message}`);
        return;
      }
      try {
        listener(error);
      } catch (forwardError) {
        this.log.warn(`no se pudo reenviar el error de respuesta: ${String(forwardError)}`);
      }
    });
  }
}
