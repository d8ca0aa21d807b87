// Proves a copy before the new location is recorded: the same totals, and every database file
// byte for byte (SHA-256 of the copy and of the original, read side by side).
import { createHash } from 'node:crypto';
import * as nodePath from 'node:path';
import { getLogger } from '../../platform/logger/index.js';
import { createCooperativeYield, throwIfCancelled } from '../../platform/event-loop/cooperative.js';
import { databaseFolderEntries, nodeRfcDataFs, type RfcDataFs } from './rfc-data-fs.js';
import type { EngineOptions, RfcDataTreeScanner, ScanTotals } from './rfc-data-tree-scanner.js';

const log = getLogger('RfcDataCopyVerifier');

export interface VerifyOptions {
  readonly signal?: AbortSignal | undefined;
}

/**
 * Raised both for differing totals and for a differing database; the code is the same, so only the
 * message tells them apart.
 */
export class CopyMismatchError extends Error {
  readonly code = 'RFC_DATA_COPY_MISMATCH';

  constructor(message: string) {
    super(message);
    this.name = 'CopyMismatchError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export class RfcDataCopyVerifier {
  readonly #fs: RfcDataFs;

  constructor(
    private readonly scanner: RfcDataTreeScanner,
    private readonly options: EngineOptions = {},
  ) {
    this.#fs = options.fs ?? nodeRfcDataFs;
  }

  /**
   * Resolves with no value when the copy matches and rejects otherwise. The source is not counted
   * again: `totals` stands for it.
   */
  async verify(
    source: string,
    destination: string,
    totals: ScanTotals,
    { signal }: VerifyOptions = {},
  ): Promise<void> {
    const found = await this.scanner.scan(destination, { signal });
    // Equality, not a minimum: with 6 files expected, 7 fail just as 5 do.
    if (found.files !== totals.files || found.bytes !== totals.bytes) {
      throw new CopyMismatchError(
        `La copia no coincide: se esperaban ${totals.files} archivo(s) y ${totals.bytes} byte(s), ` +
          `y en ${destination} hay ${found.files} y ${found.bytes}.`,
      );
    }
    // Listed from the destination, so noticing a database that was not copied rests on the totals
    // check above.
    const databases = await this.#databaseFiles(destination);
    const yieldIfDue = createCooperativeYield(this.options.yieldBudgetMs ?? 16);
    for (const relative of databases) {
      // Cancellation takes effect between databases; a pair already being hashed is read to its
      // end.
      throwIfCancelled(signal);
      const copied = nodePath.join(destination, relative);
      const [a, b] = await Promise.all([
        this.#sha256(copied),
        this.#sha256(nodePath.join(source, relative)),
      ]);
      // Null needs its own test: two unreadable files would otherwise compare equal and pass.
      if (a === null || b === null || a !== b) {
        throw new CopyMismatchError(
          `La base de datos copiada no coincide con el original: ${copied}`,
        );
      }
      await yieldIfDue();
    }
    log.info(`${databases.length} base(s) de datos verificadas con SHA-256`);
  }

  /** `<name>/db/*.db` of every sub-folder that has a `db` folder, sorted by relative path. */
  async #databaseFiles(destination: string): Promise<string[]> {
    const found: string[] = [];
    for await (const { entry, relativePath } of databaseFolderEntries(this.#fs, destination)) {
      // The name is lowered first, so `X.DB` is hashed as well.
      if (entry.isFile() && entry.name.toLowerCase().endsWith('.db')) found.push(relativePath);
    }
    // Compares by code unit, so the order does not depend on the machine's language.
    return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** The hex digest, or null when the file cannot be read. */
  async #sha256(path: string): Promise<string | null> {
    try {
      const hash = createHash('sha256');
      // Hashing chunk by chunk keeps memory flat for large databases. An error on opening or
      // halfway through the read lands in the same catch.
      for await (const chunk of this.#fs.createReadStream(path)) hash.update(chunk as Buffer);
      return hash.digest('hex');
    } catch {
      return null;
    }
  }
}
