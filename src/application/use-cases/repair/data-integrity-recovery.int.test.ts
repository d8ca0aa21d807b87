/*
 * Exercises the recovery of metadata rows whose XML was downloaded but whose detail row is absent
 * or incomplete. Each test seeds a temporary environment with rows and XML files, calls
 * configure() to install the collaborators, runs the recovery, then checks log lines, the JSON
 * state file and the databases. Indexing is done by the real indexer behind a recorder:
 * beforeIndex sees each input first and calls keeps it. The environment, the logs and these two
 * are renewed for each test, while the CFDI pool, the set of used uuids and the sequence number
 * live for the whole file.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrphanMetadataRepository } from '../../../infrastructure/repair/orphan-metadata-repository.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { FakeShell } from '../../../platform/shell/index.js';
import { generateCfdis, type GeneratedCfdi } from '../../../../stand-ins/cfdi-generator.js';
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
import { cfdiIndexer } from '../../../infrastructure/repair/cfdi-indexer.js';
import type { OrphanIndexInput } from './indexing-port.js';
import { RECOVERY_STATE_FILE } from '../../../infrastructure/repair/recovery-state-store.js';

const A = 'AAA010101AAA';
const B = 'BBB010101BBB';
/**
 * The injected clock returns this instant, which makes attemptedAt in the state file and in the
 * log text comparable by equality.
 */
const NOW = '2025-02-03T04:05:06.000Z';

let env: RepairEnvironment;
let logs: { sink: RecordingLogSink; restore: () => void };
let calls: OrphanIndexInput[];
/**
 * A test assigns this to act at the moment of indexing, for instance to throw or to quit the
 * shell.
 */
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

/** The real indexer, each call recorded (and given to the hook first). */
function recordingIndexer(): NonNullable<DataIntegrityRecoveryDeps['indexing']> {
  return () => ({
    indexerVersionStamp: (db) => cfdiIndexer.indexerVersionStamp(db),
    createIndexingService: (db) => {
      const service = cfdiIndexer.createIndexingService(db);
      return {
        indexOne(input: OrphanIndexInput) {
          // Runs before the input is recorded and indexed: if the hook throws, calls stays without
          // that input and nothing is written for the row.
          beforeIndex(input);
          calls.push(input);
          return service.indexOne(input);
        },
      };
    },
  });
}

/**
 * Called again before a second run in the same test; what the first run left on disk, the
 * databases and the state file, is still there.
 */
function configure(deps: Partial<DataIntegrityRecoveryDeps> = {}): void {
  resetDataIntegrityRecoveryForTests({
    indexing: recordingIndexer(),
    clock: () => new Date(NOW),
    yieldTurn: () => Promise.resolve(),
    // The re-extraction of these databases has ended unless a test says otherwise.
    reextractionComplete: () => true,
    ...deps,
  });
}

/**
 * Generated once for the file, with A as the RFC; the same documents are also used for rows stored
 * under B.
 */
const pool = generateCfdis(
  { seed: 'recuperacion', rfc: A, from: '2024-01-01', to: '2024-06-30', receivedShare: 0.5 },
  80,
);
/**
 * Not emptied between tests, so a uuid is handed out once per file run and the pool must be large
 * enough for all of them together.
 */
const used = new Set<string>();
/** A generated CFDI of the kind asked, not used before in the test file. */
function pick(direction: 'issued' | 'received', tipo: string): GeneratedCfdi {
  const found = pool.find(
    (c) => c.direction === direction && c.tipoDeComprobante === tipo && !used.has(c.uuid),
  );
  // Fails loudly when the pool runs out of a kind; more tests of that kind may need a larger pool.
  if (found === undefined) throw new Error(`No queda un CFDI ${tipo} ${direction}`);
  used.add(found.uuid);
  return found;
}

/** A downloaded metadata row of a real CFDI, its XML on disk. */
function downloadedCfdi(
  rfc: string,
  direction: 'issued' | 'received',
  tipo: string,
  overrides: Record<string, unknown> = {},
): string {
  // The row takes the document's own uuid, type and date, so the indexer finds a file that agrees
  // with its row. Overrides come last and can replace these.
  const cfdi = pick(direction, tipo);
  return downloaded(
    rfc,
    direction === 'issued' ? 'emitidos' : 'recibidos',
    { uuid: cfdi.uuid, efecto: tipo, fecha_emision: cfdi.fecha, ...overrides },
    cfdi.xml,
  );
}

