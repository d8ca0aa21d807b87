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
} from '../../../test-support/rfc-database.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import { recordLogs } from '../../platform/logger/index.js';
import { LecturasAcotadas, vistasDeAlcance } from './lectura-acotada.js';

const uuidOf = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('lecturaAcotada', () => {
  let dir: string;
  let file: string;
  let normal: Database;
  let scope: AccesoComprobantes | null;
  let lecturas: LecturasAcotadas;
  let restoreLogs = (): void => undefined;

  beforeEach(() => {
    ({ restore: restoreLogs } = recordLogs());
    dir = mkdtempSync(join(tmpdir(), 'brivana-lectura-'));
    file = join(dir, `${TEST_RFC}.db`);
    normal = createRfcTestDatabase({ file });
    insertRows(normal, 'metadata_emitidos', [
      metadataRow('emitidos', { uuid: uuidOf(1), efecto: 'I' }),
      metadataRow('emitidos', { uuid: uuidOf(2), efecto: 'P' }),
    ]);
    insertRows(normal, 'metadata_recibidos', [
      metadataRow('recibidos', { uuid: uuidOf(3), efecto: 'I' }),
    ]);
    scope = null;
    lecturas = new LecturasAcotadas({
      alcanceDeRfc: () => scope,
      getRfcConnection: () => normal,
      dbPathOf: () => file,
    });
  });
  afterEach(() => {
    lecturas.cerrar();
    normal.close();
    rmSync(dir, { recursive: true, force: true });
    restoreLogs();
  });

  const uuids = (db: Database, table: string): string[] =>
    db.prepare<[], string>(`SELECT uuid FROM ${table} ORDER BY uuid`).pluck().all();

  it('is the ordinary connection for a user without scope', () => {
    expect(lecturas.lectura(TEST_RFC.toLowerCase())).toBe(normal);
  });

  it('shows only the comprobantes the scope allows, read-only', () => {
    scope = { E: ['I'] };
    const db = lecturas.lectura(TEST_RFC);
    expect(db).not.toBe(normal);
    expect(uuids(db, 'metadata_emitidos')).toEqual([uuidOf(1)]);
    expect(uuids(db, 'metadata_recibidos')).toEqual([]);
    expect(() => db.prepare('DELETE FROM main.metadata_emitidos').run()).toThrow();
    expect(lecturas.lectura(TEST_RFC)).toBe(db);
  });

  it('opens a new connection when the scope changes', () => {
    scope = { E: ['I'] };
    const first = lecturas.lectura(TEST_RFC);
    scope = { R: ['I', 'E', 'T', 'P', 'N'] };
    const second = lecturas.lectura(TEST_RFC);
    expect(second).not.toBe(first);
    expect(first.open).toBe(false);
    expect(uuids(second, 'metadata_emitidos')).toEqual([]);
    expect(uuids(second, 'metadata_recibidos')).toEqual([uuidOf(3)]);
  });

  it('opens nothing when the scope cannot be known', () => {
    let opened = false;
    const failing = new LecturasAcotadas({
      alcanceDeRfc: () => {
        throw new Error('No se pudo determinar el acceso');
      },
      getRfcConnection: () => {
        opened = true;
        return normal;
      },
      dbPathOf: () => file,
    });
    expect(() => failing.lectura(TEST_RFC)).toThrow('No se pudo determinar el acceso');
    expect(opened).toBe(false);
  });

  it('refuses a scope value outside the catalogue instead of writing it into SQL', () => {
    expect(() => vistasDeAlcance({ E: ["I') OR 1=1 --" as 'I'] })).toThrow(
      /^Tipo de comprobante fuera del catálogo/,
    );
  });

  it.each([
    [{ E: ['I', 'E', 'T', 'P', 'N'], R: ['I', 'E', 'T', 'P', 'N'] }, []],
    [
      { E: ['P'] },
      [
        "CREATE TEMP VIEW metadata_emitidos AS SELECT * FROM main.metadata_emitidos WHERE efecto IN ('P')",
        'CREATE TEMP VIEW cfdi_emitidos_details AS SELECT * FROM main.cfdi_emitidos_details WHERE 0',
        'CREATE TEMP VIEW nomina_emitidos_details AS SELECT * FROM main.nomina_emitidos_details WHERE 0',
        'CREATE TEMP VIEW metadata_recibidos AS SELECT * FROM main.metadata_recibidos WHERE 0',
        'CREATE TEMP VIEW cfdi_recibidos_details AS SELECT * FROM main.cfdi_recibidos_details WHERE 0',
        'CREATE TEMP VIEW pago_recibidos_details AS SELECT * FROM main.pago_recibidos_details WHERE 0',
        'CREATE TEMP VIEW nomina_recibidos_details AS SELECT * FROM main.nomina_recibidos_details WHERE 0',
      ],
    ],
  ] as const)('narrows %j with these views', (value, statements) => {
    expect(vistasDeAlcance(value)).toEqual(statements);
  });
});
