import type { DesktopShell } from '../../platform/shell/index.js';
import { initializeLogger, setDefaultLoggerSetup } from '../../platform/logger/index.js';
import {
  initCrashReporting,
  isCrashReportingRunning,
  reportMessage,
  setContext,
  setCrashReportTag,
  type CrashReportingIdentity,
} from '../crash-reporting/crash-reporting.js';
import { enrichCrashReportContext } from '../crash-reporting/enrich-context.js';
import { getDeviceService } from '../device/device-service.js';
import { FatalStartupHandler } from './fatal-startup.js';
import { FilesystemBootstrap, type WriteProbeResult } from './filesystem-bootstrap.js';

export interface EarlyStartupPaths {
  getUserDataPath(): string;
  getLogsPath(): string;
  getDataRootMode(): string;
}

export interface EarlyStartupDeps {
  readonly shell: DesktopShell;
  readonly identity: CrashReportingIdentity;
  readonly paths: EarlyStartupPaths;
  readonly probeDirectoryWritable: (path: string) => WriteProbeResult;
  readonly collectDirectoryDiagnostics: (path: string) => object;
  readonly ensureDirectory?: (path: string) => void;
  /** The deployment's crash-report address; without one events stay in the logs folder. */
  readonly crashReportEndpoint?: string | null;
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
  const { shell, paths } = deps;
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

  const filesystem = new FilesystemBootstrap({
    getUserDataPath: () => paths.getUserDataPath(),
    getLogsPath: () => paths.getLogsPath(),
    probeDirectoryWritable: deps.probeDirectoryWritable,
    collectDirectoryDiagnostics: deps.collectDirectoryDiagnostics,
    ...(deps.ensureDirectory === undefined ? {} : { ensureDirectory: deps.ensureDirectory }),
    reportMessage,
    setContext,
    setTag: setCrashReportTag,
  });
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
