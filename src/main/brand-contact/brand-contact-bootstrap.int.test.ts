import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCloudClient, TEST_BRAND_ID } from '../../../test-support/cloud-api-client.js';
import {
  startLlmGatewayStandIn,
  type StartedLlmGateway,
} from '../../../test-support/stand-ins/llm-gateway.js';
import { InstallationIdentity } from '../../application/use-cases/assistant/installation-identity.js';
import { BrandContactApiClient } from '../../infrastructure/ia/brand-contact-api-client.js';
import type { ReportOptions } from '../../platform/crash-reporter/index.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { BrandContactBootstrap, registerBrandContactIpc } from './brand-contact-bootstrap.js';

let http: SharedHttpClient;
let stand: StartedLlmGateway;
let client: BrandContactApiClient;
let identity: InstallationIdentity;
let handlers: Map<string, IpcInvokeHandler>;
let reported: { error: unknown; options: ReportOptions | undefined }[];

/**
 * The handler never reads the event, so an empty sender is enough.
 */
const event = { sender: {} } as Parameters<IpcInvokeHandler>[0];

const deps = (over: { client?: Pick<BrandContactApiClient, 'getBrandContact'> } = {}) => ({
  // The client is looked up on each call, which lets a case replace it through `over` without
  // starting another gateway.
  client: () => over.client ?? client,
  identity: () => identity,
  reportError: (error: unknown, options?: ReportOptions) => {
    reported.push({ error, options });
  },
  register: (channel: string, handler: IpcInvokeHandler) => {
    // Throwing on a repeated channel turns a double registration into a test failure instead of a
    // silent overwrite.
    if (handlers.has(channel)) throw new Error(`canal repetido ${channel}`);
    handlers.set(channel, handler);
  },
});

const invoke = async (): Promise<unknown> => await handlers.get('brandcontact:get')!(event);

beforeEach(async () => {
  http = new SharedHttpClient({ env: {} });
  stand = await startLlmGatewayStandIn();
  client = new BrandContactApiClient(
    testCloudClient(stand.server.url, { http }).api,
    TEST_BRAND_ID,
  );
  // The build's own contact is the starting point: an email and an empty phone. It shows what the
  // identity answers before any cloud contact arrives.
  identity = new InstallationIdentity({
    appName: 'Contadora',
    info: { supportEmail: 'build@ejemplo.mx', supportPhone: '', knowMoreUrl: '' },
  });
  handlers = new Map();
  reported = [];
});

afterEach(async () => {
  await stand.close();
  await http.close();
});

describe('brandcontact:get', () => {
  it('answers the cloud contact and remembers it for the support contact', async () => {
    // No WhatsApp or privacy link is set, so the reply below has to carry null for both.
    stand.gateway.setContact(TEST_BRAND_ID, {
      support_phone: '800 111 2222',
      support_email: 'ayuda@marca.mx',
      promo_url: 'https://marca.mx/promo',
      updated_at: '2026-11-02T10:00:00Z',
    });
    registerBrandContactIpc(deps());
    // Registering alone fetches nothing, so the build's email is still the answer. The empty phone
    // is left out instead of being returned as an empty text.
    expect(identity.getSupportContact()).toEqual({ correo: 'build@ejemplo.mx' });
    await expect(invoke()).resolves.toEqual({
      success: true,
      data: {
        supportPhone: '800 111 2222',
        supportEmail: 'ayuda@marca.mx',
        whatsappUrl: null,
        promoUrl: 'https://marca.mx/promo',
        privacyUrl: null,
        updatedAt: '2026-11-02T10:00:00Z',
      },
    });
    expect(stand.gateway.contactRequests[0]?.path).toBe(`/v1/dealers/${TEST_BRAND_ID}/contact`);
    // The same call has replaced the build's email and added the phone. `web` is the promo link
    // without its path.
    expect(identity.getSupportContact()).toEqual({
      correo: 'ayuda@marca.mx',
      telefono: '800 111 2222',
      web: 'https://marca.mx',
    });
  });

  it('answers a failure, reports it and keeps the remembered contact', async () => {
    stand.gateway.setContact(TEST_BRAND_ID, { support_email: 'ayuda@marca.mx' });
    registerBrandContactIpc(deps());
    // A first good call gives the identity something to remember, so the later failure has a value
    // it could wrongly erase.
    await invoke();
    stand.gateway.failContact({
      status: 503,
      body: { error: { code: 'UPSTREAM_ERROR', message: 'caído' } },
    });
    const answer = (await invoke()) as {
      success: boolean;
      error: { code: string; message: string };
    };
    expect(answer.success).toBe(false);
    expect(answer.error.code).toBe('BRAND_CONTACT_ERROR');
    expect(answer.error.message).not.toBe('');
    expect(reported).toHaveLength(1);
    expect(reported[0]?.options).toEqual({ tags: { source: 'ipc', channel: 'brandcontact' } });
    // The page gets the message of the very error that was reported, so the two can be matched.
    expect(answer.error.message).toBe((reported[0]?.error as Error).message);
    // The contact from the first call survives, because the handler stores one only after a
    // successful fetch.
    expect(identity.getSupportContact()).toEqual({ correo: 'ayuda@marca.mx' });
  });

  it('answers the fixed text when what failed is not an error object', async () => {
    registerBrandContactIpc(
      deps({
        client: {
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a non-error is the case here
          getBrandContact: () => Promise.reject('nada'),
        },
      }),
    );
    await expect(invoke()).resolves.toEqual({
      success: false,
      error: { code: 'BRAND_CONTACT_ERROR', message: 'Error al obtener el perfil de contacto' },
    });
    // The raw value is reported as thrown, although the page only sees the fixed text.
    expect(reported.map((r) => r.error)).toEqual(['nada']);
  });
});

describe('BrandContactBootstrap', () => {
  it('registers the channel once and says so', () => {
    const logs = recordLogs();
    try {
      const bootstrap = new BrandContactBootstrap(deps());
      // The second call must do nothing: the map above would throw on a repeat, and the log would
      // hold two lines.
      bootstrap.register();
      bootstrap.register();
      expect([...handlers.keys()]).toEqual(['brandcontact:get']);
      expect(logs.sink.lines()).toEqual([
        '[BrandContactBootstrap] Brand contact services initialized',
      ]);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the recorder active for
      // later tests.
      logs.restore();
    }
  });
});
