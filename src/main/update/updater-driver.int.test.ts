/*
 * Drives the updater end to end against a local HTTP feed, a temporary folder, a fake shell and an
 * installer runner that records requests. Before each test the shared variables are rebuilt;
 * makeDriver then wires a driver to them, and the test starts it, moves a faked clock and inspects
 * statuses, log lines, feed requests and reports. Timers are faked but sockets are real, so moving
 * the clock starts a request without finishing it. Tests therefore wait for a status or log line,
 * and must register that wait before the step that causes it.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startStandInUpdateFeed,
  type StandInUpdateFeed,
} from '../../../stand-ins/stand-in-update-feed.js';
import { buildAppPackage } from '../../../stand-ins/tar-writer.js';
import type { ActividadEnCursoKind } from '../../domain/entities/actividad-en-curso.js';
import type { CaptureContext } from '../../platform/crash-reporter/index.js';
import {
  InProcessIpcRegistry,
  RecordingWindowContents,
  setIpcRegistry,
} from '../../platform/ipc/index.js';
import { setLogSinks, type LogRecord, type LogSink } from '../../platform/logger/index.js';
import { FakeShell } from '../../platform/shell/index.js';
import {
  createUndiciUpdaterHttp,
  FakeUpdateService,
  FeedUpdateService,
  RecordingInstallerRunner,
  UpdateServiceError,
  type UpdaterHttpClient,
} from '../../platform/updater/index.js';
import type { ReportLevel, ReportOptions } from '../crash-reporting/index.js';
import { registerUpdateIpc, resetUpdateIpcForTests } from '../bootstrap/update-ipc.js';
import { resetIpcFrameForTests } from '../ipc/index.js';
import { INSTALL_TIMEOUT_MESSAGE, type InstalledNotice } from './forced-install.js';
import {
  deleteUpdateInProgressMark,
  readUpdateInProgressMark,
  UPDATE_MARK_FILE,
  writeUpdateInProgressMark,
} from './install-mark.js';
import { cloudCapabilitiesReader, RemotePause } from './remote-pause.js';
import { UpdaterDriver, type UpdaterDriverDeps } from './updater-driver.js';
import { NotInstalledError } from './create-updater.js';
import { createUpdaterLog } from './updater-log.js';
import type { UpdateStatus } from './update-status.js';

/** A window that lets a test wait for the next status that fits. */
class WatchedWindow extends RecordingWindowContents {
  readonly #waiters: { fits: (s: UpdateStatus) => boolean; resolve: (s: UpdateStatus) => void }[] =
    [];

  /**
   * The event is recorded before waiters are resolved, so a test that wakes up finds the status
   * already in the sent list.
   */
  override send(channel: string, ...payload: unknown[]): void {
    super.send(channel, ...payload);
    if (channel !== 'update:status') return;
    const status = payload[0] as UpdateStatus;
    // Loops over a copy because a match removes itself from the live array; splicing while
    // iterating it would skip the next waiter. Each waiter resolves once.
    for (const waiter of [...this.#waiters]) {
      if (waiter.fits(status)) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve(status);
      }
    }
  }

  statuses(): UpdateStatus[] {
    return this.sent
      .filter((e) => e.channel === 'update:status')
      .map((e) => e.payload[0] as UpdateStatus);
  }

  /**
   * Sees later statuses only: one pushed before the call does not count, and the promise stays
   * pending if none ever fits.
   */
  next(fits: (s: UpdateStatus) => boolean): Promise<UpdateStatus> {
    return new Promise((resolve) => this.#waiters.push({ fits, resolve }));
  }
}

/** Keeps every line and lets a test wait for one. */
class WaitingLogSink implements LogSink {
  readonly records: LogRecord[] = [];
  readonly #waiters: { fits: (line: string) => boolean; resolve: () => void }[] = [];

