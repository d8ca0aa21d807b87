// JSON frames of the loopback bridge. Values travel as JSON with a few type marks:
// an object whose own key is exactly "$t" is a mark; user keys "$t", "$$t"… gain one "$".
import { base64ToBytes, bytesToBase64 } from './base64.js';
import { BridgeCodecError, BridgeProtocolError } from './errors.js';

const MARK = '$t';
/**
 * One or more dollars and a final t. The encoder adds one dollar, so "$t" travels as "$$t" and
 * "$$t" as "$$$t"; the decoder takes one off, which restores the key.
 */
const ESCAPED_MARK = /^\$+t$/;
const DOLLAR = 36;

/**
 * The first-character test spares ordinary keys the regular expression. An empty key yields NaN
 * there and is not mark-like.
 */
const isMarkLike = (key: string): boolean => key.charCodeAt(0) === DOLLAR && ESCAPED_MARK.test(key);

type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/**
 * Deepest nesting of lists and records a value may have, on both sides. Decoding recurses, so
 * a frame nested deeper would exhaust the stack instead of getting an answer.
 */
export const MAX_FRAME_DEPTH = 256;

const tooDeep = `un valor anidado a más de ${MAX_FRAME_DEPTH} niveles`;

interface EncodeState {
  /**
   * Holds the containers open between the root and the current value, so its size is also the
   * nesting depth. A container leaves it once encoded, which lets the same object appear twice
   * side by side.
   */
  readonly ancestors: Set<object>;
}

/** Turns a value into its JSON-safe wire form; throws `BridgeCodecError` for what cannot travel. */
export function toWire(value: unknown, path = 'valor'): WireValue | undefined {
  return encode(value, path, { ancestors: new Set() });
}

/** Restores a value from its wire form, reusing the parsed JSON it is given; throws `BridgeProtocolError`. */
export function fromWire(wire: unknown): unknown {
  return decode(wire, 0);
}

function encode(value: unknown, path: string, state: EncodeState): WireValue | undefined {
  switch (typeof value) {
    case 'undefined':
      // JSON has no undefined, so the caller decides: a list slot or argument becomes an "undef"
      // mark, a record key is dropped, and a toJSON result becomes null.
      return undefined;
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // JSON.stringify would turn NaN and the infinities into null. Infinity travels as
      // {"$t":"num","v":"Infinity"} instead.
      return Number.isFinite(value) ? value : { [MARK]: 'num', v: String(value) };
    case 'bigint':
      throw new BridgeCodecError('un número BigInt', path);
    case 'symbol':
      throw new BridgeCodecError('un símbolo', path);
    case 'function':
      throw new BridgeCodecError('una función', path);
    case 'object':
      return value === null ? null : encodeObject(value, path, state);
  }
}

