/*
 * Drives a frame whose registry, clock, tracker, error reporter and metric recorder are all
 * replaced, so that timing, sampling and rate limits can be followed to the exact millisecond.
 * Time stands still unless a handler or a test moves `now`, and handlers move it while they run to
 * simulate slow work. Calls go through the in-process registry, reaching the wrapper that the
 * frame put around each handler. The remaining tests cover the statistics lists, pushes to a
 * window and the building of success and failure replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import type { CrashMetricOptions } from '../../platform/crash-reporter/index.js';
import { MainOperationTracker } from '../crash-reporting/main-operation-tracker.js';
import type { ReportOptions } from '../crash-reporting/crash-reporting.js';
import { IpcFrame } from './ipc-frame.js';
import { failureFor, ipcError, ipcErrorFrom, ipcOk } from './ipc-result.js';
import { InvalidFielPasswordError } from '../../domain/errors/index.js';

const MIB = 1024 * 1024;

/**
 * Milliseconds of the fake clock, read by both the frame and the tracker. Durations and rate
 * limits depend on the same value, so moving it between calls brings the next log line closer.
 */
let now = 0;
let logs: { sink: RecordingLogSink; restore: () => void };
let registry: InProcessIpcRegistry;
let tracker: MainOperationTracker;
let reported: [unknown, ReportOptions][];
let metrics: [string, number, CrashMetricOptions][];
let frame: IpcFrame;

// A new frame for each test drops the registered channels, the statistics and the rate-limit
// times, so channel names can be reused.
beforeEach(() => {
  now = 0;
  logs = recordLogs();
  registry = new InProcessIpcRegistry();
  // The tracker counts from a large base while the frame counts from zero; a call begun at now = 0
  // starts at 1_700_000_000_000 for the tracker.
  tracker = new MainOperationTracker(() => 1_700_000_000_000 + now);
  reported = [];
  metrics = [];
  frame = new IpcFrame({
    registry: () => registry,
    clock: () => now,
    tracker,
    reportError: (error, options) => reported.push([error, options]),
    recordDistribution: (name, value, options) => metrics.push([name, value, options]),
  });
});
afterEach(() => {
  // Undoes the log capture so that it does not outlast the test.
  logs.restore();
});

/** A handler that takes `ms` of the fake clock and answers `result`. */
const taking =
  (ms: number, result: unknown = 'ok') =>
  () => {
    now += ms;
    return result;
  };

/**
 * The JSON text is 88 letters plus the 12 characters of {"texto":""}, 100 in all.
 */
const hundredChars = { texto: 'x'.repeat(88) };

