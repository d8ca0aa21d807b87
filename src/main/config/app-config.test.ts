/*
 * Checks the assembled configuration against literal expected values, so a changed brand constant,
 * default or test setting shows up as a failing row. Configurations come about in two ways:
 * makeTestAppConfig takes environment variables and yields a finished object, while brand() yields
 * the raw brand data that buildAppConfig combines with overrides. The first group mainly reads one
 * shared frozen object; the later groups add variants to test overrides, feature switches and the
 * encryption key.
 */
import { describe, expect, it } from 'vitest';
import {
  makeTestAppConfig,
  testSettingsFile,
  TEST_SETTINGS_PATH,
} from '../../../test-support/app-config.js';
import {
  brandDataFromSettings,
  buildAppConfig,
  featureEnabledIn,
  type AppConfig,
} from './app-config.js';
import { resolveSettings } from './settings.js';

/**
 * Builds the brand data afresh on each call, so a test can spread and alter it without affecting
 * the next one.
 */
const brand = () =>
  brandDataFromSettings(resolveSettings(testSettingsFile(), {}, TEST_SETTINGS_PATH).values);

describe('appConfig', () => {
  const config = makeTestAppConfig();

  // Each row is a label, a reader and the expected value. The local-mode row ignores the shared
  // config passed to its reader and builds its own, as the mode decides the environment during
  // assembly.
  it.each<[string, (c: AppConfig) => unknown, unknown]>([
    ['environment', (c) => c.environment, 'production'],
    [
      'environment (local mode)',
      () => makeTestAppConfig({ BRIVANA_LOCAL_MODE: 'true' }).environment,
      'development',
    ],
    ['api.timeout', (c) => c.api.timeout, 30000],
    ['api.baseUrl (from settings)', (c) => c.api.baseUrl, 'http://127.0.0.1:4010'],
    [
      'branding',
      (c) => c.branding,
      {
        appName: 'Brivana',
        tagline: 'Inteligencia Fiscal',
        companyName: 'Brivana',
        copyright: 'Brivana',
      },
    ],
    [
      'desktop shell',
      (c) => c.desktop,
      {
        appId: 'com.orvalis.brivana',
        productName: 'Brivana',
        shortcutName: 'Brivana',
        installDirName: 'brivana',
        protocol: 'brivana',
        dataFolderName: '.brivana',
        storagePrefix: 'brivana',
      },
    ],
    [
      'cognito',
      (c) => c.cognito,
      {
        authority: 'http://127.0.0.1:4011/us-east-1_TestPool1',
        clientId: 'abcdefghijklmnopqrstuvwxyz',
        userPoolId: 'us-east-1_TestPool1',
        region: 'us-east-1',
        domain: '127.0.0.1:4011',
        redirectUri: 'brivana://auth/callback',
        scope: 'openid email profile',
      },
    ],
    [
      'theme',
      (c) => c.theme,
      {
        primary: '#000080',
        primaryDark: '#00004D',
        primaryLight: '#3333A6',
        primary50: '#E6E6F2',
        primary100: '#CCCCE6',
        secondary: '#1E1E1E',
        secondaryLight: '#333333',
        dark: { primary: '#7676FF', primaryDark: '#5F5FE6', primaryLight: '#9999FF' },
      },
    ],
    [
      'features',
      (c) => c.features,
      {
        socialLogin: true,
        emailOtp: true,
        chatAgente: true,
        reporteDesktop: true,
        mcpServer: true,
      },
    ],
    [
      'info',
      (c) => c.info,
      {
        privacyPolicyUrl: 'http://127.0.0.1:4013/privacidad',
        knowMoreUrl: 'http://127.0.0.1:4013/conoce',
        helpCenterUrl: '',
        whatsappUrl: 'http://127.0.0.1:4013/whatsapp',
        supportEmail: 'soporte@brivana.invalid',
        supportPhone: '55 1234 5678',
      },
    ],
    [
      'deployment',
      (c) => c.deployment,
      { r2Bucket: 'brivana-test', releaseUrl: 'http://127.0.0.1:4012/releases' },
    ],
    [
      'network (defaults)',
      (c) => c.network,
      {
        baselineHost: 'www.cloudflare.com',
        caBundlePath: '/etc/ssl/certs/ca-certificates.crt',
        proxy: null,
        hostsFile: { makerDomain: null, taxAuthorityDomain: 'sat.gob.mx' },
        trustedHosts: { app: [], taxAuthority: ['sat.gob.mx'], storage: ['s3.amazonaws.com'] },
      },
    ],
    ['brandId', (c) => c.brandId, '0b7e6a52-6f0e-4d0c-9a55-3f1f8d2c4e10'],
  ])('%s', (_label, read, expected) => {
    // Strict equality also fails on an extra key holding undefined, so each object row pins the
    // exact set of keys.
    expect(read(config)).toStrictEqual(expected);
  });

  it('has no navigation or chrome in this build', () => {
    // Tests for the key, not the value: buildAppConfig must leave an absent part out, and a key
    // set to undefined would fail here.
    expect('navigation' in config).toBe(false);
    expect('chrome' in config).toBe(false);
  });

  it('is read-only all the way down', () => {
    expect(Object.isFrozen(config)).toBe(true);
    // theme.dark lies two levels down, so this shows that the freeze recurses. The cast below only
    // lifts readonly for the compiler; the assignment then throws because module code runs in
    // strict mode.
    expect(Object.isFrozen(config.theme.dark)).toBe(true);
    expect(() => {
      (config.api as { timeout: number }).timeout = 1;
    }).toThrow(TypeError);
  });

  it('is the same object for the same inputs (the worker builds its own)', () => {
    // Compares the JSON text, so it proves equal content and key order, not identity. A
    // non-enumerable encryptionKey would not show up in it.
    expect(JSON.stringify(makeTestAppConfig())).toBe(JSON.stringify(config));
  });
});

