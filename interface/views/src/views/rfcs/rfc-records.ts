// Words of the RFC screen over the bridge's records.
import type { AccountRfcDto } from '@brivana/bridge';

/** One RFC of the account, as `rfc.listAccount` answers it. */
export type AccountRfcEntry = AccountRfcDto;

/** "Moral" or "Física", under a "Persona" header. */
export const personaKind = (tipo: string): string =>
  tipo === 'moral' ? 'Moral' : tipo === 'fisica' ? 'Física' : tipo;

export const personaLabel = (tipo: string): string =>
  tipo === 'moral' ? 'Persona moral' : tipo === 'fisica' ? 'Persona física' : tipo;
