import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getLogger, recordLogs } from '../../platform/logger/index.js';
import { conexionEspia } from '../../../test-support/conexion-doble.js';
import { efos, override, recibido, type Override } from '../../../test-support/fiscal-fixture.js';
import { planDe } from '../../../test-support/plan-consulta.js';
import { createRfcTestDatabase, selectAll } from '../../../test-support/rfc-database.js';
import {
  LecturaToleranteOverrides,
  OverridesFiscalesRepository,
} from './overrides-fiscales-repository.js';
import {
  exclusionIvaSql,
  motivoNoConsideradoSql,
  overrideConsiderarSql,
  overrideIncluyeSql,
} from './considerar-sql.js';
import {
  INDICES_PARCIALES_OVERRIDES,
  aniosDelAlcanceSql,
  joinOverrideSql,
  PREDICADOS_SONDAS,
  naturalOLlegadaSql,
  naturalOReasignadoSql,
  overridePeriodoEnSql,
  overridePeriodoFueraSql,
  overridePeriodoLlegadaSql,
  periodoCalculoColumnasSql,
  periodoCalculoSql,
  periodoNaturalSql,
  predicadoDeIndice,
  type Eje,
  type SondasOverrides,
} from './overrides-periodo-sql.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

const uuidsDonde = (predicado: string, params: readonly unknown[] = []): string[] =>
  db
    .prepare<unknown[], { uuid: string }>(
      `SELECT m.uuid FROM metadata_recibidos AS m WHERE ${predicado} ORDER BY m.uuid`,
    )
    .all(...params)
    .map((r) => r.uuid);

