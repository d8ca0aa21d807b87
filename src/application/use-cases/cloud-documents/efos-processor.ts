// Brings the published EFOS list into every RFC database when its checksum changed (or when
// asked to force it), and records the stored version in the account database.
import type { EfosEntryData } from '../../../domain/entities/efos.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { EfosCsvParser } from '../../../infrastructure/efos/efos-csv-parser.js';
import type { EfosArchive, EfosStores } from '../../../infrastructure/efos/efos-stores.js';
import type { EfosTempStorage } from '../../../infrastructure/efos/efos-temp-storage.js';
import type { DocumentDownloader } from '../../../infrastructure/sat-documents/document-downloader.js';
import { EfosListError } from '../../../domain/errors/index.js';
import { getLogger } from '../../../platform/logger/index.js';
import type { CloudDocumentsApi, EfosArtifactWire } from './cloud-documents-api.js';
import { messageOrUnknown, type RfcDatabaseHandle } from './document-job-types.js';

const log = getLogger('EfosProcessor');

/** Below this share of the rows the descriptor announces, a download is taken as cut short. */
export const EFOS_MIN_SHARE_OF_DECLARED = 0.9;

/**
 * Why a downloaded list may not replace the stored one: no valid RFC at all, or far fewer valid
 * entries than the cloud's descriptor announces (or, when it announces none, than the stored list
 * holds). Rows that are not RFCs do not count: a list of bad rows would shrink the stored one.
 * Null when it is plausible.
 */
export function implausibleEfosList(
  entries: number,
  declared: number,
  stored: number,
): string | null {
  if (entries === 0) {
    return 'La lista EFOS descargada no contiene ningún RFC válido; se conserva la lista anterior.';
  }
  if (declared > 0) {
    return entries < declared * EFOS_MIN_SHARE_OF_DECLARED
      ? `La lista EFOS descargada tiene ${entries} RFC válidos de los ${declared} registros anunciados; se conserva la lista anterior.`
      : null;
  }
  if (entries < stored * EFOS_MIN_SHARE_OF_DECLARED) {
    return `La lista EFOS descargada tiene ${entries} RFC válidos y la guardada ${stored}; se conserva la lista anterior.`;
  }
  return null;
}

/** A failure of the step told in its own sentence; any other is logged and named by the step. */
async function step<T>(work: () => Promise<T>, failure: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof EfosListError) throw error;
    log.warn(`${failure}:`, messageOrUnknown(error));
    throw new EfosListError(failure, { cause: error });
  }
}

export interface EfosProcessResult {
  readonly success: boolean;
  readonly totalRecords: number;
  readonly checksum: string;
  readonly updatedAt: Date;
  readonly rfcsUpdated: number;
  readonly error?: string;
}

export interface EfosProcessorDeps {
  readonly cloud: Pick<CloudDocumentsApi, 'getEfosLatest'>;
  readonly downloader: DocumentDownloader;
  readonly tempStorage: EfosTempStorage;
  readonly parser: EfosCsvParser;
  /** `createEfosStores`. */
  readonly stores: EfosStores;
  /** `efosArchive`: the CSV out of the ZIP, and reads guarded against file locks. */
  readonly archive: EfosArchive;
  readonly clock: () => Date;
  /** Gives the event loop a turn between RFC databases (`createCooperativeYield`). */
  readonly yieldIfDue: () => Promise<void>;
}

export class EfosProcessor {
  constructor(private readonly deps: EfosProcessorDeps) {}

  async process(
    token: string,
    accountDb: RfcConnection,
    rfcDatabases: readonly RfcDatabaseHandle[],
    force: boolean,
  ): Promise<EfosProcessResult> {
    try {
      const metadata = await this.deps.cloud.getEfosLatest(token).catch((error: unknown) => {
        // The cloud client's errors are its own Spanish sentences.
        throw new EfosListError(messageOrUnknown(error), { cause: error });
      });
      let artifact: EfosArtifactWire;
      if (metadata.v2 !== undefined && metadata.v2 !== null) {
        log.info('Usando artefacto v2 (20 columnas)');
        artifact = metadata.v2;
      } else {
        log.info('El API no publica v2; usando artefacto legacy (25 columnas)');
        artifact = metadata;
      }
      const states = this.deps.stores.state(accountDb);
      const stored = states.get();
      if (stored !== null && stored.checksum === artifact.checksum) {
        if (!force) {
          states.updateLastCheckAt();
          log.info('La lista EFOS no cambió; no se descarga');
          return {
            success: true,
            totalRecords: stored.totalRecords,
            checksum: stored.checksum,
            updatedAt: stored.lastUpdatedAt,
            rfcsUpdated: 0,
          };
        }
        log.info('Misma lista EFOS, pero una base de RFC está vacía: se descarga de nuevo');
      }

      const declared = Number.parseInt(String(artifact.totalRecords), 10) || 0;
      const { entries } = await this.downloadAndParse(artifact);
      const refusal = implausibleEfosList(
        entries.length,
        declared,
        this.#storedCount(rfcDatabases),
      );
      // The stored list, its checksum and the check time stay, so the next check tries again.
      if (refusal !== null) throw new EfosListError(refusal);
      const { updated, failed } = await this.writeRfcDatabases(entries, rfcDatabases);
      if (failed.length > 0) {
        throw new EfosListError(
          `No se pudo actualizar la lista EFOS en ${failed.length} de ${rfcDatabases.length} RFC(s): ${failed.join(', ')}`,
        );
      }
      const now = this.deps.clock();
      const publishedAt = new Date(artifact.updated_at);
      states.upsert({
        checksum: artifact.checksum,
        totalRecords: declared,
        lastUpdatedAt: Number.isNaN(publishedAt.getTime()) ? now : publishedAt,
        downloadedAt: now,
        lastCheckAt: now,
      });
      return {
        success: true,
        totalRecords: entries.length,
        checksum: artifact.checksum,
        updatedAt: publishedAt,
        rfcsUpdated: updated,
      };
    } catch (error) {
      log.error('No se pudo procesar la lista EFOS:', messageOrUnknown(error));
      return {
        success: false,
        totalRecords: 0,
        checksum: '',
        updatedAt: this.deps.clock(),
        rfcsUpdated: 0,
        error:
          error instanceof EfosListError ? error.message : 'No se pudo procesar la lista EFOS.',
      };
    }
  }

