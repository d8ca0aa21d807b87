import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCloudClient, TEST_BRAND_ID } from '../../../test-support/cloud-api-client.js';
import {
  startLlmGatewayStandIn,
  type StartedLlmGateway,
} from '../../../test-support/stand-ins/llm-gateway.js';
import { ApiError } from '../../domain/errors/auth-errors.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import {
  BrandContactApiClient,
  configureBrandContactApi,
  getBrandContactApi,
  resetBrandContactApiForTests,
} from './brand-contact-api-client.js';
import type { VexelApiClient } from './cloud-api.js';

const BRAND = TEST_BRAND_ID;

let http: SharedHttpClient;
let stand: StartedLlmGateway;
let api: VexelApiClient;

beforeEach(async () => {
  http = new SharedHttpClient({ env: {} });
  stand = await startLlmGatewayStandIn();
  api = testCloudClient(stand.server.url, { http }).api;
});

afterEach(async () => {
  resetBrandContactApiForTests();
  await stand.close();
  await http.close();
});

describe('BrandContactApiClient', () => {
  it('asks for the brand contact without a sign-in token and maps it as sent', async () => {
    stand.gateway.setContact(BRAND, {
      support_phone: ' +52 (55) 1234-5678 ',
      support_email: 'Soporte@Ejemplo.MX',
      promo_url: 'https://ejemplo.mx/promo',
      privacy_url: 'javascript:alert(1)',
      updated_at: '2026-11-02T10:00:00Z',
    });
    const contact = await new BrandContactApiClient(api, BRAND).getBrandContact();
    expect(contact).toEqual({
      supportPhone: ' +52 (55) 1234-5678 ',
      supportEmail: 'Soporte@Ejemplo.MX',
      promoUrl: 'https://ejemplo.mx/promo',
      privacyUrl: 'javascript:alert(1)',
      updatedAt: '2026-11-02T10:00:00Z',
    });
    expect(contact).not.toHaveProperty('whatsappUrl');
    const [req] = stand.gateway.contactRequests;
    expect(req!.method).toBe('GET');
    expect(req!.path).toBe(`/v1/dealers/${BRAND}/contact`);
    expect(req!.headers).not.toHaveProperty('authorization');
    expect(req!.headers['x-brand-id']).toBe(BRAND);
  });

  it('passes the cloud client failures through unchanged', async () => {
    await expect(new BrandContactApiClient(api, 'otra-marca').getBrandContact()).rejects.toSatisfy(
      (e) => e instanceof ApiError && e.code === 'NOT_FOUND',
    );
    const thrown = new Error('del cliente');
    const failing: VexelApiClient = { request: () => Promise.reject(thrown) };
    await expect(new BrandContactApiClient(failing, BRAND).getBrandContact()).rejects.toBe(thrown);
  });

  it('gives an empty contact for an envelope without one', async () => {
    const empty: VexelApiClient = { request: () => Promise.resolve({ data: {} }) };
    await expect(new BrandContactApiClient(empty, BRAND).getBrandContact()).resolves.toEqual({});
  });

  it('keeps one process-wide client over the configured cloud client', async () => {
    expect(() => getBrandContactApi()).toThrow();
    stand.gateway.setContact(BRAND, { whatsapp_url: 'https://wa.me/5215512345678' });
    configureBrandContactApi(() => api, BRAND);
    const shared = getBrandContactApi();
    expect(getBrandContactApi()).toBe(shared);
    await expect(shared.getBrandContact()).resolves.toEqual({
      whatsappUrl: 'https://wa.me/5215512345678',
    });
  });
});