describe('registerIpcHandler', () => {
  it('refuses a second handler for a channel', () => {
    frame.registerIpcHandler('ping', () => 'pong');
    expect(() => {
      frame.registerIpcHandler('ping', () => 'pong');
    }).toThrow("[IPC] Ya existe un handler registrado para 'ping'");
  });

  it('passes the arguments and the sender, and answers the result', async () => {
    frame.registerIpcHandler('suma', (event, a, b) => ({
      sender: event.sender.id,
      total: Number(a) + Number(b),
    }));
    await expect(registry.invoke('suma', 2, 3)).resolves.toEqual({ sender: 1, total: 5 });
  });

  // The first call ends at 60 and is logged. The second ends at 5120, 5060 ms after that line, and
  // is silent. The third ends at 11 060, a gap of 11 000, and is logged again. Each logged call
  // leaves two metrics and the silent one none, hence four. 100 characters over 1024 round to
  // 0.1KB.
  it('logs a slow call at most once per 10 s per channel, with its metrics', async () => {
    expect(JSON.stringify(hundredChars)).toHaveLength(100);
    frame.registerIpcHandler('consulta', taking(60, hundredChars));
    await registry.invoke('consulta');
    now += 5000;
    await registry.invoke('consulta');
    now = 11_000;
    await registry.invoke('consulta');
    expect(logs.sink.lines()).toEqual(['[IPC] consulta 60ms 0.1KB', '[IPC] consulta 60ms 0.1KB']);
    expect(metrics).toEqual([
      ['ipc.duration_ms', 60, { unit: 'millisecond', attributes: { channel: 'consulta' } }],
      ['ipc.payload_bytes', 100, { unit: 'byte', attributes: { channel: 'consulta' } }],
      ['ipc.duration_ms', 60, { unit: 'millisecond', attributes: { channel: 'consulta' } }],
      ['ipc.payload_bytes', 100, { unit: 'byte', attributes: { channel: 'consulta' } }],
    ]);
  });

  // The warning is given at 1500 and the second call ends at 33 000, a gap of 31 500 ms that is
  // still under 60 000. The rate limit returns before the metrics are recorded, so they are
  // silenced together with the line.
  it('warns an over-budget call at most once per 60 s and records no metric for the silent one', async () => {
    frame.registerIpcHandler('pesado', taking(1500));
    await registry.invoke('pesado');
    now += 30_000;
    await registry.invoke('pesado');
    expect(logs.sink.lines('warn')).toEqual(['[IPC] pesado 1500ms 0.0KB — sobre presupuesto']);
    expect(metrics.map(([name]) => name)).toEqual(['ipc.duration_ms', 'ipc.payload_bytes']);
  });

  // 50 ms is the limit itself and the comparison is inclusive, so the call stays quiet but is
  // still counted. The 6 bytes are "pong" with its two quotes.
  it('stays quiet for a fast, small call', async () => {
    frame.registerIpcHandler('ping', taking(50, 'pong'));
    await registry.invoke('ping');
    expect(logs.sink.lines()).toEqual([]);
    expect(metrics).toEqual([]);
    expect(frame.statsOf('ping')).toMatchObject({ n: 1, dtMax: 50, bytesLast: 6 });
  });

  it('measures a 2 MiB result on calls 1, 10, 20, 30 and reuses the size in between', async () => {
    let measured = 0;
    // JSON.stringify calls toJSON, so the counter reveals each time the frame serialises the
    // result. The two quotes around the text bring it to exactly 2 MiB.
    const big = {
      toJSON: () => {
        measured += 1;
        return 'x'.repeat(2 * MIB - 2);
      },
    };
    frame.registerIpcHandler('grande', taking(1, big));
    const measuredAt: number[] = [];
    for (let call = 1; call <= 30; call += 1) {
      const before = measured;
      await registry.invoke('grande');
      if (measured > before) measuredAt.push(call);
    }
    // The first call has no record and is measured. Once the last size is above 1 MiB, a call is
    // measured when its number is a multiple of ten; the calls between repeat the recorded size.
    expect(measuredAt).toEqual([1, 10, 20, 30]);
    expect(frame.statsOf('grande')).toMatchObject({ n: 30, bytesLast: 2 * MIB, bytesMax: 2 * MIB });
  });

  // 1_048_577 is one more than 1 MiB, the size recorded when the real one is unknown. The log
  // decision uses the raw −1 instead, so a 20 ms failure writes no line though it is reported.
  it('reports a failing handler, counts it and rejects with the same error', async () => {
    const error = new Error('se cayó');
    frame.registerIpcHandler('falla', () => {
      now += 20;
      throw error;
    });
    await expect(registry.invoke('falla')).rejects.toBe(error);
    expect(frame.statsOf('falla')).toMatchObject({ n: 1, errors: 1, bytesLast: 1_048_577 });
    expect(logs.sink.lines()).toEqual([]);
    expect(reported).toEqual([[error, { tags: { source: 'ipc', channel: 'falla' } }]]);
  });

  it('after a failure samples the size like an over-budget one until a measured call', async () => {
    let fail = true;
    const toJSON = vi.fn(() => 'ok');
    frame.registerIpcHandler('mixto', () => {
      if (fail) throw new Error('x');
      return { toJSON };
    });
    await expect(registry.invoke('mixto')).rejects.toThrow('x');
    fail = false;
    await registry.invoke('mixto');
    expect(toJSON).not.toHaveBeenCalled();
    // The second call reuses the 1 048 577 left by the failure, which prints as 1024.0KB and is
    // over budget although the result is tiny.
    expect(logs.sink.lines('warn')).toEqual(['[IPC] mixto 0ms 1024.0KB — sobre presupuesto']);
    // The failure was call 1 and the reused size call 2, so this loop ends on call 10, the first
    // to be measured. The text "ok" with its quotes then brings the size down to 4.
    for (let call = 3; call <= 10; call += 1) await registry.invoke('mixto');
    expect(toJSON).toHaveBeenCalledTimes(1);
    expect(frame.statsOf('mixto')?.bytesLast).toBe(4);
  });

  it('marks the call as a main operation while it runs', async () => {
    let release: () => void = () => undefined;
    frame.registerIpcHandler('lento', () => new Promise<void>((resolve) => (release = resolve)));
    const pending = registry.invoke('lento');
    // Yields one turn while the call is pending, before the tracker is asked about it.
    await Promise.resolve();
    // The handler has not finished, so its time runs from the start to the moment given: 5000 ms.
    expect(tracker.slowMainOperations(1_700_000_005_000)).toEqual([
      { nombre: 'ipc:lento', ms: 5000, enVuelo: true },
    ]);
    release();
    await pending;
    expect(tracker.slowMainOperations(1_700_000_005_000)).toEqual([]);
  });

  // A cycle makes JSON.stringify throw, which the measuring turns into an unknown size. The line
  // shows ? for it and no byte metric is recorded, while the caller receives the very same object.
  it('counts a result without JSON text as unknown size and still answers it', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    frame.registerIpcHandler('ciclo', taking(60, cyclic));
    await expect(registry.invoke('ciclo')).resolves.toBe(cyclic);
    expect(logs.sink.lines()).toEqual(['[IPC] ciclo 60ms ?KB']);
    expect(metrics.map(([name]) => name)).toEqual(['ipc.duration_ms']);
  });
});

