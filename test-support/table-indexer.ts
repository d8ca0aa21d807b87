import type { Database } from 'better-sqlite3';
import { basename, relative } from 'node:path';

export interface TableIndexInput {
  readonly direction: 'E' | 'R';
  readonly xmlContent: string;
  readonly xmlPath: string;
  readonly fileSize: number;
  readonly source: string;
}

/**
 * Stands in for the RFC's indexing service where a test needs only what its callers rely on: a
 * successful call leaves the metadata row downloaded with its path relative to the RFC data
 * root, a call without a row fails as the foreign key would, and chosen UUIDs are refused.
 */
export class TableIndexer {
  readonly calls: { input: TableIndexInput; row: Record<string, unknown> | undefined }[] = [];
  readonly failFor = new Set<string>();

  constructor(
    private readonly db: Database,
    private readonly rfcDataRoot: string,
  ) {}

  indexOne(input: TableIndexInput): { uuid: string } {
    const table = input.direction === 'E' ? 'metadata_emitidos' : 'metadata_recibidos';
    const uuid = basename(input.xmlPath)
      .replace(/\.xml$/i, '')
      .toUpperCase();
    const row = this.db.prepare(`SELECT * FROM ${table} WHERE uuid = ?`).get(uuid) as
      Record<string, unknown> | undefined;
    this.calls.push({ input, row });
    if (this.failFor.has(uuid)) throw new Error(`XML rechazado: ${uuid}`);
    const changed = this.db
      .prepare(
        `UPDATE ${table} SET xml_status = 'descargado', xml_path = ?, source = ? WHERE uuid = ?`,
      )
      .run(relative(this.rfcDataRoot, input.xmlPath), input.source, uuid).changes;
    if (changed === 0) throw new Error('FOREIGN KEY constraint failed');
    return { uuid };
  }
}
