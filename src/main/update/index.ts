// The updater of the main process. The entry configures one driver, registers its channels,
// starts it when the main window loads the installed interface and stops its timers at quit.
import type { WindowContents } from '../../platform/ipc/index.js';
import type { UpdaterDriver } from './updater-driver.js';

let driver: UpdaterDriver | null = null;

export function configureUpdaterDriver(next: UpdaterDriver): UpdaterDriver {
  driver = next;
  return next;
}

export function resetUpdaterDriverForTests(): void {
  driver?.stopUpdaterTimers();
  driver = null;
}

/** Called for every main window created; never in a development run. */
export function startUpdaterDriver(window: WindowContents, shutdown: () => Promise<void>): void {
  if (driver === null) throw new Error('El actualizador no está configurado.');
  driver.startUpdaterDriver(window, shutdown);
}

/** Called first at quit; nothing to stop when the updater never started. */
export function stopUpdaterTimers(): void {
  driver?.stopUpdaterTimers();
}

export {
  UpdaterDriver,
  CHECK_INTERVAL_MS,
  CHECK_RETRY_DELAYS_MS,
  DOWNLOAD_RETRY_DELAYS_MS,
  FIRST_CHECK_DELAY_MS,
  MAX_DOWNLOAD_ATTEMPTS,
  RESUME_CHECK_DELAY_MS,
  type ApplicationsFolder,
  type UpdaterDriverDeps,
} from './updater-driver.js';
export {
  ForcedInstall,
  COUNTDOWN_SECONDS,
  INSTALL_TIMEOUT_MESSAGE,
  INSTALL_WATCHDOG_MS,
  MARK_CHECK_DELAY_MS,
  type FaseInstalacion,
  type ForcedInstallCollaborators,
  type InstalledNotice,
  type RecoveryTag,
  type UpdateMarkStore,
} from './forced-install.js';
export {
  UPDATE_MARK_FILE,
  deleteUpdateInProgressMark,
  parseUpdateInProgressMark,
  readUpdateInProgressMark,
  serializeUpdateInProgressMark,
  updateMarkPath,
  writeUpdateInProgressMark,
  type UpdateInProgressMark,
} from './install-mark.js';
export {
  RemotePause,
  cloudCapabilitiesReader,
  REMOTE_PAUSE_CACHE_MS,
  REMOTE_PAUSE_TIMEOUT_MS,
  type Capabilities,
  type CapabilitiesReader,
  type SignInTokenReader,
} from './remote-pause.js';
export {
  createUpdaterDriver,
  NotInstalledError,
  type CreateUpdaterOptions,
} from './create-updater.js';
export { createUpdaterLog, type UpdaterLog, type UpdaterLogLevel } from './updater-log.js';
export {
  isInstallFailure,
  isTransientFor,
  INSTALL_FAILURE_MARKERS,
  TRANSIENT_CHECK_MARKERS,
  TRANSIENT_DOWNLOAD_MARKERS,
} from './update-failures.js';
export type {
  DownloadState,
  ForcedInstallStatus,
  InstallAnswer,
  InstallReason,
  ModoActualizacion,
  MoveToApplicationsResult,
  UbicacionAplicacion,
  UpdateStatus,
} from './update-status.js';
