// Temporary: replaced by the path service of the paths work when it is merged.

export interface PathService {
  toStoredRfcDataPath(p: string): string;
  resolveRfcDataPath(stored: string): string;
}

export function getPathService(): PathService {
  throw new Error('PathService no disponible todavía');
}
