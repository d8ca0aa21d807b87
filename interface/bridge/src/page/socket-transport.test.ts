/*
 * Tests the socket transport with a fake socket and a clock moved by hand, so reconnection and
 * heartbeat run without real waiting. Before each test a started transport gets its first socket,
 * still connecting; tests then open it, drop it or push frames through it. Sent frames are decoded
 * on arrival, so expectations compare frames, not text. Covered are the pairing of calls with
 * replies, the loss of a connection, heartbeats, control frames and event listeners.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  decodeClientFrame,
  encodeServerFrame,
  type ClientFrame,
  type ServerFrame,
} from '../codec.js';
import {
  BridgeCodecError,
  BridgeDisconnectedError,
  BridgeProtocolError,
  BridgeRemoteError,
} from '../errors.js';
import {
  SOCKET_OPEN,
  SocketBridgeTransport,
  type BridgeSocket,
  type PageEnvironment,
  type PageTimers,
} from './socket-transport.js';

/**
 * Plays both ends: the transport uses the BridgeSocket members, while the test acts as the server
 * through open, drop and push. Handlers run synchronously, so their effects can be checked on the
 * next line.
 */
class FakeSocket implements BridgeSocket {
  readyState = 0;
  readonly sent: ClientFrame[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  send(data: string): void {
    // Makes a test fail if the transport sends before opening or after a drop, instead of quietly
    // recording the frame.
    if (this.readyState !== SOCKET_OPEN) throw new Error('socket no abierto');
    this.sent.push(decodeClientFrame(data));
  }

  close(): void {
    this.drop();
  }

  open(): void {
    this.readyState = SOCKET_OPEN;
    this.onopen?.({});
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  /**
   * A frame object is encoded as the server would do it; a string goes through untouched, which is
   * how malformed messages are produced.
   */
  push(frame: ServerFrame | string): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : encodeServerFrame(frame) });
  }

  /**
   * Leaves out heartbeats, so indexes match the order in which calls were sent.
   */
  invokes(): { id: number; channel: string; args: readonly unknown[] }[] {
    return this.sent.filter((f) => !('control' in f)) as never;
  }

  beats(): number {
    return this.sent.filter((f) => 'control' in f).length;
  }
}

/** Timers driven by the test, so heartbeats and reconnections need no real waiting. */
class ManualTimers implements PageTimers {
  #now = 0;
  #next = 1;
  /**
   * Tasks by handle. A null in every marks a one-time timer; a number is the period of a repeating
   * one.
   */
  readonly #tasks = new Map<number, { at: number; every: number | null; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#tasks.set(id, { at: this.#now + ms, every: null, fn });
    return id;
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#tasks.set(id, { at: this.#now + ms, every: ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#tasks.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.#tasks.delete(handle as number);
  }

  /**
   * Runs whatever falls due up to the new time, earliest first. The list is rebuilt on each pass
   * because a callback may add or clear timers, and one added within the span still runs in the
   * same call. An interval needs a period above zero for the loop to end.
   */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#tasks.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      const [id, task] = due;
      // The clock stands at the task's own due time while it runs, so a timer set by the callback
      // counts from there and not from the end of the span.
      this.#now = task.at;
      // Removal or rescheduling comes before the callback, so a callback that clears its own
      // interval is not undone afterwards.
      if (task.every === null) this.#tasks.delete(id);
      else task.at += task.every;
      task.fn();
    }
    this.#now = end;
  }
}

let sockets: FakeSocket[];
let timers: ManualTimers;
let env: PageEnvironment & {
  setZoom: Mock<(factor: number) => void>;
  reload: Mock<() => void>;
  focus: Mock<() => void>;
  reportError: Mock<(error: unknown) => void>;
};
let transport: SocketBridgeTransport;

/**
 * The newest socket, which after a reconnection is the one the transport is using.
 */
const last = (): FakeSocket => sockets.at(-1)!;

