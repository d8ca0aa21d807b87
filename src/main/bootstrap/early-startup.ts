import { join } from 'node:path';
import type { DesktopShell } from '../../platform/shell/index.js';
import { initializeLogger, setDefaultLoggerSetup } from '../../platform/logger/index.js';
import { appConfig, getSetting } from '../config/index.js';
import { appRootOf } from '../config/app-root.js';
import {
  initCrashReporting,
  isCrashReportingRunning,
  type CrashReportingIdentity,
} from '../crash-reporting/crash-reporting.js';
import { enrichCrashReportContext } from '../crash-reporting/enrich-context.js';
import { getDeviceService } from '../device/device-service.js';
import { configurePathService, getPathService } from '../services/path-service.js';
import { FatalStartupHandler } from './fatal-startup.js';
import { getFilesystemBootstrap, type FilesystemBootstrap } from './filesystem-bootstrap.js';

export interface EarlyStartupPaths {
  getUserDataPath(): string;
  getLogsPath(): string;
  getDataRootMode(): string;
}

export interface EarlyStartupDeps {
  readonly shell: DesktopShell;
  readonly identity: CrashReportingIdentity;
  /** The deployment's crash-report address; without one events stay in the logs folder. */
  readonly crashReportEndpoint?: string | null;
  readonly paths?: EarlyStartupPaths;
  readonly filesystem?: FilesystemBootstrap;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface EarlyStartup {
  readonly filesystem: FilesystemBootstrap;
  readonly fatal: FatalStartupHandler;
}

/**
 * The first steps of the main process, in this order: file logging, crash reporting, the
 * application's folders (fatal when they cannot be made) and, in the background, the
 * crash-report context. Nothing after a fatal folder failure runs.
 */
export function runEarlyStartup(deps: EarlyStartupDeps): EarlyStartup {
  const { shell } = deps;
  const paths = deps.paths ?? getPathService();
  setDefaultLoggerSetup(() => ({ logsPath: paths.getLogsPath() }));
  initializeLogger();

  const fatal = new FatalStartupHandler({
    shell,
    productName: deps.identity.productName,
    isCrashReportingRunning,
  });
  initCrashReporting({
    identity: deps.identity,
    logsPath: paths.getLogsPath(),
    dsn: deps.crashReportEndpoint ?? null,
    onFatalError: (error) => {
      fatal.handleStartupError(error);
    },
    ...(deps.env === undefined ? {} : { env: deps.env }),
  });

  const filesystem = deps.filesystem ?? getFilesystemBootstrap();
  try {
    filesystem.initializeFilesystem();
  } catch (error) {
    fatal.failStartupFilesystem(error);
  }

  enrichCrashReportContext({
    shellVersions: shell.getShellVersions(),
    locale: () => shell.getLocale(),
    deviceFingerprint: () => getDeviceService().getFingerprint(),
    dataRootMode: () => paths.getDataRootMode(),
  }).catch(() => undefined);

  return { filesystem, fatal };
}

/**
 * The early start-up as the entry runs it: the product name, the user-data folder under the
 * platform's application-data folder, then `runEarlyStartup` with the build configuration.
 */
export function runEarlyStartupOfThisBuild(shell: DesktopShell): EarlyStartup {
  const { productName } = appConfig.desktop;
  shell.setName(productName);
  shell.setPath('userData', join(shell.getPath('appData'), productName));
  configurePathService({ shell });
  const versions = shell.getShellVersions();
  return runEarlyStartup({
    shell,
    identity: {
      version: appRootOf(import.meta.url).version,
      brandId: appConfig.brandId,
      productName,
      shellVersion: versions.shell,
      webEngineVersion: versions.webEngine,
    },
    crashReportEndpoint: getSetting('crashReport.endpoint') ?? null,
  });
}
