import {
  REPLAY_MASK,
  type CrashReportRelay,
  type RelayedCrashEvent,
  type RelayedLog,
  type RelayedTrace,
  type RendererCrashOptions,
} from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import { FEEDBACK_FORM_TEXTS, RENDERER_CRASH_REPORTING_OPTIONS } from './options.js';
import { LOGS_PER_MINUTE, RendererCrashClient } from './renderer-crash-client.js';
import { REPLAY_MAX_AGE_MS, REPLAY_MAX_ENTRIES, ReplayBuffer } from './replay-buffer.js';

const BRAND = { release: '1.4.0', brandId: 'b-1', brandName: 'Brivana' };

/**
 * Records what it is handed before it answers, so a call that ends in a rejection still counts in
 * `events` or `logs`.
 */
class FakeRelay implements CrashReportRelay {
  readonly events: RelayedCrashEvent[] = [];
  readonly traces: RelayedTrace[] = [];
  readonly logs: RelayedLog[] = [];
  /**
   * Read when `start()` calls `options()`, so a test must replace it before starting the client.
   */
  answer: Promise<RendererCrashOptions> = Promise.resolve(BRAND);
  /**
   * Affects `captureEvent` and `log` only; options and traces still resolve.
   */
  failing = false;

  options(): Promise<RendererCrashOptions> {
    return this.answer;
  }
  captureEvent(event: RelayedCrashEvent): Promise<string | null> {
    this.events.push(event);
    return this.failing ? Promise.reject(new Error('sin conexión')) : Promise.resolve('id');
  }
  recordTrace(trace: RelayedTrace): Promise<void> {
    this.traces.push(trace);
    return Promise.resolve();
  }
  log(log: RelayedLog): Promise<void> {
    this.logs.push(log);
    return this.failing ? Promise.reject(new Error('sin conexión')) : Promise.resolve();
  }
}

/**
 * The client's constructor draws the rolls in order: the first decides trace sampling, the second
 * the replay on errors. With the defaults, 0.5 is not below 0.2, so no traces are sent, while 0.5
 * is below 1, so errors carry the replay.
 */
