import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRootOf } from './app-root.js';
import { appConfig, getBrandId, isFeatureEnabled } from './index.js';
import { loadSettings } from './settings.js';
import { SETTINGS_SCHEMA, type SettingKey } from './settings-schema.js';

const root = appRootOf(import.meta.url).root;

describe('the committed settings file', () => {
  const loaded = loadSettings({ env: {}, appRoot: root });

  it('is complete and knows no stray keys', () => {
    expect(loaded.path).toBe(join(root, 'config', 'brivana.settings.json'));
    expect(loaded.unknownKeys).toEqual([]);
  });

  it('points every outside address at this machine', () => {
    const addresses = (Object.keys(SETTINGS_SCHEMA) as SettingKey[])
      .map((key) => [key, loaded.values[key]] as const)
      .filter(([, value]) => typeof value === 'string' && /^https?:\/\//.test(value));
    expect(addresses.length).toBeGreaterThanOrEqual(7);
    for (const [key, value] of addresses) {
      expect(new URL(value as string).hostname, key).toBe('127.0.0.1');
    }
  });

  it('carries no e.firma key', () => {
    expect(loaded.values.encryptionKey).toBeUndefined();
  });
});

describe('the process configuration', () => {
  it('is built from the settings file beside the application', () => {
    const file = JSON.parse(
      readFileSync(join(root, 'config', 'brivana.settings.json'), 'utf8'),
    ) as { brandId: string };
    expect(getBrandId()).toBe(file.brandId);
    expect(appConfig.brandId).toBe(file.brandId);
    expect(isFeatureEnabled('reporteDesktop')).toBe(true);
    expect(isFeatureEnabled('x')).toBe(false);
  });

  it('finds the application folder from this module, not the working folder', () => {
    const { version } = appRootOf(import.meta.url);
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      name: string;
      version: string;
    };
    expect(pkg.name).toBe('brivana');
    expect(version).toBe(pkg.version);
  });
});
