// Records of the channels only the "Avanzado" screen reads.

/** Where the key that seals the stored secrets lives; null before the storage is built. */
export interface SecureStorageModeReply {
  readonly mode: 'keyring' | 'file' | null;
}
