// The second step of the folder import: the items the user kept are copied into the RFC's CFDI
// folders, get their metadata row when they had none, and are indexed like any stored XML.
// Items go in groups: their files are staged and flushed once per group, and only then are the
// rows written, so a crash loses at most the group under way, which the next import redoes.
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { CfdiMetadata } from '../../../domain/entities/cfdi-metadata.js';
import { XmlStatus } from '../../../domain/entities/cfdi-metadata.js';
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import {
  isComprobanteAllowed,
  isDirectionAllowed,
  type AccesoComprobantes,
} from '../../../domain/services/acceso-comprobantes.js';
import { normalizeEfecto, parseSatDateText } from '../../../domain/services/cfdi-normalization.js';
import { xmlDecodingWarning, type DecodedXmlText } from '../../../domain/services/xml-text.js';
import type {
  StagedFile,
  StagedFileWriter,
  StagedFileWriterFs,
} from '../../../infrastructure/cfdi-import/staged-file-writer.js';
import type { PathService } from '../../../infrastructure/paths/path-service.js';
import type {
  ReadStoredXml,
  StoredXmlCopy,
} from '../../../infrastructure/cfdi-import/stored-xml-reader.js';
import { assertUuidSegment } from '../../../domain/services/path-guards.js';
import {
  MAX_STAMPED_FILE_BYTES,
  oversizeAttributeLength,
  oversizeAttributeMessage,
  oversizeFileMessage,
} from '../../../domain/services/stamped-file-bounds.js';
import { orderCooperatively } from '../../../platform/event-loop/cooperative-sort.js';
import { getLogger, type Logger } from '../../../platform/logger/index.js';
import type {
  CfdiImportProgress,
  CfdiImportResult,
  CfdiImportWarning,
  CfdiScanItem,
  ImportDocumentWrite,
  ImportGroupWrite,
  ImportIndexer,
  ImportIndexInput,
  ImportMetadataRepository,
  ImportParallelIndexer,
  ImportStageOutcome,
  ImportStageRequest,
} from './cfdi-import-types.js';
import { findFechaTimbrado, findSello, findTimbreUuid } from './cfdi-xml-text.js';
import type { ScanItemList } from './scan-item-list.js';
import type { ScannedItemsLookup, ScanSelection } from './scan-result-store.js';
import { BatchJob } from '../batch-job.js';
import {
  invalidFechaComprobanteMessage,
  messageOf,
  XmlReadError,
} from '../../../domain/errors/index.js';

const normalizationLog = getLogger('cfdiNormalization');

export const IMPORT_IN_PROGRESS_MESSAGE = 'Una importación de XMLs ya está en progreso';
export const IMPORT_IN_PROGRESS_CODE = 'IMPORT_IN_PROGRESS';
export const NOT_SCANNED_MESSAGE =
  'Este archivo no está en el último escaneo de la carpeta para este RFC; vuelve a escanearla.';
export const UUID_CHANGED_MESSAGE =
  'El XML cambió desde el escaneo: su UUID ya no es el escaneado. Vuelve a escanear la carpeta.';
export const STORED_CONTENT_CONFLICT_MESSAGE = 'UUID ya guardado con otro contenido';

/** What a file under an already stored UUID may not change: its stored row says who and how much. */
export interface CfdiGuardado {
  readonly metadata: CfdiMetadata;
  /** The stored XML's text, when it can be read. */
  readonly xml: string | null;
}

const rfcComparable = (rfc: string | undefined): string => (rfc ?? '').trim().toUpperCase();
const centavos = (amount: number): number => Math.round(amount * 100);

/**
 * The facts in which a file differs from the CFDI already stored under its UUID: issuer,
 * receiver and total against the stored row, stamp date and seal against the stored XML.
 */
export function diferenciasConGuardado(
  item: Pick<CfdiScanItem, 'rfcEmisor' | 'rfcReceptor' | 'total'>,
  xml: string,
  guardado: CfdiGuardado,
): string[] {
  const { metadata } = guardado;
  const diferencias: string[] = [];
  if (rfcComparable(item.rfcEmisor) !== rfcComparable(metadata.rfcEmisor)) {
    diferencias.push('emisor');
  }
  if (rfcComparable(item.rfcReceptor) !== rfcComparable(metadata.rfcReceptor)) {
    diferencias.push('receptor');
  }
  if (metadata.total !== undefined && centavos(item.total) !== centavos(metadata.total)) {
    diferencias.push('total');
  }
  const stored = guardado.xml;
  if (stored !== null && stored !== xml) {
    if (findFechaTimbrado(xml) !== findFechaTimbrado(stored)) diferencias.push('fecha de timbrado');
    if (findSello(xml) !== findSello(stored)) diferencias.push('sello');
  }
  return diferencias;
}

/** A file that holds another CFDI under a UUID already stored. */
export class StoredContentConflictError extends Error {
  readonly code = 'STORED_CONTENT_CONFLICT';

  constructor() {
    super(STORED_CONTENT_CONFLICT_MESSAGE);
    this.name = 'StoredContentConflictError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

/**
 * Most UUIDs and warnings an import's result lists: the window reads the result whole, and a
 * million UUIDs would not cross the bridge. The counts always cover every item.
 */
export const IMPORT_RESULT_LIST_LIMIT = 1000;

/** Metadata records written per batch of an import. */
export const IMPORT_BATCH_SIZE = 500;
/** Items whose files are staged and flushed together: the metadata import's batch. */
export const IMPORT_GROUP_SIZE = IMPORT_BATCH_SIZE;
/** Groups handed to a writer thread at once: the one it writes and the next. */
const WRITES_IN_FLIGHT = 2;
/** Items of a group read and staged at the same time. */
const STAGE_CONCURRENCY = 16;
/**
 * Longest the rows are written without giving the event loop a turn, in milliseconds. Short: on
 * a busy machine a thread that keeps the CPU for long is the one the scheduler makes wait.
 */
const WRITE_SLICE_MS = 5;
/** Items looked up between turns of the event loop while the import is planned. */
const PLAN_SLICE = 1000;

const nextTurn = (): Promise<void> =>
  new Promise((resolve) => {
    setImmediate(resolve);
  });

/** How long the rows wait before asking again when they may not be written yet. */
const WRITE_RETRY_MS = 2;
const writeRetry = (): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, WRITE_RETRY_MS);
  });

