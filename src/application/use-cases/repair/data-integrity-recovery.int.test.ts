import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import { OrphanMetadataRepository } from '../../../infrastructure/repair/orphan-metadata-repository.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { FakeShell } from '../../../platform/shell/index.js';
import { storedXmlPath } from '../../../../test-support/legacy-rfc-fixture.js';
import { insertRows, selectAll } from '../../../../test-support/rfc-database.js';
import {
  createRepairEnvironment,
  type RepairEnvironment,
} from '../../../../test-support/repair-environment.js';
import {
  clearRecoveryCleanStamp,
  countOrphanMetadata,
  resetDataIntegrityRecoveryForTests,
  runDataIntegrityRecovery,
  type DataIntegrityRecoveryDeps,
} from './data-integrity-recovery.js';
import type { OrphanIndexInput } from './indexing-port.js';
import { RECOVERY_STATE_FILE } from './recovery-state-store.js';

const A = 'AAA010101AAA';
const B = 'BBB010101BBB';
const NOW = '2025-02-03T04:05:06.000Z';

let env: RepairEnvironment;
let logs: { sink: RecordingLogSink; restore: () => void };
let calls: OrphanIndexInput[];
let beforeIndex: (input: OrphanIndexInput) => void;

beforeEach(() => {
  env = createRepairEnvironment();
  logs = recordLogs();
  calls = [];
  beforeIndex = () => undefined;
});

afterEach(() => {
  resetDataIntegrityRecoveryForTests();
  logs.restore();
  env.dispose();
});

/** Stands in for the indexer: records the call and writes the detail row it would write. */
function indexerOver(db: RfcConnection) {
  return {
    indexOne(input: OrphanIndexInput) {
      beforeIndex(input);
      calls.push(input);
      const uuid = basename(input.xmlPath, '.xml');
      const table = input.direction === 'E' ? 'emitidos' : 'recibidos';
      const row = db
        .prepare<[string], { efecto: string }>(
          `SELECT efecto FROM metadata_${table} WHERE uuid = ?`,
        )
        .get(uuid);
      if (row === undefined) throw new Error(`FOREIGN KEY constraint failed`);
      if (row.efecto === 'P') {
        db.prepare(
          `INSERT OR REPLACE INTO pago_${table}_details (uuid, extracted) VALUES (?, '{}')`,
        ).run(uuid);
      } else if (row.efecto === 'N') {
        db.prepare(
          `INSERT OR REPLACE INTO nomina_${table}_details (uuid, extracted) VALUES (?, '{}')`,
        ).run(uuid);
      } else {
        db.prepare(
          `INSERT INTO cfdi_${table}_details (uuid, extracted, tipo_comprobante) VALUES (?, '{}', ?)
           ON CONFLICT (uuid) DO UPDATE SET tipo_comprobante = excluded.tipo_comprobante`,
        ).run(uuid, row.efecto);
      }
      return { uuid };
    },
  };
}

function configure(deps: DataIntegrityRecoveryDeps = {}): void {
  resetDataIntegrityRecoveryForTests({
    indexing: () => ({
      createIndexingService: indexerOver,
      indexerVersionStamp: (db) =>
        `idx3|schema${String(db.pragma('user_version', { simple: true }))}`,
    }),
    clock: () => new Date(NOW),
    yieldTurn: () => Promise.resolve(),
    ...deps,
  });
}

const stateFile = (): string => join(env.userData, RECOVERY_STATE_FILE);
const readState = (): unknown => JSON.parse(readFileSync(stateFile(), 'utf8'));
const info = (): string[] => logs.sink.lines('info');
const warn = (): string[] => logs.sink.lines('warn');

let seq = 0;
/** A downloaded metadata row with its stored path; its XML is written when given. */
function downloaded(
  rfc: string,
  direction: 'emitidos' | 'recibidos',
  overrides: Record<string, unknown> = {},
  xml: string | null = '<cfdi/>',
): string {
  seq += 1;
  const uuid = `D0000000-0000-4000-8000-${String(seq).padStart(12, '0')}`;
  const d = direction === 'emitidos' ? 'E' : 'R';
  const stored = storedXmlPath(rfc, { uuid, direction: d, fecha: '2024-04-01T00:00:00' });
  if (xml !== null) {
    const path = join(env.root, ...stored.split('/'));
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, xml);
  }
  insertRows(env.connection(rfc), `metadata_${direction}`, [
    {
      id: uuid,
      uuid,
      rfc_emisor: d === 'E' ? rfc : 'XAXX010101000',
      rfc_receptor: d === 'E' ? 'XAXX010101000' : rfc,
      fecha_emision: '2024-04-01T00:00:00',
      year_emision: 2024,
      month_emision: 4,
      efecto: 'I',
      estado: '1',
      xml_status: 'descargado',
      xml_path: stored,
      ...overrides,
    },
  ]);
  return uuid;
}

