/*
 * Checks the parts of the local run that are plain functions, without starting a server: the
 * settings object, the mode folder, the corpus dates, the mailbox page and the metadata text. The
 * settings object is built from the brand values of the loopback settings file and fixed loopback
 * addresses, then goes through the application's own resolver, so both the raw object and the
 * resolved values are checked. The other groups pass literal input, the clock included, and share
 * no state, so the result does not depend on the day or the machine.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { resolveSettings } from '../src/main/config/settings.js';
import { SERVICE_KEYS, isLoopbackServiceAddress } from '../src/main/config/settings-schema.js';
import { LOOPBACK_SETTINGS_FILE } from '../stand-ins/loopback-settings.js';
import { cancellationDate, corpusRange } from './local-services.js';
import { localSettings, type BrandBase } from './local-settings.js';
import { generateCfdis } from '../stand-ins/cfdi-generator.js';
import { metadataText } from './local-packages.js';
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
    // The serialized object is searched as well, so the key's name may not appear at any depth of
    // the file, not just at the path the resolver reads.
    expect(JSON.stringify(file)).not.toContain('encryptionKey');
  });

  it('names a stand-in on loopback for every service key', () => {
    // The keys come from the application's schema, so a service key added there without a loopback
    // address in localSettings fails here, with the key as the message.
    for (const key of SERVICE_KEYS) {
      const value = values[key];
      expect(value, key).toBeTypeOf('string');
      expect(isLoopbackServiceAddress(value as string), key).toBe(true);
    }
    expect(values['api.baseUrl']).toBe(addresses.cloud);
    expect(values['cognito.domain']).toBe(addresses.identityProvider);
    expect(values['deployment.releaseUrl']).toBe(addresses.releases);
    expect(values['sat.ocspResponderUrl']).toBe(addresses.ocsp);
    // Just the start is compared, because localSettings appends a service path to the SAT address;
    // a missing value gives undefined and fails as well.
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
    // An empty value and 'datos' both lack the leading slash, so they fall back to .local/share
    // under the home folder, as an unset variable does.
    expect(modeFolderOf(env, '/home/ana')).toBe(folder);
  });
});

describe('corpus dates', () => {
  it.each([
    ['2026-12-28T20:00:00Z', '2025-01-01', '2026-12-28'],
    // Already the new year in UTC, still the old one in Mexico City.
    ['2027-01-01T03:00:00Z', '2025-01-01', '2026-12-31'],
  ])('covers the previous and the current year up to today in Mexico, at %s', (now, from, to) => {
    // 03:00 UTC on 1 January 2027 is 21:00 on 31 December 2026 in Mexico City, so the current year
    // is still 2026 and the range starts in 2025. Counted in UTC it would start on 2026-01-01.
    expect(corpusRange(new Date(now))).toEqual({ from, to });
  });

  it.each([
    ['2025-03-10T12:00:00', '2026-12-28T00:00:00Z', '2025-03-13T12:00:00'],
    // Never after now.
    ['2026-12-27T10:00:00', '2026-12-28T08:30:00Z', '2026-12-28T08:30:00'],
  ])('cancellation of %s at %s → %s', (fecha, now, expected) => {
    // The first result falls three days after the CFDI. The same step from 27 December would give
    // 30 December, past the given now, so the result stops at now.
    expect(cancellationDate(fecha, new Date(now))).toBe(expected);
  });
});

describe('the mailbox page', () => {
  it('writes addresses as text, never as markup', () => {
    const page = mailboxPage([{ email: '<img src=x>@a.mx', code: '01234567', used: false }]);
    expect(page.body).toContain('&lt;img src=x&gt;@a.mx');
    expect(page.body).not.toContain('<img');
    expect(page.body).toContain('01234567');
  });

  it('shows each letter with its own code, newest first, the spent ones marked', () => {
    const body = String(
      mailboxPage([
        { email: 'ana@a.mx', code: '11111111', used: true },
        { email: 'ana@a.mx', code: '22222222', used: false },
      ]).body,
    );
    // The letters go in oldest first, so the later code has to come earlier in the page.
    expect(body.indexOf('22222222')).toBeLessThan(body.indexOf('11111111'));
    expect(body).toMatch(/11111111<\/code> \(ya usado\)/);
    expect(body).not.toMatch(/22222222<\/code> \(ya usado\)/);
  });
});

describe('January packages', () => {
  it('writes the metadata text as the SAT does, with its cancellation state', () => {
    const [a, b] = generateCfdis(
      { seed: 'enero', rfc: 'EKU9003173C9', from: '2025-01-01', to: '2025-01-31' },
      2,
    );
    if (a === undefined || b === undefined) throw new Error('sin CFDI');
    const text = metadataText([a, b], (c) => (c === b ? '2025-02-03T10:00:00' : null));
    const lines = text.split('\r\n');
    expect(lines[0]?.split('~')).toHaveLength(12);
    expect(lines[1]?.split('~').slice(-2)).toEqual(['1', '']);
    expect(lines[2]?.split('~').slice(-2)).toEqual(['0', '2025-02-03T10:00:00']);
    expect(lines[1]?.split('~')[8]).toBe(a.total);
    expect(text.endsWith('\r\n')).toBe(true);
  });
});
