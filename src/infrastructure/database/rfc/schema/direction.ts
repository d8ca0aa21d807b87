/** The two directions of a taxpayer's documents, as they appear in table and index names. */
export const DIRECCIONES = ['emitidos', 'recibidos'] as const;
export type Direccion = (typeof DIRECCIONES)[number];

export const metadataTable = (d: Direccion) => `metadata_${d}` as const;
export const legacyIndexTable = (d: Direccion) => `cfdi_${d}_index` as const;
