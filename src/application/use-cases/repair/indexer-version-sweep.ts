// Third step of the repair chain: brings what earlier indexer versions wrote up to what the
// current one writes, without parsing any XML again, then corrects the global-invoice flag once
// and measures how many downloaded payments have their payment relations.
import { RFC_PUBLICO_EN_GENERAL } from '@brivana/cfdi-document-service';
import type { CfdiDirectionCode } from '../../../infrastructure/cfdi-migration/cfdi-tables.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { IndexerSweepRepository } from '../../../infrastructure/repair/indexer-sweep-repository.js';
import {
  createCooperativeYield,
  yieldToEventLoop,
} from '../../../platform/event-loop/cooperative.js';
import { getLogger, type Logger } from '../../../platform/logger/index.js';
import { messageOf } from '../../../domain/errors/index.js';
import type { IndexingPort } from './indexing-port.js';
import { repairAdapters, type VersionMarkers } from './repair-adapters.js';

/**
 * Compared with the stored `es_global_backfill` marker; a higher number here makes the flag
 * correction run once more in each database.
 */
export const ES_GLOBAL_BACKFILL_VERSION = 1;
export const DRAIN_BATCH = 500;
export const PAGO_PAGE_SIZE = 500;
/**
 * A fraction, compared with the unrounded coverage. The critical log line spells out its 95%
 * separately, so the two have to change together.
 */
export const COVERAGE_THRESHOLD = 0.95;

/**
 * What one database's backfill changed. Counters of stages that were skipped stay 0, and
 * `storedVersion` is the version found before the run. `pagosReparados` counts updated relation
 * rows, so one payment that covers two invoices can add 2.
 */
export interface BackfillSummary {
  readonly rfc: string;
  readonly storedVersion: number;
  readonly drNormalized: number;
  readonly deferredNormalized: number;
  readonly deferredDrained: number;
  readonly pagosReparados: number;
  readonly durationMs: number;
}

export interface EsGlobalBackfillResult {
  readonly emitidasMarcadas: number;
  readonly emitidasDesmarcadas: number;
  readonly recibidasLimpiadas: number;
  readonly durationMs: number;
}

/**
 * `coverage` is a fraction from `withDr` over `downloaded`, and 1 when nothing was downloaded.
 */
export interface PagoRelationsCoverage {
  readonly downloaded: number;
  readonly withDr: number;
  readonly coverage: number;
}

/**
 * Running sum for one invoice within one payment. Date and currency are those of the first
 * instalment, and `parcialidades` counts only the instalments that were added to the sum.
 */
export interface Parcialidades {
  impPagado: number;
  fechaPago: string | null;
  parcialidades: number;
  moneda: string;
}

/**
 * Extracted JSON may hold one node as an object or several as an array; both can then be looped
 * over, and a missing node gives no iterations.
 */
const asList = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Accepts numbers and numeric text. The blank check is needed because `Number('')` is 0, which
 * would turn a missing amount into a real instalment of zero. Text such as `1,000.00` gives NaN
 * and so null.
 */
function finiteAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const amount = Number(value);
  return Number.isFinite(amount) ? amount : null;
}

/** One instalment: the first opens its invoice's group, later ones in the same currency add up. */
export function addParcialidad(
  groups: Map<string, Parcialidades>,
  docto: unknown,
  fechaPago: string | null,
): void {
  if (!isObject(docto)) return;
  const id = docto.IdDocumento;
  const amount = finiteAmount(docto.ImpPagado);
  if (typeof id !== 'string' || amount === null) return;
  // An instalment without a currency counts as MXN, so it joins a group whose entries say MXN
  // explicitly.
  const moneda = typeof docto.MonedaDR === 'string' ? docto.MonedaDR : 'MXN';
  // Upper case, so that `x` and `X` share a group and the key matches relation destinations, which
  // are stored in upper case from version 2 on.
  const key = id.toUpperCase();
  const group = groups.get(key);
  if (group === undefined) {
    groups.set(key, { impPagado: amount, fechaPago, parcialidades: 1, moneda });
  } else if (group.moneda === moneda) {
    // Amounts in another currency are dropped from the sum and from the count. With 10 MXN and
    // then 7 USD the group stays at 10 and one instalment, which `repairPayment` then leaves
    // alone.
    group.impPagado += amount;
    group.parcialidades += 1;
  }
}

