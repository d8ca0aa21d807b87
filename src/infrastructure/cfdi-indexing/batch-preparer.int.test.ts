/*
 * Puts the same generated documents through a path that reads them in the calling thread and a
 * path that hands them to worker threads, then compares answers, errors and the tables written.
 * Two sets of workers are shared by the tests: a `BatchPreparer`, which blocks its caller until
 * the batch is read, and a `CfdiParsePool`, which answers with promises. Databases go into `open`
 * as tests create them and are closed after each test, while the workers live until `afterAll`.
 */
import type { Database } from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs } from '../../platform/logger/index.js';
import { generateCfdis } from '../../../stand-ins/cfdi-generator.js';
import { directionCodeOf } from '../../../stand-ins/cfdi-generator-metadata.js';
import { seedGeneratedMetadata } from '../../../test-support/generated-metadata-seed.js';
import { createRfcTestDatabase, selectAll } from '../../../test-support/rfc-database.js';
import {
  CFDI_PARSE_WORKER_URL,
  CfdiParsePool,
  HeldCfdiDocument,
  parallelBatchParser,
  parallelIndexer,
  parallelParser,
} from '../cfdi-import/cfdi-parse-pool.js';
import { CfdiParsingService } from '../cfdi-parsing/cfdi-parsing-service.js';
import type { CfdiParseInput } from '../cfdi-parsing/parsed-cfdi.js';
import { BATCH_PREPARE_WORKER_URL, BatchPreparer } from './batch-preparer.js';
import { createIndexingService, type CfdiIndexInput } from './cfdi-indexing-service.js';
import { prepareCfdiDocument } from './prepare-document.js';

// Reading the documents in worker threads changes where the work runs, never what is written.

const cfdis = generateCfdis(
  {
    seed: 'lectura-en-hilos',
    rfc: 'EKU9003173C9',
    from: '2024-01-01',
    to: '2024-03-31',
    shuffled: true,
    absentShare: 0.3,
  },
  120,
);
const inputs: CfdiIndexInput[] = cfdis.map((c) => ({
  direction: directionCodeOf(c),
  xmlContent: c.xml,
  xmlPath: `/datos/rfc-data/EKU9003173C9/cfdi/${c.uuid}.xml`,
  source: 'sync_historico',
}));
const broken: CfdiIndexInput = {
  ...inputs[0]!,
  xmlContent: '<cfdi:Comprobante',
  xmlPath: '/x/roto.xml',
};
/**
 * Without the `g` flag the pattern strips only the first UUID attribute, so the document picked
 * here must be one where that attribute is the stamp's own.
 */
const noUuid: CfdiIndexInput = {
  ...inputs[1]!,
  xmlContent: (inputs[1]?.xmlContent ?? '').replace(/UUID="[^"]*"/, ''),
  xmlPath: '/x/sin-uuid.xml',
};

const preparer = new BatchPreparer({ workerUrl: BATCH_PREPARE_WORKER_URL, size: 3 });
const pool = new CfdiParsePool({ workerUrl: CFDI_PARSE_WORKER_URL, size: 2 });
afterAll(async () => {
  await preparer.close();
  await pool.close();
});

let restoreLogs: () => void;
const open: Database[] = [];
beforeEach(() => {
  restoreLogs = recordLogs().restore;
});
afterEach(() => {
  restoreLogs();
  // `splice(0)` empties the array as it hands over the databases, so the next test starts with
  // none and no connection is closed twice.
  for (const db of open.splice(0)) db.close();
});

const TABLES = [
  'cfdi_emitidos_details',
  'cfdi_recibidos_details',
  'pago_emitidos_details',
  'pago_recibidos_details',
  'nomina_emitidos_details',
  'nomina_recibidos_details',
];

/**
 * Reduces a database to what two runs must agree on. Rows are ordered by UUID, or by queue id, so
 * that equal content compares equal whatever order SQLite would return it in.
 */
