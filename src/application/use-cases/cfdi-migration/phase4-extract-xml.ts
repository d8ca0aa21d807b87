// The large phase of the re-extraction: every downloaded XML of both directions is parsed into
// its detail row, its metadata family and currency, and its document relations. It resumes
// after the last UUID of each direction that it handled, and yields to the event loop often.
import {
  buildCfdiExtracted,
  buildDocumentRelations,
  buildNominaExtracted,
  buildPagoExtracted,
  detectDocFamily,
  parseXml,
  serializeExtracted,
  type CfdiTree,
  type DocFamily,
} from '@brivana/cfdi-document-service';
import type { DestinoResolver } from '../../../infrastructure/cfdi-indexing/index.js';
import type { CfdiDirectionCode } from '../../../infrastructure/cfdi-migration/cfdi-tables.js';
import type { MigrationProgressRepository } from '../../../infrastructure/cfdi-migration/migration-progress-repository.js';
import type {
  ExtractableMetadataRow,
  XmlExtractionRepository,
} from '../../../infrastructure/cfdi-migration/xml-extraction-repository.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import {
  createCooperativeYield,
  yieldToEventLoop,
} from '../../../platform/event-loop/cooperative.js';
import { getLogger, type Logger } from '../../../platform/logger/index.js';
import {
  cancelled,
  complete,
  failed,
  isBusyError,
  listFirstFive,
  RUTA_FUERA_DE_DATOS,
  SIN_TIMBRE,
  XML_DE_OTRO_CFDI,
  type InvalidXmlDocument,
  type MigrationPhase,
  type PhaseContext,
  type PhaseResult,
} from './migration-model.js';
import { messageOf } from '../../../domain/errors/index.js';
import { InvalidPathArgumentError } from '../../../domain/services/path-guards.js';
import { isPathInside } from '../../../domain/services/path-relations.js';

export const PHASE4_BATCH_SIZE = 500;
export const PHASE4_SLICE_SIZE = 50;
export const PHASE4_YIELD_BUDGET_MS = 16;
/** Slices given up to a lock held elsewhere before the phase fails. */
export const PHASE4_BUSY_RETRIES = 20;

export interface Phase4Files {
  exists(path: string): boolean;
  readXmlText(path: string): string;
}

export interface Phase4Deps {
  readonly progress: MigrationProgressRepository;
  readonly paths: () => StoredXmlPaths;
  readonly createDestinoResolver: (db: RfcConnection) => DestinoResolver;
  readonly repository: (db: RfcConnection, direction: CfdiDirectionCode) => XmlExtractionRepository;
  /** Downloaded rows of both directions: the phase's total. */
  readonly countToExtract: (db: RfcConnection) => number;
  readonly files: Phase4Files;
  /** The document's TimbreFiscalDigital UUID, upper-cased, or null (the indexer's own reading). */
  readonly stampedUuid: (tree: CfdiTree) => string | null;
  /** Called before the phase writes rows, so the recovery audits the RFC again afterwards. */
  readonly clearRecoveryCleanStamp: (rfc: string) => void;
  /** Monotonic milliseconds of the 16 ms budget. */
  readonly now?: () => number;
  /** The yield taken once the budget is spent. */
  readonly yieldFn?: () => Promise<void>;
  /** The turn of the event loop after each batch, and before a slice retried after a lock. */
  readonly yieldTurn?: () => Promise<void>;
  readonly logger?: Logger;
}

export interface StoredXmlPaths {
  resolveRfcDataPath(stored: string): string;
  getRfcDataRootPath(): string;
}

/** The stored path resolved, or null when it leads out of the RFC data (never to be read). */
export function resolveInsideRfcData(paths: StoredXmlPaths, stored: string): string | null {
  try {
    const resolved = paths.resolveRfcDataPath(stored);
    return isPathInside(resolved, paths.getRfcDataRootPath()) ? resolved : null;
  } catch (error) {
    if (!(error instanceof InvalidPathArgumentError)) throw error;
    return null;
  }
}