  write(record: LogRecord): void {
    this.records.push(record);
    for (const waiter of [...this.#waiters]) {
      if (waiter.fits(record.line)) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  lines(): string[] {
    return this.records.map((r) => r.line);
  }

  /**
   * Counts lines that contain the text, not occurrences, so a short text such as 'check retry'
   * covers retries of every number.
   */
  count(text: string): number {
    return this.lines().filter((l) => l.includes(text)).length;
  }

  /**
   * Like the window's wait, this ignores lines already written; a test that asks too late hangs
   * until the runner's time limit.
   */
  until(text: string): Promise<void> {
    return new Promise((resolve) => this.#waiters.push({ fits: (l) => l.includes(text), resolve }));
  }
}

let feed: StandInUpdateFeed;
let dir: string;
let shell: FakeShell;
let runner: RecordingInstallerRunner;
let window: WatchedWindow;
let registry: InProcessIpcRegistry;
let restoreRegistry: () => void;
let restoreLogs: () => void;
let logs: WaitingLogSink;
/**
 * Three separate sinks show which route a failure took: final check and download failures arrive
 * here, failed installs in the next list, and an install refused for lack of an installer in the
 * one after it.
 */
let captured: { error: unknown; context: CaptureContext }[];
let reported: { error: unknown; options: ReportOptions }[];
let messages: { message: string; level: ReportLevel; options: ReportOptions }[];
let breadcrumbs: { category: string; message: string; level: string }[];
/**
 * The driver gets this through a closure that reads the variable on each call, so reassigning it
 * in the middle of a test changes what the countdown reports.
 */
let activity: ActividadEnCursoKind[];
let shutdown: ReturnType<typeof vi.fn<() => Promise<void>>>;

/**
 * Random bytes hardly compress, so the package stays around 200 kB or more and takes long enough
 * to transfer to report progress. It is built once and shared by the tests.
 */
const tarball = buildAppPackage('1.2.0', {
  extra: [{ path: 'build/relleno.bin', content: randomBytes(200_000) }],
});
const markPath = (): string => join(dir, UPDATE_MARK_FILE);

/**
 * Just these timers and Date are replaced. Immediates, ticks and microtasks stay real, which lets
 * network and file work go on while the clock stands still.
 */
const fakeTimers = (): void => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
};

interface DriverOptions {
  readonly currentVersion?: string;
  readonly http?: UpdaterHttpClient;
  readonly feedUrl?: string;
  readonly remotePause?: () => Promise<boolean>;
  readonly createService?: UpdaterDriverDeps['createService'];
}

/**
 * With the defaults the pause answers false, so a finished download of a newer version leads into
 * the 60-second countdown. Tests that need the installer to stay idle on disk pass a pause that
 * answers true.
 */
function makeDriver(options: DriverOptions = {}): UpdaterDriver {
  const currentVersion = options.currentVersion ?? '1.1.0';
  const http = options.http ?? createUndiciUpdaterHttp();
  const driver = new UpdaterDriver({
    shell,
    currentVersion,
    createService:
      options.createService ??
      (() =>
        new FeedUpdateService({
          feedUrl: options.feedUrl ?? feed.releaseUrl,
          currentVersion,
          http,
          cacheDir: join(dir, 'pending-update'),
          installer: runner,
          shell,
          platform: 'linux',
          arch: 'x64',
        })),
    actividadEnCurso: { enCurso: () => activity },
    remotePause: options.remotePause ?? (() => Promise.resolve(false)),
    mark: {
      // The mark goes through the real file functions into the temporary folder, so tests can read
      // it from disk or plant one before the start.
      read: () => readUpdateInProgressMark(markPath()),
      write: (text) => {
        writeUpdateInProgressMark(markPath(), text);
      },
      delete: () => {
        deleteUpdateInProgressMark(markPath());
      },
    },
    captureException: (error, context) => captured.push({ error, context }),
    reportError: (error, opts) => reported.push({ error, options: opts }),
    reportMessage: (message, level, opts) => messages.push({ message, level, options: opts }),
    platform: 'linux',
    arch: 'x64',
    log: createUpdaterLog((category, message, level) =>
      breadcrumbs.push({ category, message, level }),
    ),
  });
  // The channels land in the registry installed by beforeEach. They answer even when the driver
  // was never started, which some tests rely on.
  registerUpdateIpc(driver);
  return driver;
}

/** Runs the first check (10 s after the start) and waits for the status after it. */
async function firstCheck(fits: (s: UpdateStatus) => boolean): Promise<UpdateStatus> {
  // Registered before the clock moves; a status pushed while time advances would otherwise be
  // missed.
  const after = window.next(fits);
  // This adds 10 s to the current time rather than moving to the 10 s mark. After an earlier
  // advance of 9,999 ms the clock ends at 19,999 ms.
  await vi.advanceTimersByTimeAsync(10_000);
  return await after;
}

const downloaded = (s: UpdateStatus): boolean => s.downloaded;
/**
 * Says nothing about the outcome: up to date, update found and failed check all fit, so the caller
 * still has to inspect the status.
 */
const checkEnded = (s: UpdateStatus): boolean => !s.checking;

beforeEach(async () => {
  feed = await startStandInUpdateFeed();
  dir = mkdtempSync(join(tmpdir(), 'brivana-driver-'));
  shell = new FakeShell({ userData: dir }, 'Brivana', '1.1.0');
  runner = new RecordingInstallerRunner();
  window = new WatchedWindow();
  registry = new InProcessIpcRegistry();
  restoreRegistry = setIpcRegistry(registry);
  resetIpcFrameForTests({ reportError: () => undefined, recordDistribution: () => undefined });
  resetUpdateIpcForTests();
  logs = new WaitingLogSink();
  restoreLogs = setLogSinks([logs]);
  captured = [];
  reported = [];
  messages = [];
  breadcrumbs = [];
  activity = [];
  shutdown = vi.fn(() => Promise.resolve());
  // Comes last, so the feed starts on real timers while a driver built by the test gets the faked
  // ones.
  fakeTimers();
});

afterEach(async () => {
  // Real timers return first, so closing the feed does not depend on a clock that nobody advances
  // any more.
  vi.useRealTimers();
  restoreLogs();
  restoreRegistry();
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('schedule', () => {
  it('checks 10 s after the start, then every 4 hours, with timers that keep nothing alive', async () => {
    // The feed offers 1.0.0 to a running 1.1.0, so checks end without a download and each check
    // shows up as one manifest request.
    feed.publish({ version: '1.0.0', tarball });
    // Spying after the timers were faked wraps the faked functions: they still work, and their
    // results collect the handles examined at the end.
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const driver = makeDriver();
    driver.startUpdaterDriver(window, shutdown);
    await vi.advanceTimersByTimeAsync(9999);
    expect(feed.manifestRequests()).toHaveLength(0);
    await firstCheck(checkEnded);
    expect(feed.manifestRequests()).toHaveLength(1);
    expect(logs.count('[Updater:info] No update available')).toBe(1);

    const second = window.next(checkEnded);
    // The clock stood at 19,999 ms, so this brings it to 14,409,999 ms. That is past four hours
    // from the start but 1 ms short of four hours after the first check, so the interval has to
    // run from the start.
    await vi.advanceTimersByTimeAsync(14_400_000 - 10_000);
    await second;
    expect(feed.manifestRequests()).toHaveLength(2);

    // Two resume events in a row must share one pending check, hence a single log line and one
    // more manifest request after 30 s.
    shell.emit('resume');
    shell.emit('resume');
    expect(logs.count('resume detected: check scheduled in 30000ms')).toBe(1);
    const resumed = window.next(checkEnded);
    await vi.advanceTimersByTimeAsync(30_000);
    await resumed;
    expect(feed.manifestRequests()).toHaveLength(3);
    for (const req of feed.manifestRequests())
      expect(req.headers['cache-control']).toBe('no-cache');
    expect(feed.server.requests.every((r) => r.path.startsWith('/releases/'))).toBe(true);

    const handles = [...timeouts.mock.results, ...intervals.mock.results].map(
      (r) => r.value as NodeJS.Timeout,
    );
    expect(handles.length).toBeGreaterThanOrEqual(4);
    // One handle that still holds a reference would keep the process alive until it fired.
    for (const handle of handles) expect(handle.hasRef()).toBe(false);
  });

  it('after stopUpdaterTimers no check runs and a resume schedules nothing', async () => {
    feed.publish({ version: '1.0.0', tarball });
    const driver = makeDriver();
    driver.startUpdaterDriver(window, shutdown);
    await firstCheck(checkEnded);
    driver.stopUpdaterTimers();
    shell.emit('resume');
    // Twelve hours cover three periodic checks; the manifest count staying at 1 shows that the
    // interval is gone as well as the resume listener's effect.
    await vi.advanceTimersByTimeAsync(3 * 14_400_000);
    expect(feed.manifestRequests()).toHaveLength(1);
    expect(logs.count('resume detected')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a resume while a check retry is pending schedules nothing', async () => {
    // The lookups never succeed, so the first check fails with a retryable error and leaves a 30 s
    // retry waiting when the resume arrives.
    const driver = makeDriver({ http: failingLookups(Infinity).http, feedUrl: localhostFeed() });
    driver.startUpdaterDriver(window, shutdown);
    const retry = logs.until('check retry 1/3');
    await vi.advanceTimersByTimeAsync(10_000);
    await retry;
    shell.emit('resume');
    expect(logs.count('resume detected')).toBe(0);
  });
});

describe('checks and downloads', () => {
  it('skips a feed that offers the running version', async () => {
    feed.publish({ version: '1.1.0', tarball });
    const driver = makeDriver();
    driver.startUpdaterDriver(window, shutdown);
    const status = await firstCheck((s) => !s.checking);
    expect(logs.count('Already running version 1.1.0, skipping update')).toBe(1);
    expect(status).toMatchObject({ available: false, version: null, downloading: false });
    // Leaves time for a download to begin by mistake, so the empty request list means something.
    await vi.advanceTimersByTimeAsync(1000);
    expect(feed.installerRequests()).toEqual([]);
  });

  it('downloads a newer version at once and pushes its progress', async () => {
    feed.publish({ version: '1.2.0', tarball });
    const driver = makeDriver();
    driver.startUpdaterDriver(window, shutdown);
    const status = await firstCheck(downloaded);
    expect(logs.count('[Updater:info] Update available: 1.2.0')).toBe(1);
    expect(logs.count('[Updater:info] Update downloaded: 1.2.0')).toBe(1);
    expect(logs.lines().some((l) => /Download progress: \d+\.\d%$/.test(l))).toBe(true);
    const progress = window.statuses().filter((s) => s.downloading);
    expect(progress.length).toBeGreaterThan(0);
    // The status carries whole percentages, while the log line matched above keeps one decimal.
    for (const s of progress) expect(Number.isInteger(s.progress)).toBe(true);
    expect(status).toMatchObject({
      downloaded: true,
      downloading: false,
      version: '1.2.0',
      error: null,
    });
    expect(driver.isInstallerOnDisk()).toBe(true);
    for (const req of feed.installerRequests())
      expect(req.headers['cache-control']).toBe('no-cache');
  });

  it('retries a download reset after progress twice as full downloads, then fails with a report', async () => {
    feed.publish({ version: '1.2.0', tarball });
    // One entry for each of the three attempts. The feed holds these downloads part way until the
    // test cuts them.
    feed.queueInstallerBehaviour('reset-mid-body', 'reset-mid-body', 'reset-mid-body');
    // Set up before the start: the first status that shows a download in progress triggers the
    // first cut, which then arms itself for the following attempts.
    window.next((s) => s.downloading).then(cutAgainAndAgain, () => undefined);
    const driver = makeDriver();
    driver.startUpdaterDriver(window, shutdown);
    const retry2 = logs.until('download retry 2/3 in 5000ms (full download forced) after: ');
    await vi.advanceTimersByTimeAsync(10_000);
    await retry2;
    const retry3 = logs.until('download retry 3/3 in 30000ms (full download forced) after: ');
    // Stopping at 4,999 ms and then adding 1 ms pins the delay to exactly 5,000 ms: no second
    // request before it, a new attempt after it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(feed.installerRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await retry3;
    const final = window.next((s) => s.error !== null);
    await vi.advanceTimersByTimeAsync(30_000);
    const status = await final;
    expect(status).toMatchObject({ downloading: false, downloaded: false });
    expect(status.error).toContain('ECONNRESET');
    // No attempt sends a Range header, so each one starts from byte zero instead of resuming the
    // part already received.
    expect(feed.installerRequests().map((r) => r.headers.range)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The two retried failures are not reported; only the third, final one is.
    expect(captured).toHaveLength(1);
    expect(captured[0]?.context).toEqual({
      level: 'error',
      tags: {
        component: 'auto-updater',
        'updater.stage': 'download',
        'updater.attempts': '3',
        'updater.transient': 'true',
      },
      extra: {
        currentVersion: '1.1.0',
        feedURL: feed.releaseUrl,
        errorName: 'UpdateServiceError',
        errorCode: 'ECONNRESET',
        platform: 'linux',
        arch: 'x64',
      },
    });
  });

  it('a download that fails its hash is retried as a full download and final after 3 attempts', async () => {
    // The body arrives whole but does not match the announced hash. The resulting 'checksum
    // mismatch' text is among the retryable download markers, so this failure follows the same 5 s
    // and 30 s delays as a reset.
    feed.publish({ version: '1.2.0', tarball, wrongHash: true });
    const driver = makeDriver();
    driver.startUpdaterDriver(window, shutdown);
    const final = window.next((s) => s.error !== null);
    const retry2 = logs.until('download retry 2/3 in 5000ms');
    await vi.advanceTimersByTimeAsync(10_000);
    await retry2;
    const retry3 = logs.until('download retry 3/3 in 30000ms');
    await vi.advanceTimersByTimeAsync(5000);
    await retry3;
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await final).error).toContain('sha512 checksum mismatch');
    expect(captured[0]?.context.tags).toMatchObject({
      'updater.stage': 'download',
      'updater.attempts': '3',
    });
    // An installer that failed its hash must not stay in the folder, where it could be taken for a
    // finished download.
    expect(fs.readdirSync(join(dir, 'pending-update'))).toEqual([]);
  });

  it('a reset before any progress is a check failure: retried after 30 s and downloaded then', async () => {
    feed.publish({ version: '1.2.0', tarball });
    // The connection drops before any progress is reported, so the failure counts as part of the
    // check. Its retry asks for the manifest again, which explains the two manifest requests
    // below.
    feed.queueInstallerBehaviour('reset-before-body');
    const driver = makeDriver();
    driver.startUpdaterDriver(window, shutdown);
    const retry = logs.until('check retry 1/3 in 30000ms after: ');
    await vi.advanceTimersByTimeAsync(10_000);
    await retry;
    expect(logs.count('download retry')).toBe(0);
    const done = window.next(downloaded);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await done).toMatchObject({ downloaded: true, version: '1.2.0' });
    expect(feed.manifestRequests()).toHaveLength(2);
    expect(captured).toEqual([]);
  });

  it('retries a check that cannot resolve the feed after 30 s, 2 min and 10 min, then gives up', async () => {
    const { http, lookups } = failingLookups(Infinity);
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    const driver = makeDriver({ http, feedUrl: localhostFeed() });
    driver.startUpdaterDriver(window, shutdown);
    // Each row holds the retry number, the delay it announces and how far to move the clock to
    // make the previous attempt fail: 10 s for the first check, then the delay announced by the
    // row before.
    for (const [n, delay, wait] of [
      [1, 30_000, 10_000],
      [2, 120_000, 30_000],
      [3, 600_000, 120_000],
    ] as const) {
      const retry = logs.until(`check retry ${String(n)}/3 in ${String(delay)}ms after: `);
      await vi.advanceTimersByTimeAsync(wait);
      await retry;
    }
    const final = window.next((s) => s.error !== null);
    await vi.advanceTimersByTimeAsync(600_000);
    const status = await final;
    expect(status.error).toContain('ENOTFOUND');
    // One first check plus three retries make four lookups.
    expect(lookups()).toBe(4);
    // For checks the attempts tag counts retries, so four lookups give 3 and a failure that is not
    // retried gives 0. For downloads the first attempt is included in the 3.
    expect(captured[0]?.context.tags).toEqual({
      component: 'auto-updater',
      'updater.stage': 'check',
      'updater.attempts': '3',
      'updater.transient': 'true',
    });
    // Ten more minutes bring the clock to 1,360 s, far below the four-hour interval, so a fifth
    // lookup could only come from an unwanted retry.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(lookups()).toBe(4);
    const retries = timeouts.mock.results.map((r) => r.value as NodeJS.Timeout);
    expect(retries.length).toBeGreaterThanOrEqual(4);
    for (const timer of retries) expect(timer.hasRef()).toBe(false);
  });

  it('another check failure is final at once', async () => {
    // Nothing was published, so the feed answers 404. That text matches no transient marker, and
    // the failure is reported without a retry.
    const driver = makeDriver();
    driver.startUpdaterDriver(window, shutdown);
    const status = await firstCheck((s) => s.error !== null);
    expect(status.error).toContain('404');
    expect(captured[0]?.context.tags).toMatchObject({
      'updater.stage': 'check',
      'updater.attempts': '0',
      'updater.transient': 'false',
    });
    expect(logs.count('check retry')).toBe(0);
  });
});

/** Settles at the next quit request (the service quits once it has installed). */
function quitRequested(): Promise<void> {
  return new Promise((resolve) => {
    // The listener removes itself and does not prevent the quit, so the shell goes on as usual.
    // Call this before the step that leads to the quit, since an earlier event is not remembered.
    const off = shell.on('before-quit', () => {
      off();
      resolve();
    });
  });
}

/** Cuts the held download each time a new attempt reports progress. */
function cutAgainAndAgain(): void {
  feed.cutHeldDownloads();
  // Each cut waits for the next status with progress below 100 and cuts again. After the last
  // attempt one wait simply stays pending, which is why the promise is not awaited.
  void window.next((s) => s.downloading && s.progress < 100).then(cutAgainAndAgain);
}

function localhostFeed(): string {
  // The host name matters: a numeric address is connected to directly, and the failing resolver
  // would never be called.
  return feed.releaseUrl.replace('127.0.0.1', 'localhost');
}

/** An HTTP client whose resolver fails the first `failures` lookups with ENOTFOUND. */
function failingLookups(failures: number): { http: UpdaterHttpClient; lookups: () => number } {
  let count = 0;
  const lookup = ((
    hostname: string,
    options: { all?: boolean },
    callback: (...a: unknown[]) => void,
  ) => {
    count += 1;
    // Past the failures, both answer shapes are needed: Node expects a list of addresses when it
    // asks with all set to true, and otherwise one address with its family.
    if (count <= failures) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
        hostname,
      });
      callback(error);
    } else if (options.all === true) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  }) as unknown as LookupFunction;
  return {
    http: createUndiciUpdaterHttp(new Agent({ connect: { lookup } })),
    // Returned as a function so that tests read the current count, not the zero it had when the
    // client was made.
    lookups: () => count,
  };
}

describe('install requests and install on quit', () => {
  it('an install without an installer on disk is refused, reported and the cycle restarts', async () => {
    feed.publish({ version: '1.0.0', tarball });
    makeDriver().startUpdaterDriver(window, shutdown);
    await firstCheck(checkEnded);
    // Registered before the invoke, because the refused install may push the new check's status
    // before its answer gets back to the test.
    const restarted = window.next((s) => s.checking);
    expect(await registry.invoke('update:install')).toEqual({
      success: false,
      started: false,
      reason: 'no_valid_download',
    });
    await restarted;
    await window.next(checkEnded);
    // The first check and the one started by the refusal.
    expect(feed.manifestRequests()).toHaveLength(2);
    expect(messages).toEqual([
      {
        message: 'Install requested without a valid installer on disk',
        level: 'warning',
        options: {
          tags: {
            component: 'auto-updater',
            'updater.stage': 'install',
            'updater.recovery': 'stale-downloaded-state',
          },
          extras: {
            currentVersion: '1.1.0',
            platform: 'linux',
            downloadedFlag: false,
            installerPathKnown: false,
          },
        },
      },
    ]);
  });

  it('an install request during the countdown shuts down at once; a second one is in progress', async () => {
    feed.publish({ version: '1.2.0', tarball });
    // Replaced by the real resolver once the driver calls shutdown. Holding that promise open
    // keeps the install in progress while the second request comes in.
    let finishShutdown: () => void = () => undefined;
    shutdown.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishShutdown = resolve;
        }),
    );
    makeDriver().startUpdaterDriver(window, shutdown);
    await firstCheck((s) => s.segundosRestantes === 60);
    await vi.advanceTimersByTimeAsync(3000);
    // The answer arrives while the shutdown is still pending: started means the install has begun,
    // not that it has finished.
    expect(await registry.invoke('update:install')).toEqual({ success: true, started: true });
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(await registry.invoke('update:install')).toEqual({
      success: false,
      started: false,
      reason: 'in_progress',
    });
    expect(logs.count('install ignored: quitAndInstall already in progress')).toBe(1);
    // Read before the shutdown is released, which proves the mark is on disk by the time the
    // session is being taken down.
    expect(JSON.parse(fs.readFileSync(markPath(), 'utf8'))).toMatchObject({
      versionPrevia: '1.1.0',
      versionObjetivo: '1.2.0',
      intentos: 1,
    });
    const quitting = quitRequested();
    finishShutdown();
    await quitting;
    expect(runner.requests.map((r) => r.version)).toEqual(['1.2.0']);
    expect(shell.record.exits).toEqual([0]);
  });

