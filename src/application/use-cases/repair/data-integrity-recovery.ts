// Second step of the repair chain: metadata rows that claim a stored XML but have no usable
// detail row are re-indexed from their file through the one indexing path. A database found
// clean is stamped and not audited again; an attempt that changed nothing is not repeated.
import type { CfdiDirectionCode } from '../../../infrastructure/cfdi-migration/cfdi-tables.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { OrphanMetadataRepository } from '../../../infrastructure/repair/orphan-metadata-repository.js';
import {
  createCooperativeYield,
  yieldToEventLoop,
} from '../../../platform/event-loop/cooperative.js';
import { getLogger, type Logger } from '../../../platform/logger/index.js';
import type { DesktopShell } from '../../../platform/shell/index.js';
import { messageOf } from '../../../domain/errors/index.js';
import { isDiskFullError, RUTA_FUERA_DE_DATOS } from '../cfdi-migration/migration-model.js';
import { resolveInsideRfcData, type StoredXmlPaths } from '../cfdi-migration/phase4-extract-xml.js';
import type { IndexingPort } from './indexing-port.js';
import { findTimbreUuid } from '../cfdi-import/cfdi-xml-text.js';
import {
  repairAdapters,
  type RecoveryState,
  type RecoveryStatePort,
  type RepairFiles,
} from './repair-adapters.js';

export type { RepairFiles };

/**
 * Rows of one direction whose metadata lacks its detail, as the repository counts them. `#count`
 * returns one entry per direction, zeros included.
 */
export interface OrphanCount {
  readonly source: 'emitidos' | 'recibidos';
  readonly n: number;
}

/**
 * Outcome of one pass over the orphans of an RFC. The three counters need not add up to the rows
 * visited: a path outside the data folder and a file of another CFDI appear in `causes` alone.
 * Five rows with two indexed, one file missing, one foreign file and one bad path give
 * recovered=2, xmlMissing=1, parseFailed=0.
 */
export interface RecoveryResult {
  readonly recovered: number;
  readonly xmlMissing: number;
  readonly parseFailed: number;
  readonly interrupted: boolean;
  readonly causes: RecoveryCauses;
}

/** Why rows stayed without their detail, counted per cause. */
export interface RecoveryCauses {
  /**
   * Raised together with the `xmlMissing` of the result, so the two are equal.
   */
  xmlMissing: number;
  invalidPath: number;
  /**
   * This one, `sinTimbre`, `diskFull` and `writeFailed` are the causes `causeOf` can return;
   * together they add up to `parseFailed`.
   */
  malformed: number;
  sinTimbre: number;
  /** The stored file is another CFDI: indexing it left the row without detail. */
  otroCfdi: number;
  diskFull: number;
  writeFailed: number;
}

/**
 * The order here is the order in the log line. The type does not demand an entry per cause, so a
 * cause added to `RecoveryCauses` and not listed here would be counted but not named in the log.
 */
const CAUSE_TEXT: readonly [keyof RecoveryCauses, string][] = [
  ['xmlMissing', 'XML missing from disk (user must re-download)'],
  ['invalidPath', 'stored path outside the data folder'],
  ['malformed', 'malformed XML'],
  ['sinTimbre', 'XML without TimbreFiscalDigital UUID'],
  ['otroCfdi', 'stored file that holds another CFDI'],
  ['diskFull', 'not written: disk full'],
  ['writeFailed', 'not written: database error'],
];

/** The cause of a rejected `indexOne`, from the error it threw. */
function causeOf(error: unknown): keyof RecoveryCauses {
  // Tested before the SQLITE_ prefix, so that an error recognised as a full disk keeps that cause
  // even when its code also starts with SQLITE_.
  if (isDiskFullError(error)) return 'diskFull';
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : null;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return 'writeFailed';
  // Matched on the message text: rewording that error where it is thrown would move these rows to
  // `malformed`.
  if (messageOf(error).includes('TimbreFiscalDigital.UUID missing')) return 'sinTimbre';
  // The fallback for whatever none of the tests above recognised.
  return 'malformed';
}

/** The UUID that `indexOne` says it indexed, when it says one. */
function uuidIndexado(result: unknown): string | null {
  // Null means "not stated", which the caller does not treat as a mismatch. Upper case because the
  // caller compares it with the row's UUID in upper case.
  if (typeof result !== 'object' || result === null || !('uuid' in result)) return null;
  return typeof result.uuid === 'string' ? result.uuid.toUpperCase() : null;
}

