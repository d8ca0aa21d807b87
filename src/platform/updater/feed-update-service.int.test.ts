/*
 * Drives the update service against a local feed server, a temporary folder and real HTTP, from
 * the check through the download to the install. The feed records the requests it gets, while a
 * fake shell and a recording installer show what would have been run, relaunched or quit. Tests
 * subscribe to events before they start a check, because the check sets off the download by itself
 * and its outcome arrives as an event.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  sha512Base64,
  startStandInUpdateFeed,
  type StandInUpdateFeed,
} from '../../../stand-ins/stand-in-update-feed.js';
import { buildAppPackage } from '../../../stand-ins/tar-writer.js';
import { FakeShell } from '../shell/index.js';
import { createUndiciUpdaterHttp } from './feed-http.js';
import {
  ERR_MANIFEST_TOO_LARGE,
  FeedUpdateService,
  MANIFEST_MAX_BYTES,
  type UpdateServiceEvents,
} from './feed-update-service.js';
import {
  installLayoutAt,
  RecordingInstallerRunner,
  TarballInstaller,
  type InstallerRunner,
} from './tarball-installer.js';
import { PARTIAL_SUFFIX } from './update-download.js';
import type { UpdateServiceError } from './update-service-error.js';

let feed: StandInUpdateFeed;
let dir: string;
let shell: FakeShell;
let runner: RecordingInstallerRunner;
const tarball = buildAppPackage('1.2.0', {
  // Random bytes do not compress: the package stays large enough to arrive in many chunks.
  extra: [{ path: 'build/relleno.bin', content: randomBytes(300_000) }],
});

/**
 * Call it only inside a test, since feed, dir, shell and runner are filled by beforeEach. The
 * default installer is evaluated at each call, so it is the current test's runner. The default
 * version 1.1.0 is below the published 1.2.0, so a plain service() finds an update.
 */
function service(currentVersion = '1.1.0', installer: InstallerRunner = runner): FeedUpdateService {
  const s = new FeedUpdateService({
    feedUrl: feed.releaseUrl,
    currentVersion,
    http: createUndiciUpdaterHttp(),
    cacheDir: join(dir, 'pending-update'),
    installer,
    shell,
    relaunchOptions: () => ({ args: ['/opt/brivana/current/build/src/main/index.js'] }),
    platform: 'linux',
    arch: 'x64',
  });
  // The first test looks for this header on both the manifest and the installer requests.
  s.requestHeaders = { 'Cache-Control': 'no-cache' };
  return s;
}

/**
 * Holds the argument tuples of each event in order of arrival. A name stays absent until its event
 * fires, so undefined means it never happened.
 */
type Seen = { [E in keyof UpdateServiceEvents]?: UpdateServiceEvents[E][] };

