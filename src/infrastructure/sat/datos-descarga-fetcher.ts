// Looks up the missing SAT download tokens of many CFDI by UUID, one SAT query per batch.
import { CfdiDirection } from '../../domain/entities/enumerations.js';
import { SyncAuthenticationError } from '../../domain/errors/index.js';
import {
  DATOS_DESCARGA_BATCH_PAUSE_MS,
  DATOS_DESCARGA_BATCH_SIZE,
  DATOS_DESCARGA_SAT_RETRIES,
  DATOS_DESCARGA_SAT_RETRY_BASE_MS,
} from '../../domain/services/sync-constants.js';
import { getLogger } from '../../platform/logger/index.js';
import type { RealSatScrapingService } from './real-sat-scraping-service.js';

const log = getLogger('DatosDescargaFetcher');

export type DatosDescargaAdapter = Pick<
  RealSatScrapingService,
  'queryIssuedCfdisByUuid' | 'queryReceivedCfdisByUuid'
>;

export interface DatosDescargaFetcherConfig {
  readonly batchSize?: number;
  readonly requestDelayMs?: number;
  readonly maxRetries?: number;
  readonly baseRetryDelayMs?: number;
  /** The pause between batches; a timer unless given. */
  readonly sleep?: (ms: number) => Promise<void>;
}

export interface DatosDescargaResult {
  readonly uuid: string;
  readonly datosDescarga: string | null;
  readonly found: boolean;
}

export interface DatosDescargaFetchResult {
  readonly results: DatosDescargaResult[];
  readonly errors: string[];
}

const timerSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

export class DatosDescargaFetcher {
  readonly #batchSize: number;
  readonly #delayMs: number;
  readonly #maxRetries: number;
  readonly #baseRetryDelayMs: number;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(config: DatosDescargaFetcherConfig = {}) {
    this.#batchSize = Math.max(1, config.batchSize ?? DATOS_DESCARGA_BATCH_SIZE);
    this.#delayMs = config.requestDelayMs ?? DATOS_DESCARGA_BATCH_PAUSE_MS;
    this.#maxRetries = config.maxRetries ?? DATOS_DESCARGA_SAT_RETRIES;
    this.#baseRetryDelayMs = config.baseRetryDelayMs ?? DATOS_DESCARGA_SAT_RETRY_BASE_MS;
    this.#sleep = config.sleep ?? timerSleep;
  }

  filterNeedingFetch<T extends { readonly datosDescarga?: string | null | undefined }>(
    items: readonly T[],
  ): T[] {
    return items.filter(
      (item) =>
        item.datosDescarga === undefined ||
        item.datosDescarga === null ||
        item.datosDescarga.trim() === '',
    );
  }

  async fetchBatch(
    adapter: DatosDescargaAdapter,
    items: readonly { readonly uuid: string }[],
    direction: CfdiDirection,
    shouldStop?: () => boolean,
  ): Promise<DatosDescargaFetchResult> {
    const results: DatosDescargaResult[] = [];
    const errors: string[] = [];
    const uuids = items.map((item) => item.uuid);
    for (let start = 0, batch = 1; start < uuids.length; start += this.#batchSize, batch += 1) {
      if (shouldStop?.() === true) {
        log.info('Stop requested');
        break;
      }
      const slice = uuids.slice(start, start + this.#batchSize);
      const args = {
        uuids: slice,
        retry: { maxRetries: this.#maxRetries, baseDelayMs: this.#baseRetryDelayMs },
      };
      try {
        const answer =
          direction === CfdiDirection.Emitidas
            ? await adapter.queryIssuedCfdisByUuid(args)
            : await adapter.queryReceivedCfdisByUuid(args);
        for (const record of answer.found) {
          const token = record.datosDescarga.trim();
          results.push({
            uuid: record.uuid,
            datosDescarga: token === '' ? null : token,
            found: true,
          });
        }
        for (const uuid of answer.notFound) {
          log.info(`UUID ${uuid} not found in SAT`);
          results.push({ uuid, datosDescarga: null, found: false });
        }
      } catch (error) {
        // An ended session is no answer about these UUIDs: the caller signs in again.
        if (error instanceof SyncAuthenticationError) throw error;
        const message =
          error instanceof Error && error.message !== '' ? error.message : 'Error desconocido';
        errors.push(`Batch ${String(batch)}: ${message}`);
        for (const uuid of slice) results.push({ uuid, datosDescarga: null, found: false });
      }
      if (start + this.#batchSize < uuids.length) await this.#sleep(this.#delayMs);
    }
    return { results, errors };
  }
}
