// Records of the synchronisation, SAT health, manual download, SAT status re-check and
// downloads coverage channels.
import type { Rfc } from './common.js';

// --- downloads:* --------------------------------------------------------------------------

export interface DownloadsSummaryRequest {
  readonly rfc: Rfc;
}

/**
 * A month needs both fields. If the DayBreakdown that comes back has no days, nothing in it names
 * the month, so the caller must keep the request to label the answer.
 */
export interface DayBreakdownRequest {
  readonly rfc: Rfc;
  readonly year: number;
  readonly month: number;
}

/** One direction of one period: CFDI in force listed, their XML here, pending, percentage. */
export interface DownloadCoverage {
  /**
   * The base of the percentage. With 200 CFDI listed, 150 downloaded and 10 given up on, 40 stay
   * pending and the coverage is 75.
   */
  readonly totalMetadata: number;
  readonly totalDownloaded: number;
  /** Still to be asked for: neither downloaded nor given up on. */
  readonly pending: number;
  /** Given up on at their attempt cap (counted in the summary's `totalErrors`). */
  readonly failed: number;
  /** One decimal; 0 without metadata. */
  readonly coveragePercent: number;
}

/**
 * A month with CFDI in only one direction still has an entry, with null on the other side. Test
 * each side before reading its counts.
 */
export interface DownloadsPeriod {
  readonly year: number;
  readonly month: number;
  /** The SAT's portal still serves the year. */
  readonly satRangeAvailable: boolean;
  /** Null when the month has no CFDI in force of that direction. */
  readonly emitidas: DownloadCoverage | null;
  readonly recibidas: DownloadCoverage | null;
}

/**
 * `limitReached` travels as its own flag, so a screen need not work it out from `remaining`.
 * SyncDailyLimit has the same fields except `max`.
 */
export interface DownloadsDailyLimit {
  readonly used: number;
  readonly max: number;
  readonly remaining: number;
  readonly limitReached: boolean;
}

/**
 * `totalErrors` takes in the CFDI that DownloadCoverage counts as `failed`, which its `pending`
 * leaves out. Adding them to the pending figure would announce downloads that will no longer be
 * attempted.
 */
export interface DownloadsSummary {
  readonly totalCfdis: number;
  readonly totalDownloaded: number;
  readonly totalPending: number;
  readonly totalErrors: number;
  /** As stored, or null. */
  readonly lastSyncAt: string | null;
  readonly dailyLimit: DownloadsDailyLimit;
  /** Newest first. */
  readonly periods: readonly DownloadsPeriod[];
}

/**
 * Both directions share the row, and either may be null. `date` carries year and month as well, so
 * a row can be identified without its request; as YYYY-MM-DD text it also sorts by time.
 */
export interface DownloadsDay {
  readonly day: number;
  /** YYYY-MM-DD. */
  readonly date: string;
  readonly emitidas: DownloadCoverage | null;
  readonly recibidas: DownloadCoverage | null;
}

export interface DayBreakdown {
  /** Newest first. */
  readonly days: readonly DownloadsDay[];
}

// --- sync-light:* -------------------------------------------------------------------------

export interface CompletedOfTotal {
  /**
   * The type does not rule out a `total` of 0, so guard the division before turning the pair into
   * a percentage.
   */
  readonly completed: number;
  readonly total: number;
}

export interface SyncPackageCounts {
  readonly total: number;
  readonly completed: number;
  readonly pending: number;
  readonly error: number;
}

/**
 * The counts cannot be null, so `hasData` is the one field that can tell "no data" apart from
 * counts that are really 0. Read it first.
 */
export interface SyncHistoricalProgress {
  readonly hasData: boolean;
  readonly totalPackages: number;
  readonly completedPackages: number;
  readonly errorPackages: number;
  readonly pendingPackages: number;
  /**
   * Separates metadata packages from CFDI packages within each year. The counts above carry one
   * figure for packages and do not make that distinction.
   */
  readonly yearBreakdown: readonly {
    readonly year: number;
    readonly metadata: SyncPackageCounts;
    readonly cfdi: SyncPackageCounts;
  }[];
}

/**
 * The same pair of counts appears for the whole and for each year. No month numbers are included,
 * so this record tells how many months are done but not which; SyncYearDetail is the record that
 * lists months one by one.
 */
export interface SyncMonthsProgress {
  readonly emitidas: CompletedOfTotal;
  readonly recibidas: CompletedOfTotal;
  readonly years: readonly {
    readonly year: number;
    readonly emitidas: CompletedOfTotal;
    readonly recibidas: CompletedOfTotal;
  }[];
}

