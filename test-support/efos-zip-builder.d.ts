export declare function buildZip(entries: Readonly<Record<string, string | Uint8Array>>): Promise<Buffer>;
/** Replaces every occurrence of a name's bytes with another name of the same length. */
export declare function patchZipName(zip: Buffer, from: string, to: string): Buffer;
export declare const EFOS_CSV_HEADER_20 = "No,rfc,nombreDelContribuyente,situacionDelContribuyente,numFechaPresuncion,updated_at";
/** A 20-column-style CSV of the given rows [rfc, name, situacion]. */
export declare function efosCsv(rows: readonly (readonly [string, string, string])[]): string;
//# sourceMappingURL=efos-zip-builder.d.ts.map