/** The two directions of a taxpayer's documents, as they appear in table and index names. */
export const DIRECCIONES = ['emitidos', 'recibidos'];
export const metadataTable = (d) => `metadata_${d}`;
export const legacyIndexTable = (d) => `cfdi_${d}_index`;
//# sourceMappingURL=direction.js.map