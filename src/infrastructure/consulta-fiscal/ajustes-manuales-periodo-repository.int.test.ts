import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conexionEspia } from '../../../test-support/conexion-doble.js';
import { ajusteManual } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase, insertRows } from '../../../test-support/rfc-database.js';
import { AjustesManualesPeriodoRepository } from './ajustes-manuales-periodo-repository.js';

const CONCEPTO = 'compras_gastos_no_considerados_prellenado';

let db: Db;
let repo: AjustesManualesPeriodoRepository;
beforeEach(() => {
  db = createRfcTestDatabase();
  repo = new AjustesManualesPeriodoRepository(db);
});
afterEach(() => {
  db.close();
});

const captura = (monto: number, nowIso: string, month = 3) =>
  repo.setVigente({ year: 2026, month, concepto: CONCEPTO, monto, nota: null, nowIso });

describe('AjustesManualesPeriodoRepository', () => {
  it('keeps every capture: the newer in force, the history newest first', () => {
    const primera = captura(100, '2026-04-01T10:00:00.000Z');
    const segunda = captura(250.5, '2026-04-02T10:00:00.000Z');
    expect(segunda).toMatchObject({ monto: 250.5, vigente: true, nota: null, month: 3 });
    expect(repo.getVigente(2026, 3, CONCEPTO)).toEqual(segunda);
    expect(repo.listHistorial(2026, 3, CONCEPTO)).toEqual([
      segunda,
      { ...primera, vigente: false },
    ]);
  });

  it('orders captures of the same instant by id, newer first', () => {
    const a = captura(1, '2026-04-01T10:00:00.000Z');
    const b = captura(2, '2026-04-01T10:00:00.000Z');
    expect(repo.listHistorial(2026, 3, CONCEPTO).map((c) => c.id)).toEqual([b.id, a.id]);
  });

  it('clear takes the capture out of force and deletes nothing', () => {
    captura(100, '2026-04-01T10:00:00.000Z');
    expect(repo.clear(2026, 3, CONCEPTO)).toBe(1);
    expect(repo.clear(2026, 3, CONCEPTO)).toBe(0);
    expect(repo.getVigente(2026, 3, CONCEPTO)).toBeNull();
    expect(repo.listHistorial(2026, 3, CONCEPTO)).toHaveLength(1);
  });

  it('reads the amounts in force of a year by month, and sums a month list', () => {
    captura(100, '2026-04-01T10:00:00.000Z', 3);
    captura(40.25, '2026-06-01T10:00:00.000Z', 5);
    ajusteManual(db, { year: 2026, month: 7, concepto: CONCEPTO, monto: 9, vigente: false });
    ajusteManual(db, { year: 2026, month: 3, concepto: 'otro', monto: 9 });
    expect(repo.vigentesDelEjercicio(2026, CONCEPTO)).toEqual(
      new Map([
        [3, 100],
        [5, 40.25],
      ]),
    );
    expect(repo.sumVigentes(2026, [3, 5, 7], CONCEPTO)).toBe(140.25);
    expect(repo.sumVigentes(2026, [1], CONCEPTO)).toBe(0);
  });

  it('sums an empty month list without a query', () => {
    const espia = conexionEspia(db);
    expect(new AjustesManualesPeriodoRepository(espia.db).sumVigentes(2026, [], CONCEPTO)).toBe(0);
    expect(espia.consultas).toEqual([]);
  });

  it('fails when the capture cannot be read back after its insert', () => {
    db.exec(
      'CREATE TEMP TRIGGER borra AFTER INSERT ON ajustes_manuales_periodo ' +
        'BEGIN DELETE FROM ajustes_manuales_periodo WHERE id = NEW.id; END',
    );
    expect(() => captura(1, '2026-04-01T10:00:00.000Z')).toThrow(
      /^Ajuste manual \d+ no encontrado tras insertarlo$/,
    );
  });

  it.each([
    ['a negative amount', { monto: -0.01 }],
    ['month 13', { month: 13 }],
  ])('the database refuses %s', (_caso, cambio) => {
    expect(() => {
      insertRows(db, 'ajustes_manuales_periodo', [
        {
          year: 2026,
          month: 3,
          concepto: CONCEPTO,
          monto: 1,
          vigente: 1,
          created_at: '2026-04-01T10:00:00.000Z',
          ...cambio,
        },
      ]);
    }).toThrow(/CHECK constraint failed/);
  });

  it('the database refuses a second capture in force of one key', () => {
    ajusteManual(db, { year: 2026, month: 3, concepto: CONCEPTO, monto: 1 });
    expect(() => {
      ajusteManual(db, { year: 2026, month: 3, concepto: CONCEPTO, monto: 2 });
    }).toThrow(/UNIQUE constraint failed/);
    expect(
      db
        .prepare("SELECT sql FROM sqlite_master WHERE name = 'uq_ajustes_manuales_vigente'")
        .pluck()
        .get(),
    ).toContain('WHERE vigente = 1');
  });
});
