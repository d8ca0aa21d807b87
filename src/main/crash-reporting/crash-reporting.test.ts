/*
 * Checks what the crash-reporting functions let through to the service, using an in-memory
 * reporter that keeps events and metric samples for inspection. Each test starts from a fresh
 * initialisation made by `start` and ends with a reset, because the module holds one service at a
 * time. The cases follow an error through classification, scrubbing, capture and the
 * already-reported mark, then cover messages, contexts, metrics and feedback. Failures of the
 * service itself must stay invisible to the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryCrashReporter } from '../../platform/crash-reporter/index.js';
import {
  ApiError,
  ComputoDetenidoError,
  FielInvalidPasswordError,
  FileLockedError,
  NetworkError,
  RfcDataUnavailableError,
  TokenExpiredError,
  UnauthorizedError,
} from '../../domain/errors/index.js';
import {
  initCrashReporting,
  recordDistribution,
  recordGauge,
  reportError,
  reportFeedback,
  reportMessage,
  recordBreadcrumb,
  resetCrashReportingForTests,
  setContext,
  setScrubbedContext,
  setCrashReportUser,
  type InitCrashReportingOptions,
} from './crash-reporting.js';
import { MainOperationTracker } from './main-operation-tracker.js';
import { isAlreadyReported, markAsReported } from './reported-mark.js';

const identity = {
  version: '1.4.2',
  brandId: '0b7a4f3e-6c1d-4e8a-9f2b-5d3c1a7e9b04',
  productName: 'Brivana',
  shellVersion: null,
  webEngineVersion: '131.0.6778.85',
};

let reporter: InMemoryCrashReporter;

/**
 * Resets first because `initCrashReporting` does nothing while a service is held. The fixed clock
 * keeps time out of the results, and `extra` is spread last so that its `env` replaces the empty
 * one.
 */
function start(extra: Pick<InitCrashReportingOptions, 'env'> = {}): InMemoryCrashReporter {
  resetCrashReportingForTests();
  reporter = new InMemoryCrashReporter({ clock: () => 1_700_000_000_000 });
  initCrashReporting({
    reporter,
    identity,
    env: {},
    nodeVersion: '20.20.2',
    arch: 'x64',
    tracker: new MainOperationTracker(() => 1_700_000_000_000),
    ...extra,
  });
  return reporter;
}

/**
 * Mimics the errors of Node's system calls, which carry their code in a `code` property beside the
 * message.
 */
function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

beforeEach(() => {
  start();
});
// Also restores the reporter that was in place before, so nothing set here outlives the test.
afterEach(() => {
  resetCrashReportingForTests();
});

describe('initCrashReporting', () => {
  it('sets the global tags and the production environment once', () => {
    // `beforeEach` has already initialised the service, so this second call answers false and its
    // reporter is ignored; the message below still lands in the first one.
    expect(initCrashReporting({ reporter: new InMemoryCrashReporter(), identity, env: {} })).toBe(
      false,
    );
    reportMessage('hola', 'info');
    const [event] = reporter.events;
    // An exact match, so it also proves that `app.mode` is absent outside the local mode. The null
    // `shellVersion` of the identity shows up as `unknown`.
    expect(event?.tags).toEqual({
      'app.source': 'desktop',
      'brand.id': identity.brandId,
      'brand.name': 'Brivana',
      'app.version': '1.4.2',
      'runtime.arch': 'x64',
      'runtime.shell': 'unknown',
      'runtime.web_engine': '131.0.6778.85',
      'runtime.node': '20.20.2',
    });
    // `start` passes an empty `env`, and a missing `NODE_ENV` counts as production.
    expect(event?.environment).toBe('production');
    expect(event?.release).toBe('1.4.2');
  });

  it('takes the environment from the deployment variable when set', () => {
    start({ env: { NODE_ENV: 'staging' } });
    reportMessage('hola', 'info');
    expect(reporter.events[0]?.environment).toBe('staging');
  });

  it('in the local mode tags events so and never hands the endpoint to the service', () => {
    resetCrashReportingForTests();
    const local = new InMemoryCrashReporter();
    // The spy must be in place before initialisation, as `init` is called once, inside it. It
    // still calls the real method, so events are recorded as usual.
    const init = vi.spyOn(local, 'init');
    initCrashReporting({
      reporter: local,
      identity,
      env: { NODE_ENV: 'staging' },
      dsn: 'https://0123456789abcdef0123456789abcdef@crash.brivana.mx/4',
      localMode: true,
    });
    reportMessage('hola', 'info');
    // A `dsn` was given, yet `init` receives null. The local mode also wins over `NODE_ENV`, so
    // the environment is `development` and not `staging`.
    expect(init.mock.calls[0]?.[0].dsn).toBeNull();
    expect(local.events[0]?.environment).toBe('development');
    expect(local.events[0]?.tags['app.mode']).toBe('local');
  });
});