  it('the forced install counts down, shuts down, installs, and relaunches when the app stays up', async () => {
    feed.publish({ version: '1.2.0', tarball });
    activity = ['descarga'];
    // A quit held back for good: the install does not end the process.
    shell.on('before-quit', (e) => {
      // The quit is cancelled, so the process stays up after the installer was run and the
      // watchdog has something to catch.
      e.preventDefault();
    });
    makeDriver().startUpdaterDriver(window, shutdown);
    const counting = await firstCheck((s) => s.segundosRestantes === 60);
    const quitting = quitRequested();
    expect(counting).toMatchObject({
      modo: 'forzada',
      interrumpira: ['descarga'],
      instalando: false,
    });
    // A task that starts during the countdown must appear at the next tick, so the list is read
    // again each second and not fixed at 60.
    activity = ['descarga', 'exportacion'];
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.statuses().at(-1)).toMatchObject({
      segundosRestantes: 59,
      interrumpira: ['descarga', 'exportacion'],
    });
    // The second already spent plus these 59 complete the 60-second countdown.
    await vi.advanceTimersByTimeAsync(59_000);
    await quitting;
    // Moves no time, but lets promise callbacks queued after the quit run before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(shutdown).toHaveBeenCalledTimes(1);
    const mark = fs.readFileSync(markPath(), 'utf8');
    // Matches the whole text, so the key order is pinned too. The interrupted list holds both
    // tasks, that is, the activity at the install and not the one at the start of the countdown.
    expect(mark).toMatch(
      /^\{"versionPrevia":"1\.1\.0","versionObjetivo":"1\.2\.0","interrumpidas":\["descarga","exportacion"\],"intentos":1,"registradaEn":"[^"]+Z"\}$/,
    );
    expect(window.statuses().some((s) => s.instalando)).toBe(true);
    expect(runner.requests).toHaveLength(1);
    expect(shell.record.exits).toEqual([]);
    // Nothing has exited so far. A minute after the install the watchdog reports the timeout, and
    // the application relaunches and exits without running the shutdown a second time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(
      reported.map((r) => [(r.error as Error).message, r.options.tags?.['updater.recovery']]),
    ).toEqual([[INSTALL_TIMEOUT_MESSAGE, 'post-shutdown-relaunch']]);
    expect(shell.record.exits).toEqual([0]);
    expect(shell.record.relaunches).toBe(2);
    expect(shutdown).toHaveBeenCalledTimes(1);
  });

  it('deleting the installer during the countdown ends it and a new check runs', async () => {
    feed.publish({ version: '1.2.0', tarball });
    const driver = makeDriver();
    driver.startUpdaterDriver(window, shutdown);
    await firstCheck((s) => s.segundosRestantes === 60);
    // The countdown looks for the file while it runs, so the next one-second tick notices the
    // loss, returns to the inactive phase and starts a new check.
    fs.rmSync(join(dir, 'pending-update', 'Brivana-1.2.0-linux-x64.tar.gz'));
    const again = window.next((s) => s.checking);
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    await window.next(checkEnded);
    expect(driver.forced.getPhase().fase).toBe('inactiva');
    expect(feed.manifestRequests()).toHaveLength(2);
    // The new check downloads the installer again; let it land before the folder goes.
    await window.next(downloaded);
  });

  it('arms install on quit once with the installer on disk', async () => {
    feed.publish({ version: '1.2.0', tarball });
    // With forcing paused there is no countdown, so the downloaded installer is still waiting when
    // the quit comes.
    makeDriver({ remotePause: () => Promise.resolve(true) }).startUpdaterDriver(window, shutdown);
    await firstCheck(downloaded);
    const installer = join(dir, 'pending-update', 'Brivana-1.2.0-linux-x64.tar.gz');
    shell.quit();
    // A second quit must not arm again; the log line is expected once.
    shell.quit();
    expect(logs.count(`install on quit armed: v1.2.0 (${installer})`)).toBe(1);
  });

  it('disarms install on quit, once, when the installer was deleted', async () => {
    feed.publish({ version: '1.2.0', tarball });
    makeDriver({ remotePause: () => Promise.resolve(true) }).startUpdaterDriver(window, shutdown);
    await firstCheck(downloaded);
    // The download state still says downloaded here, so the quit has to look at the disk itself to
    // find that the installer is gone.
    fs.rmSync(join(dir, 'pending-update', 'Brivana-1.2.0-linux-x64.tar.gz'));
    shell.quit();
    shell.quit();
    expect(
      logs.count('install on quit disarmed: downloaded installer is no longer on disk (#277)'),
    ).toBe(1);
    expect(runner.requests).toEqual([]);
  });

  it('the end of the OS session aborts the countdown and disarms install on quit', async () => {
    feed.publish({ version: '1.2.0', tarball });
    const driver = makeDriver();
    driver.startUpdaterDriver(window, shutdown);
    await firstCheck((s) => s.segundosRestantes === 60);
    // This shell event stands for the end of the operating system session, unlike the quit request
    // further down.
    shell.emit('shutdown');
    expect(logs.count('install on quit disarmed: OS session ending')).toBe(1);
    expect(driver.getStatus().segundosRestantes).toBeNull();
    // Twice the length of the countdown, so one that was merely hidden from the status would still
    // have called shutdown.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(shutdown).not.toHaveBeenCalled();
    // The quit itself still goes through with exit code 0; it just runs no installer.
    shell.quit();
    expect(runner.requests).toEqual([]);
    expect(shell.record.exits).toEqual([0]);
  });

  it('with the remote pause on there is no countdown and a requested install still installs', async () => {
    feed.publish({ version: '1.2.0', tarball });
    feed.setCapabilities({ paused: true });
    // The real pause reader is used here, with its HTTP call going to the same local feed, so the
    // header check below covers the token's whole path.
    const pause = new RemotePause({
      tokens: { getToken: () => Promise.resolve({ accessToken: 'token-de-prueba' }) },
      capabilities: cloudCapabilitiesReader({
        baseUrl: feed.apiUrl,
        brandId: 'marca',
        brandName: 'Brivana',
        desktopVersion: '1.1.0',
        http: createUndiciUpdaterHttp(),
      }),
    });
    makeDriver({ remotePause: () => pause.isPaused() }).startUpdaterDriver(window, shutdown);
    // Waits for both facts together, because the download can finish before the pause answer is
    // known.
    const status = await firstCheck((s) => s.downloaded && s.modo === 'pausada');
    expect(status.segundosRestantes).toBeNull();
    expect(feed.capabilitiesRequests()[0]?.headers.authorization).toBe('Bearer token-de-prueba');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(shutdown).not.toHaveBeenCalled();
    const quitting = quitRequested();
    // The pause holds back the countdown only; an install the user asks for goes ahead with its
    // shutdown.
    expect(await registry.invoke('update:install')).toEqual({ success: true, started: true });
    await quitting;
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(runner.requests).toHaveLength(1);
  });
});

