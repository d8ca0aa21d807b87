import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ajusteManual, declaracion } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase, insertRows } from '../../../test-support/rfc-database.js';
import { AjustesManualesPeriodoRepository } from '../consulta-fiscal/ajustes-manuales-periodo-repository.js';
import {
  CONCEPTO_NO_CONSIDERADOS_PRELLENADO,
  DeclaracionesParametrosReader,
  type AvisosParametros,
} from './declaraciones-parametros-reader.js';
import { DeclaracionesSatReader } from './declaraciones-sat-reader.js';

const CLAVE_PM = {
  pm_ingresosNominalesPeriodosAnteriores: 1000,
  pm_totalIngresosNominalesPeriodo: 2500,
  pm_pagosProvisionalesAnteriores: 10,
  pm_impuestoACargo: 40,
  pm_utilidadFiscal: 300,
  pm_baseGravable: 300,
};

function datosPm(clave: Record<string, unknown> = CLAVE_PM): Record<string, unknown> {
  return {
    tipoDocumento: 'DECLARACION',
    completa: true,
    encabezado: {},
    obligaciones: [{ tipo: 'ISR_PM', clave, coeficientesUtilidad: [], saldosAFavorAplicados: [] }],
  };
}

let db: Database;
let avisos: { mensaje: string; datos: Readonly<Record<string, unknown>> }[];
const log: AvisosParametros = { warn: (mensaje, datos) => avisos.push({ mensaje, datos }) };

function lector(): DeclaracionesParametrosReader {
  return new DeclaracionesParametrosReader(
    new DeclaracionesSatReader(db),
    new AjustesManualesPeriodoRepository(db),
    log,
  );
}

beforeEach(() => {
  db = createRfcTestDatabase();
  avisos = [];
});
afterEach(() => {
  db.close();
});

describe('DeclaracionesParametrosReader', () => {
  it('answers the captures alone and warns when no row of the two years has data', () => {
    declaracion(db, { ejercicio: 2026, mes: 1, datos: null });
    declaracion(db, { ejercicio: 2025, mes: 12, datos: null });
    ajusteManual(db, {
      year: 2026,
      month: 2,
      concepto: CONCEPTO_NO_CONSIDERADOS_PRELLENADO,
      monto: 150.5,
    });
    const p = lector().parametros(2026);
    expect(p).toEqual({
      coeficientes: [],
      ptuPagadaAlMesDeMayo: null,
      perdidasPorAmortizar: null,
      porMes: { 2: { deduccionesNoConsideradas: 150.5 } },
    });
    expect(avisos).toEqual([
      {
        mensaje: '[DeclaracionesParametrosReader] avisos al leer los parámetros de ISR',
        datos: {
          year: 2026,
          declaraciones: 0,
          ilegibles: 2,
          duplicados: 0,
          advertencias: 0,
          primeras: [],
        },
      },
    ]);
  });

  it('keeps the declared month over its capture and fills an undeclared month from its capture', () => {
    declaracion(db, { ejercicio: 2026, mes: 3, datos: datosPm() });
    for (const month of [3, 4]) {
      ajusteManual(db, {
        year: 2026,
        month,
        concepto: CONCEPTO_NO_CONSIDERADOS_PRELLENADO,
        monto: 99,
      });
    }
    const { porMes } = lector().parametros(2026);
    expect(porMes[4]).toEqual({ deduccionesNoConsideradas: 99 });
    expect(porMes[3]?.declarado).toBe(true);
    expect(porMes[3]?.deduccionesNoConsideradas).toBeUndefined();
    expect(porMes[3]?.impuestoACargoDeclarado).toBe(40);
  });

  it('tells "sincronizando" from an empty map by the sync row', () => {
    expect(lector().resultadoDeclarado(2026)).toBe('sincronizando');
    insertRows(db, 'declaraciones_sat_sync', [
      { id: 1, resultado: 'sin_fiel', updated_at: '2026-03-01T00:00:00Z' },
    ]);
    expect(lector().resultadoDeclarado(2026)).toEqual({});
    expect(avisos).toEqual([]);
  });

  it('reads the declared result of a month once a declaration with data exists', () => {
    declaracion(db, { ejercicio: 2026, mes: 3, datos: datosPm() });
    const porMes = lector().resultadoDeclarado(2026);
    expect(porMes).not.toBe('sincronizando');
    expect(Object.keys(porMes)).toEqual(['3']);
  });

  it('takes the source from the first probe and keeps it for its life', () => {
    const r = lector();
    expect(r.fuente).toBe('sin_declaraciones');
    declaracion(db, { ejercicio: 2026, mes: 3, datos: datosPm() });
    expect(r.fuente).toBe('sin_declaraciones');
    expect(lector().fuente).toBe('declaraciones');
  });

  it('counts a declaration with a text amount as unreadable', () => {
    declaracion(db, { ejercicio: 2026, mes: 3, datos: datosPm({ ...CLAVE_PM, pm_ptu: 'x' }) });
    expect(lector().parametrosIva(2026)).toEqual({ porMes: {} });
    expect(avisos[0]?.mensaje).toBe(
      '[DeclaracionesParametrosReader] avisos al leer los parámetros de IVA',
    );
    expect(avisos[0]?.datos['ilegibles']).toBe(1);
  });

  it('never throws for the database: a failed read is no declarations, a failed probe none', () => {
    const roto = {
      vigentesYTodas: () => {
        throw new Error('disco');
      },
      hayDeclaracionesConDatos: () => {
        throw new Error('disco');
      },
      sincronizacion: () => {
        throw new Error('disco');
      },
    };
    const ajustesRotos = {
      vigentesDelEjercicio: (): Map<number, number> => {
        throw new Error('bloqueada');
      },
    };
    const r = new DeclaracionesParametrosReader(roto, ajustesRotos, log);
    expect(r.fuente).toBe('sin_declaraciones');
    expect(r.parametros(2026).porMes).toEqual({});
    expect(r.resultadoDeclarado(2026)).toBe('sincronizando');
    expect(avisos.map((a) => a.mensaje)).toEqual([
      '[DeclaracionesParametrosReader] declaraciones ilegibles',
      '[DeclaracionesParametrosReader] capturas manuales ilegibles',
    ]);
    expect(avisos[1]?.datos).toEqual({
      year: 2026,
      concepto: CONCEPTO_NO_CONSIDERADOS_PRELLENADO,
      error: 'bloqueada',
    });
  });
});
