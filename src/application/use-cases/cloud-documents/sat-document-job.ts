// The twin jobs of the compliance opinion and the tax-status certificate: the processor that
// stores each RFC's latest document with its PDF, and the manager that schedules it, runs it
// on demand for all RFCs, and for one RFC after asking the cloud to query the SAT again.
import { EventEmitter } from 'node:events';
import type { SatDocument, SatDocumentProps } from '../../../domain/entities/sat-documents.js';
import { UpdateInProgressError } from '../../../domain/errors/index.js';
import type { StoredPathConverter } from '../../../infrastructure/database/repository-bases.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { DocumentDownloader } from '../../../infrastructure/sat-documents/document-downloader.js';
import { redactUrl } from '../../../platform/http/index.js';
import type { PdfFileWriter } from '../../../infrastructure/sat-documents/pdf-file-writer.js';
import type { ReportError } from '../../../platform/crash-reporter/index.js';
import { getLogger, type Logger } from '../../../platform/logger/index.js';
import type { CloudDocumentsApi, CloudTaxStatusRecord } from './cloud-documents-api.js';
import {
  COMPLETED_TO_IDLE_MS,
  IDLE_MESSAGE,
  messageOrUnknown,
  type DocumentJobDependencies,
  type DocumentJobProgress,
  type DocumentJobResult,
  type JobTimers,
  type RfcDatabaseHandle,
} from './document-job-types.js';
import { ScheduledDocumentRunner } from './scheduled-document-runner.js';
import type { WorkerThrottle, WorkerThrottleKind } from './worker-throttle.js';

/**
 * A poll waits this long before each attempt, so at most 300 000 / 15 000 = 20 attempts fit into
 * the time limit, the last one starting at about 300 s. Slow cloud answers use up the same limit
 * and leave fewer attempts.
 */
export const POLL_INTERVAL_MS = 15_000;
export const POLL_TIMEOUT_MS = 300_000;

/** What both cloud records have; the opinion adds its verdict fields. */
export type CloudDocumentRecord = CloudTaxStatusRecord;

/**
 * Holds at most one document for the RFC whose connection it was built on; `get` gives null until
 * the first write. An `upsert` whose document has no PDF path leaves the stored PDF and its date
 * in place, which the processor relies on when a download fails.
 */
export interface SatDocumentStore<T extends SatDocument> {
  get(): T | null;
  upsert(document: T): void;
}

/**
 * `processErrorMessage` and `waitingMessage` are handed to the scheduled runner; the manager puts
 * the other texts into its progress updates.
 */
export interface SatDocumentTexts {
  readonly processErrorMessage: string;
  readonly waitingMessage: string;
  readonly checking: string;
  readonly downloading: string;
  readonly completedWithDocuments: string;
  readonly completedEmpty: string;
  readonly manualFailed: string;
  readonly oneDone: string;
  readonly oneFailed: string;
}

/**
 * `notFound` and `updated` are joined directly to the RFC, so each must carry its own trailing
 * space or punctuation. `retrieved` is logged with the record count as a separate argument.
 */
export interface SatDocumentLogWords {
  readonly retrieved: string;
  readonly notFound: string;
  readonly upToDate: (rfc: string) => string;
  readonly updated: string;
}

/** Everything in which the two twins differ. */
export interface SatDocumentKind<T extends SatDocument, W extends CloudDocumentRecord> {
  readonly processorTag: string;
  readonly managerTag: string;
  readonly throttleKind: WorkerThrottleKind;
  readonly initialCheckDelayMs: number;
  readonly source: string;
  readonly texts: SatDocumentTexts;
  readonly words: SatDocumentLogWords;
  /**
   * Returns the entries of all RFCs in one call; the processor picks out the ones it has databases
   * for.
   */
  fetchList(cloud: CloudDocumentsApi, token: string): Promise<readonly W[]>;
  /**
   * The manager awaits this call but ignores its answer. The new document is recognised later, by
   * polling the list.
   */
  requestNew(cloud: CloudDocumentsApi, token: string, rfc: string): Promise<unknown>;
  repository(connection: RfcConnection, paths: StoredPathConverter): SatDocumentStore<T>;
  pdfPath(rfc: string): string;
  /** The record written from a cloud entry. */
  fromCloud(entry: W, fechaConsulta: Date, pdfLocalPath: string | null): T;
  /** The stored record with the cloud's `datos` and no PDF path (the stored one stays). */
  withDatos(stored: T, datos: NonNullable<SatDocumentProps['datos']>): T;
}

