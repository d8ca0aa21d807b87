/*
 * Checks the work probe and the batch cancellation against fake collaborators: each case overrides
 * just the lookups it needs and hands the resulting set to a new ActividadEnCurso. The fake
 * batches and grid manager push their names into a `cancelled` array, so its order is the order of
 * the cancel calls. Log output goes to a recording sink, where the cancellation test finds the
 * errors that the class catches instead of rethrowing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingSessionCollaborators } from '../../../test-support/session-collaborators.js';
import { SyncEngineStatus } from '../../domain/entities/enumerations.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { ActividadEnCurso } from './actividad-en-curso.js';
import type { SessionCollaborators, UserBatch } from './session-collaborators.js';

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

/**
 * The name is pushed before the throw, so a batch whose cancel fails still shows its place in the
 * order.
 */
function batch(active: boolean, cancelled: string[], name: string, fails = false): UserBatch {
  return {
    isActive: () => active,
    cancel: () => {
      cancelled.push(name);
      if (fails) throw new Error(`${name} no se deja cancelar`);
    },
  };
}

const running = { getStatus: () => SyncEngineStatus.RUNNING };
const grid = (active: boolean, cancelled: string[] = []) => ({
  hasActiveJobs: () => active,
  cancelAll: () => {
    cancelled.push('grid');
  },
});

describe('ActividadEnCurso.enCurso', () => {
  it.each<[string, Partial<SessionCollaborators>, string[]]>([
    ['nothing running', {}, []],
    [
      'an XML import and a grid export',
      { xmlImportBatch: () => batch(true, [], 'import'), gridExportJobManager: () => grid(true) },
      ['descarga', 'exportacion'],
    ],
    [
      'a sync and a report',
      {
        getSyncWorkerManager: () => running,
        // The probe only compares this with null; the fields of the run play no part in the
        // result.
        getActiveReportRun: () => ({ rfc: 'AAA010101AAA', periodo: { year: 2025, month: 3 } }),
      },
      ['sincronizacion', 'reporte'],
    ],
    [
      'two download batches and a file export: each kind once',
      {
        // Both batches fall under the one 'descarga' kind, where `some` stops at the first active
        // source, so two running batches still give one entry.
        descargaManualRangoBatch: () => batch(true, [], 'rango'),
        retencionesImportBatch: () => batch(true, [], 'ret'),
        exportFilesBatch: () => batch(true, [], 'files'),
        gridExportJobManager: () => grid(true),
      },
      ['descarga', 'exportacion'],
    ],
    [
      'an idle sync manager and finished batches',
      {
        // A manager that exists is not enough: its status must be RUNNING, just as a batch that is
        // found must also report itself active.
        getSyncWorkerManager: () => ({ getStatus: () => SyncEngineStatus.IDLE }),
        pdfGenerationBatch: () => batch(false, [], 'pdf'),
        gridExportJobManager: () => grid(false),
      },
      [],
    ],
  ])('%s', (_label, members, expected) => {
    const probe = new ActividadEnCurso(recordingSessionCollaborators(members).collaborators);
    expect(probe.enCurso()).toEqual(expected);
  });

  it('a probe that throws counts as idle and does not hide the others', () => {
    const probe = new ActividadEnCurso(
      recordingSessionCollaborators({
        // This throw is caught around the 'sincronizacion' probe alone, so the filter goes on to
        // the download family.
        getSyncWorkerManager: () => {
          throw new Error('sin sync');
        },
        xmlImportBatch: () => {
          throw new Error('sin import');
        },
        pdfGenerationBatch: () => batch(true, [], 'pdf'),
      }).collaborators,
    );
    expect(probe.enCurso()).toEqual(['descarga']);
  });
});

describe('ActividadEnCurso.cancelUserBatchWork', () => {
  it('cancels the grid jobs, then every download batch, then the file export, past failures', async () => {
    const cancelled: string[] = [];
    const probe = new ActividadEnCurso(
      recordingSessionCollaborators({
        gridExportJobManager: () => grid(true, cancelled),
        // Cancellation does not ask isActive first, so this inactive batch is cancelled too and
        // 'uuids' appears in the list.
        descargaManualUuidsBatch: () => batch(false, cancelled, 'uuids'),
        descargaManualRangoBatch: () => batch(true, cancelled, 'rango', true),
        pdfGenerationBatch: () => batch(true, cancelled, 'pdf'),
        // A lookup that finds nothing is passed over by optional chaining: no entry and no logged
        // error.
        retencionesDescargaBatch: () => null,
        retencionesImportBatch: () => batch(true, cancelled, 'ret-import'),
        xmlImportBatch: () => batch(true, cancelled, 'import', true),
        exportFilesBatch: () => batch(true, cancelled, 'files'),
      }).collaborators,
    );
    await probe.cancelUserBatchWork();
    expect(cancelled).toEqual(['grid', 'uuids', 'rango', 'pdf', 'ret-import', 'import', 'files']);
    const errors = logs.sink.lines('error');
    // The two errors come from 'rango' and 'import'. Each cancel has its own try, so 'pdf' still
    // follows the first failure and 'files' the second.
    expect(errors).toHaveLength(2);
    expect(errors.every((l) => l.startsWith('[ActividadEnCurso] cancelación de lote falló:'))).toBe(
      true,
    );
  });
});