function describeCauses(causes: RecoveryCauses): string {
  // Causes at zero are left out: xmlMissing=2 and diskFull=1 give "2 XML missing from disk (user
  // must re-download); 1 not written: disk full".
  const named = CAUSE_TEXT.filter(([key]) => causes[key] > 0).map(
    ([key, text]) => `${causes[key]} ${text}`,
  );
  // Reached when rows are still orphans although no cause was counted, that is, when `indexOne`
  // neither threw nor named a different UUID.
  return named.length > 0
    ? named.join('; ')
    : 'XML re-indexed but the row still has no detail (the file may hold another CFDI)';
}

const SOURCE_OF: Readonly<Record<CfdiDirectionCode, OrphanCount['source']>> = {
  E: 'emitidos',
  R: 'recibidos',
};

/**
 * Given to `indexOne` for rows whose own source is null or empty.
 */
const DEFAULT_SOURCE = 'descarga_manual';

export interface DataIntegrityRecoveryDeps {
  readonly listRfcs: () => string[];
  readonly openRfc: (rfc: string) => RfcConnection;
  /**
   * A function, like `paths`, so the collaborator is asked for when an RFC is audited and not when
   * the instance is built.
   */
  readonly indexing: () => Pick<IndexingPort, 'createIndexingService' | 'indexerVersionStamp'>;
  readonly paths: () => StoredXmlPaths;
  readonly recoveryStore: RecoveryStatePort;
  /** The RFC's re-extraction has written its last rows (phase 4 complete). */
  readonly reextractionComplete: (db: RfcConnection, rfc: string) => boolean;
  readonly files: RepairFiles;
  readonly orphanRepository: (db: RfcConnection) => OrphanMetadataRepository;
  /** The shell whose before-quit stops the recovery; none means nothing stops it. */
  readonly shell?: () => Pick<DesktopShell, 'on'> | null;
  readonly clock?: () => Date;
  /** Monotonic milliseconds of the cooperative yield. */
  readonly now?: () => number;
  /**
   * Handed to the cooperative yield between rows; `yieldTurn` is the pause between two RFCs.
   */
  readonly yieldFn?: () => Promise<void>;
  readonly yieldTurn?: () => Promise<void>;
  readonly logger?: Logger;
}

/**
 * Drops the clean stamp and keeps the counts. Without a stamp the early exit for clean databases
 * cannot match. The kept counts do not block a retry either: stamps are written with postCount 0,
 * and the futile test needs postCount equal to a count above zero.
 */
const withoutStamp = (entry: RecoveryState[string]): RecoveryState[string] => ({
  preCount: entry.preCount,
  postCount: entry.postCount,
  attemptedAt: entry.attemptedAt,
});

const formatCounts = (counts: readonly OrphanCount[]): string =>
  counts.map((c) => `${c.source}=${c.n}`).join(', ');
const sumOf = (counts: readonly OrphanCount[]): number => counts.reduce((a, c) => a + c.n, 0);

export class DataIntegrityRecovery {
  readonly #listRfcs: () => string[];
  readonly #openRfc: (rfc: string) => RfcConnection;
  readonly #indexing: () => Pick<IndexingPort, 'createIndexingService' | 'indexerVersionStamp'>;
  readonly #paths: () => StoredXmlPaths;
  readonly #store: RecoveryStatePort;
  readonly #reextractionComplete: (db: RfcConnection, rfc: string) => boolean;
  readonly #files: RepairFiles;
  readonly #orphanRepository: (db: RfcConnection) => OrphanMetadataRepository;
  readonly #shell: () => Pick<DesktopShell, 'on'> | null;
  readonly #clock: () => Date;
  readonly #now: (() => number) | undefined;
  readonly #yieldFn: (() => Promise<void>) | undefined;
  readonly #yieldTurn: () => Promise<void>;
  readonly #log: Logger;
  /**
   * Set once a shell has been found, so repeated runs of an instance add a single listener.
   */
  #quitListenerInstalled = false;
  /**
   * Stays true once the application is quitting. `#stop` is reset from it at the start of each
   * run, so a run begun after before-quit stops at its first check.
   */
  #quitting = false;
  #stop = false;

