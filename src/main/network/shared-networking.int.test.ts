import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestAppConfig } from '../../../test-support/app-config.js';
import { startStandInServer } from '../../../stand-ins/stand-in-server.js';
import { createTestCa, issueCertificate } from '../../../stand-ins/test-certificates.js';
import { StaticHostResolver } from '../../platform/http/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { RecordingNetworkReporting } from './crash-port.js';
import {
  getSharedHttpClient,
  initNetworking,
  resetNetworkingForTests,
} from './shared-networking.js';
import { getTlsCompatibility, resetTlsCompatibilityForTests } from './tls-compatibility.js';

describe('initNetworking', () => {
  let dir: string;
  afterEach(async () => {
    await resetNetworkingForTests();
    resetTlsCompatibilityForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  it('builds one stack whose shared client trusts the CA bundle for the trusted hosts once the mode is on', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-net-'));
    const av = await createTestCa('ESET SSL Filter CA');
    const leaf = await issueCertificate(av, { commonName: 'api.example.test' });
    writeFileSync(join(dir, 'bundle.crt'), av.cert);
    const server = await startStandInServer({
      tls: leaf,
      routes: { 'GET /health': { body: 'ok' } },
    });
    const logs = recordLogs();
    try {
      const config = makeTestAppConfig({
        BRIVANA_NETWORK_CA_BUNDLE_PATH: join(dir, 'bundle.crt'),
        BRIVANA_NETWORK_TRUSTED_HOSTS_APP: 'example.test',
      });
      const networking = initNetworking({
        config,
        userDataPath: () => dir,
        resolver: new StaticHostResolver({ 'api.example.test': '127.0.0.1' }),
        env: {},
        crash: new RecordingNetworkReporting(),
      });
      expect(initNetworking({ config, userDataPath: () => '/otro' })).toBe(networking);
      expect(getTlsCompatibility()).toBe(networking.tls);
      const url = `https://api.example.test:${server.port}/health`;
      await expect(getSharedHttpClient().fetch(url)).rejects.toThrow();
      networking.tls.setTrustAvCertsMode(true);
      await networking.http.closeAllConnections();
      expect(await (await getSharedHttpClient().fetch(url)).text()).toBe('ok');
      expect(logs.sink.lines('info')).toContain(
        '[CertVerifyProc] Installed scoped certificate verify override',
      );
    } finally {
      logs.restore();
      await server.close();
    }
  });
});