/**
 * Unlike SyncPackageCounts, this sends no total. A progress bar must decide whether `failed`
 * belongs in its base: with 80 downloaded, 15 pending and 5 failed, leaving the failed out gives
 * 80 of 95 instead of 80 of 100.
 */
export interface SyncXmlCounts {
  readonly downloaded: number;
  readonly pending: number;
  /** Failed until their attempt cap: no longer asked for. */
  readonly failed: number;
}

export interface SyncXmlProgress {
  readonly emitidas: SyncXmlCounts;
  readonly recibidas: SyncXmlCounts;
}

export interface SyncDailyLimit {
  readonly used: number;
  readonly remaining: number;
  readonly limitReached: boolean;
}

export interface SyncPackageDownload {
  readonly label: string;
  readonly receivedBytes: number;
  /**
   * Null means there is no total to divide by, so only the bytes received can be shown. With
   * 5,000,000 received of 20,000,000, the package is at 25 percent.
   */
  readonly totalBytes: number | null;
  readonly speedBps: number;
}

/** The running sync's progress, as `sync-light:progress` carries it. */
export interface LiveSyncProgress {
  readonly rfc: Rfc;
  /** `HISTORICAL`, `METADATA_BOOTSTRAP`, `METADATA_ROLLING`, `METADATA_DELTA`, … */
  readonly phase: string;
  /** `IDLE`, `RUNNING`, `PAUSED_LIMIT`, `STOPPED`, `ERROR`, … */
  readonly status: string;
  readonly phase0Progress: SyncHistoricalProgress;
  readonly phase1Progress: SyncMonthsProgress;
  /**
   * StoredSyncProgress holds the same type under `phase2Progress`. Code that accepts both records
   * must look for either name.
   */
  readonly xmlDownloadProgress: SyncXmlProgress;
  readonly dailyLimit: SyncDailyLimit;
  /**
   * Absent when there is none, whereas StoredSyncProgress uses null. A check with `== null` covers
   * both forms.
   */
  readonly lastSyncDate?: string;
  readonly packageDownload: SyncPackageDownload | null;
  /** Months the SAT left unanswered ("El SAT no respondió: quedan N meses por consultar"). */
  readonly avisoCobertura?: string;
}

/** An RFC's stored progress when no run of it is live. */
export interface StoredSyncProgress {
  readonly rfc: Rfc;
  readonly phase: string;
  /**
   * The literal does not tell the two progress records apart, because LiveSyncProgress types its
   * status as plain text and may also say `IDLE`. Check for a field that only one of them has,
   * such as `phase2Progress`.
   */
  readonly status: 'IDLE';
  readonly phase0Progress: SyncHistoricalProgress;
  readonly phase1Progress: SyncMonthsProgress;
  readonly phase2Progress: SyncXmlProgress;
  readonly dailyLimit: SyncDailyLimit;
  readonly lastSyncDate: string | null;
}

/**
 * Three outcomes: a live run, stored progress, or nothing at all. Rule out null first, then narrow
 * by a field name rather than by `status`.
 */
export type SyncProgressReply = LiveSyncProgress | StoredSyncProgress | null;

export interface SyncStatusReply {
  readonly status: string;
  readonly currentRfc: Rfc | null;
  readonly lastError?: string;
}

export interface SyncVolumeOfRfc {
  readonly rfc: Rfc;
  readonly pendientes: number;
  readonly descargados: number;
  readonly paquetesPendientes: number;
  readonly paquetesConError: number;
}

/**
 * Times come in two forms. Fields ending in `Ms` are numbers of milliseconds, while
 * `ultimoAvanceEn` and `conteosCalculadosEn` are text. All four may be null, so none can go
 * straight into arithmetic or a date.
 */
export interface SyncQueueStatus {
  readonly estado: 'trabajando' | 'esperando-turno' | 'ocioso' | 'detenido';
  readonly rfcEnTurno: Rfc | null;
  readonly posicion: number;
  readonly total: number;
  readonly rfcsEnCuenta: number;
  readonly pendientesPorRfc: readonly SyncVolumeOfRfc[];
  /**
   * Null means no estimate, which is not the same as 0. A truthiness test would mix the two up.
   */
  readonly etaMs: number | null;
  readonly rendimientoXmlPorSegundo: number | null;
  readonly ultimoAvanceEn: string | null;
  readonly volumenTotalXml: number;
  readonly superaTechoDiseno: boolean;
  readonly techoDisenoXml: number;
  readonly conteosCalculadosEn: string | null;
  readonly turnoTerminaEnMs: number | null;
  /**
   * A closed list, so a switch over it can be checked for completeness by the compiler. Null is
   * the case without a reason and needs its own branch.
   */
  readonly motivo: 'limite-diario' | 'error-de-sync' | 'subsistema-detenido' | null;
}