/** The instalment sums of a payment's extracted JSON, by upper-cased `IdDocumento`. */
export function sumParcialidades(extracted: unknown): Map<string, Parcialidades> {
  const groups = new Map<string, Parcialidades>();
  if (!isObject(extracted)) return groups;
  // Nodes are read in document order, which is what makes the group's date that of the first
  // payment node naming the invoice.
  for (const pago of asList(extracted.Pago)) {
    if (!isObject(pago)) continue;
    const fechaPago = typeof pago.FechaPago === 'string' ? pago.FechaPago : null;
    for (const docto of asList(pago.DoctoRelacionado)) addParcialidad(groups, docto, fechaPago);
  }
  return groups;
}

/**
 * Null covers absent text, invalid JSON and objects without their own `Pago` key, so the caller
 * needs one check to skip a payment.
 */
function parsePagoExtracted(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) && Object.hasOwn(value, 'Pago') ? value : null;
  } catch {
    return null;
  }
}

/** The stored `datos` as an object (NULL reads as empty); null for text that is no object. */
function datosObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * For log text only: 0.9496 becomes `95.0`, so a printed value must not be compared with the
 * threshold.
 */
const percent = (coverage: number): string => (coverage * 100).toFixed(1);

/**
 * Repository and markers are built per connection, as each RFC has its own database. Clock,
 * timers, yields and logger are optional and get defaults in the constructor.
 */
export interface IndexerVersionSweepDeps {
  readonly listRfcs: () => string[];
  readonly openRfc: (rfc: string) => RfcConnection;
  readonly indexing: () => Pick<IndexingPort, 'indexerVersion' | 'drainDeferredRounds'>;
  readonly sweepRepository: (db: RfcConnection) => IndexerSweepRepository;
  readonly versionMarkers: (db: RfcConnection, clock: () => Date) => VersionMarkers;
  readonly clock?: () => Date;
  /** Monotonic milliseconds: durations and the cooperative yield. */
  readonly now?: () => number;
  readonly yieldFn?: () => Promise<void>;
  readonly yieldTurn?: () => Promise<void>;
  readonly logger?: Logger;
}

/**
 * Runs three independent jobs per RFC, each gated by its own marker in that database: the
 * versioned backfill, the one-time global flag and the coverage measurement. `run` chains them and
 * contains their errors; the public methods can also be called singly, and then errors reach the
 * caller.
 */
export class IndexerVersionSweep {
  readonly #listRfcs: () => string[];
  readonly #openRfc: (rfc: string) => RfcConnection;
  readonly #indexing: () => Pick<IndexingPort, 'indexerVersion' | 'drainDeferredRounds'>;
  readonly #repository: (db: RfcConnection) => IndexerSweepRepository;
  readonly #markers: (db: RfcConnection, clock: () => Date) => VersionMarkers;
  readonly #clock: () => Date;
  readonly #now: () => number;
  readonly #yieldFn: (() => Promise<void>) | undefined;
  readonly #yieldTurn: () => Promise<void>;
  readonly #log: Logger;

  constructor(deps: IndexerVersionSweepDeps) {
    this.#listRfcs = deps.listRfcs;
    this.#openRfc = deps.openRfc;
    this.#indexing = deps.indexing;
    this.#repository = deps.sweepRepository;
    this.#markers = deps.versionMarkers;
    this.#clock = deps.clock ?? (() => new Date());
    this.#now = deps.now ?? (() => performance.now());
    this.#yieldFn = deps.yieldFn;
    this.#yieldTurn = deps.yieldTurn ?? yieldToEventLoop;
    this.#log = deps.logger ?? getLogger('IndexerVersionSweep');
  }

