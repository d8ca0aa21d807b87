/*
 * Exercises the read connection narrowed to a user's scope against a real database file, since the
 * scoped reader opens a second connection on the same path. Each test sets `scope`, asks
 * `lecturas` for a connection and compares what it shows with what `normal`, the unrestricted
 * connection, holds. Around that core, other tests check the generated view statements, the guard
 * on SQL text, the TEMP tables of the shared passes, and when connections are reused, closed or
 * dropped. The scope is read again on each `lectura` call, so assigning the variable is enough to
 * change access.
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
} from '../../../test-support/rfc-database.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import { recordLogs } from '../../platform/logger/index.js';
import { AlcanceNoDisponibleError } from '../../domain/errors/index.js';
import { emitido, notaSobre, pagoEmitido, relacion } from '../../../test-support/fiscal-fixture.js';
import {
  LecturasAcotadas,
  escucharCierres,
  sinIndicesForzados,
  vistasDeAlcance,
  type OyenteDeCierre,
} from './lectura-acotada.js';
import { dataVersionToken } from './data-version.js';
import { saldoPpdResumenSql } from './saldo-ppd-sql.js';
import { planDe } from '../../../test-support/plan-consulta.js';
import { escribirTemporal, tablaTemporal } from './tablas-temporales.js';

/**
 * Padding to twelve digits makes text order equal numeric order, so `ORDER BY uuid` returns the
 * rows in the order of n: `uuidOf(3)` ends in 000000000003.
 */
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
    // Null means no scope, so a test that assigns nothing gets the ordinary connection.
    scope = null;
    lecturas = new LecturasAcotadas({
      // A closure rather than a value: it returns whatever `scope` holds at the time of the call.
      alcanceDeRfc: () => scope,
      getRfcConnection: () => normal,
      dbPathOf: () => file,
    });
  });
  afterEach(() => {
    // Both connections are closed before the folder is removed, because an open database file
    // cannot be deleted on every platform.
    lecturas.cerrar();
    normal.close();
    rmSync(dir, { recursive: true, force: true });
    restoreLogs();
  });

  const uuids = (db: Database, table: string): string[] =>
    db.prepare<[], string>(`SELECT uuid FROM ${table} ORDER BY uuid`).pluck().all();

  it('is the ordinary connection for a user without scope', () => {
    // The lower-case RFC also checks that `lectura` normalises its argument before it looks
    // anything up.
    expect(lecturas.lectura(TEST_RFC.toLowerCase())).toBe(normal);
  });

  it('shows only the comprobantes the scope allows, read-only', () => {
    scope = { E: ['I'] };
    const db = lecturas.lectura(TEST_RFC);
    expect(db).not.toBe(normal);
    expect(uuids(db, 'metadata_emitidos')).toEqual([uuidOf(1)]);
    expect(uuids(db, 'metadata_recibidos')).toEqual([]);
    // The guard refuses the `main.` prefix while preparing, so this statement never gets as far as
    // the read-only file.
    expect(() => db.prepare('DELETE FROM main.metadata_emitidos').run()).toThrow();
    // An unchanged scope gives the same key, so the open connection is handed out again.
    expect(lecturas.lectura(TEST_RFC)).toBe(db);
  });

  it('opens a new connection when the scope changes', () => {
    scope = { E: ['I'] };
    const first = lecturas.lectura(TEST_RFC);
    scope = { R: ['I', 'E', 'T', 'P', 'N'] };
    const second = lecturas.lectura(TEST_RFC);
    expect(second).not.toBe(first);
    // At most one scoped connection is kept per RFC: the old one is closed before its replacement
    // opens. A caller must not hold on to a connection across a change of scope.
    expect(first.open).toBe(false);
    expect(uuids(second, 'metadata_emitidos')).toEqual([]);
    // All five types are allowed for R, so the received tables get no view and are read directly,
    // while the absent E counts as an empty list.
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
    // The scope is asked for before `getRfcConnection`, so a failure there leaves the database
    // unopened.
    expect(() => failing.lectura(TEST_RFC)).toThrow('No se pudo determinar el acceso');
    expect(opened).toBe(false);
  });

  it('refuses a scope value outside the catalogue instead of writing it into SQL', () => {
    // The cast gets the value past the compiler; the runtime check against the catalogue is what
    // stops it from being interpolated into a view.
    expect(() => vistasDeAlcance({ E: ["I') OR 1=1 --" as 'I'] })).toThrow(
      /^Tipo de comprobante fuera del catálogo/,
    );
  });

  // A full scope yields no statement at all, not even for `document_relations`. With only P
  // issued, `cfdi_emitidos_details` is emptied because it filters on I, E and T, while
  // `pago_emitidos_details` gets no view and stays whole. Issued withholdings stay too, as that
  // direction is not fully hidden; the received ones go.
  it.each([
    [{ E: ['I', 'E', 'T', 'P', 'N'], R: ['I', 'E', 'T', 'P', 'N'] }, []],
    [
      { E: ['P'] },
      [
        "CREATE TEMP VIEW metadata_emitidos AS SELECT rowid AS rowid, * FROM main.metadata_emitidos WHERE efecto IN ('P')",
        'CREATE TEMP VIEW cfdi_emitidos_details AS SELECT rowid AS rowid, * FROM main.cfdi_emitidos_details WHERE 0',
        'CREATE TEMP VIEW nomina_emitidos_details AS SELECT rowid AS rowid, * FROM main.nomina_emitidos_details WHERE 0',
        'CREATE TEMP VIEW metadata_recibidos AS SELECT rowid AS rowid, * FROM main.metadata_recibidos WHERE 0',
        'CREATE TEMP VIEW cfdi_recibidos_details AS SELECT rowid AS rowid, * FROM main.cfdi_recibidos_details WHERE 0',
        'CREATE TEMP VIEW pago_recibidos_details AS SELECT rowid AS rowid, * FROM main.pago_recibidos_details WHERE 0',
        'CREATE TEMP VIEW nomina_recibidos_details AS SELECT rowid AS rowid, * FROM main.nomina_recibidos_details WHERE 0',
        'CREATE TEMP VIEW retenciones_recibidas_metadata AS SELECT rowid AS rowid, * FROM main.retenciones_recibidas_metadata WHERE 0',
        "CREATE TEMP VIEW document_relations AS SELECT rowid AS rowid, * FROM main.document_relations WHERE (direction_origen = 'E' AND uuid_origen IN (SELECT uuid FROM metadata_emitidos)) OR (direction_origen IS NOT 'E' AND uuid_origen IN (SELECT uuid FROM metadata_recibidos))",
      ],
    ],
  ] as const)('narrows %j with these views', (value, statements) => {
    expect(vistasDeAlcance(value)).toEqual(statements);
  });

  // A count is never negative, so -1 would make a missing row fail the comparison instead of
  // passing for an empty table.
  const count = (db: Database, table: string): number =>
    db.prepare<[], number>(`SELECT count(*) FROM ${table}`).pluck().get() ?? -1;

  it('narrows {E: [I, E], R: []}: issued I and E, nothing received, no REP or payroll', () => {
    insertRows(normal, 'metadata_emitidos', [
      metadataRow('emitidos', { uuid: uuidOf(4), efecto: 'E' }),
      metadataRow('emitidos', { uuid: uuidOf(5), efecto: 'N' }),
      metadataRow('emitidos', { uuid: uuidOf(6), efecto: 'T' }),
    ]);
    // T belongs in the details table but not in this scope, so its row shows that the view filters
    // by the allowed types and not just by table.
    for (const [uuid, tipo] of [
      [uuidOf(1), 'I'],
      [uuidOf(4), 'E'],
      [uuidOf(6), 'T'],
    ] as const) {
      insertRows(normal, 'cfdi_emitidos_details', [{ uuid, tipo_comprobante: tipo }]);
    }
    insertRows(normal, 'pago_emitidos_details', [{ uuid: uuidOf(2), extracted: '{}' }]);
    insertRows(normal, 'nomina_emitidos_details', [{ uuid: uuidOf(5), extracted: '{}' }]);
    insertRows(normal, 'cfdi_recibidos_details', [{ uuid: uuidOf(3), tipo_comprobante: 'I' }]);
    scope = { E: ['I', 'E'], R: [] };
    const db = lecturas.lectura(TEST_RFC);
    expect(uuids(db, 'metadata_emitidos')).toEqual([uuidOf(1), uuidOf(4)]);
    // The ordinary connection sees three rows, so the two below are the result of the view and not
    // of missing data.
    expect(count(normal, 'cfdi_emitidos_details')).toBe(3);
    expect(uuids(db, 'cfdi_emitidos_details')).toEqual([uuidOf(1), uuidOf(4)]);
    for (const t of [
      'pago_emitidos_details',
      'nomina_emitidos_details',
      'metadata_recibidos',
      'cfdi_recibidos_details',
      'pago_recibidos_details',
      'nomina_recibidos_details',
    ]) {
      expect(count(db, t)).toBe(0);
    }
  });

  it('hands the connection out behind a guard against schema names', () => {
    scope = { E: ['I'] };
    const db = lecturas.lectura(TEST_RFC);
    // The refusal comes from `prepare`, before anything runs. Unqualified, the same table resolves
    // to its TEMP view and counts 0.
    expect(() => db.prepare('SELECT count(*) FROM main.metadata_recibidos')).toThrow(
      'Una lectura acotada no admite tablas con esquema explícito.',
    );
    expect(count(db, 'metadata_recibidos')).toBe(0);
    expect(count(db, 'metadata_emitidos')).toBe(1);
    // The guard must also catch a quoted schema, spaces around the dot, and ATTACH or DETACH,
    // which name no schema before a dot.
    for (const sql of [
      'SELECT * FROM "main".metadata_emitidos',
      'SELECT * FROM temp . metadata_emitidos',
      "ATTACH DATABASE 'x.db' AS otra",
      'DETACH otra',
    ]) {
      expect(() => db.prepare(sql)).toThrow('esquema explícito');
      expect(() => {
        db.exec(sql);
      }).toThrow('esquema explícito');
    }
    expect(() => db.pragma('query_only = OFF')).toThrow('query_only');
    expect(db.pragma('data_version', { simple: true })).toEqual(expect.any(Number));
    // Quoted text and comments are not names.
    expect(db.prepare("SELECT 'main.metadata_recibidos' AS t -- main.x\n").get()).toEqual({
      t: 'main.metadata_recibidos',
    });
  });

  it('lets the shared passes fill their TEMP tables from the views, and only theirs', () => {
    scope = { E: ['I'] };
    const db = lecturas.lectura(TEST_RFC);
    const token = dataVersionToken(db);
    const pasada = tablaTemporal(db, 'prueba', 'SELECT uuid FROM metadata_emitidos', []);
    expect(pasada).not.toBeNull();
    const nombre = String(pasada);
    // `escribirTemporal` is the way to write here: a plain `exec` would meet `query_only`. The
    // `temp.` prefix passes because the index name is announced as the pass's own.
    escribirTemporal(db, [`${nombre}_uuid`], () =>
      db.exec(`CREATE INDEX IF NOT EXISTS temp.${nombre}_uuid ON ${nombre}(uuid)`),
    );
    // The pass holds what the user sees; writing it moved no token and left the file alone.
    expect(uuids(db, nombre)).toEqual([uuidOf(1)]);
    expect(dataVersionToken(db)).toBe(token);
    expect(db.prepare(`SELECT count(*) AS n FROM temp.${nombre}`).get()).toEqual({ n: 1 });
    // The flag is lifted only during the write and set again in a `finally`, so it reads 1
    // afterwards.
    expect(db.pragma('query_only', { simple: true })).toBe(1);
    // Neither text has a schema before a dot, so the guard lets both through and SQLite itself
    // refuses them, because `query_only` is on.
    for (const sql of [
      `CREATE TEMP TABLE otra AS SELECT * FROM ${nombre}`,
      'DROP VIEW metadata_emitidos',
    ]) {
      expect(() => db.exec(sql)).toThrow(/readonly|read-only/i);
    }
    // `temp.` is accepted only before an unquoted name registered as a pass's own. A view is not
    // one, `main.` never qualifies, a quoted name is not matched as one, and 999 has the right
    // form but was never registered.
    for (const sql of [
      'SELECT count(*) FROM temp.metadata_emitidos',
      `SELECT count(*) FROM main.${nombre}`,
      `SELECT count(*) FROM temp."${nombre}"`,
      'SELECT count(*) FROM temp.brv_pasada_999',
    ]) {
      expect(() => db.prepare(sql), sql).toThrow('esquema explícito');
    }
    expect(uuids(db, 'metadata_emitidos')).toEqual([uuidOf(1)]);
  });

  it('reads the comprobante tables by rowid and drops index hints only behind views', () => {
    insertRows(normal, 'cfdi_emitidos_details', [
      { uuid: uuidOf(1), tipo_comprobante: 'I', metodo_pago: 'PUE' },
    ]);
    // The rowid is taken from the table itself, so the queries below show that the views pass on
    // the same value and not one of their own.
    const rowid = normal
      .prepare<[string], number>('SELECT rowid FROM metadata_emitidos WHERE uuid = ?')
      .pluck()
      .get(uuidOf(1));
    const porIndice =
      'SELECT m.rowid AS fila FROM metadata_emitidos AS m WHERE EXISTS (SELECT 1 FROM ' +
      'cfdi_emitidos_details AS d INDEXED BY idx_cfdi_emitidos_details_metodo_pago ' +
      "WHERE d.metodo_pago = 'PUE' AND d.uuid = m.uuid)";
    // In the second scope the issued tables stay whole, yet the hint is still dropped: narrowing R
    // alone creates views, and that switches the removal on for the entire connection.
    for (const valor of [{ E: ['I'] }, { E: ['I', 'E', 'T', 'P', 'N'], R: [] }] as const) {
      scope = valor;
      expect(lecturas.lectura(TEST_RFC).prepare(porIndice).all()).toEqual([{ fila: rowid }]);
    }
    // Without views the hint stays in the text, and SQLite would reject it if the index did not
    // exist.
    expect(normal.prepare(porIndice).all()).toEqual([{ fila: rowid }]);
  });

  // Removing a hint leaves the spaces on both sides, hence the double space in the first result.
  // The second hint names a pass's own index and is kept exactly as written; the third text has
  // the words only inside a literal, plus a NOT INDEXED without BY.
  it.each([
    ['SELECT 1 FROM t INDEXED BY idx_t WHERE a = 1', 'SELECT 1 FROM t  WHERE a = 1'],
    [
      'SELECT 1 FROM p INDEXED  by brv_pasada_1_uuid',
      'SELECT 1 FROM p INDEXED  by brv_pasada_1_uuid',
    ],
    [
      "SELECT 'INDEXED BY idx_t' FROM t NOT INDEXED",
      "SELECT 'INDEXED BY idx_t' FROM t NOT INDEXED",
    ],
  ])('sinIndicesForzados(%j)', (sql, esperado) => {
    expect(sinIndicesForzados(sql, (n) => n.startsWith('brv_pasada_'))).toBe(esperado);
  });

  // Relations are filtered by their origin, not their destination. The invoice is visible, but the
  // payment row carries an amount from a REP the scope hides, so only the credit note's row may
  // appear.
  it('shows no relation of a hidden REP, keeps those of visible credit notes', () => {
    const factura = emitido(normal, { uuid: uuidOf(10), detalle: { metodoPago: 'PPD' } });
    const repOculto = pagoEmitido(normal, { uuid: uuidOf(11) });
    relacion(normal, {
      origen: repOculto,
      destino: factura,
      tipo: 'pago',
      fecha: '2025-05-20',
      datos: { imp_pagado: 500 },
    });
    const nota = emitido(normal, {
      uuid: uuidOf(12),
      efecto: 'E',
      detalle: { tipoRelacion: '01' },
    });
    notaSobre(normal, nota, factura, 'E');
    scope = { E: ['I', 'E'] };
    const db = lecturas.lectura(TEST_RFC);
    const relaciones = db
      .prepare<[string], { uuid_origen: string; tipo_relacion: string }>(
        'SELECT uuid_origen, tipo_relacion FROM document_relations WHERE uuid_destino = ?',
      )
      .all(factura);
    expect(relaciones).toEqual([{ uuid_origen: nota, tipo_relacion: 'nota_credito' }]);
    // Both relations are in the file, so the missing one was hidden by the view.
    expect(normal.prepare('SELECT count(*) AS n FROM document_relations').get()).toEqual({ n: 2 });
  });

  it('through the scope, a credit note finds its other invoices by its own UUID', () => {
    scope = { E: ['I', 'E'] };
    const db = lecturas.lectura(TEST_RFC);
    for (const lado of ['E', 'R'] as const) {
      const sql = saldoPpdResumenSql(lado, 2, { year: 2026, month: 5, day: 6 });
      const plan = planDe(db, sql, [TEST_RFC, 2026, 3, 4]);
      // A plan step ending in `(tipo_relacion=?)` alone would go through all relations of that
      // type on each search. The pattern is anchored at the end, so a search that adds further
      // columns, such as the UUID, does not match.
      expect(plan.filter((l) => /document_relations .*\(tipo_relacion=\?\)$/.test(l))).toEqual([]);
    }
  });

  it('closes on "cerrar" and only drops on "abandonar"', () => {
    // Captures the listener that `escucharCierres` registers, so the test can send the closing
    // notices itself.
    let oyente: OyenteDeCierre = () => undefined;
    escucharCierres(lecturas, (o) => {
      oyente = o;
      return () => undefined;
    });
    scope = { E: ['I'] };
    const first = lecturas.lectura(TEST_RFC);
    // A null RFC addresses all scoped connections, not none.
    oyente(null, 'cerrar');
    expect(first.open).toBe(false);
    const second = lecturas.lectura(TEST_RFC);
    expect(second).not.toBe(first);
    // Abandoning removes the entry without closing, so `second` stays open while the next read
    // opens a new connection.
    oyente(TEST_RFC, 'abandonar');
    expect(second.open).toBe(true);
    const third = lecturas.lectura(TEST_RFC);
    expect(third).not.toBe(second);
    // The reader no longer holds this connection, so the clean-up after the test would not close
    // it.
    second.close();
  });

  it('with the account database closed fails before any folder or file is touched', () => {
    // Every dependency that could reach the disk records its call. The list has to stay empty,
    // which fails if any of them is ever called before the scope is known.
    const touched: string[] = [];
    const closed = new LecturasAcotadas({
      alcanceDeRfc: (rfc) => {
        throw new AlcanceNoDisponibleError(rfc);
      },
      getRfcConnection: () => {
        touched.push('getRfcConnection');
        return normal;
      },
      dbPathOf: () => {
        touched.push('dbPathOf');
        return file;
      },
      open: () => {
        touched.push('open');
        return normal;
      },
    });
    expect(() => closed.lectura(TEST_RFC)).toThrow(AlcanceNoDisponibleError);
    expect(touched).toEqual([]);
  });
});