  constructor(deps: DataIntegrityRecoveryDeps) {
    this.#listRfcs = deps.listRfcs;
    this.#openRfc = deps.openRfc;
    this.#indexing = deps.indexing;
    this.#paths = deps.paths;
    this.#store = deps.recoveryStore;
    this.#reextractionComplete = deps.reextractionComplete;
    this.#files = deps.files;
    this.#orphanRepository = deps.orphanRepository;
    this.#shell = deps.shell ?? (() => null);
    this.#clock = deps.clock ?? (() => new Date());
    this.#now = deps.now;
    this.#yieldFn = deps.yieldFn;
    this.#yieldTurn = deps.yieldTurn ?? yieldToEventLoop;
    this.#log = deps.logger ?? getLogger('DataIntegrityRecovery');
  }

  /**
   * Audits the RFCs one after another over a single state object, which is changed in memory and
   * written once after the loop.
   */
  async run(): Promise<void> {
    this.#installQuitListener();
    this.#stop = this.#quitting;
    const rfcs = this.#listRfcs();
    if (rfcs.length === 0) {
      this.#log.info('No RFC DBs found — skipping');
      return;
    }
    const state = this.#store.readRecoveryState();
    this.#log.info(`Auditing ${rfcs.length} RFC DB(s) for orphan metadata...`);
    let interrupted = false;
    for (const rfc of rfcs) {
      if (this.#stopped()) {
        interrupted = true;
        break;
      }
      try {
        await this.#recoverRfcOrphans(rfc, state);
      } catch (error) {
        // A failure costs this RFC its audit and the loop goes on with the next.
        this.#log.error(`${rfc}: recovery failed —`, messageOf(error));
      }
      // Besides keeping the process responsive, this gives a pending before-quit the chance to set
      // the flag that the top of the loop reads.
      await this.#yieldTurn();
    }
    // Written after an interruption too, so the RFCs already finished keep their verdicts and are
    // not worked through again.
    this.#store.writeRecoveryState(state);
    // The flag is read again because a quit during the last RFC ends the loop without passing the
    // check at its top.
    if (interrupted || this.#stopped()) {
      this.#log.info('Audit interrupted — resumes on next boot');
    } else {
      this.#log.info('Audit complete');
    }
  }

  /** The audit of one RFC, as a run does it; ends when its re-index has ended or was stopped. */
  async recoverRfc(rfc: string): Promise<void> {
    this.#installQuitListener();
    this.#stop = this.#quitting;
    const state = this.#store.readRecoveryState();
    try {
      await this.#recoverRfcOrphans(rfc, state);
    } catch (error) {
      this.#log.error(`${rfc}: recovery failed —`, messageOf(error));
    }
    this.#store.writeRecoveryState(state);
  }

  /**
   * Counts on the spot, without reading or changing the recovery state. Errors from opening or
   * counting reach the caller.
   */
  countOrphanMetadata(rfc: string): OrphanCount[] {
    return this.#count(this.#openRfc(rfc));
  }

  /**
   * Makes the next audit of this RFC count its orphans again. With no entry or no stamp nothing is
   * written.
   */
  clearRecoveryCleanStamp(rfc: string): void {
    try {
      const state = this.#store.readRecoveryState();
      const entry = state[rfc];
      if (entry?.cleanStamp === undefined) return;
      state[rfc] = withoutStamp(entry);
      this.#store.writeRecoveryState(state);
    } catch {
      // The stamp only saves work; a stamp left in place is cleared by the next reprocess.
    }
  }

