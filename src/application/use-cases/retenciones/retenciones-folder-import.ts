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
import {
  MAX_STAMPED_FILE_BYTES,
  oversizeAttributeLength,
  oversizeAttributeMessage,
  oversizeFileMessage,
} from '../../../domain/services/stamped-file-bounds.js';
import type { RetencionesMetadataRepository } from '../../../infrastructure/retenciones/retenciones-metadata-repository.js';
import { yieldToEventLoop } from '../../../platform/event-loop/cooperative.js';
import { getLogger } from '../../../platform/logger/index.js';
import { ScannedFolders } from '../scanned-folders.js';
import { RetencionesJob, type RetencionesJobDeps } from './retenciones-job.js';

const log = getLogger('RetencionesImportJob');

export const IMPORT_BUSY_MESSAGE = 'Una importación de retenciones ya está en progreso';
export const UUID_INVALIDO_MESSAGE = 'El UUID de la constancia no tiene el formato válido';
export const NO_ESCANEADO_MESSAGE =
  'El archivo no está en la última revisión de la carpeta; revisa la carpeta de nuevo.';

/**
 * Each RFC's last folder scan, behind its token. The import reads only files listed here as new,
 * so a path the window names on its own (any file on disk) is never read.
 */
export class RetencionesScanRegistry extends ScannedFolders<RetencionScanItem> {
  /**
   * Remembers the set built by the last listed call together with the array it was built from, so
   * the files of one import do not each rebuild it.
   */
  #listed: { items: readonly RetencionScanItem[]; paths: Set<string> } | null = null;

  /**
   * Tells whether a path may be read by the import. An RFC without a kept scan gets an empty list,
   * so every path is refused for it.
   */
  listed(rfc: string, filePath: string): boolean {
    const items = this.latest(rfc) ?? [];
    // The array's identity is the cache key: another scan or another RFC brings another array and
    // the set is rebuilt. Changing the items of a kept array in place would go unnoticed here.
    if (this.#listed?.items !== items) {
      const paths = new Set<string>();
      // Paths are resolved here and again at the lookup, so a relative and an absolute spelling of
      // the same file match. Duplicates, rejected files and errors stay out of the set.
      for (const item of items) if (item.status === 'nuevo') paths.add(resolve(item.filePath));
      this.#listed = { items, paths };
    }
    return this.#listed.paths.has(resolve(filePath));
  }

  /** What the import of the token's scan takes: its new certificates. */
  importItems(rfc: string, token: unknown): RetencionImportItem[] {
    // The scan sets a direction on each "nuevo" item; the undefined check is there because the
    // type leaves it optional. The other statuses map to an empty array, which flatMap drops.
    return this.items(rfc, token).flatMap((item) =>
      item.status === 'nuevo' && item.tipo !== undefined
        ? [{ filePath: item.filePath, tipo: item.tipo, uuid: item.uuid }]
        : [],
    );
  }
}

export interface RetencionScanItem {
  /**
   * Empty when the file was too large, unreadable or not parseable, since the identifier comes
   * from the parsed XML.
   */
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
  /**
   * Present on "nuevo" and "duplicado" items only: a rejected certificate belongs to neither
   * direction, and a failed file never got that far.
   */
  readonly tipo?: RetencionTipo;
  /**
   * "nuevo" can be imported, "duplicado" is already stored or repeated in the folder, "rechazado"
   * names another RFC on both sides, and "error" could not be read or parsed.
   */
  readonly status: 'nuevo' | 'duplicado' | 'rechazado' | 'error';
  readonly message?: string;
}

export interface RetencionScanOutcome {
  readonly items: RetencionScanItem[];
  /** Empty when the scan is kept nowhere. */
  readonly scanToken: string;
  /**
   * Each item has exactly one status, so the four counts add up to the total.
   */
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
  /** Bytes of the file, without reading it. */
  sizeOf(path: string): number;
  readTextSync(path: string): string;
  /** Creates the target's folder; replaces a file of that name. */
  copyFile(source: string, target: string): Promise<void>;
  /** Whether both name the same file once resolved. */
  samePath(a: string, b: string): boolean;
}