describe('reportError', () => {
  // Each row gives an error and the event it must produce, with null meaning that nothing is sent.
  // Pairs mark the borders of a rule: EPERM on an `.XLSX` file is dropped whatever the case of its
  // extension, while the same code on a `.txt` file stays an error.
  it.each<[string, unknown, null | { level: string; fingerprint?: string[] }]>([
    ['code ENOTFOUND', withCode('getaddrinfo ENOTFOUND api', 'ENOTFOUND'), null],
    ['offline message', new Error('net::ERR_INTERNET_DISCONNECTED'), null],
    ['UnauthorizedError', new UnauthorizedError(), null],
    ['TokenExpiredError', new TokenExpiredError(), null],
    ['RfcDataUnavailableError', new RfcDataUnavailableError({ state: 'migrating' }), null],
    ['a record with RFC_DATA_UNAVAILABLE', { code: 'RFC_DATA_UNAVAILABLE', message: 'x' }, null],
    ['ComputoDetenidoError', new ComputoDetenidoError(), null],
    ['ApiError without a row', new ApiError('QUOTA', 'Cuota excedida'), { level: 'warning' }],
    ['NetworkError', new NetworkError(), { level: 'warning' }],
    [
      'EPERM on .xlsx',
      withCode("EPERM: operation not permitted, rename 'C:\\x\\Reporte.XLSX'", 'EPERM'),
      null,
    ],
    [
      'EPERM on .txt',
      withCode("EPERM: operation not permitted, open 'C:\\x\\notas.txt'", 'EPERM'),
      { level: 'error' },
    ],
    ['EBUSY in the message on .csv', new Error('EBUSY: resource busy, open out.csv'), null],
    ['FileLockedError', new FileLockedError('/x/a.xlsx'), null],
    [
      'FielInvalidPasswordError',
      new FielInvalidPasswordError(),
      { level: 'warning', fingerprint: ['fiel-input-validation'] },
    ],
    [
      'no associated application',
      new Error('No application is associated with the specified file'),
      null,
    ],
    [
      'ANR pause',
      new Error('Debugger agent is not enabled'),
      { level: 'warning', fingerprint: ['anr-debugger-pause-unavailable'] },
    ],
    ['plain error', new Error('se rompió'), { level: 'error' }],
    ['a text', 'algo falló', { level: 'error' }],
  ])('%s', (_label, error, expected) => {
    reportError(error);
    if (expected === null) {
      expect(reporter.events).toEqual([]);
      return;
    }
    expect(reporter.events).toHaveLength(1);
    const event = reporter.events[0];
    expect(event?.level).toBe(expected.level);
    // Rows without a fingerprint expect `undefined` here, so an unexpected grouping key fails the
    // test too.
    expect(event?.fingerprint).toEqual(expected.fingerprint);
  });

  it("keeps the caller's fingerprint unless a warning row replaces it", () => {
    reportError(new Error('se rompió'), { fingerprint: ['mio'] });
    reportError(new Error('Debugger agent is not enabled'), { fingerprint: ['mio'] });
    expect(reporter.events.map((e) => e.fingerprint)).toEqual([
      ['mio'],
      ['anr-debugger-pause-unavailable'],
    ]);
  });

  it('scrubs the extras and adds the diagnostico of the error', () => {
    const extras = {
      errorCode: 'X',
      rfc: 'XAXX010101000',
      uuid: '6F9619FF-8B86-D011-B42D-00C04FC964FF',
    };
    // `diagnostico` travels on the error itself, not in the options; `reportError` reads it from
    // there and adds it after the extras have been scrubbed.
    const error = Object.assign(new Error('falló la descarga'), {
      diagnostico: { fase: 'xml', intentos: 3 },
    });
    reportError(error, { extras, tags: { source: 'sync' } });
    const event = reporter.events[0];
    // Scrubbing by key replaces the whole value of `rfc` and `uuid`, while `errorCode` passes
    // unchanged.
    expect(event?.extra).toEqual({
      errorCode: 'X',
      rfc: '[SCRUBBED]',
      uuid: '[SCRUBBED]',
      diagnostico: { fase: 'xml', intentos: 3 },
    });
    expect(event?.tags.source).toBe('sync');
    // The caller's object must keep its values: scrubbing works on a copy.
    expect(extras.rfc).toBe('XAXX010101000');
  });

  it('masks identifiers and tokens in what leaves, after classifying the raw text', () => {
    // `recordBreadcrumb` passes its data on as given, so the masking checked below has to happen
    // later, on the way to the recorded event.
    recordBreadcrumb('sync', 'abriendo XAXX010101000', 'info', {
      headers: { Authorization: 'Bearer abc', nested: { cookie: 'c=1' } },
    });
    reportError(new Error('RFC database not initialized for: XAXX010101000 (Bearer abc.def)'));
    const event = reporter.events[0];
    expect(event?.exception?.values[0]?.value).toBe(
      'RFC database not initialized for: [RFC] (Bearer [SCRUBBED])',
    );
    // A stack normally begins with the error's message, so masking the message alone would still
    // leave the RFC in the stack trace.
    expect(event?.exception?.values[0]?.stacktrace).not.toContain('XAXX010101000');
    expect(event?.breadcrumbs[0]?.message).toBe('abriendo [RFC]');
    expect(event?.breadcrumbs[0]?.data).toEqual({
      headers: { Authorization: '[SCRUBBED]', nested: { cookie: '[SCRUBBED]' } },
    });
  });
});