describe('logIpcStats', () => {
  it('logs nothing before any call', () => {
    frame.logIpcStats();
    expect(logs.sink.lines()).toEqual([]);
  });

  it('logs the top lists by duration and by size, at most ten each', async () => {
    for (let i = 0; i < 12; i += 1) {
      // Channel c0 takes 1 ms and answers 1 KiB, c11 takes 12 ms and answers 12 KiB; the −2 leaves
      // room for the quotes.
      frame.registerIpcHandler(`c${i}`, taking(i + 1, 'y'.repeat(1024 * (i + 1) - 2)));
      await registry.invoke(`c${i}`);
    }
    // Ties with c4 at 5 ms. The sort is stable and the records are kept in order of first call, so
    // c4 is listed first.
    frame.registerIpcHandler('c0-bis', taking(5));
    await registry.invoke('c0-bis');
    // A second 1 ms call of c0 raises its count without bringing it into the ten longest.
    await registry.invoke('c0');
    logs.sink.clear();
    frame.logIpcStats();
    const [durations, payloads] = logs.sink.lines();
    expect(durations).toBe(
      '[IpcStats] top duración: c11 max=12ms avg=12ms n=1 | c10 max=11ms avg=11ms n=1 | c9 max=10ms avg=10ms n=1 | c8 max=9ms avg=9ms n=1 | c7 max=8ms avg=8ms n=1 | c6 max=7ms avg=7ms n=1 | c5 max=6ms avg=6ms n=1 | c4 max=5ms avg=5ms n=1 | c0-bis max=5ms avg=5ms n=1 | c3 max=4ms avg=4ms n=1',
    );
    expect(
      payloads?.startsWith('[IpcStats] top payload: c11 max=12.0KB n=1 | c10 max=11.0KB n=1'),
    ).toBe(true);
    // Thirteen channels have a size, but the list is cut at ten.
    expect(payloads?.split(' | ')).toHaveLength(10);
  });
});

