import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestAppConfig } from '../../../test-support/app-config.js';
import {
  startStandInUpdateFeed,
  type StandInUpdateFeed,
} from '../../../stand-ins/stand-in-update-feed.js';
import { buildAppPackage } from '../../../stand-ins/tar-writer.js';
import { RecordingWindowContents } from '../../platform/ipc/index.js';
import { RecordingLogSink, setLogSinks } from '../../platform/logger/index.js';
import { FakeShell } from '../../platform/shell/index.js';
import { createUpdaterDriver } from './create-updater.js';
import { UPDATE_MARK_FILE } from './install-mark.js';
import type { UpdaterDriver } from './updater-driver.js';

let feed: StandInUpdateFeed;
let root: string;
let restoreLogs: () => void;
let logs: RecordingLogSink;
let drivers: UpdaterDriver[];

function installRunning(version: string): string {
  const folder = join(root, 'app', 'versions', version);
  fs.mkdirSync(join(folder, 'build/src/main'), { recursive: true });
  fs.writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'brivana', version }));
  fs.writeFileSync(join(folder, 'build/src/main/index.js'), '');
  fs.symlinkSync(join('versions', version), join(root, 'app', 'current'));
  return folder;
}

function driverFor(shell: FakeShell, appRoot: string, argv: string[] = []): UpdaterDriver {
  const config = makeTestAppConfig({
    BRIVANA_DEPLOYMENT_RELEASE_URL: feed.releaseUrl,
    BRIVANA_API_BASE_URL: feed.apiUrl,
  });
  const driver = createUpdaterDriver({
    shell,
    config,
    userDataPath: join(root, 'data'),
    appRoot,
    actividadEnCurso: { enCurso: () => ['sincronizacion'] },
    argv,
    env: {},
  });
  drivers.push(driver);
  return driver;
}

beforeEach(async () => {
  feed = await startStandInUpdateFeed();
  root = mkdtempSync(join(tmpdir(), 'brivana-updater-e2e-'));
  fs.mkdirSync(join(root, 'data'));
  logs = new RecordingLogSink();
  restoreLogs = setLogSinks([logs]);
  drivers = [];
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(async () => {
  for (const d of drivers) d.stopUpdaterTimers();
  vi.useRealTimers();
  restoreLogs();
  await feed.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the updater of an installation', () => {
  it('downloads, force-installs into a new version folder, relaunches through current, and says so next start', async () => {
    const running = installRunning('1.1.0');
    feed.publish({ version: '1.2.0', tarball: buildAppPackage('1.2.0') });
    const shell = new FakeShell({ userData: join(root, 'data') }, 'Brivana', '1.1.0');
    let counting: () => void = () => undefined;
    const countdown = new Promise<void>((resolve) => {
      counting = resolve;
    });
    const window = new (class extends RecordingWindowContents {
      override send(channel: string, ...payload: unknown[]): void {
        super.send(channel, ...payload);
        if ((payload[0] as { segundosRestantes?: unknown }).segundosRestantes === 60) counting();
      }
    })();
    const shutdown = vi.fn(() => Promise.resolve());
    const quit = new Promise<void>((resolve) => {
      shell.on('before-quit', () => {
        resolve();
      });
    });
    driverFor(shell, join(root, 'app', 'current'), [
      process.execPath,
      join(running, 'build/src/main/index.js'),
    ]).startUpdaterDriver(window, shutdown);
    await vi.advanceTimersByTimeAsync(10_000);
    await countdown;
    await vi.advanceTimersByTimeAsync(60_000);
    await quit;

    expect(shutdown).toHaveBeenCalledTimes(1);
    const app = join(root, 'app');
    expect(fs.readlinkSync(join(app, 'current'))).toBe(join('versions', '1.2.0'));
    expect(fs.readdirSync(join(app, 'versions')).sort()).toEqual(['1.1.0', '1.2.0']);
    expect(shell.record.relaunchOptions).toEqual([
      { args: [join(fs.realpathSync(app), 'current', 'build/src/main/index.js')] },
    ]);
    expect(shell.record.exits).toEqual([0]);
    expect(fs.readdirSync(join(root, 'data', 'pending-update'))).toEqual([]);
    const mark = JSON.parse(
      fs.readFileSync(join(root, 'data', UPDATE_MARK_FILE), 'utf8'),
    ) as unknown;
    expect(mark).toMatchObject({ versionPrevia: '1.1.0', versionObjetivo: '1.2.0', intentos: 1 });

    // The next start runs 1.2.0.
    const next = new FakeShell({ userData: join(root, 'data') }, 'Brivana', '1.2.0');
    const nextWindow = new RecordingWindowContents();
    driverFor(next, join(app, 'current')).startUpdaterDriver(nextWindow, shutdown);
    await vi.advanceTimersByTimeAsync(5000);
    expect(nextWindow.sent.filter((e) => e.channel === 'update:installed')).toEqual([
      {
        channel: 'update:installed',
        payload: [{ version: '1.2.0', versionPrevia: '1.1.0', interrumpidas: ['sincronizacion'] }],
      },
    ]);
    expect(fs.existsSync(join(root, 'data', UPDATE_MARK_FILE))).toBe(false);
  });

  it('outside version folders the service does not load and checks answer the status', async () => {
    fs.mkdirSync(join(root, 'checkout'));
    const shell = new FakeShell({ userData: join(root, 'data') }, 'Brivana', '1.1.0');
    const driver = driverFor(shell, join(root, 'checkout'));
    const status = await driver.runUpdateCheck();
    // No check ran: the status says so instead of reading as up to date.
    expect(status).toMatchObject({
      checking: false,
      available: false,
      error:
        'Esta copia no se instaló desde una versión publicada; las actualizaciones no aplican.',
    });
    expect(
      logs.lines().some((l) => l.startsWith('[Updater] Error loading the update service:')),
    ).toBe(true);
    expect(feed.manifestRequests()).toEqual([]);
  });
});
