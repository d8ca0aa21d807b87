import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conexionEspia } from '../../../test-support/conexion-doble.js';
import { DUENO, clasificacion, recibido } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { OverridesContextReader } from './overrides-contexto.js';
import { perfilExclusionCacheado } from './perfil-exclusion-proceso.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

const lector = (conexion: Db, warn = vi.fn()) =>
  new OverridesContextReader(conexion, DUENO, {
    perfil: perfilExclusionCacheado,
    avisos: { warn },
  });

describe('OverridesContextReader', () => {
  it('reads 1,200 UUIDs in batches of 500, each bound twice, and the automatic rule per year', () => {
    const uuids = Array.from({ length: 1200 }, (_, i) =>
      `00000000-0000-4000-9000-${i.toString(16).padStart(12, '0')}`.toUpperCase(),
    );
    recibido(db, { uuid: uuids[0] ?? '', year: 2026, month: 2, detalle: { usoCfdi: 'S01' } });
    recibido(db, { uuid: uuids[1] ?? '', year: 2025, month: 2, detalle: { usoCfdi: 'S01' } });
    recibido(db, { uuid: uuids[2] ?? '', year: 2026, month: 2 });
    clasificacion(db, uuids[2] ?? '', { origen: 'manual', ambito: 'no_aplica' });
    const espia = conexionEspia(db);
    const contextos = lector(espia.db).getContexto(uuids.map((u) => u.toLowerCase()));
    const hechos = espia.consultas.filter((c) => c.sql.includes('UNION ALL'));
    expect(hechos.map((c) => c.params.length)).toEqual([1000, 1000, 400]);
    expect(espia.consultas.every((c) => !/\bmain\./.test(c.sql))).toBe(true);
    expect([...contextos.keys()]).toEqual(uuids.slice(0, 3));
    // Sin efectos counts for neither tax from 2026 on; a manual "no aplica" leaves both out too.
    expect(
      uuids.slice(0, 3).map((u) => {
        const c = contextos.get(u);
        return [c?.year, c?.automaticoIva, c?.automaticoIsr];
      }),
    ).toEqual([
      [2026, false, false],
      [2025, true, true],
      [2026, false, false],
    ]);
  });

  it('an unknown stored state counts as valid, with the normaliser warning', () => {
    const uuid = recibido(db, { estado: 'X' });
    const warn = vi.fn();
    expect(lector(db, warn).getContexto([uuid]).get(uuid)).toMatchObject({
      vigente: true,
      esPue: true,
      rfcContraparte: 'PRO030303EF3',
      bloqueadoEfos: false,
    });
    expect(warn).toHaveBeenCalledWith('Unknown estado db value: "X". Defaulting to "Vigente".');
    expect(lector(db).getContexto([])).toEqual(new Map());
  });
});