function setUp(rolls: number[] = [0.5, 0.5], options = RENDERER_CRASH_REPORTING_OPTIONS) {
  let clock = Date.parse('2026-05-04T10:00:00.000Z');
  const now = (): number => clock;
  const relay = new FakeRelay();
  const replay = new ReplayBuffer(now);
  // Copied because `shift()` empties the queue, and the caller's array must stay whole.
  const queue = [...rolls];
  const client = new RendererCrashClient(
    options,
    { relay, random: () => queue.shift() ?? 0.5, now, route: () => '/consulta' },
    replay,
  );
  return {
    relay,
    replay,
    client,
    // Client and replay buffer share this clock, so both see the step.
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('the interface crash-report client', () => {
  it('holds events until the main process answers, then sends them with the brand and release', async () => {
    const { relay, client } = setUp();
    let answer: (options: RendererCrashOptions) => void = () => undefined;
    // The promise executor runs at once, so `answer` already holds the real resolver when it is
    // called below.
    relay.answer = new Promise((resolve) => {
      answer = resolve;
    });
    client.setTag('app.source', 'desktop');
    client.captureException(new Error('temprano'));
    const started = client.start();
    // `start()` is still waiting for the options, so the event sits in the client's queue.
    expect(relay.events).toEqual([]);
    answer(BRAND);
    // The queue is flushed before `start()` resolves, so no further wait is needed.
    await started;
    expect(relay.events).toHaveLength(1);
    expect(relay.events[0]).toMatchObject({
      level: 'error',
      release: '1.4.0',
      environment: 'production',
      route: '/consulta',
      tags: { 'app.source': 'desktop', 'brand.id': 'b-1', 'brand.name': 'Brivana' },
      exception: [{ type: 'Error', value: 'temprano' }],
    });
  });

  it('still sends, named after the product, when the options never come', async () => {
    const { relay, client } = setUp();
    relay.answer = Promise.reject(new Error('sin canal'));
    await client.start();
    client.captureMessage('hola', 'warning');
    // An exact match: the fallback sets the default brand name and leaves `brand.id` out.
    expect(relay.events[0]?.tags).toEqual({ 'brand.name': 'Brivana' });
  });

  it('attaches the replay to errors only, never to other events', async () => {
    const { relay, replay, client } = setUp();
    await client.start();
    // One entry is enough to tell an attached replay (length 1) from none (0).
    replay.route('/inicio');
    client.captureMessage('aviso', 'warning');
    client.captureMessage('dato', 'info');
    client.captureException(new Error('falló'));
    client.captureException(new Error('fatal'), { level: 'fatal' });
    expect(relay.events.map((e) => [e.level, e.replay?.entries.length ?? 0])).toEqual([
      ['warning', 0],
      ['info', 0],
      ['error', 1],
      ['fatal', 1],
    ]);
  });

  // The comparison is strictly less than: 0.19 is sampled, while 0.2 itself is not.
  it.each([
    [0.19, true],
    [0.2, false],
    [0.9, false],
  ])('samples the page load’s trace at 0.2 (roll %s → %s)', async (roll, sampled) => {
    const { relay, client } = setUp([roll, 0.5]);
    await client.start();
    client.recordTrace('pageload', 900);
    expect(client.tracesSampled).toBe(sampled);
    expect(relay.traces).toEqual(sampled ? [{ name: 'pageload', durationMs: 900 }] : []);
  });

  it('sends the same error object once, its causes with it', async () => {
    const { relay, client } = setUp();
    await client.start();
    // The list runs from the outer error down to its cause, hence `Error` before `RangeError`.
    const error = new Error('arriba', { cause: new RangeError('abajo') });
    client.captureException(error);
    client.captureException(error);
    expect(relay.events).toHaveLength(1);
    expect(relay.events[0]?.exception?.map((e) => e.type)).toEqual(['Error', 'RangeError']);
  });

  it('relays at most the minute’s share of logs and never throws when the relay fails', async () => {
    const { relay, client, advance } = setUp();
    await client.start();
    relay.failing = true;
    // The clock stands still, so all 35 calls fall in one window: 30 reach the relay and the last
    // five are dropped.
    for (let i = 0; i < LOGS_PER_MINUTE + 5; i++) client.log('error', `línea ${i}`);
    expect(relay.logs).toHaveLength(LOGS_PER_MINUTE);
    // Exactly 60,000 ms is enough to open a new window, because the client compares with `>=`.
    advance(60_000);
    client.log('warning', 'otra');
    expect(relay.logs).toHaveLength(LOGS_PER_MINUTE + 1);
    client.captureException(new Error('sin relé'));
    // Gives the client's handlers for the rejected relay calls a turn to run before the test ends.
    await Promise.resolve();
  });
});

describe('the replay buffer', () => {
  it('keeps the latest entries, one per run of typing, and only the mask for what was typed', () => {
    let clock = 0;
    // With a limit of 3, the four entries left after the repeated `rfc` input is folded push out
    // the oldest, the click.
    const buffer = new ReplayBuffer(() => clock, 3);
    expect(buffer.snapshot()).toBeNull();
    buffer.click('guardar');
    clock += 10;
    buffer.input('rfc');
    buffer.input('rfc');
    buffer.input('clave');
    buffer.consoleError('falló');
    const snapshot = buffer.snapshot();
    expect(snapshot?.entries).toEqual([
      { t: 10, kind: 'input', control: 'rfc', value: REPLAY_MASK },
      { t: 10, kind: 'input', control: 'clave', value: REPLAY_MASK },
      { t: 10, kind: 'console', message: 'falló' },
    ]);
  });

  it('forgets activity older than its window', () => {
    let clock = 0;
    const buffer = new ReplayBuffer(() => clock);
    buffer.route('/viejo');
    clock += REPLAY_MAX_AGE_MS + 1000;
    buffer.route('/nuevo');
    // An entry of another kind would map to `false`, so this also shows that nothing but the new
    // route is left.
    expect(buffer.snapshot()?.entries.map((e) => e.kind === 'route' && e.path)).toEqual(['/nuevo']);
    expect(REPLAY_MAX_ENTRIES).toBe(100);
  });
});

describe('the options the interface starts with', () => {
  it('are the set-up values and texts of the interface’s crash reporting', () => {
    // `toMatchObject` checks only the properties listed here; others, such as `integrations`, can
    // change without failing this test.
    expect(RENDERER_CRASH_REPORTING_OPTIONS).toMatchObject({
      environment: 'production',
      tracesSampleRate: 0.2,
      enableLogs: true,
      replaysSessionSampleRate: 0,
      replaysOnErrorSampleRate: 1,
      replay: { maskAllInputs: true, blockAllMedia: false },
      feedback: { autoInject: false, colorScheme: 'system' },
    });
    expect(FEEDBACK_FORM_TEXTS).toMatchObject({
      triggerLabel: 'Reportar problema',
      formTitle: 'Reportar un problema',
      submitButtonLabel: 'Enviar reporte',
      cancelButtonLabel: 'Cancelar',
      confirmButtonLabel: 'Confirmar',
      addScreenshotButtonLabel: 'Agregar captura de pantalla',
      removeScreenshotButtonLabel: 'Quitar captura de pantalla',
      nameLabel: 'Nombre',
      namePlaceholder: 'Tu nombre',
      emailLabel: 'Correo electrónico',
      messageLabel: 'Descripción',
      messagePlaceholder: '¿Qué ocurrió? ¿Qué esperabas que pasara?',
      isRequiredLabel: '(requerido)',
      successMessageText: 'Tu reporte ha sido enviado. ¡Gracias!',
    });
  });
});
