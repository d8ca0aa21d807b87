// Withholding certificates from a folder of the user's: a scan that tells file by file what an
// import would do, and the import job over the items the user keeps.
import { resolve } from 'node:path';
import type {
  ParseRetencionResult,
  ParsedRetencion,
  RetencionTipo,
  RetencionUpsertInput,
} from '../../../domain/entities/retenciones.js';
import { messageOf } from '../../../domain/errors/index.js';
import { isValidUuid } from '../../../domain/services/cfdi-normalization.js';
import type { RetencionesMetadataRepository } from '../../../infrastructure/retenciones/retenciones-metadata-repository.js';
import { yieldToEventLoop } from '../../../platform/event-loop/cooperative.js';
import { getLogger } from '../../../platform/logger/index.js';
import { RetencionesJob, type RetencionesJobDeps } from './retenciones-job.js';

const log = getLogger('RetencionesImportJob');

export const IMPORT_BUSY_MESSAGE = 'Una importación de retenciones ya está en progreso';
export const UUID_INVALIDO_MESSAGE = 'El UUID de la constancia no tiene el formato válido';
export const NO_ESCANEADO_MESSAGE =
  'El archivo no está en la última revisión de la carpeta; revisa la carpeta de nuevo.';

/**
 * The files of each RFC's last folder scan. The import reads only files listed here, so a path
 * the window names on its own (any file on disk) is never read.
 */
export class RetencionesScanRegistry {
  readonly #byRfc = new Map<string, ReadonlySet<string>>();

  remember(rfc: string, items: readonly Pick<RetencionScanItem, 'filePath'>[]): void {
    this.#byRfc.set(rfc.toUpperCase(), new Set(items.map((i) => resolve(i.filePath))));
  }

  listed(rfc: string, filePath: string): boolean {
    return this.#byRfc.get(rfc.toUpperCase())?.has(resolve(filePath)) === true;
  }
}

export interface RetencionScanItem {
  readonly uuid: string;
  readonly filePath: string;
  readonly folio?: string;
  readonly fechaEmision?: string;
  readonly rfcEmisor?: string;
  readonly nombreEmisor?: string;
  readonly rfcReceptor?: string;
  readonly nombreReceptor?: string;
  readonly montoTotRet?: number;
  readonly complementosNames?: string;
  readonly tipo?: RetencionTipo;
  readonly status: 'nuevo' | 'duplicado' | 'rechazado' | 'error';
  readonly message?: string;
}

export interface RetencionScanResult {
  readonly items: RetencionScanItem[];
  readonly summary: {
    readonly total: number;
    readonly nuevos: number;
    readonly duplicados: number;
    readonly rechazados: number;
    readonly errores: number;
  };
}

/** The folder work the scan and the import need. */
export interface RetencionesFolderFiles {
  /** Every ".xml" file under the folder (none for a missing folder). */
  walkXmlFiles(folder: string): string[];
  readTextSync(path: string): string;
  /** Creates the target's folder; replaces a file of that name. */
  copyFile(source: string, target: string): Promise<void>;
  /** Whether both name the same file once resolved. */
  samePath(a: string, b: string): boolean;
}

type Parser = { parse(xml: string): ParseRetencionResult };
type Repos = Readonly<Record<RetencionTipo, RetencionesMetadataRepository>>;

const up = (v: string | undefined): string => (v ?? '').trim().toUpperCase();

export class ScanRetencionesFolderUseCase {
  constructor(
    private readonly repos: Repos,
    private readonly parser: Parser,
    private readonly files: Pick<RetencionesFolderFiles, 'walkXmlFiles' | 'readTextSync'>,
    private readonly scans?: RetencionesScanRegistry,
  ) {}

