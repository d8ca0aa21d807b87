// What the SAT phases of a sync run read and write in the RFC's database, built once per run
// from its connection; the phases receive it ready-made.
import type { Database } from 'better-sqlite3';
import type { CfdiMetadata } from '../../domain/entities/cfdi-metadata.js';
import { CfdiDirection } from '../../domain/entities/enumerations.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import type { Clock } from '../../domain/services/clock.js';
import type { ReportError } from '../../platform/crash-reporter/index.js';
import {
  cancellationFieldsDiffer,
  mapQueryResultToEmitido,
  mapQueryResultToRecibido,
  MetadataEmitidosRepository,
  MetadataRecibidosRepository,
  type MetadataRepository,
  type SatQueryRecord,
} from '../cfdi-metadata/index.js';
import { createIndexingService, type CfdiIndexingService } from '../cfdi-indexing/index.js';
import {
  startBackgroundCheckpoint,
  type BackgroundCheckpoint,
} from '../database/background-checkpointer.js';
import type { PathService } from '../paths/path-service.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import { DatosDescargaFetcher } from '../sat/datos-descarga-fetcher.js';
import type { SatCfdiRecord } from '../sat/real-sat-scraping-service.js';
import { XmlDownloadService } from '../sat/xml-download-service.js';
import { MonthCheckpointRepository } from './month-checkpoint-repository.js';
import { markMetadataCancelled } from './sync-metadata-helpers.js';
import { SyncEventLogRepository } from './sync-event-log-repository.js';

export interface MetadataPair {
  readonly emitidos: MetadataRepository;
  readonly recibidos: MetadataRepository;
}

export interface SatPhaseStores {
  readonly checkpoints: MonthCheckpointRepository;
  readonly events: SyncEventLogRepository;
  readonly settings: SettingsRepository;
  /** Bound to the run's access scope: a CFDI outside it is never inserted. */
  readonly scoped: MetadataPair;
  /** Without a scope, for the cancellation phases (they only change stored rows). */
  readonly unscoped: MetadataPair;
  /** A SAT record as a metadata row of the RFC, in the direction's form. */
  mapRecord(direction: CfdiDirection, record: SatCfdiRecord, rfc: string): CfdiMetadata;
  /** The stored row written back cancelled with the record's cancellation fields. */
  markCancelled(
    pair: MetadataPair,
    direction: CfdiDirection,
    row: CfdiMetadata,
    record: SatCfdiRecord,
    now: Date,
  ): number;
  cancellationFieldsDiffer(row: CfdiMetadata, record: SatCfdiRecord): boolean;
  /**
   * For a write of many batches on this thread: the database's WAL is checkpointed from a worker
   * meanwhile instead of inside the batches' commits, until `stop`.
   */
  startLongWrite(): BackgroundCheckpoint;
}

/** "$1,160.00" (the portal's text) or a number; undefined when it is no amount. */
export function satAmount(value: string | number | null | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const cleaned = value.replace(/[$,\s]/g, '');
  if (!/^-?\d+(\.\d+)?$/.test(cleaned)) return undefined;
  return Number(cleaned);
}

/** A record of the access adapter as the metadata mappers read it (the amount as a number). */
export function toQueryRecord(record: SatCfdiRecord): SatQueryRecord {
  return { ...record, total: satAmount(record.total) ?? null };
}

export function createSatPhaseStores(
  rfcDb: Database,
  options: {
    readonly alcance: AccesoComprobantes | null;
    readonly reportError: ReportError;
    readonly clock: Clock;
  },
): SatPhaseStores {
  return {
    checkpoints: new MonthCheckpointRepository(rfcDb, options.clock),
    events: new SyncEventLogRepository(rfcDb, options.reportError, options.clock),
    settings: new SettingsRepository(rfcDb),
    scoped: {
      emitidos: new MetadataEmitidosRepository(rfcDb, options.alcance),
      recibidos: new MetadataRecibidosRepository(rfcDb, options.alcance),
    },
    unscoped: {
      emitidos: new MetadataEmitidosRepository(rfcDb, null),
      recibidos: new MetadataRecibidosRepository(rfcDb, null),
    },
    mapRecord: (direction, record, rfc) =>
      direction === CfdiDirection.Emitidas
        ? mapQueryResultToEmitido(toQueryRecord(record), rfc)
        : mapQueryResultToRecibido(toQueryRecord(record), rfc),
    markCancelled: (pair, direction, row, record, now) =>
      markMetadataCancelled(pair.emitidos, pair.recibidos, direction, row, record, now),
    cancellationFieldsDiffer: (row, record) => cancellationFieldsDiffer(row, record),
    startLongWrite: () => startBackgroundCheckpoint(rfcDb),
  };
}

export interface XmlPhaseServices {
  readonly indexing: Pick<CfdiIndexingService, 'indexOne'>;
  readonly xmlDownloadService: XmlDownloadService;
  readonly datosDescargaFetcher: DatosDescargaFetcher;
}

/** The RFC's indexing service, its XML download service and the token fetcher (50 UUIDs, 500 ms). */
export function createXmlPhaseServices(
  rfcDb: Database,
  options: {
    readonly rfc: string;
    readonly pathService: Pick<PathService, 'getRfcCfdiPath' | 'toStoredRfcDataPath'>;
    readonly sleep?: (ms: number) => Promise<void>;
    readonly tokenBatchPauseMs?: number;
  },
): XmlPhaseServices {
  return {
    indexing: createIndexingService(rfcDb, options.pathService),
    xmlDownloadService: new XmlDownloadService({
      rfc: options.rfc,
      pathService: options.pathService,
    }),
    datosDescargaFetcher: new DatosDescargaFetcher({
      ...(options.sleep === undefined ? {} : { sleep: options.sleep }),
      ...(options.tokenBatchPauseMs === undefined
        ? {}
        : { requestDelayMs: options.tokenBatchPauseMs }),
    }),
  };
}
