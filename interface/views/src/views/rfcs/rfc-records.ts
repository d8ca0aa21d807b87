// Records of the RFC channels as this screen reads them.

export interface AccountRfcEntry {
  readonly remoteId: string;
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: string;
  readonly apiFielNotAfter?: string;
  readonly activationStatus: 'active' | 'pending_activation' | 'fiel_expired';
  readonly localRfcId?: string;
}

/** "Moral" or "Física", under a "Persona" header. */
export const personaKind = (tipo: string): string =>
  tipo === 'moral' ? 'Moral' : tipo === 'fisica' ? 'Física' : tipo;

export const personaLabel = (tipo: string): string =>
  tipo === 'moral' ? 'Persona moral' : tipo === 'fisica' ? 'Persona física' : tipo;