export class ImportInProgressError extends Error {
  readonly code = IMPORT_IN_PROGRESS_CODE;

  constructor() {
    super(IMPORT_IN_PROGRESS_MESSAGE);
    this.name = 'ImportInProgressError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** What the interface passes: scan items, of which only `sourceFilePath` is trusted as a key. */
export interface ImportItemRef {
  readonly sourceFilePath?: unknown;
}

/**
 * What to import: the kept scan's own items by their places in it (what the import of a scan's
 * token takes), or references that name scanned files by `sourceFilePath`, looked up in the RFC's
 * last scan.
 */
export type ImportCfdisRequest =
  | { readonly rfc: string; readonly selection: ScanSelection }
  | { readonly rfc: string; readonly items: readonly unknown[] };

const requestLength = (request: ImportCfdisRequest): number =>
  'selection' in request ? request.selection.indices.length : request.items.length;

export interface ImportCfdisBatchDeps {
  readonly paths: Pick<PathService, 'getRfcCfdiPath'>;
  readonly emitidos: ImportMetadataRepository;
  readonly recibidos: ImportMetadataRepository;
  readonly indexer: ImportIndexer;
  /** Parsing off this thread; null parses here, in `indexOne`. */
  readonly parallel: ImportParallelIndexer | null;
  readonly alcance: AccesoComprobantes | null;
  readonly scanned: ScannedItemsLookup;
  /** The XML a row of the UUID already stores, to tell the same CFDI from another document. */
  readonly readStoredXml: ReadStoredXml;
  /** Removes the temporary copies an interrupted import of the RFC left; how many went. */
  readonly sweepLeftovers: (rfc: string) => Promise<number>;
  /** Makes the writer of a group's temporary copies, over `fs` when given. */
  readonly stagedWriters: (fs?: StagedFileWriterFs) => StagedFileWriter;
  readonly fs?: StagedFileWriterFs;
  readonly groupSize?: number;
  /** Most UUIDs and warnings the result lists; its counts cover every item. */
  readonly resultListLimit?: number;
  /** Milliseconds, for `totalTimeMs`. */
  readonly clock?: () => number;
  readonly newId?: () => string;
  readonly now?: () => Date;
  readonly logger?: Logger;
  readonly indexLogger?: Logger;
}

type Direction = typeof CfdiDirection.Emitidas | typeof CfdiDirection.Recibidas;

const DIRECTION_LABEL: Readonly<Record<Direction, 'emitido' | 'recibido'>> = {
  [CfdiDirection.Emitidas]: 'emitido',
  [CfdiDirection.Recibidas]: 'recibido',
};

const DIRECTION_CODE: Readonly<Record<Direction, 'E' | 'R'>> = {
  [CfdiDirection.Emitidas]: 'E',
  [CfdiDirection.Recibidas]: 'R',
};

interface StagedTarget {
  readonly direction: Direction;
  readonly file: StagedFile;
}

/** One item of a group on its way: either settled already or staged for the database step. */
interface Pending {
  /** 1-based, in the order of the import. */
  readonly position: number;
  readonly uuid: string;
  item?: CfdiScanItem;
  content?: string;
  /** Set when the stored text is not exactly what the file holds. */
  warning?: string;
  targets?: StagedTarget[];
  /** The copies are in place. */
  committed?: boolean;
  /** Directions whose rows were written or tried. */
  attempted?: Direction[];
  /** The documents as the parsing workers read them, per direction. */
  prepared?: Map<Direction, Promise<Prepared>>;
  ready?: Map<Direction, Prepared>;
  outcome?: { status: 'skipped' } | { status: 'error'; error: string } | { status: 'imported' };
}

type Prepared = { readonly value: unknown } | { readonly error: unknown };

/**
 * The order of the import over the request, without an object per item: a folder of a few
 * hundred thousand files held as objects for the whole import lengthens every collection of it.
 */
interface ImportPlan {
  /** The request's index of the item at each place of the import. */
  readonly order: Uint32Array;
  /** The kept scan item the request's index names, built from the scan's list; null when none. */
  readonly itemAt: (index: number) => CfdiScanItem | null;
}

interface StagedGroup {
  readonly group: Pending[];
  /** Issued once the previous group's copies are in place; never rejects. */
  flushed: Promise<void> | null;
}

/** The metadata row of a CFDI that no SAT listing has brought yet. */
function buildMetadata(item: CfdiScanItem, id: string, now: Date): CfdiMetadata {
  const efecto = normalizeEfecto(item.efecto, (message) => {
    normalizationLog.warn(message);
  });
  // The same strict reading as the SAT's own metadata: 30 February is refused, never rolled over.
  const fechaEmision = parseSatDateText(item.fechaEmision);
  if (fechaEmision === undefined)
    throw new Error(invalidFechaComprobanteMessage(item.fechaEmision));
  return {
    id,
    uuid: item.uuid,
    rfcEmisor: item.rfcEmisor,
    ...(item.nombreEmisor === '' ? {} : { nombreEmisor: item.nombreEmisor }),
    rfcReceptor: item.rfcReceptor,
    ...(item.nombreReceptor === '' ? {} : { nombreReceptor: item.nombreReceptor }),
    fechaEmision,
    yearEmision: item.yearEmision,
    monthEmision: item.monthEmision,
    total: item.total,
    ...(efecto === null ? {} : { efecto }),
    estado: 'Vigente',
    xmlStatus: XmlStatus.Pendiente,
    downloadAttempts: 0,
    createdAt: now,
    updatedAt: now,
  };
}

export function buildMetadataEmitido(
  item: CfdiScanItem,
  id: string = randomUUID(),
  now = new Date(),
): CfdiMetadata {
  return buildMetadata(item, id, now);
}

export function buildMetadataRecibido(
  item: CfdiScanItem,
  id: string = randomUUID(),
  now = new Date(),
): CfdiMetadata {
  return buildMetadata(item, id, now);
}

function refuseOversize(text: string): void {
  if (text.length > MAX_STAMPED_FILE_BYTES) throw new Error(oversizeFileMessage(text.length));
  const attribute = oversizeAttributeLength(text);
  if (attribute !== null) throw new Error(oversizeAttributeMessage(attribute));
}

export class ImportCfdisBatch {
  readonly #deps: ImportCfdisBatchDeps;
  readonly #log: Logger;
  readonly #indexLog: Logger;
  readonly #newId: () => string;
  readonly #now: () => Date;
  readonly #groupSize: number;
  readonly #listLimit: number;
  readonly #job: BatchJob<CfdiImportProgress>;

  /**
   * Groups are handed over while the next is staged: from the first group on when a writer
   * thread is offered (it starts while the first groups are staged), and no longer once one
   * group's rows had to be written here.
   */
  #writesOffThread = false;
  /** Ends when the previous group's rows went to the writer, or were written here. */
  #rowsTurn: Promise<void> = Promise.resolve();
  /** Ends when the rows the previous groups write on this thread are written. */
  #localRows: Promise<void> = Promise.resolve();
  /** Ends when the previous group's items are settled. */
  #settleTurn: Promise<void> = Promise.resolve();
  /** What the last commit of a write slice took, in milliseconds. */
  #commitMs = 0;
  /** Milliseconds the last run took, once it has ended. */
  #tookMs: number | null = null;
  #nuevos = 0;
  #complemento = 0;
  #existentes = 0;
  #fueraDeAlcance = 0;
  #errors = 0;
  #folderPath = '';
  #importedUuids: string[] = [];
  #warnings: CfdiImportWarning[] = [];
  #warningsTotal = 0;

  constructor(deps: ImportCfdisBatchDeps) {
    this.#deps = deps;
    this.#log = deps.logger ?? getLogger('ImportCfdisBatch');
    this.#indexLog = deps.indexLogger ?? getLogger('ImportCfdis');
    this.#newId = deps.newId ?? randomUUID;
    this.#now = deps.now ?? (() => new Date());
    this.#groupSize = Math.max(1, deps.groupSize ?? IMPORT_GROUP_SIZE);
    this.#listLimit = Math.max(0, deps.resultListLimit ?? IMPORT_RESULT_LIST_LIMIT);
    this.#job = new BatchJob(
      deps.clock ?? (() => performance.now()),
      this.#log,
      () => new ImportInProgressError(),
      this.#newId,
    );
  }

  onProgress(listener: (progress: CfdiImportProgress) => void): () => void {
    return this.#job.onProgress(listener);
  }

  isActive(): boolean {
    return this.#job.isActive();
  }

  /** The RFC of the last start, or null before it. */
  get rfc(): string | null {
    return this.#job.rfc;
  }

  /** The same RFC, for the channels that follow a run. */
  getRfc(): string | null {
    return this.#job.rfc;
  }

  get jobId(): string {
    return this.#job.jobId;
  }

  /** Stops before the next item; the items already under way finish. */
  cancel(): void {
    if (!this.#job.isActive()) return;
    this.#job.cancel();
  }

  getResult(): CfdiImportResult {
    const took = this.#job.isActive() ? this.#job.elapsedMs() : (this.#tookMs ?? 0);
    return {
      jobId: this.#job.jobId,
      imported: {
        nuevos: this.#nuevos,
        complemento: this.#complemento,
        existentes: this.#existentes,
      },
      rejected: 0,
      fueraDeAlcance: this.#fueraDeAlcance,
      errors: this.#errors,
      totalTimeMs: Math.max(0, Math.round(took)),
      cancelled: this.#cancelRequested(),
      folderPath: this.#folderPath,
      importedUuids: [...this.#importedUuids],
      warnings: [...this.#warnings],
      warningsTotal: this.#warningsTotal,
    };
  }

  /**
   * Resolves when the import has ended; refuses at once while this batch runs. The job id and
   * RFC are set before the first await. The completed progress goes out once the batch is no
   * longer active.
   */
  execute(request: ImportCfdisRequest): Promise<void> {
    if (this.#job.isActive()) return Promise.reject(new ImportInProgressError());
    const total = requestLength(request);
    const run = this.#job.run(request.rfc, () => {
      this.#nuevos = 0;
      this.#complemento = 0;
      this.#existentes = 0;
      this.#fueraDeAlcance = 0;
      this.#errors = 0;
      this.#folderPath = '';
      this.#importedUuids = [];
      this.#warnings = [];
      this.#warningsTotal = 0;
      this.#tookMs = null;
      return this.#run(request);
    });
    return run.finally(() => {
      this.#job.emit({
        jobId: this.#job.jobId,
        phase: 'completed',
        current: total,
        total,
        uuid: '',
        status: 'imported',
      });
    });
  }

  #cancelRequested(): boolean {
    return this.#job.cancelRequested();
  }