type Parser = { parse(xml: string): ParseRetencionResult };

export function duplicadoEnCarpeta(first: string): string {
  return `Duplicado: la misma constancia ya está en ${first}; se importa una sola vez.`;
}
type Repos = Readonly<Record<RetencionTipo, RetencionesMetadataRepository>>;

/**
 * A missing RFC becomes an empty string, which cannot equal a real RFC, so the comparisons need no
 * separate undefined check.
 */
const up = (v: string | undefined): string => (v ?? '').trim().toUpperCase();

/**
 * Classifies each file of the folder without writing anything to the stores. The result is kept in
 * the registry, when there is one, and that kept list is what later lets the import read those
 * files.
 */
export class ScanRetencionesFolderUseCase {
  constructor(
    private readonly repos: Repos,
    private readonly parser: Parser,
    private readonly files: Pick<
      RetencionesFolderFiles,
      'walkXmlFiles' | 'sizeOf' | 'readTextSync'
    >,
    private readonly scans?: RetencionesScanRegistry,
  ) {}

  execute(request: { readonly rfc: string; readonly folderPath: string }): RetencionScanOutcome {
    const rfc = request.rfc.toUpperCase();
    // Maps an uppercased UUID to the path of the first new file that carries it.
    const firstOf = new Map<string, string>();
    const items = this.files.walkXmlFiles(request.folderPath).map((filePath) => {
      const item = this.#item(rfc, filePath);
      // Only new files take part in the folder check, so an unreadable or already stored file
      // never counts as the first copy.
      if (item.status !== 'nuevo') return item;
      // A second file of the same certificate in this folder is imported once, from the first.
      const key = item.uuid.trim().toUpperCase();
      // The order of the walk decides which copy wins. If a.xml and b.xml carry the same UUID, one
      // in lower case, a.xml stays "nuevo" and b.xml becomes "duplicado" with a message that names
      // a.xml.
      const first = firstOf.get(key);
      if (first === undefined) {
        firstOf.set(key, filePath);
        return item;
      }
      return { ...item, status: 'duplicado' as const, message: duplicadoEnCarpeta(first) };
    });
    // Kept only after the folder duplicates are marked; otherwise the registry would list second
    // copies as importable.
    const scanToken = this.scans?.keep(rfc, items) ?? '';
    const counts = new Map<RetencionScanItem['status'], number>();
    for (const item of items) counts.set(item.status, (counts.get(item.status) ?? 0) + 1);
    const count = (status: RetencionScanItem['status']) => counts.get(status) ?? 0;
    return {
      items,
      scanToken,
      summary: {
        total: items.length,
        nuevos: count('nuevo'),
        duplicados: count('duplicado'),
        rechazados: count('rechazado'),
        errores: count('error'),
      },
    };
  }

