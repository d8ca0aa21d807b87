/*
 * These tests run the real scanner on a small tree in a temporary folder and check its totals, its
 * log line and its progress events. The tree holds files that must not be counted, so the expected
 * totals are lower than what is on disk. Cancelling and an unreadable folder must both reject,
 * since a short total would pass for a complete one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  SAMPLE_COUNTED,
  SAMPLE_RFC_DATA,
  symlinkSync,
  writeTree,
} from '../../../test-support/rfc-data-tree.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { nodeRfcDataFs } from './rfc-data-fs.js';
import { RfcDataTreeScanner, type ScanProgress } from './rfc-data-tree-scanner.js';

let dir: string;
let root: string;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'scan-'));
  root = join(dir, 'rfc-data');
  writeTree(root, SAMPLE_RFC_DATA);
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

it('counts the data files, leaving out the sentinel, "-shm" and empty "-wal" files', async () => {
  // A "-wal" file with content holds data and counts: "pendiente" adds one file and 9 bytes, so
  // the log says 7 files.
  writeTree(root, { 'AAA010101AAA/db/otro.db-wal': 'pendiente' });
  const totals = await new RfcDataTreeScanner().scan(root);
  expect(totals).toEqual({ files: SAMPLE_COUNTED.files + 1, bytes: SAMPLE_COUNTED.bytes + 9 });
  expect(logs.sink.lines()).toEqual([`[RfcDataTreeScanner] ${root}: 7 archivo(s), 0.0 MB`]);
});

it('counts a link in its summary, never follows it and never counts it as a file', async () => {
  const outside = join(dir, 'fuera');
  writeTree(outside, { 'x.xml': 'no-es-de-aqui', 'y.xml': 'tampoco' });
  // One link leads to a folder and one to a file, so following either would raise the totals above
  // the sample's.
  symlinkSync(outside, join(root, 'AAA010101AAA', 'enlace'));
  symlinkSync(join(outside, 'x.xml'), join(root, 'enlace.xml'));
  expect(await new RfcDataTreeScanner().scan(root)).toEqual(SAMPLE_COUNTED);
  expect(logs.sink.lines()).toEqual([
    `[RfcDataTreeScanner] ${root}: 6 archivo(s), 0.0 MB, 2 enlace(s) ignorado(s)`,
  ]);
});

it('throttles progress to the clock and always sends the final totals', async () => {
  const seen: ScanProgress[] = [];
  await new RfcDataTreeScanner({ now: () => 0 }).scan(root, { onProgress: (p) => seen.push(p) });
  expect(seen).toEqual([{ ...SAMPLE_COUNTED, currentDir: expect.any(String) as string }]);

  let clock = 0;
  const every: ScanProgress[] = [];
  // Each reading moves the clock a full 250 ms interval, so each of the six files is reported; the
  // final event repeats the 6.
  await new RfcDataTreeScanner({ now: () => (clock += 250) }).scan(root, {
    onProgress: (p) => every.push(p),
  });
  expect(every.map((p) => p.files)).toEqual([1, 2, 3, 4, 5, 6, 6]);
});

it.each([
  ['a cancelled signal', { signal: AbortSignal.abort() }, undefined, 'AbortError'],
  [
    'a folder that cannot be listed',
    {},
    {
      ...nodeRfcDataFs,
      // Only this one folder refuses to be listed; other paths go to the real file system, so the
      // walk fails partway and not at the root.
      readdir: (path: string) =>
        path.endsWith('BBB010101BBB')
          ? Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' }))
          : nodeRfcDataFs.readdir(path),
    },
    'Error',
  ],
])('fails the scan on %s', async (_label, options, fs, name) => {
  // In the first row `fs` is undefined, and the walker falls back to the real file system.
  const scanner = new RfcDataTreeScanner({ fs });
  await expect(scanner.scan(root, options)).rejects.toMatchObject({ name });
});
