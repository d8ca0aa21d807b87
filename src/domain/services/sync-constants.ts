// Tuning values and per-RFC settings keys of the SAT synchronisation; times in milliseconds.

// --- Scheduler, turns and progress ----------------------------------------------------------
export const SYNC_SCHEDULER_INTERVAL_MS = 7_200_000;
export const SYNC_SCHEDULER_FIRST_PASS_DELAY_MS = 180_000;
/** 0.8 × the interval: past it no further RFC of a pass is started (the first one always is). */
export const SYNC_PASS_BUDGET_MS = 5_760_000;
/** Retry of a scheduler tick that found a pass under way or the engine busy. */
export const SYNC_SCHEDULER_RETRY_DELAY_MS = 600_000;
/** The scheduler interval in minutes: threshold of the start-up eligibility log. */
export const SYNC_SCHEDULER_INTERVAL_MINUTES = 120;
/** Turn of one RFC within a scheduled pass; a manual run has no turn. */
export const SYNC_RFC_TURN_MS = 720_000;
export const SYNC_PROGRESS_MIN_INTERVAL_MS = 1_000;
export const XML_RATE_WINDOW_MS = 600_000;
export const XML_RATE_MIN_SAMPLES = 2;
export const XML_RATE_MIN_SPAN_MS = 30_000;
export const ACCOUNT_VOLUME_REFRESH_MS = 120_000;
/** The stored-progress freshness the check-and-resume decision uses. */
export const STARTUP_SYNC_THRESHOLD_MINUTES = 60;

// --- Historical packages ---------------------------------------------------------------------
export const HISTORICAL_TEMP_PREFIX = 'vexel_historical_';
export const HISTORICAL_TEMP_SUFFIX = '.zip';
export const HISTORICAL_ORPHAN_AGE_MS = 3_600_000;
export const ZIP_EOCD_SIZE = 22;
/** 22 plus a comment of at most 65,535 bytes. */
export const ZIP_EOCD_MAX_TAIL = 65_557;
export const ZIP_EOCD_SIGNATURE = 0x06054b50;
export const ZIP64_EOCD_SIGNATURE = 0x06064b50;
export const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
export const ZIP64_EOCD_SIZE = 56;
export const ZIP64_LOCATOR_SIZE = 20;
export const METADATA_FILE_PATTERN = /\.(txt|csv|dat)$/i;
export const XML_FILE_PATTERN = /\.xml$/i;

// --- Metadata phases -------------------------------------------------------------------------
export const METADATA_BOOTSTRAP_REPORT_SOURCE = 'metadata-bootstrap';
export const METADATA_BOOTSTRAP_REPORT_FINGERPRINT: readonly string[] = [
  'metadata-bootstrap',
  'consulta-sin-exito',
];
export const METADATA_BOOTSTRAP_REPORT_MAX_MONTHS = 20;
/** Pause after the first, second and third failure of a month (by its retry count after it). */
export const METADATA_BOOTSTRAP_RETRY_PAUSES_MS: readonly number[] = [5_000, 15_000, 30_000];
/** A failed month whose retry count before the failure was below this gets the pause. */
export const METADATA_BOOTSTRAP_MAX_RETRIES = 3;
export const METADATA_BOOTSTRAP_MONTH_PAUSE_MS = 100;
/** Consecutive failed months that end a bootstrap pass. */
export const METADATA_BOOTSTRAP_MAX_CONSECUTIVE_FAILURES = 3;
export const METADATA_ROLLING_WINDOW_DAYS = 45;
export const METADATA_DELTA_WINDOW_HOURS = 72;
export const METADATA_DIRECTION_PAUSE_MS = 500;
export const CHECK_THROTTLE_DEFAULT_INTERVAL_MS = 86_400_000;
export const CANCELADOS_YEAR_QUERY_PAUSE_MS = 500;
export const CANCELADOS_PREV_YEAR_INTERVAL_MS = 604_800_000;
/** Proposed cancellations below which the sanity breaker is not applied. */
export const CANCELADOS_BREAKER_MIN_PROPOSED = 10;
/** Share of the year's rows above which proposed cancellations abort the pass. */
export const CANCELADOS_BREAKER_MAX_SHARE = 0.3;
/** Least rows of a month for the test of a month cancelled whole. */
export const CANCELADOS_BREAKER_MIN_MONTH_ROWS = 5;
export const CANCELADOS_WARNING_THRESHOLD = 20;
export const CANCELADOS_REPAIR_QUERY_PAUSE_MS = 200;
/** Highest share of (not found plus errors) over scanned rows for the repair to count as complete. */
export const CANCELADOS_REPAIR_MAX_MISS_SHARE = 0.2;
/** Fixed years the repair checks, beside the previous and the current one. */
export const CANCELADOS_REPAIR_FIXED_YEARS: readonly number[] = [2025, 2026];

