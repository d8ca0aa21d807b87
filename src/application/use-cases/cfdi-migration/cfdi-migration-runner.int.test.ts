/*
 * Drives the six-phase CFDI migration over SQLite databases built from generated documents and
 * checks what it leaves behind. A test builds a legacy database under a temporary directory, wraps
 * it in a runner that collects its events, awaits `start`, and then compares events,
 * `migration_progress` rows, data tables and recorded warnings with the documents it began from.
 * To force a stop, a lock, a failed write or a known clock, a test swaps in a subclass or a
 * function through the runner options or the phase builder. The paths, the log recorder and the
 * list of stamp clears are module variables set anew before each test, so the helpers work only
 * inside a test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MigrationProgressRepository } from '../../../infrastructure/cfdi-migration/migration-progress-repository.js';
import { ReextractionSchemaRepository } from '../../../infrastructure/cfdi-migration/reextraction-schema-repository.js';
import { XmlExtractionRepository } from '../../../infrastructure/cfdi-migration/xml-extraction-repository.js';
import { createMigrationAdapters } from '../../../infrastructure/cfdi-migration/migration-adapters.js';
import type { RfcConnection as Db } from '../../../infrastructure/database/rfc-connection.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { generateCfdis, type GeneratedCfdi } from '../../../../stand-ins/cfdi-generator.js';
import {
  buildLegacyRfcFixture,
  fromGenerated,
  type LegacyFixtureCfdi,
} from '../../../../test-support/legacy-rfc-fixture.js';
import {
  insertRows,
  openSecondConnection,
  selectAll,
  TEST_RFC,
} from '../../../../test-support/rfc-database.js';
import { CfdiMigrationRunner, type CfdiMigrationRunnerOptions } from './cfdi-migration-runner.js';
import {
  RUNNER_EVENT,
  type CfdiMigrationRunnerEvent,
  type MigrationPhase,
} from './migration-model.js';
import { Phase4ExtractXml, type Phase4Deps } from './phase4-extract-xml.js';
import {
  Phase1ExtendMetadata,
  Phase2ConsolidateIndex,
  Phase3DetailTables,
  Phase5ValidateIntegrity,
  Phase6DropLegacy,
} from './phases.js';

/**
 * The base of the temporary tree. It is kept apart from `root`, which the path service derives
 * from it, because the cleanup has to delete the whole tree and not just the RFC data folder.
 */
let dir: string;
let root: string;
let paths: PathService;
let logs: { sink: RecordingLogSink; restore: () => void };
/** The RFCs whose recovery stamp phase 4 cleared, in order. */
let stampClears: string[];
/**
 * Records the call and touches no file, so a test can count how often phase 4 asked for the clear
 * and for which RFC.
 */
const clearRecoveryCleanStamp = (rfc: string): void => {
  stampClears.push(rfc);
};

// The order matters: the directory must exist before the path service is pointed at it, and `root`
// can be read only from the finished service.
beforeEach(() => {
  stampClears = [];
  dir = mkdtempSync(join(tmpdir(), 'brivana-reext-'));
  logs = recordLogs();
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    // Availability is answered with a no-op, so a path request cannot fail here on a check of the
    // data location.
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  root = paths.getRfcDataRootPath();
});

// Logging is restored first, so the recorder is gone even if deleting the directory throws.
// `force` keeps a directory that is already missing from failing the test.
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The seed names the data set: each test passes its own and picks documents out of the result by
 * type or relation, so changing a seed or a count can leave a later `find` without a match.
 */
const generated = (seed: string, count: number): GeneratedCfdi[] =>
  generateCfdis(
    { seed, rfc: TEST_RFC, from: '2024-01-01', to: '2024-03-31', receivedShare: 0.4 },
    count,
  );

/**
 * With `legacyIndex` false the legacy index tables are not there to feed phase 2, so the metadata
 * rows must already hold the paths a test wants phase 4 to read.
 */
function fixture(cfdis: readonly LegacyFixtureCfdi[], legacyIndex = true): Db {
  return buildLegacyRfcFixture({ root, rfc: TEST_RFC, cfdis, legacyIndex }).db;
}

/**
 * `extra` is spread last, so a test's own `now`, `phases` or `progress` replaces the default given
 * here.
 */
function runnerOver(
  db: Db,
  extra: Partial<CfdiMigrationRunnerOptions> = {},
): {
  runner: CfdiMigrationRunner;
  events: CfdiMigrationRunnerEvent[];
} {
  let t = 0;
  const runner = new CfdiMigrationRunner({
    db,
    adapters: createMigrationAdapters(() => paths),
    clearRecoveryCleanStamp,
    // Far enough apart that no report is throttled unless a test says otherwise.
    now: () => (t += 1000),
    ...extra,
  });
  const events: CfdiMigrationRunnerEvent[] = [];
  // The listener is attached before the runner is handed out, so the events of `start` are
  // captured from the first one on.
  runner.events.on(RUNNER_EVENT, (e) => events.push(e));
  return { runner, events };
}

/** The standard phases with phase 4 built from the given dependencies. */
function phasesWith(phase4: Partial<Phase4Deps>, schema?: () => ReextractionSchemaRepository) {
  // The runner calls this with its own progress repository. Phase 4 therefore writes checkpoints
  // through the same object the runner uses, which is how a test's progress subclass sees or
  // breaks them.
  return (progress: MigrationProgressRepository): MigrationPhase[] => {
    const adapters = createMigrationAdapters(() => paths);
    // A supplied factory serves phases 1, 2, 3, 5 and 6 alike and ignores the connection it would
    // be given, so the test must bind its repository to the right database itself.
    const repo = schema === undefined ? adapters.schemaRepository : () => schema();
    // Phase 4's overrides come after the standard extraction adapters and the stamp recorder, so a
    // test replaces just the dependencies it names.
    return [
      new Phase1ExtendMetadata(repo),
      new Phase2ConsolidateIndex(() => paths, repo),
      new Phase3DetailTables(repo),
      new Phase4ExtractXml({
        progress,
        paths: () => paths,
        ...adapters.extraction,
        clearRecoveryCleanStamp,
        ...phase4,
      }),
      new Phase5ValidateIntegrity(repo),
      new Phase6DropLegacy(repo),
    ];
  };
}

const progressRows = (db: Db) =>
  selectAll(
    db,
    'SELECT phase, status, error_message AS error, rows_done AS done, rows_total AS total, last_uuid_processed AS last FROM migration_progress ORDER BY phase',
  );