  /**
   * Runs the checks from cheapest to dearest: size, read, attribute length, parse, direction,
   * store. The first that fails settles the item, so the later steps can rely on the earlier ones.
   */
  #item(rfc: string, filePath: string): RetencionScanItem {
    let text: string;
    try {
      // Refused before it is read: no stamped certificate is that large.
      const size = this.files.sizeOf(filePath);
      // A file of exactly the limit still passes.
      if (size > MAX_STAMPED_FILE_BYTES) {
        return { uuid: '', filePath, status: 'error', message: oversizeFileMessage(size) };
      }
      text = this.files.readTextSync(filePath);
    } catch (error) {
      // A file that vanished or cannot be opened becomes one error row, and the scan goes on with
      // the rest.
      return {
        uuid: '',
        filePath,
        status: 'error',
        message: messageOf(error) || 'No se pudo leer el archivo',
      };
    }
    // Checked on the raw text, before the parser has to handle an oversized attribute. Null means
    // that no attribute exceeds the bound.
    const oversize = oversizeAttributeLength(text);
    if (oversize !== null) {
      return { uuid: '', filePath, status: 'error', message: oversizeAttributeMessage(oversize) };
    }
    const parsed = this.parser.parse(text);
    // The parser reports bad XML through its result, so this is a separate branch from the catch
    // above.
    if (!parsed.success) {
      return { uuid: '', filePath, status: 'error', message: parsed.error || 'XML inválido' };
    }
    const d = parsed.data;
    // Fields the XML lacks are left out of the object instead of being set to undefined.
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
    // The issuer is compared first, so a certificate whose issuer and receiver are both this RFC
    // counts as "emitidas". The RFC was uppercased by execute, and up does the same for the XML
    // side.
    const tipo: RetencionTipo | null =
      up(d.rfcEmisor) === rfc ? 'emitidas' : up(d.rfcReceptor) === rfc ? 'recibidas' : null;
    // The parsed fields are still returned, so the user can see whose certificate was rejected.
    if (tipo === null) {
      return {
        ...base,
        status: 'rechazado',
        message: `Ni el RFC emisor ni el receptor coinciden con ${rfc}`,
      };
    }
    // An invalid UUID is not looked up and the item stays "nuevo"; the import then refuses it with
    // UUID_INVALIDO_MESSAGE.
    const stored = isValidUuid(d.uuid) ? this.repos[tipo].findByUuid(d.uuid) : null;
    // A row without its XML does not make the file a duplicate: the import can still supply the
    // missing XML.
    if (stored?.xmlDownloaded === true) {
      return { ...base, tipo, status: 'duplicado', message: 'Ya existe en el almacén local' };
    }
    return { ...base, tipo, status: 'nuevo' };
  }
}

/**
 * What the caller asks to import. The direction is a claim checked against the XML, and the uuid
 * here only labels a failure; the stored one is read from the file.
 */
export interface RetencionImportItem {
  readonly filePath: string;
  readonly tipo: string;
  readonly uuid: string;
}

export interface RetencionImportMessage {
  /**
   * The item's own uuid on an error, the trimmed and uppercased one from the XML otherwise.
   */
  readonly uuid: string;
  readonly status: 'imported' | 'skipped' | 'error';
  readonly message?: string;
}

export interface RetencionImportResult {
  /**
   * Counts the requested items, so after a cancelled run it can exceed the sum of imported,
   * skipped and failed.
   */
  readonly total: number;
  readonly imported: number;
  readonly skipped: number;
  readonly failed: number;
  readonly messages: RetencionImportMessage[];
  readonly wasCancelled: boolean;
}

export interface RetencionesImportJobDeps extends RetencionesJobDeps {
  readonly files: Pick<RetencionesFolderFiles, 'sizeOf' | 'readTextSync' | 'copyFile' | 'samePath'>;
  /**
   * Gives the path where the certificate's XML is to be stored.
   */
  readonly targetPath: (tipo: RetencionTipo, fechaEmision: string, uuid: string) => string;
  /** Only files of the RFC's last scan are read. */
  readonly scanned: Pick<RetencionesScanRegistry, 'listed'>;
  /**
   * Replaces the default pause between files, yieldToEventLoop.
   */
  readonly yieldTurn?: () => Promise<void>;
}

/**
 * Marks a refusal whose message is already written for the user. Other exceptions go through
 * messageOf, with a general text as the fallback.
 */
class ItemFailure extends Error {}

/**
 * Imports the items one after another. A failing item becomes a message in the result and does not
 * stop the ones after it.
 */
