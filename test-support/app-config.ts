// A complete settings file for tests, and the AppConfig built from it, so a test can point
// the configuration at its own stand-in server without touching disk or the environment.
import { createAppConfig, type AppConfig } from '../src/main/config/app-config.js';
import { resolveSettings, type SettingsEnv } from '../src/main/config/settings.js';

export const TEST_SETTINGS_PATH = '/test/config/brivana.settings.json';

export function testSettingsFile(): Record<string, Record<string, string> | string> {
  return {
    brandId: '0b7e6a52-6f0e-4d0c-9a55-3f1f8d2c4e10',
    api: { baseUrl: 'http://127.0.0.1:4010' },
    cognito: {
      authority: 'http://127.0.0.1:4011/us-east-1_TestPool1',
      clientId: 'abcdefghijklmnopqrstuvwxyz',
      userPoolId: 'us-east-1_TestPool1',
      domain: '127.0.0.1:4011',
    },
    deployment: { releaseUrl: 'http://127.0.0.1:4012/releases', r2Bucket: 'brivana-test' },
    info: {
      privacyPolicyUrl: 'http://127.0.0.1:4013/privacidad',
      knowMoreUrl: 'http://127.0.0.1:4013/conoce',
      whatsappUrl: 'http://127.0.0.1:4013/whatsapp',
      supportEmail: 'soporte@brivana.invalid',
      supportPhone: '55 1234 5678',
    },
  };
}

/** `env` overrides single keys exactly as at start-up (`BRIVANA_API_BASE_URL`, …). */
export function makeTestAppConfig(env: SettingsEnv = {}): AppConfig {
  return createAppConfig(resolveSettings(testSettingsFile(), env, TEST_SETTINGS_PATH).values);
}
