import { describe, expect, it } from 'vitest';
import { bypassesProxy, firstHttpProxy, proxyListEntry, proxyUrlFor } from './proxy.js';

describe('proxyUrlFor', () => {
  const env = { HTTPS_PROXY: 'http://secure.proxy:3128', HTTP_PROXY: 'plain.proxy:8080' };

  it.each<[string, string | null, Record<string, string>, string | null]>([
    ['https://api.example.test/health', null, env, 'http://secure.proxy:3128/'],
    ['http://api.example.test/health', null, env, 'http://plain.proxy:8080/'],
    ['https://api.example.test/', null, { http_proxy: 'lower.proxy:81' }, 'http://lower.proxy:81/'],
    ['https://api.example.test/', 'http://setting.proxy:9000', env, 'http://setting.proxy:9000/'],
    ['https://api.example.test/', null, {}, null],
    ['http://127.0.0.1:4010/health', 'http://setting.proxy:9000', env, null],
    ['http://localhost:4010/', null, env, null],
    ['https://api.example.test/', null, { ...env, NO_PROXY: '.example.test' }, null],
    [
      'https://api.example.test/',
      null,
      { ...env, NO_PROXY: 'example.test:8443' },
      'http://secure.proxy:3128/',
    ],
    ['https://api.example.test:8443/', null, { ...env, no_proxy: 'example.test:8443' }, null],
    [
      'https://badexample.test/',
      null,
      { ...env, NO_PROXY: 'example.test' },
      'http://secure.proxy:3128/',
    ],
    ['https://api.example.test/', null, { ...env, NO_PROXY: '*' }, null],
  ])('%s with setting %s', (target, setting, vars, expected) => {
    expect(proxyUrlFor(new URL(target), setting, vars)?.href ?? null).toBe(expected);
  });

  it('matches NO_PROXY entries as host names, never as text suffixes', () => {
    expect(bypassesProxy(new URL('https://sat.gob.mx/'), 'sat.gob.mx')).toBe(true);
    expect(bypassesProxy(new URL('https://portal.sat.gob.mx/'), '*.sat.gob.mx')).toBe(true);
    // The name must be equal or follow a dot: "notsat.gob.mx" does not end in ".sat.gob.mx".
    expect(bypassesProxy(new URL('https://notsat.gob.mx/'), 'sat.gob.mx')).toBe(false);
  });
});

describe('proxy lists', () => {
  // A URL without a port gets its scheme's default, 80 or 443.
  it.each([
    ['http://host:8080', 'PROXY host:8080'],
    ['http://host', 'PROXY host:80'],
    ['https://host', 'HTTPS host:443'],
    ['socks5://host:1080', 'SOCKS5 host:1080'],
  ])('%s is the entry %s', (url, entry) => {
    expect(proxyListEntry(new URL(url))).toBe(entry);
  });

  it.each([
    ['PROXY host:8080; DIRECT', 'http://host:8080'],
    ['DIRECT', null],
    ['SOCKS5 host:1080', null],
    ['HTTPS secure:443;proxy other:3128', 'http://other:3128'],
    ['', null],
  ])('the first PROXY entry of %j is %s', (list, expected) => {
    expect(firstHttpProxy(list)).toBe(expected);
  });
});