beforeEach(() => {
  sockets = [];
  timers = new ManualTimers();
  env = {
    openSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    setZoom: vi.fn<(factor: number) => void>(),
    reload: vi.fn<() => void>(),
    focus: vi.fn<() => void>(),
    reportError: vi.fn<(error: unknown) => void>(),
    timers,
  };
  transport = new SocketBridgeTransport(env);
  // Opens the first socket synchronously, with readyState still 0, so each test starts in the
  // connecting state.
  transport.start();
});

describe('invokes', () => {
  it('holds calls made while connecting and sends them once the socket opens', async () => {
    const reply = transport.invoke('ping', []);
    expect(last().sent).toEqual([]);
    last().open();
    const [frame] = last().invokes();
    expect(frame).toEqual({ id: 1, channel: 'ping', args: [] });
    last().push({ id: frame!.id, result: 'pong' });
    await expect(reply).resolves.toBe('pong');
  });

  it('matches replies that arrive in another order to their own calls', async () => {
    last().open();
    const a = transport.invoke('rfc:list', ['a']);
    const b = transport.invoke('rfc:list', ['b']);
    const [fa, fb] = last().invokes();
    // The second call is answered first; replies are paired by id, so each promise still gets its
    // own result.
    last().push({ id: fb!.id, result: 'B' });
    last().push({ id: fa!.id, result: 'A' });
    await expect(Promise.all([a, b])).resolves.toEqual(['A', 'B']);
  });

  it('resolves a failed envelope and rejects an error frame', async () => {
    last().open();
    const envelope = transport.invoke('diot:generate', [{}]);
    const thrown = transport.invoke('rfc:list', []);
    const [fe, ft] = last().invokes();
    const failure = {
      success: false,
      error: { code: 'VALIDATION_ERROR', message: 'Mes inválido' },
    };
    // An envelope with success: false is an ordinary result to the transport and resolves
    // unchanged. Only a frame with an error field rejects.
    last().push({ id: fe!.id, result: failure });
    last().push({ id: ft!.id, error: { name: 'TypeError', message: 'boom', code: 'X' } });
    await expect(envelope).resolves.toStrictEqual(failure);
    const error = await thrown.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeRemoteError);
    expect(error).toMatchObject({
      name: 'TypeError',
      message: 'boom',
      code: 'X',
      channel: 'rfc:list',
    });
  });

  it('refuses an argument JSON cannot carry without sending anything', async () => {
    last().open();
    // JSON has no form for a BigInt, so encoding throws before the call is stored as pending, and
    // the failure reaches the caller as a rejected promise.
    await expect(transport.invoke('settings:set', ['k', 10n])).rejects.toThrow(BridgeCodecError);
    expect(last().invokes()).toEqual([]);
  });

  it('rejects the call a malformed reply names and reports one it cannot place', async () => {
    last().open();
    const call = transport.invoke('feedback:zip-logs', []);
    const [frame] = last().invokes();
    // The base64 text is invalid but the id is readable, so the decoding error can be given to the
    // call with that id.
    last().push(`{"id":${frame!.id},"result":{"$t":"bytes","b64":"%%"}}`);
    await expect(call).rejects.toThrow(BridgeProtocolError);
    // Text that is not JSON yields no id, so no call can be blamed and the fault goes to
    // reportError.
    last().push('no es json');
    expect(env.reportError).toHaveBeenCalledWith(expect.any(BridgeProtocolError));
  });
});

