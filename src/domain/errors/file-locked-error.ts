export const FILE_LOCKED = 'FILE_LOCKED';

/** A file held open by another program (usually a spreadsheet) when we write or rename onto it. */
export class FileLockedError extends Error {
  readonly code = FILE_LOCKED;
  /** Empty when the error was rebuilt from a reply of the engine worker. */
  readonly filePath: string;

  constructor(filePath: string, options?: ErrorOptions) {
    super(
      'No se pudo guardar el archivo porque está abierto en Excel. Ciérralo e intenta de nuevo.',
      options,
    );
    this.name = 'FileLockedError';
    this.filePath = filePath;
  }
}

const LOCK_CODES: ReadonlySet<unknown> = new Set(['EBUSY', 'EPERM']);

export function isFileLockedError(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const { code, message } = value as { code?: unknown; message?: unknown };
  if (LOCK_CODES.has(code)) return true;
  // Some rename failures arrive with the code only in the message text.
  return typeof message === 'string' && (message.includes('EBUSY:') || message.includes('EPERM:'));
}

export function withFileLockedErrorSync<T>(filePath: string, operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    if (isFileLockedError(error)) throw new FileLockedError(filePath, { cause: error });
    throw error;
  }
}

export async function withFileLockedErrorAsync<T>(
  filePath: string,
  operation: () => Promise<T>,
): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (isFileLockedError(error)) throw new FileLockedError(filePath, { cause: error });
    throw error;
  }
}
