// What the XML gap audit reads and writes: the metadata rows of a direction (XmlCoverageRepository)
// and the RFC's CFDI folders on disk (XmlDiskProbe).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database, Statement } from 'better-sqlite3';
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import { XML_STATUS_UNREACHABLE } from '../../../domain/services/sync-constants.js';
import { yieldToEventLoop } from '../../../platform/event-loop/cooperative.js';
import { getLogger } from '../../../platform/logger/index.js';
import type { CfdiIndexInput, CfdiIndexResult } from '../../cfdi-indexing/cfdi-indexing-service.js';
import { CfdiIndexSource } from '../../cfdi-indexing/cfdi-indexing-service.js';
import { chunked } from '../../database/sql-lists.js';
import { prepareXmlReset } from '../sync-metadata-helpers.js';

const probeLog = getLogger('XmlDiskProbe');

/** The XML download phase's attempt caps, per direction. */
export const XML_ATTEMPT_CAP: Readonly<Record<CfdiDirection, number>> = {
  [CfdiDirection.Emitidas]: 6,
  [CfdiDirection.Recibidas]: 3,
};

const TABLE = {
  [CfdiDirection.Emitidas]: 'metadata_emitidos',
  [CfdiDirection.Recibidas]: 'metadata_recibidos',
} as const;

export const GAP_CLEAR_BATCH = 500;

const NEVER_A_GAP = ['descargado', ...XML_STATUS_UNREACHABLE].map((s) => `'${s}'`).join(', ');

interface Statements {
  readonly years: Statement<[], { year: number }>;
  readonly unreachable: Statement<[number], { n: number }>;
  readonly exhausted: Statement<[number, number], { n: number }>;
  readonly byMonth: Statement<[number], { month: number; descargado: number }>;
  readonly descargadoRows: Statement<[number, number], { uuid: string; xml_path: string | null }>;
  readonly notDownloaded: Statement<[number, number], { uuid: string }>;
  readonly resetErrored: Statement<[string]>;
}

function prepare(db: Database, table: (typeof TABLE)[CfdiDirection]): Statements {
  return {
    years: db.prepare(
      `SELECT DISTINCT year_emision AS year FROM ${table} WHERE year_emision IS NOT NULL ORDER BY 1`,
    ),
    unreachable: db.prepare(
      `SELECT COUNT(*) AS n FROM ${table}
        WHERE year_emision = ? AND COALESCE(xml_status, '') NOT IN (${NEVER_A_GAP})`,
    ),
    exhausted: db.prepare(
      `SELECT COUNT(*) AS n FROM ${table}
        WHERE year_emision = ? AND xml_status = 'error' AND COALESCE(download_attempts, 0) >= ?`,
    ),
    byMonth: db.prepare(
      `SELECT month_emision AS month, COUNT(*) AS descargado FROM ${table}
        WHERE year_emision = ? AND xml_status = 'descargado' GROUP BY month_emision`,
    ),
    descargadoRows: db.prepare(
      `SELECT uuid, xml_path FROM ${table}
        WHERE year_emision = ? AND month_emision = ? AND xml_status = 'descargado'`,
    ),
    notDownloaded: db.prepare(
      `SELECT uuid FROM ${table}
        WHERE year_emision = ? AND month_emision = ? AND COALESCE(xml_status, '') <> 'descargado'`,
    ),
    resetErrored: db.prepare(
      `UPDATE ${table} SET download_attempts = 0, updated_at = ?
        WHERE xml_status = 'error' AND COALESCE(download_attempts, 0) > 0`,
    ),
  };
}

export class XmlCoverageRepository {
  readonly #db: Database;
  readonly #resolve: (stored: string) => string;
  readonly #now: () => Date;
  readonly #statements = new Map<CfdiDirection, Statements>();

  constructor(
    db: Database,
    paths: { resolveRfcDataPath(stored: string): string },
    now: () => Date = () => new Date(),
  ) {
    this.#db = db;
    this.#resolve = (stored) => paths.resolveRfcDataPath(stored);
    this.#now = now;
  }

  #of(direction: CfdiDirection): Statements {
    let found = this.#statements.get(direction);
    if (found === undefined) {
      found = prepare(this.#db, TABLE[direction]);
      this.#statements.set(direction, found);
    }
    return found;
  }

  yearsWithMetadata(direction: CfdiDirection): number[] {
    return this.#of(direction)
      .years.all()
      .map((r) => r.year);
  }

