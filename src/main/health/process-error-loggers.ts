// Helper processes that end unexpectedly, and errors nothing else caught: logged and reported,
// and the process goes on.
import type { ChildProcessGoneDetails, DesktopShell } from '../../platform/shell/index.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import {
  reportMessage,
  type ReportLevel,
  type ReportOptions,
} from '../crash-reporting/crash-reporting.js';
import { recordGpuCrash, type GpuVerdict } from './gpu-breaker.js';

/**
 * Apart from the shell, a dependency left out falls back to the module's real one, so a caller
 * passes just what it wants to replace.
 */
export interface ChildProcessGoneDeps {
  readonly shell: Pick<DesktopShell, 'on'>;
  readonly recordGpuCrash?: (reason: string) => GpuVerdict;
  readonly reportMessage?: (message: string, level: ReportLevel, options: ReportOptions) => void;
  readonly childLogger?: Logger;
  readonly gpuLogger?: Logger;
}

/**
 * Module state shared by the calls: the flag keeps a second install from logging and reporting the
 * same event twice, and the count runs for the life of the process.
 */
let childHandlerInstalled = false;
let gpuCrashesThisRun = 0;

/** Installs once per process; answers whether this call did. */
export function installChildProcessGoneHandler(deps: ChildProcessGoneDeps): boolean {
  if (childHandlerInstalled) return false;
  childHandlerInstalled = true;
  const log = deps.childLogger ?? getLogger('ChildProcess');
  const gpuLog = deps.gpuLogger ?? getLogger('GpuBreaker');
  const record = deps.recordGpuCrash ?? recordGpuCrash;
  const report = deps.reportMessage ?? reportMessage;
  deps.shell.on('child-process-gone', (details: ChildProcessGoneDetails) => {
    // The outer catch turns a failure while logging or reporting into a log line, so it does not
    // escape into the shell's event dispatch.
    try {
      log.error(
        `child-process-gone type=${details.type} reason=${details.reason} exitCode=${String(details.exitCode)}`,
      );
      // A clean exit leaves the line above in the log but is neither counted nor reported.
      if (details.reason === 'clean-exit') return;
      // A GPU process that ended as killed skips the count and the breaker, yet still reaches the
      // report below.
      if (details.type === 'GPU' && details.reason !== 'killed') {
        gpuCrashesThisRun += 1;
        log.warn(`caídas de GPU en esta sesión: ${gpuCrashesThisRun}`);
        // A catch of its own, so that a breaker that fails to record the crash does not cost the
        // report further down.
        try {
          const verdict = record(details.reason);
          if (verdict.desactivar) {
            gpuLog.warn(
              `${verdict.caidasEnVentana} caídas de GPU en la ventana — el próximo arranque será SIN aceleración por hardware`,
            );
          }
        } catch (error) {
          gpuLog.warn('no se pudo registrar la caída de GPU:', error);
        }
      }
      report('Proceso hijo terminado inesperadamente', 'error', {
        tags: {
          component: 'child-process',
          failure_class: 'F5',
          'process.type': details.type,
          'exit.reason': details.reason,
        },
        extras: {
          exitCode: details.exitCode,
          serviceName: details.serviceName,
          name: details.name,
        },
      });
    } catch (error) {
      log.error('fallo al manejar child-process-gone:', error);
    }
  });
  return true;
}

/**
 * Just the two events used here, which lets a bare EventEmitter take the place of process.
 */
export interface ProcessLike {
  on(event: 'uncaughtException', listener: (error: Error, origin: string) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

let loggersInstalled = false;

/** With these listeners an uncaught error no longer ends the process: it is logged instead. */
export function installProcessErrorLoggers(
  target: ProcessLike = process,
  logger: Logger = getLogger('Main'),
): boolean {
  // The flag belongs to the module, not to the target: a second call with another emitter also
  // answers false and adds no listener.
  if (loggersInstalled) return false;
  loggersInstalled = true;
  target.on('uncaughtException', (error, origin) => {
    logger.error(`uncaughtException (${origin}):`, error);
  });
  target.on('unhandledRejection', (reason) => {
    logger.error('unhandledRejection:', reason);
  });
  return true;
}

/**
 * Clears the flags and the count but removes no listener already added, so a test that installs
 * again needs a fresh target.
 */
export function resetProcessErrorHandlersForTests(): void {
  childHandlerInstalled = false;
  loggersInstalled = false;
  gpuCrashesThisRun = 0;
}