/**
 * The query has to name its result `n`; under another alias this returns undefined instead of a
 * number.
 */
const count = (db: Db, sql: string): number => (db.prepare(sql).get() as { n: number }).n;
/**
 * P and N have families of their own, and every other type falls into `cfdi`.
 */
const familyOf = (c: GeneratedCfdi): 'cfdi' | 'pago' | 'nomina' =>
  c.tipoDeComprobante === 'P' ? 'pago' : c.tipoDeComprobante === 'N' ? 'nomina' : 'cfdi';
/**
 * A received document of type N, for example, belongs in `nomina_recibidos_details`.
 */
const tableOf = (c: GeneratedCfdi): string =>
  `${familyOf(c)}_${c.direction === 'issued' ? 'emitidos' : 'recibidos'}_details`;

/** Metadata rows without XML files, marked downloaded with a stored path. */
function downloadedWithoutFiles(db: Db, direction: 'emitidos' | 'recibidos', n: number): string[] {
  // The counter is padded to twelve digits, so text order equals creation order: index 49 ends in
  // 000000000049 and is the fiftieth row in a walk by UUID. The E and F prefixes keep the two
  // directions from sharing a UUID.
  const uuids = Array.from(
    { length: n },
    (_, i) =>
      `${direction === 'emitidos' ? 'E' : 'F'}0000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  );
  insertRows(
    db,
    `metadata_${direction}`,
    uuids.map((uuid) => ({
      id: uuid,
      uuid,
      rfc_emisor: direction === 'emitidos' ? TEST_RFC : 'XAXX010101000',
      rfc_receptor: direction === 'emitidos' ? 'XAXX010101000' : TEST_RFC,
      fecha_emision: '2024-01-10T10:00:00',
      year_emision: 2024,
      month_emision: 1,
      efecto: 'I',
      estado: '1',
      xml_status: 'descargado',
      xml_path: `${TEST_RFC}/cfdi/X/${uuid}.xml`,
    })),
  );
  // Returned in ascending order, which lets a test name the expected checkpoint by index.
  return uuids;
}

describe('a legacy database, one run', () => {
  it('runs the six phases and leaves the current layout', async () => {
    const all = generated('reextraccion', 60);
    // One paid invoice never reached the metadata: its payment's relation waits in the queue.
    const payment = all.find((c) => c.tipoDeComprobante === 'P' && c.relacionados.length === 1)!;
    // Exactly one relation was required of the payment above, so leaving this invoice out puts one
    // known entry in the queue for that payment.
    const absentInvoice = payment.relacionados[0]!;
    const cfdis = all.filter((c) => c.uuid !== absentInvoice);
    const db = fixture(cfdis.map(fromGenerated));
    // A row that already has its path keeps it: phase 2 only fills the empty ones.
    const kept = cfdis[0]!;
    // No file is created at this path, so phase 4 has no XML to read for this row. That is why the
    // detail checks below start at the second document and the expected relations leave this one
    // out.
    db.prepare(
      `UPDATE metadata_${kept.direction === 'issued' ? 'emitidos' : 'recibidos'} SET xml_path = 'ya/estaba.xml' WHERE uuid = ?`,
    ).run(kept.uuid);
    const { runner, events } = runnerOver(db);

    await runner.start(TEST_RFC);

    expect(events.at(-1)).toEqual({ type: 'complete' });
    expect(
      selectAll(
        db,
        'SELECT phase, status FROM migration_progress WHERE rfc = ? ORDER BY phase',
        TEST_RFC,
      ),
    ).toEqual([1, 2, 3, 4, 5, 6].map((phase) => ({ phase, status: 'complete' })));
    // A Set keeps the order of first insertion, so the comparison checks the order of the phases
    // as well as their names, however many reports each one sent.
    const names = events.flatMap((e) => (e.type === 'progress' ? [e.snapshot.phaseName] : []));
    expect([...new Set(names)]).toEqual([
      'Extendiendo metadata',
      'Consolidando índices',
      'Creando tablas de detalle',
      'Extrayendo datos del XML',
      'Validando integridad',
      'Eliminando tablas obsoletas',
    ]);

    const other = cfdis[1]!;
    const table = `metadata_${other.direction === 'issued' ? 'emitidos' : 'recibidos'}`;
    // The path is built from direction and issue date: an issued document dated 2024-02-10 goes
    // under EMITIDAS/2024/02. The size is compared in bytes, not characters, because accented text
    // takes more than one byte per letter in UTF-8.
    expect(
      db
        .prepare(`SELECT xml_path AS p, file_size AS s, checksum AS c FROM ${table} WHERE uuid = ?`)
        .get(other.uuid),
    ).toEqual({
      p: `${TEST_RFC}/cfdi/${other.direction === 'issued' ? 'EMITIDAS' : 'RECIBIDAS'}/${other.fecha.slice(0, 4)}/${other.fecha.slice(5, 7)}/${other.uuid}.xml`,
      s: Buffer.byteLength(other.xml),
      c: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown,
    });
    expect(
      db
        .prepare(
          `SELECT xml_path AS p FROM metadata_${kept.direction === 'issued' ? 'emitidos' : 'recibidos'} WHERE uuid = ?`,
        )
        .get(kept.uuid),
    ).toEqual({ p: 'ya/estaba.xml' });

    // Every other document has its detail row in its family's table, without the aggregates.
    for (const c of cfdis.slice(1)) {
      expect(
        count(db, `SELECT COUNT(*) AS n FROM ${tableOf(c)} WHERE uuid = '${c.uuid}'`),
        c.uuid,
      ).toBe(1);
    }
    // Detail rows exist at this point, so a count of zero means these columns were left null and
    // not that the table is empty.
    expect(
      count(
        db,
        'SELECT COUNT(*) AS n FROM cfdi_emitidos_details WHERE tipo_comprobante IS NOT NULL OR conceptos_json IS NOT NULL',
      ),
    ).toBe(0);
    const families = selectAll(
      db,
      `SELECT uuid, doc_family AS f, moneda FROM metadata_emitidos UNION ALL SELECT uuid, doc_family, moneda FROM metadata_recibidos`,
    );
    // The currency depends on the family: an ordinary document keeps its own, a payment is stored
    // as MXN, and payroll is left null.
    for (const c of cfdis.slice(1)) {
      const row = families.find((r) => r.uuid === c.uuid)!;
      expect(row.f).toBe(familyOf(c));
      if (familyOf(c) === 'cfdi') expect(row.moneda).toBe(c.moneda);
      if (familyOf(c) === 'pago') expect(row.moneda).toBe('MXN');
      if (familyOf(c) === 'nomina') expect(row.moneda).toBeNull();
    }
    const esGlobalRecibidos = count(
      db,
      'SELECT COUNT(*) AS n FROM cfdi_recibidos_details WHERE es_global <> 0',
    );
    expect(esGlobalRecibidos).toBe(0);

    // Relations: known destinations written, the absent invoice queued with its UUID upper-cased.
    const deferred = selectAll(db, 'SELECT row_json FROM deferred_relations').map(
      (r) => JSON.parse(String(r.row_json)) as Record<string, unknown>,
    );
    // The comparison is with a one-element list, so a second queued relation would fail it too.
    // The destination's direction is null because no metadata row exists from which to take it.
    expect(deferred).toEqual([
      expect.objectContaining({
        uuid_origen: payment.uuid,
        uuid_destino: absentInvoice.toUpperCase(),
        direction_destino: null,
        tipo_relacion: 'pago',
      }),
    ]);
    // Payroll documents contribute no relations, and the Set collapses an origin that names the
    // same destination twice. Both sides are sorted because the query below sets no order.
    const expected = [
      ...new Set(
        cfdis
          .filter((c) => c.tipoDeComprobante !== 'N' && c.uuid !== kept.uuid)
          .flatMap((c) =>
            c.relacionados.filter((u) => u !== absentInvoice).map((u) => `${c.uuid}>${u}`),
          ),
      ),
    ].sort();
    expect(
      selectAll(db, 'SELECT uuid_origen AS o, uuid_destino AS d FROM document_relations')
        .map((r) => `${String(r.o)}>${String(r.d)}`)
        .sort(),
    ).toEqual(expected);

    expect(
      count(
        db,
        "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      ),
    ).toBe(38);
  });

  // The second runner is new and shares nothing but the database with the first, so skipping the
  // phases rests on the stored progress rows. It sends `complete` alone, with no progress report
  // before it.
  it('runs no phase on a database whose six phases are complete', async () => {
    const db = fixture([]);
    await runnerOver(db).runner.start(TEST_RFC);
    const before = progressRows(db);
    const { runner, events } = runnerOver(db);
    await runner.start(TEST_RFC);
    expect(events).toEqual([{ type: 'complete' }]);
    expect(progressRows(db)).toEqual(before);
  });

  it('without legacy tables: phase 2 reports (0, 0) and phase 6 drops nothing', async () => {
    const db = fixture([]);
    db.exec('DROP TABLE cfdi_emitidos_index; DROP TABLE cfdi_recibidos_index');
    const { runner, events } = runnerOver(db);
    await runner.start(TEST_RFC);
    const phase2 = events.flatMap((e) =>
      e.type === 'progress' && e.snapshot.phase === 2
        ? [[e.snapshot.rowsDone, e.snapshot.rowsTotal]]
        : [],
    );
    // One pair is the report the runner sends when a phase starts, and the other comes from the
    // phase itself. With no table to copy from, the total is zero and the phase still completes.
    expect(phase2).toEqual([
      [0, 0],
      [0, 0],
    ]);
    expect(events.at(-1)).toEqual({ type: 'complete' });
    expect(
      count(
        db,
        "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      ),
    ).toBe(38);
  });
});

describe('phases 1 and 2', () => {
  it('fails phase 1 on the first missing metadata column', async () => {
    const db = fixture([]);
    // The column is dropped from the received table while the issued one stays whole, so the check
    // has to cover both tables to find it.
    db.exec('ALTER TABLE metadata_recibidos DROP COLUMN source');
    const { runner, events } = runnerOver(db);
    await runner.start(TEST_RFC);
    expect(events.at(-1)).toEqual({
      type: 'phase-failed',
      phase: 1,
      errorMessage: 'missing column metadata_recibidos.source',
    });
    // A single row in the result shows that the failure ended the run before phase 2 was recorded
    // as started.
    expect(progressRows(db).map((r) => [r.phase, r.status, r.error])).toEqual([
      [1, 'failed', 'missing column metadata_recibidos.source'],
    ]);
  });

  // The sizes make each case visible: 3 issued rows fit in one short batch, while 2001 received
  // rows need batches of 1000, 1000 and 1.
  it('copies in batches of 1000; a stop in the received table fails it, and the next start copies only what is left', async () => {
    const rows = (direction: 'E' | 'R', n: number): LegacyFixtureCfdi[] =>
      Array.from({ length: n }, (_, i) => ({
        uuid: `${direction === 'E' ? 'A' : 'B'}0000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        direction,
        efecto: 'I',
        fecha: '2024-02-10T10:00:00',
        rfcEmisor: direction === 'E' ? TEST_RFC : 'XAXX010101000',
        rfcReceptor: direction === 'E' ? 'XAXX010101000' : TEST_RFC,
        total: 100,
        xml: null,
      }));
    const db = fixture([...rows('E', 3), ...rows('R', 2001)]);
    const reads: [string, number][] = [];
    let stopOnReceived = true;
    let target: CfdiMigrationRunner | null = null;
    class SpyRepository extends ReextractionSchemaRepository {
      override readLegacyToCopy(direction: 'E' | 'R', after: string, limit: number) {
        const batch = super.readLegacyToCopy(direction, after, limit);
        reads.push([direction, batch.length]);
        // The stop is asked for after the batch has been read. The 1000 rows in hand are still
        // copied, and the stop takes effect before the next read.
        if (direction === 'R' && stopOnReceived) target?.stop();
        return batch;
      }
    }
    const first = runnerOver(db, {
      phases: phasesWith(
        {},
        () => new SpyRepository(db, () => new Date('2024-05-01T00:00:00.000Z')),
      ),
    });
    // The repository refers to the runner and the runner is built with the repository, so the
    // target can be set only once both exist.
    target = first.runner;
    await first.runner.start(TEST_RFC);

    expect(first.events.at(-1)).toEqual({
      type: 'phase-failed',
      phase: 2,
      errorMessage: 'cancelled',
    });
    // The issued table is read once: its 3 rows are fewer than the 1000 asked for, and no second
    // read follows.
    expect(reads).toEqual([
      ['E', 3],
      ['R', 1000],
    ]);
    const copied = count(
      db,
      'SELECT COUNT(*) AS n FROM metadata_recibidos WHERE xml_path IS NOT NULL',
    );
    expect(copied).toBe(1000);

    // The array is emptied in place because the repository class closes over this same array.
    reads.length = 0;
    stopOnReceived = false;
    const second = runnerOver(db, {
      phases: phasesWith(
        {},
        () => new SpyRepository(db, () => new Date('2024-06-01T00:00:00.000Z')),
      ),
    });
    await second.runner.start(TEST_RFC);
    expect(second.events.at(-1)).toEqual({ type: 'complete' });
    // The second run reads no issued batch, as nothing is left to copy there. The received rows
    // left are 2001 - 1000 = 1001, read as 1000 and 1.
    expect(reads).toEqual([
      ['R', 1000],
      ['R', 1],
    ]);
    // Rows copied by the first run were not written again.
    expect(
      selectAll(
        db,
        'SELECT updated_at AS u, COUNT(*) AS n FROM metadata_recibidos GROUP BY updated_at ORDER BY u',
      ),
    ).toEqual([
      { u: '2024-05-01T00:00:00.000Z', n: 1000 },
      { u: '2024-06-01T00:00:00.000Z', n: 1001 },
    ]);
    expect(
      db
        .prepare('SELECT xml_path AS p FROM metadata_recibidos WHERE uuid = ?')
        .get(rows('R', 1)[0]!.uuid),
    ).toEqual({ p: `${TEST_RFC}/cfdi/RECIBIDAS/2024/02/${rows('R', 1)[0]!.uuid}.xml` });
  });
});

