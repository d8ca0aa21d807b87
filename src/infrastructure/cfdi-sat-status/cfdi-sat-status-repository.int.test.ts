/*
 * Exercises the SAT status repository against a database file in a temporary directory rebuilt for
 * each test. Reads pass through LecturasAcotadas, which consults the shared `scope`, while writes
 * and the checking helper use the `normal` connection directly. A test can therefore narrow what
 * the repository sees and still inspect the stored row. Setup must reset `scope`, since the last
 * test changes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TEST_RFC,
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
} from '../../../test-support/rfc-database.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import { recordLogs } from '../../platform/logger/index.js';
import { LecturasAcotadas } from '../fiscal-aggregation/lectura-acotada.js';
import { resolveStoredRfcDataPath } from '../paths/stored-rfc-data-path.js';
import { CfdiSatStatusRepository } from './cfdi-sat-status-repository.js';

/**
 * The hex letters in the prefix matter: lower-casing the result gives a different string, which
 * the exact-match test relies on.
 */
const uuidOf = (n: number): string => `ABCDEF00-0000-4000-8000-${String(n).padStart(12, '0')}`;
const NOW = new Date('2025-02-01T10:00:00.000Z');

let dir: string;
let normal: Database;
/**
 * Read through a closure at call time, so assigning it inside a test affects the reads that
 * follow.
 */
let scope: AccesoComprobantes | null;
let lecturas: LecturasAcotadas;
let repo: CfdiSatStatusRepository;
let restoreLogs = (): void => undefined;

beforeEach(() => {
  ({ restore: restoreLogs } = recordLogs());
  dir = mkdtempSync(join(tmpdir(), 'sat-status-'));
  const file = join(dir, `${TEST_RFC}.db`);
  normal = createRfcTestDatabase({ file });
  // Row 1 has a path under the data root, row 2 has no total and is cancelled, and rows 4 and 5
  // hold paths that leave the root, one absolute and one climbing.
  insertRows(normal, 'metadata_emitidos', [
    metadataRow('emitidos', {
      uuid: uuidOf(1),
      efecto: 'I',
      total: 1160.5,
      xml_path: `${TEST_RFC}/cfdi/EMITIDAS/2024/03/${uuidOf(1)}.xml`,
    }),
    metadataRow('emitidos', { uuid: uuidOf(2), efecto: 'P', total: null, estado: '0' }),
    metadataRow('emitidos', { uuid: uuidOf(4), efecto: 'I', xml_path: '/etc/passwd' }),
    metadataRow('emitidos', { uuid: uuidOf(5), efecto: 'I', xml_path: '../../x.xml' }),
  ]);
  // UUID 1 is in both tables, as for a CFDI issued to oneself, so a lookup or update that mixes up
  // the tables shows.
  insertRows(normal, 'metadata_recibidos', [
    metadataRow('recibidos', { uuid: uuidOf(3), efecto: 'I', estado: '1' }),
    metadataRow('recibidos', { uuid: uuidOf(1), efecto: 'I' }),
  ]);
  scope = null;
  lecturas = new LecturasAcotadas({
    alcanceDeRfc: () => scope,
    getRfcConnection: () => normal,
    dbPathOf: () => file,
  });
  // Writes get the unrestricted connection, so only the visibility lookup in updateSatStatus keeps
  // them within the scope.
  repo = new CfdiSatStatusRepository({
    lectura: (rfc) => lecturas.lectura(rfc),
    escritura: () => normal,
    paths: {
      getRfcDataRootPath: () => dir,
      resolveRfcDataPath: (stored) => resolveStoredRfcDataPath(stored, dir),
    },
    clock: () => NOW,
  });
});
afterEach(() => {
  // Connections are closed before the directory is removed, because some platforms refuse to
  // delete an open file.
  lecturas.cerrar();
  normal.close();
  rmSync(dir, { recursive: true, force: true });
  restoreLogs();
});

const row = (table: string, uuid: string) =>
  selectAll(
    normal,
    `SELECT estado, es_cancelable, estatus_cancelacion, updated_at FROM ${table} WHERE uuid = ?`,
    uuid,
  )[0];