export class RetencionesImportJob extends RetencionesJob {
  /**
   * Null before the first run and while one is in progress; filled when the run ends, cancelled or
   * not.
   */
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
    // The check and initState run in the same synchronous stretch, so two calls in a row cannot
    // both start. The second gets a rejected promise and the running import is untouched.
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
        // Cancellation is honoured between files only: a file already begun is finished, copy and
        // rows included.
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
        // Sent after failures and skips too, so processed advances by one for each file.
        this.emitProgress({
          phase: 'import',
          status: 'running',
          total: items.length,
          processed: index + 1,
          currentUuid: outcome.uuid,
        });
        // Size checks and reads are synchronous, so without this pause a long list could hold the
        // event loop and a cancel call would have no chance to arrive.
        await (this.importDeps.yieldTurn ?? yieldToEventLoop)();
      }
    } finally {
      // The result is stored and isRunning cleared before the last event, so a listener to that
      // event can already read getResult and start another run.
      this.#result = {
        total: items.length,
        imported,
        skipped,
        failed,
        messages,
        wasCancelled: this.shouldCancel,
      };
      this.isRunning = false;
      // A run of 10 items cancelled after the third ends with processed 3, total 10 and status
      // "cancelled".
      this.emitProgress({
        phase: 'import',
        status: this.shouldCancel ? 'cancelled' : 'completed',
        total: items.length,
        processed: messages.length,
      });
    }
  }

  async #importOne(item: RetencionImportItem): Promise<RetencionImportMessage> {
    // Anything other than "emitidas" is treated as "recibidas"; the RFC comparison below then
    // confirms or refuses that direction.
    const tipo: RetencionTipo = item.tipo === 'emitidas' ? 'emitidas' : 'recibidas';
    // Comes before any access to the file, so an unlisted path is not even measured.
    if (!this.importDeps.scanned.listed(this.rfc, item.filePath)) {
      throw new ItemFailure(NO_ESCANEADO_MESSAGE);
    }
    // The file may have changed since its scan: the same bounds hold here.
    const size = this.importDeps.files.sizeOf(item.filePath);
    if (size > MAX_STAMPED_FILE_BYTES) throw new ItemFailure(oversizeFileMessage(size));
    const text = this.importDeps.files.readTextSync(item.filePath);
    const oversize = oversizeAttributeLength(text);
    if (oversize !== null) throw new ItemFailure(oversizeAttributeMessage(oversize));
    const parsed = this.deps.parser.parse(text);
    if (!parsed.success) throw new ItemFailure(parsed.error || 'XML inválido');
    const d = parsed.data;
    const rfc = this.rfc.toUpperCase();
    // The claimed direction must hold in the XML itself, because it chooses the store and the
    // target path.
    if (tipo === 'emitidas' && up(d.rfcEmisor) !== rfc) {
      throw new ItemFailure(`El RFC emisor del XML no coincide con ${rfc}`);
    }
    if (tipo === 'recibidas' && up(d.rfcReceptor) !== rfc) {
      throw new ItemFailure(`El RFC receptor del XML no coincide con ${rfc}`);
    }
    if (!isValidUuid(d.uuid)) throw new ItemFailure(UUID_INVALIDO_MESSAGE);
    // One normalized form serves the lookup, the target path and both writes, so differences in
    // case cannot create a second row.
    const uuid = d.uuid.trim().toUpperCase();
    const repo = this.repo(tipo);
    // Asked again because the store may have gained this certificate since the scan.
    if (repo.findByUuid(uuid)?.xmlDownloaded === true) return { uuid, status: 'skipped' };
    const now = this.deps.clock().toISOString();
    // A certificate without an issue date takes the time of import, which then also reaches the
    // target path and the row.
    const fechaEmision = d.fechaEmision ?? now;
    const target = this.importDeps.targetPath(tipo, fechaEmision, uuid);
    // When the file already lies at its target there is nothing to copy, and only the store is
    // updated.
    if (!this.importDeps.files.samePath(item.filePath, target)) {
      // The copy comes before the database writes, so a failed copy leaves the store as it was.
      await this.importDeps.files.copyFile(item.filePath, target);
    }
    // The row has to exist before updateAfterDownload can complete it with the XML's data and
    // path, so the upsert goes first, with xmlDownloaded still false.
    repo.upsertFromQuery([rowOf(d, uuid, rfc, fechaEmision, now)]);
    repo.updateAfterDownload(uuid, d, target);
    return { uuid, status: 'imported' };
  }
}

/**
 * Builds the row from the XML. Where the year or month is missing it is cut from the date text:
 * "2024-03-20T09:00:00" gives 2024 and 3. Other missing values become null, and the state is set
 * to "Vigente".
 */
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
