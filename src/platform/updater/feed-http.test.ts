/*
 * Checks where a response-stream error ends up once routed: at the request's listener while there
 * is one, otherwise as a warning collected in an array. One body is a real emitter and the other
 * has no on method, which covers both branches of the router.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  ResponseErrorRouter,
  type ResponseErrorSink,
  type UpdaterResponseBody,
} from './feed-http.js';

class EmittingBody extends EventEmitter implements UpdaterResponseBody {
  text(): Promise<string> {
    return Promise.resolve('');
  }
  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {}
}

const plainBody: UpdaterResponseBody = {
  text: () => Promise.resolve(''),
  async *[Symbol.asyncIterator]() {},
};

function router(): { router: ResponseErrorRouter; warnings: string[] } {
  const warnings: string[] = [];
  return { router: new ResponseErrorRouter({ warn: (m) => warnings.push(m) }), warnings };
}

describe('ResponseErrorRouter', () => {
  it('passes a response-stream error on to the request that still waits', () => {
    const { router: r, warnings } = router();
    const body = new EmittingBody();
    const got: Error[] = [];
    const sink: ResponseErrorSink = { listener: (e) => got.push(e) };
    r.route(body, sink);
    // An EventEmitter throws on 'error' when nobody listens, so this emit depends on route having
    // subscribed first.
    body.emit('error', new Error('read ECONNRESET'));
    expect(got.map((e) => e.message)).toEqual(['read ECONNRESET']);
    expect(warnings).toEqual([]);
  });

  it('warns instead of throwing when the request has settled or its listener fails', () => {
    const { router: r, warnings } = router();
    const body = new EmittingBody();
    const sink: ResponseErrorSink = { listener: null };
    r.route(body, sink);
    expect(() => body.emit('error', new Error('tarde'))).not.toThrow();
    // The sink is read when an error arrives, not when it is routed, so a listener set now is used
    // without a second route call.
    sink.listener = () => {
      throw new Error('oyente roto');
    };
    body.emit('error', new Error('otra'));
    expect(warnings).toEqual([
      'error de respuesta sin oyente en la petición: tarde',
      'no se pudo reenviar el error de respuesta: Error: oyente roto',
    ]);
  });

  it('warns once for a client whose bodies offer no way to route their errors', () => {
    const { router: r, warnings } = router();
    r.route(plainBody, { listener: null });
    // The router remembers that it has warned, so this second call adds nothing; a new router
    // would warn again.
    r.route(plainBody, { listener: null });
    expect(warnings).toEqual(['el cliente HTTP no permite enrutar los errores de respuesta']);
  });
});