function record(s: FeedUpdateService): Seen {
  const seen: Seen = {};
  const events = [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const;
  for (const event of events) {
    s.on(event, (...args: unknown[]) => {
      // Within the loop the compiler knows only the union of event names and cannot pair a tuple
      // with its own list, hence the cast.
      ((seen[event] ??= []) as unknown[][]).push(args);
    });
  }
  return seen;
}

/**
 * Resolves with the first error emitted after this call, so call it before the action that should
 * fail: an earlier event is missed and the promise stays pending.
 */
function nextError(s: FeedUpdateService): Promise<UpdateServiceError> {
  return new Promise((resolve) => {
    const off = s.on('error', (error) => {
      off();
      resolve(error);
    });
  });
}

/**
 * The same order rule as for nextError applies: subscribe before the check, or a quick download
 * may finish unseen.
 */
function nextDownloaded(s: FeedUpdateService): Promise<string | null> {
  return new Promise((resolve) => {
    const off = s.on('update-downloaded', (event) => {
      off();
      resolve(event.downloadedFile);
    });
  });
}

// Fresh objects for each test keep recorded requests, exits and cached installers from leaking
// into the next one.
beforeEach(async () => {
  feed = await startStandInUpdateFeed();
  dir = mkdtempSync(join(tmpdir(), 'brivana-updater-'));
  shell = new FakeShell({ userData: dir });
  runner = new RecordingInstallerRunner();
});

afterEach(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('FeedUpdateService check and download', () => {
  it('finds a newer version, downloads it with progress and checks its hash', async () => {
    feed.publish({ version: '1.2.0', tarball });
    const s = service();
    const seen = record(s);
    const downloaded = nextDownloaded(s);
    const info = await s.checkForUpdates();
    expect(info?.version).toBe('1.2.0');
    // The check resolves with the version found; the end of the download is a separate event and
    // needs its own wait.
    const file = await downloaded;
    expect(file).toBe(join(dir, 'pending-update', 'Brivana-1.2.0-linux-x64.tar.gz'));
    expect(sha512Base64(fs.readFileSync(file!))).toBe(sha512Base64(tarball));
    const percents = (seen['download-progress'] ?? []).map(([p]) => p.percent);
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.at(-1)).toBe(100);
    // Comparing with a numerically sorted copy proves that progress never goes backwards. The copy
    // matters because sort changes its array in place, which would make the comparison pass for
    // any order.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    for (const req of [...feed.manifestRequests(), ...feed.installerRequests()]) {
      expect(req.headers['cache-control']).toBe('no-cache');
    }
    expect(seen.error).toBeUndefined();
  });

  it('reports the running version as found and downloads nothing', async () => {
    feed.publish({ version: '1.2.0', tarball });
    const s = service('1.2.0');
    const seen = record(s);
    await s.checkForUpdates();
    // An equal version still raises update-available, yet no installer is requested and an
    // explicit download is refused.
    expect(seen['update-available']).toHaveLength(1);
    expect(feed.installerRequests()).toEqual([]);
    await expect(s.downloadUpdate()).rejects.toThrow(/No hay una versión nueva/);
  });

  it('reports an older version on the feed as no update', async () => {
    feed.publish({ version: '1.0.0', tarball });
    const s = service('1.1.0');
    const seen = record(s);
    // Unlike an equal version, a lower one (1.0.0 against 1.1.0) resolves to null and raises
    // update-not-available.
    expect(await s.checkForUpdates()).toBeNull();
    expect(seen['update-not-available']).toHaveLength(1);
  });

  it('fails the download when the bytes do not give the feed hash, keeping nothing', async () => {
    feed.publish({ version: '1.2.0', tarball, wrongHash: true });
    const s = service();
    const failed = nextError(s);
    // This await succeeds even though the hash is wrong: the mismatch shows only after the bytes
    // have arrived, so it is reported by the error event.
    await s.checkForUpdates();
    const error = await failed;
    expect(error.stage).toBe('download');
    expect(error.message).toContain('sha512 checksum mismatch');
    // No partial file may remain either, or a later attempt would resume from bytes already known
    // to be wrong.
    expect(fs.readdirSync(join(dir, 'pending-update'))).toEqual([]);
  });

  it('a reset in the middle of the body is an ECONNRESET download error, not an unhandled one', async () => {
    feed.publish({ version: '1.2.0', tarball });
    feed.queueInstallerBehaviour('reset-mid-body');
    const s = service();
    const seen = record(s);
    const failed = nextError(s);
    // The cut waits for the first progress event, so some bytes have arrived before the reset.
    // Unsubscribing first makes it happen once.
    const off = s.on('download-progress', () => {
      off();
      feed.cutHeldDownloads();
    });
    await s.checkForUpdates();
    // The check has already started a download, and this call shares its outcome, including the
    // ECONNRESET, instead of starting another.
    await expect(s.downloadUpdate()).rejects.toMatchObject({ code: 'ECONNRESET' });
    const error = await failed;
    expect(error).toMatchObject({ stage: 'download', code: 'ECONNRESET' });
    expect(seen['download-progress']?.length).toBeGreaterThan(0);
    // The next attempt goes on from the half already on disk.
    await expect(s.downloadUpdate()).resolves.toContain('Brivana-1.2.0');
    const [first, second] = feed.installerRequests().map((r) => r.headers.range);
    expect(first).toBeUndefined();
    // A range of "bytes=N-" asks for everything from byte N on. N must be above zero, which proves
    // a resume, and at most half the package, where the body was cut. A missing or differently
    // shaped header gives NaN, which fails the next line.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(second ?? '')?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(Math.floor(tarball.length / 2));
  });

  it('continues a partial file of an earlier run unless full downloads are forced', async () => {
    feed.publish({ version: '1.2.0', tarball });
    const cache = join(dir, 'pending-update');
    fs.mkdirSync(cache);
    const partial = join(cache, `Brivana-1.2.0-linux-x64.tar.gz${PARTIAL_SUFFIX}`);
    // A true prefix of the package: the request must start at byte 100000, and the hash over the
    // prefix plus the rest must still match.
    fs.writeFileSync(partial, tarball.subarray(0, 100_000));
    const s = service();
    const downloaded = nextDownloaded(s);
    await s.checkForUpdates();
    const file = await downloaded;
    expect(feed.installerRequests().map((r) => r.headers.range)).toEqual(['bytes=100000-']);
    expect(sha512Base64(fs.readFileSync(file!))).toBe(sha512Base64(tarball));

    // The finished installer has to go, since a whole matching file would be used without any
    // request. The same prefix is then put back for the second service.
    fs.rmSync(file!);
    fs.writeFileSync(partial, tarball.subarray(0, 100_000));
    const full = service();
    // With this set the prefix is ignored, so the second request carries no range header and shows
    // as undefined in the list below.
    full.disableDifferentialDownload = true;
    const again = nextDownloaded(full);
    await full.checkForUpdates();
    await again;
    expect(feed.installerRequests().map((r) => r.headers.range)).toEqual([
      'bytes=100000-',
      undefined,
    ]);
  });

  it('does not fetch again a whole matching installer left by an earlier run', async () => {
    feed.publish({ version: '1.2.0', tarball });
    const cache = join(dir, 'pending-update');
    fs.mkdirSync(cache);
    fs.writeFileSync(join(cache, 'Brivana-1.2.0-linux-x64.tar.gz'), tarball);
    // A leftover of another version, which must be gone at the end: the final listing holds the
    // 1.2.0 installer alone.
    fs.writeFileSync(join(cache, 'Brivana-1.1.5-linux-x64.tar.gz'), 'vieja');
    const s = service();
    const downloaded = nextDownloaded(s);
    await s.checkForUpdates();
    await downloaded;
    expect(feed.installerRequests()).toEqual([]);
    expect(fs.readdirSync(cache)).toEqual(['Brivana-1.2.0-linux-x64.tar.gz']);
  });

  it('refuses a manifest that sends the download to another server', async () => {
    feed.publish({
      version: '1.2.0',
      tarball,
      manifestUrl: 'http://127.0.0.2:9/Brivana-1.2.0-linux-x64.tar.gz',
    });
    const s = service();
    const failed = nextError(s);
    await expect(s.checkForUpdates()).rejects.toThrow(/fuera del servidor de actualizaciones/);
    // The refusal belongs to the check, so a foreign download address is caught while the manifest
    // is handled.
    expect((await failed).stage).toBe('check');
  });

  it('drops an endless manifest at the size cap and closes the connection', async () => {
    let sent = 0;
    let closed = false;
    feed.server.route('GET /releases/latest.yml', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      const chunk = Buffer.alloc(64 * 1024, 'version: 1.2.0\n');
      const pump = (): void => {
        // write returns false when the response buffer is full; the loop then stops and 'drain'
        // starts it again. Ignoring that would let the server queue data without end, and the
        // amount sent would say nothing about how much the client took.
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
      };
      res.on('drain', pump);
      res.on('close', () => {
        closed = true;
      });
      pump();
      // The handler stays pending until the connection closes, which leaves it to the client to
      // end the exchange.
      return new Promise<undefined>((resolve) => {
        res.on('close', () => {
          resolve(undefined);
        });
      });
    });
    const s = service();
    await expect(s.checkForUpdates()).rejects.toMatchObject({
      code: ERR_MANIFEST_TOO_LARGE,
      stage: 'check',
    });
    // Polled because the server may see the connection close a little later than the client's
    // rejection.
    await expect.poll(() => closed).toBe(true);
    // Stopped at the cap, not after megabytes kept in memory.
    expect(sent).toBeLessThan(4 * 1024 * 1024);
  });

  it('refuses a manifest whose declared length passes the cap before reading it', async () => {
    // Each x is one byte, so the body is exactly one byte over the cap.
    feed.server.route('GET /releases/latest.yml', () => ({
      headers: { 'content-type': 'text/yaml' },
      body: 'x'.repeat(MANIFEST_MAX_BYTES + 1),
    }));
    await expect(service().checkForUpdates()).rejects.toMatchObject({
      code: ERR_MANIFEST_TOO_LARGE,
    });
  });

  it('fails the check with the HTTP status when there is no manifest', async () => {
    // Nothing was published in this test, so the feed answers 404 and the status becomes part of
    // the error code.
    const s = service();
    await expect(s.checkForUpdates()).rejects.toMatchObject({ code: 'HTTP_404', stage: 'check' });
  });
});

