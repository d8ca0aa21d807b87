import { type PathLike, type Stats } from 'node:fs';
/** The file-system calls the writer needs; tests hand in failing ones. */
export interface RotatingFileSystem {
    /** `mode` applies when the file is created. */
    openSync(path: PathLike, flags: string, mode: number): number;
    fstatSync(fd: number): Pick<Stats, 'size'>;
    writeSync(fd: number, text: string): number;
    closeSync(fd: number): void;
    renameSync(from: PathLike, to: PathLike): void;
}
export interface RotatingFileOptions {
    readonly maxBytes: number;
    /** Lines kept while the file cannot be opened yet (its folder may still be missing). */
    readonly maxPending?: number;
    readonly fs?: RotatingFileSystem;
}
/** `main.log` → `main.old.log`: the one archive kept beside the live file. */
export declare function archivePathFor(path: string): string;
/**
 * Appends text synchronously, so a line written right before the process exits is on disk.
 * Once the next write would take the file past `maxBytes` it is moved to the archive and a
 * new one started.
 */
export declare class RotatingFileWriter {
    #private;
    readonly path: string;
    readonly archivePath: string;
    constructor(path: string, options: RotatingFileOptions);
    /** Lines that could not be kept while the file was unavailable. */
    get droppedLines(): number;
    /** Never throws: a log or crash record must not take its caller down. */
    write(text: string): boolean;
    close(): void;
}
//# sourceMappingURL=rotating-file-writer.d.ts.map