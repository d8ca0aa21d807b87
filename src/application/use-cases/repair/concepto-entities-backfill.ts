// Fourth step of the repair chain: earlier indexers stored concept texts with their numeric
// character references still escaped ("Jos&#233;"); this decodes the rows written before, once
// per database.
import { repairConceptosJson } from '../../../domain/services/cfdi-text-repair.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type {
  ConceptosJsonRepository,
  ConceptosTable,
} from '../../../infrastructure/repair/conceptos-json-repository.js';
import {
  createCooperativeYield,
  yieldToEventLoop,
} from '../../../platform/event-loop/cooperative.js';
import { getLogger, type Logger } from '../../../platform/logger/index.js';
import { messageOf } from '../../../domain/errors/index.js';
import { repairAdapters, type VersionMarkers } from './repair-adapters.js';

export {
  repairConceptosJson,
  repairNumericEntities,
} from '../../../domain/services/cfdi-text-repair.js';

/**
 * A database is repaired while its stored marker is below this number. Raising it makes each
 * database go through the whole repair once more.
 */
export const CONCEPTO_ENTITIES_VERSION = 1;
/**
 * Upper bound of rows held in memory per read, and of rows rewritten in one transaction.
 */
export const CONCEPTOS_PAGE_SIZE = 2000;

export interface ConceptoEntitiesSummary {
  readonly rfc: string;
  readonly storedVersion: number;
  /**
   * Rows actually rewritten, summed over the configured tables; candidates that the repair left
   * alone are not counted.
   */
  readonly filasReparadas: number;
  readonly durationMs: number;
}

export interface ConceptoEntitiesBackfillDeps {
  readonly listRfcs: () => string[];
  readonly openRfc: (rfc: string) => RfcConnection;
  readonly conceptosRepository: (db: RfcConnection) => ConceptosJsonRepository;
  readonly conceptosTables: readonly ConceptosTable[];
  readonly versionMarkers: (db: RfcConnection, clock: () => Date) => VersionMarkers;
  /**
   * Wall-clock time, handed to the version markers; durations use now instead.
   */
  readonly clock?: () => Date;
  /** Monotonic milliseconds: durations and the cooperative yield. */
  readonly now?: () => number;
  /**
   * Used between pages inside one table, when the cooperative yield finds it due; yieldTurn below
   * is awaited after each RFC.
   */
  readonly yieldFn?: () => Promise<void>;
  readonly yieldTurn?: () => Promise<void>;
  readonly logger?: Logger;
}

export class ConceptoEntitiesBackfill {
  readonly #listRfcs: () => string[];
  readonly #openRfc: (rfc: string) => RfcConnection;
  readonly #repository: (db: RfcConnection) => ConceptosJsonRepository;
  readonly #tables: readonly ConceptosTable[];
  readonly #markers: (db: RfcConnection, clock: () => Date) => VersionMarkers;
  readonly #clock: () => Date;
  readonly #now: () => number;
  readonly #yieldFn: (() => Promise<void>) | undefined;
  readonly #yieldTurn: () => Promise<void>;
  readonly #log: Logger;

  constructor(deps: ConceptoEntitiesBackfillDeps) {
    this.#listRfcs = deps.listRfcs;
    this.#openRfc = deps.openRfc;
    this.#repository = deps.conceptosRepository;
    this.#tables = deps.conceptosTables;
    this.#markers = deps.versionMarkers;
    this.#clock = deps.clock ?? (() => new Date());
    this.#now = deps.now ?? (() => performance.now());
    // Stays undefined when not given, so that repairConceptosTable can omit the option and leave
    // createCooperativeYield to its own default.
    this.#yieldFn = deps.yieldFn;
    this.#yieldTurn = deps.yieldTurn ?? yieldToEventLoop;
    this.#log = deps.logger ?? getLogger('ConceptoEntitiesBackfill');
  }