describe('FeedUpdateService install', () => {
  // Brings a service to the point where the install tests begin: 1.2.0 found, downloaded and
  // matched against its hash.
  async function downloadedService(
    installer: InstallerRunner = runner,
  ): Promise<FeedUpdateService> {
    feed.publish({ version: '1.2.0', tarball });
    const s = service('1.1.0', installer);
    const downloaded = nextDownloaded(s);
    await s.checkForUpdates();
    await downloaded;
    return s;
  }

  it('quit-and-install installs, then starts the new version and quits', async () => {
    const s = await downloadedService();
    await s.quitAndInstall();
    // The expected hash travels with the path, which lets the installer check the file again just
    // before it uses it.
    expect(runner.requests).toEqual([
      {
        file: join(dir, 'pending-update', 'Brivana-1.2.0-linux-x64.tar.gz'),
        sha512: sha512Base64(tarball),
        version: '1.2.0',
      },
    ]);
    expect(shell.record.relaunchOptions).toEqual([
      { args: ['/opt/brivana/current/build/src/main/index.js'] },
    ]);
    expect(shell.record.exits).toEqual([0]);
  });

  it('quit-and-install without a download says so and runs nothing', async () => {
    await expect(service().quitAndInstall()).rejects.toThrow(/no update filepath provided/);
    expect(runner.requests).toEqual([]);
  });

  it('an installer changed on disk after its download is refused before anything runs', async () => {
    const root = join(dir, 'app');
    fs.mkdirSync(join(root, 'versions', '1.1.0'), { recursive: true });
    // The link text is relative, and the same text is compared after the refusal to show that the
    // current version was not switched.
    fs.symlinkSync(join('versions', '1.1.0'), join(root, 'current'));
    const real = new TarballInstaller({
      layout: installLayoutAt(root, '1.1.0'),
      packageName: 'brivana',
    });
    const s = await downloadedService(real);
    // One appended byte is enough to change the hash. Afterwards the link and the versions folder
    // must be as they were, and the application must not have exited.
    fs.appendFileSync(join(dir, 'pending-update', 'Brivana-1.2.0-linux-x64.tar.gz'), 'x');
    await expect(s.quitAndInstall()).rejects.toThrow(/installer integrity check failed/);
    expect(fs.readlinkSync(join(root, 'current'))).toBe(join('versions', '1.1.0'));
    expect(fs.readdirSync(join(root, 'versions'))).toEqual(['1.1.0']);
    expect(shell.record.exits).toEqual([]);
  });

  it('at quit holds the quit back while it installs, then quits', async () => {
    const s = await downloadedService();
    // The placeholder satisfies the compiler; a Promise runs its executor at once, so release is
    // the real resolver before it is called.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Records the request and then waits at the gate, so the shell can be examined while the
    // install is still under way.
    runner.install = async (request) => {
      runner.requests.push(request);
      await gate;
      return { version: request.version, folder: '/x', previous: null };
    };
    shell.quit();
    expect(shell.record.exits).toEqual([]);
    // A second quit during the install must neither exit nor start another install; the single
    // request counted below proves the latter.
    shell.quit();
    expect(shell.record.exits).toEqual([]);
    release();
    // Subscribing after release is early enough: the waiting install continues only in a later
    // microtask, while this listener is added synchronously.
    await new Promise<void>((resolve) => {
      shell.on('before-quit', () => {
        resolve();
      });
    });
    expect(runner.requests).toHaveLength(1);
    expect(shell.record.exits).toEqual([0]);
    // The test never sets this flag, so it shows that installing at quit is on by default.
    expect(s.autoInstallOnAppQuit).toBe(true);
  });

  it('a failed install at quit is an install error and the quit still happens', async () => {
    const s = await downloadedService();
    runner.failWith = new Error('disco lleno');
    const failed = nextError(s);
    shell.quit();
    const error = await failed;
    expect(error).toMatchObject({ stage: 'install' });
    // The quit resumes after the error event, so a listener added here still sees it.
    await new Promise<void>((resolve) => {
      shell.on('before-quit', () => {
        resolve();
      });
    });
    expect(shell.record.exits).toEqual([0]);
  });

  it('nothing is installed at quit once install on quit is disarmed', async () => {
    const s = await downloadedService();
    // Cleared after the download has finished, which shows that the flag is consulted at quit
    // time. With nothing to install the exit is recorded at once, without any wait.
    s.autoInstallOnAppQuit = false;
    shell.quit();
    expect(runner.requests).toEqual([]);
    expect(shell.record.exits).toEqual([0]);
  });
});