  /**
   * Read from the indexing port at each use, so the sweep keeps no version number of its own that
   * could drift from the indexer's.
   */
  get #version(): number {
    return this.#indexing().indexerVersion;
  }

  /**
   * Makes two passes over the RFCs, repairs first and measurements after. A failure is logged with
   * its RFC and does not stop the remaining steps or databases; only completed backfills appear in
   * the result.
   */
  async run(): Promise<BackfillSummary[]> {
    const rfcs = this.#listRfcs();
    if (rfcs.length === 0) {
      this.#log.info('No RFC DBs found — skipping');
      return [];
    }
    this.#log.info(`Auditing ${rfcs.length} RFC(s) against INDEXER_VERSION=${this.#version}...`);
    const summaries: BackfillSummary[] = [];
    // Databases repaired in this run are measured again even if their coverage marker is current,
    // because the repair may have changed the figures.
    const backfilledNow = new Set<string>();
    for (const rfc of rfcs) {
      try {
        const summary = await this.backfillIndexerVersion(rfc);
        if (summary !== null) {
          summaries.push(summary);
          backfilledNow.add(rfc);
        }
      } catch (error) {
        this.#log.error(`${rfc}: sweep failed —`, messageOf(error));
      }
      // A separate `try`, so the flag is still corrected when the version backfill of the same RFC
      // has failed.
      try {
        this.runEsGlobalBackfill(rfc);
      } catch (error) {
        this.#log.error(`${rfc}: backfill es_global falló —`, messageOf(error));
      }
      await this.#yieldTurn();
    }
    this.#log.info('Audit complete');
    for (const rfc of rfcs) {
      try {
        this.checkRelationsCoverageInvariant(rfc, backfilledNow.has(rfc));
      } catch (error) {
        this.#log.error(`${rfc}: coverage check failed —`, messageOf(error));
      }
      await this.#yieldTurn();
    }
    return summaries;
  }

  /** The backfills the database's stored version lacks; null when it is current. */
  async backfillIndexerVersion(rfc: string): Promise<BackfillSummary | null> {
    const db = this.#openRfc(rfc);
    const markers = this.#markers(db, this.#clock);
    const stored = markers.read('indexer_version');
    // A stored version above the current one also stops here, so it is never overwritten with a
    // lower number.
    if (stored >= this.#version) return null;
    const started = this.#now();
    this.#log.info(`${rfc}: stored=${stored} < current=${this.#version} — backfilling`);
    const repo = this.#repository(db);
    let drNormalized = 0;
    let deferredNormalized = 0;
    let deferredDrained = 0;
    let pagosReparados = 0;
    // Stages build on each other: a stored 1 passes through both conditions, a stored 2 only
    // through the next. A new stage needs its own condition and has to stay ahead of the marker
    // write.
    if (stored < 2) {
      // Relations and queue are upper-cased in one commit, ahead of the drain. Queued rows still
      // in lower case would not find their invoice and would stay queued.
      repo.transaction(() => {
        drNormalized = repo.normalizeRelationDestinations();
        deferredNormalized = repo.normalizeDeferredDestinations();
      });
      deferredDrained = await this.#drainDeferredInBatches(db);
    }
    if (stored < 3) pagosReparados = await this.#repairPagoParcialidades(repo);
    // Written last, so a stage that throws leaves the old version in place and the next run
    // repeats the work. Repeating is harmless for the sums, which are recomputed from the
    // extracted JSON and not added to the stored amount.
    repo.transaction(() => {
      markers.write('indexer_version', this.#version);
    });
    const durationMs = Math.round(this.#now() - started);
    this.#log.info(
      `${rfc}: drNormalized=${drNormalized}, deferredNormalized=${deferredNormalized}, deferredDrained=${deferredDrained}, durationMs=${durationMs}`,
    );
    return {
      rfc,
      storedVersion: stored,
      drNormalized,
      deferredNormalized,
      deferredDrained,
      pagosReparados,
      durationMs,
    };
  }

  /** Once per database, marker included in its transaction; null when already applied. */
  backfillEsGlobal(db: RfcConnection): EsGlobalBackfillResult | null {
    const markers = this.#markers(db, this.#clock);
    if (markers.read('es_global_backfill') >= ES_GLOBAL_BACKFILL_VERSION) return null;
    const started = this.#now();
    const repo = this.#repository(db);
    // The three updates and the marker commit or roll back together, so the marker cannot claim a
    // correction that was only half applied.
    return repo.transaction(() => {
      const emitidasMarcadas = repo.markEsGlobal(RFC_PUBLICO_EN_GENERAL);
      const emitidasDesmarcadas = repo.unmarkEsGlobal(RFC_PUBLICO_EN_GENERAL);
      const recibidasLimpiadas = repo.clearReceivedEsGlobal();
      markers.write('es_global_backfill', ES_GLOBAL_BACKFILL_VERSION);
      return {
        emitidasMarcadas,
        emitidasDesmarcadas,
        recibidasLimpiadas,
        durationMs: Math.round(this.#now() - started),
      };
    });
  }

  runEsGlobalBackfill(rfc: string): EsGlobalBackfillResult | null {
    const result = this.backfillEsGlobal(this.#openRfc(rfc));
    if (result !== null) {
      this.#log.info(
        `${rfc}: es_global backfill — emitidasMarcadas=${result.emitidasMarcadas}, emitidasDesmarcadas=${result.emitidasDesmarcadas}, recibidasLimpiadas=${result.recibidasLimpiadas}, durationMs=${result.durationMs}`,
      );
    }
    return result;
  }

  checkRelationsCoverageInvariant(rfc: string, backfilledNow: boolean): void {
    const db = this.#openRfc(rfc);
    const markers = this.#markers(db, this.#clock);
    // Skips the measurement only if this run repaired nothing here and the marker is current.
    if (!backfilledNow && markers.read('coverage_invariant_version') >= this.#version) {
      return;
    }
    const repo = this.#repository(db);
    const emitidos = measurePagoRelationsCoverage(repo, 'E');
    const recibidos = measurePagoRelationsCoverage(repo, 'R');
    this.#logPagoRelationsCoverage(rfc, emitidos, recibidos);
    // Written whatever the result, low coverage included, so the critical line appears once per
    // indexer version and not at every start.
    markers.write('coverage_invariant_version', this.#version);
  }

  #logPagoRelationsCoverage(
    rfc: string,
    emitidos: PagoRelationsCoverage,
    recibidos: PagoRelationsCoverage,
  ): void {
    const items: string[] = [];
    for (const [name, c] of [
      ['emitidos', emitidos],
      ['recibidos', recibidos],
    ] as const) {
      // Each direction is judged alone; one below the threshold is enough for the critical line,
      // which then lists only the failing ones.
      if (c.downloaded > 0 && c.coverage < COVERAGE_THRESHOLD) {
        items.push(`pago/${name} coverage=${percent(c.coverage)}% (${c.withDr}/${c.downloaded})`);
      }
    }
    if (items.length > 0) {
      this.#log.error(
        `${rfc}: CRITICAL DR coverage below 95% — ${items.join('; ')}. Cobranza will under-report Cobrado/Pagado in this RFC.`,
      );
    } else {
      this.#log.info(
        `${rfc}: DR coverage ok — emit=${percent(emitidos.coverage)}% rec=${percent(recibidos.coverage)}%`,
      );
    }
  }

  /** Drain rounds over the whole queue, a cooperative yield between passes. */
  async #drainDeferredInBatches(db: RfcConnection): Promise<number> {
    const yieldIfDue = this.#cooperativeYield();
    let total = 0;
    // Each item is the number of relations one pass resolved. It can be 0 while later passes still
    // resolve some, so a zero must not end the loop.
    for (const resolved of this.#indexing().drainDeferredRounds(db, DRAIN_BATCH)) {
      total += resolved;
      await yieldIfDue();
    }
    return total;
  }

  /** From version 3 a payment relation carries the sum of its invoice's instalments. */
  async #repairPagoParcialidades(repo: IndexerSweepRepository): Promise<number> {
    const yieldIfDue = this.#cooperativeYield();
    let changed = 0;
    for (const direction of ['E', 'R'] as const satisfies readonly CfdiDirectionCode[]) {
      // Starts over for each direction, since issued and received payments are paged separately.
      let cursor = '';
      for (;;) {
        const page = repo.readPagoPage(direction, cursor, PAGO_PAGE_SIZE);
        const last = page.at(-1);
        if (last === undefined) break;
        // Paging continues after the last UUID seen; without this step the same page would be read
        // again and the loop would not end.
        cursor = last.uuid;
        // One transaction per page, with the yield after it, so no transaction stays open while
        // other work gets its turn. If a later page fails, earlier ones stay committed, and a
        // rerun finds nothing to change in them.
        repo.transaction(() => {
          for (const row of page) changed += repairPayment(repo, row.uuid, row.extracted);
        });
        await yieldIfDue();
      }
    }
    return changed;
  }

  #cooperativeYield(): () => Promise<void> {
    return createCooperativeYield(16, {
      now: this.#now,
      ...(this.#yieldFn === undefined ? {} : { yieldFn: this.#yieldFn }),
    });
  }
}