function encodeObject(value: object, path: string, state: EncodeState): WireValue {
  // With 256 containers open, the next object is refused, even a Date. This also ends a toJSON
  // chain that keeps returning new objects, since each one stays open while its result is encoded.
  if (state.ancestors.size >= MAX_FRAME_DEPTH) throw new BridgeCodecError(tooDeep, path);
  if (value instanceof Date) {
    const time = value.getTime();
    // An invalid date has no ISO text and toISOString would throw, so it travels as null and
    // decodes to an invalid Date again.
    return { [MARK]: 'date', v: Number.isNaN(time) ? null : value.toISOString() };
  }
  // Must come before refusedKind, which turns away binary views and would refuse a Uint8Array too.
  if (value instanceof Uint8Array) return { [MARK]: 'bytes', b64: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) {
    // The extra k field tells decodeMark to hand back the ArrayBuffer rather than a view over it.
    return { [MARK]: 'bytes', k: 'ab', b64: bytesToBase64(new Uint8Array(value)) };
  }
  const refused = refusedKind(value);
  if (refused !== null) throw new BridgeCodecError(refused, path);
  if (state.ancestors.has(value)) throw new BridgeCodecError('una referencia circular', path);

  state.ancestors.add(value);
  // The finally block runs on the early returns and on errors too. Without it, a second reference
  // to an object already encoded would be reported as circular.
  try {
    if (Array.isArray(value)) {
      const out: WireValue[] = new Array<WireValue>(value.length);
      for (let i = 0; i < value.length; i++) {
        const item = encode(value[i], `${path}[${i}]`, state);
        // A list slot must keep its position, so undefined is marked rather than dropped. Holes
        // read as undefined and are marked the same way.
        out[i] = item === undefined ? { [MARK]: 'undef' } : item;
      }
      return out;
    }
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') {
      // The value is still among the ancestors here, so a toJSON that returns its own object is
      // refused as circular.
      return encode(toJSON.call(value) as unknown, path, state) ?? null;
    }
    // Without a prototype, "__proto__" is an ordinary key, and assigning it below adds a field.
    const out = Object.create(null) as Record<string, WireValue>;
    if (value instanceof Error) {
      // An error's name is normally inherited and its message not enumerable, so the key loop
      // would miss both. Own enumerable fields such as code are picked up by that loop.
      out['name'] = value.name;
      out['message'] = value.message;
    }
    // Own enumerable string keys only: inherited members and symbol keys are left out without an
    // error, while an own key holding a function makes encode throw.
    for (const key of Object.keys(value)) {
      const item = encode((value as Record<string, unknown>)[key], `${path}.${key}`, state);
      if (item !== undefined) out[isMarkLike(key) ? `$${key}` : key] = item;
    }
    return out;
  } finally {
    state.ancestors.delete(value);
  }
}

/**
 * A Map or Set keeps its content outside its keys and would otherwise travel as an empty record,
 * so such kinds are refused aloud instead of losing data.
 */
function refusedKind(value: object): string | null {
  if (value instanceof Map) return 'un Map';
  if (value instanceof Set) return 'un Set';
  if (value instanceof WeakMap || value instanceof WeakSet) return 'una colección débil';
  if (value instanceof Promise) return 'una promesa';
  if (value instanceof RegExp) return 'una expresión regular';
  if (ArrayBuffer.isView(value)) return 'una vista binaria distinta de Uint8Array';
  return null;
}

function decode(wire: unknown, depth: number): unknown {
  if (typeof wire !== 'object' || wire === null) return wire;
  // The root has depth 0, so containers at depths 0 to 255 pass and one at 256 is refused,
  // matching the encoder's count of ancestors.
  if (depth >= MAX_FRAME_DEPTH) throw new BridgeProtocolError(tooDeep);
  if (Array.isArray(wire)) {
    const list = wire as unknown[];
    // Lists and records are overwritten in place, so a wire tree must be decoded only once. A
    // second pass over a decoded {"$t": 1}, which arrived as {"$$t": 1}, would take it for a mark.
    for (let i = 0; i < list.length; i++) list[i] = decode(list[i], depth + 1);
    return list;
  }
  const record = wire as Record<string, unknown>;
  // Tested before the children are visited: the encoder escapes user keys, so an unescaped "$t"
  // can only be a mark. The mark's other fields are read raw by decodeMark.
  if (Object.hasOwn(record, MARK)) return decodeMark(record);
  let escaped = false;
  for (const key of Object.keys(record)) {
    if (isMarkLike(key)) escaped = true;
    const item = decode(record[key], depth + 1);
    // Containers changed in place come back as the same object, so only marks, rebuilt records and
    // the like need writing back.
    if (item !== record[key]) setOwn(record, key, item);
  }
  return escaped ? unescapeKeys(record) : record;
}

