/*
 * These tests run the real remover on a small tree in a temporary folder and compare what is left
 * on disk, the progress events and the log line. Each test gets a fresh tree plus a sibling folder
 * outside it, which the link tests point at to prove that nothing beyond the tree is deleted. A
 * clock passed to the remover decides how many progress events the throttle lets through.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  readTree,
  SAMPLE_COUNTED,
  SAMPLE_RFC_DATA,
  symlinkSync,
  writeTree,
} from '../../../test-support/rfc-data-tree.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { RfcDataTreeRemover, type RemoveProgress } from './rfc-data-tree-remover.js';
import { RfcDataTreeScanner } from './rfc-data-tree-scanner.js';

let dir: string;
let root: string;
let outside: string;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'borra-'));
  root = join(dir, 'rfc-data');
  outside = join(dir, 'fuera');
  writeTree(root, SAMPLE_RFC_DATA);
  writeTree(outside, { 'ajeno.xml': 'no se toca', 'sub/otro.xml': 'tampoco' });
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

it('removes the tree, uncounted files included, and never reports past the scanned total', async () => {
  let clock = 0;
  const seen: RemoveProgress[] = [];
  // Each reading moves the clock 1000 ms, past the 250 ms interval, so none of the nine deletions
  // is throttled; the final event makes ten.
  await new RfcDataTreeRemover({ now: () => (clock += 1000) }).remove(root, SAMPLE_COUNTED, {
    onProgress: (p) => seen.push(p),
  });
  expect(existsSync(root)).toBe(false);
  // Nine files on disk, six counted: the sentinel and the "-shm"/"-wal" files too are deleted.
  expect(seen).toHaveLength(10);
  expect(Math.max(...seen.map((p) => p.filesDone))).toBe(6);
  expect(seen.at(-1)).toEqual({
    filesDone: 6,
    filesTotal: 6,
    bytesDone: SAMPLE_COUNTED.bytes,
    bytesTotal: SAMPLE_COUNTED.bytes,
  });
  expect(seen[0]).toEqual({
    filesDone: 1,
    filesTotal: 6,
    bytesDone: Math.round(SAMPLE_COUNTED.bytes / 6),
    bytesTotal: SAMPLE_COUNTED.bytes,
  });
  // The log counts real deletions, so it says 9 where progress stops at 6.
  expect(logs.sink.lines()).toEqual([`[RfcDataTreeRemover] ${root}: 9 archivo(s) eliminados`]);
});

it('deletes links as links: what they point to stays', async () => {
  symlinkSync(outside, join(root, 'AAA010101AAA', 'enlace-carpeta'));
  symlinkSync(join(outside, 'ajeno.xml'), join(root, 'enlace.xml'));
  await new RfcDataTreeRemover().remove(root, SAMPLE_COUNTED);
  expect(existsSync(root)).toBe(false);
  expect(readTree(outside)).toEqual({ 'ajeno.xml': 'no se toca', 'sub/otro.xml': 'tampoco' });
});

it('a root that is itself a link loses only the link', async () => {
  const link = join(dir, 'rfc-data-enlace');
  symlinkSync(outside, link);
  // 2 files and 17 bytes are what the link's target holds: "no se toca" is 10 bytes and "tampoco"
  // 7.
  await new RfcDataTreeRemover().remove(link, { files: 2, bytes: 17 });
  // `existsSync` follows links, so false proves the link is gone only because its target is still
  // there, as the next check shows.
  expect(existsSync(link)).toBe(false);
  expect(readTree(outside)).toEqual({ 'ajeno.xml': 'no se toca', 'sub/otro.xml': 'tampoco' });
});

it('throttles progress and still sends the final one', async () => {
  const seen: RemoveProgress[] = [];
  const totals = await new RfcDataTreeScanner().scan(root);
  // A clock that stands still never completes an interval, which leaves only the final event.
  await new RfcDataTreeRemover({ now: () => 0 }).remove(root, totals, {
    onProgress: (p) => seen.push(p),
  });
  expect(seen).toEqual([
    { filesDone: 6, filesTotal: 6, bytesDone: totals.bytes, bytesTotal: totals.bytes },
  ]);
});
