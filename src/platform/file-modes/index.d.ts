export declare const OWNER_ONLY_DIR_MODE = 448;
export declare const OWNER_ONLY_FILE_MODE = 384;
export interface OwnerOnlyFileSystem {
    openSync(path: string, flags: 'wx', mode: number): number;
    closeSync(fd: number): void;
}
/**
 * Creates an empty owner-only file unless one is already there, so that whoever opens it next
 * (SQLite, which copies the file's mode to its side files) keeps that mode. Any other failure
 * is left to that open, which reports it in its own words.
 */
export declare function createOwnerOnlyFile(path: string, fs?: OwnerOnlyFileSystem): void;
//# sourceMappingURL=index.d.ts.map