function snapshot(db: Database): unknown {
  const rows = (sql: string): unknown[] =>
    selectAll(db, sql).map((r) => {
      // Timestamps and row ids depend on when and in what order a row was written, so they would
      // differ between two correct runs.
      const { created_at: _c, updated_at: _u, id: _i, ...rest } = r;
      return rest;
    });
  return {
    details: TABLES.map((t) => rows(`SELECT * FROM ${t} ORDER BY uuid`)),
    metadata: rows(
      'SELECT uuid, doc_family, xml_path, xml_status, moneda, source FROM metadata_recibidos ORDER BY uuid',
    ),
    relations: rows('SELECT * FROM document_relations ORDER BY uuid_origen, uuid_destino'),
    queue: selectAll(db, 'SELECT row_json FROM deferred_relations ORDER BY id'),
  };
}

function indexed(withWorkers: boolean): {
  db: Database;
  failed: { xmlPath: string; message: string }[];
} {
  const db = createRfcTestDatabase();
  open.push(db);
  // The metadata rows must exist before indexing, because a detail row without one is refused by
  // the foreign key.
  seedGeneratedMetadata(db, cfdis);
  const service = createIndexingService(
    db,
    { toStoredRfcDataPath: (p) => p },
    withWorkers ? preparer : null,
  );
  const batch = [
    ...inputs.slice(0, 40),
    broken,
    ...inputs.slice(40, 80),
    noUuid,
    ...inputs.slice(80),
  ];
  const failed: { xmlPath: string; message: string }[] = [];
  // The 122 documents go in two calls of 61, each above the 16 below which `prepareAll` declines.
  // With three workers a call is cut into shares of 21, 21 and 19. `broken` sits at index 40, in
  // the first call, and `noUuid` at index 81, in the second, so each call has one failure among
  // good documents.
  for (let at = 0; at < batch.length; at += 61) {
    const result = service.indexMany(batch.slice(at, at + 61));
    failed.push(...result.failed.map((f) => ({ xmlPath: f.xmlPath, message: f.error.message })));
  }
  return { db, failed };
}