  execute(request: { readonly rfc: string; readonly folderPath: string }): RetencionScanResult {
    const rfc = request.rfc.toUpperCase();
    const items = this.files
      .walkXmlFiles(request.folderPath)
      .map((filePath) => this.#item(rfc, filePath));
    this.scans?.remember(rfc, items);
    const count = (status: RetencionScanItem['status']) =>
      items.filter((i) => i.status === status).length;
    return {
      items,
      summary: {
        total: items.length,
        nuevos: count('nuevo'),
        duplicados: count('duplicado'),
        rechazados: count('rechazado'),
        errores: count('error'),
      },
    };
  }

  #item(rfc: string, filePath: string): RetencionScanItem {
    let text: string;
    try {
      text = this.files.readTextSync(filePath);
    } catch (error) {
      return {
        uuid: '',
        filePath,
        status: 'error',
        message: messageOf(error) || 'No se pudo leer el archivo',
      };
    }
    const parsed = this.parser.parse(text);
    if (!parsed.success) {
      return { uuid: '', filePath, status: 'error', message: parsed.error || 'XML inválido' };
    }
    const d = parsed.data;
    const base = {
      uuid: d.uuid,
      filePath,
      ...(d.folio === undefined ? {} : { folio: d.folio }),
      ...(d.fechaEmision === undefined ? {} : { fechaEmision: d.fechaEmision }),
      ...(d.rfcEmisor === undefined ? {} : { rfcEmisor: d.rfcEmisor }),
      ...(d.nombreEmisor === undefined ? {} : { nombreEmisor: d.nombreEmisor }),
      ...(d.rfcReceptor === undefined ? {} : { rfcReceptor: d.rfcReceptor }),
      ...(d.nombreReceptor === undefined ? {} : { nombreReceptor: d.nombreReceptor }),
      ...(d.montoTotRet === undefined ? {} : { montoTotRet: d.montoTotRet }),
      ...(d.complementosNames === undefined ? {} : { complementosNames: d.complementosNames }),
    };
    const tipo: RetencionTipo | null =
      up(d.rfcEmisor) === rfc ? 'emitidas' : up(d.rfcReceptor) === rfc ? 'recibidas' : null;
    if (tipo === null) {
      return {
        ...base,
        status: 'rechazado',
        message: `Ni el RFC emisor ni el receptor coinciden con ${rfc}`,
      };
    }
    const stored = isValidUuid(d.uuid) ? this.repos[tipo].findByUuid(d.uuid) : null;
    if (stored?.xmlDownloaded === true) {
      return { ...base, tipo, status: 'duplicado', message: 'Ya existe en el almacén local' };
    }
    return { ...base, tipo, status: 'nuevo' };
  }
}

export interface RetencionImportItem {
  readonly filePath: string;
  readonly tipo: string;
  readonly uuid: string;
}

export interface RetencionImportMessage {
  readonly uuid: string;
  readonly status: 'imported' | 'skipped' | 'error';
  readonly message?: string;
}

export interface RetencionImportResult {
  readonly total: number;
  readonly imported: number;
  readonly skipped: number;
  readonly failed: number;
  readonly messages: RetencionImportMessage[];
  readonly wasCancelled: boolean;
}

export interface RetencionesImportJobDeps extends RetencionesJobDeps {
  readonly files: Pick<RetencionesFolderFiles, 'readTextSync' | 'copyFile' | 'samePath'>;
  readonly targetPath: (tipo: RetencionTipo, fechaEmision: string, uuid: string) => string;
  /** Only files of the RFC's last scan are read. */
  readonly scanned: Pick<RetencionesScanRegistry, 'listed'>;
  readonly yieldTurn?: () => Promise<void>;
}

class ItemFailure extends Error {}

export class RetencionesImportJob extends RetencionesJob {
  #result: RetencionImportResult | null = null;

  constructor(private readonly importDeps: RetencionesImportJobDeps) {
    super(importDeps, log);
  }

  getResult(): RetencionImportResult | null {
    return this.#result;
  }

  execute(request: {
    readonly rfc: string;
    readonly items: readonly RetencionImportItem[];
  }): Promise<void> {
    if (this.isRunning) return Promise.reject(new Error(IMPORT_BUSY_MESSAGE));
    this.initState();
    this.#result = null;
    return this.#run(request.items);
  }

