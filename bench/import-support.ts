// What the import suites and the outside-corpus run share: a fresh RFC database and data root per
// import, the import through the parsing workers, the queue of relations that never resolve, the
// event loop's longest stall and what the import was doing when a turn came late, and the check
// of what an import stored against the generator.
import { monitorEventLoopDelay, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { XMLParser } from 'fast-xml-parser';
import type {
  CfdiScanItem,
  ImportGroupWrite,
  ImportMetadataRepository,
  ImportParallelIndexer,
  ImportStageRequest,
} from '../src/application/use-cases/cfdi-import/cfdi-import-types.js';
import { ImportCfdisBatch } from '../src/application/use-cases/cfdi-import/import-cfdis-batch.js';
import { ScanFolderForCfdis } from '../src/application/use-cases/cfdi-import/scan-folder-for-cfdis.js';
import type {
  ScanResultStore,
  ScanSelection,
} from '../src/application/use-cases/cfdi-import/scan-result-store.js';
import {
  CFDI_PARSE_WORKER_URL,
  CfdiParsePool,
  parallelIndexer,
  parallelParser,
  parsePoolSize,
} from '../src/infrastructure/cfdi-import/cfdi-parse-pool.js';
import { FolderScannerService } from '../src/infrastructure/cfdi-import/folder-scanner-service.js';
import { sweepStagedLeftovers } from '../src/infrastructure/cfdi-import/staged-leftovers.js';
import { storedXmlReader } from '../src/infrastructure/cfdi-import/stored-xml-reader.js';
import { createIndexingService } from '../src/infrastructure/cfdi-indexing/index.js';
import {
  MetadataEmitidosRepository,
  MetadataRecibidosRepository,
} from '../src/infrastructure/cfdi-metadata/index.js';
import { CfdiParsingService } from '../src/infrastructure/cfdi-parsing/index.js';
import { PathService } from '../src/infrastructure/paths/path-service.js';
import type { GeneratedCfdi } from '../stand-ins/cfdi-generator.js';
import { CFDI_READER_OPTIONS } from './baselines/xml-parse.js';
import {
  createStagedFileWriter,
  type StagedFileWriter,
} from '../src/infrastructure/cfdi-import/staged-file-writer.js';

/** The generated files of the scale run, under its kept folder. */
export const SCALE_SOURCE = 'origen';

export function pathServiceAt(root: string): PathService {
  return new PathService({
    env: { VEXEL_DATA_PATH: root },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
    readDataRootConfig: () => null,
  });
}

/** The scan as the application runs it: its files parsed in the pool. */
export function scanUseCase(db: Database, pool: CfdiParsePool): ScanFolderForCfdis {
  return new ScanFolderForCfdis(
    new FolderScannerService(),
    parallelParser(pool, new CfdiParsingService()),
    new MetadataEmitidosRepository(db),
    new MetadataRecibidosRepository(db),
  );
}

export function newParsePool(): CfdiParsePool {
  return new CfdiParsePool({ workerUrl: CFDI_PARSE_WORKER_URL, size: parsePoolSize() });
}

/** Reading every file and parsing it with bare `fast-xml-parser`: the least any import does. */
export function bareReadAndParse(paths: Iterable<string>): number {
  const parser = new XMLParser({ ...CFDI_READER_OPTIONS });
  let parsed = 0;
  for (const path of paths) {
    if (parser.parse(readFileSync(path, 'utf8')) !== undefined) parsed += 1;
  }
  return parsed;
}

export { enqueueUnresolvable } from '../test-support/unresolvable-relations.js';

/** Milliseconds between two turns of the watch when the loop is free. */
const WATCH_TICK_MS = 5;
/** Steps a watch tells apart. */
const STEPS = 64;
/** A turn this much later than its tick is kept, with what ran meanwhile. */
export const LATE_TURN_MS = 40;

/** A turn of the loop that came late, and where the time went meanwhile (milliseconds). */
export interface LateTurn {
  /** Since the watch began, when the turn came. */
  readonly at: number;
  readonly lateMs: number;
  /** The step last begun before the turn came. */
  readonly lastStep: string;
  /** Each step's own time in the wait, longest first; nested steps are not counted twice. */
  readonly steps: readonly { readonly step: string; readonly ms: number; readonly calls: number }[];
  /** The collector's pauses that began in the wait. */
  readonly gcMs: number;
  /** The wait's time outside every step and pause: code no step wraps. */
  readonly otherMs: number;
  /**
   * Of the wait, what this thread ran on a processor and what it waited runnable for one (the
   * system's scheduler statistics); the rest it slept or waited on the disk. Null where unknown.
   */
  readonly cpuMs: number | null;
  readonly runnableMs: number | null;
}

export interface WatchReport {
  readonly late: readonly LateTurn[];
  /** Each step's longest single call (its nested steps included), longest first. */
  readonly longest: readonly { readonly step: string; readonly ms: number }[];
  /** The collector's longest pause. */
  readonly gcMaxMs: number;
}

/**
 * Watches the loop while an import runs: the import's collaborators are wrapped so each call
 * counts its time under a step, and a timer that comes more than `LATE_TURN_MS` late records the
 * steps and the collector's pauses of the wait.
 */
export class ImportLoopWatch {
  readonly #clock: () => number;
  readonly #names: string[] = [];
  readonly #ids = new Map<string, number>();
  readonly #own = new Float64Array(STEPS);
  readonly #calls = new Float64Array(STEPS);
  readonly #ownAtTick = new Float64Array(STEPS);
  readonly #callsAtTick = new Float64Array(STEPS);
  readonly #longest = new Float64Array(STEPS);
  /** Time counted under any step so far: a call's own time leaves out what nested calls took. */
  #accounted = 0;
  #last = 'inicio';
  #began = 0;
  #tick = 0;
  #timer: ReturnType<typeof setInterval> | null = null;
  #observer: PerformanceObserver | null = null;
  readonly #gc: { start: number; ms: number }[] = [];
  readonly #late: (Omit<LateTurn, 'gcMs' | 'otherMs'> & { from: number; to: number })[] = [];
  readonly #thread: () => ThreadTimes | null;
  #threadAtTick: ThreadTimes | null = null;

  constructor(
    clock: () => number = () => performance.now(),
    thread: () => ThreadTimes | null = () => null,
  ) {
    this.#clock = clock;
    this.#thread = thread;
  }

  start(): void {
    this.#began = this.#clock();
    this.#tick = this.#began;
    this.#timer = setInterval(() => {
      this.turn();
    }, WATCH_TICK_MS);
    this.#observer = new PerformanceObserver((list) => {
      this.#collected(list.getEntries());
    });
    this.#observer.observe({ entryTypes: ['gc'] });
  }

  stop(): WatchReport {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.turn();
    if (this.#observer !== null) {
      this.#collected(this.#observer.takeRecords());
      this.#observer.disconnect();
    }
    this.#observer = null;
    const late = this.#late.map(({ from, to, ...turn }) => {
      const gcMs = this.#gc
        .filter((g) => g.start >= from && g.start < to)
        .reduce((sum, g) => sum + g.ms, 0);
      const counted = turn.steps.reduce((sum, s) => sum + s.ms, 0);
      return { ...turn, gcMs, otherMs: Math.max(0, to - from - counted - gcMs) };
    });
    const longest = this.#names
      .map((step, id) => ({ step, ms: this.#longest[id] ?? 0 }))
      .sort((a, b) => b.ms - a.ms);
    return { late, longest, gcMaxMs: Math.max(0, ...this.#gc.map((g) => g.ms)) };
  }

  /** The timer's turn; a test calls it to stand for one. */
  turn(): void {
    const now = this.#clock();
    const thread = this.#thread();
    const before = this.#threadAtTick;
    const lateMs = now - this.#tick - WATCH_TICK_MS;
    if (lateMs > LATE_TURN_MS) {
      const steps = this.#names
        .map((step, id) => ({
          step,
          ms: (this.#own[id] ?? 0) - (this.#ownAtTick[id] ?? 0),
          calls: (this.#calls[id] ?? 0) - (this.#callsAtTick[id] ?? 0),
        }))
        .filter((s) => s.calls > 0 || s.ms > 0)
        .sort((a, b) => b.ms - a.ms);
      this.#late.push({
        at: now - this.#began,
        lateMs,
        lastStep: this.#last,
        steps,
        from: this.#tick,
        to: now,
        cpuMs: thread === null || before === null ? null : thread.cpuMs - before.cpuMs,
        runnableMs:
          thread === null || before === null ? null : thread.runnableMs - before.runnableMs,
      });
    }
    this.#threadAtTick = thread;
    this.#ownAtTick.set(this.#own);
    this.#callsAtTick.set(this.#calls);
    this.#tick = now;
  }

  /** `work` with its time counted under `step`; of a promise, only the part before it returns. */
  timed<A extends unknown[], R>(step: string, work: (...args: A) => R): (...args: A) => R {
    const id = this.#id(step);
    return (...args: A): R => {
      this.#last = step;
      const start = this.#clock();
      const before = this.#accounted;
      try {
        return work(...args);
      } finally {
        this.#count(id, start, before);
      }
    };
  }

  /**
   * An async `work` that takes a turn function: each stretch between its turns counts under
   * `step`, less what other steps took meanwhile.
   */
  sliced<R>(
    step: string,
    work: (turn: () => Promise<void>) => Promise<R>,
  ): (turn: () => Promise<void>) => Promise<R> {
    const id = this.#id(step);
    return async (turn) => {
      let start = 0;
      let before = 0;
      let open = false;
      const begin = (): void => {
        this.#last = step;
        start = this.#clock();
        before = this.#accounted;
        open = true;
      };
      const end = (): void => {
        if (!open) return;
        open = false;
        this.#count(id, start, before);
      };
      begin();
      const running = work(async () => {
        end();
        await turn();
        begin();
      });
      end();
      try {
        return await running;
      } finally {
        end();
      }
    };
  }

  #id(step: string): number {
    let id = this.#ids.get(step);
    if (id === undefined) {
      id = this.#names.length;
      this.#names.push(step);
      this.#ids.set(step, id);
      if (id >= STEPS) throw new Error(`más de ${STEPS} pasos vigilados`);
    }
    return id;
  }

  #count(id: number, start: number, before: number): void {
    const took = this.#clock() - start;
    const own = Math.max(0, took - (this.#accounted - before));
    this.#own[id] = (this.#own[id] ?? 0) + own;
    this.#calls[id] = (this.#calls[id] ?? 0) + 1;
    this.#accounted += own;
    if (took > (this.#longest[id] ?? 0)) this.#longest[id] = took;
  }

  #collected(entries: readonly PerformanceEntry[]): void {
    for (const entry of entries) this.#gc.push({ start: entry.startTime, ms: entry.duration });
  }
}

/** What a thread ran on a processor and waited runnable for one since it began, in milliseconds. */
export interface ThreadTimes {
  readonly cpuMs: number;
  readonly runnableMs: number;
}

/** This thread's scheduler statistics where the system shows them (Linux), else null. */
export function schedulerTimes(): ThreadTimes | null {
  try {
    const [cpu, runnable] = readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ');
    return { cpuMs: Number(cpu) / 1e6, runnableMs: Number(runnable) / 1e6 };
  } catch {
    return null;
  }
}

/** The late turns of a watch, one line each, the latest `limit` at most. */
export function formatLateTurns(report: WatchReport, limit = 8): string[] {
  const ms = (n: number): string => `${n.toFixed(1)} ms`;
  const lines = [...report.late]
    .sort((a, b) => b.lateMs - a.lateMs)
    .slice(0, limit)
    .map((t) => {
      const steps = t.steps
        .slice(0, 4)
        .filter((s) => s.ms >= 0.5)
        .map((s) => `${s.step} ${ms(s.ms)} (${s.calls})`)
        .join(', ');
      const thread =
        t.cpuMs === null || t.runnableMs === null
          ? ''
          : `; hilo en procesador ${ms(t.cpuMs)}, esperando procesador ${ms(t.runnableMs)}`;
      return `turno tarde ${ms(t.lateMs)} a los ${(t.at / 1000).toFixed(1)} s, tras «${t.lastStep}»: ${steps === '' ? '—' : steps}; recolección ${ms(t.gcMs)}; sin paso ${ms(t.otherMs)}${thread}`;
    });
  const longest = report.longest
    .slice(0, 6)
    .map((s) => `${s.step} ${ms(s.ms)}`)
    .join(', ');
  return [
    ...lines,
    `llamada más larga por paso: ${longest}; pausa más larga de la recolección ${ms(report.gcMaxMs)}`,
  ];
}

export interface ImportRun {
  readonly imported: number;
  readonly errors: number;
  /** Longest the event loop waited during the import, in milliseconds. */
  readonly maxStallMs: number;
  readonly watch: WatchReport;
  readonly result: ReturnType<ImportCfdisBatch['getResult']>;
}

/** One import of the scanned items into the database, as the application runs it. */
export async function importInto(options: {
  readonly db: Database;
  readonly paths: PathService;
  readonly rfc: string;
  /** The scan's own selection, as the application imports a token, or items that name files. */
  readonly items: readonly CfdiScanItem[] | ScanSelection;
  readonly store: ScanResultStore;
  readonly pool: CfdiParsePool;
  readonly onProgress?: (
    progress: Parameters<Parameters<ImportCfdisBatch['onProgress']>[0]>[0],
  ) => void;
  /**
   * False runs the import as the application does, without the watch: its timer, its reads of the
   * scheduler's figures and its wrapper around every call add some tenths to a timed ratio.
   */
  readonly watched?: boolean;
}): Promise<ImportRun> {
  const { db, paths } = options;
  const watch = new ImportLoopWatch(() => performance.now(), schedulerTimes);
  const watched = options.watched !== false;
  const indexer = createIndexingService(db, paths);
  const emitidos = new MetadataEmitidosRepository(db, null, paths);
  const recibidos = new MetadataRecibidosRepository(db, null, paths);
  const parallel = parallelIndexer(options.pool, indexer, {
    rfcDataRoot: paths.getRfcDataRootPath(),
    alcance: null,
  });
  const readStoredXml = storedXmlReader(db, paths.getRfcDataRootPath());
  const sweep = (rfc: string): Promise<number> =>
    sweepStagedLeftovers(paths.getRfcCfdiBasePath(rfc));
  const batch = new ImportCfdisBatch(
    watched
      ? {
          paths,
          emitidos: watchedRepository(watch, emitidos, 'emitidos'),
          recibidos: watchedRepository(watch, recibidos, 'recibidos'),
          indexer: { indexOne: watch.timed('indexOne', (input) => indexer.indexOne(input)) },
          parallel: watchedParallel(watch, parallel),
          alcance: null,
          scanned: {
            locate: watch.timed('plan: locate', (rfc: string, path: string) =>
              options.store.locate(rfc, path),
            ),
          },
          readStoredXml,
          stagedWriters: (fs) => watchedWriter(watch, createStagedFileWriter(fs)),
          sweepLeftovers: watch.timed('sweepLeftovers', sweep),
        }
      : {
          paths,
          emitidos,
          recibidos,
          indexer,
          parallel,
          alcance: null,
          scanned: options.store,
          readStoredXml,
          stagedWriters: createStagedFileWriter,
          sweepLeftovers: sweep,
        },
  );
  if (options.onProgress !== undefined) batch.onProgress(options.onProgress);
  const stall = monitorEventLoopDelay({ resolution: 5 });
  stall.enable();
  if (watched) watch.start();
  const { items } = options;
  await batch.execute(
    Array.isArray(items)
      ? { rfc: options.rfc, items }
      : { rfc: options.rfc, selection: items as ScanSelection },
  );
  const report = watched ? watch.stop() : { late: [], longest: [], gcMaxMs: 0 };
  stall.disable();
  const result = batch.getResult();
  return {
    imported: result.imported.nuevos + result.imported.complemento + result.imported.existentes,
    errors: result.errors,
    maxStallMs: stall.max / 1e6,
    watch: report,
    result,
  };
}

function watchedRepository(
  watch: ImportLoopWatch,
  repository: ImportMetadataRepository,
  name: string,
): ImportMetadataRepository {
  const transaction = watch.timed('transaction', (work: () => unknown) =>
    repository.transaction(work),
  );
  return {
    findByUuid: watch.timed(`${name}.findByUuid`, (uuid) => repository.findByUuid(uuid)),
    upsert: watch.timed(`${name}.upsert`, (record) => repository.upsert(record)),
    updateXmlStatus: watch.timed(`${name}.updateXmlStatus`, (uuid, status) =>
      repository.updateXmlStatus(uuid, status),
    ),
    transaction: <T>(work: () => T): T => transaction(work) as T,
  };
}

function watchedParallel(
  watch: ImportLoopWatch,
  parallel: ReturnType<typeof parallelIndexer>,
): ImportParallelIndexer {
  return {
    warmUp: watch.sliced('warmUp', (turn) => parallel.warmUp(turn)),
    finish: watch.timed('finish', () => parallel.finish()),
    prepare: watch.timed('prepare', (input) => parallel.prepare(input)),
    ...(parallel.stage === undefined
      ? {}
      : {
          stage: watch.timed('stage', (request: ImportStageRequest) =>
            (parallel.stage as NonNullable<typeof parallel.stage>)(request),
          ),
        }),
    indexPrepared: watch.timed('indexPrepared', (prepared) => parallel.indexPrepared(prepared)),
    catchUp: watch.sliced('catchUp', (turn) => parallel.catchUp(turn)),
    writeGroup: watch.timed('writeGroup', (group: ImportGroupWrite) => parallel.writeGroup(group)),
    enterWrite: watch.timed('enterWrite', () => parallel.enterWrite()),
    leaveWrite: watch.timed('leaveWrite', () => {
      parallel.leaveWrite();
    }),
  };
}

function watchedWriter(watch: ImportLoopWatch, writer: StagedFileWriter): StagedFileWriter {
  const methods = ['stageCopy', 'flush', 'publish', 'discard', 'remove', 'commit'] as const;
  for (const name of methods) {
    const own = (writer[name] as (...args: unknown[]) => unknown).bind(writer);
    Object.defineProperty(writer, name, { value: watch.timed(`writer.${name}`, own) });
  }
  return writer;
}

/** What the check of an import reads of each generated CFDI. */
export type GeneratedTruth = Pick<
  GeneratedCfdi,
  | 'uuid'
  | 'fecha'
  | 'direction'
  | 'tipoDeComprobante'
  | 'total'
  | 'iva'
  | 'relacionados'
  | 'ausentes'
>;

/** Only what the check reads: a large folder's documents whole would crowd the import's heap. */
export function truthOf(cfdi: GeneratedCfdi): GeneratedTruth {
  const { uuid, fecha, direction, tipoDeComprobante, total, iva, relacionados, ausentes } = cfdi;
  return { uuid, fecha, direction, tipoDeComprobante, total, iva, relacionados, ausentes };
}

const cents = (text: string | null): number => {
  if (text === null) return 0;
  const [whole = '0', frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0').slice(0, 2));
};

/**
 * What an import of generated CFDI must have stored: per month, direction and kind the generator's
 * counts, totals and VAT, every relation whose destination is in the set resolved, and in the
 * queue only those whose destination is absent (besides `queuedBefore`). The differences found.
 */
export function checkImported(
  db: Database,
  cfdis: readonly GeneratedTruth[],
  queuedBefore: number,
): string[] {
  type Sums = { count: number; total: number; iva: number };
  const truth = new Map<string, Sums>();
  const add = (map: Map<string, Sums>, key: string, total: number, iva: number): void => {
    const s = map.get(key) ?? { count: 0, total: 0, iva: 0 };
    s.count += 1;
    s.total += total;
    s.iva += iva;
    map.set(key, s);
  };
  for (const c of cfdis) {
    const key = `${c.fecha.slice(0, 7)} ${c.direction === 'issued' ? 'E' : 'R'} ${c.tipoDeComprobante}`;
    add(truth, key, cents(c.total), cents(c.iva));
  }
  const stored = new Map<string, Sums>();
  for (const [dir, table, details] of [
    ['E', 'metadata_emitidos', 'cfdi_emitidos_details'],
    ['R', 'metadata_recibidos', 'cfdi_recibidos_details'],
  ] as const) {
    const rows = db
      .prepare<
        [],
        { y: number; m: number; efecto: string; total: number; iva: number | null; xml: string }
      >(
        `SELECT m.year_emision AS y, m.month_emision AS m, m.efecto AS efecto, m.total AS total,
                d.iva AS iva, m.xml_status AS xml
           FROM ${table} m LEFT JOIN ${details} d ON d.uuid = m.uuid`,
      )
      .all();
    for (const r of rows) {
      if (r.xml !== 'descargado') continue;
      const key = `${r.y}-${String(r.m).padStart(2, '0')} ${dir} ${r.efecto}`;
      add(stored, key, Math.round(r.total * 100), Math.round((r.iva ?? 0) * 100));
    }
  }
  const problems: string[] = [];
  for (const key of new Set([...truth.keys(), ...stored.keys()])) {
    const a = truth.get(key);
    const b = stored.get(key);
    if (a?.count !== b?.count || a?.total !== b?.total || a?.iva !== b?.iva) {
      problems.push(`${key}: generado ${JSON.stringify(a)} guardado ${JSON.stringify(b)}`);
    }
  }
  const resolved = db
    .prepare<[string, string], number>(
      `SELECT COUNT(*) FROM document_relations
        WHERE uuid_origen = ? AND uuid_destino = ? AND direction_destino IS NOT NULL`,
    )
    .pluck();
  let absent = 0;
  for (const c of cfdis) {
    for (const u of c.relacionados) {
      if (c.ausentes.includes(u)) {
        absent += 1;
        continue;
      }
      if (resolved.get(c.uuid.toUpperCase(), u.toUpperCase()) !== 1) {
        problems.push(`relación sin resolver: ${c.uuid} → ${u}`);
      }
    }
  }
  const queued =
    db.prepare<[], number>('SELECT COUNT(*) FROM deferred_relations').pluck().get() ?? 0;
  if (queued !== queuedBefore + absent) {
    problems.push(`en cola ${queued}, se esperaban ${queuedBefore + absent}`);
  }
  return problems;
}

export { median } from './harness.js';
