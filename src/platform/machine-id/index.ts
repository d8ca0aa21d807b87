import { readFile } from 'node:fs/promises';

/** The platform's identifier of this machine, stable across runs. */
export interface MachineIdSource {
  machineId(): Promise<string>;
}

export class MachineIdUnavailableError extends Error {
  readonly code = 'MACHINE_ID_UNAVAILABLE';

  constructor(options?: ErrorOptions) {
    super('No se pudo leer el identificador de esta máquina.', options);
    this.name = 'MachineIdUnavailableError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'] as const;

/**
 * The systemd id, else the D-Bus one. An empty file is skipped: some images ship one, and
 * hashing it would give every such machine the same fingerprint.
 */
export class FileMachineIdSource implements MachineIdSource {
  constructor(
    private readonly files: readonly string[] = MACHINE_ID_FILES,
    private readonly read: (path: string) => Promise<string> = (path) => readFile(path, 'utf8'),
  ) {}

  async machineId(): Promise<string> {
    let lastError: unknown = null;
    for (const file of this.files) {
      try {
        const id = (await this.read(file)).trim();
        if (id !== '') return id;
      } catch (error) {
        lastError = error;
      }
    }
    throw new MachineIdUnavailableError(lastError === null ? undefined : { cause: lastError });
  }
}

/** Test double: a fixed id or a failure, counting the reads. */
export class FakeMachineIdSource implements MachineIdSource {
  calls = 0;

  constructor(private readonly answer: string | Error) {}

  machineId(): Promise<string> {
    this.calls += 1;
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
}
