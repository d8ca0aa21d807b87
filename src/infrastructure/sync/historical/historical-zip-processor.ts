// Imports an extracted package into the RFC's database: metadata text files in batches of 500,
// XML files filed into the RFC's month folders and indexed in batches sized so that each
// synchronous commit stays short on the main thread.
import { promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { CfdiDirection, PackageType } from '../../../domain/entities/enumerations.js';
import { messageOf } from '../../../domain/errors/index.js';
import {
  isComprobanteAllowed,
  type AccesoComprobantes,
} from '../../../domain/services/acceso-comprobantes.js';
import type { DirectionCode } from '../../../domain/services/cfdi-normalization.js';
import {
  createCooperativeYield,
  yieldToEventLoop,
} from '../../../platform/event-loop/cooperative.js';
import { getLogger } from '../../../platform/logger/index.js';
import {
  MetadataBulkImporter,
  type BulkInsertResult,
} from '../../cfdi-metadata/metadata-bulk-importer.js';
import { sniffTipoDeComprobante } from '../../cfdi-metadata/sniff-tipo-de-comprobante.js';
import {
  XmlMetadataLookup,
  type XmlMetadataSummary,
} from '../../cfdi-metadata/xml-metadata-lookup.js';
import {
  CfdiIndexSource,
  createIndexingService,
  type CfdiIndexInput,
  type CfdiIndexManyResult,
} from '../../cfdi-indexing/cfdi-indexing-service.js';
import { getPathService } from '../../paths/path-service.js';
import {
  getMetadataFileParser,
  type MetadataParseResult,
  type MetadataTxtRecord,
} from '../../sat/metadata-file-parser.js';
import { getZipDownloadService, type RenewUrl } from './zip-download-service.js';
import type { ZipDownloadProgress } from './zip-download.js';
import { getZipExtractorService } from './zip-extractor-service.js';

const log = getLogger('HistoricalZipProcessor');

export const METADATA_INSERT_BATCH = 500;
export const XML_BATCH_MIN = 10;
export const XML_BATCH_MAX = 100;
export const XML_COMMIT_TARGET_MS = 6;
export const XML_COMMIT_OVER_BUDGET_MS = 20;

const UUID_PATTERN = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;

const MISROUTED = Symbol('misrouted');

/** The RFC of the CFDI's issuer or receiver (upper case), or null when the XML names none. */
function partyRfc(xml: string, party: 'Emisor' | 'Receptor'): string | null {
  const tag = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${party}\\b[^>]*>`).exec(xml)?.[0];
  const rfc = tag === undefined ? undefined : /\bRfc\s*=\s*(["'])([^"']*)\1/i.exec(tag)?.[2];
  return rfc === undefined ? null : rfc.replace(/&amp;/g, '&').trim().toUpperCase();
}

export interface ImportResult {
  recordCount: number;
  processedFiles: string[];
  errors: string[];
  totalLinesParsed: number;
  skippedLines: number;
  /** CFDI of another taxpayer found in the package: counted, logged, never stored. */
  misrouted: number;
  cancelled?: boolean;
}

export interface XmlImportOptions {
  readonly shouldStop?: () => boolean;
  readonly onBatchIndexed?: (seen: number, found: number) => void;
}

interface StagedXml {
  readonly fileName: string;
  readonly input: CfdiIndexInput;
}

/** The batch ceiling of the XML import: each commit aims at 6 ms. */
export class AdaptiveBatchCeiling {
  ceiling = XML_BATCH_MIN;
  overBudget = 0;

  isFull(size: number): boolean {
    return size >= this.ceiling;
  }

  record(durationMs: number): void {
    if (durationMs > XML_COMMIT_OVER_BUDGET_MS && this.ceiling <= XML_BATCH_MIN) {
      this.overBudget += 1;
    }
    if (durationMs > 0) {
      const next = Math.round((this.ceiling * XML_COMMIT_TARGET_MS) / durationMs);
      this.ceiling = Math.min(XML_BATCH_MAX, Math.max(XML_BATCH_MIN, next));
    }
  }
}

/** What the processor asks of its collaborators (the real ones are wired by the factory). */
export interface HistoricalZipProcessorDeps {
  readonly rfc: string;
  readonly alcance: AccesoComprobantes | null;
  readonly downloads: {
    downloadZip(
      url: string,
      timeoutMs?: number,
      onProgress?: (progress: ZipDownloadProgress) => void,
      renew?: RenewUrl,
    ): Promise<string>;
    sweepOrphanZips(maxAgeMs?: number): Promise<number>;
  };
  readonly extractor: {
    extractZip(path: string): Promise<string>;
    findTextFiles(folder: string): Promise<string[]>;
    findXmlFiles(folder: string): Promise<string[]>;
    cleanup(paths: readonly string[]): Promise<void>;
  };
  readonly parser: { parseFile(path: string): Promise<MetadataParseResult> };
  readonly importer: {
    insertBatch(records: readonly MetadataTxtRecord[], packageType: string): BulkInsertResult;
  };
  readonly lookup: {
    existsByUuid(uuid: string, direction: string): boolean;
    getMetadataByUuid(uuid: string, direction: string): XmlMetadataSummary | null;
  };
  readonly paths: {
    getRfcCfdiPath(rfc: string, direction: CfdiDirection, year: number, month: number): string;
    ensureDirectory(path: string): void;
  };
  readonly indexer: { indexMany(inputs: readonly CfdiIndexInput[]): CfdiIndexManyResult };
  /** Milliseconds for timing a commit. */
  readonly now?: () => number;
  readonly sniffTipo?: (path: string) => string | null;
}

const emptyResult = (): ImportResult => ({
  recordCount: 0,
  processedFiles: [],
  errors: [],
  totalLinesParsed: 0,
  skippedLines: 0,
  misrouted: 0,
});

export class HistoricalZipProcessor {
  readonly #deps: HistoricalZipProcessorDeps;
  readonly #now: () => number;
  readonly #sniff: (path: string) => string | null;

  constructor(deps: HistoricalZipProcessorDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? (() => performance.now());
    this.#sniff = deps.sniffTipo ?? sniffTipoDeComprobante;
  }

  downloadZip(
    url: string,
    onProgress?: (progress: ZipDownloadProgress) => void,
    renew?: RenewUrl,
  ): Promise<string> {
    return this.#deps.downloads.downloadZip(url, undefined, onProgress, renew);
  }

  sweepOrphanZips(): Promise<number> {
    return this.#deps.downloads.sweepOrphanZips();
  }

  extractZip(zipPath: string): Promise<string> {
    return this.#deps.extractor.extractZip(zipPath);
  }

  cleanup(paths: readonly string[]): Promise<void> {
    return this.#deps.extractor.cleanup(paths);
  }

  /** The downloaded ZIP's size in bytes; 0 when it cannot be read. */
  async zipSize(path: string): Promise<number> {
    try {
      return (await fsp.stat(path)).size;
    } catch {
      return 0;
    }
  }

  async processMetadataPackage(folder: string, packageType: PackageType): Promise<ImportResult> {
    const result = emptyResult();
    const files = await this.#deps.extractor.findTextFiles(folder);
    if (files.length === 0) {
      result.errors.push('No se encontraron archivos de metadatos en el paquete');
      return result;
    }
    for (const file of files) {
      const name = basename(file);
      try {
        const parsed = await this.#deps.parser.parseFile(file);
        result.totalLinesParsed += parsed.totalLines;
        result.skippedLines += parsed.skippedLines;
        for (let at = 0; at < parsed.records.length; at += METADATA_INSERT_BATCH) {
          const batch = this.#deps.importer.insertBatch(
            parsed.records.slice(at, at + METADATA_INSERT_BATCH),
            packageType,
          );
          result.recordCount += batch.inserted;
          result.misrouted += batch.misrouted;
          result.errors.push(...batch.errors);
          await yieldToEventLoop();
        }
        result.processedFiles.push(name);
        result.errors.push(...parsed.errors);
      } catch (error) {
        result.errors.push(
          `Error procesando ${name}: ${error instanceof Error ? error.message : 'Error desconocido'}`,
        );
      }
    }
    log.info(
      `Metadata: ${result.recordCount} registros de ${result.totalLinesParsed} líneas (${result.skippedLines} omitidas, ${result.errors.length} errores)`,
    );
    if (result.misrouted > 0) {
      log.warn(
        `${this.#deps.rfc}: ${String(result.misrouted)} registro(s) del paquete ${packageType} son de otro contribuyente; no se guardaron`,
      );
    }
    return result;
  }

  async processXmlPackage(
    folder: string,
    packageType: PackageType,
    options: XmlImportOptions = {},
  ): Promise<ImportResult> {
    const result = emptyResult();
    const files = await this.#deps.extractor.findXmlFiles(folder);
    if (files.length === 0) {
      result.errors.push('No se encontraron archivos XML en el paquete');
      return result;
    }
    const issued = packageType === PackageType.XML_EMITIDOS;
    const direction = issued ? CfdiDirection.Emitidas : CfdiDirection.Recibidas;
    const code: DirectionCode = issued ? 'E' : 'R';
    const context = {
      direction,
      lookupKey: issued ? 'emitidos' : 'recibidos',
      code,
      ensured: new Set<string>(),
    };
    let batch: StagedXml[] = [];
    let staged = new Set<string>();
    const ceiling = new AdaptiveBatchCeiling();
    const yieldIfDue = createCooperativeYield(16);
    let seen = 0;
    for (const file of files) {
      if (options.shouldStop?.() === true) {
        result.cancelled = true;
        break;
      }
      const name = basename(file);
      const uuid = name.replace(/\.xml$/i, '').toUpperCase();
      try {
        const item = staged.has(uuid) ? null : await this.#stage(file, name, uuid, context);
        if (item === MISROUTED) {
          result.misrouted += 1;
          log.warn(`${this.#deps.rfc}: ${name} es de otro contribuyente; no se guardó`);
        } else if (item === null) {
          result.recordCount += 1;
          result.processedFiles.push(name);
        } else {
          batch.push(item);
          staged.add(uuid);
        }
      } catch (error) {
        result.errors.push(`Error procesando ${name}: ${messageOf(error)}`);
      }
      seen += 1;
      if (ceiling.isFull(batch.length)) {
        await this.#flush(batch, ceiling, result);
        batch = [];
        staged = new Set();
        options.onBatchIndexed?.(seen, files.length);
      }
      await yieldIfDue();
    }
    if (batch.length > 0) {
      await this.#flush(batch, ceiling, result);
      options.onBatchIndexed?.(seen, files.length);
    }
    log.info(
      `XML: ${result.recordCount} archivos${result.cancelled === true ? ` (detenido en ${seen}/${files.length})` : ''}`,
    );
    if (ceiling.overBudget > 0) {
      log.warn(
        `${ceiling.overBudget} commits sobre presupuesto con el lote ya en su mínimo (${XML_BATCH_MIN} documentos): el indexado de este equipo no cabe en el hilo main`,
      );
    }
    return result;
  }

  async #stage(
    file: string,
    name: string,
    uuid: string,
    context: {
      direction: CfdiDirection;
      lookupKey: string;
      code: DirectionCode;
      ensured: Set<string>;
    },
  ): Promise<StagedXml | null | typeof MISROUTED> {
    if (!UUID_PATTERN.test(uuid)) {
      throw new Error(`Nombre de archivo no contiene UUID válido: ${name}`);
    }
    const { lookup, alcance, paths, rfc } = this.#deps;
    if (lookup.existsByUuid(uuid, context.lookupKey)) return null;
    const row = lookup.getMetadataByUuid(uuid, context.lookupKey);
    if (row === null) {
      if (alcance !== null) {
        const tipo = this.#sniff(file);
        if (tipo !== null && !isComprobanteAllowed(alcance, context.code, tipo)) return null;
      }
      throw new Error(`No se encontró metadata para UUID: ${uuid}`);
    }
    if (!isComprobanteAllowed(alcance, context.code, row.efecto)) return null;
    const emitted = new Date(row.fechaEmision);
    const target = paths.getRfcCfdiPath(
      rfc,
      context.direction,
      emitted.getUTCFullYear(),
      emitted.getUTCMonth() + 1,
    );
    if (!context.ensured.has(target)) {
      paths.ensureDirectory(target);
      context.ensured.add(target);
    }
    const xmlContent = await fsp.readFile(file, 'utf8');
    // The issuer of an issued package's CFDI, the receiver of a received one's, is this RFC.
    if (partyRfc(xmlContent, context.code === 'E' ? 'Emisor' : 'Receptor') !== rfc.toUpperCase()) {
      return MISROUTED;
    }
    const xmlPath = join(target, `${uuid}.xml`);
    await fsp.copyFile(file, xmlPath);
    const stats = await fsp.stat(xmlPath);
    return {
      fileName: name,
      input: {
        direction: context.code,
        xmlContent,
        xmlPath,
        fileSize: stats.size,
        source: CfdiIndexSource.SyncHistorico,
      },
    };
  }

  async #flush(
    batch: readonly StagedXml[],
    ceiling: AdaptiveBatchCeiling,
    result: ImportResult,
  ): Promise<void> {
    await yieldToEventLoop();
    const started = this.#now();
    const outcome = this.#deps.indexer.indexMany(batch.map((item) => item.input));
    ceiling.record(this.#now() - started);
    await yieldToEventLoop();
    const failed = new Map(outcome.failed.map((f) => [f.xmlPath, f.error]));
    for (const item of batch) {
      const error = failed.get(item.input.xmlPath);
      if (error !== undefined) {
        result.errors.push(`Error procesando ${item.fileName}: ${error.message}`);
      } else {
        result.recordCount += 1;
        result.processedFiles.push(item.fileName);
      }
    }
  }
}

/** The processor of one RFC database, wired with the process's single instances. */
export function createHistoricalZipProcessor(
  rfc: string,
  connection: Database,
  alcance: AccesoComprobantes | null,
): HistoricalZipProcessor {
  const paths = getPathService();
  return new HistoricalZipProcessor({
    rfc,
    alcance,
    downloads: getZipDownloadService(),
    extractor: getZipExtractorService(),
    parser: getMetadataFileParser(),
    importer: new MetadataBulkImporter(rfc, connection, alcance),
    lookup: new XmlMetadataLookup(connection),
    paths,
    indexer: createIndexingService(connection, paths),
  });
}
