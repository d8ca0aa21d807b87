/*
 * Runs the reporter through its in-memory double, whose transport keeps sent events and metrics in
 * arrays, so results can be asserted right after a capture. The tests cover fatal handling, the
 * scope copied into events, and the two gates before sending: init and the beforeSend hook.
 * Reporters are created inside each test, so no scope carries over.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryCrashReporter, MAX_BREADCRUMBS, type CrashReporterInit } from './index.js';

const init = (overrides: Partial<CrashReporterInit> = {}): CrashReporterInit => ({
  dsn: null,
  release: '1.0.0',
  environment: 'production',
  tracesSampleRate: 0,
  beforeSend: (event) => event,
  ...overrides,
});

describe('CrashReporterService', () => {
  it('records a fatal error and then hands it to the fatal-error handler, even when the hook fails', () => {
    const handled: unknown[] = [];
    const reporter = new InMemoryCrashReporter();
    reporter.init(init({ onFatalError: (error) => handled.push(error) }));
    const first = new Error('no se pudo iniciar');
    reporter.captureFatal(first);
    expect(reporter.events.map((e) => [e.level, e.exception?.values[0]?.value])).toEqual([
      ['fatal', 'no se pudo iniciar'],
    ]);

    const failing = new InMemoryCrashReporter();
    failing.init(
      init({
        // The throw leaves captureException before anything reaches the transport; captureFatal
        // swallows it and still calls onFatalError, so the second error lands in handled.
        beforeSend: () => {
          throw new Error('hook roto');
        },
        onFatalError: (error) => handled.push(error),
      }),
    );
    const second = new Error('otra');
    failing.captureFatal(second);
    expect(handled).toEqual([first, second]);
  });

  it('keeps the last breadcrumbs and copies the scope into each event', () => {
    const reporter = new InMemoryCrashReporter();
    reporter.addBreadcrumb({ level: 'info', message: 'antes de iniciar' });
    reporter.init(init());
    for (let i = 0; i < MAX_BREADCRUMBS + 5; i += 1)
      reporter.addBreadcrumb({ level: 'info', message: `b${i}` });
    reporter.setTag('app.source', 'desktop');
    reporter.setContext('os', { platform: 'linux' });
    reporter.setUser({ id: 'u1' });
    reporter.captureMessage('uno', { tags: { component: 'x' } });
    reporter.setContext('os', null);
    reporter.setUser(null);
    reporter.captureMessage('dos');
    // Both events are read after the scope was cleared: uno keeps its context and user because a
    // capture copies them.
    const [uno, dos] = reporter.events;
    expect(uno?.breadcrumbs).toHaveLength(MAX_BREADCRUMBS);
    // 105 crumbs, b0 to b104, go in after init; each one past 100 shifts out the oldest, so b0 to
    // b4 are gone.
    expect(uno?.breadcrumbs[0]?.message).toBe('b5');
    expect(uno?.tags).toEqual({ 'app.source': 'desktop', component: 'x' });
    expect(uno?.contexts).toEqual({ os: { platform: 'linux' } });
    expect(uno?.user).toEqual({ id: 'u1' });
    expect(dos?.contexts).toEqual({});
    expect(dos?.user).toBeUndefined();
    // The component tag came with the first capture alone and did not enter the shared tags.
    expect(dos?.tags).toEqual({ 'app.source': 'desktop' });
  });

  it('sends nothing before init and nothing the hook drops', () => {
    const reporter = new InMemoryCrashReporter();
    expect(reporter.captureMessage('temprano')).toBeNull();
    // Metrics before init are discarded, not queued, so metricSamples is still empty after init.
    reporter.metrics.gauge('x', 1);
    reporter.init(init({ beforeSend: (e) => (e.message === 'fuera' ? null : e) }));
    expect(reporter.captureMessage('fuera')).toBeNull();
    expect(reporter.captureMessage('dentro')).toEqual(expect.any(String));
    expect(reporter.events.map((e) => e.message)).toEqual(['dentro']);
    expect(reporter.metricSamples).toEqual([]);
  });
});
