// What every app-window test file sets up once: a scratch folder, the built app page and a
// virtual display, all removed when the file's tests end.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { WebSocketIpcRegistry } from '../src/platform/ipc/websocket/index.js';
import { buildPage, TEST_PAGES } from './page-build.js';
import { startXvfb, type VirtualDisplay } from './xvfb.js';

export interface AppWindowStage {
  /** The scratch folder; profiles go under it. */
  readonly dir: string;
  /** The built app page the bridge serves. */
  readonly pageRoot: string;
  readonly xvfb: VirtualDisplay;
}

/** Registers the file's setup and teardown; the fields are filled once `beforeAll` has run. */
export function useAppWindowStage(prefix: string): AppWindowStage {
  const stage = {} as { dir: string; pageRoot: string; xvfb: VirtualDisplay };
  beforeAll(async () => {
    stage.dir = mkdtempSync(join(tmpdir(), prefix));
    [stage.pageRoot, stage.xvfb] = await Promise.all([
      buildPage(TEST_PAGES.app, join(stage.dir, 'page')),
      startXvfb('1400x900x24'),
    ]);
  }, 60_000);
  afterAll(async () => {
    await stage.xvfb.stop();
    // A killed browser leaves its helpers behind, still writing into its profile: end them first.
    await endProfileProcesses(stage.dir);
    rmSync(stage.dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }, 60_000);
  return stage;
}

/** Every live process started with a profile under `dir`: browsers and each of their helpers. */
function profileProcesses(dir: string): number[] {
  const flag = `--user-data-dir=${join(dir, '/')}`;
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3))) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.some((a) => a.startsWith(flag))) pids.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

async function endProfileProcesses(dir: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (
    let pids = profileProcesses(dir);
    pids.length > 0 && Date.now() < deadline;
    pids = profileProcesses(dir)
  ) {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resolves when the next page connects to the bridge. */
export function nextConnection(registry: WebSocketIpcRegistry): Promise<void> {
  return new Promise((resolve) => {
    const off = registry.on('connected', () => {
      off();
      resolve();
    });
  });
}
