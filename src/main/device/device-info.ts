export interface DeviceInfoFields {
  readonly fingerprint: string;
  readonly os: string;
  readonly version: string;
  readonly hostname: string;
  readonly arch: string;
}

export class InvalidDeviceInfoError extends Error {
  readonly code = 'INVALID_DEVICE_INFO';

  constructor(message: string) {
    super(message);
    this.name = 'InvalidDeviceInfoError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

const blank = (value: string | undefined | null): boolean =>
  typeof value !== 'string' || value.trim() === '';

/** The machine as the sign-in hands it to the cloud: equal when the fingerprints are. */
export class DeviceInfo {
  private constructor(private readonly fields: DeviceInfoFields) {}

  static validate(fields: Partial<DeviceInfoFields>): void {
    if (blank(fields.fingerprint))
      throw new InvalidDeviceInfoError('Device fingerprint is required');
    if (blank(fields.os)) throw new InvalidDeviceInfoError('Operating system is required');
  }

  static create(fields: DeviceInfoFields): DeviceInfo {
    DeviceInfo.validate(fields);
    return new DeviceInfo({ ...fields });
  }

  get fingerprint(): string {
    return this.fields.fingerprint;
  }

  get os(): string {
    return this.fields.os;
  }

  get version(): string {
    return this.fields.version;
  }

  get hostname(): string {
    return this.fields.hostname;
  }

  get arch(): string {
    return this.fields.arch;
  }

  equals(other: DeviceInfo): boolean {
    return this.fields.fingerprint === other.fields.fingerprint;
  }

  toPlainObject(): DeviceInfoFields {
    return { ...this.fields };
  }
}