describe('period overrides', () => {
  const natural = 'm.year_emision = ? AND m.month_emision = ?';

  it('without override rows the caller text and its parameters stay as they are', () => {
    recibido(db, { year: 2026, month: 3 });
    const sondas = new OverridesFiscalesRepository(db).sondas();
    expect(sondas).toEqual({
      considerarIva: false,
      considerarIsr: false,
      periodoIva: false,
      periodoIsr: false,
    });
    expect(naturalOReasignadoSql('iva', 'm', 2026, [3], sondas, natural)).toBe(natural);
    expect(naturalOLlegadaSql('isr', 'm', 2026, [3], sondas, natural)).toBe(natural);
    expect(naturalOReasignadoSql('iva', 'm', 2026, [3], {}, natural)).toBe(natural);
    expect(
      uuidsDonde(naturalOReasignadoSql('iva', 'm', 2026, [3], sondas, natural), [2026, 3]),
    ).toHaveLength(1);
  });

  it('March moved to April: out of March, into April, on IVA only', () => {
    const movido = recibido(db, { year: 2026, month: 3 });
    const quieto = recibido(db, { year: 2026, month: 3 });
    override(db, movido, { periodoIva: { year: 2026, month: 4 } });
    const sondas: SondasOverrides = new OverridesFiscalesRepository(db).sondas();
    expect(sondas).toMatchObject({ periodoIva: true, periodoIsr: false });

    expect(uuidsDonde(overridePeriodoFueraSql('iva', 'm', 2026, [3]))).toEqual([movido]);
    expect(
      uuidsDonde(naturalOReasignadoSql('iva', 'm', 2026, [3], sondas, natural), [2026, 3]),
    ).toEqual([quieto]);
    expect(uuidsDonde(overridePeriodoEnSql('iva', 'm', 2026, [4]))).toEqual([movido]);
    expect(uuidsDonde(overridePeriodoLlegadaSql('iva', 'm', 2026, [4]))).toEqual([movido]);
    expect(
      uuidsDonde(naturalOReasignadoSql('iva', 'm', 2026, [4], sondas, natural), [2026, 4]),
    ).toEqual([movido]);
    expect(
      db
        .prepare(
          `SELECT ${periodoCalculoSql('iva', 'm')} AS p FROM metadata_recibidos AS m WHERE m.uuid = ?`,
        )
        .get(movido),
    ).toEqual({ p: 202604 });
    // ISR keeps its natural month.
    expect(
      uuidsDonde(naturalOReasignadoSql('isr', 'm', 2026, [3], sondas, natural), [2026, 3]),
    ).toEqual([movido, quieto].sort());
    expect(uuidsDonde(overridePeriodoFueraSql('isr', 'm', 2026, [3]))).toEqual([]);
    expect(
      db
        .prepare(
          `SELECT ${periodoCalculoSql('isr', 'm')} AS p FROM metadata_recibidos AS m WHERE m.uuid = ?`,
        )
        .get(movido),
    ).toEqual({ p: 202603 });
  });

  it('the years of the scope reach every CFDI moved in, from before or after, and narrow the rest', () => {
    const anterior = recibido(db, { year: 2024, month: 12 });
    const posterior = recibido(db, { year: 2027, month: 2 });
    const propio = recibido(db, { year: 2026, month: 1 });
    const otro = recibido(db, { year: 2025, month: 6 });
    const lejano = recibido(db, { year: 2023, month: 1 });
    override(db, anterior, { periodoIva: { year: 2026, month: 1 } });
    override(db, posterior, { periodoIva: { year: 2026, month: 1 } });
    override(db, lejano, { periodoIva: { year: 2026, month: 5 } });
    const sondas = new OverridesFiscalesRepository(db).sondas();
    const anios = (year: number, months: number[]): string =>
      aniosDelAlcanceSql('iva', 'm', 'metadata_recibidos', year, months);
    const miembros = naturalOLlegadaSql('iva', 'm', 2026, [1], sondas, natural);
    expect(uuidsDonde(`(${miembros}) AND ${anios(2026, [1])}`, [2026, 1])).toEqual(
      [anterior, posterior, propio].sort(),
    );
    expect(uuidsDonde(anios(2026, [1]))).toEqual([anterior, posterior, propio, otro].sort());
    expect(uuidsDonde(anios(2026, [2, 3]))).toEqual([propio]);
    expect(uuidsDonde(anios(2025, [6]))).toEqual([otro]);
    expect(uuidsDonde(anios(2026, [5]))).toEqual([anterior, lejano, otro, propio].sort());
    expect(uuidsDonde(aniosDelAlcanceSql('isr', 'm', 'metadata_recibidos', 2026, [1]))).toEqual([
      propio,
    ]);
  });

  it('an override naming its own month counts there once and neither leaves nor arrives', () => {
    const propio = recibido(db, { year: 2026, month: 3 });
    override(db, propio, {
      periodoIsr: { year: 2026, month: 3 },
      updatedAt: '2026-03-31T00:00:00Z',
    });
    const sondas: SondasOverrides = { periodoIsr: true };
    const eje: Eje = 'isr';
    expect(
      uuidsDonde(naturalOReasignadoSql(eje, 'm', 2026, [3], sondas, natural), [2026, 3]),
    ).toEqual([propio]);
    expect(uuidsDonde(naturalOLlegadaSql(eje, 'm', 2026, [3], sondas, natural), [2026, 3])).toEqual(
      [propio],
    );
    expect(uuidsDonde(overridePeriodoLlegadaSql(eje, 'm', 2026, [3]))).toEqual([]);
    expect(uuidsDonde(overridePeriodoFueraSql(eje, 'm', 2026, [3]))).toEqual([]);
    expect(
      db
        .prepare(
          `SELECT ${periodoCalculoColumnasSql(eje, 'm')} FROM metadata_recibidos AS m WHERE m.uuid = ?`,
        )
        .get(propio),
    ).toEqual({
      periodo_calculo_year: 2026,
      periodo_calculo_month: 3,
      marcado_at: '2026-03-31T00:00:00Z',
    });
  });

  it('writes no parameter and truncates its literals', () => {
    const sql = overridePeriodoEnSql('iva', 'm', 2026.9, [3.2, 4]);
    expect(sql).not.toContain('?');
    expect(sql).toContain('= 2026 AND');
    expect(sql).toContain('IN (3,4)');
    expect(() => overridePeriodoEnSql('iva', 'm', NaN, [3])).toThrow('year tiene que ser');
  });
});

