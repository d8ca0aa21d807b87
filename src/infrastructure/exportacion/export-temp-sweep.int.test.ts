/*
 * Checks which files the sweep of stale export twins removes and which it leaves. Each test puts
 * files with a chosen name and age into a fresh temp folder, sweeps it at a fixed `NOW`, then
 * compares the count and the names left.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  csvTempPath,
  rowSpoolPath,
  STALE_EXPORT_TEMP_AGE_MS,
  sweepStaleExportTemps,
  xlsxTempPath,
} from './index.js';

const NOW = Date.parse('2026-03-02T12:00:00Z');
/**
 * One second past the age limit, so only the name, owner or file type can still save an entry.
 */
const OLD = NOW - STALE_EXPORT_TEMP_AGE_MS - 1000;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'export-temp-sweep-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A file in the folder last written at `mtime`. */
function file(name: string, mtime: number): string {
  const path = join(dir, name);
  writeFileSync(path, 'x');
  // `utimesSync` takes seconds while the tests count in milliseconds.
  utimesSync(path, mtime / 1000, mtime / 1000);
  return name;
}

/**
 * By default nothing is owned, so ownership protects a file only where a test says so.
 */
const sweep = (isOwned: (name: string) => boolean = () => false): Promise<number> =>
  sweepStaleExportTemps(dir, { now: NOW, isOwned });

describe('sweepStaleExportTemps', () => {
  const target = (): string => join(dir, 'Reporte enero.xlsx');

  // Names are functions because the table is built before `beforeEach` sets `dir`. The first three
  // come from the real path builders, which ties their naming to the pattern of the sweep.
  it.each([
    ['the XLSX writer', () => basename(xlsxTempPath(target()))],
    ['the CSV writer', () => basename(csvTempPath(target()))],
    ['the row spool', () => basename(rowSpoolPath(target()))],
    ['a job twin', () => '.Reporte enero.xlsx.0123456789ab.part'],
    [
      'a writer twin of a job twin',
      () => basename(xlsxTempPath(join(dir, '.r.xlsx.0123456789ab.part'))),
    ],
  ])('removes a day-old twin of %s', async (_, name) => {
    file(name(), OLD);
    expect(await sweep()).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
  });

  // Near misses, each breaking one part of the pattern: no leading dot, no hex part, upper-case
  // digits, 11 or 13 digits instead of 12, another ending, or nothing between the dot and the
  // digits.
  it.each([
    'Reporte enero.xlsx',
    '.Reporte enero.xlsx.part',
    'Reporte enero.xlsx.0123456789ab.part',
    '.Reporte enero.xlsx.0123456789AB.part',
    '.Reporte enero.xlsx.0123456789a.part',
    '.Reporte enero.xlsx.0123456789abc.part',
    '.Reporte enero.xlsx.0123456789ab.partial',
    '.Reporte enero.xlsx.0123456789ab.part.bak',
    '.Reporte enero.xlsx.0123456789ab.tmp',
    '.0123456789ab.part',
    'Reporte enero.xlsx.0123456789ab.tmp',
  ])('leaves the user file %s, however old', async (name) => {
    file(name, OLD);
    expect(await sweep()).toBe(0);
    expect(readdirSync(dir)).toEqual([name]);
  });

  it('leaves a twin written within the day: another instance may still be writing it', async () => {
    // A minute short of the limit, next to an old twin that does go: age alone decides between
    // them.
    const live = file('.otro.csv.00112233aabb.csvpart', NOW - STALE_EXPORT_TEMP_AGE_MS + 60_000);
    file('.otro.csv.44556677ccdd.csvpart', OLD);
    expect(await sweep()).toBe(1);
    expect(readdirSync(dir)).toEqual([live]);
  });

  it('leaves a twin this process owns, and a folder with a twin name', async () => {
    const owned = file('.a.xlsx.0123456789ab.part', OLD);
    const folder = '.b.xlsx.0123456789ab.part';
    mkdirSync(join(dir, folder));
    // The folder is aged as well, so only the check for a regular file keeps it.
    utimesSync(join(dir, folder), OLD / 1000, OLD / 1000);
    expect(await sweep((name) => name === owned)).toBe(0);
    // Sorted on both sides, since the order of `readdirSync` is not part of the test.
    expect(readdirSync(dir).sort()).toEqual([owned, folder].sort());
  });
});