describe('overrides', () => {
  it('a time-out override changes only api.timeout', () => {
    const base = buildAppConfig(brand(), {});
    const overridden = buildAppConfig(brand(), { timeout: 10000 });
    expect(overridden.api.timeout).toBe(10000);
    // Putting 30000, the base time-out, back into the overridden config must give the base again;
    // any other field touched by the override would break the equality.
    expect({ ...overridden, api: { ...overridden.api, timeout: 30000 } }).toStrictEqual({
      ...base,
      api: { ...base.api },
    });
  });

  // An empty string counts as no override and falls back to the brand's value; only a non-empty
  // text replaces it.
  it.each<[string, object, (c: AppConfig) => string, string]>([
    ['appName ""', { appName: '' }, (c) => c.branding.appName, 'Brivana'],
    ['appName "Contadora"', { appName: 'Contadora' }, (c) => c.branding.appName, 'Contadora'],
    ['companyName ""', { companyName: '' }, (c) => c.branding.companyName, 'Brivana'],
    [
      'redirectUri ""',
      { redirectUri: '' },
      (c) => c.cognito.redirectUri,
      'brivana://auth/callback',
    ],
    [
      'redirectUri given',
      { redirectUri: 'brivana-dev://auth/callback' },
      (c) => c.cognito.redirectUri,
      'brivana-dev://auth/callback',
    ],
  ])('%s', (_label, overrides, read, expected) => {
    expect(read(buildAppConfig(brand(), overrides))).toBe(expected);
  });

  it('copies navigation and chrome when the brand has them', () => {
    const navigation = { home: 'tablero', hidden: ['inicio'], groups: [] };
    const config = buildAppConfig({ ...brand(), navigation, chrome: { compact: true } });
    expect(config.navigation).toStrictEqual(navigation);
    expect(config.chrome).toStrictEqual({ compact: true });
  });
});

describe('feature switches', () => {
  const config = makeTestAppConfig();

  it.each(['socialLogin', 'emailOtp', 'chatAgente', 'reporteDesktop', 'mcpServer'])(
    '%s is on',
    (name) => {
      expect(featureEnabledIn(config, name)).toBe(true);
    },
  );

  // toString and __proto__ can be reached on a plain object through its prototype; they are off
  // because only the own keys of features count.
  it.each(['x', 'toString', '__proto__', ''])('%j is off', (name) => {
    expect(featureEnabledIn(config, name)).toBe(false);
  });

  it('reads a switch that the brand turned off', () => {
    const off = buildAppConfig({ ...brand(), features: { ...brand().features, mcpServer: false } });
    expect(featureEnabledIn(off, 'mcpServer')).toBe(false);
  });
});

describe('the e.firma key', () => {
  it('is offered but never enumerated, so it stays out of logs and JSON', () => {
    const key = 'k'.repeat(32);
    const config = makeTestAppConfig({ ENCRYPTION_KEY: key });
    expect(config.encryptionKey).toBe(key);
    // Reading the property works, yet Object.keys and JSON.stringify skip it because it is defined
    // as non-enumerable.
    expect(Object.keys(config)).not.toContain('encryptionKey');
    expect(JSON.stringify(config)).not.toContain(key);
  });

  it('has no built-in value', () => {
    // With no key configured the property is not defined at all, so reading it gives undefined.
    expect(makeTestAppConfig().encryptionKey).toBeUndefined();
  });
});
