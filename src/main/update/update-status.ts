// What the window sees of the updater, pushed on `update:status`.
import type {
  InstallReason,
  ModoActualizacion,
  MoveToApplicationsResult,
  UpdateInstallReply,
  UpdateStatus,
} from '@brivana/bridge';

/** Whether the application runs inside the macOS Applications folder. */
export type UbicacionAplicacion = 'noAplica' | 'enAplicaciones' | 'fueraDeAplicaciones';

export type { ModoActualizacion, UpdateStatus };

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

export type { InstallReason, MoveToApplicationsResult };

export type InstallAnswer = UpdateInstallReply;