const stateFile = (): string => join(env.userData, RECOVERY_STATE_FILE);
/**
 * Throws when the file does not exist, which one test uses to show that nothing was written.
 */
const readState = (): unknown => JSON.parse(readFileSync(stateFile(), 'utf8'));
const info = (): string[] => logs.sink.lines('info');
const warn = (): string[] => logs.sink.lines('warn');

let seq = 0;
/** A downloaded metadata row with its stored path; its XML is written when given. */
function downloaded(
  rfc: string,
  direction: 'emitidos' | 'recibidos',
  overrides: Record<string, unknown> = {},
  xml: string | Buffer | null = '<cfdi/>',
): string {
  // Grows even when a uuid is given, and is never reset, so generated uuids differ across the
  // file.
  seq += 1;
  const uuid =
    typeof overrides.uuid === 'string'
      ? overrides.uuid
      : `D0000000-0000-4000-8000-${String(seq).padStart(12, '0')}`;
  const d = direction === 'emitidos' ? 'E' : 'R';
  // The date here is fixed, so files land under 2024/04 whatever fecha_emision an override puts in
  // the row.
  const stored = storedXmlPath(rfc, { uuid, direction: d, fecha: '2024-04-01T00:00:00' });
  // With null the row still claims a downloaded XML and a path, but no file is there: the
  // missing-file case.
  if (xml !== null) {
    // The stored path is relative to the RFC root and uses "/"; splitting it lets join apply the
    // platform's separator.
    const path = join(env.root, ...stored.split('/'));
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, xml);
  }
  // Overrides are spread last, so an xml_path given there changes the row alone; the file, if any,
  // is still written at the computed path.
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
    // tipo_comprobante is the part that matters: a detail row without it would still count as an
    // orphan.
    insertRows(env.connection(A), 'cfdi_emitidos_details', [{ uuid, tipo_comprobante: 'I' }]);
    configure();
    await runDataIntegrityRecovery();
    expect(info()).toContain(`[DataIntegrityRecovery] ${A}: clean`);
    // With zero orphans the entry carries a cleanStamp, which the next run compares before it
    // decides to count.
    expect(readState()).toEqual({
      [A]: { preCount: 0, postCount: 0, attemptedAt: NOW, cleanStamp: 'idx3|schema0' },
    });

    // Spied on the prototype, because the recovery creates its own repository instances.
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
    // As the re-extraction's phase 4 leaves it: a detail row without the aggregate columns.
    const cfdi = downloadedCfdi(A, 'issued', 'I', { doc_family: 'cfdi' });
    // The row exists but has no tipo_comprobante, so the presence of a detail row alone does not
    // settle a cfdi.
    insertRows(env.connection(A), 'cfdi_emitidos_details', [{ uuid: cfdi, extracted: '{}' }]);
    // With doc_family null the family has to come from efecto, here P for pago.
    const pago = downloadedCfdi(A, 'received', 'P', { doc_family: null });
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
    // Issued rows are indexed before received ones, and the file name carries the uuid, so the
    // pairs show both order and identity.
    expect(calls.map((c) => [c.direction, basename(c.xmlPath, '.xml')])).toEqual([
      ['E', cfdi],
      ['R', pago],
    ]);
    expect(info()).toContain(
      `[DataIntegrityRecovery] ${A}: recovered=2, xml_missing_on_disk=0, parse_failed=0`,
    );
    // No orphan remains after the two repairs, so the same run already writes the stamp without
    // waiting for another audit.
    expect(readState()).toEqual({
      [A]: { preCount: 2, postCount: 0, attemptedAt: NOW, cleanStamp: 'idx3|schema0' },
    });
    expect(
      selectAll(
        env.connection(A),
        'SELECT tipo_comprobante AS t, version AS v, conceptos_count AS n FROM cfdi_emitidos_details WHERE uuid = ?',
        cfdi,
      ),
    ).toEqual([{ t: 'I', v: '4.0', n: expect.any(Number) as unknown }]);
    // Indexing also fills in the family that the metadata row lacked.
    expect(
      selectAll(
        env.connection(A),
        'SELECT doc_family AS f FROM metadata_recibidos WHERE uuid = ?',
        pago,
      ),
    ).toEqual([{ f: 'pago' }]);
    expect(
      selectAll(env.connection(A), 'SELECT COUNT(*) AS n FROM pago_recibidos_details'),
    ).toEqual([{ n: 1 }]);
  });

  it('counts missing files, skips the futile repeat, and tries again once a new orphan appears', async () => {
    env.addRfc(A);
    // The three rows point to files that were never written, so an attempt cannot change their
    // number.
    for (let i = 0; i < 3; i += 1) downloaded(A, 'recibidos', {}, null);
    configure();
    await runDataIntegrityRecovery();
    expect(info()).toContain(
      `[DataIntegrityRecovery] ${A}: recovered=0, xml_missing_on_disk=3, parse_failed=0`,
    );
    expect(warn()).toContain(
      `[DataIntegrityRecovery] ${A}: 3 row(s) still unrecoverable (emitidos=0, recibidos=3) — 3 XML missing from disk (user must re-download).`,
    );
    // preCount equal to postCount marks the attempt as futile, and there is no cleanStamp while
    // orphans remain.
    expect(readState()).toEqual({ [A]: { preCount: 3, postCount: 3, attemptedAt: NOW } });

    // Still 3 orphans, the same number the last attempt ended with, so the files are not looked
    // for again.
    configure();
    await runDataIntegrityRecovery();
    expect(info()).toContain(
      `[DataIntegrityRecovery] ${A}: skipping — prior attempt was futile (3 orphan(s) unchanged since ${NOW}). Re-download the XMLs or use Configuración → Avanzado → Reprocesar índice to retry.`,
    );

    // One more orphan makes 4 against the recorded 3, which lifts the skip; the old three are
    // tried again along with it.
    downloaded(A, 'emitidos', {}, null);
    logs.sink.clear();
    configure();
    await runDataIntegrityRecovery();
    expect(warn()).toContain(
      `[DataIntegrityRecovery] ${A}: 4 orphan row(s) (emitidos=1, recibidos=3). Re-indexing each XML via CfdiIndexingService.indexOne (canonical path)...`,
    );
  });

  // ABSOLUTE is a marker replaced inside the test, because the environment's root is not known
  // when the table is built.
  it.each([
    ['climbs out of the RFC data', '../fuera.xml'],
    ['is absolute outside the RFC data', 'ABSOLUTE'],
  ])('refuses, counted and never read, a row whose stored path %s', async (_, given) => {
    env.addRfc(A);
    // A file the row must never reach, beside the RFC data root.
    const file = join(env.root, '..', 'fuera.xml');
    // The file really exists, so the refusal is shown to come from its location and not from a
    // failed read.
    writeFileSync(file, '<cfdi/>');
    const stored = given === 'ABSOLUTE' ? file : given;
    const uuid = downloaded(A, 'recibidos', { xml_path: stored }, null);
    configure();
    await runDataIntegrityRecovery();
    // Neither path reaches the indexer; the row is counted under its own reason, apart from
    // missing files.
    expect(calls).toEqual([]);
    expect(warn()).toContain(
      `[DataIntegrityRecovery] ${A} recibidos ${uuid}: Ruta guardada fuera de la carpeta de datos; no se lee — ${stored}`,
    );
    expect(warn()).toContain(
      `[DataIntegrityRecovery] ${A}: 1 row(s) still unrecoverable (emitidos=0, recibidos=1) — 1 stored path outside the data folder.`,
    );
  });

  it('passes the row’s source and size, "descarga_manual" and the text length when it has none', async () => {
    env.addRfc(A);
    const bare = downloadedCfdi(A, 'issued', 'I');
    // Both values are set on the row, so neither fallback may replace them, even though 999 is not
    // the file's real length.
    const historic = downloadedCfdi(A, 'issued', 'I', { source: 'sync_historico', file_size: 999 });
    const bareXml = pool.find((c) => c.uuid === bare)!.xml;
    configure();
    await runDataIntegrityRecovery();
    // The bare row has no file_size, so the length of the decoded text is passed, counted in
    // characters and not in bytes.
    expect(calls.map((c) => [basename(c.xmlPath, '.xml'), c.source, c.fileSize])).toEqual([
      [bare, 'descarga_manual', bareXml.length],
      [historic, 'sync_historico', 999],
    ]);
    // The expected rows are sorted as well, since the order of the two generated uuids is not
    // known beforehand.
    expect(
      selectAll(env.connection(A), 'SELECT uuid, source FROM metadata_emitidos ORDER BY uuid'),
    ).toEqual(
      [
        { uuid: bare, source: 'descarga_manual' },
        { uuid: historic, source: 'sync_historico' },
      ].sort((a, b) => a.uuid.localeCompare(b.uuid)),
    );
    // The indexer receives the absolute path. Year and month come from the stored path and not
    // from the document's own date.
    expect(calls[0]!.xmlPath).toBe(
      join(env.root, A, 'cfdi', 'EMITIDAS', '2024', '04', `${bare}.xml`),
    );
  });

  it('counts what indexOne rejects and logs the row', async () => {
    env.addRfc(A);
    // The file is present and readable but has another root element, so it counts as parse_failed
    // and not as missing.
    const uuid = downloaded(A, 'recibidos', {}, '<no-es-cfdi/>');
    configure();
    await runDataIntegrityRecovery();
    expect(warn()).toContain(
      `[DataIntegrityRecovery] ${A} recibidos ${uuid}: indexOne failed — parseXml: <Comprobante> root element not found after namespace strip`,
    );
    expect(info()).toContain(
      `[DataIntegrityRecovery] ${A}: recovered=0, xml_missing_on_disk=0, parse_failed=1`,
    );
  });

  // Four rows fail for four different reasons: the two received ones are malformed and missing,
  // the two issued ones lack the stamp and hit a full disk.
  it('names in its warning why each row stayed without detail', async () => {
    env.addRfc(A);
    downloaded(A, 'recibidos', {}, '<no-es-cfdi/>');
    downloaded(A, 'recibidos', {}, null);
    const cut = pick('issued', 'I');
    // Cutting before the complement and closing the root again keeps the XML well formed, so it
    // parses and fails just for want of the TimbreFiscalDigital UUID.
    downloaded(
      A,
      'emitidos',
      { uuid: cut.uuid },
      `${cut.xml.slice(0, cut.xml.indexOf('<cfdi:Complemento'))}</cfdi:Comprobante>`,
    );
    const full = downloadedCfdi(A, 'issued', 'I');
    // Matches on the uuid in the path so that a single row fails; the error code is SQLite's for a
    // full disk, simulated at the point of indexing.
    beforeIndex = (input) => {
      if (input.xmlPath.includes(full)) {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      }
    };
    configure();
    await runDataIntegrityRecovery();
    expect(warn()).toContain(
      `[DataIntegrityRecovery] ${A}: 4 row(s) still unrecoverable (emitidos=2, recibidos=2) — 1 XML missing from disk (user must re-download); 1 malformed XML; 1 XML without TimbreFiscalDigital UUID; 1 not written: disk full.`,
    );
  });

  it('reads a windows-1252 file as the import read it', async () => {
    env.addRfc(A);
    const cfdi = pick('issued', 'I');
    // The declared encoding has to match the bytes built below, and the new text includes two
    // characters that windows-1252 stores differently from Latin-1.
    const texto = cfdi.xml
      .replace(/encoding="[^"]*"/, 'encoding="windows-1252"')
      .replace(/Descripcion="[^"]*"/, 'Descripcion="Servicio € 100 – tarifa"');
    const extra: Readonly<Record<string, number>> = { '€': 0x80, '–': 0x96 };
    // Characters outside the map keep their low byte, which suits Latin-1 letters. The two mapped
    // ones need it: "€" is U+20AC, whose low byte would be 0xAC and not 0x80, and "–" is U+2013,
    // which would give 0x13 and not 0x96.
    const bytes = Buffer.from(Array.from(texto, (c) => extra[c] ?? c.charCodeAt(0) & 0xff));
    downloaded(A, 'emitidos', { uuid: cfdi.uuid }, bytes);
    configure();
    await runDataIntegrityRecovery();
    const [fila] = selectAll(
      env.connection(A),
      'SELECT extracted FROM cfdi_emitidos_details WHERE uuid = ?',
      cfdi.uuid,
    );
    expect(fila?.['extracted']).toEqual(expect.stringContaining('Servicio € 100 – tarifa'));
  });

  it('names a stored file that holds another CFDI, indexed or not', async () => {
    env.addRfc(A);
    const ajeno = pick('issued', 'I');
    const conFila = pick('issued', 'I');
    // This row and its file agree, so it is recovered and is missing from the count of 2 below.
    downloaded(A, 'emitidos', { uuid: conFila.uuid }, conFila.xml);
    // Two rows whose files are other CFDI: one of them has its own row, the other none.
    downloaded(A, 'emitidos', {}, conFila.xml);
    // The document inside has no metadata row of its own, yet the reason reported is the same as
    // for the row above it.
    downloaded(A, 'emitidos', {}, ajeno.xml);
    configure();
    await runDataIntegrityRecovery();
    expect(warn()).toContain(
      `[DataIntegrityRecovery] ${A}: 2 row(s) still unrecoverable (emitidos=2, recibidos=0) — 2 stored file that holds another CFDI.`,
    );
  });

  it('stops at quit, keeps the finished RFCs in the file and resumes next boot', async () => {
    env.addRfc(A);
    env.addRfc(B);
    downloadedCfdi(B, 'issued', 'I');
    downloadedCfdi(B, 'issued', 'I');
    const shell = new FakeShell({ home: env.dir });
    // Quits while the first row is about to be indexed. That row is still finished, hence
    // recovered=1, and the second one is not started.
    beforeIndex = () => {
      shell.quit();
    };
    configure({ shell: () => shell });
    await runDataIntegrityRecovery();
    expect(info()).toContain(
      `[DataIntegrityRecovery] ${B}: recovered=1, xml_missing_on_disk=0, parse_failed=0, interrupted=true`,
    );
    expect(info()).toContain('[DataIntegrityRecovery] Audit interrupted — resumes on next boot');
    // A was finished before the quit and keeps its entry. B has none, so nothing recorded can make
    // the next boot skip it.
    expect(readState()).toEqual({
      [A]: { preCount: 0, postCount: 0, attemptedAt: NOW, cleanStamp: 'idx3|schema0' },
    });
  });

  it('logs a failing RFC and audits the next one', async () => {
    mkdirSync(join(env.root, A, 'db'), { recursive: true });
    // Text in place of a SQLite file makes the work on A fail; B comes after it and must still be
    // audited.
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
    // The state file does not exist, so reading it throws: the skipped run wrote none.
    expect(() => readState()).toThrow();
  });
});

