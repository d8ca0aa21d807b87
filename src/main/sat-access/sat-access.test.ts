/*
 * Checks what registerSatAccess needs from the settings: a missing portal or status address must
 * produce an error naming its key, and with both present the adapter and the status service can be
 * built. The tests start from settings without addresses and add the two where needed.
 * Registration also changes state shared through the status service module, so that state is reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpClient } from '../../platform/http/index.js';
import {
  getConsultaSatService,
  resetConsultaSatServiceForTests,
} from '../../infrastructure/sat/consulta-sat-service.js';
import { registerSatAccess, type SatAccessSettings } from './sat-access.js';

const http: HttpClient = {
  dispatcher: undefined as never,
  // Any request fails at once, so building the objects cannot depend on a reply.
  fetch: () => Promise.reject(new Error('offline')),
};
const settings: SatAccessSettings = {
  'sat.portalBaseUrl': undefined,
  'sat.authBaseUrl': undefined,
  'sat.requestTimeoutMs': 60000,
  'sat.cfdiStatusUrl': undefined,
  'sat.massDownloadRequestBaseUrl': undefined,
  'sat.massDownloadBaseUrl': undefined,
  'sat.retencionesRequestBaseUrl': undefined,
  'sat.retencionesDownloadBaseUrl': undefined,
};

afterEach(() => {
  resetConsultaSatServiceForTests();
});

describe('registerSatAccess', () => {
  it('without the portal address the factory fails naming the key', async () => {
    await expect(registerSatAccess(settings, http)()).rejects.toThrow('"sat.portalBaseUrl"');
  });

  it('without the status address the status service cannot be built', () => {
    registerSatAccess(settings, http);
    // Registration has already succeeded; the error appears only when the service is requested.
    expect(() => getConsultaSatService()).toThrow('"sat.cfdiStatusUrl"');
  });

  it('with the addresses it gives adapters and the status service', async () => {
    const create = registerSatAccess(
      {
        ...settings,
        'sat.portalBaseUrl': 'https://127.0.0.1:9',
        'sat.cfdiStatusUrl': 'https://127.0.0.1:9/s',
      },
      http,
    );
    expect((await create()).isAuthenticated()).toBe(false);
    // Repeated calls must return the same instance.
    expect(getConsultaSatService()).toBe(getConsultaSatService());
  });
});
