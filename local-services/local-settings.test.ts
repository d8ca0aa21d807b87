import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { resolveSettings } from '../src/main/config/settings.js';
import { SERVICE_KEYS, isLoopbackServiceAddress } from '../src/main/config/settings-schema.js';
import { LOOPBACK_SETTINGS_FILE } from '../test-support/loopback-settings.js';
import { cancellationDate, corpusRange } from './local-services.js';
import { localSettings, type BrandBase } from './local-settings.js';
import { mailboxPage } from './mailbox.js';
import { modeFolderOf } from './mode-folder.js';

const base = JSON.parse(readFileSync(LOOPBACK_SETTINGS_FILE, 'utf8')) as BrandBase;
const addresses = {
  cloud: 'http://127.0.0.1:40001',
  identityProvider: 'http://127.0.0.1:40002',
  releases: 'http://127.0.0.1:40003/releases',
  sat: 'http://127.0.0.1:40004',
  ocsp: 'http://127.0.0.1:40005',
  ocspIssuersDir: '/home/ana/.local/share/brivana-local/emisores-sat',
};

describe('the local settings file', () => {
  const file = localSettings(base, addresses);
  const { values } = resolveSettings(file, {}, '/x/brivana.settings.json');

  it('resolves as the application reads it, with the local mode on and no cipher key', () => {
    expect(values.localMode).toBe(true);
    expect(values.encryptionKey).toBeUndefined();
    expect(JSON.stringify(file)).not.toContain('encryptionKey');
  });

  it('names a stand-in on loopback for every service key', () => {
    for (const key of SERVICE_KEYS) {
      const value = values[key];
      expect(value, key).toBeTypeOf('string');
      expect(isLoopbackServiceAddress(value as string), key).toBe(true);
    }
    expect(values['api.baseUrl']).toBe(addresses.cloud);
    expect(values['cognito.domain']).toBe(addresses.identityProvider);
    expect(values['deployment.releaseUrl']).toBe(addresses.releases);
    expect(values['sat.ocspResponderUrl']).toBe(addresses.ocsp);
    expect(values['sat.cfdiStatusUrl']?.startsWith(addresses.sat)).toBe(true);
  });
});

describe('the mode folder', () => {
  it.each([
    [{ XDG_DATA_HOME: '/datos' }, '/datos/brivana-local'],
    [{}, '/home/ana/.local/share/brivana-local'],
    [{ XDG_DATA_HOME: '' }, '/home/ana/.local/share/brivana-local'],
    // A relative value is not a base directory.
    [{ XDG_DATA_HOME: 'datos' }, '/home/ana/.local/share/brivana-local'],
  ])('%j → %s', (env, folder) => {
    expect(modeFolderOf(env, '/home/ana')).toBe(folder);
  });
});

describe('corpus dates', () => {
  it('covers the previous and the current year up to today', () => {
    expect(corpusRange(new Date('2026-12-28T20:00:00Z'))).toEqual({
      from: '2025-01-01',
      to: '2026-12-28',
    });
  });

  it.each([
    ['2025-03-10T12:00:00', '2026-12-28T00:00:00Z', '2025-03-13T12:00:00'],
    // Never after now.
    ['2026-12-27T10:00:00', '2026-12-28T08:30:00Z', '2026-12-28T08:30:00'],
  ])('cancellation of %s at %s → %s', (fecha, now, expected) => {
    expect(cancellationDate(fecha, new Date(now))).toBe(expected);
  });
});

describe('the mailbox page', () => {
  it('writes addresses as text, never as markup', () => {
    const page = mailboxPage([{ email: '<img src=x>@a.mx' }], '01234567');
    expect(page.body).toContain('&lt;img src=x&gt;@a.mx');
    expect(page.body).not.toContain('<img');
    expect(page.body).toContain('01234567');
  });
});