  // While group k is read and staged, nothing else waits on the file system; then k-1's copies
  // are moved into place, k's flush is issued, and k-1's rows are written while the disk
  // flushes k (by a writer thread, while k+1 is staged). A group's rows always wait for its own
  // files to be on disk.
  async #run(request: ImportCfdisRequest): Promise<void> {
    const total = requestLength(request);
    // What a killed import staged and never published; the copies are redone from the sources.
    try {
      await this.#deps.sweepLeftovers(request.rfc);
    } catch (error) {
      this.#log.warn('No se pudieron revisar las copias temporales anteriores:', error);
    }
    const plan = await this.#plan(request);
    const writer = this.#deps.stagedWriters(this.#deps.fs);
    this.#writesOffThread = this.#deps.parallel?.writeGroup !== undefined;
    this.#rowsTurn = Promise.resolve();
    this.#localRows = Promise.resolve();
    this.#settleTurn = Promise.resolve();
    let previous: StagedGroup | null = null;
    // The groups whose rows a writer thread is writing while the next one is staged, oldest first.
    const writing: Promise<void>[] = [];
    try {
      await this.#deps.parallel?.warmUp(nextTurn);
      let next = 0;
      for (;;) {
        let current: StagedGroup | null = null;
        const staging =
          next < total && !this.#cancelRequested()
            ? this.#stageGroup(plan, next, request.rfc, writer)
            : null;
        // With a writer thread, the last group's files go in place and to the writer while this
        // group is staged.
        if (previous !== null && this.#offThread()) {
          staging?.catch(() => undefined);
          await this.#handOver(previous, writer, total, writing);
          previous = null;
        }
        if (staging !== null) {
          const group = await staging;
          next += group.length;
          current = { group, flushed: null };
        }
        // After a cancel, items read ahead but not yet begun never happen.
        if (previous !== null && this.#cancelRequested()) {
          await this.#dropGroup(previous, writer);
          previous = null;
        }
        if (previous !== null) {
          await previous.flushed;
          await this.#publishFiles(previous.group, writer);
        }
        if (current !== null && this.#cancelRequested()) {
          await this.#dropGroup(current, writer);
          current = null;
        }
        if (current !== null) current.flushed = this.#flushFiles(current.group, writer);
        if (previous !== null) {
          const finishing = this.#finishGroup(previous.group, writer, total);
          // Only a writer thread's writes leave this thread to stage the next group meanwhile.
          if (!this.#offThread()) await finishing;
          else {
            // Awaited in its turn below or at the end; never left unhandled meanwhile.
            finishing.catch(() => undefined);
            writing.push(finishing);
            // The writer has the next group at hand when it ends one, and no more than that.
            if (writing.length >= WRITES_IN_FLIGHT) await writing.shift();
          }
        }
        if (current === null) break;
        previous = current;
      }
      while (writing.length > 0) await writing.shift();
    } finally {
      // What the writer holds of a failed run still ends before the writer does.
      for (const written of writing.splice(0)) await written.catch(() => undefined);
      await this.#deps.parallel?.finish();
      this.#tookMs = this.#job.elapsedMs();
    }
  }