describe('phase 4', () => {
  // With 120 rows in each direction the slices are 50, 50 and 20, so the last issued slice is a
  // short one. The stop comes after the first received slice, when the checkpoint has to carry
  // both directions.
  it('checkpoints each slice of 50 and, stopped in the received direction, resumes after each stored UUID', async () => {
    const db = fixture([], false);
    const issued = downloadedWithoutFiles(db, 'emitidos', 120);
    const received = downloadedWithoutFiles(db, 'recibidos', 120);
    const reads: string[] = [];
    class SpyExtraction extends XmlExtractionRepository {
      override readBatch(after: string, limit: number) {
        reads.push(`${this.direction}:${after}`);
        return super.readBatch(after, limit);
      }
    }
    const checkpoints: (string | null)[] = [];
    let target: CfdiMigrationRunner | null = null;
    class SpyProgress extends MigrationProgressRepository {
      override updateCheckpoint(rfc: string, phase: number, last: string | null, done: number) {
        // The checkpoint is stored before the stop is requested, so the position the next run
        // resumes from already includes this slice.
        super.updateCheckpoint(rfc, phase, last, done);
        checkpoints.push(last);
        if (last?.includes(';R:') === true) target?.stop();
      }
    }
    const phase4 = { repository: (d: Db, direction: 'E' | 'R') => new SpyExtraction(d, direction) };
    const first = runnerOver(db, { progress: new SpyProgress(db), phases: phasesWith(phase4) });
    target = first.runner;
    await first.runner.start(TEST_RFC);

    expect(first.events.at(-1)).toEqual({
      type: 'phase-failed',
      phase: 4,
      errorMessage: 'cancelled',
    });
    // The position holds one part for each direction begun. The issued part stays at its last UUID
    // once the received part is added, so a resumed run knows both places.
    expect(checkpoints).toEqual([
      `E:${issued[49]}`,
      `E:${issued[99]}`,
      `E:${issued[119]}`,
      `E:${issued[119]};R:${received[49]}`,
    ]);
    // 120 issued rows plus the first 50 received ones make the 170 stored here.
    expect(progressRows(db).find((r) => r.phase === 4)).toMatchObject({
      status: 'failed',
      done: 170,
      last: `E:${issued[119]};R:${received[49]}`,
    });

    reads.length = 0;
    target = null;
    const second = runnerOver(db, { phases: phasesWith(phase4) });
    await second.runner.start(TEST_RFC);
    expect(second.events.at(-1)).toEqual({ type: 'complete' });
    // A direction ends on an empty read. The issued side finds nothing after its last UUID, while
    // the received side reads its remaining 70 rows and then reads once more after the last of
    // them.
    expect(reads).toEqual([`E:${issued[119]}`, `R:${received[49]}`, `R:${received[119]}`]);
    // The count goes on from the stored 170 and adds the 70 rows left, so it ends at 240 and does
    // not start again from zero.
    expect(progressRows(db).find((r) => r.phase === 4)).toMatchObject({
      status: 'complete',
      done: 240,
      last: `E:${issued[119]};R:${received[119]}`,
    });
  });

  it('yields when its 16 ms budget is spent and for one turn after each batch of 500', async () => {
    const db = fixture([], false);
    downloadedWithoutFiles(db, 'emitidos', 1100);
    let t = 0;
    let budgetYields = 0;
    let turns = 0;
    const { runner } = runnerOver(db, {
      phases: phasesWith({
        // Each row costs 0.2 ms, a slice 10 ms: the budget is spent every second slice.
        files: { exists: () => ((t += 0.2), false), readXmlText: () => '' },
        now: () => t,
        yieldFn: () => {
          budgetYields += 1;
          return Promise.resolve();
        },
        yieldTurn: () => {
          turns += 1;
          return Promise.resolve();
        },
      }),
    });
    await runner.start(TEST_RFC);
    // 1100 rows make 22 slices of 50. Two slices cost 20 ms, which is past the 16 ms budget, so
    // there is one yield per pair: 22 / 2 = 11.
    expect(budgetYields).toBe(11);
    // The batches hold 500, 500 and 100 rows, and the short last one gets its turn as well.
    expect(turns).toBe(3);
  });
});

