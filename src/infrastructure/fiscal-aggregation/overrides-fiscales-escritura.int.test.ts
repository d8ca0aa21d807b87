import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conexionEspia } from '../../../test-support/conexion-doble.js';
import { emitido, override, recibido } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase, selectAll } from '../../../test-support/rfc-database.js';
import { recordLogs } from '../../platform/logger/index.js';
import { OverridesFiscalesRepository } from './overrides-fiscales-repository.js';
import { lectorOverridesParaReporte, sondasOverrides } from './overrides-fiscales.js';
import { CONTEOS_AJUSTES_VACIOS } from './overrides-periodo-sql.js';

const NOW = '2026-05-01T10:00:00.000Z';
const LUEGO = '2026-05-02T10:00:00.000Z';

let db: Db;
let repo: OverridesFiscalesRepository;
beforeEach(() => {
  db = createRfcTestDatabase();
  repo = new OverridesFiscalesRepository(db, db);
});
afterEach(() => {
  db.close();
});

const fila = (uuid: string) =>
  selectAll(db, 'SELECT * FROM cfdi_overrides_fiscales WHERE uuid = ?', uuid)[0];

describe('one-row writes', () => {
  it('stores a flag against the automatic decision and removes it when set back', () => {
    const uuid = recibido(db);
    const primero = repo.setBandera({
      uuid,
      eje: 'iva',
      considerar: false,
      automatico: true,
      nowIso: NOW,
    });
    expect(primero).toEqual({
      cambio: true,
      previo: {
        existia: false,
        considerarIva: null,
        considerarIsr: null,
        periodoIva: null,
        periodoIsr: null,
      },
    });
    expect(fila(uuid)).toMatchObject({ considerar_iva: 0, considerar_isr: null, updated_at: NOW });
    const segundo = repo.setBandera({
      uuid: ` ${uuid.toLowerCase()} `,
      eje: 'iva',
      considerar: true,
      automatico: true,
      nowIso: LUEGO,
    });
    expect(segundo).toEqual({
      cambio: true,
      previo: {
        existia: true,
        considerarIva: false,
        considerarIsr: null,
        periodoIva: null,
        periodoIsr: null,
      },
    });
    expect(fila(uuid)).toBeUndefined();
  });

  it('a wish equal to the automatic decision on a CFDI without row stores nothing', () => {
    const uuid = emitido(db);
    expect(
      repo.setBandera({ uuid, eje: 'isr', considerar: true, automatico: true, nowIso: NOW }).cambio,
    ).toBe(false);
    expect(fila(uuid)).toBeUndefined();
  });

  it('clearing one axis keeps the row while another override is set', () => {
    const uuid = recibido(db);
    repo.setPeriodo({ uuid, eje: 'isr', periodo: { year: 2025, month: 6 }, nowIso: NOW });
    repo.setBandera({ uuid, eje: 'iva', considerar: false, automatico: true, nowIso: NOW });
    const r = repo.setPeriodo({ uuid, eje: 'isr', periodo: null, nowIso: LUEGO });
    expect(r.previo.periodoIsr).toEqual({ year: 2025, month: 6 });
    expect(fila(uuid)).toMatchObject({
      considerar_iva: 0,
      periodo_isr_year: null,
      updated_at: LUEGO,
    });
  });

  it('an undo writes the raw values back as they were', () => {
    const uuid = recibido(db);
    override(db, uuid, { considerarIsr: true, periodoIva: { year: 2025, month: 7 } });
    repo.setBandera({ uuid, eje: 'isr', modo: 'restaurar', considerarRaw: 0, nowIso: NOW });
    repo.setPeriodo({
      uuid,
      eje: 'iva',
      modo: 'restaurar',
      periodoRaw: { year: 2025, month: 2 },
      nowIso: NOW,
    });
    expect(fila(uuid)).toMatchObject({
      considerar_isr: 0,
      periodo_iva_year: 2025,
      periodo_iva_month: 2,
    });
    repo.setBandera({ uuid, eje: 'isr', modo: 'restaurar', considerarRaw: null, nowIso: NOW });
    repo.setPeriodo({ uuid, eje: 'iva', modo: 'restaurar', periodoRaw: null, nowIso: NOW });
    expect(fila(uuid)).toBeUndefined();
  });

  it('refuses a blank UUID and a read-only repository', () => {
    expect(() =>
      repo.setBandera({ uuid: '  ', eje: 'iva', considerar: false, automatico: true, nowIso: NOW }),
    ).toThrow('UUID cannot be empty');
    expect(() =>
      new OverridesFiscalesRepository(db).setPeriodo({
        uuid: 'A',
        eje: 'iva',
        periodo: null,
        nowIso: NOW,
      }),
    ).toThrow('solicitud de escritura');
  });
});

