import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeMachineIdSource, FileMachineIdSource } from '../../platform/machine-id/index.js';
import { DeviceInfo } from './device-info.js';
import { DeviceService, type OsFacts } from './device-service.js';

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

const osFacts = (hostname: string): OsFacts => ({
  hostname: () => hostname,
  platform: () => 'linux',
  arch: () => 'x64',
  release: () => '6.8.0',
});

describe('DeviceService', () => {
  it('is the SHA-256 of the machine id, read once for concurrent callers', async () => {
    const source = new FakeMachineIdSource('3d1219c7c4c5404aaa1f6d2a48adfda4');
    const service = new DeviceService(source, osFacts('contadora-01'));
    const [a, b] = await Promise.all([service.getFingerprint(), service.getFingerprint()]);
    expect(a).toBe(sha256('3d1219c7c4c5404aaa1f6d2a48adfda4'));
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toBe(a);
    expect(source.calls).toBe(1);
  });

  it('without a machine id hashes host, platform and architecture, so the host name counts', async () => {
    const failing = (): FakeMachineIdSource => new FakeMachineIdSource(new Error('sin id'));
    const uno = await new DeviceService(failing(), osFacts('contadora-01')).getFingerprint();
    const dos = await new DeviceService(failing(), osFacts('contadora-02')).getFingerprint();
    expect(uno).toBe(sha256('contadora-01-linux-x64'));
    expect(dos).not.toBe(uno);
  });

  it('answers the device info of this machine', async () => {
    const info = await new DeviceService(
      new FakeMachineIdSource('id'),
      osFacts('h'),
    ).getDeviceInfo();
    expect(info.toPlainObject()).toEqual({
      fingerprint: sha256('id'),
      os: 'linux',
      version: '6.8.0',
      hostname: 'h',
      arch: 'x64',
    });
  });
});

describe('DeviceInfo', () => {
  const fields = {
    fingerprint: 'f'.repeat(64),
    os: 'linux',
    version: '6.8',
    hostname: 'a',
    arch: 'x64',
  };

  it.each([
    [{ ...fields, fingerprint: '   ' }, 'Device fingerprint is required'],
    [{ ...fields, fingerprint: '' }, 'Device fingerprint is required'],
    [{ ...fields, os: ' ' }, 'Operating system is required'],
  ])('refuses %j', (bad, message) => {
    expect(() => DeviceInfo.create(bad)).toThrow(message);
  });

  it('compares by fingerprint only', () => {
    expect(DeviceInfo.create(fields).equals(DeviceInfo.create({ ...fields, hostname: 'b' }))).toBe(
      true,
    );
    expect(
      DeviceInfo.create(fields).equals(
        DeviceInfo.create({ ...fields, fingerprint: 'e'.repeat(64) }),
      ),
    ).toBe(false);
  });
});

describe('FileMachineIdSource', () => {
  it('reads the systemd id, else the D-Bus one, skipping an empty file', async () => {
    const files: Record<string, string> = {
      '/etc/machine-id': '\n',
      '/var/lib/dbus/machine-id': 'abc123\n',
    };
    const source = new FileMachineIdSource(undefined, (path) =>
      path in files ? Promise.resolve(files[path] ?? '') : Promise.reject(new Error('ENOENT')),
    );
    await expect(source.machineId()).resolves.toBe('abc123');
  });

  it('fails when neither file gives an id', async () => {
    const source = new FileMachineIdSource(undefined, () => Promise.reject(new Error('ENOENT')));
    await expect(source.machineId()).rejects.toMatchObject({ code: 'MACHINE_ID_UNAVAILABLE' });
  });
});