export interface Phase4Checkpoint {
  readonly E: string;
  readonly R: string;
}

/** "E:<uuid>;R:<uuid>", either entry absent; an absent entry resumes from the empty text. */
export function parseCheckpoint(text: string | null): Phase4Checkpoint {
  const found: Record<CfdiDirectionCode, string | undefined> = { E: undefined, R: undefined };
  for (const entry of (text ?? '').split(';')) {
    const direction = entry.slice(0, 2);
    if (direction === 'E:' && found.E === undefined) found.E = entry.slice(2);
    if (direction === 'R:' && found.R === undefined) found.R = entry.slice(2);
  }
  return { E: found.E ?? '', R: found.R ?? '' };
}

/** The other direction's first entry stays, first; the new entry comes second. */
export function withCheckpointEntry(
  text: string | null,
  direction: CfdiDirectionCode,
  uuid: string,
): string {
  const other = direction === 'E' ? 'R:' : 'E:';
  const kept = (text ?? '').split(';').find((entry) => entry.startsWith(other));
  const entry = `${direction}:${uuid}`;
  return kept === undefined ? entry : `${kept};${entry}`;
}

interface RunState {
  rowsDone: number;
  checkpoint: string | null;
  readonly total: number;
  stampCleared: boolean;
}

interface DirectionOutcome {
  readonly invalid: readonly InvalidXmlDocument[];
  readonly lastUuid: string;
}

export class Phase4ExtractXml implements MigrationPhase {
  readonly phase = 4;
  readonly #deps: Phase4Deps;
  readonly #files: Phase4Files;
  readonly #log: Logger;

  constructor(deps: Phase4Deps) {
    this.#deps = deps;
    this.#files = deps.files;
    this.#log = deps.logger ?? getLogger('Phase4ExtractXml');
  }

  async run(context: PhaseContext): Promise<PhaseResult> {
    if (context.isCancelled()) return cancelled();
    try {
      return await this.#run(context);
    } catch (error) {
      return failed(`phase 4: ${messageOf(error)}`);
    }
  }

  async #run(context: PhaseContext): Promise<PhaseResult> {
    const { rfc, db } = context;
    const { progress } = this.#deps;
    const count = this.#deps.countToExtract(db);
    progress.markRunning(rfc, 4, count);
    const stored = progress.findByRfcAndPhase(rfc, 4);
    const state: RunState = {
      rowsDone: stored?.rowsDone ?? 0,
      checkpoint: stored?.lastUuidProcessed ?? null,
      total: count,
      stampCleared: false,
    };
    const resume = parseCheckpoint(state.checkpoint);

    const issued = await this.#processDirection(context, 'E', resume.E, state);
    if (context.isCancelled()) return cancelled();
    const received = await this.#processDirection(context, 'R', resume.R, state);
    if (context.isCancelled()) return cancelled();