describe('runDataIntegrityRecovery', () => {
  it('stamps a clean database and skips it on the next run without counting', async () => {
    env.addRfc(A);
    const uuid = downloaded(A, 'emitidos');
    insertRows(env.connection(A), 'cfdi_emitidos_details', [{ uuid, tipo_comprobante: 'I' }]);
    configure();
    await runDataIntegrityRecovery();
    expect(info()).toContain(`[DataIntegrityRecovery] ${A}: clean`);
    expect(readState()).toEqual({
      [A]: { preCount: 0, postCount: 0, attemptedAt: NOW, cleanStamp: 'idx3|schema0' },
    });

    const counting = vi.spyOn(OrphanMetadataRepository.prototype, 'countOrphans');
    configure();
    await runDataIntegrityRecovery();
    expect(info()).toContain(
      `[DataIntegrityRecovery] ${A}: clean (estampa idx3|schema0 — sin re-audit)`,
    );
    expect(counting).not.toHaveBeenCalled();
    counting.mockRestore();
  });

  it('re-indexes a cfdi row without aggregates and a pago row without detail, then stamps the database', async () => {
    env.addRfc(A);
    const cfdi = downloaded(A, 'emitidos', { doc_family: 'cfdi' });
    insertRows(env.connection(A), 'cfdi_emitidos_details', [{ uuid: cfdi, extracted: '{}' }]);
    const pago = downloaded(A, 'recibidos', { doc_family: null, efecto: 'P' });
    // Neither of these is an orphan: one has its aggregates, the other no stored XML.
    const done = downloaded(A, 'emitidos');
    insertRows(env.connection(A), 'cfdi_emitidos_details', [{ uuid: done, tipo_comprobante: 'I' }]);
    downloaded(A, 'emitidos', { xml_status: 'pendiente' });
    configure();
    expect(countOrphanMetadata(A)).toEqual([
      { source: 'emitidos', n: 1 },
      { source: 'recibidos', n: 1 },
    ]);

    await runDataIntegrityRecovery();

    expect(warn()).toContain(
      `[DataIntegrityRecovery] ${A}: 2 orphan row(s) (emitidos=1, recibidos=1). Re-indexing each XML via CfdiIndexingService.indexOne (canonical path)...`,
    );
    expect(calls.map((c) => [c.direction, basename(c.xmlPath, '.xml')])).toEqual([
      ['E', cfdi],
      ['R', pago],
    ]);
    expect(info()).toContain(
      `[DataIntegrityRecovery] ${A}: recovered=2, xml_missing_on_disk=0, parse_failed=0`,
    );
    expect(readState()).toEqual({
      [A]: { preCount: 2, postCount: 0, attemptedAt: NOW, cleanStamp: 'idx3|schema0' },
    });
  });

  it('counts missing files, skips the futile repeat, and tries again once a new orphan appears', async () => {
    env.addRfc(A);
    for (let i = 0; i < 3; i += 1) downloaded(A, 'recibidos', {}, null);
    configure();
    await runDataIntegrityRecovery();
    expect(info()).toContain(
      `[DataIntegrityRecovery] ${A}: recovered=0, xml_missing_on_disk=3, parse_failed=0`,
    );
    expect(warn()).toContain(
      `[DataIntegrityRecovery] ${A}: 3 row(s) still unrecoverable (emitidos=0, recibidos=3). XML files likely missing from disk; user must re-download.`,
    );
    expect(readState()).toEqual({ [A]: { preCount: 3, postCount: 3, attemptedAt: NOW } });

    configure();
    await runDataIntegrityRecovery();
    expect(info()).toContain(
      `[DataIntegrityRecovery] ${A}: skipping — prior attempt was futile (3 orphan(s) unchanged since ${NOW}). Re-download the XMLs or use Configuración → Avanzado → Reprocesar índice to retry.`,
    );

    downloaded(A, 'emitidos', {}, null);
    logs.sink.clear();
    configure();
    await runDataIntegrityRecovery();
    expect(warn()).toContain(
      `[DataIntegrityRecovery] ${A}: 4 orphan row(s) (emitidos=1, recibidos=3). Re-indexing each XML via CfdiIndexingService.indexOne (canonical path)...`,
    );
  });

  it('passes the row’s source and size, "descarga_manual" and the text length when it has none', async () => {
    env.addRfc(A);
    const bare = downloaded(A, 'emitidos', {}, '<cfdi>ñ</cfdi>');
    const historic = downloaded(A, 'emitidos', { source: 'sync_historico', file_size: 999 });
    configure();
    await runDataIntegrityRecovery();
    expect(calls.map((c) => [basename(c.xmlPath, '.xml'), c.source, c.fileSize])).toEqual([
      [bare, 'descarga_manual', '<cfdi>ñ</cfdi>'.length],
      [historic, 'sync_historico', 999],
    ]);
    expect(calls[0]!.xmlPath).toBe(
      join(env.root, A, 'cfdi', 'EMITIDAS', '2024', '04', `${bare}.xml`),
    );
  });

  it('counts what indexOne rejects and logs the row', async () => {
    env.addRfc(A);
    const uuid = downloaded(A, 'recibidos');
    beforeIndex = () => {
      throw new Error('parseXml failed: roto');
    };
    configure();
    await runDataIntegrityRecovery();
    expect(warn()).toContain(
      `[DataIntegrityRecovery] ${A} recibidos ${uuid}: indexOne failed — parseXml failed: roto`,
    );
    expect(info()).toContain(
      `[DataIntegrityRecovery] ${A}: recovered=0, xml_missing_on_disk=0, parse_failed=1`,
    );
  });

  it('stops at quit, keeps the finished RFCs in the file and resumes next boot', async () => {
    env.addRfc(A);
    env.addRfc(B);
    downloaded(B, 'emitidos');
    downloaded(B, 'emitidos');
    const shell = new FakeShell({ home: env.dir });
    beforeIndex = () => {
      shell.quit();
    };
    configure({ shell: () => shell });
    await runDataIntegrityRecovery();
    expect(info()).toContain(
      `[DataIntegrityRecovery] ${B}: recovered=1, xml_missing_on_disk=0, parse_failed=0, interrupted=true`,
    );
    expect(info()).toContain('[DataIntegrityRecovery] Audit interrupted — resumes on next boot');
    expect(readState()).toEqual({
      [A]: { preCount: 0, postCount: 0, attemptedAt: NOW, cleanStamp: 'idx3|schema0' },
    });
  });

  it('logs a failing RFC and audits the next one', async () => {
    mkdirSync(join(env.root, A, 'db'), { recursive: true });
    writeFileSync(join(env.root, A, 'db', `${A}.db`), 'no es una base');
    env.addRfc(B);
    configure();
    await runDataIntegrityRecovery();
    expect(
      logs.sink
        .lines('error')
        .some((l) => l.startsWith(`[DataIntegrityRecovery] ${A}: recovery failed —`)),
    ).toBe(true);
    expect(info()).toContain(`[DataIntegrityRecovery] ${B}: clean`);
    expect(info()).toContain('[DataIntegrityRecovery] Audit complete');
  });

  it('with no RFC database logs the skip and leaves the file alone', async () => {
    configure();
    await runDataIntegrityRecovery();
    expect(info()).toContain('[DataIntegrityRecovery] No RFC DBs found — skipping');
    expect(() => readState()).toThrow();
  });
});

