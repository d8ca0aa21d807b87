import { describe, expect, it } from 'vitest';
import { recordLogs } from '../../platform/logger/index.js';
import type { JsonFileSystem } from '../../infrastructure/files/json-file.js';
import { MigrationStallGuard, type Phase4Snapshot } from './migration-stall-guard.js';

/** The file system of one file in memory; writes can be made to fail. */
function memoryFs(initial: string | null, failWrites = false) {
  const files = new Map<string, string>();
  if (initial !== null) files.set('/u/stall.json', initial);
  const open = new Map<number, string>();
  const fs: JsonFileSystem = {
    readFileSync: (path) => {
      const text = files.get(path);
      if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return text;
    },
    mkdirSync: () => undefined,
    openSync: (path) => {
      if (failWrites) throw Object.assign(new Error('EACCES: sin permiso'), { code: 'EACCES' });
      const fd = open.size + 3;
      open.set(fd, path);
      return fd;
    },
    writeFileSync: (fd, text) => {
      files.set(open.get(fd) ?? '', text);
    },
    fsyncSync: () => undefined,
    closeSync: () => undefined,
    renameSync: (from, to) => {
      files.set(to, files.get(from) ?? '');
      files.delete(from);
    },
    rmSync: () => undefined,
  };
  return { fs, files };
}

const failed = (rowsDone: number, rowsTotal: number): Phase4Snapshot => ({
  status: 'failed',
  rowsDone,
  rowsTotal,
});
const guardOver = (fs: JsonFileSystem) =>
  new MigrationStallGuard({
    fs,
    filePath: () => '/u/stall.json',
    clock: () => new Date('2025-01-01T00:00:00.000Z'),
  });

describe('MigrationStallGuard', () => {
  it.each(['no es JSON', '[1, 2]', '"texto"', '{"AAA010101AAA": {"rowsDone": "x"}}'])(
    'reads %j as the empty state, without a warning',
    (text) => {
      const logs = recordLogs();
      const { fs } = memoryFs(text);
      expect(guardOver(fs).read()).toEqual({});
      expect(logs.sink.lines('warn')).toEqual([]);
      logs.restore();
    },
  );

  it.each([
    [failed(120, 500), failed(120, 500), true],
    [failed(120, 500), failed(121, 500), false],
    [failed(120, 500), failed(120, 501), false],
    [null, failed(120, 500), false],
    [{ status: 'running', rowsDone: 120, rowsTotal: 500 }, failed(120, 500), false],
    [failed(120, 500), { status: 'complete', rowsDone: 500, rowsTotal: 500 }, false],
  ] as const)('before %j, after %j: entry kept %s', (before, after, kept) => {
    const { fs, files } = memoryFs(
      '{"OTRO010101AAA":{"rowsDone":1,"rowsTotal":2,"attemptedAt":"t"}}',
    );
    guardOver(fs).recordStallOutcome('AAA010101AAA', before, after);
    const state = JSON.parse(files.get('/u/stall.json') ?? '{}') as Record<string, unknown>;
    expect(Object.keys(state).sort()).toEqual(
      kept ? ['AAA010101AAA', 'OTRO010101AAA'] : ['OTRO010101AAA'],
    );
    expect(files.get('/u/stall.json')).toMatch(/^\{\n {2}"/);
  });

  it('warns when the file cannot be written and works from the previous one', () => {
    const logs = recordLogs();
    const { fs } = memoryFs(null, true);
    guardOver(fs).recordStallOutcome('AAA010101AAA', failed(1, 2), failed(1, 2));
    expect(logs.sink.lines('warn')).toEqual([
      '[MigrationStallGuard] No se pudo persistir el estado: EACCES: sin permiso',
    ]);
    expect(guardOver(fs).isPhase4Stalled('AAA010101AAA', failed(1, 2), () => undefined)).toBe(
      false,
    );
    logs.restore();
  });
});