describe('sendToRenderer and the envelope', () => {
  // Arguments after the channel arrive as a list, so several can travel in one push. The second
  // push leaves no trace and does not throw.
  it('pushes the payload to the window contents and skips a destroyed one', () => {
    const contents = new RecordingWindowContents(7);
    frame.sendToRenderer(contents, 'sync-light:progress', { pct: 40 }, 'extra');
    contents.destroy();
    frame.sendToRenderer(contents, 'sync-light:progress', { pct: 50 });
    expect(contents.sent).toEqual([
      { channel: 'sync-light:progress', payload: [{ pct: 40 }, 'extra'] },
    ]);
  });

  it('builds successes and failures', () => {
    expect(ipcOk({ n: 1 })).toEqual({ success: true, data: { n: 1 } });
    expect(ipcError('INVALID_ARGS', 'Argumentos inválidos')).toEqual({
      success: false,
      error: { code: 'INVALID_ARGS', message: 'Argumentos inválidos' },
    });
    // The domain error's own code and its remaining attempts both reach the page; the blank error
    // below takes the given code and a general message.
    expect(ipcErrorFrom(new InvalidFielPasswordError(2))).toEqual({
      success: false,
      error: {
        code: 'INVALID_FIEL_PASSWORD',
        message: 'La contraseña es incorrecta. Te quedan 2 intento(s) antes del bloqueo temporal.',
        attemptsRemaining: 2,
      },
    });
    expect(ipcErrorFrom(new Error(''), 'DIOT_ERROR')).toEqual({
      success: false,
      error: { code: 'DIOT_ERROR', message: 'Ocurrió un error inesperado. Intenta de nuevo.' },
    });
  });
});

describe('failureFor', () => {
  class OwnCodeError extends Error {
    readonly code = 'MIGRATION_BUSY';
  }
  // This error has a code of its own as well, but ownOnly does not accept it. Its message then
  // goes out under the channel's code, without the attempts field.
  const plain = new InvalidFielPasswordError(1);
  const ownOnly = (error: unknown): boolean => error instanceof OwnCodeError;
  const NON_OBJECT = { code: 'UNKNOWN', message: 'Raro' };

  // Each row's rule is spread over the same code and fallback, so an empty rule shows the default
  // behaviour. The nonObject answer applies to a thrown text or undefined and gives way when a
  // real error is thrown.
  it.each([
    ['the channel code and the message', new Error('disco lleno'), {}, 'X_ERROR', 'disco lleno'],
    ['the fallback for a blank message', new Error('  '), {}, 'X_ERROR', 'Falló'],
    ['the fallback for a thrown text', 'texto', {}, 'X_ERROR', 'Falló'],
    [
      'an accepted own code',
      new OwnCodeError('ocupado'),
      { ownCode: ownOnly },
      'MIGRATION_BUSY',
      'ocupado',
    ],
    ['the channel code for other codes', plain, { ownCode: ownOnly }, 'X_ERROR', plain.message],
    ['the answer for a thrown text', 'texto', { nonObject: NON_OBJECT }, 'UNKNOWN', 'Raro'],
    ['the answer for nothing thrown', undefined, { nonObject: NON_OBJECT }, 'UNKNOWN', 'Raro'],
    [
      'an error object despite the non-object answer',
      new Error('disco lleno'),
      { nonObject: NON_OBJECT },
      'X_ERROR',
      'disco lleno',
    ],
  ] as const)('answers %s', (_name, error, rule, code, message) => {
    expect(failureFor(error, { code: 'X_ERROR', fallback: 'Falló', ...rule })).toEqual({
      success: false,
      error: { code, message },
    });
  });

  it('lets the plain object travel when the channel allows it', () => {
    // With 'plain' the answer equals ipcErrorFrom's, extra fields included, where the predicate
    // rows above send just a code and a message.
    expect(failureFor(plain, { code: 'X_ERROR', fallback: 'Falló', ownCode: 'plain' })).toEqual(
      ipcErrorFrom(plain, 'X_ERROR', 'Falló'),
    );
    expect(
      failureFor(plain, { code: 'X_ERROR', fallback: 'Falló', ownCode: 'plain' }).error,
    ).toMatchObject({
      code: 'INVALID_FIEL_PASSWORD',
      attemptsRemaining: 1,
    });
  });
});
