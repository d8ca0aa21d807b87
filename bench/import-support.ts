// What the import suites and the outside-corpus run share: a fresh RFC database and data root per
// import, the import through the parsing workers, the queue of relations that never resolve, the
// event loop's longest stall, and the check of what an import stored against the generator.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { XMLParser } from 'fast-xml-parser';
import type { CfdiScanItem } from '../src/application/use-cases/cfdi-import/cfdi-import-types.js';
import { ImportCfdisBatch } from '../src/application/use-cases/cfdi-import/import-cfdis-batch.js';
import { ScanFolderForCfdis } from '../src/application/use-cases/cfdi-import/scan-folder-for-cfdis.js';
import type { ScanResultStore } from '../src/application/use-cases/cfdi-import/scan-result-store.js';
import {
  CFDI_PARSE_WORKER_URL,
  CfdiParsePool,
  parallelIndexer,
  parallelParser,
  parsePoolSize,
} from '../src/infrastructure/cfdi-import/cfdi-parse-pool.js';
import { FolderScannerService } from '../src/infrastructure/cfdi-import/folder-scanner-service.js';
import { sweepStagedLeftovers } from '../src/infrastructure/cfdi-import/staged-leftovers.js';
import { createIndexingService } from '../src/infrastructure/cfdi-indexing/index.js';
import {
  MetadataEmitidosRepository,
  MetadataRecibidosRepository,
} from '../src/infrastructure/cfdi-metadata/index.js';
import { CfdiParsingService } from '../src/infrastructure/cfdi-parsing/index.js';
import { PathService } from '../src/infrastructure/paths/path-service.js';
import type { GeneratedCfdi } from '../test-support/cfdi-generator.js';
import { CFDI_READER_OPTIONS } from './baselines/xml-parse.js';
import { createStagedFileWriter } from '../src/infrastructure/cfdi-import/staged-file-writer.js';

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
export function bareReadAndParse(paths: readonly string[]): number {
  const parser = new XMLParser({ ...CFDI_READER_OPTIONS });
  let parsed = 0;
  for (const path of paths) {
    if (parser.parse(readFileSync(path, 'utf8')) !== undefined) parsed += 1;
  }
  return parsed;
}

/** Relations of third parties' invoices, as a long-used RFC has them queued. */
export function enqueueUnresolvable(db: Database, count: number): void {
  const stmt = db.prepare('INSERT INTO deferred_relations (row_json) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const n = String(i).padStart(12, '0');
      stmt.run(
        JSON.stringify({
          uuid_origen: `B0000000-0000-4000-8000-${n}`,
          direction_origen: 'R',
          fecha_origen: '2024-05-01T00:00:00',
          uuid_destino: `F0000000-0000-4000-8000-${n}`,
          direction_destino: null,
          fecha_destino: null,
          tipo_relacion: 'pago',
          datos: {
            num_parcialidad: 1,
            imp_saldo_ant: 1160,
            imp_pagado: 1160,
            imp_saldo_insoluto: 0,
            moneda_dr: 'MXN',
            equivalencia_dr: '1',
          },
        }),
      );
    }
  })();
}

export interface ImportRun {
  readonly imported: number;
  readonly errors: number;
  /** Longest the event loop waited during the import, in milliseconds. */
  readonly maxStallMs: number;
  readonly result: ReturnType<ImportCfdisBatch['getResult']>;
}

/** One import of the scanned items into the database, as the application runs it. */
export async function importInto(options: {
  readonly db: Database;
  readonly paths: PathService;
  readonly rfc: string;
  readonly items: readonly CfdiScanItem[];
  readonly store: ScanResultStore;
  readonly pool: CfdiParsePool;
  readonly onProgress?: (
    progress: Parameters<Parameters<ImportCfdisBatch['onProgress']>[0]>[0],
  ) => void;
}): Promise<ImportRun> {
  const { db, paths } = options;
  const indexer = createIndexingService(db, paths);
  const batch = new ImportCfdisBatch({
    paths,
    emitidos: new MetadataEmitidosRepository(db, null, paths),
    recibidos: new MetadataRecibidosRepository(db, null, paths),
    indexer,
    parallel: parallelIndexer(options.pool, indexer),
    alcance: null,
    scanned: options.store,
    stagedWriters: createStagedFileWriter,
    sweepLeftovers: (rfc) => sweepStagedLeftovers(paths.getRfcCfdiBasePath(rfc)),
  });
  if (options.onProgress !== undefined) batch.onProgress(options.onProgress);
  const stall = monitorEventLoopDelay({ resolution: 5 });
  stall.enable();
  await batch.execute({ rfc: options.rfc, items: options.items });
  stall.disable();
  const result = batch.getResult();
  return {
    imported: result.imported.nuevos + result.imported.complemento + result.imported.existentes,
    errors: result.errors,
    maxStallMs: stall.max / 1e6,
    result,
  };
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