describe('install failures reported by the service', () => {
  it('an install error without a file path is reported as failed-install and the cycle restarts', async () => {
    const service = new FakeUpdateService();
    const driver = makeDriver({ createService: () => service });
    driver.startUpdaterDriver(window, shutdown);
    // Makes the driver load the service and counts one check, so the 2 at the end can be read as
    // the restarted cycle.
    await registry.invoke('update:check');
    expect(service.calls.check).toBe(1);
    // The text matches an install failure marker regardless of case. The code 'X' plays no part,
    // since install failures are recognised by message alone.
    service.emit(
      'error',
      new UpdateServiceError(
        'install',
        'X',
        'Error: No update filepath provided, can not quit and install',
      ),
    );
    // Lets the handlers started by the event finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(reported.map((r) => r.options.tags)).toEqual([
      {
        component: 'auto-updater',
        'updater.stage': 'install',
        'updater.recovery': 'failed-install',
      },
    ]);
    expect(service.calls.check).toBe(2);
  });

  it('an installer failing its hash right before it runs is a failed install and the app relaunches', async () => {
    const service = new FakeUpdateService();
    const driver = makeDriver({ createService: () => service });
    driver.startUpdaterDriver(window, shutdown);
    await registry.invoke('update:check');
    const file = join(dir, 'instalador.tar.gz');
    // The event below only names a path. A real file has to be there, because an install request
    // without an installer on disk is refused.
    fs.writeFileSync(file, 'x');
    service.emit('update-downloaded', {
      version: '1.2.0',
      releaseDate: null,
      file: { url: 'u', fileName: 'f', sha512: 's', size: 1 },
      downloadedFile: file,
    });
    // The text also contains 'checksum mismatch', a retry marker for downloads, but install errors
    // are never transient and the integrity wording marks a failed install.
    service.quitAndInstallResult = () =>
      Promise.reject(
        new UpdateServiceError(
          'install',
          'INSTALLER_INTEGRITY_FAILED',
          'installer integrity check failed: sha512 checksum mismatch',
        ),
      );
    // The request was accepted before the service rejected, so the caller gets success; the
    // failure shows up in the reports and the relaunch.
    expect(await registry.invoke('update:install')).toEqual({ success: true, started: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(reported.map((r) => r.options.tags?.['updater.recovery'])).toEqual([
      'failed-install',
      'post-shutdown-relaunch',
    ]);
    expect(shell.record.relaunches).toBe(1);
    expect(shell.record.exits).toEqual([0]);
  });
});