  /**
   * A staged group's files put in place and its rows handed to the writer thread, unless a
   * cancel came first; waits for the oldest group in writing when the writer has enough at hand.
   */
  async #handOver(
    staged: StagedGroup,
    writer: StagedFileWriter,
    total: number,
    writing: Promise<void>[],
  ): Promise<void> {
    if (this.#cancelRequested()) {
      await this.#dropGroup(staged, writer);
      return;
    }
    await staged.flushed;
    await this.#publishFiles(staged.group, writer);
    const finishing = this.#finishGroup(staged.group, writer, total);
    // Awaited in its turn or at the end of the run; never left unhandled meanwhile.
    finishing.catch(() => undefined);
    writing.push(finishing);
    if (writing.length >= WRITES_IN_FLIGHT) await writing.shift();
  }

  async #dropGroup(staged: StagedGroup, writer: StagedFileWriter): Promise<void> {
    await staged.flushed;
    const pending = staged.group.filter((p) => p.outcome === undefined && p.targets !== undefined);
    await writer.discard(pending.flatMap((p) => (p.targets ?? []).map((t) => t.file)));
  }

  async #finishGroup(
    group: readonly Pending[],
    writer: StagedFileWriter,
    total: number,
  ): Promise<void> {
    // Two groups may be finishing at once: their items are settled in the order of the import.
    const earlier = this.#settleTurn;
    let settled: () => void = () => undefined;
    this.#settleTurn = new Promise((resolve) => {
      settled = resolve;
    });
    try {
      await this.#awaitPrepared(group);
      await this.#writeRows(group);
      await this.#rollBackRefused(group, writer);
      await earlier;
      for (const pending of group) this.#settle(pending, total);
    } finally {
      settled();
    }
  }

  /**
   * The items in the order they are imported: by emission date, so an invoice is stored before
   * the payments and credit notes that name it and their relations resolve at once instead of
   * waiting in the deferred queue. Equal dates keep the order given; `position` counts this order.
   */
  async #plan(request: ImportCfdisRequest): Promise<ImportPlan> {
    const { lists, places } =
      'selection' in request
        ? { lists: [request.selection.list], places: request.selection.indices }
        : await this.#locate(request.rfc, request.items);
    const listOf = (index: number): ScanItemList | undefined =>
      lists.length === 1 ? lists[0] : lists[index];
    const known = (index: number): boolean =>
      listOf(index) !== undefined && (places[index] as number) >= 0;
    // Sorted a slice at a time: one sort of a whole folder held the loop some 50 ms per 10,000.
    const order = await orderCooperatively(
      places.length,
      (i) => (known(i) ? (listOf(i) as ScanItemList).fechaEmisionAt(places[i] as number) : ''),
      { turn: nextTurn, slice: PLAN_SLICE },
    );
    const itemAt = (index: number): CfdiScanItem | null =>
      known(index) ? ((listOf(index) as ScanItemList).at(places[index] as number) ?? null) : null;
    return { order, itemAt };
  }

  /**
   * The scanned place each reference names: one list for all when they name the same scan (the
   * usual case), else the list per reference; -1 for a file the scan does not list.
   */
  async #locate(
    rfc: string,
    refs: readonly unknown[],
  ): Promise<{ lists: (ScanItemList | undefined)[]; places: Int32Array }> {
    const places = new Int32Array(refs.length).fill(-1);
    const each: (ScanItemList | undefined)[] = new Array<ScanItemList | undefined>(refs.length);
    let single: ScanItemList | null | undefined;
    for (let index = 0; index < refs.length; index++) {
      const ref = refs[index] as ImportItemRef | null | undefined;
      const sourceFilePath =
        typeof ref === 'object' && ref !== null && typeof ref.sourceFilePath === 'string'
          ? ref.sourceFilePath
          : null;
      const found = sourceFilePath === null ? null : this.#deps.scanned.locate(rfc, sourceFilePath);
      if (found !== null) {
        places[index] = found.index;
        each[index] = found.list;
        if (single === undefined) single = found.list;
        else if (single !== found.list) single = null;
      }
      if (index % PLAN_SLICE === PLAN_SLICE - 1) await nextTurn();
    }
    return { lists: single === undefined || single === null ? each : [single], places };
  }

  /**
   * Reads and stages the next items of the plan, stopping early when a cancel arrives. An item's
   * record is made when its group takes it: what a group holds (the texts, the documents read)
   * is freed with the group, never kept until the whole folder is done.
   */
  async #stageGroup(
    plan: ImportPlan,
    from: number,
    rfc: string,
    writer: StagedFileWriter,
  ): Promise<Pending[]> {
    const group: Pending[] = [];
    const end = Math.min(plan.order.length, from + this.#groupSize);
    let cursor = from;
    const lane = async (): Promise<void> => {
      while (cursor < end && !this.#cancelRequested()) {
        const item = plan.itemAt(plan.order[cursor] as number);
        cursor += 1;
        const pending = this.#pending(item, cursor);
        group.push(pending);
        if (pending.outcome !== undefined) continue;
        await this.#stage(pending, rfc, writer);
        this.#startPreparing(pending);
      }
    };
    await Promise.all(Array.from({ length: STAGE_CONCURRENCY }, lane));
    return group.sort((a, b) => a.position - b.position);
  }

  /** The record of the item at `position`, and whether the scope admits a direction of it. */
  #pending(item: CfdiScanItem | null, position: number): Pending {
    if (item === null) {
      return { position, uuid: '', outcome: { status: 'error', error: NOT_SCANNED_MESSAGE } };
    }
    const pending: Pending = { position, uuid: item.uuid, item };
    if (this.#directionsOf(item).length === 0) pending.outcome = { status: 'skipped' };
    return pending;
  }

  #directionsOf(item: CfdiScanItem): Direction[] {
    const { alcance } = this.#deps;
    const admits = (direction: Direction): boolean =>
      isDirectionAllowed(alcance, direction) &&
      isComprobanteAllowed(alcance, DIRECTION_CODE[direction], item.efecto);
    const directions: Direction[] = [];
    const issued = item.classification === 'EMITIDAS' || item.classification === 'AMBOS';
    const received = item.classification === 'RECIBIDAS' || item.classification === 'AMBOS';
    if (issued && admits(CfdiDirection.Emitidas)) directions.push(CfdiDirection.Emitidas);
    if (received && admits(CfdiDirection.Recibidas)) directions.push(CfdiDirection.Recibidas);
    return directions;
  }

  /**
   * Copies the source once, checks that the copy is still the scanned CFDI, and stages one copy
   * per direction; the stored files are the source's own bytes.
   */
  async #stage(pending: Pending, rfc: string, writer: StagedFileWriter): Promise<void> {
    const parallel = this.#deps.fs === undefined ? this.#deps.parallel : null;
    if (
      parallel?.stage !== undefined &&
      (await this.#stageOffThread(pending, rfc, writer, parallel))
    )
      return;
    const item = pending.item as CfdiScanItem;
    const targets: StagedTarget[] = [];
    try {
      const fileName = `${assertUuidSegment(item.uuid)}.xml`;
      let content: DecodedXmlText | null = null;
      for (const direction of this.#directionsOf(item)) {
        const folder = this.#deps.paths.getRfcCfdiPath(
          rfc,
          direction,
          item.yearEmision,
          item.monthEmision,
        );
        // Only the received copy of an issued and received CFDI may have to be taken back.
        const mayRollBack =
          direction === CfdiDirection.Recibidas && item.classification === 'AMBOS';
        const first = targets[0];
        const staged = await this.#copy(
          first === undefined ? item.sourceFilePath : first.file.temp,
          join(folder, fileName),
          first === undefined,
          mayRollBack,
          writer,
        );
        content ??= staged.text;
        targets.push({ direction, file: staged.file });
        // A file that grew past the bounds after its scan is not stored either.
        if (first === undefined) refuseOversize(content?.text ?? '');
        if (
          first === undefined &&
          findTimbreUuid(content?.text ?? '')?.toUpperCase() !== item.uuid.toUpperCase()
        ) {
          throw new Error(UUID_CHANGED_MESSAGE);
        }
        // Before any copy takes the stored one's place.
        if (first === undefined) await this.#refuseOtherContent(item, content?.text ?? '');
      }
      pending.content = content?.text ?? '';
      const warning = content === null ? null : xmlDecodingWarning(item.sourceFilePath, content);
      if (warning !== null) pending.warning = warning;
      pending.targets = targets;
    } catch (error) {
      await writer.discard(targets.map((t) => t.file));
      this.#fail(pending, error);
    }
  }

  /**
   * The same staging in a parsing worker, which also reads the documents: this thread only
   * takes the copies' descriptors. False when the workers cannot, and nothing is left staged.
   */
  async #stageOffThread(
    pending: Pending,
    rfc: string,
    writer: StagedFileWriter,
    parallel: ImportParallelIndexer,
  ): Promise<boolean> {
    const item = pending.item as CfdiScanItem;
    const directions = this.#directionsOf(item);
    let copies: ImportStageRequest['copies'];
    try {
      const fileName = `${assertUuidSegment(item.uuid)}.xml`;
      copies = directions.map((direction) => {
        const target = join(
          this.#deps.paths.getRfcCfdiPath(rfc, direction, item.yearEmision, item.monthEmision),
          fileName,
        );
        return {
          direction: DIRECTION_CODE[direction],
          target,
          temp: writer.tempFor(target),
          // Only the received copy of an issued and received CFDI may have to be taken back.
          checkExisting: direction === CfdiDirection.Recibidas && item.classification === 'AMBOS',
        };
      });
    } catch (error) {
      this.#fail(pending, error);
      return true;
    }
    let outcome: ImportStageOutcome;
    try {
      const staged = parallel.stage?.({
        source: item.sourceFilePath,
        uuid: item.uuid,
        copies,
        fileSize: item.fileSize,
        // Only a CFDI that may already be stored is compared with the stored text.
        withText: item.status !== 'nuevo' || item.classification === 'AMBOS',
      });
      if (staged === undefined) return false;
      outcome = await staged;
    } catch {
      await writer.forget(copies.map((copy) => copy.temp));
      return false;
    }
    if (outcome.kind === 'uuidChanged') {
      this.#fail(pending, new Error(UUID_CHANGED_MESSAGE));
      return true;
    }
    if (outcome.kind === 'failed') {
      const { error } = outcome;
      this.#fail(
        pending,
        outcome.step === 'read' ? new XmlReadError(error.message, { cause: error }) : error,
      );
      return true;
    }
    const targets: StagedTarget[] = [];
    const prepared = new Map<Direction, Promise<Prepared>>();
    directions.forEach((direction, at) => {
      const copy = copies[at] as ImportStageRequest['copies'][number];
      const file: StagedFile = {
        target: copy.target,
        temp: copy.temp,
        existed: outcome.existed[at] ?? false,
      };
      writer.adopt(file, outcome.fds[at] as number);
      targets.push({ direction, file });
      const document = outcome.documents[at] ?? { error: new Error('Error desconocido') };
      prepared.set(direction, Promise.resolve(document));
    });
    try {
      // Before any copy takes the stored one's place.
      if (outcome.text !== undefined) await this.#refuseOtherContent(item, outcome.text);
    } catch (error) {
      await writer.discard(targets.map((t) => t.file));
      this.#fail(pending, error);
      return true;
    }
    if (outcome.warning !== null) pending.warning = outcome.warning;
    pending.targets = targets;
    pending.prepared = prepared;
    return true;
  }

  /**
   * A file under a UUID whose XML is already stored must be that CFDI: another document would
   * move the row's path and details to itself while the row keeps the first one's facts.
   */
  async #refuseOtherContent(item: CfdiScanItem, xml: string): Promise<void> {
    // A new CFDI of one side had no row at the scan; one of both sides may have one on either.
    if (item.status === 'nuevo' && item.classification !== 'AMBOS') return;
    for (const direction of this.#directionsOf(item)) {
      const metadata = this.#repository(direction).findByUuid(item.uuid);
      if (metadata?.xmlStatus !== XmlStatus.Descargado) continue;
      const stored: StoredXmlCopy = await this.#deps.readStoredXml(
        DIRECTION_CODE[direction],
        item.uuid,
      );
      const diferencias = diferenciasConGuardado(item, xml, { metadata, xml: stored.text });
      if (diferencias.length === 0) continue;
      this.#log.warn(
        `${STORED_CONTENT_CONFLICT_MESSAGE} (${DIRECTION_LABEL[direction]} ${item.uuid}, ` +
          `difiere en ${diferencias.join(', ')}): el archivo ${item.sourceFilePath} no es ` +
          `el guardado ${stored.path ?? '(sin XML legible en disco)'}; el guardado se conserva`,
      );
      throw new StoredContentConflictError();
    }
  }

  async #copy(
    source: string,
    target: string,
    readText: boolean,
    checkExisting: boolean,
    writer: StagedFileWriter,
  ): Promise<{ file: StagedFile; text: DecodedXmlText | null }> {
    try {
      return await writer.stageCopy(source, target, { readText, checkExisting });
    } catch (error) {
      throw readText
        ? new XmlReadError(messageOf(error, 'Error desconocido'), { cause: error })
        : error;
    }
  }

  /** Never rejects: a failed flush fails the items of its group, whose copies are removed. */
  async #flushFiles(group: readonly Pending[], writer: StagedFileWriter): Promise<void> {
    const staged = group.filter((p) => p.outcome === undefined && p.targets !== undefined);
    if (staged.length === 0) return;
    try {
      await writer.flush(staged.flatMap((p) => (p.targets ?? []).map((t) => t.file)));
    } catch (error) {
      for (const pending of staged) this.#fail(pending, error);
    }
  }

  async #publishFiles(group: readonly Pending[], writer: StagedFileWriter): Promise<void> {
    const staged = group.filter((p) => p.outcome === undefined && p.targets !== undefined);
    if (staged.length === 0) return;
    try {
      await writer.publish(staged.flatMap((p) => (p.targets ?? []).map((t) => t.file)));
      for (const pending of staged) pending.committed = true;
    } catch (error) {
      for (const pending of staged) this.#fail(pending, error);
    }
  }

  #indexInput(pending: Pending, target: StagedTarget): ImportIndexInput {
    return {
      direction: DIRECTION_CODE[target.direction],
      xmlContent: pending.content ?? '',
      xmlPath: target.file.target,
      fileSize: (pending.item as CfdiScanItem).fileSize,
      source: 'import_manual',
    };
  }

  /**
   * The document goes to the parsing workers as soon as its copies are staged, while the rest of
   * its group is read and its files are flushed.
   */
  #startPreparing(pending: Pending): void {
    const parallel = this.#deps.parallel;
    if (parallel === null || pending.outcome !== undefined || pending.targets === undefined) return;
    // Read already, with its staging.
    if (pending.prepared !== undefined) return;
    const prepared = new Map<Direction, Promise<Prepared>>();
    for (const target of pending.targets) {
      prepared.set(
        target.direction,
        parallel.prepare(this.#indexInput(pending, target)).then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        ),
      );
    }
    pending.prepared = prepared;
    // The text stays only until its worker has read it: kept with the group, it would outlive a
    // few young collections and fill the old generation, whose collections then come often.
    delete pending.content;
  }

  async #awaitPrepared(group: readonly Pending[]): Promise<void> {
    for (const pending of group) {
      if (pending.prepared === undefined) continue;
      const ready = new Map<Direction, Prepared>();
      for (const [direction, promise] of pending.prepared) ready.set(direction, await promise);
      pending.ready = ready;
      delete pending.prepared;
    }
  }

  /**
   * Runs `work` over the list in transactions of its own, each as long as the slice allows, with
   * a turn of the event loop between them, so no write holds the thread for a whole group.
   */
  async #sliced<T>(list: readonly T[], work: (entry: T) => void): Promise<void> {
    let at = 0;
    while (at < list.length) {
      // Each slice starts on a turn of its own: what ran before it (awaited promises that had
      // already settled continue at once) is not added to it.
      await nextTurn();
      const turns = this.#deps.parallel;
      await turns?.catchUp?.(nextTurn);
      // The WAL being started over from the checkpoint's thread: the thread stays free meanwhile.
      if (turns?.enterWrite?.() === false) {
        await writeRetry();
        continue;
      }
      const started = performance.now();
      // The commit is part of the slice: the work stops early enough to leave it its time.
      const budget = Math.max(1, WRITE_SLICE_MS - this.#commitMs);
      let worked = started;
      try {
        this.#deps.emitidos.transaction(() => {
          while (at < list.length) {
            work(list[at] as T);
            at += 1;
            worked = performance.now();
            if (worked - started >= budget) break;
          }
        });
      } finally {
        turns?.leaveWrite?.();
      }
      this.#commitMs = Math.min(WRITE_SLICE_MS - 1, performance.now() - worked);
    }
  }

  /**
   * The rows of the group, each item on its own: one failure never undoes another item. Groups
   * go to the writer thread in their order; those written here, one after another in the same.
   */
  async #writeRows(group: readonly Pending[]): Promise<void> {
    const turn = this.#rowsTurn;
    let handed: () => void = () => undefined;
    this.#rowsTurn = new Promise((resolve) => {
      handed = resolve;
    });
    const earlierLocal = this.#localRows;
    let localDone: () => void = () => undefined;
    this.#localRows = new Promise((resolve) => {
      localDone = resolve;
    });
    try {
      await turn;
      const ready = group.filter((p) => p.outcome === undefined);
      if (ready.length === 0) return;
      const offThread = this.#writeRowsOffThread(ready, handed);
      handed();
      if (await offThread) return;
      // Written here: the next groups wait for these rows before they are staged.
      this.#writesOffThread = false;
      await earlierLocal;
      await this.#writeRowsHere(ready);
    } finally {
      handed();
      localDone();
    }
  }

  async #writeRowsHere(ready: readonly Pending[]): Promise<void> {
    await this.#insertNewRows(ready);
    await this.#sliced(ready, (pending) => {
      if (pending.outcome !== undefined) return;
      try {
        for (const target of pending.targets ?? []) this.#importInto(pending, target);
        pending.outcome = { status: 'imported' };
      } catch (error) {
        this.#fail(pending, error);
      }
    });
  }

  /**
   * The same writes as `#insertNewRows` and `#importInto` over the group, by the writer thread;
   * false when there is none, and nothing was written.
   */
  async #writeRowsOffThread(ready: readonly Pending[], handed: () => void): Promise<boolean> {
    const parallel = this.#deps.parallel;
    if (parallel?.writeGroup === undefined) return false;
    // Only documents read off this thread: one to index from its text is written here.
    if (ready.some((p) => (p.targets ?? []).some((t) => p.ready?.get(t.direction) === undefined))) {
      return false;
    }
    const rows: { item: number; direction: 'E' | 'R'; record: CfdiMetadata }[] = [];
    const items: ImportGroupWrite['items'][number][] = [];
    const byItem = new Map<number, Pending>();
    for (const pending of ready) {
      const item = pending.item as CfdiScanItem;
      try {
        const targets: ImportDocumentWrite[] = [];
        for (const target of pending.targets ?? []) {
          const direction = DIRECTION_CODE[target.direction];
          const waits = this.#waitsForIssued(item, target.direction);
          if (item.status === 'nuevo' && !waits) {
            rows.push({
              item: pending.position,
              direction,
              record: this.#newRow(item, target.direction),
            });
          }
          targets.push({
            direction,
            row: item.status === 'nuevo' && waits ? this.#newRow(item, target.direction) : null,
            document: pending.ready?.get(target.direction) as Prepared,
          });
        }
        items.push({ item: pending.position, uuid: item.uuid, targets });
        byItem.set(pending.position, pending);
      } catch (error) {
        this.#fail(pending, error);
      }
    }
    // Issued rows before received ones, as here.
    rows.sort((a, b) => (a.direction === b.direction ? 0 : a.direction === 'E' ? -1 : 1));
    const writing = parallel.writeGroup({
      rows: rows.filter((r) => byItem.has(r.item)),
      items,
    });
    // Asked of the writer: the next group may be asked too, and the writer keeps their order.
    handed();
    const written = await writing;
    if (written === null) return false;
    const failures = new Map(written.failures.map((f) => [f.item, f]));
    for (const [position, pending] of byItem) {
      const failure = failures.get(position);
      const directions = (pending.targets ?? []).map((t) => t.direction);
      if (failure === undefined) {
        pending.attempted = directions;
        pending.outcome = { status: 'imported' };
        continue;
      }
      pending.attempted = directions.filter((d) => failure.attempted.includes(DIRECTION_CODE[d]));
      const failedAt = directions.find((d) => DIRECTION_CODE[d] === failure.indexFailed);
      if (failedAt !== undefined) {
        const read = pending.ready?.get(failedAt);
        const thrown =
          failure.thrown ?? (read !== undefined && 'error' in read ? read.error : null);
        this.#indexLog.error(
          `indexOne failed for ${DIRECTION_LABEL[failedAt]} ${pending.uuid}:`,
          thrown ?? failure.error,
        );
      }
      this.#fail(pending, failure.thrown ?? new Error(failure.error));
    }
    return true;
  }

  // The new CFDI's rows of the whole group go first, so a payment and the invoice it pays in the
  // same group are related at once. The received row of an issued and received CFDI waits for
  // its issued import, which may fail.
  async #insertNewRows(ready: readonly Pending[]): Promise<void> {
    const records: { pending: Pending; direction: Direction }[] = [];
    for (const pending of ready) {
      const item = pending.item as CfdiScanItem;
      if (item.status !== 'nuevo') continue;
      for (const target of pending.targets ?? []) {
        if (this.#waitsForIssued(item, target.direction)) continue;
        records.push({ pending, direction: target.direction });
      }
    }
    // Issued rows before received ones. Row by row: each insert is atomic by itself, so one the
    // database refuses (or one whose row cannot be built) fails only its own item.
    records.sort((a, b) =>
      a.direction === b.direction ? 0 : a.direction === CfdiDirection.Emitidas ? -1 : 1,
    );
    await this.#sliced(records, ({ pending, direction }) => {
      if (pending.outcome !== undefined) return;
      try {
        this.#repository(direction).upsert(this.#newRow(pending.item as CfdiScanItem, direction));
      } catch (error) {
        this.#fail(pending, error);
      }
    });
  }

  #offThread(): boolean {
    return this.#writesOffThread;
  }

  #waitsForIssued(item: CfdiScanItem, direction: Direction): boolean {
    return item.classification === 'AMBOS' && direction === CfdiDirection.Recibidas;
  }

  #repository(direction: Direction): ImportMetadataRepository {
    return direction === CfdiDirection.Emitidas ? this.#deps.emitidos : this.#deps.recibidos;
  }

  #newRow(item: CfdiScanItem, direction: Direction): CfdiMetadata {
    const build =
      direction === CfdiDirection.Emitidas ? buildMetadataEmitido : buildMetadataRecibido;
    return build(item, this.#newId(), this.#now());
  }

  #importInto(pending: Pending, target: StagedTarget): void {
    const item = pending.item as CfdiScanItem;
    const repository = this.#repository(target.direction);
    (pending.attempted ??= []).push(target.direction);
    if (item.status === 'nuevo' && this.#waitsForIssued(item, target.direction)) {
      repository.upsert(this.#newRow(item, target.direction));
    }
    try {
      const prepared = pending.ready?.get(target.direction);
      if (prepared === undefined) {
        this.#deps.indexer.indexOne(this.#indexInput(pending, target));
      } else if ('error' in prepared) {
        // The same failure `indexOne` would have met before any write.
        throw prepared.error;
      } else {
        (this.#deps.parallel as ImportParallelIndexer).indexPrepared(prepared.value);
      }
    } catch (error) {
      this.#indexLog.error(
        `indexOne failed for ${DIRECTION_LABEL[target.direction]} ${item.uuid}:`,
        error,
      );
      repository.updateXmlStatus(item.uuid, XmlStatus.Error);
      throw error;
    }
  }

  // An item that failed after its copies were moved into place (an issued failure of an `AMBOS`
  // item): a copy whose direction was never imported, and that replaced no earlier file, goes.
  async #rollBackRefused(group: readonly Pending[], writer: StagedFileWriter): Promise<void> {
    for (const pending of group) {
      if (pending.outcome?.status !== 'error' || pending.committed !== true) continue;
      for (const target of pending.targets ?? []) {
        if (target.file.existed || pending.attempted?.includes(target.direction) === true) continue;
        await writer.remove(target.file.target);
      }
    }
  }

  #fail(pending: Pending, error: unknown): void {
    pending.outcome = { status: 'error', error: messageOf(error, 'Error desconocido') };
    this.#log.error(`Error processing UUID ${pending.uuid}:`, error);
  }

  #settle(pending: Pending, total: number): void {
    const outcome = pending.outcome ?? { status: 'error', error: 'Error desconocido' };
    const base = {
      jobId: this.#job.jobId,
      phase: 'importing' as const,
      current: pending.position,
      total,
      uuid: pending.uuid,
    };
    switch (outcome.status) {
      case 'skipped':
        this.#fueraDeAlcance += 1;
        this.#job.emit({ ...base, status: 'skipped' });
        return;
      case 'error':
        this.#errors += 1;
        this.#job.emit({ ...base, status: 'error', error: outcome.error });
        return;
      case 'imported': {
        const item = pending.item as CfdiScanItem;
        if (item.status === 'nuevo') this.#nuevos += 1;
        else if (item.status === 'complemento') this.#complemento += 1;
        else this.#existentes += 1;
        if (item.status === 'nuevo' || item.status === 'complemento') {
          if (this.#importedUuids.length < this.#listLimit) this.#importedUuids.push(item.uuid);
        }
        if (this.#folderPath === '') this.#folderPath = dirname(item.sourceFilePath);
        if (pending.warning !== undefined) {
          this.#log.warn(pending.warning);
          this.#warningsTotal += 1;
          if (this.#warnings.length < this.#listLimit) {
            this.#warnings.push({
              uuid: item.uuid,
              sourceFilePath: item.sourceFilePath,
              message: pending.warning,
            });
          }
        }
        this.#job.emit({ ...base, status: 'imported' });
        return;
      }
    }
  }
}