describe('dropped connection', () => {
  it('rejects sent and waiting calls clearly, reconnects, and works on the new socket', async () => {
    last().open();
    const sentCall = transport.invoke('sync-light:start', [{}]);
    last().drop();
    // Made after the drop, so it enters an outbox that was already cleared and waits for the next
    // socket. The earlier call is rejected and not sent again.
    const waiting = transport.invoke('rfc:list', []);

    await expect(sentCall).rejects.toThrow(BridgeDisconnectedError);
    await expect(sentCall).rejects.toThrow(/"sync-light:start"/);
    expect(sockets).toHaveLength(1);

    timers.advance(250);
    expect(sockets).toHaveLength(2);
    last().open();
    const [frame] = last().invokes();
    expect(frame?.channel).toBe('rfc:list');
    last().push({ id: frame!.id, result: { success: true, data: [] } });
    await expect(waiting).resolves.toEqual({ success: true, data: [] });
  });

  // A drop also clears the outbox: calls queued for the lost socket are rejected, not carried over
  // to the next one.
  it('rejects calls queued for a socket that never opened', async () => {
    const call = transport.invoke('ping', []);
    last().drop();
    await expect(call).rejects.toBeInstanceOf(BridgeDisconnectedError);
  });

  it('waits longer after each failed attempt and starts over after a success', () => {
    const opened = (): number => sockets.length;
    last().drop();
    // The first wait is 250 ms, so 249 opens nothing and one more does. The second failure in a
    // row waits 500 ms. Opening resets the count, which brings the final wait back to 250.
    timers.advance(249);
    expect(opened()).toBe(1);
    timers.advance(1);
    expect(opened()).toBe(2);
    last().drop();
    timers.advance(499);
    expect(opened()).toBe(2);
    timers.advance(1);
    expect(opened()).toBe(3);
    last().open();
    last().drop();
    timers.advance(250);
    expect(opened()).toBe(4);
  });

  it('keeps subscriptions across sockets and ignores frames of a replaced one', () => {
    const seen = vi.fn();
    transport.subscribe('sync-light:progress', seen);
    const old = last();
    old.open();
    old.drop();
    timers.advance(250);
    last().open();
    // The old socket keeps its handlers, but each one checks that its socket is still the current
    // one, so this frame is dropped.
    old.push({ event: 'sync-light:progress', payload: 'viejo' });
    last().push({ event: 'sync-light:progress', payload: 'nuevo' });
    expect(seen).toHaveBeenCalledExactlyOnceWith('nuevo');
  });
});

describe('heartbeat', () => {
  it('beats on open and every 5 s while open, and stops when the socket drops', () => {
    last().open();
    expect(last().beats()).toBe(1);
    // One beat on opening plus those at 5, 10 and 15 s make four.
    timers.advance(15_000);
    expect(last().beats()).toBe(4);
    const old = last();
    old.drop();
    // A new socket is created during this span but never opened, so it sends no beats either.
    timers.advance(20_000);
    expect(old.beats()).toBe(4);
  });
});

describe('control frames and events', () => {
  it.each<[ServerFrame, 'setZoom' | 'reload' | 'focus', unknown[]]>([
    [{ control: 'zoom', factor: 1.25 }, 'setZoom', [1.25]],
    [{ control: 'reload' }, 'reload', []],
    [{ control: 'focus' }, 'focus', []],
  ])('%j reaches the page', (frame, action, args) => {
    last().open();
    last().push(frame);
    expect(env[action]).toHaveBeenCalledExactlyOnceWith(...args);
  });

  it('ignores a zoom it cannot use and reports it', () => {
    last().open();
    // The factor is a string, so decoding fails before any page action is chosen. With no call id
    // to reject, the error is reported.
    last().push('{"control":"zoom","factor":"grande"}');
    expect(env.setZoom).not.toHaveBeenCalled();
    expect(env.reportError).toHaveBeenCalledOnce();
  });

  it('delivers an event to every listener even when one throws', () => {
    last().open();
    const failure = new Error('vista rota');
    const after = vi.fn();
    transport.subscribe('alerts:new-alert', () => {
      throw failure;
    });
    // Listeners run in the order they subscribed, so this one comes after the one that throws and
    // proves delivery goes on.
    transport.subscribe('alerts:new-alert', after);
    last().push({ event: 'alerts:new-alert', payload: { id: 1 } });
    expect(after).toHaveBeenCalledExactlyOnceWith({ id: 1 });
    expect(env.reportError).toHaveBeenCalledWith(failure);
  });

  it('does not call a listener removed by an earlier one during the same event', () => {
    last().open();
    const second = vi.fn();
    // A placeholder, because the first listener must be subscribed before the second one's removal
    // function exists. By the time the event arrives it holds the real one.
    let removeSecond = (): void => undefined;
    transport.subscribe('mcp:status-changed', () => {
      removeSecond();
    });
    removeSecond = transport.subscribe('mcp:status-changed', second);
    last().push({ event: 'mcp:status-changed', payload: {} });
    expect(second).not.toHaveBeenCalled();
  });
});
