// What every app-window test file sets up once: a scratch folder, the built app page and a
// virtual display, all removed when the file's tests end.
import { mkdtempSync, rmSync } from 'node:fs';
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
    // A killed or closing browser's helpers can still be writing into a profile for a moment.
    rmSync(stage.dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });
  return stage;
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
