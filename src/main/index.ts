// Main-process entry. The configuration is loaded first and on its own, so a missing or
// invalid setting reaches the user as its message instead of a stack trace.
import { getLogger } from '../platform/logger/index.js';
import { ProcessShell } from '../platform/shell/index.js';
import { appRootOf } from './config/app-root.js';
import { SettingsError } from './config/settings-error.js';

const log = getLogger('Main');

// Installed before anything else, so a signal during start-up is still an orderly exit.
const stop = (signal: NodeJS.Signals): void => {
  log.info(`${signal} recibido; cerrando.`);
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

async function start(): Promise<boolean> {
  let brandId: string;
  try {
    ({
      appConfig: { brandId },
    } = await import('./config/index.js'));
  } catch (error) {
    // A settings message says what to fix; anything else needs its stack.
    log.error(error instanceof SettingsError ? error.message : error);
    return false;
  }
  const version = appRootOf(import.meta.url).version;
  const shell = new ProcessShell({ name: 'Brivana', version });
  // Loaded only now: these modules read the configuration when they load.
  const { runEarlyStartupOfThisBuild } = await import('./bootstrap/early-startup.js');
  // A fatal folder failure ends the process from here (message and exit code 1).
  runEarlyStartupOfThisBuild(shell);
  log.info(`Brivana ${version} (marca ${brandId})`);
  return true;
}

if (await start()) {
  // Keeps the process alive until a signal arrives.
  setInterval(() => undefined, 1 << 30);
} else {
  process.exitCode = 1;
}