  countUnreachable(direction: CfdiDirection, year: number, onlyExhausted: boolean): number {
    const s = this.#of(direction);
    return (
      (onlyExhausted ? s.exhausted.get(year, XML_ATTEMPT_CAP[direction]) : s.unreachable.get(year))
        ?.n ?? 0
    );
  }

  countDescargadoByMonth(
    direction: CfdiDirection,
    year: number,
  ): { month: number; descargado: number }[] {
    return this.#of(direction).byMonth.all(year);
  }

  findDescargadoRows(
    direction: CfdiDirection,
    year: number,
    month: number,
  ): { uuid: string; xmlPath: string | null }[] {
    return this.#of(direction)
      .descargadoRows.all(year, month)
      .map((r) => ({
        uuid: r.uuid,
        xmlPath: r.xml_path === null || r.xml_path === '' ? null : this.#resolve(r.xml_path),
      }));
  }

  findNotDownloadedUuids(direction: CfdiDirection, year: number, month: number): string[] {
    return this.#of(direction)
      .notDownloaded.all(year, month)
      .map((r) => r.uuid);
  }

  /** Back to 'pendiente' with no path and 0 attempts, 500 rows per transaction. */
  async markMissingOnDiskAsPending(
    direction: CfdiDirection,
    uuids: readonly string[],
  ): Promise<number> {
    const reset = prepareXmlReset(this.#db, TABLE[direction]);
    let changed = 0;
    for (const chunk of chunked(uuids, GAP_CLEAR_BATCH)) {
      const time = this.#now().toISOString();
      changed += this.#db.transaction(() => chunk.filter((uuid) => reset(uuid, time)).length)();
      await yieldToEventLoop();
    }
    return changed;
  }

  resetErroredAttempts(direction: CfdiDirection): number {
    return this.#of(direction).resetErrored.run(this.#now().toISOString()).changes;
  }
}

export interface XmlDiskProbeDeps {
  readonly rfc: string;
  readonly paths: {
    getRfcCfdiBasePath(rfc: string, direction: CfdiDirection): string;
  };
  readonly indexer: { indexOne(input: CfdiIndexInput): CfdiIndexResult };
}

const XML_NAME = /\.xml$/i;

export class XmlDiskProbe {
  constructor(private readonly deps: XmlDiskProbeDeps) {}

  #monthDir(direction: CfdiDirection, year: number, month: number): string {
    return join(
      this.deps.paths.getRfcCfdiBasePath(this.deps.rfc, direction),
      String(year),
      String(month).padStart(2, '0'),
    );
  }

  yearsPresent(direction: CfdiDirection): number[] {
    try {
      return readdirSync(this.deps.paths.getRfcCfdiBasePath(this.deps.rfc, direction))
        .filter((name) => /^\d+$/.test(name))
        .map(Number);
    } catch {
      return [];
    }
  }

  #xmlNames(direction: CfdiDirection, year: number, month: number): string[] {
    try {
      return readdirSync(this.#monthDir(direction, year, month)).filter((n) => XML_NAME.test(n));
    } catch {
      return [];
    }
  }

  countIn(direction: CfdiDirection, year: number, month: number): number {
    return this.#xmlNames(direction, year, month).length;
  }

  uuidsIn(direction: CfdiDirection, year: number, month: number): string[] {
    return this.#xmlNames(direction, year, month).map((n) =>
      n.replace(XML_NAME, '').trim().toUpperCase(),
    );
  }

  pathResolves(path: string | null): boolean {
    return path !== null && path !== '' && existsSync(path);
  }

  indexFromDisk(direction: CfdiDirection, year: number, month: number, uuid: string): boolean {
    const xmlPath = join(this.#monthDir(direction, year, month), `${uuid}.xml`);
    try {
      const xmlContent = readFileSync(xmlPath, 'utf8');
      this.deps.indexer.indexOne({
        direction: direction === CfdiDirection.Emitidas ? 'E' : 'R',
        xmlContent,
        xmlPath,
        fileSize: xmlContent.length,
        source: CfdiIndexSource.SyncHistorico,
      });
      return true;
    } catch (error) {
      probeLog.warn(
        `${this.deps.rfc} ${uuid}: no se pudo re-indexar —`,
        error instanceof Error ? error.message : String(error),
      );
      return false;
    }
  }
}