describe('the joined override row', () => {
  it('answers each check as its subquery does, 0 and NULL alike', () => {
    const casos: readonly (Override | null)[] = [
      null,
      { considerarIva: false },
      { considerarIva: true },
      { considerarIsr: false },
      { considerarIsr: true, periodoIsr: { year: 2026, month: 4 } },
      { periodoIva: { year: 2026, month: 4 } },
      { periodoIva: { year: 2026, month: 3 } },
      { periodoIva: { year: 2025, month: 12 }, considerarIva: false },
      { periodoIva: { year: 2026, month: 4 }, considerarIva: true },
    ];
    const listado = 'EFO010101AB1';
    const uuids = casos.flatMap((caso) =>
      [undefined, listado].map((emisor) => {
        const uuid = recibido(db, { year: 2026, month: 3, ...(emisor ? { emisor } : {}) });
        if (caso !== null) override(db, uuid, caso);
        return uuid;
      }),
    );
    efos(db, listado, 'Definitivo');
    const sondas: SondasOverrides = {
      considerarIva: true,
      considerarIsr: true,
      periodoIva: true,
      periodoIsr: true,
    };
    const alcances: readonly [number, number[]][] = [
      [2026, [3]],
      [2026, [4]],
      [2026, [3, 4]],
      [2025, [12]],
      [2026, []],
    ];
    const checks = (o: string | undefined): string[] => [
      ...(['iva', 'isr'] as const).flatMap((eje) =>
        ([0, 1] as const).map((valor) =>
          overrideConsiderarSql({ aliasMetadata: 'm', eje, valor, aliasOverride: o }),
        ),
      ),
      overrideIncluyeSql({
        aliasMetadata: 'm',
        eje: 'iva',
        exprRfcContraparte: 'm.rfc_emisor',
        aliasOverride: o,
      }),
      ...(['iva', 'isr'] as const).flatMap((eje) =>
        alcances.map(([year, months]) =>
          naturalOReasignadoSql(
            eje,
            'm',
            year,
            months,
            sondas,
            periodoNaturalSql('m', year, months),
            o,
          ),
        ),
      ),
      ...[exclusionIvaSql, motivoNoConsideradoSql].map((regla) =>
        regla({
          aliasMetadata: 'm',
          aliasDetails: 'd',
          aliasClasificacion: 'k',
          perfil: { esPf: false, esResico: false },
          topeEfectivoMxn: 2000,
          overrides: sondas,
          aliasOverride: o,
        }),
      ),
    ];
    const leer = (o: string | undefined): unknown[][] =>
      db
        .prepare(
          `SELECT ${checks(o).join(', ')} FROM metadata_recibidos AS m ` +
            `INNER JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
            `LEFT JOIN cfdi_clasificaciones AS k ON k.uuid = m.uuid ` +
            `${o === undefined ? '' : joinOverrideSql('m', o)} ORDER BY m.uuid`,
        )
        .raw()
        .all() as unknown[][];
    const porSubconsulta = leer(undefined);
    expect(checks('o').join(' ')).not.toContain('cfdi_overrides_fiscales');
    expect(porSubconsulta).toHaveLength(uuids.length);
    // Each case answers apart but the own month, as no override (8); the definitive 69-B issuer
    // blocks, so its rows answer apart too but where the IVA is excluded by hand (6 more).
    expect(new Set(porSubconsulta.map((f) => JSON.stringify(f))).size).toBe(14);
    expect(leer('o')).toEqual(porSubconsulta);
  });
});

describe('INDICES_PARCIALES_OVERRIDES', () => {
  it('matches the partial indexes the schema creates', () => {
    const indices = selectAll(
      db,
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'cfdi_overrides_fiscales' AND sql IS NOT NULL",
    ) as { name: string; sql: string }[];
    expect(indices.map((i) => i.name).sort()).toEqual(
      INDICES_PARCIALES_OVERRIDES.map((i) => i.nombre).sort(),
    );
    for (const indice of INDICES_PARCIALES_OVERRIDES) {
      const sql = indices.find((i) => i.name === indice.nombre)?.sql ?? '';
      expect(sql.slice(sql.indexOf(' WHERE ') + 7)).toBe(indice.predicado);
      expect(sql).toContain(`(${indice.columnas.join(', ')})`);
    }
  });

  it('a list without a period entry stops the load', () => {
    const sinIva = INDICES_PARCIALES_OVERRIDES.filter(
      (i) => i.nombre !== 'idx_overrides_periodo_iva',
    );
    expect(() => predicadoDeIndice(sinIva, 'idx_overrides_periodo_iva')).toThrow(
      'índice parcial de periodo ausente: idx_overrides_periodo_iva',
    );
  });
});

describe('OverridesFiscalesRepository reads', () => {
  it('getByUuids of 1,200 UUIDs runs three batches, drops blanks, normalises and orders', () => {
    const uuids = Array.from({ length: 1200 }, (_, i) =>
      `00000000-0000-4000-8000-${(1200 - i).toString(16).padStart(12, '0')}`.toUpperCase(),
    );
    override(db, uuids[0] ?? '', { considerarIva: false });
    override(db, uuids[1] ?? '', { periodoIsr: { year: 2026, month: 2 } });
    override(db, uuids[700] ?? '', { considerarIsr: true });
    const espia = conexionEspia(db);
    const repo = new OverridesFiscalesRepository(espia.db);
    const pedidos = [...uuids.map((u) => ` ${u.toLowerCase()} `), '', '   '];
    const filas = repo.getByUuids(pedidos);
    expect(espia.consultas.map((c) => c.params.length)).toEqual([500, 500, 200]);
    expect(espia.consultas[0]?.params[0]).toBe(uuids[0]);
    expect(filas.map((f) => f.uuid)).toEqual([uuids[1], uuids[0], uuids[700]]);
    expect(filas[1]).toEqual({
      uuid: uuids[0],
      considerarIva: false,
      considerarIsr: null,
      periodoIva: null,
      periodoIsr: null,
      updatedAt: '2026-04-01T10:00:00.000Z',
    });
    expect(filas[0]?.periodoIsr).toEqual({ year: 2026, month: 2 });
    expect(repo.getByUuids([])).toEqual([]);
  });

  it('each probe is one query planned on its partial index', () => {
    const espia = conexionEspia(db);
    const repo = new OverridesFiscalesRepository(espia.db);
    override(db, 'U-1', { considerarIsr: true });
    expect(repo.sondas()).toEqual({
      considerarIva: false,
      considerarIsr: true,
      periodoIva: false,
      periodoIsr: false,
    });
    expect(espia.consultas).toHaveLength(4);
    for (const indice of INDICES_PARCIALES_OVERRIDES) {
      const consulta = espia.consultas.find((c) => c.sql.includes(indice.predicado));
      expect(planDe(db, consulta?.sql ?? '').join('\n')).toContain(indice.nombre);
    }
    expect(Object.values(PREDICADOS_SONDAS).sort()).toEqual(
      INDICES_PARCIALES_OVERRIDES.map((i) => i.predicado).sort(),
    );
  });

  it('hayFilas takes only the predicates of the partial indexes', () => {
    const repo = new OverridesFiscalesRepository(db);
    expect(repo.hayFilas('considerar_iva IS NOT NULL')).toBe(false);
    expect(() => repo.hayFilas('1=1')).toThrow('fuera de la lista');
  });
});

describe('tolerant override reads', () => {
  it('log one warning for both together, then stay silent and answer empty', () => {
    const { sink, restore } = recordLogs();
    try {
      override(db, 'U-1', { considerarIva: true });
      const lectura = new LecturaToleranteOverrides(getLogger('overrides-fiscales'));
      expect(lectura.sondasOverrides(db)).toMatchObject({ considerarIva: true });
      db.exec('DROP TABLE cfdi_overrides_fiscales');
      expect(lectura.overridesPorUuids(db)(['U-1'])).toEqual([]);
      expect(lectura.sondasOverrides(db)).toEqual({});
      expect(lectura.overridesPorUuids(db)(['U-1'])).toEqual([]);
      const avisos = sink.lines('warn');
      expect(avisos).toHaveLength(1);
      expect(avisos[0]).toContain('[overrides-fiscales] lectura degradada a «sin ajustes»');
      expect(avisos[0]).toContain('getByUuids');
      expect(avisos[0]).toContain('no such table');
    } finally {
      restore();
    }
  });

  it('a first failure of the probes names its context', () => {
    const { sink, restore } = recordLogs();
    try {
      db.exec('DROP TABLE cfdi_overrides_fiscales');
      const lectura = new LecturaToleranteOverrides(getLogger('overrides-fiscales'));
      expect(lectura.sondasOverrides(db)).toEqual({});
      expect(sink.lines('warn')[0]).toContain('sondas');
    } finally {
      restore();
    }
  });
});