  async #run(items: readonly RetencionImportItem[]): Promise<void> {
    const messages: RetencionImportMessage[] = [];
    let imported = 0;
    let skipped = 0;
    let failed = 0;
    try {
      for (const [index, item] of items.entries()) {
        if (this.cancelled()) break;
        let outcome: RetencionImportMessage;
        try {
          outcome = await this.#importOne(item);
        } catch (error) {
          outcome = {
            uuid: item.uuid,
            status: 'error',
            message:
              error instanceof ItemFailure
                ? error.message
                : messageOf(error) || 'Error al importar el archivo',
          };
        }
        if (outcome.status === 'imported') imported += 1;
        else if (outcome.status === 'skipped') skipped += 1;
        else failed += 1;
        messages.push(outcome);
        this.emitProgress({
          phase: 'import',
          status: 'running',
          total: items.length,
          processed: index + 1,
          currentUuid: outcome.uuid,
        });
        await (this.importDeps.yieldTurn ?? yieldToEventLoop)();
      }
    } finally {
      this.#result = {
        total: items.length,
        imported,
        skipped,
        failed,
        messages,
        wasCancelled: this.shouldCancel,
      };
      this.isRunning = false;
      this.emitProgress({
        phase: 'import',
        status: this.shouldCancel ? 'cancelled' : 'completed',
        total: items.length,
        processed: messages.length,
      });
    }
  }

  async #importOne(item: RetencionImportItem): Promise<RetencionImportMessage> {
    const tipo: RetencionTipo = item.tipo === 'emitidas' ? 'emitidas' : 'recibidas';
    if (!this.importDeps.scanned.listed(this.rfc, item.filePath)) {
      throw new ItemFailure(NO_ESCANEADO_MESSAGE);
    }
    const parsed = this.deps.parser.parse(this.importDeps.files.readTextSync(item.filePath));
    if (!parsed.success) throw new ItemFailure(parsed.error || 'XML inválido');
    const d = parsed.data;
    const rfc = this.rfc.toUpperCase();
    if (tipo === 'emitidas' && up(d.rfcEmisor) !== rfc) {
      throw new ItemFailure(`El RFC emisor del XML no coincide con ${rfc}`);
    }
    if (tipo === 'recibidas' && up(d.rfcReceptor) !== rfc) {
      throw new ItemFailure(`El RFC receptor del XML no coincide con ${rfc}`);
    }
    if (!isValidUuid(d.uuid)) throw new ItemFailure(UUID_INVALIDO_MESSAGE);
    const uuid = d.uuid.trim().toUpperCase();
    const repo = this.repo(tipo);
    if (repo.findByUuid(uuid)?.xmlDownloaded === true) return { uuid, status: 'skipped' };
    const now = this.deps.clock().toISOString();
    const fechaEmision = d.fechaEmision ?? now;
    const target = this.importDeps.targetPath(tipo, fechaEmision, uuid);
    if (!this.importDeps.files.samePath(item.filePath, target)) {
      await this.importDeps.files.copyFile(item.filePath, target);
    }
    repo.upsertFromQuery([rowOf(d, uuid, rfc, fechaEmision, now)]);
    repo.updateAfterDownload(uuid, d, target);
    return { uuid, status: 'imported' };
  }
}

function rowOf(
  d: ParsedRetencion,
  uuid: string,
  rfc: string,
  fechaEmision: string,
  now: string,
): RetencionUpsertInput {
  return {
    uuid,
    companyTaxId: rfc,
    anio: d.anio ?? Number(fechaEmision.slice(0, 4)),
    mes: d.mes ?? Number(fechaEmision.slice(5, 7)),
    folio: d.folio ?? null,
    fechaEmision,
    fechaCertificacion: d.fechaCertificacion ?? null,
    rfcEmisor: up(d.rfcEmisor),
    nombreEmisor: d.nombreEmisor ?? null,
    rfcReceptor: up(d.rfcReceptor),
    nombreReceptor: d.nombreReceptor ?? null,
    rfcPac: d.rfcPac ?? null,
    estado: 'Vigente',
    montoTotOperacion: d.montoTotOperacion ?? null,
    montoTotRet: d.montoTotRet ?? null,
    xmlDownloaded: false,
    fechaConsulta: now,
  };
}
