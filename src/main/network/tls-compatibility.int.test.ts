import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../stand-ins/stand-in-server.js';
import {
  createTestCa,
  issueCertificate,
  type TestCa,
  type TestKeyPair,
} from '../../../stand-ins/test-certificates.js';
import {
  FixedTrustStore,
  SharedHttpClient,
  StaticHostResolver,
} from '../../platform/http/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { CompatModeFiles } from './compat-mode-files.js';
import { RecordingNetworkReporting } from './crash-port.js';
import { TlsCompatibility, TRUST_OVERRIDE_MESSAGE } from './tls-compatibility.js';
import { TrustedHosts } from './trusted-hosts.js';

const DAY = 86_400_000;

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return (error as { cause?: unknown }).cause ?? error;
  }
  throw new Error('se esperaba un fallo');
}

describe('mode files on disk', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-modes-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads {"enabled": "yes"} as off with the reader\'s format warning', () => {
    writeFileSync(join(dir, 'av-compat.json'), '{"enabled": "yes"}');
    const logs = recordLogs();
    try {
      expect(new CompatModeFiles({ userDataPath: () => dir }).readAvCompatMode()).toBe(false);
      expect(logs.sink.lines('warn')).toEqual([
        `[JsonFile] ${join(dir, 'av-compat.json')} no tiene el formato esperado; se usará el valor predeterminado.`,
      ]);
    } finally {
      logs.restore();
    }
  });

  it('writes both files atomically and whole', () => {
    const files = new CompatModeFiles({
      userDataPath: () => dir,
      now: () => new Date('2026-01-05T10:20:30.123Z'),
    });
    files.setAvCompatMode(true);
    files.setTrustAvCertsMode(true);
    expect(JSON.parse(readFileSync(join(dir, 'av-compat.json'), 'utf8'))).toEqual({
      enabled: true,
    });
    expect(JSON.parse(readFileSync(join(dir, 'trust-av-certs.json'), 'utf8'))).toEqual({
      enabled: true,
      source: 'user',
      lastModified: '2026-01-05T10:20:30.123Z',
    });
    expect(readdirSync(dir).sort()).toEqual(['av-compat.json', 'trust-av-certs.json']);
    expect(files.readAvCompatMode() && files.readTrustAvCertsMode()).toBe(true);
  });

  it('lets a failed write reach the caller', () => {
    const files = new CompatModeFiles({ userDataPath: () => join(dir, 'av-compat.json', 'x') });
    writeFileSync(join(dir, 'av-compat.json'), '{}');
    expect(() => {
      files.setAvCompatMode(true);
    }).toThrow();
  });
});

describe('certificate decision of the shared client', () => {
  let av: TestCa;
  let avLeaf: TestKeyPair;
  let expired: TestKeyPair;
  let server: StandInServer;
  let expiredServer: StandInServer;
  let dir: string;
  const open: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    av = await createTestCa('Kaspersky Anti-Virus Personal Root Certificate');
    [avLeaf, expired] = await Promise.all([
      issueCertificate(av, {
        commonName: 'api.example.test',
        altNames: ['api.example.test', 'portal.sat.test'],
      }),
      issueCertificate(av, {
        commonName: 'api.example.test',
        notBefore: new Date(Date.now() - 400 * DAY),
        notAfter: new Date(Date.now() - DAY),
      }),
    ]);
    server = await startStandInServer({ tls: avLeaf, routes: { 'GET /health': { body: 'ok' } } });
    expiredServer = await startStandInServer({
      tls: expired,
      routes: { 'GET /health': { body: 'ok' } },
    });
    return async () => {
      await Promise.all([server.close(), expiredServer.close()]);
    };
  });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-certs-'));
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  function setup() {
    const store = new FixedTrustStore([av.cert]);
    const http = new SharedHttpClient({
      resolver: new StaticHostResolver({
        'api.example.test': '127.0.0.1',
        'other.example.test': '127.0.0.1',
        'portal.sat.test': '127.0.0.1',
      }),
      extraRoots: () => store.rootCertificates(),
      env: {},
    });
    open.push(http);
    const crash = new RecordingNetworkReporting();
    const clock = { now: 0 };
    const files = new CompatModeFiles({ userDataPath: () => dir });
    const tls = new TlsCompatibility({
      files,
      hosts: new TrustedHosts({ app: ['example.test'], taxAuthority: ['sat.test'], storage: [] }),
      session: http,
      osTrustStore: store,
      crash,
      clock: () => clock.now,
      extendProcessRoots: () => 0,
    });
    tls.installCertVerifyProc(http);
    const get = async (host: string, target = server): Promise<string> =>
      (await http.fetch(`https://${host}:${target.port}/health`)).text();
    return { http, crash, clock, files, get };
  }

  it('accepts a trusted host whose chain ends in an OS-store root with the trust mode on, one message per host and hour', async () => {
    const { http, crash, clock, files, get } = setup();
    files.setTrustAvCertsMode(true);
    expect(await get('api.example.test')).toBe('ok');
    await http.closeAllConnections();
    expect(await get('api.example.test')).toBe('ok');
    expect(crash.messages(TRUST_OVERRIDE_MESSAGE)).toHaveLength(1);
    clock.now = 3_600_000;
    await http.closeAllConnections();
    expect(await get('api.example.test')).toBe('ok');
    expect(crash.messages(TRUST_OVERRIDE_MESSAGE)).toHaveLength(2);
  });

  it.each([
    ['another host name', 'other.example.test', 'ERR_TLS_CERT_ALTNAME_INVALID', false],
    ['an expired leaf', 'api.example.test', 'CERT_HAS_EXPIRED', true],
  ])(
    'rejects the same chain for %s even with the mode on',
    async (_label, host, code, useExpired) => {
      const { crash, files, get } = setup();
      files.setTrustAvCertsMode(true);
      expect(await failure(get(host, useExpired ? expiredServer : server))).toMatchObject({ code });
      expect(crash.reports).toEqual([]);
    },
  );

  it("with the mode off accepts the tax authority silently and rejects the maker's API host", async () => {
    const { crash, get } = setup();
    expect(await get('portal.sat.test')).toBe('ok');
    expect(await failure(get('api.example.test'))).toMatchObject({
      code: 'ERR_CERT_AUTHORITY_INVALID',
    });
    expect(crash.reports).toEqual([]);
  });

  it('follows the trust file at once when it is switched off', async () => {
    const { http, files, get } = setup();
    files.setTrustAvCertsMode(true);
    expect(await get('api.example.test')).toBe('ok');
    files.setTrustAvCertsMode(false);
    await http.closeAllConnections();
    expect(await failure(get('api.example.test'))).toMatchObject({
      code: 'ERR_CERT_AUTHORITY_INVALID',
    });
  });
});
