/*
 * Checks that the start screen's snapshot is reused while the data stays the same and computed
 * again after a write. Each call builds a new service, so only the module's shared cache can link
 * them; it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DUENO, emitido } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { cacheKpiSnapshot, crearKpiSnapshotService } from './determinacion-scope.js';

let db: ReturnType<typeof createRfcTestDatabase>;
beforeEach(() => {
  db = createRfcTestDatabase();
  cacheKpiSnapshot.clear();
});
afterEach(() => {
  db.close();
});

describe('crearKpiSnapshotService', () => {
  it('serves the same snapshot until the database changes', () => {
    let ms = Date.parse('2025-06-10T12:00:00Z');
    // Moves on one second per reading, so equal `calculadoEn` values mean a reused snapshot, not a
    // coincidence.
    const reloj = () => new Date((ms += 1000));
    emitido(db, { year: 2025, month: 5, total: 100 });
    const req = { rfc: DUENO, year: 2025, month: 5 } as const;
    const a = crearKpiSnapshotService(db, DUENO, reloj).computeSnapshot(req);
    const b = crearKpiSnapshotService(db, DUENO, reloj).computeSnapshot(req);
    expect(b.calculadoEn).toBe(a.calculadoEn);
    emitido(db, { year: 2025, month: 5, total: 50 });
    const c = crearKpiSnapshotService(db, DUENO, reloj).computeSnapshot(req);
    expect(c.calculadoEn).not.toBe(a.calculadoEn);
    // 100 + 50: the second invoice is counted.
    expect(c.ingresosPeriodo.valor).toBe(150);
  });
});