  // Read through a method: the quit listener sets the flag while the loops await.
  #stopped(): boolean {
    return this.#stop;
  }

  #installQuitListener(): void {
    if (this.#quitListenerInstalled) return;
    const shell = this.#shell();
    // The installed mark stays false here, so a later run tries again once a shell has been
    // configured.
    if (shell === null) return;
    shell.on('before-quit', () => {
      this.#quitting = true;
      this.#stop = true;
    });
    this.#quitListenerInstalled = true;
  }

  #count(db: RfcConnection): OrphanCount[] {
    const repo = this.#orphanRepository(db);
    return (['E', 'R'] as const).map((d) => ({ source: SOURCE_OF[d], n: repo.countOrphans(d) }));
  }

  /**
   * Decides in this order: a matching stamp ends the audit, no orphans ends it with a stamp, an
   * unchanged futile attempt is skipped, and what is left is re-indexed. It changes `state` in
   * place and leaves the writing to the caller.
   */
  async #recoverRfcOrphans(rfc: string, state: RecoveryState): Promise<void> {
    const db = this.#openRfc(rfc);
    const indexing = this.#indexing();
    const stamp = indexing.indexerVersionStamp(db);
    const entry = state[rfc];
    // Until the re-extraction has written its last rows, any clean verdict would be stale.
    const settled = this.#reextractionComplete(db, rfc);
    // The stored stamp must equal the one the indexing gives now; when that changes, a database
    // once found clean is audited again.
    if (entry?.cleanStamp === stamp && settled) {
      this.#log.info(`${rfc}: clean (estampa ${stamp} — sin re-audit)`);
      return;
    }
    const counts = this.#count(db);
    const found = sumOf(counts);
    if (!settled) {
      this.#log.info(
        `${rfc}: re-extraction not complete — no clean stamp; audited again on the next start`,
      );
      // The old stamp goes, but the audit continues: orphans present now are still re-indexed,
      // without a verdict being recorded.
      if (entry !== undefined) state[rfc] = withoutStamp(entry);
    }
    if (found === 0) {
      this.#log.info(`${rfc}: clean`);
      if (settled) {
        state[rfc] = { preCount: 0, postCount: 0, attemptedAt: this.#nowIso(), cleanStamp: stamp };
      }
      return;
    }
    // Futile means the last attempt ended with as many orphans as it began with, and there are as
    // many today. After 7→7, finding 7 skips and finding 9 tries again. After 7→3, finding 3 tries
    // once more, because preCount is 7; that attempt records 3→3 and the next start skips. Counts
    // are compared, not the rows themselves.
    if (settled && entry !== undefined && entry.preCount === found && entry.postCount === found) {
      this.#log.info(
        `${rfc}: skipping — prior attempt was futile (${found} orphan(s) unchanged since ${entry.attemptedAt}). Re-download the XMLs or use Configuración → Avanzado → Reprocesar índice to retry.`,
      );
      return;
    }
    this.#log.warn(
      `${rfc}: ${found} orphan row(s) (${formatCounts(counts)}). Re-indexing each XML via CfdiIndexingService.indexOne (canonical path)...`,
    );
    const result = await this.#reindexOrphans(rfc, db, indexing);
    this.#log.info(
      `${rfc}: recovered=${result.recovered}, xml_missing_on_disk=${result.xmlMissing}, parse_failed=${result.parseFailed}${result.interrupted ? ', interrupted=true' : ''}`,
    );
    // No verdict after a stop. Seven orphans interrupted before the first one would otherwise be
    // recorded as 7→7 and skipped as futile on the next start.
    if (result.interrupted) return;
    // Counted again in the database instead of derived from `recovered`, which also includes calls
    // where `indexOne` named no UUID.
    const after = this.#count(db);
    const left = sumOf(after);
    if (left > 0) {
      this.#log.warn(
        `${rfc}: ${left} row(s) still unrecoverable (${formatCounts(after)}) — ${describeCauses(result.causes)}.`,
      );
    }
    if (!settled) return;
    // The stamp is given only when nothing is left; otherwise the two counts feed the futile test
    // of the next audit.
    state[rfc] =
      left === 0
        ? { preCount: found, postCount: 0, attemptedAt: this.#nowIso(), cleanStamp: stamp }
        : { preCount: found, postCount: left, attemptedAt: this.#nowIso() };
  }

  async #reindexOrphans(
    rfc: string,
    db: RfcConnection,
    indexing: Pick<IndexingPort, 'createIndexingService'>,
  ): Promise<RecoveryResult> {
    const service = indexing.createIndexingService(db);
    const repo = this.#orphanRepository(db);
    let recovered = 0;
    let xmlMissing = 0;
    let parseFailed = 0;
    const causes: RecoveryCauses = {
      xmlMissing: 0,
      invalidPath: 0,
      malformed: 0,
      sinTimbre: 0,
      otroCfdi: 0,
      diskFull: 0,
      writeFailed: 0,
    };
    // A function, so the counters are read when the stop is noticed and the work done until then
    // is reported.
    const interrupted = (): RecoveryResult => ({
      recovered,
      xmlMissing,
      parseFailed,
      interrupted: true,
      causes,
    });
    for (const direction of ['E', 'R'] as const) {
      if (this.#stopped()) return interrupted();
      const rows = repo.listOrphans(direction);
      // `now` and `yieldFn` are left out of the options when not injected, instead of being passed
      // as undefined.
      const yieldIfDue = createCooperativeYield(16, {
        ...(this.#now === undefined ? {} : { now: this.#now }),
        ...(this.#yieldFn === undefined ? {} : { yieldFn: this.#yieldFn }),
      });
      for (const row of rows) {
        if (this.#stopped()) return interrupted();
        // `xml_path` comes from the database, so it is resolved against the data folder before the
        // disk is touched. On null the file is neither looked for nor read.
        const path = resolveInsideRfcData(this.#paths(), row.xml_path);
        if (path === null) {
          causes.invalidPath += 1;
          this.#log.warn(
            `${rfc} ${SOURCE_OF[direction]} ${row.uuid}: ${RUTA_FUERA_DE_DATOS}; no se lee — ${row.xml_path}`,
          );
          // `continue` skips the yield at the end of the loop, so this branch needs its own; a
          // long series of bad paths would otherwise never give way.
          await yieldIfDue();
          continue;
        }
        if (!this.#files.exists(path)) {
          xmlMissing += 1;
          causes.xmlMissing += 1;
        } else {
          // One try per row: an unreadable file or a failed write is counted and the next row is
          // still attempted.
          try {
            const xmlContent = this.#files.readXmlText(path);
            // Null when no UUID is found in the text; the file then goes on to `indexOne`, whose
            // error decides the cause.
            const enArchivo = findTimbreUuid(xmlContent)?.toUpperCase() ?? null;
            if (enArchivo !== null && enArchivo !== row.uuid.toUpperCase()) {
              // Indexing it would not give this row its detail.
              causes.otroCfdi += 1;
              this.#log.warn(
                `${rfc} ${SOURCE_OF[direction]} ${row.uuid}: the stored file holds ${enArchivo}`,
              );
              await yieldIfDue();
              continue;
            }
            // The path passed on is the resolved one, not the stored text. The row's own file size
            // and source win where it has them.
            const indexed = service.indexOne({
              direction,
              xmlContent,
              xmlPath: path,
              fileSize: row.file_size ?? xmlContent.length,
              source: row.source === null || row.source === '' ? DEFAULT_SOURCE : row.source,
            });
            // A second check against what was really indexed, for files where the search in the
            // text found no UUID. A result that names none counts as recovered.
            const uuid = uuidIndexado(indexed);
            if (uuid !== null && uuid !== row.uuid.toUpperCase()) {
              causes.otroCfdi += 1;
              this.#log.warn(
                `${rfc} ${SOURCE_OF[direction]} ${row.uuid}: the stored file holds ${uuid}`,
              );
            } else {
              recovered += 1;
            }
          } catch (error) {
            parseFailed += 1;
            causes[causeOf(error)] += 1;
            this.#log.warn(
              `${rfc} ${SOURCE_OF[direction]} ${row.uuid}: indexOne failed —`,
              messageOf(error),
            );
          }
        }
        await yieldIfDue();
      }
    }
    return { recovered, xmlMissing, parseFailed, interrupted: false, causes };
  }

  #nowIso(): string {
    return this.#clock().toISOString();
  }
}

