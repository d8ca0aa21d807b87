import { describe, expect, it } from 'vitest';
import type {
  ExportHistoryEntry,
  ExportHistoryRepository,
} from '../../infrastructure/repositories/export-history-repository.js';
import { RecordingWindowContents, type WindowContents } from '../../platform/ipc/index.js';
import type { Logger } from '../../platform/logger/index.js';
import type { ExportRequest } from './export-job-handlers.js';
import type { CompletedExport } from './export-job-manager.js';
import { recordCompletedExport, recordCountOf } from './export-history-recording.js';

const result = (over: Record<string, unknown> = {}): CompletedExport => ({
  fileName: 'g.csv',
  filePath: '/tmp/g.csv',
  fileSize: 120,
  ...over,
});

function deps(create: (e: ExportHistoryEntry) => void, withContext = true) {
  const window = new RecordingWindowContents();
  const errors: unknown[][] = [];
  const logger = { error: (...a: unknown[]) => errors.push(a) } as unknown as Logger;
  return {
    window,
    errors,
    deps: {
      context: () =>
        withContext
          ? {
              repository: { create } as unknown as ExportHistoryRepository,
              mainWindow: { isDestroyed: () => false, webContents: window },
            }
          : null,
      send: (c: WindowContents, channel: string, payload: unknown) => {
        c.send(channel, payload);
      },
      logger,
      now: () => new Date('2026-03-01T10:00:00.000Z'),
    },
  };
}

const request = (kind: ExportRequest['kind'], format?: string): ExportRequest => ({
  kind,
  input: {
    rfc: 'AAA010101AAA',
    filePath: '/tmp/g.csv',
    ...(format === undefined ? {} : { format }),
  },
});

describe('recordCompletedExport', () => {
  it('writes the entry and then tells the window', () => {
    const entries: ExportHistoryEntry[] = [];
    const { deps: d, window } = deps((e) => entries.push(e));
    recordCompletedExport(d, request('perspective', 'csv'), result({ recordCount: 7 }));
    expect(entries).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
        rfc: 'AAA010101AAA',
        exportType: 'csv',
        fileName: 'g.csv',
        filePath: '/tmp/g.csv',
        fileSize: 120,
        recordCount: 7,
        status: 'completed',
        errorMessage: null,
        createdAt: '2026-03-01T10:00:00.000Z',
      },
    ]);
    expect(window.sent.map((s) => s.channel)).toEqual(['export-history:entry-added']);
  });

  it.each([
    ['conceptos', 'excel', 'excel'],
    ['impuestos-card', 'csv', 'csv'],
    ['cobranza', 'csv', 'excel'],
    ['nomina', undefined, 'excel'],
  ] as const)('%s with format %s is typed %s', (kind, format, type) => {
    const entries: ExportHistoryEntry[] = [];
    recordCompletedExport(deps((e) => entries.push(e)).deps, request(kind, format), result());
    expect(entries[0]?.exportType).toBe(type);
  });

  it('writes nothing before the history is set, and a failing write only logs', () => {
    const none = deps(() => undefined, false);
    recordCompletedExport(none.deps, request('nomina'), result());
    expect(none.window.sent).toEqual([]);
    const failing = deps(() => {
      throw new Error('disco lleno');
    });
    expect(() => {
      recordCompletedExport(failing.deps, request('nomina'), result());
    }).not.toThrow();
    expect(failing.errors[0]?.[0]).toBe('[ConsultaFiscalHandlers] Error recording export history:');
    expect(failing.window.sent).toEqual([]);
  });
});

describe('recordCountOf', () => {
  it.each([
    [{ recordCount: 5, totalRecordCount: 9 }, 5],
    [{ totalRecordCount: 9 }, 9],
    [{ facturasCount: 3, complementosCount: 4, resumenCount: 100 }, 7],
    [{}, 0],
  ])('%o → %d', (counts, expected) => {
    expect(recordCountOf(result(counts))).toBe(expected);
  });
});