export interface SatDocumentProcessorDeps {
  readonly cloud: CloudDocumentsApi;
  readonly downloader: DocumentDownloader;
  readonly pdfWriter: PdfFileWriter;
  readonly paths: StoredPathConverter;
  /** A 0 ms pause between RFCs. */
  readonly pause: () => Promise<void>;
}

/**
 * Throws instead of returning an invalid date, since NaN equals nothing and would pass for a
 * changed consultation. Non-strings are turned into NaN on purpose: `new Date(null)` would
 * otherwise give 1970. The text "ayer" ends here as an error that costs only its own RFC.
 */
function parseFecha(text: unknown): Date {
  const date = typeof text === 'string' ? new Date(text) : new Date(Number.NaN);
  if (Number.isNaN(date.getTime())) {
    throw new Error(`fecha_consulta no válida: ${String(text)}`);
  }
  return date;
}

/**
 * Brings the stored documents in line with the cloud list. It keeps no state between calls, so the
 * scheduled runner and the one-RFC polling can both use the same instance.
 */
export class SatDocumentProcessor<T extends SatDocument, W extends CloudDocumentRecord> {
  protected readonly log: Logger;

  constructor(
    protected readonly kind: SatDocumentKind<T, W>,
    protected readonly deps: SatDocumentProcessorDeps,
  ) {
    this.log = getLogger(kind.processorTag);
  }

  /**
   * Fetches the list once, then handles the RFCs one after another. A failed list fetch becomes a
   * result with `success: false` instead of a rejection. A failure in a single RFC is only logged,
   * and the result still says `success: true`, so callers must look at `processedRfcs` to see
   * which RFCs went through.
   */
  async process(
    token: string,
    rfcDatabases: readonly RfcDatabaseHandle[],
  ): Promise<DocumentJobResult> {
    this.log.info(`Procesando ${rfcDatabases.length} RFC(s)`);
    let list: readonly W[];
    try {
      list = await this.getFromApi(token);
    } catch (error) {
      return {
        success: false,
        totalRecords: 0,
        rfcsUpdated: 0,
        pdfsDownloaded: 0,
        processedRfcs: [],
        error: messageOrUnknown(error),
      };
    }
    this.log.info(this.kind.words.retrieved, list.length);
    // An empty list is a success, not an error; the manager recognises it by `totalRecords: 0` and
    // shows its own text for it.
    if (list.length === 0) {
      return {
        success: true,
        totalRecords: 0,
        rfcsUpdated: 0,
        pdfsDownloaded: 0,
        processedRfcs: [],
      };
    }
    // Keyed in upper case so that the letter case of neither side matters. If the list holds an
    // RFC twice, the later entry replaces the earlier one.
    const byRfc = new Map<string, W>();
    for (const entry of list) byRfc.set(entry.rfc.toUpperCase(), entry);
    let rfcsUpdated = 0;
    let pdfsDownloaded = 0;
    const processedRfcs: string[] = [];
    for (const rfcDb of rfcDatabases) {
      const rfc = rfcDb.getRfc();
      const entry = byRfc.get(rfc.toUpperCase());
      // An RFC the cloud does not list stays out of `processedRfcs`, and its stored document is
      // left untouched.
      if (entry === undefined) {
        this.log.info(`${this.kind.words.notFound}${rfc}`);
        continue;
      }
      try {
        const outcome = await this.updateRfcDocument(rfcDb, entry);
        // Reached also when nothing had to be written. With one unchanged RFC the result has one
        // processed RFC and `rfcsUpdated` 0; an RFC that threw appears in neither.
        processedRfcs.push(rfc);
        if (outcome.wasUpdated) rfcsUpdated += 1;
        if (outcome.pdfDownloaded) pdfsDownloaded += 1;
      } catch (error) {
        this.log.error(`Failed to update RFC ${rfc}:`, messageOrUnknown(error));
      }
      await this.deps.pause();
    }
    // `totalRecords` is the length of the cloud list, including entries that belong to none of the
    // given databases.
    return { success: true, totalRecords: list.length, rfcsUpdated, pdfsDownloaded, processedRfcs };
  }

  getFromApi(token: string): Promise<readonly W[]> {
    return this.kind.fetchList(this.deps.cloud, token);
  }

