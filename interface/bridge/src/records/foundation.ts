// Records of the application-foundation channels.

export interface CrashReportUser {
  readonly id: string;
  readonly email: string;
}

export interface ZoomLevelRequest {
  readonly level: number;
}

export interface ZoomLevel {
  readonly level: number;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface FileDialogOptions {
  readonly title?: string;
  readonly filters?: readonly FileFilter[];
  readonly defaultPath?: string;
}

export interface DirectoryDialogOptions {
  readonly title?: string;
}

/**
 * `canceled` discriminates the union: once it is known to be false, the compiler accepts path and
 * name as text without further null checks.
 */
export type OpenFileReply =
  | { readonly canceled: true; readonly filePath: null; readonly fileName: null }
  | { readonly canceled: false; readonly filePath: string; readonly fileName: string };

/**
 * Unlike the reply for opening a file, `canceled: false` does not guarantee a path here. Test
 * `filePath` for null as well before using it.
 */
export type SaveFileReply =
  | { readonly canceled: true; readonly filePath: null }
  | { readonly canceled: false; readonly filePath: string | null };

export type OpenDirectoryReply =
  | { readonly canceled: true; readonly folderPath: null }
  | { readonly canceled: false; readonly folderPath: string };

/** Kinds of work that a forced update or a data-folder move would interrupt. */
export type ActividadEnCursoKind = 'sincronizacion' | 'descarga' | 'reporte' | 'exportacion';

export type ModoActualizacion = 'forzada' | 'pausada';

/**
 * The stages are independent booleans rather than one state, so the type does not prevent several
 * from being true together. A screen must choose an order of precedence when it reads them.
 */
export interface UpdateStatus {
  readonly checking: boolean;
  readonly available: boolean;
  readonly downloading: boolean;
  readonly downloaded: boolean;
  /** Rounded percentage, 0 to 100. */
  readonly progress: number;
  readonly version: string | null;
  /** The message of the last failure that ended the retries. */
  readonly error: string | null;
  readonly modo: ModoActualizacion;
  /**
   * Null means no countdown, while 0 is a countdown that has run out. Compare with null
   * explicitly.
   */
  readonly segundosRestantes: number | null;
  readonly interrumpira: readonly ActividadEnCursoKind[];
  readonly instalando: boolean;
  readonly fueraDeAplicaciones: boolean;
}

export interface UpdateInstalledNotice {
  readonly version: string;
  readonly versionPrevia: string | null;
  readonly interrumpidas: readonly ActividadEnCursoKind[];
}

export type InstallReason = 'fuera_de_aplicaciones' | 'in_progress' | 'no_valid_download';

/**
 * `success` and `started` are separate answers, and `reason` is optional whatever they say. Have a
 * fallback text for a reply without a reason.
 */
export interface UpdateInstallReply {
  readonly success: boolean;
  readonly started: boolean;
  readonly reason?: InstallReason;
}

export type MoveToApplicationsResult = 'movida' | 'rechazada' | 'fallo';

export interface MoveToApplicationsReply {
  readonly resultado: MoveToApplicationsResult;
}

export type FolderType = 'userData' | 'rfcData' | 'logs' | 'licenseData' | 'reports' | 'downloads';

/**
 * Both ids are optional for every folder type, so the compiler will not notice when one that a
 * type depends on is left out.
 */
export interface OpenFolderRequest {
  readonly type: FolderType;
  readonly rfc?: string;
  readonly licenseId?: string;
}

export interface OpenCfdiFolderRequest {
  readonly rfc: string;
  readonly subFolder?: 'EMITIDAS' | 'RECIBIDAS' | 'ALL';
}

/**
 * `opened` can only be true, so this record has no form for a failure. Callers cannot detect one
 * by testing the flag.
 */
export interface OpenedFolder {
  readonly opened: true;
  readonly path: string;
}

export interface AppPaths {
  readonly userData: string;
  readonly logs: string;
  readonly rfcData: string;
  readonly licenses: string;
}

export interface SettingEntry {
  readonly key: string;
  /**
   * Settings travel as text. A stored "false" is a non-empty string and therefore truthy, so parse
   * the value before using it as a boolean or number; null is kept apart from any text.
   */
  readonly value: string | null;
}

export interface TableColumnLayout {
  /**
   * A literal, so a layout marked with another version does not fit this type. Changing the
   * meaning of the fields calls for a new number and a way to read layouts already saved.
   */
  readonly schemaVersion: 1;
  readonly surfaceId: string;
  readonly hidden: readonly string[];
  readonly shown?: readonly string[];
  readonly order: readonly string[];
  readonly pinnedLeft: readonly string[];
  /**
   * Keyed by text, so a lookup may find nothing at run time even though the type says number. Keep
   * a default width for such columns.
   */
  readonly widths: Readonly<Record<string, number>>;
  readonly titles: Readonly<Record<string, string>>;
}

export interface TableSurfaceRequest {
  readonly surfaceId: string;
}

export interface TableColsSetRequest {
  readonly config: TableColumnLayout | null;
  readonly knownColumnIds?: readonly string[];
}

export interface ConnectivityCheck {
  readonly connected: boolean;
  /**
   * Two texts for two readers: `userMessage` for the screen and `technicalDetail` for diagnosis.
   * The object is optional even when `connected` is false.
   */
  readonly error?: { readonly userMessage: string; readonly technicalDetail: string };
}

export interface ModeEnabled {
  readonly enabled: boolean;
}

export interface RequiresRestart {
  readonly requiresRestart: boolean;
}

export type RemediationAction =
  'none' | 'enable_trust_av_certs' | 'enable_av_compat' | 'enable_full_av_bypass';

/** The compatibility change the application made by itself at start. */
export interface AutoRemediation {
  readonly action: RemediationAction;
  readonly reason: string;
  readonly requiresRestart: boolean;
}

export interface DiagnosticsExport {
  readonly filename: string;
  readonly content: string;
}

export interface LogsZip {
  readonly buffer: Uint8Array;
  readonly filename: string;
}

export interface RendererCrashEntry {
  readonly url?: string;
  readonly error: string;
  readonly stack?: string;
  readonly componentStack?: string;
}

export interface FeedbackAttachment {
  readonly filename: string;
  /**
   * Check the form before measuring it. `length` counts bytes in a Uint8Array but UTF-16 units in
   * a string, so the same size limit would mean different things.
   */
  readonly data: Uint8Array | string;
  readonly contentType: string;
}

export interface FeedbackSubmission {
  readonly category: string;
  readonly message: string;
  readonly extras?: Readonly<Record<string, unknown>>;
  readonly name?: string;
  readonly email?: string;
  readonly attachments?: readonly FeedbackAttachment[];
}

export interface ValidateDestinationRequest {
  readonly path: string;
  /**
   * The explicit `undefined` lets a caller pass the field through unset, even under strict
   * checking of optional properties, instead of building the object conditionally.
   */
  readonly bytes?: number | undefined;
  readonly toDefault?: boolean | undefined;
}

export type DataRootMode = 'default' | 'custom';

export type RfcDataUnavailableReason =
  'root_missing' | 'sentinel_missing' | 'other_brand' | 'unreadable';

/** Whether the RFC data folder can be used now. */
export type RfcDataAvailability =
  | { readonly state: 'available' }
  | { readonly state: 'migrating' }
  | {
      readonly state: 'unavailable';
      readonly reason: RfcDataUnavailableReason;
      /** Folder, sentinel path, foreign brand id or read error; absent when nothing is configured. */
      readonly detail?: string;
    };

/**
 * The last three values are end states and the others are steps in progress. A listener that waits
 * only for `done` would never finish after a cancellation or an error.
 */
export type DataRootMovePhase =
  'preparing' | 'scanning' | 'copying' | 'verifying' | 'done' | 'cancelled' | 'error';

/** What a move of the RFC data folder reports, phase by phase. */
export interface DataRootMigrationEvent {
  readonly phase: DataRootMovePhase;
  readonly filesTotal: number;
  readonly bytesTotal: number;
  readonly filesDone: number;
  readonly bytesDone: number;
  /** Files left alone because an identical one was already at the destination. */
  readonly skipped: number;
  /** Relative path of the file copied last. */
  readonly currentFile: string | null;
  readonly error: string | null;
  readonly restartRequired: boolean;
}

/**
 * The configured path and the one in effect are separate fields. Use `effectiveRfcDataPath` to
 * locate the data, since `configuredPath` may be null, and consult `availability` before counting
 * on the folder.
 */
export interface DataRootLocation {
  readonly mode: DataRootMode;
  readonly configuredPath: string | null;
  readonly effectiveRfcDataPath: string;
  readonly defaultRfcDataPath: string;
  readonly availability: RfcDataAvailability;
  /** The default root left behind by a move, while it still holds anything. */
  readonly previousCopy: {
    readonly path: string;
    /** What deleting it frees; null when it could not be measured. */
    readonly bytes: number | null;
  } | null;
}

export interface DataRootStatus extends DataRootLocation {
  /**
   * Null when there is no move to report. Otherwise it holds the whole last event, so a screen
   * opened late can show the phase and counts without having heard the earlier events.
   */
  readonly lastMigrationEvent: DataRootMigrationEvent | null;
  readonly sessionDegraded: boolean;
}

export type DestinationCheckId =
  | 'exists'
  | 'writable'
  | 'free_space'
  | 'not_nested'
  | 'not_in_user_data'
  | 'no_existing_data'
  | 'path_length';

export interface DestinationCheck {
  readonly id: DestinationCheckId;
  readonly ok: boolean;
  readonly message: string;
}

/**
 * `freeBytes` may be null, and null compares as 0 in JavaScript, so a direct comparison with
 * `requiredBytes` would wrongly read as a full disk. Use the individual `checks` to explain a
 * refusal.
 */
export interface DestinationValidation {
  readonly ok: boolean;
  readonly checks: readonly DestinationCheck[];
  readonly freeBytes: number | null;
  readonly requiredBytes: number;
  readonly differentVolume: boolean;
}

export interface MigrateDataRootRequest {
  /**
   * Required but nullable: the caller must state null on purpose, since leaving the field out does
   * not compile.
   */
  readonly destination: string | null;
  readonly sourceBytes?: number;
}

export interface SetBlankDataRootRequest {
  readonly destination: string | null;
}

export interface DataRootEstimate {
  readonly files: number;
  readonly bytes: number;
}

export interface DataRootEstimateProgress extends DataRootEstimate {
  readonly currentDir: string;
}

/**
 * Files and bytes advance at different rates. One large file among ten small ones can leave 10 of
 * 11 files done with most bytes still to go, so choose one measure for the bar and guard against a
 * total of 0.
 */
export interface DataRootDeleteProgress {
  readonly filesDone: number;
  readonly filesTotal: number;
  readonly bytesDone: number;
  readonly bytesTotal: number;
}