export interface CheckAndResumeReply {
  readonly started: boolean;
  /**
   * The type does not tie a reason to either value of `started`, and it may be missing altogether.
   * Decide on `started` and use this only to explain the outcome.
   */
  readonly reason?: 'new_sync' | 'sync_complete' | 'already_running' | 'other_sync_running';
}

/**
 * The distance between the two counts is what the month still lacks: 30 listed with 24 XML leaves
 * 6 without their file.
 */
export interface MonthDirectionCounts {
  readonly metadataCount: number;
  readonly xmlCount: number;
}

export interface SyncYearDetail {
  readonly year: number;
  /**
   * Each entry names its month, and neither the order nor the presence of all twelve is promised.
   * Look a month up by `month`, not by its position in the list.
   */
  readonly months: readonly {
    readonly month: number;
    readonly emitidas: MonthDirectionCounts;
    readonly recibidas: MonthDirectionCounts;
  }[];
}

export type HistoricalYearEstado = 'sin_solicitar' | 'en_proceso' | 'con_errores' | 'descargado';

export interface HistoricalYearStatus {
  readonly year: number;
  readonly estado: HistoricalYearEstado;
}

/**
 * During 2025, for example, the list runs from 2024 down to 2020; the current year is not in it.
 */
export interface DownloadedYears {
  /** The five years before the current one, newest first. */
  readonly anios: readonly HistoricalYearStatus[];
}

/**
 * Carries no RFC, so a listener that must say whose sync failed has to take it from another
 * record, such as `currentRfc` in SyncStatusReply.
 */
export interface SyncErrorEvent {
  readonly message: string;
}

// --- sat-health:* -------------------------------------------------------------------------

export type SatHealthLevel = 'HEALTHY' | 'DEGRADED' | 'UNAVAILABLE';

export interface SatHealthRecord {
  /**
   * Plain text rather than SatHealthLevel, so a switch over the three known levels needs a default
   * branch.
   */
  readonly healthLevel: string;
  readonly isHealthy: boolean;
  /**
   * Goes together with `timeUntilRetry`, which is null when this is false.
   */
  readonly isInBackoff: boolean;
  readonly consecutiveFailures: number;
  /** Milliseconds, or null outside a backoff. */
  readonly timeUntilRetry: number | null;
  readonly lastSuccessAt: string | null;
  readonly lastFailureAt: string | null;
  readonly lastErrorMessage: string | null;
}

export interface SatIncidentRecord {
  readonly id: number;
  /** ISO text, or "". */
  readonly timestamp: string;
  readonly incidentType: string;
  readonly errorMessage: string | null;
  readonly responseCode: number | null;
  readonly retryAttempt: number;
  readonly backoffMs: number;
}

// --- descarga-manual:* --------------------------------------------------------------------

export interface DescargaSelectedRequest {
  readonly rfc: Rfc;
  readonly uuids: readonly string[];
}

export type DescargaTipoDocumento = 'emitidas' | 'recibidas';
/** Anything else than "vigentes" or "canceladas" asks for all. */
export type DescargaEstadoFilter = 'vigentes' | 'canceladas' | 'todos';

export interface DescargaRangeRequest {
  readonly rfc: Rfc;
  /** YYYY-MM-DD. */
  readonly fechaInicio: string;
  /**
   * Passed as text like the start date. Build it from the calendar day chosen, since converting a
   * local midnight to UTC can move it to the neighbouring day.
   */
  readonly fechaFin: string;
  readonly tipoDocumento: DescargaTipoDocumento;
  readonly estadoFilter: DescargaEstadoFilter;
}

/**
 * Includes what is left of the daily limit, so the screen can set it against `eligibleCount`
 * before starting, without a second request.
 */
export interface DescargaSelectedEstimate {
  readonly totalSelected: number;
  readonly eligibleCount: number;
  readonly alreadyDownloaded: number;
  readonly needsDatosDescarga: number;
  readonly dailyLimitRemaining: number;
  readonly estimatedSeconds: number;
}

/**
 * Gives no count of CFDI, only the number of month chunks, and measures time in minutes where the
 * estimate for a selection uses seconds. A shared display must convert one of them.
 */
