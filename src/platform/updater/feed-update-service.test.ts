/*
 * Checks with fake timers that a stalled manifest request ends at the configured time-out, whether
 * the headers never come or the body stops partway. A hand-written client replaces the network and
 * keeps the abort signal, so the test can see when the service gives up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../shell/index.js';
import type { UpdaterHttpClient, UpdaterResponseBody } from './feed-http.js';
import { ERR_MANIFEST_TIMEOUT, FeedUpdateService } from './feed-update-service.js';
import { RecordingInstallerRunner } from './tarball-installer.js';

afterEach(() => {
  // Runs after a failed test too, so the fake clock does not reach the next one.
  vi.useRealTimers();
});

/** A body that sends one line and then nothing, ever. */
function drippingBody(): UpdaterResponseBody & { destroyed: boolean } {
  const body = {
    destroyed: false,
    text: () => new Promise<string>(() => undefined),
    destroy: () => {
      body.destroyed = true;
    },
    async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
      yield Buffer.from('version: 1.2.0\n');
      await new Promise<never>(() => undefined);
    },
  };
  return body;
}

describe('FeedUpdateService manifest time-out', () => {
  it.each([
    ['a body that stops sending', 'body'],
    ['an answer whose headers never come', 'headers'],
  ] as const)('ends %s in an error at the time-out', async (_what, where) => {
    vi.useFakeTimers();
    const body = drippingBody();
    let signal: AbortSignal | undefined;
    const http: UpdaterHttpClient = (_url, options) => {
      signal = options.signal;
      if (where === 'headers') return new Promise(() => undefined);
      return Promise.resolve({ statusCode: 200, headers: {}, body });
    };
    const s = new FeedUpdateService({
      feedUrl: 'http://127.0.0.1:9/releases',
      currentVersion: '1.1.0',
      http,
      cacheDir: '/nonexistent',
      installer: new RecordingInstallerRunner(),
      shell: new FakeShell(),
      manifestTimeoutMs: 5_000,
    });
    const check = s.checkForUpdates();
    // The rejection is handled before the clock moves; otherwise the check would reject during the
    // advance with no handler attached.
    const outcome = expect(check).rejects.toMatchObject({ code: ERR_MANIFEST_TIMEOUT });
    // One millisecond short of the 5000 limit the request must still be alive; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(signal?.aborted).toBe(true);
    // In the headers case the client never hands the body over, so there is nothing to destroy.
    if (where === 'body') expect(body.destroyed).toBe(true);
  });
});
