import type { Database } from 'better-sqlite3';
import type { ResolvedDestino } from '@brivana/cfdi-document-service';

/** The direction and issue date of a CFDI whose metadata row exists, or null. */
export type DestinoResolver = (uuid: string) => ResolvedDestino | null;

// Resolvers that answer only from the metadata tables: the queue drain knows that what they
// answer can change only when a metadata row is inserted.
const metadataResolvers = new WeakSet<DestinoResolver>();

export function isMetadataResolver(resolver: DestinoResolver): boolean {
  return metadataResolvers.has(resolver);
}

/**
 * A destination is known as soon as its metadata row exists, whether or not its XML has been
 * indexed; a UUID in both tables (a CFDI the taxpayer issued to itself) resolves as issued.
 */
export function createDestinoResolver(db: Database): DestinoResolver {
  const emitido = db
    .prepare<[string], string>('SELECT fecha_emision FROM metadata_emitidos WHERE uuid = ?')
    .pluck();
  const recibido = db
    .prepare<[string], string>('SELECT fecha_emision FROM metadata_recibidos WHERE uuid = ?')
    .pluck();
  const resolver: DestinoResolver = (uuid) => {
    const key = uuid.trim().toUpperCase();
    if (key === '') return null;
    const fechaE = emitido.get(key);
    if (fechaE !== undefined) return { direction: 'E', fecha: fechaE };
    const fechaR = recibido.get(key);
    if (fechaR !== undefined) return { direction: 'R', fecha: fechaR };
    return null;
  };
  metadataResolvers.add(resolver);
  return resolver;
}