    const invalid = [...issued.invalid, ...received.invalid];
    const pending: string[] = [];
    let missing = 0;
    for (const [direction, from, outcome] of [
      ['E', resume.E, issued],
      ['R', resume.R, received],
    ] as const) {
      const audit = this.#auditWindow(db, direction, from, outcome.lastUuid, invalid);
      pending.push(...audit.pending.map((uuid) => `${direction}:${uuid}`));
      missing += audit.missing;
    }
    if (pending.length > 0) {
      return failed(
        `phase 4: ${pending.length} fila(s) escaneada(s) sin extraer aunque su XML está en disco — ${listFirstFive(pending)}`,
      );
    }
    if (missing > 0) {
      this.#log.warn(
        `${rfc}: ${missing} fila(s) marcada(s) 'descargado' sin XML en disco — sin datos que extraer. El audit de integridad las reintenta en cada arranque; el usuario debe re-descargarlas.`,
      );
    }
    context.onProgress(count, count);
    if (invalid.length === 0) return complete();

    // A stored path outside the data folder counts with the malformed documents: it gives no XML.
    const malformed = invalid.filter((d) => d.kind !== 'extraction').length;
    const extraction = invalid.length - malformed;
    const list = listFirstFive(
      invalid.map((d) => `${d.direction}:${d.uuid} [${d.kind}] (${d.error})`),
    );
    this.#log.warn(
      `${rfc}: fase 4 completa con ${invalid.length} documento(s) no procesado(s) — ${malformed} XML malformado(s), ${extraction} error(es) de extracción/escritura (XML válido) — ${list}`,
    );
    return complete(
      `phase 4: ${malformed} XML malformado(s), ${extraction} error(es) de extracción/escritura — ${list}`,
    );
  }

  async #processDirection(
    context: PhaseContext,
    direction: CfdiDirectionCode,
    resumeUuid: string,
    state: RunState,
  ): Promise<DirectionOutcome> {
    const { rfc, db } = context;
    const repo = this.#deps.repository(db, direction);
    const resolve = this.#deps.createDestinoResolver(db);
    const yieldIfDue = createCooperativeYield(PHASE4_YIELD_BUDGET_MS, {
      ...(this.#deps.now === undefined ? {} : { now: this.#deps.now }),
      ...(this.#deps.yieldFn === undefined ? {} : { yieldFn: this.#deps.yieldFn }),
    });
    const yieldTurn = this.#deps.yieldTurn ?? yieldToEventLoop;
    const invalid: InvalidXmlDocument[] = [];
    let cursor = resumeUuid;

    while (!context.isCancelled()) {
      const batch = repo.readBatch(cursor, PHASE4_BATCH_SIZE);
      if (batch.length === 0) break;
      if (!state.stampCleared) {
        this.#deps.clearRecoveryCleanStamp(rfc);
        state.stampCleared = true;
      }
      let stopped = false;
      let busy = 0;
      for (let start = 0; start < batch.length;) {
        if (context.isCancelled()) {
          stopped = true;
          break;
        }
        const slice = batch.slice(start, start + PHASE4_SLICE_SIZE);
        const last = slice[slice.length - 1];
        if (last === undefined) break;
        const sliceInvalid: InvalidXmlDocument[] = [];
        const checkpoint = withCheckpointEntry(state.checkpoint, direction, last.uuid);
        try {
          repo.transaction(() => {
            for (const row of slice) {
              const bad = this.#processRow(rfc, direction, row, repo, resolve);
              if (bad !== null) sliceInvalid.push(bad);
            }
            // Written with the slice, so a slice is either done and recorded or not done at all.
            this.#deps.progress.updateCheckpoint(rfc, 4, checkpoint, state.rowsDone + slice.length);
          });
        } catch (error) {
          // A lock held by another connection: the slice rolled back whole; let the loop run, then
          // try it again rather than wait one busy time-out per row.
          if (!isBusyError(error) || busy >= PHASE4_BUSY_RETRIES) throw error;
          busy += 1;
          await yieldTurn();
          continue;
        }
        busy = 0;
        state.checkpoint = checkpoint;
        invalid.push(...sliceInvalid);
        cursor = last.uuid;
        state.rowsDone += slice.length;
        start += PHASE4_SLICE_SIZE;
        await yieldIfDue();
      }
      context.onProgress(state.rowsDone, state.total);
      if (stopped || context.isCancelled()) break;
      await yieldTurn();
    }
    return { invalid, lastUuid: cursor };
  }

  /** The document reported invalid, or null; a missing file is left for the audit. */
  #processRow(
    rfc: string,
    direction: CfdiDirectionCode,
    row: ExtractableMetadataRow,
    repo: XmlExtractionRepository,
    resolve: DestinoResolver,
  ): InvalidXmlDocument | null {
    const path = this.#storedPath(row.xml_path, `${rfc} ${direction} ${row.uuid}`);
    if (path === null) {
      return { uuid: row.uuid, direction, error: RUTA_FUERA_DE_DATOS, kind: 'path' };
    }
    if (!this.#files.exists(path)) return null;
    let tree: CfdiTree;
    let family: DocFamily;
    try {
      tree = parseXml(this.#files.readXmlText(path));
      // Only the stamp ties the file to the row: a cut file or another CFDI's file writes nothing.
      const stamped = this.#deps.stampedUuid(tree);
      if (stamped === null) throw new Error(SIN_TIMBRE);
      if (stamped !== row.uuid.toUpperCase()) throw new Error(XML_DE_OTRO_CFDI);
      family = detectDocFamily(tree);
    } catch (error) {
      if (isBusyError(error)) throw error;
      this.#log.warn(
        `${rfc} ${direction} ${row.uuid}: documento inválido (XML malformado) —`,
        messageOf(error),
      );
      return { uuid: row.uuid, direction, error: messageOf(error), kind: 'malformed' };
    }
    try {
      // Its own savepoint: a row that fails half-way leaves nothing behind, and the slice goes on.
      repo.transaction(() => {
        writeRow(repo, row, direction, tree, family, resolve);
      });
      return null;
    } catch (error) {
      // The lock ends the whole slice; any other failure is this document's alone.
      if (isBusyError(error)) throw error;
      this.#log.warn(
        `${rfc} ${direction} ${row.uuid}: error al extraer/guardar (XML válido) —`,
        messageOf(error),
      );
      return { uuid: row.uuid, direction, error: messageOf(error), kind: 'extraction' };
    }
  }

  /** The stored path resolved, or null (with a warning) when it leads out of the RFC data. */
  #storedPath(stored: string, what: string): string | null {
    const resolved = resolveInsideRfcData(this.#deps.paths(), stored);
    if (resolved === null) this.#log.warn(`${what}: ${RUTA_FUERA_DE_DATOS}; no se lee — ${stored}`);
    return resolved;
  }

  #auditWindow(
    db: RfcConnection,
    direction: CfdiDirectionCode,
    fromUuid: string,
    lastUuid: string,
    invalid: readonly InvalidXmlDocument[],
  ): { pending: string[]; missing: number } {
    if (fromUuid === lastUuid) return { pending: [], missing: 0 };
    const repo = this.#deps.repository(db, direction);
    const reported = new Set(invalid.filter((d) => d.direction === direction).map((d) => d.uuid));
    const pending: string[] = [];
    let missing = 0;
    for (const row of repo.listUnextracted(fromUuid, lastUuid)) {
      if (reported.has(row.uuid)) continue;
      const path = this.#storedPath(row.xmlPath, `${direction} ${row.uuid}`);
      if (path === null) continue;
      if (this.#files.exists(path)) {
        pending.push(row.uuid);
      } else {
        missing += 1;
      }
    }
    return { pending, missing };
  }
}