function decodeMark(record: Record<string, unknown>): unknown {
  const mark = record[MARK];
  switch (mark) {
    case 'undef':
      return undefined;
    case 'num': {
      const v = record['v'];
      if (v === 'NaN') return Number.NaN;
      if (v === 'Infinity') return Number.POSITIVE_INFINITY;
      if (v === '-Infinity') return Number.NEGATIVE_INFINITY;
      throw new BridgeProtocolError(`número especial desconocido ${JSON.stringify(v)}`);
    }
    case 'date': {
      const v = record['v'];
      if (v === null) return new Date(Number.NaN);
      if (typeof v !== 'string') throw new BridgeProtocolError('fecha sin texto');
      return new Date(v);
    }
    case 'bytes': {
      const b64 = record['b64'];
      const bytes = typeof b64 === 'string' ? base64ToBytes(b64) : null;
      // Missing or non-text base64 ends in the same error as text that base64ToBytes answers with
      // null.
      if (bytes === null) throw new BridgeProtocolError('datos binarios con base64 inválido');
      if (record['k'] === 'ab') return bytes.buffer;
      return bytes;
    }
    default:
      throw new BridgeProtocolError(`marca de tipo desconocida ${JSON.stringify(mark)}`);
  }
}

/**
 * Builds a new record because renaming "$$$t" to "$$t" in place could overwrite a "$$t" that had
 * not been renamed yet.
 */
function unescapeKeys(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    setOwn(out, isMarkLike(key) ? key.slice(1) : key, record[key]);
  }
  return out;
}

// A plain assignment to "__proto__" would change the prototype instead of adding a key.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    // The three flags give the key the traits of a normal assignment. Left at their defaults, it
    // would be hidden from Object.keys and lost in unescapeKeys.
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

// ---------------------------------------------------------------------------
// Frames

export interface RemoteErrorInfo {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

/** Page → main: one invoke. */
export interface InvokeFrame {
  readonly id: number;
  readonly channel: string;
  readonly args: readonly unknown[];
}

/** Page → main: the page is alive. */
export interface HeartbeatFrame {
  readonly control: 'heartbeat';
}

export type ClientFrame = InvokeFrame | HeartbeatFrame;

export interface ResultFrame {
  readonly id: number;
  readonly result: unknown;
}

export interface ErrorFrame {
  readonly id: number;
  readonly error: RemoteErrorInfo;
}

export interface EventFrame {
  readonly event: string;
  readonly payload: unknown;
}

export type PageControlFrame =
  | { readonly control: 'zoom'; readonly factor: number }
  | { readonly control: 'reload' }
  | { readonly control: 'focus' };

export type ServerFrame = ResultFrame | ErrorFrame | EventFrame | PageControlFrame;

/**
 * Copies the known fields only. A value that cannot travel throws before any text exists, with a
 * path that starts at its argument, such as args[1].
 */
export function encodeClientFrame(frame: ClientFrame): string {
  if ('control' in frame) return JSON.stringify({ control: frame.control });
  return JSON.stringify({
    id: frame.id,
    channel: frame.channel,
    args: frame.args.map((arg, i) => toWire(arg, `args[${i}]`) ?? { [MARK]: 'undef' }),
  });
}

export function encodeServerFrame(frame: ServerFrame): string {
  // Frames are told apart by which key is present, tested in the order control, event, error; what
  // remains is a result.
  if ('control' in frame) {
    return JSON.stringify(
      frame.control === 'zoom'
        ? { control: 'zoom', factor: frame.factor }
        : { control: frame.control },
    );
  }
  if ('event' in frame) {
    return JSON.stringify({ event: frame.event, payload: toWire(frame.payload, 'payload') });
  }
  if ('error' in frame) {
    const { name, message, code } = frame.error;
    return JSON.stringify({
      id: frame.id,
      error: code === undefined ? { name, message } : { name, message, code },
    });
  }
  // An undefined result makes JSON.stringify drop the key, leaving {"id":5}. decodeServerFrame
  // then reads the absent key as undefined, so the value survives; an event payload works the same
  // way.
  return JSON.stringify({ id: frame.id, result: toWire(frame.result, 'result') });
}

export function decodeClientFrame(text: string): ClientFrame {
  const raw = parseObject(text);
  if (raw['control'] === 'heartbeat') return { control: 'heartbeat' };
  if (raw['control'] !== undefined) {
    throw new BridgeProtocolError(`control ${JSON.stringify(raw['control'])} no admitido`);
  }
  // Read before the channel and arguments so that errors from here on carry the id and can be tied
  // to their call.
  const id = readId(raw);
  const channel = raw['channel'];
  const args = raw['args'];
  if (typeof channel !== 'string' || channel.length === 0) {
    throw new BridgeProtocolError('invocación sin canal', id);
  }
  if (!Array.isArray(args)) throw new BridgeProtocolError('invocación sin lista de argumentos', id);
  const list = args as unknown[];
  for (let i = 0; i < list.length; i++) list[i] = decodeWith(list[i], id);
  return { id, channel, args: list };
}

export function decodeServerFrame(text: string): ServerFrame {
  const raw = parseObject(text);
  const control = raw['control'];
  if (control !== undefined) {
    if (control === 'reload' || control === 'focus') return { control };
    if (control === 'zoom') {
      const factor = raw['factor'];
      // JSON.parse reads an oversized literal such as 1e999 as Infinity, so the type test alone
      // would let it through.
      if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) {
        throw new BridgeProtocolError('factor de zoom inválido');
      }
      return { control, factor };
    }
    throw new BridgeProtocolError(`control ${JSON.stringify(control)} no admitido`);
  }
  if (raw['event'] !== undefined) {
    const event = raw['event'];
    if (typeof event !== 'string' || event.length === 0) {
      throw new BridgeProtocolError('evento sin nombre');
    }
    return { event, payload: decodeWith(raw['payload']) };
  }
  const id = readId(raw);
  // The presence of the key decides, not its value: {"id":5,"error":null} is rejected as a
  // malformed error rather than read as an undefined result.
  if (Object.hasOwn(raw, 'error')) return { id, error: readRemoteError(raw['error'], id) };
  return { id, result: decodeWith(raw['result'], id) };
}

function parseObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BridgeProtocolError('no es JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new BridgeProtocolError('no es un objeto');
  }
  return parsed as Record<string, unknown>;
}

function readId(raw: Record<string, unknown>): number {
  const id = raw['id'];
  // Accepts whole numbers from 0 to 2^53 - 1, the range in which two ids cannot round to the same
  // number.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    throw new BridgeProtocolError('identificador de invocación inválido');
  }
  return id;
}

function readRemoteError(value: unknown, id: number): RemoteErrorInfo {
  if (typeof value !== 'object' || value === null) {
    throw new BridgeProtocolError('error sin datos', id);
  }
  const { name, message, code } = value as Record<string, unknown>;
  if (typeof name !== 'string' || typeof message !== 'string') {
    throw new BridgeProtocolError('error sin nombre o mensaje', id);
  }
  if (code !== undefined && typeof code !== 'string') {
    throw new BridgeProtocolError('código de error inválido', id);
  }
  // Builds a new object, so extra fields sent by the other side are dropped and an absent code
  // leaves no key.
  return code === undefined ? { name, message } : { name, message, code };
}

/** Any failure while decoding, a stack overflow included, becomes a protocol error of the frame. */
function decodeWith(wire: unknown, id?: number): unknown {
  try {
    return decode(wire, 0);
  } catch (error) {
    if (error instanceof BridgeProtocolError) {
      // decode throws without a frame id. The error is rebuilt with the id when the caller has
      // one, and passes unchanged when it already carries one or none is known.
      if (error.frameId !== undefined || id === undefined) throw error;
      throw new BridgeProtocolError(error.detail, id);
    }
    throw new BridgeProtocolError('no se pudo leer su contenido', id);
  }
}
