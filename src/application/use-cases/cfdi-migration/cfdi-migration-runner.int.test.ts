import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MigrationProgressRepository } from '../../../infrastructure/cfdi-migration/migration-progress-repository.js';
import { ReextractionSchemaRepository } from '../../../infrastructure/cfdi-migration/reextraction-schema-repository.js';
import { XmlExtractionRepository } from '../../../infrastructure/cfdi-migration/xml-extraction-repository.js';
import { PathService } from '../../../main/services/path-service.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { generateCfdis, type GeneratedCfdi } from '../../../../test-support/cfdi-generator.js';
import { lookupDestino } from '../../../../test-support/destino-resolver.js';
import {
  buildLegacyRfcFixture,
  fromGenerated,
  type LegacyFixtureCfdi,
} from '../../../../test-support/legacy-rfc-fixture.js';
import { insertRows, selectAll, TEST_RFC } from '../../../../test-support/rfc-database.js';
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

let dir: string;
let root: string;
let paths: PathService;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-reext-'));
  logs = recordLogs();
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  root = paths.getRfcDataRootPath();
});

afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

const generated = (seed: string, count: number): GeneratedCfdi[] =>
  generateCfdis(
    { seed, rfc: TEST_RFC, from: '2024-01-01', to: '2024-03-31', receivedShare: 0.4 },
    count,
  );

function fixture(cfdis: readonly LegacyFixtureCfdi[], legacyIndex = true): Db {
  return buildLegacyRfcFixture({ root, rfc: TEST_RFC, cfdis, legacyIndex }).db;
}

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
    paths: () => paths,
    // Far enough apart that no report is throttled unless a test says otherwise.
    now: () => (t += 1000),
    phase4: { createDestinoResolver: lookupDestino },
    ...extra,
  });
  const events: CfdiMigrationRunnerEvent[] = [];
  runner.events.on(RUNNER_EVENT, (e) => events.push(e));
  return { runner, events };
}

/** The standard phases with phase 4 built from the given dependencies. */
function phasesWith(phase4: Partial<Phase4Deps>, schema?: () => ReextractionSchemaRepository) {
  return (progress: MigrationProgressRepository): MigrationPhase[] => {
    const repo = schema === undefined ? undefined : () => schema();
    return [
      new Phase1ExtendMetadata(repo),
      new Phase2ConsolidateIndex(() => paths, repo),
      new Phase3DetailTables(repo),
      new Phase4ExtractXml({
        progress,
        paths: () => paths,
        createDestinoResolver: lookupDestino,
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
const count = (db: Db, sql: string): number => (db.prepare(sql).get() as { n: number }).n;
const familyOf = (c: GeneratedCfdi): 'cfdi' | 'pago' | 'nomina' =>
  c.tipoDeComprobante === 'P' ? 'pago' : c.tipoDeComprobante === 'N' ? 'nomina' : 'cfdi';
const tableOf = (c: GeneratedCfdi): string =>
  `${familyOf(c)}_${c.direction === 'issued' ? 'emitidos' : 'recibidos'}_details`;

/** Metadata rows without XML files, marked downloaded with a stored path. */
function downloadedWithoutFiles(db: Db, direction: 'emitidos' | 'recibidos', n: number): string[] {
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
  return uuids;
}

describe('a legacy database, one run', () => {
  it('runs the six phases and leaves the current layout', async () => {
    const all = generated('reextraccion', 60);
    // One paid invoice never reached the metadata: its payment's relation waits in the queue.
    const payment = all.find((c) => c.tipoDeComprobante === 'P' && c.relacionados.length === 1)!;
    const absentInvoice = payment.relacionados[0]!;
    const cfdis = all.filter((c) => c.uuid !== absentInvoice);
    const db = fixture(cfdis.map(fromGenerated));
    // A row that already has its path keeps it: phase 2 only fills the empty ones.
    const kept = cfdis[0]!;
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
    expect(
      db
        .prepare(`SELECT xml_path AS p, file_size AS s, checksum AS c FROM ${table} WHERE uuid = ?`)
        .get(other.uuid),
    ).toEqual({
      p: `${TEST_RFC}/cfdi/${other.direction === 'issued' ? 'EMITIDAS' : 'RECIBIDAS'}/${other.fecha.slice(0, 4)}/${other.fecha.slice(5, 7)}/${other.uuid}.xml`,
      s: Buffer.byteLength(other.xml),
      c: expect.stringMatching(/^[0-9a-f]{64}$/),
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
    expect(deferred).toEqual([
      expect.objectContaining({
        uuid_origen: payment.uuid,
        uuid_destino: absentInvoice.toUpperCase(),
        direction_destino: null,
        tipo_relacion: 'pago',
      }),
    ]);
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
