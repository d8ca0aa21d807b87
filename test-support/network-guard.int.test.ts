import dns from 'node:dns';
import net from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopbackHost, takeNetworkViolations } from './network-guard.js';

describe('loopback guard', () => {
  afterEach(() => {
    // These tests provoke violations on purpose; do not let the setup fail them.
    takeNetworkViolations();
  });

  it.each([
    ['127.0.0.1', true],
    ['127.5.4.3', true],
    ['::1', true],
    ['localhost', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['example.com', false],
    ['128.0.0.1', false],
  ])('isLoopbackHost(%s) = %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('refuses a TCP connection to an outside address', async () => {
    const socket = net.connect({ host: '203.0.113.10', port: 443 });
    const [err] = (await once(socket, 'error')) as [Error & { code?: string }];
    expect(err.code).toBe('ERR_TEST_OUTSIDE_NETWORK');
    expect(takeNetworkViolations()).toEqual(['conexión a 203.0.113.10:443']);
  });

  it('refuses a name lookup of a real host', async () => {
    await expect(dns.promises.lookup('example.com')).rejects.toThrow(/loopback/);
    expect(takeNetworkViolations()).toHaveLength(1);
  });

  it('lets loopback connections through', async () => {
    const server = net.createServer((s) => s.end('ok'));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as net.AddressInfo;
    const socket = net.connect({ host: '127.0.0.1', port });
    const [data] = (await once(socket, 'data')) as [Buffer];
    expect(data.toString()).toBe('ok');
    socket.destroy();
    server.close();
    expect(takeNetworkViolations()).toEqual([]);
  });
});
