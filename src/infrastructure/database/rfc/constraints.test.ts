/*
 * Checks that the per-RFC schema itself refuses bad rows, whatever code writes them. The refusals
 * are data: each REFUSED entry holds a label, a seed, a write and a pattern for SQLite's error,
 * and one parameterised test runs them in turn. Small builders supply the common columns, so an
 * entry shows little beyond the value that matters. Two further tests cover the opposite side:
 * similar rows that must be accepted, and a delete that must reach dependent rows. Every test
 * starts from its own new database.
 */
import type { Database } from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createRfcTestDatabase,
  historicalPackageRow,
  insertRows,
  metadataRow,
  selectAll,
  TEST_RFC,
} from '../../../../test-support/rfc-database.js';

/**
 * The spread comes last, so a caller's value wins even when it is null: periodo_mes: null replaces
 * the 5 instead of falling back to it.
 */
const declaracion = (extra: Record<string, unknown> = {}) => ({
  numero_operacion: 'OP-1',
  ejercicio: 2024,
  tipo: 'normal',
  tipo_declaracion: 'ISR',
  periodo_mes: 5,
  updated_at: '2024-06-17T00:00:00.000Z',
  ...extra,
});
/**
 * The repeated-edge case changes only fecha_origen and still expects UNIQUE, so the origin date is
 * not part of what identifies an edge.
 */
const relacion = (extra: Record<string, unknown> = {}) => ({
  uuid_origen: 'P1',
  direction_origen: 'E',
  fecha_origen: '2024-03-01T00:00:00',
  uuid_destino: 'I1',
  direction_destino: 'R',
  tipo_relacion: 'pago',
  ...extra,
});
/**
 * Extra is required because the bare row overrides nothing, which is itself one of the refused
 * cases.
 */
const override = (extra: Record<string, unknown>) => ({
  uuid: 'O1',
  updated_at: '2024-01-01T00:00:00.000Z',
  ...extra,
});
/**
 * Leaves vigente out, so the column default applies. The duplicate case relies on that default
 * meaning in force: amounts 1000 and 5 for the same month and concept must clash.
 */
const ajuste = (extra: Record<string, unknown> = {}) => ({
  year: 2024,
  month: 3,
  concepto: 'ingresos',
  monto: 1000,
  created_at: '2024-04-01T00:00:00.000Z',
  ...extra,
});
const fiscalReport = () => ({ rfc: TEST_RFC, periodo_year: 2024, periodo_month: 1 });
/**
 * Only the UUID varies, so when two of these rows clash the cause is how UUIDs are compared. The
 * period is two-digit text: '03' is stored, '3' is refused.
 */
const revision = (uuid: string) => ({
  rfc_duenio: TEST_RFC,
  direccion: 'R',
  anio: 2024,
  periodo: '03',
  uuid,
  fecha_cancelacion: '2024-03-20T00:00:00',
  revisado_at: '2024-04-01T00:00:00.000Z',
});

/**
 * Serves for both the preparation and the refused write, which lets either one be an insert or any
 * other statement.
 */
type Seed = (db: Database) => void;
/**
 * Takes the database in a second call because REFUSED is built when the module loads, before
 * beforeEach has created one.
 */
const rows =
  (table: string, ...values: Record<string, unknown>[]): Seed =>
  (db) => {
    insertRows(db, table, values);
  };
/**
 * For writes that break a rule on their own, with nothing stored beforehand.
 */
const none: Seed = () => undefined;