describe('CfdiSatStatusRepository', () => {
  it('reads issued rows before received ones, totals with two decimals, paths inside the root', () => {
    // UUID 3 is asked for first but comes last: tables are read in a fixed order, whatever the
    // order of the request.
    const rows = repo.findEligibleCfdis(TEST_RFC, [uuidOf(3), uuidOf(1), uuidOf(2), uuidOf(4)]);
    expect(rows.map((r) => [r.uuid, r.tipo])).toEqual([
      [uuidOf(1), 'emitida'],
      [uuidOf(2), 'emitida'],
      [uuidOf(4), 'emitida'],
      [uuidOf(1), 'recibida'],
      [uuidOf(3), 'recibida'],
    ]);
    expect(rows[0]).toStrictEqual({
      uuid: uuidOf(1),
      tipo: 'emitida',
      rfcEmisor: TEST_RFC,
      rfcReceptor: 'XAXX010101000',
      total: '1160.50',
      xmlPath: join(dir, TEST_RFC, 'cfdi/EMITIDAS/2024/03', `${uuidOf(1)}.xml`),
      estadoActual: 'Vigente',
    });
    // A null total becomes 0 and then "0.00" through toFixed(2).
    expect(rows[1]).toMatchObject({ total: '0.00', estadoActual: 'Cancelado' });
    expect(rows[1]?.xmlPath).toBeUndefined();
    // A path outside the data root is never handed to the seal reader.
    expect(rows[2]?.xmlPath).toBeUndefined();
    expect(repo.findEligibleCfdis(TEST_RFC, [uuidOf(5)])[0]?.xmlPath).toBeUndefined();
  });

  it('matches UUIDs exactly and answers nothing for an empty list', () => {
    expect(repo.findEligibleCfdis(TEST_RFC, [uuidOf(1).toLowerCase()])).toEqual([]);
    expect(repo.findEligibleCfdis(TEST_RFC, [])).toEqual([]);
  });

  it('writes the normalised estado and the SAT texts; without estado the stored one stays', () => {
    expect(
      repo.updateSatStatus(TEST_RFC, uuidOf(1), 'emitida', 'Cancelado', 'No cancelable', 'x'),
    ).toBe(1);
    expect(row('metadata_emitidos', uuidOf(1))).toEqual({
      estado: '0',
      es_cancelable: 'No cancelable',
      estatus_cancelacion: 'x',
      updated_at: NOW.toISOString(),
    });
    // The received twin of the self-invoice is untouched.
    expect(row('metadata_recibidos', uuidOf(1))?.estado).toBe('1');
    // An undefined estado is bound as null and COALESCE keeps '1'. The two SAT texts have no such
    // fallback, so an undefined one is stored as null.
    expect(
      repo.updateSatStatus(TEST_RFC, uuidOf(3), 'recibida', undefined, 'Cancelable', undefined),
    ).toBe(1);
    expect(row('metadata_recibidos', uuidOf(3))).toMatchObject({
      estado: '1',
      es_cancelable: 'Cancelable',
      estatus_cancelacion: null,
    });
    expect(repo.updateSatStatus(TEST_RFC, uuidOf(3), 'recibida', 'Algo raro', null, null)).toBe(1);
    expect(row('metadata_recibidos', uuidOf(3))?.estado).toBe('1');
  });

  it('reads and writes only within the access scope', () => {
    // Issued rows are limited to efecto P, which hides the issued row 1 (efecto I) but leaves its
    // received twin visible.
    scope = { E: ['P'], R: ['I', 'E', 'T', 'P', 'N'] };
    expect(repo.findEligibleCfdis(TEST_RFC, [uuidOf(1), uuidOf(2)]).map((r) => r.uuid)).toEqual([
      uuidOf(2),
      uuidOf(1),
    ]);
    expect(repo.updateSatStatus(TEST_RFC, uuidOf(1), 'emitida', 'Cancelado', 'a', 'b')).toBe(0);
    expect(row('metadata_emitidos', uuidOf(1))).toMatchObject({ estado: '1', es_cancelable: null });
  });
});