describe('channels, log and service loading', () => {
  it('answers plain values on the update channels', async () => {
    feed.publish({ version: '1.0.0', tarball });
    // Not started on purpose of the test: registration alone is enough for the channels to answer,
    // with no timers involved.
    makeDriver();
    expect(
      registry
        .channels()
        .filter((c) => c.startsWith('update:'))
        .sort(),
    ).toEqual([
      'update:check',
      'update:download',
      'update:getInstalled',
      'update:getStatus',
      'update:install',
      'update:moveToApplications',
    ]);
    const status = (await registry.invoke('update:check')) as UpdateStatus;
    expect(status).toEqual({
      checking: false,
      available: false,
      downloading: false,
      downloaded: false,
      progress: 0,
      version: null,
      error: null,
      modo: 'forzada',
      segundosRestantes: null,
      interrumpira: [],
      instalando: false,
      fueraDeAplicaciones: false,
    });
    expect(await registry.invoke('update:getStatus')).toEqual(status);
    // Succeeds even though the feed has nothing newer than the running version.
    expect(await registry.invoke('update:download')).toEqual({ success: true });
    expect(await registry.invoke('update:moveToApplications')).toEqual({ resultado: 'fallo' });
    expect(await registry.invoke('update:getInstalled')).toBeNull();
    expect(logs.lines()).toContain('[Updater:info] Checking for updates...');
    expect(breadcrumbs).toContainEqual({
      category: 'updater',
      message: 'Checking for updates...',
      level: 'info',
    });
  });

  it('logs a failed load of the service and loads it again at the next use', async () => {
    feed.publish({ version: '1.0.0', tarball });
    let attempts = 0;
    const real = (): FeedUpdateService =>
      new FeedUpdateService({
        feedUrl: feed.releaseUrl,
        currentVersion: '1.1.0',
        http: createUndiciUpdaterHttp(),
        cacheDir: join(dir, 'pending-update'),
        installer: runner,
        shell,
      });
    makeDriver({
      createService: () => {
        // The first load throws and later ones succeed, so a failed load must not be remembered as
        // the service.
        attempts += 1;
        if (attempts === 1) throw new Error('sin módulo');
        return real();
      },
    });
    // No check ran, so the status is a failure, never "up to date".
    expect(await registry.invoke('update:check')).toMatchObject({
      checking: false,
      available: false,
      error: 'No se pudo buscar actualizaciones. Vuelve a intentarlo más tarde.',
    });
    expect(
      logs.lines().some((l) => l.startsWith('[Updater] Error loading the update service:')),
    ).toBe(true);
    await registry.invoke('update:check');
    expect(attempts).toBe(2);
    // One request from two checks: the first ended before it could reach the feed.
    expect(feed.manifestRequests()).toHaveLength(1);
  });

  it('a copy not installed from a release says the updates do not apply', async () => {
    makeDriver({
      createService: () => {
        // This error type gets its own message, while another load failure gives the general text
        // asking to try again later.
        throw new NotInstalledError('/opt/brivana');
      },
    });
    expect(await registry.invoke('update:check')).toMatchObject({
      checking: false,
      available: false,
      error:
        'Esta copia no se instaló desde una versión publicada; las actualizaciones no aplican.',
    });
  });

  it('tells the user once that the update took effect', async () => {
    // Planted as if left by the previous run. The driver below runs 1.2.0, equal to the mark's
    // target, so the update counts as having taken effect.
    fs.writeFileSync(
      markPath(),
      JSON.stringify({
        versionPrevia: '1.1.0',
        versionObjetivo: '1.2.0',
        interrumpidas: ['sincronizacion'],
        intentos: 1,
        registradaEn: '2025-03-01T12:00:00.000Z',
      }),
    );
    feed.publish({ version: '1.2.0', tarball });
    makeDriver({ currentVersion: '1.2.0' }).startUpdaterDriver(window, shutdown);
    // Still 5 s before the first check, so the notice comes from the mark and not from anything
    // the feed said.
    await vi.advanceTimersByTimeAsync(5000);
    const notice: InstalledNotice = {
      version: '1.2.0',
      versionPrevia: '1.1.0',
      interrumpidas: ['sincronizacion'],
    };
    expect(
      window.sent.filter((e) => e.channel === 'update:installed').map((e) => e.payload[0]),
    ).toEqual([notice]);
    // A mark left behind would announce the same update again at the next start.
    expect(fs.existsSync(markPath())).toBe(false);
    expect(await registry.invoke('update:getInstalled')).toEqual(notice);
    // Reading the notice uses it up, so the second call gets null.
    expect(await registry.invoke('update:getInstalled')).toBeNull();
  });
});