describe('clearRecoveryCleanStamp', () => {
  it('removes only that RFC’s stamp', () => {
    const entry = { preCount: 1, postCount: 0, attemptedAt: NOW };
    writeFileSync(
      stateFile(),
      JSON.stringify({ [A]: { ...entry, cleanStamp: 's' }, [B]: { ...entry, cleanStamp: 's' } }),
    );
    configure();
    clearRecoveryCleanStamp(A);
    expect(readState()).toEqual({ [A]: entry, [B]: { ...entry, cleanStamp: 's' } });
  });
});

describe('the orphan query', () => {
  it.each([
    ['cfdi', 'I', 'cfdi', true],
    ['carta_porte', 'T', 'cfdi', true],
    [null, 'E', 'cfdi', true],
    ['', 'P', 'pago', true],
    [null, 'N', 'nomina', true],
    ['pago', 'I', 'pago', true],
    // A detail row of the family makes it no orphan.
    ['nomina', 'N', 'nomina', false],
    ['pago', 'P', 'pago', false],
  ] as const)('doc_family %j, efecto %s', (docFamily, efecto, family, orphan) => {
    env.addRfc(A);
    const uuid = downloaded(A, 'emitidos', { doc_family: docFamily, efecto });
    if (!orphan) insertRows(env.connection(A), `${family}_emitidos_details`, [{ uuid }]);
    const repo = new OrphanMetadataRepository(env.connection(A));
    expect(repo.countOrphans('E')).toBe(orphan ? 1 : 0);
    expect(selectAll(env.connection(A), 'SELECT COUNT(*) AS n FROM metadata_emitidos')).toEqual([
      { n: 1 },
    ]);
  });
});