describe('mass writes', () => {
  it('store the value on every axis even when it is the automatic one, and never delete', () => {
    const a = recibido(db);
    const b = recibido(db);
    override(db, b, { considerarIva: false, periodoIsr: { year: 2025, month: 3 } });
    expect(
      repo.setBanderaMasivoEjes({
        uuids: [a, b.toLowerCase(), b, ''],
        ejes: ['isr', 'iva'],
        considerar: true,
        nowIso: NOW,
      }),
    ).toBe(2);
    expect(fila(a)).toMatchObject({ considerar_iva: 1, considerar_isr: 1, updated_at: NOW });
    expect(fila(b)).toMatchObject({ considerar_iva: 1, considerar_isr: 1, periodo_isr_month: 3 });
    expect(
      repo.setBanderaMasivo({ uuids: [a], eje: 'isr', considerar: false, nowIso: LUEGO }),
    ).toBe(1);
    expect(fila(a)).toMatchObject({ considerar_iva: 1, considerar_isr: 0, updated_at: LUEGO });
    expect(
      repo.setBanderaMasivoEjes({ uuids: [], ejes: ['iva'], considerar: true, nowIso: NOW }),
    ).toBe(0);
  });
});

describe('conteosDelPeriodo', () => {
  it('answers zero counts without a count query on a database without overrides', () => {
    recibido(db, { year: 2025, month: 3 });
    const espia = conexionEspia(db);
    const lector = new OverridesFiscalesRepository(espia.db);
    expect(lector.conteosDelPeriodo(2025, [])).toBe(CONTEOS_AJUSTES_VACIOS);
    expect(espia.consultas).toEqual([]);
    expect(lector.conteosDelPeriodo(2025, [3])).toBe(CONTEOS_AJUSTES_VACIOS);
    expect(espia.consultas.every((c) => c.sql.endsWith('LIMIT 1'))).toBe(true);
  });

  it('counts a move out of and into the period, and a period naming its own month as neither', () => {
    const movido = recibido(db, { year: 2025, month: 3 });
    const propio = emitido(db, { year: 2025, month: 3 });
    const excluido = recibido(db, { year: 2025, month: 3 });
    override(db, movido, { periodoIva: { year: 2025, month: 4 } });
    override(db, propio, {
      periodoIva: { year: 2025, month: 3 },
      periodoIsr: { year: 2025, month: 3 },
    });
    override(db, excluido, { considerarIsr: false, considerarIva: true });
    expect(repo.conteosDelPeriodo(2025.7, [3.2])).toEqual({
      iva: { excluidos: 0, reasignados: 1 },
      isr: { excluidos: 1, reasignados: 0 },
    });
    expect(repo.conteosDelPeriodo(2025, [4])).toEqual({
      iva: { excluidos: 0, reasignados: 1 },
      isr: { excluidos: 0, reasignados: 0 },
    });
    expect(repo.conteosDelPeriodo(2025, [5])).toEqual(CONTEOS_AJUSTES_VACIOS);
  });
});

describe('the report pair', () => {
  it('degrades to empty answers under the one warning of the process', () => {
    const { sink, restore } = recordLogs();
    try {
      const uuid = recibido(db, { year: 2025, month: 3 });
      override(db, uuid, { considerarIva: false });
      const lector = lectorOverridesParaReporte(db);
      expect(lector.ivaPorUuids([uuid])).toHaveLength(1);
      expect(lector.conteosDelPeriodo(2025, [3]).iva.excluidos).toBe(1);
      db.exec('DROP TABLE cfdi_overrides_fiscales');
      expect(lector.conteosDelPeriodo(2025, [3])).toEqual(CONTEOS_AJUSTES_VACIOS);
      expect(lector.ivaPorUuids([uuid])).toEqual([]);
      expect(sondasOverrides(db)).toEqual({});
      const avisos = sink.lines('warn');
      expect(avisos).toHaveLength(1);
      expect(avisos[0]).toContain('[overrides-fiscales] lectura degradada a «sin ajustes»');
      expect(avisos[0]).toContain('conteosDelPeriodo');
    } finally {
      restore();
    }
  });
});
