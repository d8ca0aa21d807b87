// Scripted main-process answers for the shell's channels, shaped as the bridge table types them.
import { getBrandNavigation, type BrandNavigation, type PageConfiguration } from '@brivana/bridge';
import type { ScriptedHandler } from './view-harness.js';

export const TEST_BRAND_ID = '0b7e6a52-6f0e-4d0c-9a55-3f1f8d2c4e10';

export function testPageConfiguration(
  overrides: {
    features?: Record<string, boolean>;
    navigation?: BrandNavigation;
    socialProviders?: string[];
  } = {},
): PageConfiguration {
  const navigation = getBrandNavigation(overrides.navigation, undefined);
  return {
    brandId: TEST_BRAND_ID,
    version: '0.1.0',
    features: {
      socialLogin: true,
      emailOtp: true,
      chatAgente: true,
      reporteDesktop: true,
      mcpServer: true,
      ...overrides.features,
    },
    navigation,
    chrome: navigation.chrome,
    socialProviders: overrides.socialProviders ?? ['Google'],
  };
}

export const ok = <T>(data: T) => ({ success: true as const, data });
export const fail = (code: string, message: string) => ({
  success: false as const,
  error: { code, message },
});

export const TEST_USER = {
  id: 'acc-1',
  email: 'contadora@despacho.mx',
  name: 'Contadora Pérez',
  type: 'user',
};

export const TEST_TOKEN = 'tok-secreto-1234567890';

export function registeredRfc(rfc: string, razonSocial: string, notAfter = '2027-05-17T04:37:14Z') {
  return {
    id: `local-${rfc}`,
    rfc,
    razonSocial,
    tipoPersona: rfc.length === 12 ? 'moral' : 'fisica',
    isActive: true,
    fiel: {
      id: `fiel-${rfc}`,
      numeroCertificado: '30001000000500003416',
      notAfter,
      status: 'active',
      daysUntilExpiry: 200,
      isExpiringSoon: false,
    },
    createdAt: '2026-01-01T00:00:00.000Z',
  };
}

/** A signed-in session with the given RFCs; every answer can be replaced through `script`. */
export function signedInHandlers(
  rfcs: unknown[] = [],
  user: Record<string, unknown> = TEST_USER,
): Record<string, ScriptedHandler> {
  return {
    'app:renderer-ready': () => ok(null),
    'auth:get-token': () => ok({ hasToken: true, token: TEST_TOKEN }),
    'auth:get-current-user': () => ok(user),
    'auth:logout': () => ok({ loggedOut: true }),
    'rfc:list': () => ok({ rfcs, totalCount: rfcs.length, hasRfcs: rfcs.length > 0 }),
    'rfc:set-current': () => ok(null),
    'rfc:list-account': () => ok({ rfcs: [], activeCount: 0, totalCount: 0 }),
    'sync-light:check-and-resume-for-rfc': () => ok({ started: false, reason: 'sync_complete' }),
    'sync-light:get-progress': () => ok(null),
    'table-cols:get': () => ok(null),
    'table-cols:set': (request) => ok((request as { config: unknown }).config),
    'table-cols:reset': () => ({ success: true }),
  };
}

export function signedOutHandlers(): Record<string, ScriptedHandler> {
  return {
    ...signedInHandlers(),
    'auth:get-token': () => ok({ hasToken: false, token: null }),
  };
}