/**
 * Recomputes the sums from the payment's own JSON and writes them to its relations. Returns the
 * number of rows updated, 0 when the JSON cannot be used.
 */
function repairPayment(
  repo: IndexerSweepRepository,
  uuid: string,
  extracted: string | null,
): number {
  const parsed = parsePagoExtracted(extracted);
  if (parsed === null) return 0;
  let changed = 0;
  for (const [invoice, group] of sumParcialidades(parsed)) {
    // One instalment needs no summing, so its stored amount stays even where it differs from the
    // JSON.
    if (group.parcialidades < 2) continue;
    for (const relation of repo.pagoRelations(uuid, invoice)) {
      const datos = datosObject(relation.datos);
      // Text that is no JSON object is left alone rather than replaced by a guess.
      if (datos === null) continue;
      // Other keys keep their value and position: `{"num_parcialidad":3,"imp_pagado":25}` with a
      // sum of 175 becomes `{"num_parcialidad":3,"imp_pagado":175}`. The stable order is what lets
      // the text comparison below recognise an unchanged row.
      const nextDatos = JSON.stringify({ ...datos, imp_pagado: group.impPagado });
      // Without a payment date the relation keeps the one it has.
      const nextFecha = group.fechaPago ?? relation.fecha_origen;
      if (nextDatos === relation.datos && nextFecha === relation.fecha_origen) continue;
      repo.updatePagoRelation(relation.id, nextDatos, nextFecha);
      changed += 1;
    }
  }
  return changed;
}

