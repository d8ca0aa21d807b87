// The main process of this build: the real shell, the bridge server, the network stack, the
// updater and every channel group, put into the order `MainProcess` runs them in.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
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
import { ProcessShell } from '../../platform/shell/index.js';
import { requestSingleInstanceLock } from '../../platform/single-instance/index.js';
import { createUndiciUpdaterHttp, findInstallLayout } from '../../platform/updater/index.js';
import { appConfig, getSetting } from '../config/index.js';
import { appRootOf } from '../config/app-root.js';
import { registerRendererCrashRelay } from '../crash-reporting/renderer-relay.js';
import { getDeviceService } from '../device/device-service.js';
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
import { EarlyStartupSequence, identityOfThisBuild } from './early-startup.js';
import { FeedbackHandlers } from './feedback-channels.js';
import { MainProcess } from './main-process.js';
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
import {
  handleOAuthCallback,
  prewarmConsultaFiscal,
  takeCfWorkerLagWindow,
} from './not-yet-available.js';
import { getActividadEnCurso, quiesce, signalInicioRendered } from '../session/index.js';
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

/** Runs the module load; answers null when another instance took over this start. */
export async function startMainProcess(
  argv: readonly string[] = process.argv.slice(2),
): Promise<RunningMainProcess | null> {
  const appRoot = appRootOf(import.meta.url);
  const { productName, protocol } = appConfig.desktop;
  const shell = new ProcessShell({ name: productName, version: appRoot.version });
  shell.installSignalHandlers();
  const pageRoot = pageRootOf(appRoot.root);
  const registry = new WebSocketIpcRegistry({ pageRoot });
  setIpcRegistry(registry);
  const userData = (): string => getPathService().getUserDataPath();

  let networking: Networking | null = null;
  const net = (): Networking => {
    if (networking === null) throw new Error('La red aún no se ha iniciado.');
    return networking;
  };
  const networkState = new NetworkStartState();
  const early = new EarlyStartupSequence({
    shell,
    identity: identityOfThisBuild(shell),
    crashReportEndpoint: getSetting('crashReport.endpoint') ?? null,
  });
  configureGpuBreaker({
    userDataPath: userData,
    disableHardwareAcceleration: () => {
      shell.disableHardwareAcceleration();
    },
  });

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

  let main: MainProcess | null = null;
  const appHandlers = new AppHandlers({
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
  });

  let diagnostics: NetworkDiagnostics | null = null;
  const netDeps = (): NetworkIpcDeps => {
    const { tls, http, resolver } = net();
    diagnostics ??= new NetworkDiagnostics({
      config: appConfig,
      http,
      resolver,
      shell,
      paths: getPathService,
      availability: getRfcDataAvailability,
      deviceFingerprint: () => getDeviceService().getFingerprint(),
    });
    return { diagnostics, modes: tls, state: networkState };
  };

  // Made when the window is first asked for: the user-data folder is settled by then.
  let launcher: FallbackAppWindowLauncher | null = null;
  const windowLauncher = (): FallbackAppWindowLauncher => {
    if (launcher !== null) return launcher;
    const chromium = new ChromiumLocator().locate(getSetting('chromiumPath') ?? null);
    const launchers: AppWindowLauncher[] = [];
    if (chromium !== null) {
      launchers.push(
        new ChromiumAppWindowLauncher({
          browser: chromium,
          profileDir: join(userData(), 'chromium-profile'),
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
  let updaterSkipped = false;

  main = new MainProcess({
    shell,
    productName,
    callbackPrefix: `${protocol}://auth/callback`,
    handleOAuthCallback,
    load: {
      markStartupPhase,
      setUserDataFolder: () => {
        shell.setPath('userData', join(shell.getPath('appData'), productName));
        configurePathServices(shell);
        configureDatabaseServices();
      },
      applyAvCompatSwitches: () => {
        networking = initNetworking({ config: appConfig, userDataPath: userData });
        for (const flag of networking.tls.applyAvCompatSwitches()) shell.appendSwitch(flag);
      },
      evaluateGpuBreaker,
      readAvCompatMode: () => net().tls.readAvCompatMode(),
      applyTrustProcessWide: () => {
        const { tls } = net();
        if (tls.readTrustAvCertsMode()) tls.applyTrustProcessWide();
      },
      initializeLogger: () => {
        early.initializeLogger();
      },
      initCrashReporting: () => {
        early.initCrashReporting();
      },
      logGpuBreakerAtStart,
      initializeFilesystem: () => {
        early.initializeFilesystem();
      },
      enrichCrashReportContext: () => {
        early.enrichCrashReportContext();
      },
      registerOAuthProtocol: () => {
        if (shell.getPlatform() !== 'linux') return;
        const entry = process.argv[1];
        void new LinuxProtocolRegistrar().register({
          scheme: protocol,
          command: process.execPath,
          args: entry === undefined ? [] : [...process.execArgv, entry],
          appName: productName,
        });
      },
      // Only macOS hands URLs to a running application; elsewhere they arrive as arguments.
      listenForOpenUrl: () => undefined,
      requestSingleInstanceLock: async (onSecondInstance) => {
        try {
          const result = await requestSingleInstanceLock({ folder: userData(), argv });
          if (!result.primary) return false;
          result.lock.onSecondInstance(onSecondInstance);
          shell.on('will-exit', () => {
            result.lock.releaseSync();
          });
          return true;
        } catch (error) {
          log.error('No se pudo tomar el bloqueo de instancia única; se sigue sin él:', error);
          return true;
        }
      },
      registerPingAndDialogs: () => {
        appHandlers.registerPing();
        registerDialogChannels(getDialogs);
        registerDialogHostChannels(dialogs);
      },
      ipcGroups: [
        {
          name: 'updater',
          register: () => {
            const driver = configureUpdaterDriver(
              createUpdaterDriver({
                shell,
                config: appConfig,
                userDataPath: userData(),
                appRoot: appRoot.root,
                actividadEnCurso: { enCurso: () => getActividadEnCurso().enCurso() },
                http: createUndiciUpdaterHttp(net().http.dispatcher),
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
            appHandlers.register();
            registerRendererCrashRelay({
              options: () => ({
                release: appRoot.version,
                brandId: appConfig.brandId,
                brandName: productName,
              }),
            });
          },
        },
        {
          name: 'network',
          register: () => {
            registerNetworkHandlers(netDeps());
          },
        },
        {
          name: 'avcompat',
          register: () => {
            registerAvCompatHandlers(netDeps());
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
            registerDiagnosticsHandlers(netDeps());
          },
        },
        {
          name: 'trustavcerts',
          register: () => {
            registerTrustAvCertsHandlers(netDeps());
          },
        },
      ],
      registerAllBootstraps: () => {
        registerAllBootstraps(undefined, () => {
          initializeApplication(shell);
        });
      },
    },
    ready: {
      loadSystemCertificates: () => {
        net().tls.loadSystemCertificates();
      },
      markSystemCertsLoaded: () => {
        networkState.markSystemCertsLoaded();
      },
      detectAndSetProxy,
      computeDeviceFingerprint: () => getDeviceService().getFingerprint(),
      startPerfWatchdog: () => {
        configurePerfWatchdog({
          onSuspend: (listener) => shell.on('suspend', listener),
          onResume: (listener) => shell.on('resume', listener),
          takeCfWorkerLagWindow,
        });
        startPerfWatchdog();
      },
      prewarmConsultaFiscal,
      installChildProcessGoneHandler: () => {
        installChildProcessGoneHandler({ shell });
      },
      installProcessErrorLoggers: () => {
        installProcessErrorLoggers();
      },
      runNetworkDiagnosis: (window) => {
        const deps = netDeps();
        return runStartupNetworkDiagnosis({
          ...deps,
          remediation: new AutoRemediation({
            records: new RemediationRecordFile({ userDataPath: userData }),
          }),
          window,
        });
      },
    },
    window: {
      createWindow: () =>
        new MainWindow({
          bridge: registry,
          launcher: windowLauncher(),
          disableGpu: () => !shell.isHardwareAccelerationEnabled(),
          switches: () => shell.getSwitches(),
          openExternal: (url) => {
            getOpener()
              .openExternal(url)
              .catch((error: unknown) => {
                log.warn('No se pudo abrir el enlace externo:', (error as Error).message);
              });
          },
        }),
      installRendererCrashHandlers,
      handOverWindow: (contents) => {
        handOverWindow(contents);
      },
      readZoomLevel: () => parseZoomSetting(getSettingsRepository().get(ZOOM_SETTING_KEY)),
      startUpdaterDriver: (contents, shutdown) => {
        // A run from the source tree has no version folders to update.
        if (findInstallLayout(appRoot.root) === null) {
          if (!updaterSkipped)
            log.info('Actualizador no iniciado: la aplicación no está instalada');
          updaterSkipped = true;
          return;
        }
        startUpdaterDriver(contents, shutdown);
      },
    },
    shutdown: {
      stopUpdaterTimers,
      stopPerfWatchdog,
      stopRfcDataMonitor,
      quiesce,
      closeAllAccountDatabases,
      closeInterface: async () => {
        await main?.mainWindow?.close();
        dialogs.cancelAll();
        await registry.close();
        await networking?.tls.close();
      },
    },
  });

  if (!(await main.load())) return null;
  if (!existsSync(join(pageRoot, 'index.html'))) {
    early.fatal.showFatalErrorBox(
      `No se pudo iniciar ${productName}`,
      `No se encontró la interfaz compilada en ${pageRoot}. Ejecuta "npm run build -w @brivana/views" y vuelve a abrir la aplicación.`,
    );
    shell.exit(1);
    return null;
  }
  shell.startSuspendDetection();
  shell.markReady();
  return { main, shell };
}