  /**
   * Decides by the consultation date whether the entry is new. The date is parsed before any
   * download or write, so an unreadable one leaves both the record and the PDF file as they were.
   * The PDF is fetched before the record is written, because the record carries its path.
   */
  async updateRfcDocument(
    rfcDb: RfcDatabaseHandle,
    listed: W,
  ): Promise<{ wasUpdated: boolean; pdfDownloaded: boolean }> {
    const rfc = rfcDb.getRfc();
    // The cloud may list the RFC in lower case; it is stored as the RFC is written.
    const entry: W = { ...listed, rfc: listed.rfc.trim().toUpperCase() };
    const repository = this.kind.repository(rfcDb.getConnection(), this.deps.paths);
    const stored = repository.get();
    const fechaConsulta = parseFecha(entry.fecha_consulta);
    // Tests for a different date, not a later one: an earlier date from the cloud also replaces
    // the record. The times are compared as numbers because two `Date` objects are never equal by
    // `===`.
    if (stored !== null && stored.fechaConsulta.getTime() === fechaConsulta.getTime()) {
      this.log.info(this.kind.words.upToDate(rfc));
      const backfilled = this.backfillDatosIfMissing(repository, stored, entry);
      // This return comes before the download, so an unchanged date fetches no PDF even if the
      // entry has an address.
      return { wasUpdated: backfilled, pdfDownloaded: false };
    }
    let pdfPath: string | null = null;
    const address = entry.pdf_url;
    if (typeof address === 'string' && address !== '') {
      // A failed PDF must not hold back the new data. The error is logged, `pdfPath` stays null,
      // and the record is still written below.
      try {
        pdfPath = await this.downloadPdf(rfc, address);
      } catch (error) {
        this.log.error(`No se pudo descargar el PDF de ${rfc}:`, messageOrUnknown(error));
        // The older PDF then sits beside newer data, so the log names the consultation it came
        // from. Where no separate PDF date is known, the record's own date stands in.
        if (stored?.hasPdfDownloaded() === true) {
          this.log.warn(
            `Los datos nuevos de ${rfc} conservan el PDF de la consulta anterior (${(stored.pdfFechaConsulta ?? stored.fechaConsulta).toISOString()})`,
          );
        }
      }
    }
    // A null path here means no PDF came with this consultation; the store then keeps an earlier
    // one.
    repository.upsert(this.kind.fromCloud(entry, fechaConsulta, pdfPath));
    this.log.info(`${this.kind.words.updated}${rfc}`);
    return { wasUpdated: true, pdfDownloaded: pdfPath !== null };
  }

  /**
   * Fills `datos` into a record stored without them, and does nothing when the record already has
   * some or the cloud sends none. Existing `datos` are therefore not overwritten while the date is
   * unchanged. Returning true makes the RFC count as updated.
   */
  backfillDatosIfMissing(repository: SatDocumentStore<T>, stored: T, entry: W): boolean {
    const datos = entry.datos;
    if (stored.datos !== null || datos === undefined || datos === null) return false;
    repository.upsert(this.kind.withDatos(stored, datos));
    this.log.info(`Backfilled datos for up-to-date ${stored.rfc}`);
    return true;
  }

  /**
   * Throws on a failed answer or one without a body, before the writer is called, so such an
   * answer leaves the existing file alone. The path depends on the RFC alone, which means a new
   * PDF takes the place of the previous one.
   */
  async downloadPdf(rfc: string, address: string): Promise<string> {
    const answer = await this.deps.downloader.fetch(address);
    if (!answer.ok || answer.body === null) {
      throw new Error(`Error al descargar el PDF: ${answer.statusText}`);
    }
    const path = this.kind.pdfPath(rfc);
    await this.deps.pdfWriter.write(path, answer.body);
    this.log.info('PDF saved to:', path, `(${redactUrl(address)})`);
    return path;
  }
}

export interface SatDocumentManagerOptions {
  /**
   * Defaults to 86 400 000 ms, which is 24 hours.
   */
  readonly checkIntervalMs?: number;
  /**
   * Overrides the delay that the document kind brings along.
   */
  readonly initialCheckDelayMs?: number;
  readonly priorityRfcProvider?: () => string | null;
  readonly autoStart?: boolean;
}

export interface SatDocumentManagerDeps<T extends SatDocument, W extends CloudDocumentRecord> {
  /**
   * Writes the records that the manager's polling then reads back through a repository of its own.
   * Both must therefore work on the same connection, which they get from the `RfcDatabaseHandle`.
   */
  readonly processor: SatDocumentProcessor<T, W>;
  readonly throttle: WorkerThrottle;
  readonly cloud: CloudDocumentsApi;
  readonly paths: StoredPathConverter;
  readonly reportError: ReportError;
  readonly timers: JobTimers;
  readonly clock: () => Date;
  readonly wait: (ms: number) => Promise<void>;
}

