// The hand-captured monthly inputs of the determinations (`ajustes_manuales_periodo`). Every
// capture stays as history: a new one of the same year, month and concept takes the earlier one
// out of force, and clearing only takes it out of force. Callers validate the values first.
import { placeholders } from '../database/sql-lists.js';
import { RfcBaseRepository } from '../database/repository-bases.js';

export interface AjusteManualPeriodo {
  readonly id: number;
  readonly year: number;
  readonly month: number;
  readonly concepto: string;
  readonly monto: number;
  readonly nota: string | null;
  readonly vigente: boolean;
  readonly createdAt: string;
}

export interface NuevoAjusteManual {
  readonly year: number;
  readonly month: number;
  readonly concepto: string;
  readonly monto: number;
  readonly nota: string | null;
  readonly nowIso: string;
}

interface FilaAjuste {
  id: number;
  year: number;
  month: number;
  concepto: string;
  monto: number;
  nota: string | null;
  vigente: number;
  created_at: string;
}

type Clave = [year: number, month: number, concepto: string];

const COLUMNAS = 'id, year, month, concepto, monto, nota, vigente, created_at';

const deFila = (f: FilaAjuste): AjusteManualPeriodo => ({
  id: f.id,
  year: f.year,
  month: f.month,
  concepto: f.concepto,
  monto: f.monto,
  nota: f.nota,
  vigente: f.vigente === 1,
  createdAt: f.created_at,
});

export class AjustesManualesPeriodoRepository extends RfcBaseRepository {
  readonly #vigente = this.lazy((db) =>
    db.prepare<Clave, FilaAjuste>(
      `SELECT ${COLUMNAS} FROM ajustes_manuales_periodo ` +
        'WHERE year = ? AND month = ? AND concepto = ? AND vigente = 1',
    ),
  );
  readonly #delEjercicio = this.lazy((db) =>
    db.prepare<[number, string], { month: number; monto: number }>(
      'SELECT month, monto FROM ajustes_manuales_periodo ' +
        'WHERE year = ? AND concepto = ? AND vigente = 1 ORDER BY month',
    ),
  );
  readonly #historial = this.lazy((db) =>
    db.prepare<Clave, FilaAjuste>(
      `SELECT ${COLUMNAS} FROM ajustes_manuales_periodo ` +
        'WHERE year = ? AND month = ? AND concepto = ? ORDER BY created_at DESC, id DESC',
    ),
  );
  readonly #desmarcar = this.lazy((db) =>
    db.prepare<Clave>(
      'UPDATE ajustes_manuales_periodo SET vigente = 0 ' +
        'WHERE year = ? AND month = ? AND concepto = ? AND vigente = 1',
    ),
  );
  readonly #insertar = this.lazy((db) =>
    db.prepare<[number, number, string, number, string | null, string]>(
      'INSERT INTO ajustes_manuales_periodo (year, month, concepto, monto, nota, vigente, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, 1, ?)',
    ),
  );
  readonly #porId = this.lazy((db) =>
    db.prepare<[number], FilaAjuste>(
      `SELECT ${COLUMNAS} FROM ajustes_manuales_periodo WHERE id = ?`,
    ),
  );

  getVigente(year: number, month: number, concepto: string): AjusteManualPeriodo | null {
    const fila = this.#vigente().get(year, month, concepto);
    return fila === undefined ? null : deFila(fila);
  }

  sumVigentes(year: number, months: readonly number[], concepto: string): number {
    if (months.length === 0) return 0;
    const fila = this.db
      .prepare<unknown[], { total: number | null }>(
        'SELECT SUM(monto) AS total FROM ajustes_manuales_periodo ' +
          `WHERE year = ? AND concepto = ? AND vigente = 1 AND month IN (${placeholders(months.length)})`,
      )
      .get(year, concepto, ...months);
    return fila?.total ?? 0;
  }

  vigentesDelEjercicio(year: number, concepto: string): Map<number, number> {
    const result = new Map<number, number>();
    for (const f of this.#delEjercicio().all(year, concepto)) result.set(f.month, f.monto);
    return result;
  }

  setVigente(nuevo: NuevoAjusteManual): AjusteManualPeriodo {
    return this.transaction(() => {
      this.desmarcarVigente(nuevo.year, nuevo.month, nuevo.concepto);
      const { lastInsertRowid } = this.#insertar().run(
        nuevo.year,
        nuevo.month,
        nuevo.concepto,
        nuevo.monto,
        nuevo.nota,
        nuevo.nowIso,
      );
      return this.getById(Number(lastInsertRowid));
    });
  }

  clear(year: number, month: number, concepto: string): number {
    return this.transaction(() => this.desmarcarVigente(year, month, concepto));
  }

  listHistorial(year: number, month: number, concepto: string): AjusteManualPeriodo[] {
    return this.#historial().all(year, month, concepto).map(deFila);
  }

  /** Takes the capture in force out of force, inside whatever transaction the caller runs. */
  desmarcarVigente(year: number, month: number, concepto: string): number {
    return this.#desmarcar().run(year, month, concepto).changes;
  }

  getById(id: number): AjusteManualPeriodo {
    const fila = this.#porId().get(id);
    if (fila === undefined)
      throw new Error(`Ajuste manual ${String(id)} no encontrado tras insertarlo`);
    return deFila(fila);
  }
}
