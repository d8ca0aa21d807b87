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

export const personaLabel = (tipo: string): string =>
  tipo === 'moral' ? 'Persona moral' : tipo === 'fisica' ? 'Persona física' : tipo;
