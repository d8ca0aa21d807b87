/*
 * Exercises the sign-in wiring with no real keyring, window or cloud behind it: the log line of
 * the protocol registration, the clients built over the shared cloud client, the access policy of
 * a signed-in account, and how a window is brought forward. The code under test keeps its
 * instances and hooks in module-level variables, so the tests share state through them. That is
 * why reset functions run around the parts that set such state, and why the wiring test first
 * proves that its getters throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudDocumentsApi } from '../../application/use-cases/cloud-documents/cloud-documents-api.js';
import type { VexelApiClient as AiCloudApi } from '../../infrastructure/ia/cloud-api.js';
import { RealRfcApiClient } from '../../infrastructure/cloud/real-rfc-api-client.js';
import { VexelApiClient } from '../../infrastructure/cloud/vexel-api-client.js';
import { recordLogs } from '../../platform/logger/index.js';
import type { ProtocolRegistration } from '../../platform/protocol/index.js';
import { RecordingApiCrash } from '../../../test-support/cloud-api-client.js';
import { RfcAccessDeniedError } from '../../domain/errors/index.js';
import {
  requireAccountRfc,
  setRfcMemberAccessPolicy,
} from '../../infrastructure/repositories/account-rfc-guard.js';
import { RecordingWindowContents } from '../../platform/ipc/index.js';
import {
  activeRowPolicy,
  resetAuthServicesForTests,
  revealOAuthWindow,
  setOAuthWindow,
  setOAuthWindowFocus,
} from './auth-ipc.js';
import {
  CloudAgentLlmTransport,
  getAgentLlmTransport,
  resetAgentLlmTransportForTests,
} from '../../infrastructure/ia/agent-llm-client.js';
import {
  getBrandContactApi,
  resetBrandContactApiForTests,
} from '../../infrastructure/ia/brand-contact-api-client.js';
import {
  getAgentTracesTransport,
  resetAgentTracesTransportForTests,
} from '../../infrastructure/ia/agent-tracer.js';
import { getIaClients, resetIaClientsForTests } from '../../infrastructure/ia/ia-clients.js';
import {
  getReportLifecycleApiClient,
  resetReportLifecycleApiClientForTests,
} from '../../infrastructure/ia/report-lifecycle-client.js';
import { resetVexelApiClientForTests } from '../../infrastructure/cloud/vexel-api-client.js';
import { FixedTrustStore } from '../../platform/http/index.js';
import { appConfig } from '../config/index.js';
import { initNetworking, resetNetworkingForTests } from '../network/index.js';
import { configureCloudServices, registerOAuthProtocol } from './sign-in-bootstrap.js';

/**
 * Starts as a no-op so the hook below can call it even when the test that ran never captured any
 * logs.
 */
let restore = (): void => undefined;
afterEach(() => {
  restore();
  // The policy is state of the guard module, so it is cleared here rather than in the test body,
  // where a failed assertion would skip the clearing.
  setRfcMemberAccessPolicy(null);
});