describe('clearRecoveryCleanStamp', () => {
  it('removes only that RFC’s stamp', () => {
    const entry = { preCount: 1, postCount: 0, attemptedAt: NOW };
    // Two entries with the same stamp, written by hand, so that a change to the wrong RFC would
    // show.
    writeFileSync(
      stateFile(),
      JSON.stringify({ [A]: { ...entry, cleanStamp: 's' }, [B]: { ...entry, cleanStamp: 's' } }),
    );
    configure();
    clearRecoveryCleanStamp(A);
    // Only the stamp goes; the counts and the date of A's last attempt stay.
    expect(readState()).toEqual({ [A]: entry, [B]: { ...entry, cleanStamp: 's' } });
  });
});

// Each case stores one downloaded row. A doc_family that is null or empty falls back to efecto, as
// with "" and P, which is looked up as pago.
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
    // A row holding just the uuid is enough for nomina and pago. For cfdi it would not be, because
    // the aggregate columns are checked too.
    if (!orphan) insertRows(env.connection(A), `${family}_emitidos_details`, [{ uuid }]);
    const repo = new OrphanMetadataRepository(env.connection(A));
    expect(repo.countOrphans('E')).toBe(orphan ? 1 : 0);
    // Shows that the metadata row is there, so a count of 0 means it was excluded and not that it
    // was never inserted.
    expect(selectAll(env.connection(A), 'SELECT COUNT(*) AS n FROM metadata_emitidos')).toEqual([
      { n: 1 },
    ]);
  });
});
