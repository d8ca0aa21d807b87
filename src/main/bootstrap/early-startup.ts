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
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { FatalStartupHandler } from './fatal-startup.js';
import { getFilesystemBootstrap, type FilesystemBootstrap } from './filesystem-bootstrap.js';
import { configurePathServices } from './path-services.js';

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
  readonly localMode?: boolean;
  readonly paths?: EarlyStartupPaths;
  readonly filesystem?: FilesystemBootstrap;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface EarlyStartup {
  readonly filesystem: FilesystemBootstrap;
  readonly fatal: FatalStartupHandler;
}

/**
 * The first steps of the main process, one method each so the entry can put its own steps
 * between them: file logging, crash reporting, the application's folders (fatal when they
 * cannot be made) and, in the background, the crash-report context.
 */
export class EarlyStartupSequence {
  readonly filesystem: FilesystemBootstrap;
  readonly fatal: FatalStartupHandler;
  constructor(private readonly deps: EarlyStartupDeps) {
    this.filesystem = deps.filesystem ?? getFilesystemBootstrap();
    this.fatal = new FatalStartupHandler({
      shell: deps.shell,
      productName: deps.identity.productName,
      isCrashReportingRunning,
    });
  }

  /** Asked for on use: the user-data folder is settled only after construction. */
  get #paths(): EarlyStartupPaths {
    return this.deps.paths ?? getPathService();
  }

  initializeLogger(): void {
    const paths = this.#paths;
    setDefaultLoggerSetup(() => ({ logsPath: paths.getLogsPath() }));
    initializeLogger();
  }

  initCrashReporting(): void {
    const { deps } = this;
    initCrashReporting({
      identity: deps.identity,
      logsPath: this.#paths.getLogsPath(),
      dsn: deps.crashReportEndpoint ?? null,
      localMode: deps.localMode === true,
      onFatalError: (error) => {
        this.fatal.handleStartupError(error);
      },
      ...(deps.env === undefined ? {} : { env: deps.env }),
    });
  }

  /** Nothing after a failure here runs: the fatal handler ends the process. */
  initializeFilesystem(): void {
    try {
      this.filesystem.initializeFilesystem();
    } catch (error) {
      this.fatal.failStartupFilesystem(error);
    }
  }

  enrichCrashReportContext(): void {
    const { shell } = this.deps;
    const paths = this.#paths;
    enrichCrashReportContext({
      shellVersions: shell.getShellVersions(),
      locale: () => shell.getLocale(),
      deviceFingerprint: () => getDeviceService().getFingerprint(),
      dataRootMode: () => paths.getDataRootMode(),
    }).catch(() => undefined);
  }
}

/** The four steps in a row (the entry interleaves its own; tests and tools run them so). */
export function runEarlyStartup(deps: EarlyStartupDeps): EarlyStartup {
  const sequence = new EarlyStartupSequence(deps);
  sequence.initializeLogger();
  sequence.initCrashReporting();
  sequence.initializeFilesystem();
  sequence.enrichCrashReportContext();
  return { filesystem: sequence.filesystem, fatal: sequence.fatal };
}

/** What the build tells crash reporting about itself. */
export function identityOfThisBuild(shell: DesktopShell): CrashReportingIdentity {
  const versions = shell.getShellVersions();
  return {
    version: appRootOf(import.meta.url).version,
    brandId: appConfig.brandId,
    productName: appConfig.desktop.productName,
    shellVersion: versions.shell,
    webEngineVersion: versions.webEngine,
  };
}

/**
 * The early start-up as the entry runs it: the product name, the user-data folder under the
 * platform's application-data folder, then `runEarlyStartup` with the build configuration.
 */
export function runEarlyStartupOfThisBuild(shell: DesktopShell): EarlyStartup {
  const { productName } = appConfig.desktop;
  shell.setName(productName);
  shell.setPath('userData', join(shell.getPath('appData'), productName));
  configurePathServices(shell);
  return runEarlyStartup({
    shell,
    identity: identityOfThisBuild(shell),
    crashReportEndpoint: getSetting('crashReport.endpoint') ?? null,
    localMode: getSetting('localMode'),
  });
}