export function measurePagoRelationsCoverage(
  repo: IndexerSweepRepository,
  direction: CfdiDirectionCode,
): PagoRelationsCoverage {
  const { downloaded, withDr } = repo.pagoCoverage(direction);
  // Nothing downloaded means nothing is lacking, so the result is 1; dividing 0 by 0 would give
  // NaN and print as such.
  return { downloaded, withDr, coverage: downloaded === 0 ? 1 : withDr / downloaded };
}

/**
 * Created on first use, so importing this module does not yet call `repairAdapters`. The exported
 * functions below share it, and a reset therefore affects all later calls.
 */
let shared: IndexerVersionSweep | null = null;

function sweep(): IndexerVersionSweep {
  shared ??= new IndexerVersionSweep(repairAdapters());
  return shared;
}

/** Tests only: a fresh instance with injected collaborators. */
export function resetIndexerVersionSweepForTests(
  deps: Partial<IndexerVersionSweepDeps> = {},
): IndexerVersionSweep {
  shared = new IndexerVersionSweep({ ...repairAdapters(), ...deps });
  return shared;
}

export function runIndexerVersionSweep(): Promise<BackfillSummary[]> {
  return sweep().run();
}

/**
 * Unlike `run`, this lets a failure reject to the caller and does not measure coverage afterwards.
 */
export function backfillIndexerVersion(rfc: string): Promise<BackfillSummary | null> {
  return sweep().backfillIndexerVersion(rfc);
}

/**
 * Works on a connection the caller already holds and logs nothing; `runEsGlobalBackfill` opens the
 * database by RFC and logs the counts.
 */
export function backfillEsGlobal(db: RfcConnection): EsGlobalBackfillResult | null {
  return sweep().backfillEsGlobal(db);
}

export function runEsGlobalBackfill(rfc: string): EsGlobalBackfillResult | null {
  return sweep().runEsGlobalBackfill(rfc);
}

/**
 * Passing true for `backfilledNow` forces a new measurement even when the marker is current.
 */
export function checkRelationsCoverageInvariant(rfc: string, backfilledNow: boolean): void {
  sweep().checkRelationsCoverageInvariant(rfc, backfilledNow);
}
