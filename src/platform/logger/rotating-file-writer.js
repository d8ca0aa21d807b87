import { closeSync, fstatSync, openSync, renameSync, writeSync, } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { OWNER_ONLY_FILE_MODE } from '../file-modes/index.js';
const nodeFs = {
    openSync: (path, flags, mode) => openSync(path, flags, mode),
    fstatSync: (fd) => fstatSync(fd),
    writeSync: (fd, text) => writeSync(fd, text),
    closeSync: (fd) => {
        closeSync(fd);
    },
    renameSync: (from, to) => {
        renameSync(from, to);
    },
};
/** `main.log` → `main.old.log`: the one archive kept beside the live file. */
export function archivePathFor(path) {
    const ext = extname(path);
    return join(dirname(path), `${basename(path, ext)}.old${ext}`);
}
/**
 * Appends text synchronously, so a line written right before the process exits is on disk.
 * Once the next write would take the file past `maxBytes` it is moved to the archive and a
 * new one started.
 */
export class RotatingFileWriter {
    path;
    archivePath;
    #maxBytes;
    #maxPending;
    #fs;
    #fd = null;
    #size = 0;
    #pending = [];
    #dropped = 0;
    constructor(path, options) {
        this.path = path;
        this.archivePath = archivePathFor(path);
        this.#maxBytes = options.maxBytes;
        this.#maxPending = options.maxPending ?? 1000;
        this.#fs = options.fs ?? nodeFs;
    }
    /** Lines that could not be kept while the file was unavailable. */
    get droppedLines() {
        return this.#dropped;
    }
    /** Never throws: a log or crash record must not take its caller down. */
    write(text) {
        if (!this.#open()) {
            this.#keep(text);
            return false;
        }
        if (this.#pending.length > 0) {
            const pending = this.#pending;
            this.#pending = [];
            for (const line of pending) {
                if (!this.#append(line)) {
                    this.#keep(text);
                    return false;
                }
            }
        }
        if (this.#append(text))
            return true;
        this.#keep(text);
        return false;
    }
    close() {
        if (this.#fd === null)
            return;
        try {
            this.#fs.closeSync(this.#fd);
        }
        catch {
            // Closing at shutdown; nothing useful to do with the failure.
        }
        this.#fd = null;
    }
    #keep(text) {
        if (this.#pending.length >= this.#maxPending) {
            this.#pending.shift();
            this.#dropped += 1;
        }
        this.#pending.push(text);
    }
    #open() {
        if (this.#fd !== null)
            return true;
        try {
            // Log lines and crash records name folders and taxpayers: owner-only from the start.
            const fd = this.#fs.openSync(this.path, 'a', OWNER_ONLY_FILE_MODE);
            this.#fd = fd;
            this.#size = this.#fs.fstatSync(fd).size;
            return true;
        }
        catch {
            this.#fd = null;
            return false;
        }
    }
    #append(text) {
        const bytes = Buffer.byteLength(text);
        if (this.#size > 0 && this.#size + bytes > this.#maxBytes)
            this.#rotate();
        if (!this.#open())
            return false;
        try {
            this.#fs.writeSync(this.#fd, text);
            this.#size += bytes;
            return true;
        }
        catch {
            this.close();
            return false;
        }
    }
    #rotate() {
        this.close();
        try {
            this.#fs.renameSync(this.path, this.archivePath);
        }
        catch {
            // Left in place (for instance held open elsewhere): it keeps growing rather than losing lines.
        }
    }
}
//# sourceMappingURL=rotating-file-writer.js.map