  /** The largest list an RFC database holds now (they all hold the same one); 0 when unreadable. */
  #storedCount(rfcDatabases: readonly RfcDatabaseHandle[]): number {
    let largest = 0;
    for (const rfcDb of rfcDatabases) {
      try {
        largest = Math.max(largest, this.deps.stores.entries(rfcDb.getConnection()).count());
      } catch (error) {
        log.warn(`No se pudo contar la lista EFOS de ${rfcDb.getRfc()}:`, messageOrUnknown(error));
      }
    }
    return largest;
  }

  sweepOrphanTempFiles(): Promise<number> {
    return this.deps.tempStorage.sweepOrphans(this.deps.clock());
  }

  async downloadAndParse(
    artifact: EfosArtifactWire,
  ): Promise<{ entries: EfosEntryData[]; totalParsed: number }> {
    const answer = await step(
      () => this.deps.downloader.fetch(artifact.url, { maxBytes: this.deps.archive.maxBytes }),
      'No se pudo descargar la lista EFOS',
    );
    if (!answer.ok) {
      log.warn(`Descarga de la lista EFOS: HTTP ${String(answer.status)} ${answer.statusText}`);
      throw new EfosListError(
        `No se pudo descargar la lista EFOS: el servidor respondió HTTP ${String(answer.status)}`,
      );
    }
    if (answer.body === null)
      throw new EfosListError('El archivo ZIP de EFOS excede el tamaño permitido');

    const { extractDir } = this.deps.tempStorage.createPaths(this.deps.clock());
    try {
      const { archive, parser } = this.deps;
      const body = answer.body;
      const csvPath = await step(
        () => archive.extractCsv(body, extractDir),
        'No se pudo abrir el archivo ZIP de la lista EFOS',
      );
      const valid = await step(
        () => archive.readGuarded(() => parser.validateHeaders(csvPath)),
        'No se pudo leer el archivo CSV de la lista EFOS',
      );
      if (!valid) throw new EfosListError('El archivo CSV no tiene el formato esperado');
      const parsed = await step(
        () => archive.readGuarded(() => parser.parse(csvPath)),
        'No se pudo leer el archivo CSV de la lista EFOS',
      );
      log.info(
        `CSV de EFOS: ${parsed.totalParsed} registros, ${parsed.entries.length} entradas, ${parsed.errors.length} errores`,
      );
      if (parsed.errors.length > 0) log.warn('Errores de filas EFOS:', parsed.errors.slice(0, 10));
      return { entries: parsed.entries, totalParsed: parsed.totalParsed };
    } finally {
      await this.deps.tempStorage.remove(extractDir);
    }
  }

  async writeRfcDatabases(
    entries: readonly EfosEntryData[],
    rfcDatabases: readonly RfcDatabaseHandle[],
  ): Promise<{ updated: number; failed: string[] }> {
    if (rfcDatabases.length === 0) {
      log.warn('WARNING: No RFC databases to update! EFOS data will not be stored.');
      log.warn('This happens when EFOS worker runs before any RFCs are registered.');
      return { updated: 0, failed: [] };
    }
    let updated = 0;
    const failed: string[] = [];
    for (const rfcDb of rfcDatabases) {
      const rfc = rfcDb.getRfc();
      try {
        this.deps.stores.entries(rfcDb.getConnection()).replaceAll(entries);
        updated += 1;
        log.info(`Lista EFOS escrita en ${rfc}: ${entries.length} entradas`);
      } catch (error) {
        failed.push(rfc);
        log.error(`No se pudo escribir la lista EFOS en ${rfc}:`, messageOrUnknown(error));
      }
      await this.deps.yieldIfDue();
    }
    return { updated, failed };
  }
}