export interface DescargaRangeEstimate {
  readonly fechaInicio: string;
  readonly fechaFin: string;
  readonly tipoDocumento: string;
  readonly estadoFilter: string;
  readonly monthChunks: number;
  readonly dailyLimitRemaining: number;
  readonly estimatedMinutes: number;
}

export interface DescargaStarted {
  /**
   * The same id appears in DescargaManualProgress. Keep it to tell this job's events from those of
   * another.
   */
  readonly jobId: string;
}

/**
 * Only a selection announces its size at the start. The base record that it extends has just the
 * job id, so code handling both must not count on `totalItems`.
 */
export interface DescargaSelectedStarted extends DescargaStarted {
  readonly totalItems: number;
}

export type DescargaMode = 'selected' | 'range';
export type DescargaPhase = 'connecting' | 'metadata' | 'datos_descarga' | 'xml_download';
/**
 * There is no failed status. A failed sign-in shows through `error` on the final progress event,
 * so code that looks only at the status would miss it.
 */
export type DescargaJobStatus = 'running' | 'completed' | 'cancelled';

export interface DescargaManualProgress {
  readonly jobId: string;
  readonly mode: DescargaMode;
  readonly status: DescargaJobStatus;
  readonly phase: DescargaPhase;
  readonly total: number;
  readonly processed: number;
  readonly downloaded: number;
  readonly alreadyExisted: number;
  readonly errors: number;
  readonly skipped: number;
  readonly limitReached: boolean;
  readonly metadataFound: number;
  readonly currentUuid?: string;
  readonly message?: string;
  /** Only on the final event of a failed sign-in. */
  readonly error?: string;
}

/**
 * Has no job id, unlike the progress events. Being cancelled and reaching the limit are separate
 * flags, so a run may report either without the other.
 */
export interface DescargaManualSummary {
  readonly totalProcessed: number;
  readonly downloaded: number;
  readonly alreadyExisted: number;
  readonly errors: number;
  readonly skipped: number;
  readonly noDisponibleEnSat: number;
  readonly limitReached: boolean;
  readonly wasCancelled: boolean;
  readonly durationSeconds: number;
  readonly dailyLimitRemaining: number;
  readonly mode: DescargaMode;
  readonly metadataFound: number;
  readonly limitBlocked: number;
  readonly periodosConsultados: number;
  readonly periodosConError: number;
}

// --- consulta-sat:* -----------------------------------------------------------------------

export interface ConsultaSatEligibilityRequest {
  readonly uuids: readonly string[];
}

/**
 * Only the eligible CFDI are listed. To show the others, remove `eligibleUuids` from the uuids of
 * the request: with 10 selected and 7 eligible, 3 remain.
 */
export interface ConsultaSatEligibility {
  readonly totalSelected: number;
  readonly eligibleCount: number;
  readonly ineligibleCount: number;
  readonly eligibleUuids: readonly string[];
  readonly estimatedSeconds: number;
}

export interface ConsultaSatStartRequest {
  readonly rfc: Rfc;
  /**
   * Objects, not bare strings, so `eligibleUuids` has to be mapped to `{ uuid }` before it is
   * sent. At the default pause, 50 items spend about 10 seconds in pauses alone.
   */
  readonly items: readonly { readonly uuid: string }[];
  /** Pause between CFDI; 200 ms when absent. */
  readonly delayMs?: number;
}

export interface ConsultaSatStarted {
  readonly jobId: string;
  readonly totalItems: number;
}

/**
 * Errors and unchanged CFDI are not reported while the job runs; those counts come only in
 * ConsultaSatSummary.
 */
export interface ConsultaSatProgress {
  readonly jobId: string;
  readonly status: 'running' | 'completed' | 'cancelled';
  readonly total: number;
  readonly processed: number;
  readonly canceladosDetected: number;
  readonly currentUuid?: string;
}

export interface ConsultaSatSummary {
  readonly totalProcessed: number;
  readonly canceladosDetected: number;
  readonly unchanged: number;
  readonly errors: number;
  readonly excluded: number;
  readonly wasCancelled: boolean;
  readonly durationSeconds: number;
}

// --- rfc:request-historical-download --------------------------------------------------------

export interface HistoricalDownloadRequest {
  /**
   * A credential that travels inside the request, so do not log or store the request as a whole.
   */
  readonly accessToken: string;
  /** The RFC's id in the cloud. */
  readonly rfcRemoteId: string;
  readonly years: readonly number[];
}