export type DocumentDependencyProvider = () =>
  DocumentJobDependencies | Promise<DocumentJobDependencies>;

/**
 * Allows one run at a time across the scheduled check, the manual update of all RFCs and the
 * update of one RFC. All three share `isProcessing` and report through the `progress` event. A
 * dependency provider must be set before any of them can work.
 */
export class SatDocumentWorkerManager<
  T extends SatDocument,
  W extends CloudDocumentRecord,
> extends EventEmitter<{ progress: [DocumentJobProgress] }> {
  readonly CHECK_INTERVAL: number;
  readonly INITIAL_CHECK_DELAY: number;
  protected readonly log: Logger;
  readonly runner: ScheduledDocumentRunner;
  #provider: DocumentDependencyProvider | null = null;
  /**
   * Null means the scheduler is not running; `startScheduler` uses that to refuse a second start.
   */
  timerId: unknown = null;
  initialCheckTimerId: unknown = null;
  /**
   * Set without an `await` between test and assignment, so two calls cannot both get past the
   * check. Each run clears it in `finally`.
   */
  isProcessing = false;
  /**
   * Does not interrupt running work; it only makes `handleWorkerError` treat failures as part of
   * shutting down. Only `startScheduler` resets it, so a manual run after a stop is treated the
   * same way.
   */
  stopRequested = false;
  #progress: DocumentJobProgress = { status: 'idle', message: IDLE_MESSAGE };

  constructor(
    protected readonly kind: SatDocumentKind<T, W>,
    protected readonly deps: SatDocumentManagerDeps<T, W>,
    options: SatDocumentManagerOptions = {},
  ) {
    super();
    this.log = getLogger(kind.managerTag);
    this.CHECK_INTERVAL = options.checkIntervalMs ?? 86_400_000;
    this.INITIAL_CHECK_DELAY = options.initialCheckDelayMs ?? kind.initialCheckDelayMs;
    const priority = options.priorityRfcProvider ?? (() => null);
    this.runner = new ScheduledDocumentRunner({
      logTag: `[${kind.managerTag}]`,
      processErrorMessage: kind.texts.processErrorMessage,
      waitingMessage: kind.texts.waitingMessage,
      process: (token, targets) => deps.processor.process(token, targets),
      throttle: deps.throttle,
      priorityRfc: priority,
      // Resolved at call time, so the provider may be set after construction. With `autoStart` it
      // has to be there before the first check delay runs out.
      getDependencies: () => this.getDependencies(),
      // While the runner waits, the step fields carry its attempt count instead of the usual three
      // steps.
      onWaiting: (attempt, total, message) => {
        this.updateProgress({
          status: 'checking',
          message,
          currentStep: attempt,
          totalSteps: total,
        });
      },
      wait: deps.wait,
    });
    if (options.autoStart === true) this.startScheduler();
  }

  setDependencyProvider(provider: DocumentDependencyProvider): void {
    this.#provider = provider;
  }

  /**
   * Asks the provider anew on each call and caches neither token nor databases. Being async, it
   * turns a missing provider into a rejection that the callers' `catch` handles.
   */
  async getDependencies(): Promise<DocumentJobDependencies> {
    if (this.#provider === null) {
      throw new Error('getDependencies not implemented - must be set via setDependencyProvider');
    }
    return this.#provider();
  }

  getProgress(): DocumentJobProgress {
    return { ...this.#progress };
  }

  startScheduler(): void {
    if (this.timerId !== null) {
      this.log.info('Scheduler already running');
      return;
    }
    this.stopRequested = false;
    // `checkAndProcess` handles its own failures; this `catch` takes what still escapes, such as
    // an exception from a progress listener, so that no rejection goes unhandled. It passes no
    // user message, so the progress stays as it is.
    const tick = (context: string) => () => {
      this.checkAndProcess().catch((error: unknown) => {
        this.handleWorkerError(error, context);
      });
    };
    // The two timers start together and run independently: the first interval check comes one full
    // interval after the start, not after the initial check.
    this.initialCheckTimerId = this.deps.timers.setTimeout(
      tick('Initial check failed'),
      this.INITIAL_CHECK_DELAY,
    );
    this.timerId = this.deps.timers.setInterval(
      tick('Scheduled check failed'),
      this.CHECK_INTERVAL,
    );
    this.log.info(
      `Scheduler started (interval: ${this.CHECK_INTERVAL}ms, primer chequeo en ${this.INITIAL_CHECK_DELAY}ms)`,
    );
  }

  /**
   * Can be called repeatedly, since both handles are set to null. A run already under way
   * continues to its end.
   */
  stopScheduler(): void {
    this.stopRequested = true;
    if (this.initialCheckTimerId !== null) this.deps.timers.clearTimeout(this.initialCheckTimerId);
    if (this.timerId !== null) {
      this.deps.timers.clearInterval(this.timerId);
      this.log.info('Scheduler stopped');
    }
    this.initialCheckTimerId = null;
    this.timerId = null;
  }

  /**
   * Used by the timers, so it skips quietly when busy and does not pass errors on; the manual
   * variants throw when busy.
   */
  async checkAndProcess(): Promise<void> {
    if (this.isProcessing) {
      this.log.info('Already processing, skipping check');
      return;
    }
    this.isProcessing = true;
    try {
      const deps = await this.getDependencies();
      // The check may find no RFC due. The progress then goes to idle without a call to the cloud,
      // and `finally` still releases the busy flag.
      const targets = this.runner.selectDueTargets(deps.rfcDatabases);
      if (targets.length === 0) {
        this.updateProgress({ status: 'idle', message: IDLE_MESSAGE });
        return;
      }
      this.updateProgress({
        status: 'checking',
        message: this.kind.texts.checking,
        currentStep: 1,
        totalSteps: 3,
      });
      await this.processUpdate(deps.token, targets, true);
    } catch (error) {
      this.handleWorkerError(
        error,
        'Check and process failed',
        'Error al verificar actualizaciones',
      );
    } finally {
      this.isProcessing = false;
    }
  }

  async triggerManualUpdate(): Promise<void> {
    // Thrown before the `try`, because the `finally` below would otherwise clear the flag that
    // belongs to the other run.
    if (this.isProcessing) throw new UpdateInProgressError();
    this.isProcessing = true;
    try {
      this.updateProgress({
        status: 'checking',
        message: 'Iniciando actualización manual...',
        currentStep: 1,
        totalSteps: 3,
      });
      const deps = await this.getDependencies();
      // Takes all databases and passes `onlyDue` as false, so RFCs checked recently are included.
      await this.processUpdate(deps.token, deps.rfcDatabases, false);
    } catch (error) {
      this.handleWorkerError(error, 'Manual update failed', this.kind.texts.manualFailed);
      // The error is already in the progress, but the caller also learns of it through the
      // rejection.
      throw error;
    } finally {
      this.isProcessing = false;
    }
  }

  /**
   * Expects the caller to hold `isProcessing`. If the runner rejects, the completed state is
   * skipped and the caller's `catch` reports the failure.
   */
  async processUpdate(
    token: string,
    targets: readonly RfcDatabaseHandle[],
    onlyDue: boolean,
  ): Promise<void> {
    this.updateProgress({
      status: 'downloading',
      message: this.kind.texts.downloading,
      currentStep: 2,
      totalSteps: 3,
    });
    const result = await this.runner.run(token, targets, onlyDue);
    this.emitCompleted(result);
  }

  /**
   * The text depends on how many records the cloud listed, not on how many changed: one listed and
   * none updated still shows `completedWithDocuments`.
   */
  emitCompleted(result: DocumentJobResult): void {
    this.updateProgress({
      status: 'completed',
      message:
        result.totalRecords > 0
          ? this.kind.texts.completedWithDocuments
          : this.kind.texts.completedEmpty,
      currentStep: 3,
      totalSteps: 3,
      totalRecords: result.totalRecords,
      rfcsUpdated: result.rfcsUpdated,
      pdfsDownloaded: result.pdfsDownloaded,
    });
    this.#backToIdleLater();
  }

  /**
   * Calls the processor through polling and bypasses the scheduled runner. Apart from the busy
   * error, failures end in the progress and do not reject, unlike `triggerManualUpdate`.
   */
  async triggerManualUpdateForRfc(rfc: string): Promise<void> {
    if (this.isProcessing) throw new UpdateInProgressError();
    this.isProcessing = true;
    try {
      this.updateProgress({ status: 'checking', message: 'Solicitando consulta al SAT...', rfc });
      const deps = await this.getDependencies();
      // The RFC databases answer their RFC upper-case; the caller may not.
      const wanted = rfc.trim().toUpperCase();
      const rfcDb = deps.rfcDatabases.find((db) => db.getRfc().toUpperCase() === wanted);
      if (rfcDb === undefined) throw new Error(`No se encontró la base de datos del RFC ${rfc}`);
      const repository = this.kind.repository(rfcDb.getConnection(), this.deps.paths);
      // Must be read before the request goes out, as polling recognises the answer by a date later
      // than this one. Null means nothing is stored yet, and any record will do.
      const baseline = repository.get()?.fechaConsulta ?? null;
      await this.kind.requestNew(this.deps.cloud, deps.token, rfcDb.getRfc());
      this.updateProgress({
        status: 'processing',
        message: 'Esperando respuesta del SAT (puede tardar unos minutos)...',
        rfc,
      });
      const found = await this.pollForNewDocument(deps.token, rfcDb, baseline);
      // Running out of time is not an exception: nothing is reported as a crash, and the error
      // text stays until the next update.
      if (found === null) {
        this.updateProgress({
          status: 'error',
          message: 'La consulta al SAT tardó demasiado. Vuelve a intentarlo en unos minutos.',
          rfc,
        });
        return;
      }
      this.updateProgress({
        status: 'completed',
        message: this.kind.texts.oneDone,
        rfc,
        rfcsUpdated: 1,
        pdfsDownloaded: found.pdfDownloaded ? 1 : 0,
      });
      this.#backToIdleLater();
    } catch (error) {
      this.handleWorkerError(error, 'Manual update for RFC failed', this.kind.texts.oneFailed, rfc);
    } finally {
      this.isProcessing = false;
    }
  }

  /** Polls until the stored record is newer than the baseline, or the time is up. */
  async pollForNewDocument(
    token: string,
    rfcDb: RfcDatabaseHandle,
    baseline: Date | null,
  ): Promise<{ pdfDownloaded: boolean } | null> {
    const started = this.deps.clock().getTime();
    const repository = this.kind.repository(rfcDb.getConnection(), this.deps.paths);
    // The limit is tested before the wait, so an attempt begun at 285 s still polls at 300 s.
    while (this.deps.clock().getTime() - started < POLL_TIMEOUT_MS) {
      await this.deps.wait(POLL_INTERVAL_MS);
      const result = await this.deps.processor.process(token, [rfcDb]);
      // A failed list fetch costs one attempt and does not end the polling.
      if (!result.success) continue;
      const stored = repository.get();
      // Stricter than the processor, which stores any different date: a record older than the
      // baseline is written but does not end the wait.
      if (
        stored !== null &&
        (baseline === null || stored.fechaConsulta.getTime() > baseline.getTime())
      ) {
        // The runner is not involved here, so the RFC is stamped by hand. After a timeout it stays
        // unstamped and the scheduled check can still pick it up.
        this.deps.throttle.markChecked([rfcDb.getRfc()]);
        return { pdfDownloaded: stored.hasPdfDownloaded() };
      }
    }
    return null;
  }

  /**
   * After a stop the error is only logged as a warning, with no crash report and no progress
   * change. Otherwise it is reported and logged, and the progress turns to `error` only if a user
   * message was given.
   */
  handleWorkerError(error: unknown, context: string, userMessage?: string, rfc?: string): void {
    const message = messageOrUnknown(error);
    if (this.stopRequested) {
      this.log.warn(`${context} tras stopScheduler() — tratado como teardown: ${message}`);
      return;
    }
    this.deps.reportError(error, {
      tags: { source: this.kind.source, ...(rfc === undefined ? {} : { rfc }) },
    });
    this.log.error(`${context}:`, message);
    if (userMessage !== undefined) {
      this.updateProgress({
        status: 'error',
        message: userMessage,
        error: message,
        ...(rfc === undefined ? {} : { rfc }),
      });
    }
  }

  /**
   * Merges into the previous state, so fields missing from an update keep their values: the idle
   * state after a run still carries its totals. Listeners get a copy and cannot alter the stored
   * state.
   */
  updateProgress(update: DocumentJobProgress): void {
    this.#progress = { ...this.#progress, ...update };
    this.emit('progress', { ...this.#progress });
  }

  delay(ms: number): Promise<void> {
    return this.deps.wait(ms);
  }

  /**
   * Scheduled only after a completed run, so that the result stays readable for a while; error
   * states are not reset this way.
   */
  #backToIdleLater(): void {
    this.deps.timers.setTimeout(() => {
      this.updateProgress({ status: 'idle', message: IDLE_MESSAGE });
    }, COMPLETED_TO_IDLE_MS);
  }
}
