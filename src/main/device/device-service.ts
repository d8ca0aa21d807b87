import { createHash } from 'node:crypto';
import * as os from 'node:os';
import { FileMachineIdSource, type MachineIdSource } from '../../platform/machine-id/index.js';
import { DeviceInfo } from './device-info.js';

export interface OsFacts {
  hostname(): string;
  platform(): string;
  arch(): string;
  release(): string;
}

export const nodeOsFacts: OsFacts = {
  hostname: () => os.hostname(),
  platform: () => process.platform,
  arch: () => process.arch,
  release: () => os.release(),
};

export function hashFingerprint(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The fingerprint of this machine, computed once per process. */
export class DeviceService {
  #fingerprint: Promise<string> | null = null;

  constructor(
    private readonly machineIds: MachineIdSource,
    private readonly osFacts: OsFacts = nodeOsFacts,
  ) {}

  /** Every call, concurrent ones included, shares the first computation. */
  getFingerprint(): Promise<string> {
    this.#fingerprint ??= this.calcularFingerprint();
    return this.#fingerprint;
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    return DeviceInfo.create({
      fingerprint: await this.getFingerprint(),
      os: this.osFacts.platform(),
      version: this.osFacts.release(),
      hostname: this.osFacts.hostname(),
      arch: this.osFacts.arch(),
    });
  }

  /** Never fails: without a machine id the host, platform and architecture stand in. */
  async calcularFingerprint(): Promise<string> {
    try {
      return this.hashFingerprint(await this.machineIds.machineId());
    } catch {
      const facts = this.osFacts;
      return this.hashFingerprint(`${facts.hostname()}-${facts.platform()}-${facts.arch()}`);
    }
  }

  hashFingerprint(text: string): string {
    return hashFingerprint(text);
  }
}

let service: DeviceService | null = null;

export function getDeviceService(): DeviceService {
  service ??= new DeviceService(new FileMachineIdSource());
  return service;
}

export function resetDeviceServiceForTests(next: DeviceService | null = null): void {
  service = next;
}

/** Start-up warm-up: later callers then get the fingerprint at once. */
export function warmDeviceFingerprint(): void {
  getDeviceService()
    .getFingerprint()
    .catch(() => undefined);
}