describe('remote pause', () => {
  function pauseWith(token: string | null): RemotePause {
    return new RemotePause({
      tokens: { getToken: () => Promise.resolve(token === null ? null : { accessToken: token }) },
      capabilities: cloudCapabilitiesReader({
        baseUrl: feed.apiUrl,
        brandId: 'marca',
        brandName: 'Brivana',
        desktopVersion: '1.1.0',
        http: createUndiciUpdaterHttp(),
      }),
    });
  }

  it('keeps a real answer for 300 s', async () => {
    feed.setCapabilities({ paused: true });
    const pause = pauseWith('t');
    expect(await pause.isPaused()).toBe(true);
    feed.setCapabilities({ paused: false });
    // The cached true holds at 299,999 ms although the feed already says false. One more
    // millisecond reaches the limit and causes the second request.
    vi.advanceTimersByTime(299_999);
    expect(await pause.isPaused()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await pause.isPaused()).toBe(false);
    expect(feed.capabilitiesRequests()).toHaveLength(2);
  });

  it.each([
    ['no stored token', null, { paused: true }],
    ['a failed read', 't', { status: 500 }],
  ] as const)('counts %s as not paused', async (_case, token, answer) => {
    feed.setCapabilities(answer);
    expect(await pauseWith(token).isPaused()).toBe(false);
    // Without a token the feed's paused answer is never asked for; with one, the request is sent
    // and its status 500 becomes false.
    expect(feed.capabilitiesRequests()).toHaveLength(token === null ? 0 : 1);
  });

  it('counts no answer within 10 s as not paused', async () => {
    feed.setCapabilities('never');
    // Not awaited yet: the feed never answers, so the clock has to move 10 s before this promise
    // can settle.
    const answer = pauseWith('t').isPaused();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answer).toBe(false);
  });
});