// --- XML downloads ---------------------------------------------------------------------------
export const XML_PENDING_PAGE_SIZE = 100;
export const DATOS_DESCARGA_BATCH_SIZE = 50;
export const DATOS_DESCARGA_BATCH_PAUSE_MS = 500;
export const DATOS_DESCARGA_SAT_RETRIES = 0;
export const DATOS_DESCARGA_SAT_RETRY_BASE_MS = 2_000;
export const XML_DOWNLOAD_CONCURRENCY = 3;
export const XML_DOWNLOAD_PAUSE_MS = 200;
/** Attempts allowed for transient failures of one XML before it is marked unavailable. */
export const XML_TRANSIENT_MAX_ATTEMPTS = 10;
export const XML_STATUS_UNREACHABLE: readonly string[] = [
  'cancelado_sin_copia_local',
  'cancelado_xml_no_existe_sat',
];
export const GAP_HEAL_REQUEUE_MESSAGE =
  'Reencolado por auditoría de huecos: la metadata del periodo no tiene su XML en disco';

// --- SAT access ------------------------------------------------------------------------------
/** The twelve header columns of a SAT metadata text, in order; the sixth has three spellings. */
export const METADATA_HEADER_COLUMNS: readonly (string | readonly string[])[] = [
  'Uuid',
  'RfcEmisor',
  'NombreEmisor',
  'RfcReceptor',
  'NombreReceptor',
  ['RfcPac', 'PacCertifico', 'PacCertificador'],
  'FechaEmision',
  'FechaCertificacionSat',
  'Monto',
  'EfectoComprobante',
  'Estatus',
  'FechaCancelacion',
];
/** Consecutive failures the health monitor takes without a back-off. */
export const SAT_HEALTH_FREE_FAILURES = 3;
export const SAT_HEALTH_BACKOFF_BASE_MS = 60_000;
export const SAT_HEALTH_BACKOFF_FACTOR = 2;
export const SAT_HEALTH_BACKOFF_MAX_MS = 600_000;
export const SAT_SIGN_IN_ATTEMPTS = 3;
export const SAT_SIGN_IN_WAIT_BASE_MS = 3_000;
export const SAT_SIGN_IN_WAIT_FACTOR = 2;
export const SAT_SIGN_IN_WAIT_MAX_MS = 15_000;
/** The random addition is a whole number of milliseconds from 0 to this value. */
export const SAT_SIGN_IN_WAIT_JITTER_MS = 999;

// --- Per-RFC settings keys -------------------------------------------------------------------
export const SETTING_ALCANCE_DESCARGA_APLICADO = 'alcance_descarga_aplicado';
export const SETTING_CANCELADOS_PREV_YEAR_SYNCED_AT = 'cancelados_prev_year_synced_at';
export const SETTING_CANCELADOS_REPAIR = 'cancelados_repair_v1';
export const SETTING_CANCELADOS_REPAIR_CURSOR_PREFIX = 'cancelados_repair_v1_cursor_';
export const SETTING_HISTORICAL_GAP_HEAL_ATTEMPT = 'historical_gap_heal_attempt';

/** The resume key of an unfinished cancellation repair of one direction. */
export function canceladosRepairCursorKey(direction: 'EMITIDAS' | 'RECIBIDAS'): string {
  return `${SETTING_CANCELADOS_REPAIR_CURSOR_PREFIX}${direction}`;
}

/** Every per-RFC key the synchronisation writes; nothing else is read or written by it. */
export const SYNC_SETTINGS_KEYS: readonly string[] = [
  SETTING_ALCANCE_DESCARGA_APLICADO,
  SETTING_CANCELADOS_PREV_YEAR_SYNCED_AT,
  SETTING_CANCELADOS_REPAIR,
  canceladosRepairCursorKey('EMITIDAS'),
  canceladosRepairCursorKey('RECIBIDAS'),
  SETTING_HISTORICAL_GAP_HEAL_ATTEMPT,
];
