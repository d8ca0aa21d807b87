// The updater of this installation: the feed at the build's release address, downloads in the
// user-data folder, the tarball installer over the version folders, and the remote pause.
import { join } from 'node:path';
import type { ActividadEnCursoProbe } from '../../domain/entities/actividad-en-curso.js';
import type { DesktopShell } from '../../platform/shell/index.js';
import {
  createUndiciUpdaterHttp,
  FeedUpdateService,
  findInstallLayout,
  PENDING_UPDATE_FOLDER,
  relaunchArgsThroughCurrent,
  TarballInstaller,
  type UpdaterHttpClient,
} from '../../platform/updater/index.js';
import type { AppConfig } from '../config/app-config.js';
import { APP_PACKAGE_NAME } from '../config/app-root.js';
import {
  deleteUpdateInProgressMark,
  readUpdateInProgressMark,
  updateMarkPath,
  writeUpdateInProgressMark,
} from './install-mark.js';
import { cloudCapabilitiesReader, RemotePause, type SignInTokenReader } from './remote-pause.js';
import { UpdaterDriver, type ApplicationsFolder } from './updater-driver.js';
import { createUpdaterLog } from './updater-log.js';

/**
 * `argv` and `env` fall back to those of the running process when absent. `applications` is
 * different: when it is undefined the key is left out of the driver's options altogether.
 */
export interface CreateUpdaterOptions {
  readonly shell: DesktopShell;
  readonly config: Pick<AppConfig, 'deployment' | 'api' | 'brandId' | 'branding'>;
  readonly userDataPath: string;
  /** The running application's folder (the one holding its package.json). */
  readonly appRoot: string;
  readonly actividadEnCurso: ActividadEnCursoProbe;
  /** The stored sign-in token; without it forcing is never paused remotely. */
  readonly tokens?: SignInTokenReader;
  /** The application's HTTP client; an undici Agent of its own otherwise. */
  readonly http?: UpdaterHttpClient;
  readonly applications?: ApplicationsFolder;
  readonly argv?: readonly string[];
  /**
   * Just `VEXEL_AGENT_MOCK` is read from here, and it must be exactly `1`; a value such as `true`
   * leaves the real cloud reader in place.
   */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Thrown inside `createService` when no install layout is found for the application's folder, so
 * it reaches whoever asks for the service and not the code that wires the driver.
 */
export class NotInstalledError extends Error {
  readonly code = 'UPDATER_NOT_INSTALLED';

  constructor(appRoot: string) {
    super(
      `La aplicación en ${appRoot} no corre desde una carpeta de versiones con el enlace "current"; no se puede actualizar.`,
    );
    this.name = 'NotInstalledError';
  }

  /**
   * Carries the code and the message across as plain data; the stack and the error's name are left
   * behind.
   */
  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

/**
 * One HTTP client serves both the pause reader and the update feed, and one version string goes to
 * the driver, the feed service and the cloud reader, so they agree on what is running.
 */
export function createUpdaterDriver(options: CreateUpdaterOptions): UpdaterDriver {
  const { shell, config } = options;
  const http = options.http ?? createUndiciUpdaterHttp();
  const log = createUpdaterLog();
  const currentVersion = shell.getVersion();
  const markPath = updateMarkPath(options.userDataPath);
  // The cloud's local mock never pauses.
  const mocked = (options.env ?? process.env).VEXEL_AGENT_MOCK === '1';
  // The fallback token reader resolves to null instead of rejecting, so a missing reader looks the
  // same as a user who is not signed in. The mock branch answers without any request.
  const remotePause = new RemotePause({
    tokens: options.tokens ?? { getToken: () => Promise.resolve(null) },
    capabilities: mocked
      ? () => Promise.resolve({ actualizacionForzadaPausada: false })
      : cloudCapabilitiesReader({
          baseUrl: config.api.baseUrl,
          brandId: config.brandId,
          brandName: config.branding.appName,
          desktopVersion: currentVersion,
          http,
        }),
  });
  return new UpdaterDriver({
    shell,
    currentVersion,
    log,
    actividadEnCurso: options.actividadEnCurso,
    // The arrow keeps `remotePause` as the receiver; passing the bare method would lose its
    // `this`.
    remotePause: () => remotePause.isPaused(),
    mark: {
      // The three operations share one path under the user-data folder, so the mark written before
      // an install is the one the next start finds there.
      read: () => readUpdateInProgressMark(markPath),
      write: (text) => {
        writeUpdateInProgressMark(markPath, text);
      },
      delete: () => {
        deleteUpdateInProgressMark(markPath);
      },
    },
    ...(options.applications === undefined ? {} : { applications: options.applications }),
    // The folder lookup waits until the service is asked for. After the null check, the installer
    // and the relaunch arguments work on the same layout.
    createService: () => {
      const layout = findInstallLayout(options.appRoot);
      if (layout === null) throw new NotInstalledError(options.appRoot);
      const argv = options.argv ?? process.argv;
      return new FeedUpdateService({
        feedUrl: config.deployment.releaseUrl,
        currentVersion,
        http,
        cacheDir: join(options.userDataPath, PENDING_UPDATE_FOLDER),
        installer: new TarballInstaller({ layout, packageName: APP_PACKAGE_NAME, log }),
        shell,
        // Worked out when called, from the layout and arguments captured above. A null result
        // gives an object with no `args` key, not one whose `args` is null.
        relaunchOptions: () => {
          const args = relaunchArgsThroughCurrent(layout, argv);
          return args === null ? {} : { args };
        },
      });
    },
  });
}
