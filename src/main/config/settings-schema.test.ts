import { describe, expect, it } from 'vitest';
import { testSettingsFile, TEST_SETTINGS_PATH } from '../../../test-support/app-config.js';
import { derivedEnvName, kinds, SETTING_KEYS, settingEnvName } from './settings-schema.js';
import { resolveSettings } from './settings.js';

describe('environment names of the settings', () => {
  it.each([
    ['api.baseUrl', 'BRIVANA_API_BASE_URL'],
    ['chromiumPath', 'BRIVANA_CHROMIUM_PATH'],
    ['crashReport.endpoint', 'BRIVANA_CRASH_REPORT_ENDPOINT'],
    ['deployment.r2Bucket', 'BRIVANA_DEPLOYMENT_R2_BUCKET'],
    ['info.privacyPolicyUrl', 'BRIVANA_INFO_PRIVACY_POLICY_URL'],
    ['brandId', 'BRIVANA_BRAND_ID'],
  ])('%s ← %s', (key, env) => {
    expect(derivedEnvName(key)).toBe(env);
  });

  it('keeps ENCRYPTION_KEY under its own name', () => {
    expect(settingEnvName('encryptionKey')).toBe('ENCRYPTION_KEY');
  });

  it('gives every key its own variable', () => {
    const names = SETTING_KEYS.map(settingEnvName);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('value kinds', () => {
  it.each<[keyof typeof kinds, unknown, boolean]>([
    ['serviceUrl', 'https://api.example.mx', true],
    ['serviceUrl', 'http://127.0.0.1:4010', true],
    ['serviceUrl', 'http://localhost:8080/v1', true],
    ['serviceUrl', 'http://[::1]:8080', true],
    // Tokens would travel in the clear.
    ['serviceUrl', 'http://api.example.mx', false],
    ['serviceUrl', 'http://127.0.0.1.example.mx', false],
    ['serviceUrl', 'https://user:secret@api.example.mx', false],
    ['serviceUrl', 'ftp://127.0.0.1', false],
    ['serviceUrl', 'api.example.mx', false],
    ['serviceUrl', 42, false],
    ['webUrl', 'http://example.mx/aviso', true],
    ['webUrl', 'javascript:alert(1)', false],
    ['uuid', 'CA6B5CE6-9DB8-4A43-BFE8-5D9ED82746EC', true],
    ['uuid', 'ca6b5ce6-9db8-4a43-bfe8-5d9ed82746e', false],
    ['email', 'soporte@brivana.mx', true],
    ['email', 'soporte@', false],
    ['text', '   ', false],
    ['absolutePath', '/usr/bin/chromium', true],
    ['absolutePath', 'chromium', false],
    ['crashReportDsn', `https://${'a1'.repeat(16)}@o1.ingest.example.mx/4501`, true],
    ['crashReportDsn', `http://${'a1'.repeat(16)}@127.0.0.1:4014/1`, true],
    ['crashReportDsn', `http://${'a1'.repeat(16)}@ingest.example.mx/1`, false],
    ['crashReportDsn', 'https://ingest.example.mx/4501', false],
    ['crashReportDsn', `https://${'a1'.repeat(16)}:secreto@ingest.example.mx/1`, false],
    ['crashReportDsn', `https://${'a1'.repeat(16)}@ingest.example.mx`, false],
    ['cipherKey', 'k'.repeat(32), true],
    ['cipherKey', 'k'.repeat(31), false],
    // 32 characters but 33 bytes of UTF-8.
    ['cipherKey', `${'k'.repeat(31)}ñ`, false],
    ['wholeNumber', 120000, true],
    ['wholeNumber', ' 90000 ', true],
    ['wholeNumber', 0, false],
    ['wholeNumber', 1.5, false],
    ['wholeNumber', '12s', false],
  ])('%s accepts %j: %s', (kind, raw, accepted) => {
    expect(kinds[kind].parse(raw) !== undefined).toBe(accepted);
  });
});

describe('network settings', () => {
  const resolve = (env: Record<string, string>, file: Record<string, unknown> = {}) =>
    resolveSettings({ ...testSettingsFile(), ...file }, env, TEST_SETTINGS_PATH).values;

  it('reads host lists from the file or, comma-separated, from the environment', () => {
    expect(
      resolve(
        { BRIVANA_NETWORK_TRUSTED_HOSTS_APP: 'API.example.test, auth.example.test' },
        { network: { trustedHosts: { storage: ['files.example.test'] } } },
      ),
    ).toMatchObject({
      'network.trustedHosts.app': ['api.example.test', 'auth.example.test'],
      'network.trustedHosts.storage': ['files.example.test'],
      'network.trustedHosts.taxAuthority': ['sat.gob.mx'],
    });
  });

  it.each([
    ['BRIVANA_NETWORK_TRUSTED_HOSTS_APP', 'api.example.test, bad host'],
    ['BRIVANA_NETWORK_BASELINE_HOST', 'https://www.cloudflare.com'],
    ['BRIVANA_NETWORK_BASELINE_HOST', 'host:99999'],
    ['BRIVANA_NETWORK_PROXY', 'http://user:secret@proxy:8080'],
    ['BRIVANA_NETWORK_PROXY', 'socks5://proxy:1080'],
    ['BRIVANA_NETWORK_PROXY', 'http://proxy'],
    ['BRIVANA_NETWORK_CA_BUNDLE_PATH', 'certs/ca.crt'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => resolve({ [name]: value })).toThrow(/no es válido/);
  });

  it.each([
    ['BRIVANA_NETWORK_BASELINE_HOST', '127.0.0.1:4014', 'network.baselineHost', '127.0.0.1:4014'],
    [
      'BRIVANA_NETWORK_PROXY',
      'http://proxy.local:8080',
      'network.proxy',
      'http://proxy.local:8080',
    ],
    [
      'BRIVANA_NETWORK_HOSTS_FILE_MAKER_DOMAIN',
      'Orvalis.MX',
      'network.hostsFile.makerDomain',
      'orvalis.mx',
    ],
  ] as const)('accepts %s=%s', (name, value, key, expected) => {
    expect(resolve({ [name]: value })[key]).toBe(expected);
  });
});
