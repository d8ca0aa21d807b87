// Main-process entry. The configuration is loaded first and on its own, so a missing or
// invalid setting reaches the user as its message instead of a stack trace.
import { restrictNewFileModes } from '../platform/file-modes/index.js';
import { getLogger } from '../platform/logger/index.js';
import { SettingsError } from './config/settings-error.js';
import { ignoreClosedOutput } from './health/closed-output.js';

// Before anything is written: a taxpayer's files are never readable by other local users.
restrictNewFileModes();
ignoreClosedOutput(process.stdout);
ignoreClosedOutput(process.stderr);

const log = getLogger('Main');

// Until the shell takes the signals over, a signal during start-up is still an orderly exit.
const early = (signal: NodeJS.Signals): void => {
  log.info(`${signal} recibido durante el arranque; cerrando.`);
  process.exit(0);
};
process.once('SIGINT', early);
process.once('SIGTERM', early);

async function start(): Promise<boolean> {
  try {
    await import('./config/index.js');
  } catch (error) {
    // A settings message says what to fix; anything else needs its stack.
    log.error(error instanceof SettingsError ? error.message : error);
    return false;
  }
  // Loaded only now: these modules read the configuration when they load.
  const { startMainProcess } = await import('./bootstrap/main-process-wiring.js');
  process.off('SIGINT', early);
  process.off('SIGTERM', early);
  await startMainProcess();
  return true;
}

if (!(await start())) process.exitCode = 1;