// Each row: the rows already stored, then the write that must be refused.
const REFUSED: [string, Seed, Seed, RegExp][] = [
  [
    'a second declarations sync row',
    rows('declaraciones_sat_sync', { id: 1, resultado: 'ok', updated_at: 'x' }),
    rows('declaraciones_sat_sync', { id: 2, resultado: 'ok', updated_at: 'x' }),
    /CHECK/,
  ],
  [
    'a declaration of another kind',
    none,
    rows('declaraciones_sat', declaracion({ tipo: 'anual' })),
    /CHECK/,
  ],
  [
    'a declaration for month 0',
    none,
    rows('declaraciones_sat', declaracion({ periodo_mes: 0 })),
    /CHECK/,
  ],
  [
    'a declaration for month 13',
    none,
    rows('declaraciones_sat', declaracion({ periodo_mes: 13 })),
    /CHECK/,
  ],
  [
    'a second package for the same RFC, type, period and kind',
    rows('historical_package', historicalPackageRow()),
    rows('historical_package', historicalPackageRow({ local_status: 'pending' })),
    /UNIQUE/,
  ],
  [
    'a second fiscal report for the same period',
    rows('fiscal_report', fiscalReport()),
    rows('fiscal_report', fiscalReport()),
    /UNIQUE/,
  ],
  [
    'a relation of an unknown kind',
    none,
    rows('document_relations', relacion({ tipo_relacion: 'anticipo' })),
    /CHECK/,
  ],
  [
    'a relation with an unknown origin direction',
    none,
    rows('document_relations', relacion({ direction_origen: 'X' })),
    /CHECK/,
  ],
  [
    'a relation with an unknown destination direction',
    none,
    rows('document_relations', relacion({ direction_destino: 'e' })),
    /CHECK/,
  ],
  [
    'the same relation edge twice',
    rows('document_relations', relacion()),
    rows('document_relations', relacion({ fecha_origen: 'otra' })),
    /UNIQUE/,
  ],
  [
    'an override that overrides nothing',
    none,
    rows('cfdi_overrides_fiscales', override({})),
    /CHECK/,
  ],
  [
    'an override with a year but no month',
    none,
    rows('cfdi_overrides_fiscales', override({ periodo_iva_year: 2024 })),
    /CHECK/,
  ],
  [
    'an override with a month but no year',
    none,
    rows('cfdi_overrides_fiscales', override({ considerar_iva: 1, periodo_isr_month: 4 })),
    /CHECK/,
  ],
  [
    'an override to year 1999',
    none,
    rows('cfdi_overrides_fiscales', override({ periodo_isr_year: 1999, periodo_isr_month: 1 })),
    /CHECK/,
  ],
  [
    'an override to month 13',
    none,
    rows('cfdi_overrides_fiscales', override({ periodo_iva_year: 2024, periodo_iva_month: 13 })),
    /CHECK/,
  ],
  [
    'an override flag other than 0 or 1',
    none,
    rows('cfdi_overrides_fiscales', override({ considerar_isr: 2 })),
    /CHECK/,
  ],
  [
    'a second adjustment in force for one month and concept',
    rows('ajustes_manuales_periodo', ajuste()),
    rows('ajustes_manuales_periodo', ajuste({ monto: 5 })),
    /UNIQUE/,
  ],
  [
    'a negative adjustment',
    none,
    rows('ajustes_manuales_periodo', ajuste({ monto: -0.01 })),
    /CHECK/,
  ],
  [
    'a detail row before its metadata row',
    none,
    rows('cfdi_emitidos_details', { uuid: 'SIN-META' }),
    /FOREIGN KEY/,
  ],
  [
    'a detail row whose metadata is in the other direction',
    rows('metadata_recibidos', metadataRow('recibidos', { uuid: 'R1' })),
    rows('pago_emitidos_details', { uuid: 'R1' }),
    /FOREIGN KEY/,
  ],
  [
    'a legacy index row without its metadata row',
    none,
    rows('cfdi_recibidos_index', {
      id: 'x',
      uuid: 'x',
      rfc: 'r',
      rfc_emisor: 'e',
      fecha_emision: 'f',
      year_emision: 2024,
      month_emision: 1,
      estado: '1',
      xml_path: 'p',
    }),
    /FOREIGN KEY/,
  ],
  [
    'deleting a metadata row that has a detail row',
    (db) => {
      // The metadata row goes first because the detail row refers to it; the other order would
      // already fail in the seed.
      insertRows(db, 'metadata_emitidos', [metadataRow('emitidos', { uuid: 'N1' })]);
      insertRows(db, 'nomina_emitidos_details', [{ uuid: 'N1' }]);
    },
    (db) => db.exec("DELETE FROM metadata_emitidos WHERE uuid = 'N1'"),
    /FOREIGN KEY/,
  ],
  [
    'a review mark of the same UUID in other letter case',
    rows('cancelaciones_revisadas', revision('ABCDEF-1')),
    rows('cancelaciones_revisadas', revision('abcdef-1')),
    /UNIQUE|PRIMARY KEY/,
  ],
  [
    'a review mark for period "3"',
    none,
    rows('cancelaciones_revisadas', { ...revision('A'), periodo: '3' }),
    /CHECK/,
  ],
  [
    'a classification of unknown origin',
    none,
    rows('cfdi_clasificaciones', { uuid: 'C', origen: 'otro', categoria: 'x' }),
    /CHECK/,
  ],
  [
    'a classification of unknown scope',
    none,
    rows('cfdi_clasificaciones', {
      uuid: 'C',
      origen: 'manual',
      categoria: 'x',
      ambito: 'trimestral',
    }),
    /CHECK/,
  ],
];

