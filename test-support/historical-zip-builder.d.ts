export interface ZipEntrySpec {
    readonly name: string;
    readonly content: string | Buffer;
}
export interface BuildZipOptions {
    readonly zip64?: boolean;
    /** Bytes glued in front of the archive. */
    readonly prefix?: number;
    /** Entry names replaced in the archive's bytes (same length). */
    readonly patchNames?: Readonly<Record<string, string>>;
}
export declare function buildZip(entries: readonly ZipEntrySpec[], options?: BuildZipOptions): Promise<Buffer>;
/** A stored (uncompressed) archive of about `bytes` random bytes. */
export declare function bulkyZip(bytes: number): Promise<Buffer>;
//# sourceMappingURL=historical-zip-builder.d.ts.map