describe('masking every text of an event', () => {
  it('reaches extras, contexts, tags and breadcrumb data at any depth', () => {
    // `setContext` does no scrubbing of its own, which makes this a check of the masking applied
    // to the finished event.
    setContext('sync', { carpeta: '/home/ana/rfc-data/GOMA800101AB1', paso: 'xml' });
    recordBreadcrumb('log', 'warn', 'warning', {
      arguments: ['Claveprivada_FIEL_GOMA800101AB1_20200101.key', { url: '/x?password=hola' }],
      detalle: { contraseña: 'hola', nota: 'Bearer abc.def' },
      pin: '1234',
    });
    reportMessage('DB write health', 'warning', {
      tags: { source: 'historical-reroute-audit', rfc: 'GOMA800101AB1' },
      extras: {
        label: 'rfc:GOMA800101AB1',
        pasos: [{ nota: '6F9619FF-8B86-D011-B42D-00C04FC964FF', ruta: 'C:\\Users\\ana\\x' }],
      },
    });
    const event = reporter.events[0];
    // A partial match, because the global tags are on the event as well. `brand.id` is a UUID and
    // must come through unmasked, unlike the UUID in the extras.
    expect(event?.tags).toMatchObject({
      source: 'historical-reroute-audit',
      rfc: '[RFC]',
      'brand.id': identity.brandId,
    });
    // None of these keys is replaced as a whole; the identifiers are found inside the texts, even
    // in an object within an array, and the rest of each text survives.
    expect(event?.extra).toEqual({
      label: 'rfc:[SCRUBBED]',
      pasos: [{ nota: '[UUID]', ruta: 'C:\\Users\\[USUARIO]\\x' }],
    });
    expect(event?.contexts.sync).toEqual({
      carpeta: '/home/[USUARIO]/rfc-data/[RFC]',
      paso: 'xml',
    });
    // Two rules meet here: `contraseña` and `pin` lose their whole value because of the key,
    // whereas `arguments` and `nota` lose only the sensitive part of the text.
    expect(event?.breadcrumbs[0]?.data).toEqual({
      arguments: ['Claveprivada_FIEL_[RFC]_20200101.key', { url: '/x?password=[SCRUBBED]' }],
      detalle: { contraseña: '[SCRUBBED]', nota: 'Bearer [SCRUBBED]' },
      pin: '[SCRUBBED]',
    });
  });
});

describe('already-reported mark', () => {
  it('sends an error once', () => {
    // The same object is reported twice: the first call marks it after capture, and the second
    // finds the mark and stops.
    const error = new Error('una vez');
    reportError(error);
    reportError(error);
    expect(reporter.events).toHaveLength(1);
    expect(isAlreadyReported(error)).toBe(true);
  });

  it('skips an error whose third cause carries the mark', () => {
    const root = new Error('raíz');
    // Only the innermost error is marked. The chain runs from a to b to c to this root, so the
    // check has to follow three causes to find it.
    markAsReported(root);
    const error = new Error('a', {
      cause: new Error('b', { cause: new Error('c', { cause: root }) }),
    });
    reportError(error);
    expect(reporter.events).toEqual([]);
  });

  it('sends a looping cause chain once and then marks it', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    // The loop can be closed only once both errors exist. Any walk along the causes must notice
    // the repeat, or it would never end.
    (a as { cause?: unknown }).cause = b;
    reportError(a);
    reportError(a);
    expect(reporter.events).toHaveLength(1);
    // Each error of the loop appears once, outermost first.
    expect(reporter.events[0]?.exception?.values.map((v) => v.value)).toEqual(['a', 'b']);
  });

  it('still reports an error that cannot carry the mark', () => {
    // A frozen object accepts no new property, so the mark cannot stick. Both calls then send an
    // event: a duplicate is accepted over a lost report.
    const frozen = Object.freeze(new Error('congelado'));
    reportError(frozen);
    reportError(frozen);
    expect(reporter.events).toHaveLength(2);
  });
});