describe('constraints of the per-RFC schema', () => {
  let db: Database;
  // Cases reuse the same keys, such as P1 or id 1, so a shared database would make them collide
  // with each other.
  beforeEach(() => {
    db = createRfcTestDatabase();
  });

  it.each(REFUSED)('refuses %s', (_label, seed, write, error) => {
    // Runs outside the expect, so a broken seed fails the test instead of passing as the expected
    // refusal.
    seed(db);
    // The pattern ties the error to the kind of constraint; a misspelt table or column would also
    // throw, but would not match.
    expect(() => {
      write(db);
    }).toThrow(error);
  });

  // Guards against constraints that are too strict: these rows sit close to the refused ones and
  // must all go in.
  it('accepts the neighbours of the refused writes', () => {
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { uuid: 'A' }),
      metadataRow('emitidos', { uuid: 'B' }),
    ]);
    // Two documents may share serie F and folio 100, since the UUID is what tells them apart.
    insertRows(db, 'cfdi_emitidos_details', [
      { uuid: 'A', serie: 'F', folio: '100' },
      { uuid: 'B', serie: 'F', folio: '100' },
    ]);
    insertRows(db, 'pago_emitidos_details', []);
    // Uniqueness covers only adjustments in force: two rows with vigente 0 and one in force
    // coexist for the same month and concept.
    insertRows(db, 'ajustes_manuales_periodo', [
      ajuste({ vigente: 0 }),
      ajuste({ vigente: 0 }),
      ajuste(),
    ]);
    // A complete year and month is enough without a flag, and a flag of 0 alone counts as an
    // override, unlike an absent one.
    insertRows(db, 'cfdi_overrides_fiscales', [
      override({ uuid: 'O1', periodo_iva_year: 2100, periodo_iva_month: 12 }),
      override({ uuid: 'O2', considerar_isr: 0 }),
    ]);
    // A null month passes although 0 and 13 are refused.
    insertRows(db, 'declaraciones_sat', [
      declaracion({ periodo_mes: null, tipo: 'complementaria' }),
    ]);
    insertRows(db, 'declaraciones_sat_sync', [{ id: 1, resultado: 'ok', updated_at: 'x' }]);
    // Both rows join the same two UUIDs; they differ in destination direction and in kind.
    insertRows(db, 'document_relations', [
      relacion({ direction_destino: null }),
      relacion({ tipo_relacion: 'sustitucion' }),
    ]);
    // The same UUID in another letter case is accepted here because the period differs, so the key
    // includes the period.
    insertRows(db, 'cancelaciones_revisadas', [
      revision('ABC'),
      { ...revision('abc'), periodo: '04' },
    ]);
    // The counts show that the rows were really stored, which the absence of an error alone would
    // not prove.
    expect(selectAll(db, 'SELECT COUNT(*) AS n FROM cfdi_emitidos_details')).toEqual([{ n: 2 }]);
    expect(selectAll(db, 'SELECT COUNT(*) AS n FROM ajustes_manuales_periodo')).toEqual([{ n: 3 }]);
  });

  it('deletes the messages of a chat session with it', () => {
    insertRows(db, 'ia_chat_sessions', [
      { id: 'S1', title: 'IVA de marzo' },
      { id: 'S2', title: 'otra' },
    ]);
    // Numbering restarts in each session, so seq 0 appears under both S1 and S2.
    insertRows(db, 'ia_chat_messages', [
      { session_id: 'S1', seq: 0, id: 'm0', role: 'user', content: '¿Cuánto IVA?' },
      { session_id: 'S1', seq: 1, id: 'm1', role: 'assistant', content: '1,600' },
      { session_id: 'S2', seq: 0, id: 'm2', role: 'user', content: 'hola' },
    ]);
    // Only the session is deleted here; its messages must go through the schema's own cascade.
    db.exec("DELETE FROM ia_chat_sessions WHERE id = 'S1'");
    // m2 surviving shows that the cascade stops at the deleted session.
    expect(selectAll(db, 'SELECT id FROM ia_chat_messages')).toEqual([{ id: 'm2' }]);
  });
});
