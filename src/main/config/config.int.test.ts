import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOOPBACK_SETTINGS_FILE } from '../../../stand-ins/loopback-settings.js';
import { appRootOf } from './app-root.js';
import { appConfig, getBrandId, isFeatureEnabled } from './index.js';
import { loadSettings } from './settings.js';
import { SETTINGS_SCHEMA, type SettingKey, type Settings } from './settings-schema.js';

const root = appRootOf(import.meta.url).root;

/** Every address and host name among the values, with the key it came from. */
function outsideNames(values: Settings): [SettingKey, string][] {
  const names: [SettingKey, string][] = [];
  for (const key of Object.keys(SETTINGS_SCHEMA) as SettingKey[]) {
    const value: unknown = values[key];
    for (const item of Array.isArray(value) ? (value as unknown[]) : [value]) {
      if (typeof item !== 'string' || item === '') continue;
      if (/^https?:\/\//i.test(item)) names.push([key, new URL(item).hostname]);
      else if (/^[a-z0-9-]+(\.[a-z0-9-]+)+(:\d{1,5})?$/i.test(item))
        names.push([key, item.replace(/:\d+$/, '')]);
    }
  }
  return names;
}

describe('the committed settings file', () => {
  const loaded = loadSettings({ env: {}, appRoot: root });

  it('is complete and knows no stray keys', () => {
    expect(loaded.path).toBe(join(root, 'config', 'brivana.settings.json'));
    expect(loaded.unknownKeys).toEqual([]);
  });

  it('ships the public hosts of the SAT, its status service and the network baseline', () => {
    expect(loaded.values['network.baselineHost']).toBe('www.cloudflare.com');
    expect(loaded.values['network.hostsFile.taxAuthorityDomain']).toBe('sat.gob.mx');
    expect(loaded.values['network.trustedHosts.taxAuthority']).toEqual(
      expect.arrayContaining(['sat.gob.mx', 'consultaqr.facturaelectronica.sat.gob.mx']),
    );
    expect(loaded.values['network.trustedHosts.storage']).toEqual(['s3.amazonaws.com']);
  });

  it('carries no e.firma key', () => {
    expect(loaded.values.encryptionKey).toBeUndefined();
  });
});

describe('the settings file of tests and benchmarks', () => {
  const loaded = loadSettings({ env: { BRIVANA_SETTINGS: LOOPBACK_SETTINGS_FILE }, appRoot: root });

  it('is the one this run reads', () => {
    expect(process.env.BRIVANA_SETTINGS).toBe(LOOPBACK_SETTINGS_FILE);
    expect(loaded.unknownKeys).toEqual([]);
  });

  it('points every outside address and host name at this machine', () => {
    const names = outsideNames(loaded.values);
    const keys = new Set(names.map(([key]) => key));
    for (const key of [
      'api.baseUrl',
      'cognito.domain',
      'deployment.releaseUrl',
      'network.baselineHost',
      'network.hostsFile.makerDomain',
      'network.hostsFile.taxAuthorityDomain',
      'network.trustedHosts.app',
      'network.trustedHosts.taxAuthority',
      'network.trustedHosts.storage',
    ] as const) {
      expect(keys.has(key), key).toBe(true);
    }
    for (const [key, host] of names) expect(host, key).toBe('127.0.0.1');
  });

  it('finds the real hosts of the committed file, so it would see one left in', () => {
    const shipped = loadSettings({ env: {}, appRoot: root });
    expect(outsideNames(shipped.values).map(([, host]) => host)).toEqual(
      expect.arrayContaining(['www.cloudflare.com', 'sat.gob.mx', 's3.amazonaws.com']),
    );
  });
});

describe('the process configuration', () => {
  it('is built from the settings file that BRIVANA_SETTINGS names', () => {
    const file = JSON.parse(readFileSync(LOOPBACK_SETTINGS_FILE, 'utf8')) as { brandId: string };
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