describe('messages, contexts, metrics and feedback', () => {
  it('reportMessage scrubs its extras by key', () => {
    reportMessage('Filesystem bootstrap recovered after retry', 'warning', {
      tags: { component: 'filesystem-bootstrap' },
      extras: { path: '/datos', attempts: 3, token: 't' },
    });
    expect(reporter.events[0]).toMatchObject({
      level: 'warning',
      message: 'Filesystem bootstrap recovered after retry',
      tags: { component: 'filesystem-bootstrap' },
      extra: { path: '/datos', attempts: 3, token: '[SCRUBBED]' },
    });
  });

  it('setScrubbedContext scrubs nested keys and the user goes with later events', () => {
    setScrubbedContext('sesion', { cuenta: { clabe: '0123', banco: 'X' }, fase: 'login' });
    setCrashReportUser('u-1', 'ana@example.com');
    reportMessage('x', 'info');
    // The key `cuenta` is itself sensitive, so its whole object gives way to one placeholder and
    // even the harmless `banco` inside it disappears.
    expect(reporter.events[0]?.contexts.sesion).toEqual({ cuenta: '[SCRUBBED]', fase: 'login' });
    expect(reporter.events[0]?.user).toEqual({ id: 'u-1', email: 'ana@example.com' });
  });

  it('records finite metric values only and swallows failures', () => {
    recordDistribution('ipc.duration_ms', 60, {
      unit: 'millisecond',
      attributes: { channel: 'ping' },
    });
    // NaN and Infinity are dropped before the service is reached, so of the four calls only the
    // values 60 and 512 leave a sample.
    recordGauge('app.rss_total_mb', Number.NaN);
    recordGauge('app.rss_total_mb', Infinity);
    recordGauge('app.rss_total_mb', 512, { unit: 'megabyte' });
    expect(reporter.metricSamples.map((m) => [m.kind, m.name, m.value])).toEqual([
      ['distribution', 'ipc.duration_ms', 60],
      ['gauge', 'app.rss_total_mb', 512],
    ]);
    // The value 1 used below is finite, so the call does get as far as this failing method and the
    // exception has to be swallowed on the way back.
    reporter.metrics.gauge = () => {
      throw new Error('sin métricas');
    };
    expect(() => {
      recordGauge('app.rss_total_mb', 1);
    }).not.toThrow();
  });

  it('reportFeedback sends an info message with scrubbed extras and its attachments', () => {
    const data = new Uint8Array([1, 2, 3]);
    reportFeedback('[bug] no abre', { email: 'ana@example.com', rfc: 'XAXX010101000' }, [
      { filename: 'logs.zip', data, contentType: 'application/zip' },
    ]);
    // Feedback extras go through the same scrubbing by key: `rfc` is replaced, while `email` is
    // kept.
    expect(reporter.events[0]).toMatchObject({
      level: 'info',
      message: '[bug] no abre',
      extra: { email: 'ana@example.com', rfc: '[SCRUBBED]' },
      attachments: [{ filename: 'logs.zip', data, contentType: 'application/zip' }],
    });
  });

  it('never throws when the service fails', () => {
    // The throw happens before the error is marked, so a failed capture does not count as
    // reported.
    reporter.captureException = () => {
      throw new Error('servicio caído');
    };
    expect(() => {
      reportError(new Error('x'));
    }).not.toThrow();
  });

  it('does nothing before initialisation', () => {
    // Undoes the initialisation of `beforeEach`. The `reporter` variable still points to the
    // detached service, whose empty list shows that early calls are dropped and not queued for it.
    resetCrashReportingForTests();
    expect(() => {
      reportError(new Error('temprano'));
      reportMessage('temprano', 'info');
    }).not.toThrow();
    expect(reporter.events).toEqual([]);
  });
});