describe('phase 4 documents', () => {
  // The XML is well formed but its root is not a Comprobante, so the failure comes from the
  // document check and not from broken syntax.
  const bad = (i: number, direction: 'E' | 'R'): LegacyFixtureCfdi => ({
    uuid: `C0000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    direction,
    efecto: 'I',
    fecha: '2024-03-01T09:00:00',
    rfcEmisor: direction === 'E' ? TEST_RFC : 'XAXX010101000',
    rfcReceptor: direction === 'E' ? 'XAXX010101000' : TEST_RFC,
    total: 1,
    xml: '<otro-documento/>',
  });
  const rootMessage = 'parseXml: <Comprobante> root element not found after namespace strip';

  it('completes with seven malformed XML named in its warning and a missing file only logged', async () => {
    const good = generated('malformados', 6).map(fromGenerated);
    // Four issued and three received documents, since the warning lists failures from both
    // directions in one text.
    const malformed = [0, 1, 2, 3]
      .map((i) => bad(i, 'E'))
      .concat([4, 5, 6].map((i) => bad(i, 'R')));
    const missing = { ...bad(9, 'R'), uuid: 'D0000000-0000-4000-8000-000000000009', xml: null };
    const db = fixture([...good, ...malformed, missing]);
    const { runner } = runnerOver(db);
    await runner.start(TEST_RFC);

    // The warning names the first five failures, here the four issued and the first received, and
    // gives the rest as a number: 7 - 5 = 2.
    const listed = malformed
      .slice(0, 5)
      .map((d) => `${d.direction}:${d.uuid} [malformed] (${rootMessage})`)
      .join('; ');
    expect(progressRows(db).find((r) => r.phase === 4)).toMatchObject({
      status: 'complete',
      error: `phase 4: 7 XML malformado(s), 0 error(es) de extracción/escritura — ${listed}; y 2 más`,
    });
    const warnings = logs.sink.lines('warn');
    expect(warnings).toContain(
      `[Phase4ExtractXml] ${TEST_RFC}: 1 fila(s) marcada(s) 'descargado' sin XML en disco — sin datos que extraer. El audit de integridad las reintenta en cada arranque; el usuario debe re-descargarlas.`,
    );
    // Each bad document also gets its own log line, so the ones cut from the stored summary can
    // still be found by UUID.
    expect(warnings).toContain(
      `[Phase4ExtractXml] ${TEST_RFC} E ${malformed[0]!.uuid}: documento inválido (XML malformado) — ${rootMessage}`,
    );
    expect(
      count(db, `SELECT COUNT(*) AS n FROM cfdi_recibidos_details WHERE uuid = '${missing.uuid}'`),
    ).toBe(0);
  });

  // The absolute path is not known when this table is evaluated, because the temporary directory
  // is made later. The word ABSOLUTE marks the case and is replaced inside the test.
  it.each([
    ['climbs out of the RFC data', '../fuera.xml'],
    ['is absolute outside the RFC data', 'ABSOLUTE'],
  ])('refuses, counted invalid and never read, a row whose stored path %s', async (_, stored) => {
    const docs = generated('fuera', 4).filter((c) => c.tipoDeComprobante === 'I');
    const db = fixture(docs.map(fromGenerated));
    const outside = docs[0]!;
    const table = outside.direction === 'issued' ? 'emitidos' : 'recibidos';
    // A readable CFDI outside the root: the row must not be read from it.
    mkdirSync(root, { recursive: true });
    // Both cases lead to this one file: the relative path climbs a level from the RFC data root,
    // and the absolute one names it directly.
    const file = join(root, '..', 'fuera.xml');
    writeFileSync(file, outside.xml);
    const path = stored === 'ABSOLUTE' ? file : stored;
    db.prepare(`UPDATE metadata_${table} SET xml_path = ? WHERE uuid = ?`).run(path, outside.uuid);
    const read: string[] = [];
    // These functions work on the real files and note each path read, so the test can tell a
    // refused path from one that was read and then rejected.
    const files = {
      exists: (p: string) => existsSync(p),
      readXmlText: (p: string) => (read.push(p), readFileSync(p, 'utf8')),
    };
    const { runner, events } = runnerOver(db, { phases: phasesWith({ files }) });
    await runner.start(TEST_RFC);

    expect(events.at(-1)).toEqual({ type: 'complete' });
    expect(read).not.toContain(file);
    const direction = outside.direction === 'issued' ? 'E' : 'R';
    expect(logs.sink.lines('warn')).toContain(
      `[Phase4ExtractXml] ${TEST_RFC} ${direction} ${outside.uuid}: Ruta guardada fuera de la carpeta de datos; no se lee — ${path}`,
    );
    // The row counts in the malformed total but carries the kind `path`, which tells a refused
    // location from a bad document.
    expect(progressRows(db).find((r) => r.phase === 4)).toMatchObject({
      error: `phase 4: 1 XML malformado(s), 0 error(es) de extracción/escritura — ${direction}:${outside.uuid} [path] (Ruta guardada fuera de la carpeta de datos)`,
    });
    expect(
      count(db, `SELECT COUNT(*) AS n FROM cfdi_${table}_details WHERE uuid = '${outside.uuid}'`),
    ).toBe(0);
  });

  it('fails when a scanned row with its XML on disk was left without a detail row', async () => {
    const docs = generated('pendientes', 8).filter((c) => c.tipoDeComprobante === 'I');
    const lost = docs[0]!;
    const db = fixture(docs.map(fromGenerated));
    // The write for one document is skipped without an error. Phase 4 gets no exception to count,
    // so only its own comparison of scanned rows with stored details can notice the loss.
    class LosingWrites extends XmlExtractionRepository {
      override upsertCfdiDetail(...args: Parameters<XmlExtractionRepository['upsertCfdiDetail']>) {
        if (args[0] !== lost.uuid) super.upsertCfdiDetail(...args);
      }
    }
    const { runner, events } = runnerOver(db, {
      phases: phasesWith({ repository: (d, direction) => new LosingWrites(d, direction) }),
    });
    await runner.start(TEST_RFC);
    // This loss fails the phase, while an error caught on a single row becomes a warning and lets
    // the phase complete.
    expect(events.at(-1)).toEqual({
      type: 'phase-failed',
      phase: 4,
      errorMessage: `phase 4: 1 fila(s) escaneada(s) sin extraer aunque su XML está en disco — ${lost.direction === 'issued' ? 'E' : 'R'}:${lost.uuid}`,
    });
  });

  // Fifty documents, all issued, fill exactly one slice, so the failing row shares its transaction
  // with the other 49.
  it('rolls back only the row whose relation write fails; the rest of its slice commits', async () => {
    const docs = generateCfdis(
      { seed: 'rollback', rfc: TEST_RFC, from: '2024-01-01', to: '2024-02-28', receivedShare: 0 },
      50,
    );
    const payment = docs.find((c) => c.tipoDeComprobante === 'P')!;
    // Paths already consolidated, so the row is compared with what phase 4 alone would touch.
    const { db, storedPaths } = buildLegacyRfcFixture({
      root,
      rfc: TEST_RFC,
      cfdis: docs.map(fromGenerated),
      legacyIndex: false,
    });
    // Paths are filled in here so that phase 2 has no reason to change the row. Any difference
    // from the copy taken below would then come from phase 4.
    const setPath = db.prepare('UPDATE metadata_emitidos SET xml_path = ? WHERE uuid = ?');
    for (const [uuid, path] of storedPaths) setPath.run(path, uuid);
    const before = db.prepare('SELECT * FROM metadata_emitidos WHERE uuid = ?').get(payment.uuid);
    class FailingRelation extends XmlExtractionRepository {
      override upsertRelation(...args: Parameters<XmlExtractionRepository['upsertRelation']>) {
        // The error is thrown for one origin only, in the middle of that row's writes, so whatever
        // was already stored for it has to be taken back.
        if (args[0].uuid_origen === payment.uuid) throw new Error('disco lleno');
        super.upsertRelation(...args);
      }
    }
    const { runner } = runnerOver(db, {
      phases: phasesWith({ repository: (d, direction) => new FailingRelation(d, direction) }),
    });
    await runner.start(TEST_RFC);

    expect(
      count(db, `SELECT COUNT(*) AS n FROM pago_emitidos_details WHERE uuid = '${payment.uuid}'`),
    ).toBe(0);
    expect(db.prepare('SELECT * FROM metadata_emitidos WHERE uuid = ?').get(payment.uuid)).toEqual(
      before,
    );
    expect(
      count(
        db,
        `SELECT COUNT(*) AS n FROM document_relations WHERE uuid_origen = '${payment.uuid}'`,
      ),
    ).toBe(0);
    const written = ['cfdi', 'pago', 'nomina']
      .map((f) => count(db, `SELECT COUNT(*) AS n FROM ${f}_emitidos_details`))
      .reduce((a, b) => a + b, 0);
    // Fifty documents less the failing payment. The count runs over the three issued families
    // because the slice mixes them.
    expect(written).toBe(49);
    expect(progressRows(db).find((r) => r.phase === 4)).toMatchObject({
      status: 'complete',
      error: `phase 4: 0 XML malformado(s), 1 error(es) de extracción/escritura — E:${payment.uuid} [extraction] (disco lleno)`,
    });
    expect(logs.sink.lines('warn')).toContain(
      `[Phase4ExtractXml] ${TEST_RFC} E ${payment.uuid}: error al extraer/guardar (XML válido) — disco lleno`,
    );
  });

  it('updates a relation stored earlier with the same origin, destination and kind in place', async () => {
    const docs = generateCfdis(
      {
        seed: 'en-su-lugar',
        rfc: TEST_RFC,
        from: '2024-01-01',
        to: '2024-02-28',
        receivedShare: 0,
      },
      30,
    );
    const payment = docs.find((c) => c.tipoDeComprobante === 'P')!;
    const invoice = payment.relacionados[0]!;
    const db = fixture(docs.map(fromGenerated));
    // The old dates and the old JSON are easy to recognise, so an untouched row cannot pass for an
    // updated one.
    insertRows(db, 'document_relations', [
      {
        uuid_origen: payment.uuid,
        direction_origen: 'E',
        fecha_origen: '2000-01-01',
        uuid_destino: invoice,
        direction_destino: 'E',
        fecha_destino: '2000-01-01',
        tipo_relacion: 'pago',
        datos: '{"viejo":true}',
      },
    ]);
    const id = (db.prepare('SELECT id FROM document_relations').get() as { id: number }).id;
    await runnerOver(db).runner.start(TEST_RFC);
    const rows = selectAll(
      db,
      'SELECT id, fecha_origen AS f, datos FROM document_relations WHERE uuid_origen = ? AND uuid_destino = ?',
      payment.uuid,
      invoice,
    );
    expect(rows).toHaveLength(1);
    // The same `id` shows an update and not a delete followed by an insert, which would leave the
    // relation under a new key.
    expect(rows[0]).toMatchObject({ id, f: expect.not.stringMatching(/^2000/) as unknown });
    expect(JSON.parse(String(rows[0]!.datos))).toHaveProperty('imp_pagado');
  });
});

describe('progress reports', () => {
  // The gap is measured from the last accepted report. At 150 ms the second is dropped, at 210 ms
  // the third passes, and at 220 ms the fourth is dropped. Had the dropped report restarted the
  // wait, the third would have come only 60 ms after it and been dropped too.
  it('drops a report that comes 150 ms after the last accepted one', async () => {
    const db = fixture([]);
    let t = 0;
    const reporting: MigrationPhase = {
      phase: 1,
      run: (context) => {
        context.onProgress(1, 10);
        t += 150;
        context.onProgress(2, 10);
        t += 60;
        context.onProgress(3, 10);
        t += 10;
        context.onProgress(4, 10);
        return { status: 'complete' };
      },
    };
    const { runner, events } = runnerOver(db, { now: () => t, phases: () => [reporting] });
    const stored: number[] = [];
    // This listener reads the stored row while the event is being delivered, so equal lists show
    // that the count is in the database before the report goes out.
    runner.events.on(RUNNER_EVENT, (e) => {
      if (e.type === 'progress')
        stored.push(runner.progress.findByRfcAndPhase(TEST_RFC, 1)!.rowsDone);
    });
    await runner.start(TEST_RFC);
    const reports = events.flatMap((e) => (e.type === 'progress' ? [e.snapshot.rowsDone] : []));
    // The leading 0 is the runner's own report at the start of the phase. It does not hold back
    // the phase's first report, which comes at the same clock reading.
    expect(reports).toEqual([0, 1, 3]);
    expect(stored).toEqual([0, 1, 3]);
  });
});

/**
 * Adds up the six detail tables, three families in two directions. The optional clause must
 * include its own WHERE and use a column that each of the tables has.
 */
const allDetailRows = (db: Db, where = ''): number =>
  ['cfdi', 'pago', 'nomina']
    .flatMap((f) => ['emitidos', 'recibidos'].map((d) => `${f}_${d}_details`))
    .map((t) => count(db, `SELECT COUNT(*) AS n FROM ${t} ${where}`))
    .reduce((a, b) => a + b, 0);

describe('phase 4 writes only what the stamp ties to the row', () => {
  // Cuts the complement, where the stamp sits, and closes the root again so the result still
  // parses. The tag must be present: with no match `indexOf` gives -1, and the slice would drop
  // just the last character.
  const cutBeforeComplemento = (xml: string): string =>
    `${xml.slice(0, xml.indexOf('<cfdi:Complemento'))}</cfdi:Comprobante>`;

  it('leaves a cut payment, a cut payroll and a file of another CFDI without any detail row', async () => {
    const docs = generateCfdis(
      { seed: 'timbres', rfc: TEST_RFC, from: '2024-01-01', to: '2024-03-31', receivedShare: 0 },
      60,
    );
    const payment = docs.find((c) => c.tipoDeComprobante === 'P')!;
    const payroll = docs.find((c) => c.tipoDeComprobante === 'N')!;
    const [invoice, other] = docs.filter((c) => c.tipoDeComprobante === 'I');
    const { db, paths: files } = buildLegacyRfcFixture({
      root,
      rfc: TEST_RFC,
      cfdis: docs.map(fromGenerated),
    });
    writeFileSync(files.get(payment.uuid)!, cutBeforeComplemento(payment.xml));
    writeFileSync(files.get(payroll.uuid)!, cutBeforeComplemento(payroll.xml));
    // The file is a valid document with a stamp, but that stamp carries another UUID than the row
    // pointing to it. Without a comparison of the two, one invoice's amounts would be stored under
    // the other.
    writeFileSync(files.get(invoice!.uuid)!, other!.xml);
    const { runner, events } = runnerOver(db);
    await runner.start(TEST_RFC);

    expect(events.at(-1)).toEqual({ type: 'complete' });
    for (const uuid of [payment.uuid, payroll.uuid, invoice!.uuid]) {
      expect(allDetailRows(db, `WHERE uuid = '${uuid}'`)).toBe(0);
    }
    // The document whose XML was copied still has its own file, so its row must be written as
    // usual with its own amounts.
    const subtotal = db
      .prepare('SELECT subtotal FROM cfdi_emitidos_details WHERE uuid = ?')
      .pluck()
      .get(other!.uuid);
    expect(subtotal).toBe(Number(other!.subTotal));
    const warning = String(progressRows(db).find((r) => r.phase === 4)!.error);
    expect(warning).toMatch(/^phase 4: 3 XML malformado\(s\), 0 error\(es\)/);
    expect(warning).toContain(`E:${payment.uuid} [malformed] (sin timbre)`);
    expect(warning).toContain(`E:${payroll.uuid} [malformed] (sin timbre)`);
    expect(warning).toContain(`E:${invoice!.uuid} [malformed] (el XML es de otro CFDI)`);
  });
});

describe('phase 4 and its surroundings', () => {
  // The database without rows comes first, so the list is still empty when it is checked. The
  // second run then adds exactly one entry, one clear for the run and not one per document.
  it('clears the recovery stamp before it writes, and not when it has nothing to read', async () => {
    const empty = fixture([], false);
    await runnerOver(empty).runner.start(TEST_RFC);
    expect(stampClears).toEqual([]);
    const db = fixture(generated('estampa', 5).map(fromGenerated));
    await runnerOver(db).runner.start(TEST_RFC);
    expect(stampClears).toEqual([TEST_RFC]);
  });

  it('ends a slice at a lock held by another connection and writes it whole once the lock goes', async () => {
    const docs = generated('cerrojo', 80);
    const { db, dbPath } = buildLegacyRfcFixture({
      root,
      rfc: TEST_RFC,
      cfdis: docs.map(fromGenerated),
      onDisk: true,
    });
    // Waiting for a lock blocks the thread, and the connection holding it runs on that same
    // thread, so a long wait could never end in success. Five milliseconds make the lock surface
    // quickly.
    db.pragma('busy_timeout = 5');
    const other = openSecondConnection(dbPath!);
    let turnsWhileLocked = 0;
    const { runner, events } = runnerOver(db, {
      phases: phasesWith({
        // Phase 4 calls this just before its first write, which makes it the point where the other
        // connection can take the write lock ahead of it.
        clearRecoveryCleanStamp: () => {
          other.exec('BEGIN IMMEDIATE');
        },
        // The lock is released on the third turn. Phase 4 must therefore give up the turn and try
        // again more than once, and turns taken after the release are not counted.
        yieldTurn: () => {
          if (other.inTransaction) {
            turnsWhileLocked += 1;
            if (turnsWhileLocked === 3) other.exec('COMMIT');
          }
          return Promise.resolve();
        },
      }),
    });
    try {
      await runner.start(TEST_RFC);
    } finally {
      // If the run throws early the lock may still be held, so it is released before the
      // connection is closed.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    expect(turnsWhileLocked).toBe(3);
    expect(events.at(-1)).toEqual({ type: 'complete' });
    // A null error and 80 rows done show that the locked attempts were counted neither as failed
    // rows nor twice.
    expect(progressRows(db).find((r) => r.phase === 4)).toMatchObject({ error: null, done: 80 });
    expect(allDetailRows(db)).toBe(80);
  });

  // With `absentShare` at 1 the related invoices are missing from the metadata, so relations go to
  // the queue instead of the relations table.
  it('does not queue again a relation already waiting with the same origin, destination and kind', async () => {
    const docs = generateCfdis(
      {
        seed: 'cola',
        rfc: TEST_RFC,
        from: '2024-01-01',
        to: '2024-02-28',
        receivedShare: 0,
        absentShare: 1,
      },
      40,
    );
    const db = fixture(docs.map(fromGenerated));
    await runnerOver(db).runner.start(TEST_RFC);
    const queued = count(db, 'SELECT COUNT(*) AS n FROM deferred_relations');
    // Without this check the final comparison would also hold for a queue that was empty both
    // times.
    expect(queued).toBeGreaterThan(0);
    // Phase 4 put back at its start with the queue still there, as after an import.
    new MigrationProgressRepository(db).resetPhase(TEST_RFC, 4);
    await runnerOver(db).runner.start(TEST_RFC);
    expect(count(db, 'SELECT COUNT(*) AS n FROM deferred_relations')).toBe(queued);
  });

  // A checkpoint that failed outside the transaction would leave rows written beyond the stored
  // position. Inside it, rows and position are kept or lost together.
  it('writes the checkpoint inside the slice: a failed checkpoint write takes the slice back', async () => {
    const db = fixture(generated('punto', 60).map(fromGenerated));
    class FailingCheckpoint extends MigrationProgressRepository {
      override updateCheckpoint(): void {
        throw new Error('disco lleno');
      }
    }
    const progress = new FailingCheckpoint(db);
    const { runner, events } = runnerOver(db, { progress, phases: phasesWith({}) });
    await runner.start(TEST_RFC);
    // Unlike an error on one row, a failed checkpoint ends the phase, and the message gets the
    // phase number in front.
    expect(events.at(-1)).toEqual({
      type: 'phase-failed',
      phase: 4,
      errorMessage: 'phase 4: disco lleno',
    });
    expect(allDetailRows(db)).toBe(0);
  });

  it('reports the phase-4 total from the first report to the last', async () => {
    const db = fixture(generated('totales', 30).map(fromGenerated));
    const { runner, events } = runnerOver(db);
    await runner.start(TEST_RFC);
    const phase4 = events.flatMap((e) =>
      e.type === 'progress' && e.snapshot.phase === 4 ? [e.snapshot] : [],
    );
    expect(phase4.length).toBeGreaterThan(1);
    // The first snapshot is the runner's own at the start of the phase, so the total is checked
    // from the phase's own reports on.
    expect(phase4.slice(1).map((p) => p.rowsTotal)).toEqual(phase4.slice(1).map(() => 30));
    expect(phase4.at(-1)).toMatchObject({ rowsDone: 30, rowsTotal: 30 });
  });
});

describe('the run around its phases', () => {
  it('sends "cancelled" for a stop between phases and runs no later phase', async () => {
    const db = fixture([]);
    const ran: number[] = [];
    let runner: CfdiMigrationRunner | null = null;
    // Phase 1 asks for the stop and still returns complete, so it keeps its result, and the stop
    // is seen only when the runner is about to go on.
    const phase = (n: 1 | 2): MigrationPhase => ({
      phase: n,
      run: () => {
        ran.push(n);
        if (n === 1) runner?.stop();
        return { status: 'complete' };
      },
    });
    const built = runnerOver(db, { phases: () => [phase(1), phase(2)] });
    runner = built.runner;
    await runner.start(TEST_RFC);
    expect(ran).toEqual([1]);
    // A stop noticed inside a phase ends as `phase-failed` with the text cancelled; between phases
    // it is an event of its own, sent after the finished phase was announced.
    expect(built.events.slice(-2)).toEqual([
      { type: 'phase-complete', phase: 1 },
      { type: 'cancelled' },
    ]);
  });

  // The database must be on disk for two connections to share it. The lock spans the one report
  // and is released before the phase returns, so the runner can record the phase as complete.
  it('sends a report whose stored count meets a lock held elsewhere, and goes on', async () => {
    const { db, dbPath } = buildLegacyRfcFixture({ root, rfc: TEST_RFC, cfdis: [], onDisk: true });
    db.pragma('busy_timeout = 5');
    const other = openSecondConnection(dbPath!);
    const reporting: MigrationPhase = {
      phase: 1,
      run: (context) => {
        other.exec('BEGIN IMMEDIATE');
        context.onProgress(5, 10);
        other.exec('COMMIT');
        return { status: 'complete' };
      },
    };
    const { runner, events } = runnerOver(db, { phases: () => [reporting] });
    try {
      await runner.start(TEST_RFC);
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    const reports = events.flatMap((e) => (e.type === 'progress' ? [e.snapshot.rowsDone] : []));
    // The 5 is reported although its count could not be stored: a progress number is allowed to
    // miss the table, and the phase does not fail for it.
    expect(reports).toEqual([0, 5]);
    expect(events.at(-1)).toEqual({ type: 'complete' });
  });

  // The reports come 20 ms apart. The one for 5 is dropped, while the one for 10 out of 10 passes
  // at 40 ms, so a short phase does not end with its last shown count below the total.
  it('lets the report that reaches the total through the throttle', async () => {
    const db = fixture([]);
    let t = 0;
    const reporting: MigrationPhase = {
      phase: 1,
      run: (context) => {
        context.onProgress(1, 10);
        t += 20;
        context.onProgress(5, 10);
        t += 20;
        context.onProgress(10, 10);
        return { status: 'complete' };
      },
    };
    const { runner, events } = runnerOver(db, { now: () => t, phases: () => [reporting] });
    await runner.start(TEST_RFC);
    const reports = events.flatMap((e) => (e.type === 'progress' ? [e.snapshot.rowsDone] : []));
    expect(reports).toEqual([0, 1, 10]);
  });
});

describe('phase 2 walk', () => {
  it('reads each batch after the last copied UUID and yields one turn between batches', async () => {
    // 2300 rows make batches of 1000, 1000 and 300, so the walk has two full batches and a short
    // one at the end.
    const cfdis: LegacyFixtureCfdi[] = Array.from({ length: 2300 }, (_, i) => ({
      uuid: `A0000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      direction: 'E',
      efecto: 'I',
      fecha: '2024-02-10T10:00:00',
      rfcEmisor: TEST_RFC,
      rfcReceptor: 'XAXX010101000',
      total: 100,
      xml: null,
    }));
    const db = fixture(cfdis);
    const after: string[] = [];
    class SpyRepository extends ReextractionSchemaRepository {
      override readLegacyToCopy(direction: 'E' | 'R', from: string, limit: number) {
        after.push(`${direction}:${from}`);
        return super.readLegacyToCopy(direction, from, limit);
      }
    }
    let turns = 0;
    // Phase 2 is built by hand because the third argument, the function that gives up a turn, is
    // what this test counts.
    const phase2 = new Phase2ConsolidateIndex(
      () => paths,
      () => new SpyRepository(db),
      () => {
        turns += 1;
        return Promise.resolve();
      },
    );
    const { runner, events } = runnerOver(db, { phases: () => [phase2] });
    await runner.start(TEST_RFC);
    expect(events.at(-1)).toEqual({ type: 'complete' });
    // Each read starts after the last UUID of the batch before, at indexes 999 and 1999. The batch
    // of 300 ends the walk without a fourth read.
    expect(after).toEqual(['E:', `E:${cfdis[999]!.uuid}`, `E:${cfdis[1999]!.uuid}`]);
    expect(turns).toBe(3);
    // No issued row is left without a path, so the step from one batch to the next skipped none at
    // the boundaries.
    expect(count(db, 'SELECT COUNT(*) AS n FROM metadata_emitidos WHERE xml_path IS NULL')).toBe(0);
  });
});
