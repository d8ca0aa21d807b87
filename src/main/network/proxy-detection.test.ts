import { afterEach, describe, expect, it } from 'vitest';
import { SharedHttpClient } from '../../platform/http/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { RecordingNetworkReporting } from './crash-port.js';
import { detectAndSetProxyWith } from './proxy-detection.js';

describe('detectAndSetProxy', () => {
  let restore: () => void = () => undefined;
  afterEach(() => {
    restore();
  });

  const detect = async (answer: string | Error, env: Record<string, string | undefined> = {}) => {
    const logs = recordLogs();
    restore = logs.restore;
    const crash = new RecordingNetworkReporting();
    const asked: string[] = [];
    await detectAndSetProxyWith({
      resolveProxy: (url) => {
        asked.push(url);
        if (answer instanceof Error) throw answer;
        return Promise.resolve(answer);
      },
      apiBaseUrl: 'https://api.example.test',
      env,
      platform: 'win32',
      crash,
    });
    return { env, crash, lines: logs.sink.lines(), asked };
  };

  it('makes the first PROXY entry the HTTPS and HTTP proxy', async () => {
    const { env, crash, lines, asked } = await detect('PROXY host:8080; DIRECT', {
      NO_PROXY: 'local',
    });
    expect(asked).toEqual(['https://api.example.test']);
    expect(env).toEqual({
      NO_PROXY: 'local',
      HTTPS_PROXY: 'http://host:8080',
      HTTP_PROXY: 'http://host:8080',
    });
    expect(lines).toEqual([
      '[ProxyDetection] Effective proxy: PROXY host:8080; DIRECT',
      '[ProxyDetection] Set HTTPS_PROXY: http://host:8080',
    ]);
    expect(crash.contexts.network).toEqual({ proxy: 'PROXY host:8080; DIRECT', platform: 'win32' });
  });

  it.each([
    ['SOCKS5 host:1080', '[ProxyDetection] Effective proxy: SOCKS5 host:1080'],
    ['DIRECT', '[ProxyDetection] Effective proxy: DIRECT'],
  ])('sets nothing for %j and leaves existing values', async (answer, line) => {
    const { env, lines } = await detect(answer, { HTTPS_PROXY: 'http://old:3128' });
    expect(env).toEqual({ HTTPS_PROXY: 'http://old:3128' });
    expect(lines).toEqual([line]);
  });

  it('logs a failure and sets nothing', async () => {
    const { env, lines } = await detect(new Error('sin sesión'));
    expect(env).toEqual({});
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[ProxyDetection\] Failed to detect proxy: Error: sin sesión/);
  });

  it('asks the shared client, which answers from its proxy setting or the proxy variables', async () => {
    restore = recordLogs().restore;
    const fromSetting = new SharedHttpClient({ proxySetting: 'http://proxy.local:8080', env: {} });
    const fromEnv = new SharedHttpClient({ env: { HTTPS_PROXY: 'http://corp.proxy:3128' } });
    const direct = new SharedHttpClient({ env: {} });
    const results: Record<string, string | undefined>[] = [];
    for (const client of [fromSetting, fromEnv, direct]) {
      const env: Record<string, string | undefined> = {};
      await detectAndSetProxyWith({
        resolveProxy: (url) => client.resolveProxy(url),
        apiBaseUrl: 'https://api.example.test',
        env,
        crash: new RecordingNetworkReporting(),
      });
      results.push(env);
    }
    expect(results.map((e) => e.HTTPS_PROXY)).toEqual([
      'http://proxy.local:8080',
      'http://corp.proxy:3128',
      undefined,
    ]);
  });
});