  /**
   * Goes through the RFCs one after another. The result holds a summary just for databases that
   * were repaired to the end: those already current and those that failed are absent.
   */
  async run(): Promise<ConceptoEntitiesSummary[]> {
    const rfcs = this.#listRfcs();
    if (rfcs.length === 0) {
      this.#log.info('No RFC DBs found — skipping');
      return [];
    }
    this.#log.info(
      `Auditing ${rfcs.length} RFC(s) against CONCEPTO_ENTITIES_VERSION=${CONCEPTO_ENTITIES_VERSION}...`,
    );
    const summaries: ConceptoEntitiesSummary[] = [];
    for (const rfc of rfcs) {
      // One failing database must not stop the rest. An error during the table repair also leaves
      // its marker unwritten, so a later run takes that database up again.
      try {
        const summary = await this.backfillConceptoEntities(rfc);
        if (summary !== null) summaries.push(summary);
      } catch (error) {
        this.#log.error(`${rfc}: backfill failed —`, messageOf(error));
      }
      // Runs after skipped and failed RFCs too, so a long list does not hold the event loop.
      await this.#yieldTurn();
    }
    this.#log.info('Audit complete');
    return summaries;
  }

  /** Null when the database's marker is already current; nothing is read then. */
  async backfillConceptoEntities(rfc: string): Promise<ConceptoEntitiesSummary | null> {
    const db = this.#openRfc(rfc);
    const markers = this.#markers(db, this.#clock);
    const stored = markers.read('concepto_entities_version');
    // A marker above the current version is also accepted, so an older program does not repair a
    // database that a newer one has marked.
    if (stored >= CONCEPTO_ENTITIES_VERSION) return null;
    const started = this.#now();
    this.#log.info(
      `${rfc}: stored=${stored} < current=${CONCEPTO_ENTITIES_VERSION} — reparando conceptos_json`,
    );
    let filasReparadas = 0;
    for (const table of this.#tables) {
      filasReparadas += await this.repairConceptosTable(db, table);
    }
    // Written after the last table on purpose. If the process stops earlier, the next run starts
    // again from the first page; a row already turned into "José" no longer contains "&#" and is
    // passed over.
    db.transaction(() => {
      markers.write('concepto_entities_version', CONCEPTO_ENTITIES_VERSION);
    })();
    const durationMs = Math.round(this.#now() - started);
    this.#log.info(`${rfc}: filasReparadas=${filasReparadas}, durationMs=${durationMs}`);
    return { rfc, storedVersion: stored, filasReparadas, durationMs };
  }

  /** Rows rewritten; only pages holding a candidate open a write transaction. */
  async repairConceptosTable(db: RfcConnection, table: ConceptosTable): Promise<number> {
    const repo = this.#repository(db);
    const yieldIfDue = createCooperativeYield(16, {
      now: this.#now,
      ...(this.#yieldFn === undefined ? {} : { yieldFn: this.#yieldFn }),
    });
    // Paging continues from the last uuid seen instead of from an offset, so the cursor is the
    // sole position kept between reads.
    let cursor = '';
    let rewritten = 0;
    for (;;) {
      const page = repo.readPage(table, cursor, CONCEPTOS_PAGE_SIZE);
      const last = page.at(-1);
      // Only an empty page ends the loop; a short one does not. A table of 4001 rows is read as
      // 2000, 2000, 1 and 0.
      if (last === undefined) break;
      // Advanced before the filter, so a page without candidates still moves the loop forward.
      cursor = last.uuid;
      // A cheap text test that spares the JSON repair for nulls and for texts without a reference.
      // It may let through rows that need no change, which the null check below drops.
      const candidates = page.filter(
        (row): row is { uuid: string; conceptos_json: string } =>
          typeof row.conceptos_json === 'string' && row.conceptos_json.includes('&#'),
      );
      if (candidates.length > 0) {
        // One transaction per page. The callback is synchronous and the yield comes after it, so
        // no write transaction stays open while other work runs.
        repo.transaction(() => {
          for (const row of candidates) {
            const repaired = repairConceptosJson(row.conceptos_json);
            // Null means there is nothing to store, as for broken JSON or a text whose only
            // references are out of range such as "&#0;".
            if (repaired === null) continue;
            repo.rewrite(table, row.uuid, repaired);
            rewritten += 1;
          }
        });
      }
      await yieldIfDue();
    }
    return rewritten;
  }
}

/**
 * One instance serves the exported functions below; the test reset replaces it.
 */
let shared: ConceptoEntitiesBackfill | null = null;

/**
 * Built on first use, so importing the module does not call repairAdapters().
 */
function backfill(): ConceptoEntitiesBackfill {
  shared ??= new ConceptoEntitiesBackfill(repairAdapters());
  return shared;
}

/** Tests only: a fresh instance with injected collaborators. */
export function resetConceptoEntitiesBackfillForTests(
  deps: Partial<ConceptoEntitiesBackfillDeps> = {},
): ConceptoEntitiesBackfill {
  // Given collaborators win over the real adapters, and the instance becomes the shared one, so
  // the exported functions use it from then on.
  shared = new ConceptoEntitiesBackfill({ ...repairAdapters(), ...deps });
  return shared;
}

/**
 * Errors of a single database are logged inside run() and do not reject this promise; a failure to
 * list the RFCs does.
 */
export function runConceptoEntitiesBackfill(): Promise<ConceptoEntitiesSummary[]> {
  return backfill().run();
}

/**
 * Unlike the full run, an error here reaches the caller, since the catch lives in run().
 */
export function backfillConceptoEntities(rfc: string): Promise<ConceptoEntitiesSummary | null> {
  return backfill().backfillConceptoEntities(rfc);
}

/**
 * Neither reads nor writes the version marker, so it repairs the table whatever the marker says.
 */
export function repairConceptosTable(db: RfcConnection, table: ConceptosTable): Promise<number> {
  return backfill().repairConceptosTable(db, table);
}
