// The DIOT's file work, behind a port so the use cases never touch the file system themselves.

export interface DiotFileReader {
  /** The file's UTF-8 text; rejects when it cannot be read. */
  readText(path: string): Promise<string>;
}

export interface DiotFileWriter {
  /**
   * Replaces the file at `path` with `text` (UTF-8, no byte-order mark) so that a failure leaves
   * the previous file as it was; rejects with the file system's own error.
   */
  writeTextAtomic(path: string, text: string): Promise<void>;
}
