import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { FilesystemBootstrap } from './filesystem-bootstrap.js';

let dir: string;
let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-fs-bootstrap-'));
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

it('creates the user-data and logs folders owner-only', () => {
  const userData = join(dir, 'config', 'Brivana');
  const logsPath = join(userData, 'logs');
  new FilesystemBootstrap({
    getUserDataPath: () => userData,
    getLogsPath: () => logsPath,
    probeDirectoryWritable: () => ({ ok: true, error: null }),
    collectDirectoryDiagnostics: () => ({}),
    reportMessage: () => undefined,
    setContext: () => undefined,
    setTag: () => undefined,
  }).initializeFilesystem();
  for (const folder of [join(dir, 'config'), userData, logsPath]) {
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  }
});