/**
 * Read through a closure by the shared instance, so a shell configured after that instance was
 * built is still found when its next run installs the listener.
 */
let shellProvider: () => Pick<DesktopShell, 'on'> | null = () => null;
let shared: DataIntegrityRecovery | null = null;

/**
 * Built on first use, so importing the module does not call `repairAdapters`. The exported
 * functions share this instance and with it the quit flags.
 */
function recovery(): DataIntegrityRecovery {
  shared ??= new DataIntegrityRecovery({ ...repairAdapters(), shell: () => shellProvider() });
  return shared;
}

/** The desktop shell whose before-quit stops a recovery under way; set once at start-up. */
export function configureDataIntegrityRecovery(options: {
  readonly shell: Pick<DesktopShell, 'on'>;
}): void {
  shellProvider = () => options.shell;
}

export function runDataIntegrityRecovery(): Promise<void> {
  return recovery().run();
}

/** The audit of one RFC (after its reprocess), outside the once-per-start run. */
export function runDataIntegrityRecoveryFor(rfc: string): Promise<void> {
  return recovery().recoverRfc(rfc);
}

export function clearRecoveryCleanStamp(rfc: string): void {
  recovery().clearRecoveryCleanStamp(rfc);
}

export function countOrphanMetadata(rfc: string): OrphanCount[] {
  return recovery().countOrphanMetadata(rfc);
}

/** Tests only: a fresh instance with injected collaborators. */
export function resetDataIntegrityRecoveryForTests(
  deps: Partial<DataIntegrityRecoveryDeps> = {},
): DataIntegrityRecovery {
  // The new instance is not tied to `shellProvider` as the one from `recovery()` is; a test that
  // needs a quit event passes `shell` in `deps`.
  shellProvider = () => null;
  shared = new DataIntegrityRecovery({ ...repairAdapters(), ...deps });
  return shared;
}