describe('sign-in wiring', () => {
  it('logs the registered scheme only when the registrar wrote it', async () => {
    const logs = recordLogs();
    restore = logs.restore;
    const seen: ProtocolRegistration[] = [];
    const registration = {
      scheme: 'brivana',
      command: '/usr/bin/node',
      args: [],
      appName: 'Brivana',
    };
    await registerOAuthProtocol(
      {
        register: (r) => {
          seen.push(r);
          // The push comes first, so the length is 1 on the first call and the answer is true; a
          // second call would get false.
          return Promise.resolve(seen.length === 1);
        },
      },
      registration,
    );
    // This registrar refuses and records nothing. The single log line expected below can therefore
    // only come from the first registration.
    await registerOAuthProtocol({ register: () => Promise.resolve(false) }, registration);
    expect(seen).toEqual([registration]);
    expect(logs.sink.lines()).toEqual([
      '[SystemBrowserOAuth] Registered protocol handler: brivana://',
    ]);
  });

  it('serves the cloud document jobs and the AI clients with the real clients', () => {
    const api = new VexelApiClient({
      config: { baseUrl: 'http://127.0.0.1:9', brandId: 'b', brandName: 'Brivana' },
      http: { dispatcher: undefined as never, fetch: () => Promise.reject(new Error('x')) },
      crash: new RecordingApiCrash(),
    });
    // The annotated assignments let the type checker compare the real clients with the interfaces
    // their users expect. At run time only the presence of two methods is checked, and no request
    // is sent.
    const documents: CloudDocumentsApi = new RealRfcApiClient(api);
    const ai: AiCloudApi = api;
    expect([typeof documents.getEfosLatest, typeof ai.request]).toEqual(['function', 'function']);
  });

  it('wires the AI clients and the brand contact client over the shared cloud client', async () => {
    resetAgentLlmTransportForTests();
    resetBrandContactApiForTests();
    // Both getters must fail before the configuration, which proves that their later success comes
    // from the calls inside the `try`.
    expect(() => getAgentLlmTransport()).toThrow();
    expect(() => getBrandContactApi()).toThrow();
    try {
      // This can precede the networking because it only hands over builders; the shared HTTP
      // client is asked for when the cloud client is built.
      configureCloudServices({ userData: () => '/nonexistent', version: () => '1.0.0' });
      initNetworking({
        config: appConfig,
        userDataPath: () => '/nonexistent',
        trustStore: new FixedTrustStore([]),
        env: {},
      });
      const transport = getAgentLlmTransport();
      expect(transport).toBeInstanceOf(CloudAgentLlmTransport);
      expect(getAgentLlmTransport()).toBe(transport);
      expect(getBrandContactApi()).toBe(getBrandContactApi());
      const real = getIaClients({});
      expect(real).toMatchObject({
        llm: transport,
        reportLifecycle: getReportLifecycleApiClient(),
        traces: getAgentTracesTransport(),
        demostracion: false,
      });
    } finally {
      // Runs even after a failed expectation. The clients that sit on top are dropped first, then
      // the shared cloud client, and the networking last.
      resetIaClientsForTests();
      resetReportLifecycleApiClientForTests();
      resetAgentTracesTransportForTests();
      resetAgentLlmTransportForTests();
      resetBrandContactApiForTests();
      resetVexelApiClientForTests();
      await resetNetworkingForTests();
    }
  });

  it('under the sign-in policy an RFC retired by the catalogue is refused', () => {
    setRfcMemberAccessPolicy(activeRowPolicy);
    const when = new Date('2026-01-01T00:00:00Z');
    const account = {
      id: 'u1',
      email: 'a@b.mx',
      name: 'A',
      userType: 'user' as const,
      createdAt: when,
      updatedAt: when,
    };
    const row = {
      id: 'r1',
      accountId: 'u1',
      razonSocial: '',
      tipoPersona: 'fisica' as const,
      accesoComprobantes: null,
      createdAt: when,
      updatedAt: when,
    };
    const deps = {
      accounts: () => ({ getActiveAccountSync: () => account }),
      rfcs: () => ({
        // Both rows belong to the active account, so the guard finds either RFC and `isActive`
        // decides the outcome.
        findByAccountIdSync: () => [
          { ...row, rfc: 'AAAA010101AA1', isActive: true },
          { ...row, rfc: 'BBBB010101BB1', isActive: false },
        ],
      }),
    };
    // The lower-case input comes back as the stored upper-case value, so callers should go on with
    // the returned RFC and not with what they passed in.
    expect(requireAccountRfc('aaaa010101aa1', deps)).toBe('AAAA010101AA1');
    expect(() => requireAccountRfc('BBBB010101BB1', deps)).toThrow(RfcAccessDeniedError);
  });

  it('brings the main window forward for a callback when the contents cannot', () => {
    resetAuthServicesForTests();
    const focused: string[] = [];
    setOAuthWindowFocus(() => focused.push('main'));
    revealOAuthWindow();
    const contents = new RecordingWindowContents();
    setOAuthWindow(contents);
    revealOAuthWindow();
    contents.destroy();
    revealOAuthWindow();
    // Three reveals give one entry: the first returns early because no window is set, the second
    // falls back to the hook because the contents have no `focus`, and the third stops at the
    // destroyed contents.
    expect(focused).toEqual(['main']);
    resetAuthServicesForTests();
  });
});
