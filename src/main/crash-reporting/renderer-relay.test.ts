/*
 * Calls the relay's handler directly with raw requests, without a browser or a socket, and checks
 * what ends up in an in-memory reporter or in the recorded logs. The handler is built once, when
 * the module loads, while crash reporting is started and reset around each test; this works
 * because the handler looks the service up per request. The cases follow a request through
 * parsing, conversion and capture: texts masked, lists and long texts cut, malformed input refused
 * before anything is recorded. Requests go through `relay`, which turns a thrown error into a
 * rejected promise.
 */
import { REPLAY_MASK, type RelayedCrashEvent } from '@brivana/bridge';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InMemoryCrashReporter } from '../../platform/crash-reporter/index.js';
import { RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import {
  initCrashReporting,
  recordBreadcrumb,
  resetCrashReportingForTests,
} from './crash-reporting.js';
import { CrashRelayRequestError, createRendererCrashRelayHandler } from './renderer-relay.js';

const BRAND_ID = '0b7e6a52-6f0e-4d0c-9a55-3f1f8d2c4e10';
const OPTIONS = { release: '1.4.0', brandId: BRAND_ID, brandName: 'Brivana' };
/**
 * The handler ignores its first argument, so this just has to satisfy the type.
 */
const sender = { sender: new RecordingWindowContents() };

let reporter: InMemoryCrashReporter;
let now: number;

beforeEach(() => {
  // A fixed time for the reporter's clock, from which the breadcrumb times further down are also
  // derived.
  now = Date.parse('2026-05-04T10:00:00.000Z');
  reporter = new InMemoryCrashReporter({ clock: () => now });
  initCrashReporting({
    reporter,
    identity: {
      version: '1.4.0',
      brandId: BRAND_ID,
      productName: 'Brivana',
      shellVersion: null,
      webEngineVersion: null,
    },
    env: {},
  });
});

afterEach(() => {
  resetCrashReportingForTests();
});

const handler = createRendererCrashRelayHandler({ options: () => OPTIONS });
/**
 * Parsing throws synchronously. Calling the handler inside `then` turns that into a rejection, so
 * success and refusal can both be awaited with `resolves` and `rejects`.
 */
const relay = (raw: unknown): Promise<unknown> =>
  Promise.resolve().then(() => handler(sender, raw));

/**
 * A valid event whose texts contain an RFC and a bearer token, giving the masking something to act
 * on. Overrides are spread last and replace whole fields: passing `breadcrumbs` drops the default
 * one instead of adding to it.
 */
function errorEvent(overrides: Partial<RelayedCrashEvent> = {}): RelayedCrashEvent {
  return {
    level: 'error',
    exception: [{ type: 'TypeError', value: 'No se encontró XAXX010101000', stacktrace: 'at x' }],
    tags: { 'app.source': 'desktop', 'brand.id': BRAND_ID, 'brand.name': 'Brivana' },
    breadcrumbs: [
      {
        timestamp: '2026-05-04T09:59:59.000Z',
        level: 'info',
        category: 'ui.click',
        message: 'Authorization: Bearer abc.def.ghi',
      },
    ],
    route: '/rfc/XAXX010101000/consulta',
    ...overrides,
  };
}

describe('the page’s crash-report relay', () => {
  it('answers the release and brand the page reports with', async () => {
    await expect(relay({ type: 'options' })).resolves.toEqual(OPTIONS);
  });

  it('captures a page error through the service, scrubbed, with the scope and its own tags', async () => {
    // Recorded on the main-process side, to show that its breadcrumbs are merged with those the
    // page sends.
    recordBreadcrumb('main', 'arranque', 'info');
    const id = await relay({
      type: 'event',
      event: errorEvent({
        replay: {
          startedAt: '2026-05-04T09:58:00.000Z',
          entries: [
            { t: 10, kind: 'route', path: '/rfc/XAXX010101000/consulta' },
            { t: 20, kind: 'input', control: 'password', value: 'mi-contraseña' },
            { t: 30, kind: 'console', message: 'falló 9f0c1f6e-5b0e-4a43-8d52-7d1a4f2b3c4d' },
          ],
        },
      }),
    });
    const [event] = reporter.events;
    // What the page receives back is the id of the captured event.
    expect(id).toBe(event?.eventId);
    // The page did not send the last two tags: `event.process` is set by the relay and
    // `app.version` comes from the scope of the crash reporting.
    expect(event?.tags).toMatchObject({
      'app.source': 'desktop',
      'brand.id': BRAND_ID,
      'brand.name': 'Brivana',
      'app.version': '1.4.0',
      'event.process': 'renderer',
    });
    expect(event?.release).toBe('1.4.0');
    expect(event?.exception?.values[0]?.value).toBe('No se encontró [RFC]');
    expect(event?.request?.url).toBe('/rfc/[RFC]/consulta');
    expect(event?.breadcrumbs.map((b) => [b.category, b.message])).toEqual([
      ['ui.click', 'Authorization: Bearer [SCRUBBED]'],
      ['main', 'arranque'],
    ]);
    // Times and kinds pass unchanged, while each text is masked. The password sent as the input's
    // value was already replaced during parsing.
    expect(event?.contexts.replay).toEqual({
      startedAt: '2026-05-04T09:58:00.000Z',
      entries: [
        { t: 10, kind: 'route', path: '/rfc/[RFC]/consulta' },
        { t: 20, kind: 'input', control: 'password', value: REPLAY_MASK },
        { t: 30, kind: 'console', message: 'falló [UUID]' },
      ],
    });
    expect(JSON.stringify(event)).not.toContain('mi-contraseña');
  });

  it('keeps the relay’s bounds: the last breadcrumbs, cut texts', async () => {
    // 150 breadcrumbs one second apart, the oldest 150 seconds before `now`. Keeping the last 100
    // leaves numbers 50 to 149, which is why the first one kept is `clic 50`.
    const crumbs = Array.from({ length: 150 }, (_, i) => ({
      timestamp: new Date(now - 150_000 + i * 1000).toISOString(),
      level: 'info' as const,
      category: 'ui.click',
      message: `clic ${i}`,
    }));
    // The empty exception list is accepted here because the event has a message.
    await relay({
      type: 'event',
      event: errorEvent({ breadcrumbs: crumbs, message: 'x'.repeat(20_000), exception: [] }),
    });
    const [event] = reporter.events;
    expect(event?.breadcrumbs).toHaveLength(100);
    expect(event?.breadcrumbs[0]?.message).toBe('clic 50');
    // The 20,000 characters are cut to 8,191 plus one ellipsis, exactly 8,192.
    expect(event?.message).toHaveLength(8 * 1024);
  });

  // Most rows take a valid event and break a single rule, so the refusal can be put down to that
  // rule.
  it.each<[string, unknown]>([
    ['no record', 'evento'],
    ['an unknown type', { type: 'borrar-todo' }],
    [
      'an event without message or exception',
      { type: 'event', event: { level: 'error', tags: {} } },
    ],
    ['an unknown level', { type: 'event', event: { ...errorEvent(), level: 'pánico' } }],
    ['a tag that is not text', { type: 'event', event: { ...errorEvent(), tags: { a: 1 } } }],
    ['a tag name with spaces', { type: 'event', event: { ...errorEvent(), tags: { 'a b': 'c' } } }],
    [
      'a breadcrumb time that is not ISO',
      {
        type: 'event',
        event: {
          ...errorEvent(),
          breadcrumbs: [{ timestamp: 'ayer', level: 'info', category: 'c', message: 'm' }],
        },
      },
    ],
    [
      'an unknown replay entry',
      {
        type: 'event',
        event: {
          ...errorEvent(),
          replay: {
            startedAt: '2026-05-04T09:58:00.000Z',
            entries: [{ t: 1, kind: 'teclas', keys: 'abc' }],
          },
        },
      },
    ],
    ['a negative trace', { type: 'trace', trace: { name: 'pageload', durationMs: -1 } }],
    ['a trace name with spaces', { type: 'trace', trace: { name: 'page load', durationMs: 1 } }],
    ['an unknown log level', { type: 'log', log: { level: 'fatal', message: 'x' } }],
  ])('refuses %s and captures nothing', async (_what, raw) => {
    await expect(relay(raw)).rejects.toBeInstanceOf(CrashRelayRequestError);
    // Both stores stay empty because a request is parsed completely before anything is captured or
    // measured.
    expect(reporter.events).toEqual([]);
    expect(reporter.metricSamples).toEqual([]);
  });

  it('records a sampled trace as a metric and writes the page’s logs under its own tag', async () => {
    const logs = recordLogs();
    try {
      await relay({ type: 'trace', trace: { name: 'pageload', durationMs: 812.5 } });
      await relay({ type: 'log', log: { level: 'warning', message: 'Vista lenta' } });
      await relay({ type: 'log', log: { level: 'error', message: 'Vista rota' } });
      await relay({
        type: 'log',
        log: { level: 'info', message: 'fiel goma800101ab1.key contraseña=s3creta' },
      });
    } finally {
      // Restored even when a request fails, so the recording doesn't spill into later tests. The
      // sink keeps its lines and can still be read afterwards.
      logs.restore();
    }
    // The metric name is built from the trace name: `pageload` becomes `ui.pageload_ms`. The
    // duration keeps its fraction.
    expect(reporter.metricSamples).toMatchObject([
      { kind: 'distribution', name: 'ui.pageload_ms', value: 812.5, unit: 'millisecond' },
    ]);
    expect(logs.sink.lines('warn')).toEqual(['[Interfaz] Vista lenta']);
    expect(logs.sink.lines('error')).toEqual(['[Interfaz] Vista rota']);
    // Page console lines reach main.log masked as a crash report is.
    expect(logs.sink.lines('info')).toEqual(['[Interfaz] fiel [RFC].key contraseña=[SCRUBBED]']);
  });

  it('drops the page’s events while crash reporting has not started', async () => {
    resetCrashReportingForTests();
    // The request is still parsed, but with no service to take the event the answer is null and
    // not an error.
    await expect(relay({ type: 'event', event: errorEvent() })).resolves.toBeNull();
    expect(reporter.events).toEqual([]);
  });
});
