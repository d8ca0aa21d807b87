import { afterEach } from 'vitest';
import { installNetworkGuard, takeNetworkViolations } from './test-support/network-guard.js';

installNetworkGuard();

afterEach(() => {
  const seen = takeNetworkViolations();
  if (seen.length > 0) {
    throw new Error(`La prueba intentó salir de loopback: ${seen.join('; ')}`);
  }
});
