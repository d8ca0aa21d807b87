// What the window sees of the updater, pushed on `update:status`.
import type { ActividadEnCursoKind } from '../../domain/entities/actividad-en-curso.js';

export type ModoActualizacion = 'forzada' | 'pausada';

/** Whether the application runs inside the macOS Applications folder. */
export type UbicacionAplicacion = 'noAplica' | 'enAplicaciones' | 'fueraDeAplicaciones';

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
  readonly segundosRestantes: number | null;
  readonly interrumpira: readonly ActividadEnCursoKind[];
  readonly instalando: boolean;
  readonly fueraDeAplicaciones: boolean;
}

/** The first seven fields: the state of the download. */
export type DownloadState = Pick<
  UpdateStatus,
  'checking' | 'available' | 'downloading' | 'downloaded' | 'progress' | 'version' | 'error'
>;

export const RESET_DOWNLOAD_STATE: DownloadState = Object.freeze({
  checking: false,
  available: false,
  downloading: false,
  downloaded: false,
  progress: 0,
  version: null,
  error: null,
});

/** The forced install's part of the status. */
export type ForcedInstallStatus = Pick<
  UpdateStatus,
  'modo' | 'segundosRestantes' | 'interrumpira' | 'instalando'
>;

export type InstallReason = 'fuera_de_aplicaciones' | 'in_progress' | 'no_valid_download';

export interface InstallAnswer {
  readonly success: boolean;
  readonly started: boolean;
  readonly reason?: InstallReason;
}

export type MoveToApplicationsResult = 'movida' | 'rechazada' | 'fallo';