describe('documents read in worker threads', () => {
  it('indexMany writes exactly what it writes reading them itself, failures included', () => {
    const here = indexed(false);
    const there = indexed(true);
    expect(there.failed).toEqual(here.failed);
    // Pins the failures by name as well, since two empty lists would also have been equal to each
    // other.
    expect(here.failed.map((f) => f.xmlPath)).toEqual(['/x/roto.xml', '/x/sin-uuid.xml']);
    expect(snapshot(there.db)).toEqual(snapshot(here.db));
  });

  it('the import pool answers what the document read here gives, and fails as it fails', async () => {
    const sample = inputs.slice(0, 10);
    expect(await Promise.all(sample.map((i) => pool.prepare(i)))).toEqual(
      sample.map((i) => prepareCfdiDocument(i)),
    );
    // The error is caught from the local read instead of being written out, so the pool is held to
    // the same name, message and code even if the parser's wording changes.
    let thrown: unknown;
    try {
      prepareCfdiDocument(broken);
    } catch (error) {
      thrown = error;
    }
    await expect(pool.prepare(broken)).rejects.toMatchObject({
      name: (thrown as Error).name,
      message: (thrown as Error).message,
      code: (thrown as { code?: string }).code,
    });
  });

  it('the import holds what the pool read as bytes and writes from them what indexOne writes', async () => {
    const sample = inputs.slice(0, 60);
    const direct = createRfcTestDatabase();
    const viaPool = createRfcTestDatabase();
    open.push(direct, viaPool);
    for (const db of [direct, viaPool]) seedGeneratedMetadata(db, cfdis);
    const here = createIndexingService(direct, { toStoredRfcDataPath: (p) => p });
    for (const input of sample) here.indexOne(input);
    const indexing = parallelIndexer(
      pool,
      createIndexingService(viaPool, { toStoredRfcDataPath: (p) => p }),
    );
    // Preparation may finish in any order, but `Promise.all` keeps the sample's order and the loop
    // below writes in it, as `indexOne` did. The queue is compared by insertion order, so writing
    // as each document arrives could make the snapshots differ.
    const held = await Promise.all(sample.map((i) => indexing.prepare(i)));
    // Rules out the fallback, which answers a plain prepared document and would make the
    // comparison below pass without any held bytes.
    expect(held.every((h) => h instanceof HeldCfdiDocument)).toBe(true);
    for (const document of held) indexing.indexPrepared(document);
    expect(snapshot(viaPool)).toEqual(snapshot(direct));
    // Its bytes go once it is read: a second write of it would be a second document.
    expect(() => (held[0] as HeldCfdiDocument).open()).toThrow();
  });

  it('a document read back from its held bytes stays whole after those bytes are used again', async () => {
    const sample = inputs.slice(0, 20);
    // The first 20 documents are opened before the pool is loaded again and compared only after
    // it. If an opened document still pointed into a reused chunk, the later rounds would
    // overwrite it and the last comparison would fail.
    const first = await Promise.all(sample.map((i) => pool.prepareHeld(i)));
    const opened = first.map((h) => h.open());
    // About 3 MB more through the pool's chunks, which the first documents' bytes gave back.
    for (let round = 0; round < 12; round++) {
      const more = await Promise.all(inputs.map((i) => pool.prepareHeld(i)));
      for (const held of more) held.open();
    }
    expect(opened).toEqual(sample.map((i) => prepareCfdiDocument(i)));
  });

  it('an import whose workers cannot start reads its documents here instead', async () => {
    // The URL names a script that does not exist, so the worker fails while loading, not while
    // reading a document. `prepare` must still resolve, with the plain document instead of a held
    // one.
    const missing = new CfdiParsePool({
      workerUrl: new URL('./no-existe-este-hilo.js', import.meta.url),
      size: 1,
    });
    const db = createRfcTestDatabase();
    open.push(db);
    const indexing = parallelIndexer(
      missing,
      createIndexingService(db, { toStoredRfcDataPath: (p) => p }),
    );
    try {
      expect(await indexing.prepare(inputs[5] as CfdiIndexInput)).toEqual(
        prepareCfdiDocument(inputs[5] as CfdiIndexInput),
      );
    } finally {
      await missing.close();
    }
  });

  it('the scan parser answers in the pool what the parsing service answers here', async () => {
    const texts = [
      ...inputs.slice(0, 6).map((i) => i.xmlContent),
      broken.xmlContent,
      noUuid.xmlContent,
      '',
    ];
    const here = new CfdiParsingService();
    const pooled = parallelParser(pool, here);
    for (const xmlContent of texts) {
      expect(await pooled.parse({ xmlContent })).toEqual(await here.parse({ xmlContent }));
    }
  });

  it('the batch parser answers in the pool, in order, what the parsing service answers here', async () => {
    const here = new CfdiParsingService();
    // Eleven entries: four good ones, the malformed one at index 4, the one with metadata at index
    // 5, the one without a UUID at index 6 and four more. A failure in the middle shows whether
    // results keep their places.
    const batch: CfdiParseInput[] = [
      ...inputs.slice(0, 4).map((i) => ({ xmlContent: i.xmlContent })),
      { xmlContent: broken.xmlContent },
      {
        xmlContent: inputs[4]?.xmlContent ?? '',
        metadata: { tipo_documento: 'EMITIDAS', estado_sat: 'cancelado' },
      },
      { xmlContent: noUuid.xmlContent },
      ...inputs.slice(5, 9).map((i) => ({ xmlContent: i.xmlContent })),
    ];
    const pooled = parallelBatchParser(pool, here);
    for (const continueOnError of [true, false]) {
      const expected = await here.parseBatch(batch, { continueOnError });
      expect(await pooled.parseBatch(batch, { continueOnError })).toEqual(expected);
    }
    // The five holes skip indexes 0 to 4, so `emitida` is the entry with metadata. It comes after
    // the malformed one, so a batch run without options must go on past a failure.
    const [, , , , , emitida] = (await pooled.parseBatch(batch)).results;
    expect(emitida).toMatchObject({
      success: true,
      data: { tipo_documento: 'EMITIDAS', estado_sat: 'cancelado' },
    });
  });
});
