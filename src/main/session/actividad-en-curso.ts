// The user's work in progress, as the forced update shows it, and the cancellation of the user
// batches that quiesce runs. A lookup or probe that throws counts as no work: the probe must
// never take the countdown or the shutdown down with it.
import {
  ACTIVIDADES_EN_CURSO,
  type ActividadEnCursoKind,
  type ActividadEnCursoProbe,
} from '../../domain/entities/actividad-en-curso.js';
import { SyncEngineStatus } from '../../domain/entities/enumerations.js';
import { getLogger } from '../../platform/logger/index.js';
import type { Lookup, SessionCollaborators, UserBatch } from './session-collaborators.js';

const log = getLogger('ActividadEnCurso');

type BatchSource = keyof Pick<
  SessionCollaborators,
  | 'descargaManualUuidsBatch'
  | 'descargaManualRangoBatch'
  | 'pdfGenerationBatch'
  | 'retencionesDescargaBatch'
  | 'retencionesImportBatch'
  | 'xmlImportBatch'
  | 'exportFilesBatch'
>;

/** The download family, in the order their cancellation runs. */
export const DOWNLOAD_FAMILY: readonly BatchSource[] = [
  'descargaManualUuidsBatch',
  'descargaManualRangoBatch',
  'pdfGenerationBatch',
  'retencionesDescargaBatch',
  'retencionesImportBatch',
  'xmlImportBatch',
];

export type ActividadEnCursoDeps = Pick<
  SessionCollaborators,
  BatchSource | 'getSyncWorkerManager' | 'getActiveReportRun' | 'gridExportJobManager'
>;

function quietly(probe: () => boolean): boolean {
  try {
    return probe();
  } catch (error) {
    log.warn('No se pudo consultar una actividad:', error);
    return false;
  }
}

export class ActividadEnCurso implements ActividadEnCursoProbe {
  constructor(private readonly deps: ActividadEnCursoDeps) {}

  enCurso(): ActividadEnCursoKind[] {
    const active: Record<ActividadEnCursoKind, () => boolean> = {
      sincronizacion: () =>
        this.deps.getSyncWorkerManager()?.getStatus() === SyncEngineStatus.RUNNING,
      descarga: () => DOWNLOAD_FAMILY.some((source) => this.#isActive(this.deps[source])),
      reporte: () => this.deps.getActiveReportRun() !== null,
      exportacion: () =>
        this.deps.gridExportJobManager()?.hasActiveJobs() === true ||
        this.#isActive(this.deps.exportFilesBatch),
    };
    return ACTIVIDADES_EN_CURSO.filter((kind) => quietly(active[kind]));
  }

  /** Grid jobs first, then the download family, then the file export; each on its own. */
  async cancelUserBatchWork(): Promise<void> {
    await this.#cancel(() => this.deps.gridExportJobManager()?.cancelAll());
    for (const source of [...DOWNLOAD_FAMILY, 'exportFilesBatch' as const]) {
      await this.#cancel(() => this.deps[source]()?.cancel());
    }
  }

  #isActive(lookup: Lookup<UserBatch>): boolean {
    return quietly(() => lookup()?.isActive() === true);
  }

  async #cancel(cancel: () => unknown): Promise<void> {
    try {
      await cancel();
    } catch (error) {
      log.error('cancelación de lote falló:', error);
    }
  }
}
