// The main process of this build: the real shell, the bridge server, the network stack, the
// updater and every channel group, put into the order `MainProcess` runs them in.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { NotifySendNotifier } from '../../platform/notifications/index.js';
import {
  getCurrentAccountKey,
  closeAllAccountDatabases,
} from '../../infrastructure/database/account/index.js';
import { getSettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import { ChromiumLocator } from '../../platform/chromium/index.js';
import { getDialogs, InterfaceDialogs, setDialogs } from '../../platform/dialogs/index.js';
import { setIpcRegistry } from '../../platform/ipc/index.js';
import { WebSocketIpcRegistry } from '../../platform/ipc/websocket/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { getOpener } from '../../platform/opener/index.js';
import { LinuxProtocolRegistrar } from '../../platform/protocol/index.js';
import {
  AddressNoticeLauncher,
  ChromiumAppWindowLauncher,
  FallbackAppWindowLauncher,
  SystemBrowserLauncher,
  type AppWindowLauncher,
} from '../../platform/shell/app-window.js';
import { ProcessShell, RELAUNCH_BY_PARENT_ENV } from '../../platform/shell/index.js';
import { requestSingleInstanceLock } from '../../platform/single-instance/index.js';
import { createUndiciUpdaterHttp, findInstallLayout } from '../../platform/updater/index.js';
import { appConfig, getSetting } from '../config/index.js';
import { appRootOf } from '../config/app-root.js';
import { registerRendererCrashRelay } from '../crash-reporting/renderer-relay.js';
import { getDeviceService } from '../device/device-service.js';
import { pageConfigurationOf } from './page-configuration.js';
import {
  configureGpuBreaker,
  evaluateGpuBreaker,
  logGpuBreakerAtStart,
} from '../health/gpu-breaker.js';
import {
  configurePerfWatchdog,
  startPerfWatchdog,
  stopPerfWatchdog,
} from '../health/perf-watchdog.js';
import {
  installChildProcessGoneHandler,
  installProcessErrorLoggers,
} from '../health/process-error-loggers.js';
import {
  consumeRendererRecovery,
  installRendererCrashHandlers,
} from '../health/renderer-recovery.js';
import { markStartupPhase } from '../health/startup-marks.js';
import { NetworkDiagnostics } from '../network/diagnostics/network-diagnostics.js';
import { detectAndSetProxy } from '../network/proxy-detection.js';
import { AutoRemediation, RemediationRecordFile } from '../network/remediation.js';
import { initNetworking, type Networking } from '../network/shared-networking.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { stopRfcDataMonitor } from '../services/rfc-data-monitor.js';
import { getRfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { configureUpdaterDriver, startUpdaterDriver, stopUpdaterTimers } from '../update/index.js';
import { createUpdaterDriver } from '../update/create-updater.js';
import { AppHandlers, parseZoomSetting, ZOOM_SETTING_KEY } from './app-channels.js';
import {
  handOverWindow,
  initializeApplication,
  registerAllBootstraps,
} from './application-bootstrap.js';
import { registerDialogChannels, registerDialogHostChannels } from './dialog-channels.js';
import { registerRunModeChannel } from './run-mode-channel.js';
import { registerStartupStateChannel } from './startup-state-channel.js';
import { EarlyStartupSequence, identityOfThisBuild } from './early-startup.js';
import { FeedbackHandlers } from './feedback-channels.js';
import {
  MainProcess,
  type IpcGroup,
  type ModuleLoadSteps,
  type ReadySteps,
  type ShutdownSteps,
  type WindowSteps,
} from './main-process.js';
import { MainWindow } from './main-window.js';
import { configurePathServices } from './path-services.js';
import { configureDatabaseServices } from './database-services.js';
import {
  registerAvCompatHandlers,
  registerDiagnosticsHandlers,
  registerNetworkHandlers,
  registerTrustAvCertsHandlers,
  runStartupNetworkDiagnosis,
  NetworkStartState,
  type NetworkIpcDeps,
} from './network-ipc.js';
import { tomarVentanaDeLag as takeCfWorkerLagWindow } from '../consulta-fiscal/cf-worker-state.js';
import { prewarmConsultaFiscal } from '../consulta-fiscal/lanes.js';
import {
  configureCloudServices,
  getSecureStorageMode,
  handleOAuthCallback,
  registerOAuthProtocol,
} from '../auth/sign-in-bootstrap.js';
import { getSecureTokenStorage } from '../../infrastructure/secrets/secure-token-storage.js';
import { setOAuthWindowFocus } from '../auth/auth-ipc.js';
import { setReportAlertsWindowFocus } from '../alerts/report-alerts-process.js';
import {
  getActividadEnCurso,
  quiesce,
  sessionStartupState,
  signalInicioRendered,
} from '../session/index.js';
import { ShellHandlers } from './shell-channels.js';
import { registerUpdateIpc } from './update-ipc.js';

const log = getLogger('Main');

/** The built interface: the setting, else the application's own build of the views. */
export function pageRootOf(appRoot: string): string {
  return getSetting('interface.pageRoot') ?? join(appRoot, 'interface', 'views', 'dist');
}

export interface RunningMainProcess {
  readonly main: MainProcess;
  readonly shell: ProcessShell;
}

/** What the start-up steps share: the shell, the bridge and the services made up front. */
interface StartRun {
  readonly argv: readonly string[];
  readonly appRoot: ReturnType<typeof appRootOf>;
  readonly productName: string;
  readonly protocol: string;
  readonly shell: ProcessShell;
  readonly pageRoot: string;
  readonly registry: WebSocketIpcRegistry;
  readonly userData: () => string;
  readonly networkState: NetworkStartState;
  readonly early: EarlyStartupSequence;
  readonly dialogs: InterfaceDialogs;
  readonly appHandlers: AppHandlers;
  /** The network stack, once the antivirus-compatibility step has made it. */
  networking: Networking | null;
  readonly net: () => Networking;
  readonly netDeps: () => NetworkIpcDeps;
  readonly windowLauncher: () => FallbackAppWindowLauncher;
  /** Set once the updater was found to have nothing to update, so it says so once. */
  updaterSkipped: boolean;
  main: MainProcess | null;
}

/** Runs the module load; answers null when another instance took over this start. */
export async function startMainProcess(
  argv: readonly string[] = process.argv.slice(2),
): Promise<RunningMainProcess | null> {
  const run = openShellAndBridge(argv);
  const main = new MainProcess({
    shell: run.shell,
    productName: run.productName,
    callbackPrefix: `${run.protocol}://auth/callback`,
    handleOAuthCallback,
    load: moduleLoadSteps(run),
    ready: readySteps(run),
    window: windowSteps(run),
    shutdown: shutdownSteps(run),
  });
  run.main = main;

  if (!(await main.load())) return null;
  if (!pageIsBuilt(run)) return null;
  run.shell.startSuspendDetection();
  run.shell.markReady();
  return { main, shell: run.shell };
}

/** The shell, the bridge server, the dialogs and the services every later step reads. */
function openShellAndBridge(argv: readonly string[]): StartRun {
  const appRoot = appRootOf(import.meta.url);
  const { productName, protocol } = appConfig.desktop;
  const shell = new ProcessShell({
    name: productName,
    version: appRoot.version,
    // The local run mode's launcher owns the stand-ins and the display: it starts the next one.
    relaunchByParent: getSetting('localMode') && process.env[RELAUNCH_BY_PARENT_ENV] === '1',
  });
  shell.installSignalHandlers();
  const pageRoot = pageRootOf(appRoot.root);
  const registry = new WebSocketIpcRegistry({
    pageRoot,
    maxReplyChars: getSetting('interface.maxReplyKb') * 1024,
    pageConfiguration: () => pageConfigurationOf(appConfig, appRoot.version),
  });
  setIpcRegistry(registry);
  const userData = (): string => getPathService().getUserDataPath();
  const early = new EarlyStartupSequence({
    shell,
    identity: identityOfThisBuild(shell),
    crashReportEndpoint: getSetting('crashReport.endpoint') ?? null,
    localMode: getSetting('localMode'),
  });
  configureGpuBreaker({
    userDataPath: userData,
    disableHardwareAcceleration: () => {
      shell.disableHardwareAcceleration();
    },
  });
  const run: StartRun = {
    argv,
    appRoot,
    productName,
    protocol,
    shell,
    pageRoot,
    registry,
    userData,
    networkState: new NetworkStartState(),
    early,
    dialogs: installDialogs(shell, registry),
    appHandlers: applicationHandlers(shell, registry),
    networking: null,
    net: () => {
      if (run.networking === null) throw new Error('La red aún no se ha iniciado.');
      return run.networking;
    },
    netDeps: networkDepsOf(() => run),
    windowLauncher: windowLauncherOf(userData, () => shell.getPath('downloads')),
    updaterSkipped: false,
    main: null,
  };
  return run;
}

function installDialogs(shell: ProcessShell, registry: WebSocketIpcRegistry): InterfaceDialogs {
  const dialogs = new InterfaceDialogs({
    // A dialog the main process asks for goes to the page in front; that page answers it.
    defaultTarget: () => registry.window?.primary ?? null,
    home: shell.getPath('home'),
    places: () => [
      { label: 'Inicio', path: shell.getPath('home') },
      { label: 'Descargas', path: shell.getPath('downloads') },
    ],
  });
  setDialogs(dialogs);
  registry.on('disconnected', (connection) => {
    dialogs.cancelFor(connection);
  });
  registry.on('window-closed', () => {
    dialogs.cancelAll();
  });
  return dialogs;
}

function applicationHandlers(shell: ProcessShell, registry: WebSocketIpcRegistry): AppHandlers {
  return new AppHandlers({
    version: () => shell.getVersion(),
    name: () => shell.getName(),
    relaunch: () => {
      shell.relaunch();
    },
    quit: () => {
      shell.quit();
    },
    settings: () => getSettingsRepository(),
    windowOf: () => registry.window,
    contentsIdOf: () => registry.window?.id ?? null,
    markStartupPhase,
    signalInicioRendered,
    consumeRendererRecovery,
    secureStorageMode: getSecureStorageMode,
  });
}

/** The network channels' collaborators; the diagnostics are made at the first call. */
function networkDepsOf(runOf: () => StartRun): () => NetworkIpcDeps {
  let diagnostics: NetworkDiagnostics | null = null;
  return () => {
    const run = runOf();
    const { tls, http, resolver } = run.net();
    diagnostics ??= new NetworkDiagnostics({
      config: appConfig,
      http,
      resolver,
      shell: run.shell,
      paths: getPathService,
      availability: getRfcDataAvailability,
      deviceFingerprint: () => getDeviceService().getFingerprint(),
    });
    return { diagnostics, modes: tls, state: run.networkState };
  };
}

// Made when the window is first asked for: the user-data folder is settled by then.
function windowLauncherOf(
  userData: () => string,
  downloads: () => string,
): () => FallbackAppWindowLauncher {
  let launcher: FallbackAppWindowLauncher | null = null;
  return () => {
    if (launcher !== null) return launcher;
    const chromium = new ChromiumLocator().locate(getSetting('chromiumPath') ?? null);
    const launchers: AppWindowLauncher[] = [];
    if (chromium !== null) {
      launchers.push(
        new ChromiumAppWindowLauncher({
          browser: chromium,
          profileDir: join(userData(), 'chromium-profile'),
          downloadsDir: downloads,
        }),
      );
    } else {
      log.warn('No se encontró Chromium: la interfaz se abrirá en el navegador del sistema');
    }
    launchers.push(
      new SystemBrowserLauncher((url) => getOpener().openExternal(url)),
      new AddressNoticeLauncher(),
    );
    launcher = new FallbackAppWindowLauncher(launchers);
    return launcher;
  };
}

/** The module load, in its order: names, switches, logging, files, protocol, lock, channels. */
function moduleLoadSteps(run: StartRun): ModuleLoadSteps {
  return {
    markStartupPhase,
    setUserDataFolder: () => {
      run.shell.setPath('userData', join(run.shell.getPath('appData'), run.productName));
      configurePathServices(run.shell);
      configureDatabaseServices();
    },
    applyAvCompatSwitches: () => {
      run.networking = initNetworking({ config: appConfig, userDataPath: run.userData });
      for (const flag of run.networking.tls.applyAvCompatSwitches()) run.shell.appendSwitch(flag);
    },
    evaluateGpuBreaker,
    readAvCompatMode: () => run.net().tls.readAvCompatMode(),
    applyTrustProcessWide: () => {
      const { tls } = run.net();
      if (tls.readTrustAvCertsMode()) tls.applyTrustProcessWide();
    },
    initializeLogger: () => {
      run.early.initializeLogger();
    },
    initCrashReporting: () => {
      run.early.initCrashReporting();
    },
    logGpuBreakerAtStart,
    initializeFilesystem: () => {
      run.early.initializeFilesystem();
    },
    enrichCrashReportContext: () => {
      run.early.enrichCrashReportContext();
    },
    registerOAuthProtocol: () => {
      if (run.shell.getPlatform() !== 'linux') return;
      const entry = process.argv[1];
      void registerOAuthProtocol(new LinuxProtocolRegistrar(), {
        scheme: run.protocol,
        command: process.execPath,
        args: entry === undefined ? [] : [...process.execArgv, entry],
        appName: run.productName,
      });
    },
    // Only macOS hands URLs to a running application; elsewhere they arrive as arguments.
    listenForOpenUrl: () => undefined,
    requestSingleInstanceLock: async (onSecondInstance) => {
      try {
        const result = await requestSingleInstanceLock({ folder: run.userData(), argv: run.argv });
        if (!result.primary) return false;
        result.lock.onSecondInstance(onSecondInstance);
        run.shell.on('will-exit', () => {
          result.lock.releaseSync();
        });
        return true;
      } catch (error) {
        log.error('No se pudo tomar el bloqueo de instancia única; se sigue sin él:', error);
        return true;
      }
    },
    registerPingAndDialogs: () => {
      run.appHandlers.registerPing();
      registerDialogChannels(getDialogs);
      registerDialogHostChannels(run.dialogs);
      registerRunModeChannel(getSetting('localMode'));
      registerStartupStateChannel(sessionStartupState);
    },
    ipcGroups: channelGroups(run),
    registerAllBootstraps: () => {
      registerAllBootstraps(undefined, () => {
        initializeApplication(run.shell);
      });
    },
  };
}

/** Ping and dialogs come first; then the basic channel groups in this order. */
function channelGroups(run: StartRun): IpcGroup[] {
  // Lazy: the cloud client, token storage and e.firma key are built on first use.
  configureCloudServices({ userData: run.userData, version: () => run.appRoot.version });
  setOAuthWindowFocus(() => {
    const window = run.main?.mainWindow ?? null;
    if (window !== null && !window.isDestroyed()) window.focus();
  });
  setReportAlertsWindowFocus(() => {
    const window = run.main?.mainWindow ?? null;
    if (window !== null && !window.isDestroyed()) window.focus();
  });
  return [
    {
      name: 'updater',
      register: () => {
        const driver = configureUpdaterDriver(
          createUpdaterDriver({
            shell: run.shell,
            config: appConfig,
            userDataPath: run.userData(),
            appRoot: run.appRoot.root,
            actividadEnCurso: { enCurso: () => getActividadEnCurso().enCurso() },
            http: createUndiciUpdaterHttp(run.net().http.dispatcher),
            tokens: { getToken: () => Promise.resolve(getSecureTokenStorage().getToken()) },
          }),
        );
        registerUpdateIpc(driver);
      },
    },
    {
      name: 'shell',
      register: () => {
        new ShellHandlers({
          paths: getPathService,
          opener: getOpener,
          requireAccountRfc: (rfc) => requireAccountRfc(rfc),
          currentAccountKey: getCurrentAccountKey,
        }).register();
      },
    },
    {
      name: 'application',
      register: () => {
        run.appHandlers.register();
        registerRendererCrashRelay({
          options: () => ({
            release: run.appRoot.version,
            brandId: appConfig.brandId,
            brandName: run.productName,
          }),
        });
      },
    },
    {
      name: 'network',
      register: () => {
        registerNetworkHandlers(run.netDeps());
      },
    },
    {
      name: 'avcompat',
      register: () => {
        registerAvCompatHandlers(run.netDeps());
      },
    },
    {
      name: 'feedback',
      register: () => {
        new FeedbackHandlers({ logsPath: () => getPathService().getLogsPath() }).register();
      },
    },
    {
      name: 'diagnostics',
      register: () => {
        registerDiagnosticsHandlers(run.netDeps());
      },
    },
    {
      name: 'trustavcerts',
      register: () => {
        registerTrustAvCertsHandlers(run.netDeps());
      },
    },
  ];
}

function readySteps(run: StartRun): ReadySteps {
  return {
    loadSystemCertificates: () => {
      run.net().tls.loadSystemCertificates();
    },
    markSystemCertsLoaded: () => {
      run.networkState.markSystemCertsLoaded();
    },
    detectAndSetProxy,
    computeDeviceFingerprint: () => getDeviceService().getFingerprint(),
    startPerfWatchdog: () => {
      configurePerfWatchdog({
        onSuspend: (listener) => run.shell.on('suspend', listener),
        onResume: (listener) => run.shell.on('resume', listener),
        takeCfWorkerLagWindow,
      });
      startPerfWatchdog();
    },
    prewarmConsultaFiscal,
    installChildProcessGoneHandler: () => {
      installChildProcessGoneHandler({ shell: run.shell });
    },
    installProcessErrorLoggers: () => {
      installProcessErrorLoggers();
    },
    runNetworkDiagnosis: (window) => {
      const deps = run.netDeps();
      return runStartupNetworkDiagnosis({
        ...deps,
        remediation: new AutoRemediation({
          records: new RemediationRecordFile({ userDataPath: run.userData }),
        }),
        window,
      });
    },
  };
}

function windowSteps(run: StartRun): WindowSteps {
  return {
    createWindow: () =>
      new MainWindow({
        bridge: run.registry,
        launcher: run.windowLauncher(),
        disableGpu: () => !run.shell.isHardwareAccelerationEnabled(),
        switches: () => run.shell.getSwitches(),
        openExternal: (url) => {
          getOpener()
            .openExternal(url)
            .catch((error: unknown) => {
              log.warn('No se pudo abrir el enlace externo:', (error as Error).message);
            });
        },
        tellUser: (notice) => {
          // A line on the terminal that started the application, and a desktop notice.
          log.error(`${notice.title}: ${notice.body}`);
          void new NotifySendNotifier().show(notice).catch(() => false);
        },
      }),
    installRendererCrashHandlers,
    handOverWindow: (contents) => {
      handOverWindow(contents);
    },
    readZoomLevel: () => parseZoomSetting(getSettingsRepository().get(ZOOM_SETTING_KEY)),
    startUpdaterDriver: (contents, shutdown) => {
      // A run from the source tree has no version folders to update.
      if (findInstallLayout(run.appRoot.root) === null) {
        if (!run.updaterSkipped)
          log.info('Actualizador no iniciado: la aplicación no está instalada');
        run.updaterSkipped = true;
        return;
      }
      startUpdaterDriver(contents, shutdown);
    },
  };
}

function shutdownSteps(run: StartRun): ShutdownSteps {
  return {
    stopUpdaterTimers,
    stopPerfWatchdog,
    stopRfcDataMonitor,
    quiesce,
    closeAllAccountDatabases,
    closeInterface: async () => {
      await run.main?.mainWindow?.close();
      run.dialogs.cancelAll();
      await run.registry.close();
      await run.networking?.tls.close();
    },
  };
}

/** Without the built interface there is nothing to show: the start ends with a message. */
function pageIsBuilt(run: StartRun): boolean {
  if (existsSync(join(run.pageRoot, 'index.html'))) return true;
  run.early.fatal.showFatalErrorBox(
    `No se pudo iniciar ${run.productName}`,
    `No se encontró la interfaz compilada en ${run.pageRoot}. Ejecuta "npm run build -w @brivana/views" y vuelve a abrir la aplicación.`,
  );
  run.shell.exit(1);
  return false;
}
