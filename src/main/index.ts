import { readFileSync } from 'node:fs';
import { getLogger } from '../platform/logger/index.js';

const log = getLogger('Main');

function readVersion(): string {
  const pkg = JSON.parse(
    readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
  ) as { version?: string };
  return pkg.version ?? '0.0.0';
}

log.info(`Brivana ${readVersion()}`);

const stop = (signal: NodeJS.Signals): void => {
  log.info(`${signal} recibido; cerrando.`);
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
// Keeps the process alive until a signal arrives.
setInterval(() => undefined, 1 << 30);
