/*
 * Checks the codec at three levels: single values through toWire and fromWire, whole frames
 * through the encode and decode pairs of each direction, and the base64 functions by themselves.
 * Accepted input is compared after a full round trip, while refused input must raise
 * BridgeCodecError when encoding and BridgeProtocolError when decoding. Refusals are mostly fed as
 * handwritten text, because that reaches a decoder without passing the encoder first. Several
 * cases also require the decoding error to carry the id of the frame that failed.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.js';
import {
  decodeClientFrame,
  decodeServerFrame,
  encodeClientFrame,
  encodeServerFrame,
  fromWire,
  MAX_FRAME_DEPTH,
  toWire,
} from './codec.js';
import { BridgeCodecError, BridgeProtocolError } from './errors.js';

/**
 * Going through real JSON text matters: JSON alone would turn NaN or an absent list position into
 * null and a date into a string, so these survive only if toWire represents them in another form.
 */
const roundTrip = (value: unknown): unknown => fromWire(JSON.parse(JSON.stringify(toWire(value))));

describe('value codec', () => {
  it.each<[string, unknown]>([
    ['nested records and lists', { a: [1, 'dos', { b: null, c: true }], d: { e: -0.5 } }],
    ['absent list positions', ['k', undefined, 3]],
    ['special numbers', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ['dates', { at: new Date('2025-03-01T06:00:00.000Z') }],
    ['bytes', { buffer: new Uint8Array([0, 1, 2, 250, 255]) }],
    ['user keys that look like marks', { $t: 'mío', $$t: 2, $$$t: { $t: 'x' } }],
    ['an empty record and list', { a: {}, b: [] }],
  ])('round-trips %s', (_name, value) => {
    // The strict comparison also tells an undefined member from a missing one and checks the types
    // of objects, which toEqual would let pass.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('keeps an absent record member absent', () => {
    const out = roundTrip({ a: 1, b: undefined }) as object;
    // The keys are listed because reading out.b would give undefined whether the member was
    // missing or present without a value.
    expect(Object.keys(out)).toEqual(['a']);
  });

  it('restores an ArrayBuffer as an ArrayBuffer and an invalid date as an invalid date', () => {
    const [buffer, date] = roundTrip([new Uint8Array([7, 8]).buffer, new Date(Number.NaN)]) as [
      ArrayBuffer,
      Date,
    ];
    expect(buffer).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(buffer)]).toEqual([7, 8]);
    expect(date).toBeInstanceOf(Date);
    expect(Number.isNaN(date.getTime())).toBe(true);
  });

  it('carries a "__proto__" key as data without touching prototypes', () => {
    // The record starts as text because JSON.parse makes "__proto__" an own property, whereas the
    // same key in an object literal would set the prototype.
    const wire = '{"__proto__":{"polluted":true},"a":{"$t":"date","v":"2025-01-01T00:00:00.000Z"}}';
    const out = fromWire(JSON.parse(wire)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
    // A fresh object would show the member if decoding had written to the shared Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    const back = roundTrip(out) as Record<string, unknown>;
    // Reading the descriptor proves that the key is an own property; plain access could be
    // answered by the inherited accessor.
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ polluted: true });
  });

  it('sends an error as its name, message and own fields, and honours toJSON', () => {
    // JSON.stringify on this error would keep only code, since name is inherited and message is
    // not enumerable.
    const error = Object.assign(new RangeError('fuera de rango'), { code: 'OUT_OF_RANGE' });
    const url = { toJSON: () => 'https://example.invalid/x' };
    expect(roundTrip({ error, url })).toStrictEqual({
      error: { name: 'RangeError', message: 'fuera de rango', code: 'OUT_OF_RANGE' },
      url: 'https://example.invalid/x',
    });
  });

  it('sends a value reached twice without a cycle twice', () => {
    // A cycle check that remembered every object already met would refuse this value; only an
    // object found again inside itself is a cycle.
    const shared = { n: 1 };
    expect(roundTrip({ a: shared, b: [shared] })).toStrictEqual({ a: { n: 1 }, b: [{ n: 1 }] });
  });

  const cycle: Record<string, unknown> = { name: 'raíz' };
  // The loop closes two steps down, so the expected path is args[0].self.back, the place where the
  // outer record turns up again.
  cycle['self'] = { back: cycle };

  it.each<[string, unknown, RegExp]>([
    ['a function', { filtros: { cb: () => 1 } }, /una función .*args\[0\]\.filtros\.cb/],
    ['a BigInt', [1n], /BigInt .*args\[0\]\[0\]/],
    ['a symbol', { s: Symbol('x') }, /un símbolo/],
    ['a cycle', cycle, /referencia circular .*args\[0\]\.self\.back/],
    ['a Map', new Map([[1, 2]]), /un Map/],
    ['a Set', { s: new Set() }, /un Set/],
    ['another binary view', new Int16Array(2), /vista binaria/],
  ])('refuses %s at the sender, naming where it is', (_name, value, message) => {
    // The value sits first in args, which is why the expected paths begin with args[0]. It is a
    // function because each toThrow below calls it anew.
    const send = (): string => encodeClientFrame({ id: 1, channel: 'x', args: [value] });
    expect(send).toThrow(BridgeCodecError);
    expect(send).toThrow(message);
  });
});

