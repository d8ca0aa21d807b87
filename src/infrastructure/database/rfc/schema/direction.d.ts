/** The two directions of a taxpayer's documents, as they appear in table and index names. */
export declare const DIRECCIONES: readonly ["emitidos", "recibidos"];
export type Direccion = (typeof DIRECCIONES)[number];
export declare const metadataTable: (d: Direccion) => "metadata_emitidos" | "metadata_recibidos";
export declare const legacyIndexTable: (d: Direccion) => "cfdi_emitidos_index" | "cfdi_recibidos_index";
//# sourceMappingURL=direction.d.ts.map