/*
 * Checks on a bare emitter that the two broken-pipe codes stop throwing once the listener is
 * attached, while another code still throws out of `emit`.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ignoreClosedOutput } from './closed-output.js';

const fallo = (code: string) => Object.assign(new Error(code), { code });

describe('ignoreClosedOutput', () => {
  it.each(['EPIPE', 'ERR_STREAM_DESTROYED'])('drops %s, which would end the process', (code) => {
    const stream = new EventEmitter();
    // Without an 'error' listener `emit` throws the error itself, so the later silence must come
    // from the call below.
    expect(() => stream.emit('error', fallo(code))).toThrow(code);
    ignoreClosedOutput(stream);
    expect(() => stream.emit('error', fallo(code))).not.toThrow();
  });

  it('leaves any other error uncaught', () => {
    const stream = new EventEmitter();
    ignoreClosedOutput(stream);
    expect(() => stream.emit('error', fallo('EACCES'))).toThrow('EACCES');
  });
});
