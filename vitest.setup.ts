/*
 * Installs the guards on load, then fails a test from the after-hook when violations were
 * collected.
 */
import { afterEach } from 'vitest';
import {
  guardBrowserLaunches,
  installNetworkGuard,
  recordInRunLog,
  takeNetworkViolations,
} from './test-support/network-guard.js';

installNetworkGuard();
guardBrowserLaunches();

afterEach(() => {
  const seen = takeNetworkViolations();
  if (seen.length > 0) {
    // Must precede the throw, which ends the hook.
    recordInRunLog(seen);
    throw new Error(`La prueba intentó salir de loopback: ${seen.join('; ')}`);
  }
});