function writeRow(
  repo: XmlExtractionRepository,
  row: ExtractableMetadataRow,
  direction: CfdiDirectionCode,
  tree: CfdiTree,
  family: DocFamily,
  resolve: DestinoResolver,
): void {
  let moneda: string | null = null;
  switch (family) {
    case 'pago': {
      const { extracted, columns } = buildPagoExtracted(tree);
      repo.upsertPagoDetail(row.uuid, serializeExtracted(extracted), columns);
      moneda = columns.monedaPago;
      break;
    }
    case 'nomina': {
      const { extracted, columns } = buildNominaExtracted(tree);
      repo.upsertNominaDetail(row.uuid, serializeExtracted(extracted), columns);
      break;
    }
    case 'cfdi': {
      const { extracted, columns } = buildCfdiExtracted(tree);
      repo.upsertCfdiDetail(row.uuid, serializeExtracted(extracted), columns);
      moneda = columns.moneda;
      break;
    }
  }
  repo.updateMetadataFamily(row.uuid, family, moneda);
  const relations = buildDocumentRelations(tree, {
    uuid: row.uuid,
    directionOrigen: direction,
    fechaOrigenFallback: row.fecha_emision,
    resolveDestino: resolve,
  });
  for (const relation of relations) {
    const normalized = { ...relation, uuid_destino: relation.uuid_destino.toUpperCase() };
    if (normalized.direction_destino === null) {
      repo.enqueueDeferred(JSON.stringify(normalized));
    } else {
      repo.upsertRelation(normalized);
    }
  }
}