describe('frames', () => {
  it('carries an invoke with its absent positions', () => {
    const text = encodeClientFrame({ id: 7, channel: 'settings:set', args: ['k', undefined] });
    const frame = decodeClientFrame(text);
    // The trailing undefined must survive as a position, so args keeps its length of two.
    expect(frame).toStrictEqual({ id: 7, channel: 'settings:set', args: ['k', undefined] });
    expect(JSON.parse(text)).toMatchObject({ id: 7, channel: 'settings:set' });
  });

  it.each([
    ['a result', { id: 3, result: { success: true, data: { buffer: new Uint8Array([1]) } } }],
    ['an absent result', { id: 3, result: undefined }],
    ['an error with code', { id: 4, error: { name: 'Error', message: 'm', code: 'C' } }],
    ['an error without code', { id: 4, error: { name: 'TypeError', message: 'm' } }],
    ['an event', { event: 'mcp:status-changed', payload: { phase: 'activo' } }],
    ['an event without payload', { event: 'export-history:entry-added', payload: undefined }],
    ['zoom', { control: 'zoom', factor: 1.25 }],
    ['reload', { control: 'reload' }],
    ['focus', { control: 'focus' }],
  ] as const)('carries %s from the main process', (_name, frame) => {
    // With the strict comparison, the frames without result or payload must come back with that
    // key present and undefined.
    expect(decodeServerFrame(encodeServerFrame(frame))).toStrictEqual(frame);
  });

  it('carries the heartbeat from the page', () => {
    expect(decodeClientFrame(encodeClientFrame({ control: 'heartbeat' }))).toStrictEqual({
      control: 'heartbeat',
    });
  });

  // Control frames have a direction: reload is valid from the main process, as shown above, but
  // refused when it comes from the page.
  it.each([
    ['text that is not JSON', '{id:1'],
    ['a list', '[1,2]'],
    ['a negative id', '{"id":-1,"channel":"ping","args":[]}'],
    ['an invoke without channel', '{"id":1,"args":[]}'],
    ['args that are not a list', '{"id":1,"channel":"ping","args":{}}'],
    ['a control the page may not send', '{"control":"reload"}'],
    ['an unknown mark', '{"id":1,"channel":"ping","args":[{"$t":"regexp"}]}'],
  ])('the main process refuses %s', (_name, text) => {
    expect(() => decodeClientFrame(text)).toThrow(BridgeProtocolError);
  });

  // The mirror case for the other decoder: here the heartbeat is the control that comes from the
  // wrong side.
  it.each([
    ['a heartbeat', '{"control":"heartbeat"}'],
    ['a zoom without factor', '{"control":"zoom"}'],
    ['a zoom of zero', '{"control":"zoom","factor":0}'],
    ['an error without message', '{"id":1,"error":{"name":"Error"}}'],
    ['an event without name', '{"event":""}'],
  ])('the page refuses %s', (_name, text) => {
    expect(() => decodeServerFrame(text)).toThrow(BridgeProtocolError);
  });

  it('carries a value nested to the limit and refuses one level more on both sides', () => {
    // Wraps a text in the given number of lists: nested(2) is [['fondo']].
    const nested = (levels: number): unknown => {
      let value: unknown = 'fondo';
      for (let i = 0; i < levels; i++) value = [value];
      return value;
    };
    // The args list itself comes on top of the limit, since a value nested to exactly
    // MAX_FRAME_DEPTH inside it is still accepted.
    const deepest = { id: 3, channel: 'ping', args: [nested(MAX_FRAME_DEPTH)] };
    expect(decodeClientFrame(encodeClientFrame(deepest))).toStrictEqual(deepest);
    expect(() =>
      encodeClientFrame({ id: 3, channel: 'ping', args: [nested(MAX_FRAME_DEPTH + 1)] }),
    ).toThrow(BridgeCodecError);
    // Built by hand because the encoder refuses this value, and the decoder has to enforce the
    // limit by itself.
    const text = `{"id":3,"channel":"ping","args":[${JSON.stringify(nested(MAX_FRAME_DEPTH + 1))}]}`;
    expect(() => decodeClientFrame(text)).toThrow(
      expect.objectContaining({ frameId: 3, code: 'BRIDGE_BAD_FRAME' }) as Error,
    );
    const reply = `{"id":4,"result":${JSON.stringify(nested(MAX_FRAME_DEPTH + 1))}}`;
    expect(() => decodeServerFrame(reply)).toThrow(
      expect.objectContaining({ frameId: 4 }) as Error,
    );
  });

  it('answers a frame too deep for the stack under its id', () => {
    // The brackets are written directly as text, so the test needs no recursive JSON.stringify
    // over 200,000 levels. The id must still be reported although the arguments cannot be decoded.
    const text = `{"id":12,"channel":"ping","args":[${'['.repeat(200_000)}${']'.repeat(200_000)}]}`;
    expect(() => decodeClientFrame(text)).toThrow(
      expect.objectContaining({ frameId: 12, code: 'BRIDGE_BAD_FRAME' }) as Error,
    );
  });

  it('names the invoke a malformed reply belongs to', () => {
    const error = ((): unknown => {
      try {
        // "@@" cannot be base64, as its length is not a multiple of four, yet the id beside it is
        // readable.
        return decodeServerFrame('{"id":9,"result":{"$t":"bytes","b64":"@@"}}');
      } catch (e) {
        // Returned rather than asserted here, so that class and fields can both be checked; if
        // nothing were thrown, the decoded frame would fail the first check.
        return e;
      }
    })();
    expect(error).toBeInstanceOf(BridgeProtocolError);
    expect(error).toMatchObject({ frameId: 9, code: 'BRIDGE_BAD_FRAME' });
  });
});

describe('base64', () => {
  // The lengths 0 to 6 cover each remainder modulo 3, so no padding, one '=' and two all occur.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and back', (plain, encoded) => {
    const bytes = Uint8Array.from(plain, (c) => c.charCodeAt(0));
    expect(bytesToBase64(bytes)).toBe(encoded);
    expect(base64ToBytes(encoded)).toStrictEqual(bytes);
  });

  it('round-trips every byte value across chunk boundaries', () => {
    // As 7 and 256 share no factor, any 256 consecutive positions hold every byte value once. The
    // 20,000 bytes fill three chunks of 6144 and leave a fourth that ends in a two-byte remainder.
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toStrictEqual(bytes);
  });

  // In order: a length not divisible by four, '=' as second character, a character outside the
  // alphabet, padding inside a group, and a character code beyond the lookup table.
  it.each(['Zg=', 'Z===', 'Zm9v!A==', 'Zm=v', 'Zñ=='])('rejects %j', (text) => {
    expect(base64ToBytes(text)).toBeNull();
  });
});
