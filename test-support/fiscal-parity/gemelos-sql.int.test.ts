// Each parity row seeded into a migrated database, the SQL twin evaluated on it, and its answer
// compared with the row's verdict and with the fiscal core's own answer. Rows the SQL models
// less carry their reason and assert what the SQL answers instead.
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ANIO_INICIO_DEFAULTS,
  enUniversoPrecargaAcreditable,
  esClaveProdServCombustible,
  esIvaAcreditableExcluido,
  esMetodoPagoDiferido,
  evaluarDefaultClasificacion,
  getTopesLisr,
  motivoNoConsideradoIva,
  resolverTratamientoFlujo,
} from '@brivana/fiscal-core';
import {
  esClaveCombustibleSql,
  exclusionIsrSql,
  exclusionIvaSql,
  flujoEfectivoSql,
  metodoPagoDiferidoSql,
  motivoNoConsideradoSql,
  signoFlujoSql,
  tratamientoEfectivoCaseSql,
  universoPrecargaAcreditableSql,
  type FlagsPerfil,
  type Tratamiento,
} from '../../src/infrastructure/fiscal-aggregation/sql-fragments.js';
import {
  PROVEEDOR,
  clasificacion,
  efos,
  emitido,
  notaSobre,
  override,
  recibido,
} from '../fiscal-fixture.js';
import { createRfcTestDatabase } from '../rfc-database.js';
import { FILAS_COMBUSTIBLE } from './combustible.js';
import { FILAS_DEFAULT_CLASIFICACION, type VeredictoDefault } from './defaults-clasificacion.js';
import { FILAS_EXCLUSION_IVA, type FilaExclusionIva } from './exclusion-iva.js';
import { FILAS_FLUJO_EFECTIVO } from './flujo-efectivo.js';
import { FILAS_METODO_PAGO } from './metodo-pago.js';
import { FILAS_PRECARGA_SAT } from './precarga-sat.js';
import { FILAS_TOPE_EFECTIVO } from './tope-efectivo.js';
import { FILAS_USO_CFDI } from './usos-cfdi.js';

let db: Db;
// A new database for each row: the seeded invoices share a supplier, so an EFOS entry or override
// left by one row could change the verdict of the next.
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * Evaluates a fragment on a single value. The value is bound once as `t.x`, so a fragment may
 * repeat the column any number of times without needing more parameters.
 */
const uno = (sql: string, ...params: unknown[]): unknown =>
  (
    db.prepare(`WITH t AS (SELECT ? AS x) SELECT ${sql} AS v FROM t`).get(...params) as {
      v: unknown;
    }
  ).v;

/**
 * Evaluates a fragment on one seeded CFDI. The aliases m, d and c must match those given to the
 * fragment builders. The left joins keep a CFDI without detail or classification, whose columns
 * then read as NULL. A uuid seeded on the other side returns no row, and reading `v` throws.
 */
function evaluar(expresion: string, uuid: string, lado: 'emitidos' | 'recibidos' = 'recibidos') {
  return (
    db
      .prepare(
        `SELECT ${expresion} AS v FROM metadata_${lado} AS m ` +
          `LEFT JOIN cfdi_${lado}_details AS d ON d.uuid = m.uuid ` +
          `LEFT JOIN cfdi_clasificaciones AS c ON c.uuid = m.uuid WHERE m.uuid = ?`,
      )
      .get(uuid) as { v: unknown }
  ).v;
}

const PM: FlagsPerfil = { esPf: false, esResico: false };
/**
 * Passed by the IVA exclusion rows, the ones that seed a decision per CFDI; the other callers
 * leave `overrides` out.
 */
const TODAS = { considerarIva: true, considerarIsr: true, periodoIva: true, periodoIsr: true };
const argsTratamiento = (perfil: FlagsPerfil, tope = 2000, overrides?: typeof TODAS) => ({
  aliasMetadata: 'm',
  aliasDetails: 'd',
  aliasClasificacion: 'c',
  perfil,
  topeEfectivoMxn: tope,
  ...(overrides === undefined ? {} : { overrides }),
});

describe('metodoPagoDiferidoSql', () => {
  it.each(FILAS_METODO_PAGO)('$metodoPago', ({ metodoPago, diferido }) => {
    expect(esMetodoPagoDiferido(metodoPago)).toBe(diferido);
    // SQLite answers a condition with 1, 0 or NULL. As `toBe` is strict, a NULL from a null method
    // fails instead of passing for false.
    expect(uno(metodoPagoDiferidoSql('t.x'), metodoPago)).toBe(diferido ? 1 : 0);
  });
});

describe('universoPrecargaAcreditableSql', () => {
  it.each(FILAS_PRECARGA_SAT)('$usoCfdi / $formaPago', ({ usoCfdi, formaPago, enUniverso }) => {
    expect(enUniversoPrecargaAcreditable({ usoCfdi, formaPago })).toBe(enUniverso);
    const u = recibido(db, { detalle: { usoCfdi, formaPago } });
    expect(evaluar(universoPrecargaAcreditableSql('d'), u)).toBe(enUniverso ? 1 : 0);
  });
});

describe('signoFlujoSql and flujoEfectivoSql', () => {
  it.each(FILAS_FLUJO_EFECTIVO)('$caso', ({ hechos, veredicto }) => {
    // The core's answer is checked against the row before the SQL's, so a failure tells which of
    // the two departed from the table.
    const core = resolverTratamientoFlujo({
      estado: hechos.estado,
      efecto: hechos.efecto,
      metodoPago: hechos.metodoPago,
      metodoPagoOrigen: hechos.metodoPagoOrigen,
      ...(hechos.declaraRelacion === null ? {} : { declaraRelacion: hechos.declaraRelacion }),
    });
    expect(core).toStrictEqual(veredicto);
    const esNota = hechos.efecto === 'E';
    // How the three states of a note's declaration are seeded: undetermined as no detail, true as
    // relation type '01', false as a detail with a null type. The cast on `efecto` is for the
    // compiler alone; values such as 'i' or 'E' are stored as they stand.
    const u = recibido(db, {
      efecto: hechos.efecto as 'I',
      estado: hechos.estado === 'cancelado' ? '0' : '1',
      detalle:
        esNota && hechos.declaraRelacion === null
          ? false
          : {
              metodoPago: hechos.metodoPago,
              tipoRelacion: esNota && hechos.declaraRelacion === true ? '01' : null,
            },
    });
    // The origin invoice is seeded and linked only when the row gives its method. Without it the
    // note has no origin to find, which is what a null stands for.
    if (esNota && hechos.metodoPagoOrigen !== null) {
      notaSobre(db, u, recibido(db, { detalle: { metodoPago: hechos.metodoPagoOrigen } }));
    }
    const args = { aliasMetadata: 'm', aliasDetails: 'd', direction: 'R' } as const;
    // The factor joins both answers in one number: 1 for income, -1 for a counted credit note, 0
    // for anything left out.
    const esperado = veredicto.cuenta ? veredicto.signo : 0;
    expect(evaluar(signoFlujoSql(args), u)).toBe(esperado);
    expect(evaluar(flujoEfectivoSql(args), u)).toBe(veredicto.cuenta ? 1 : 0);
  });
});

// The treatment a default verdict gives when no classification row exists.
const tratamientoDeDefault = (v: VeredictoDefault | null): Tratamiento => {
  // No default means that somebody still has to classify the CFDI.
  if (v === null) return 'por_revisar';
  // The scope is read before `deducible`: the S01 verdict has `deducible` false and would
  // otherwise come out as 'no_deducible'.
  if (v.ambito === 'no_aplica') return 'no_aplica';
  if (v.ambito === 'anual_personal') return 'anual_personal';
  // Cash under the cap waits for review, cash over it is not deductible, though `deducible` is
  // false in both.
  if (v.reglaId === 'DEFAULT_PAGO_EFECTIVO')
    return v.requiereRevision ? 'por_revisar' : 'no_deducible';
  return v.deducible ? 'deducible' : 'no_deducible';
};

// The treatment applies to received CFDI only; no query evaluates it over issued ones.
const MENOS_DEFAULT: Readonly<Record<string, { razon: string; sql: Tratamiento }>> = {
  emitido: {
    razon: 'el tratamiento sólo se evalúa sobre recibidas; sobre una emitida ve su uso S01',
    sql: 'no_aplica',
  },
};

describe('tratamientoEfectivoCaseSql against the defaults', () => {
  it.each(FILAS_DEFAULT_CLASIFICACION)('$caso', ({ caso, hechos, veredicto }) => {
    const core = evaluarDefaultClasificacion(
      {
        uuid: 'X',
        direccion: hechos.direccion,
        estado: 'vigente',
        fecha: hechos.fecha,
        emisorRfc: PROVEEDOR,
        total: hechos.total,
        totalMxn:
          hechos.moneda === null || hechos.moneda === 'MXN'
            ? hechos.total
            : hechos.total *
              (hechos.tipoCambio !== null && hechos.tipoCambio > 0 ? hechos.tipoCambio : 0),
        clavesProdServ: [],
        ...(hechos.usoCfdi === null ? {} : { usoCfdi: hechos.usoCfdi }),
        ...(hechos.formaPago === null ? {} : { formaPago: hechos.formaPago }),
      },
      {
        anioMinimo: ANIO_INICIO_DEFAULTS,
        tipoPersona: hechos.tipoPersona,
        esResico: hechos.esResico,
      },
    );
    expect(core).toStrictEqual(veredicto);
    // 'abcd-01-01' gives NaN here. The cap lookup then falls back to the first year with defaults,
    // while the row is seeded with year 0, before that first year, so that no default applies.
    const year = Number(hechos.fecha.slice(0, 4));
    const tope = getTopesLisr(Number.isFinite(year) ? year : ANIO_INICIO_DEFAULTS).topes.deducciones
      .pagoEfectivoMaxMxn;
    // Only the year of the row's date is carried over, with the month fixed at 4:
    // '2025-12-31T23:59:59' is seeded as April 2025, which is enough for a rule that looks at the
    // year.
    const c = {
      year: Number.isFinite(year) ? year : 0,
      month: 4,
      total: hechos.total,
      detalle: {
        usoCfdi: hechos.usoCfdi,
        formaPago: hechos.formaPago,
        moneda: hechos.moneda,
        tipoCambio: hechos.tipoCambio,
      },
    };
    const emitida = hechos.direccion === 'emitido';
    const u = emitida ? emitido(db, c) : recibido(db, c);
    // The profile has no "unknown" person type: null becomes `esPf` false, the same as PM, in line
    // with the verdicts of the rows without one.
    const perfil = { esPf: hechos.tipoPersona === 'PF', esResico: hechos.esResico };
    const sql = evaluar(
      tratamientoEfectivoCaseSql(argsTratamiento(perfil, tope)),
      u,
      emitida ? 'emitidos' : 'recibidos',
    );
    // Looked up by the text of `caso`; renaming that row loses its exception, and the SQL would be
    // compared with the default's treatment.
    const menos = MENOS_DEFAULT[caso];
    if (menos !== undefined) {
      expect(menos.razon).not.toBe('');
      expect(sql).toBe(menos.sql);
    } else {
      expect(sql).toBe(tratamientoDeDefault(veredicto));
    }
  });
});

/**
 * Builds database rows from which the SQL must derive the facts of `fila`. A default cannot be
 * stored as a verdict, so it is provoked through the use, the payment form and the profile. Manual
 * and model verdicts are stored as classifications, and a hard block comes from the issuer's EFOS
 * entry.
 */
function sembrarExclusion(fila: FilaExclusionIva): { uuid: string; perfil: FlagsPerfil } {
  const { hechos } = fila;
  let perfil = PM;
  let usoCfdi = 'P01';
  let formaPago = '03';
  if (hechos.origen === 'regla_default') {
    // With the total of 1000 seeded below, cash stays under the cap of 2000; the reason is still
    // 'efectivo', as the amount does not alter it.
    if (hechos.reglaId === 'DEFAULT_PAGO_EFECTIVO') formaPago = '01';
    if (hechos.reglaId === 'DEFAULT_S01_NO_APLICA') usoCfdi = 'S01';
    if (hechos.reglaId === 'DEFAULT_GASTO_EMPRESARIAL') usoCfdi = 'G03';
    if (hechos.reglaId === 'DEFAULT_DEDUCCION_PERSONAL') {
      usoCfdi = 'D01';
      perfil = { esPf: true, esResico: false };
    }
    // The same D01 as the personal deduction above; `esResico` alone turns the reason from 'anual'
    // into 'no_aplica'.
    if (hechos.reglaId === 'DEFAULT_DEDUCCION_PERSONAL_RESICO') {
      usoCfdi = 'D01';
      perfil = { esPf: true, esResico: true };
    }
  }
  const uuid = recibido(db, { year: 2026, month: 4, total: 1000, detalle: { usoCfdi, formaPago } });
  // Defaults, blocks and unreviewed rows get no classification here, since a stored one would
  // supply the verdict that the SQL has to reach from the facts.
  if (hechos.origen === 'manual' || hechos.origen === 'modelo') {
    clasificacion(db, uuid, {
      origen: hechos.origen,
      deducible: hechos.deducible,
      ambito: hechos.ambito,
    });
  }
  if (hechos.origen === 'bloqueado_regla') efos(db, PROVEEDOR, 'Definitivo');
  // False and null differ: false seeds a decision to exclude, null seeds none and leaves the
  // automatic treatment in place.
  if (hechos.considerarIva !== null) override(db, uuid, { considerarIva: hechos.considerarIva });
  return { uuid, perfil };
}

describe('exclusionIvaSql and motivoNoConsideradoSql', () => {
  it.each(FILAS_EXCLUSION_IVA)('$caso', (fila) => {
    const { hechos, excluido, motivo } = fila;
    expect(esIvaAcreditableExcluido(hechos)).toBe(excluido);
    expect(motivoNoConsideradoIva(hechos)).toBe(motivo);
    const { uuid, perfil } = sembrarExclusion(fila);
    const args = argsTratamiento(perfil, 2000, TODAS);
    expect(evaluar(motivoNoConsideradoSql(args), uuid)).toBe(motivo);
    // The flag is the reverse of `excluido`: 1 keeps the CFDI in the creditable IVA and 0 drops
    // it, so the row 'bloqueado' gives 0 and 'modelo deducible' gives 1.
    expect(evaluar(exclusionIvaSql(args), uuid)).toBe(excluido ? 0 : 1);
  });
});

describe('the cash cap of the treatment', () => {
  it.each(FILAS_TOPE_EFECTIVO)(
    '$anio, $formaPago, $totalMxn',
    ({ anio, formaPago, totalMxn, topeEfectivoMxn, excedeTope }) => {
      expect(getTopesLisr(anio).topes.deducciones.pagoEfectivoMaxMxn).toBe(topeEfectivoMxn);
      // Seeded in a year with defaults; the cap is the row year's.
      const u = recibido(db, {
        year: 2026,
        month: 4,
        total: totalMxn,
        detalle: { usoCfdi: 'G03', formaPago },
      });
      // The cap is passed from the row, so caps of other years are tried on a CFDI dated 2026.
      const sql = evaluar(tratamientoEfectivoCaseSql(argsTratamiento(PM, topeEfectivoMxn)), u);
      // For cash the cap separates review from rejection. With any other form, or none, G03 is
      // deductible whatever the amount.
      if (formaPago === '01') expect(sql).toBe(excedeTope ? 'no_deducible' : 'por_revisar');
      else expect(sql).toBe('deducible');
    },
  );
});

describe('the uses of CFDI in the ISR flag', () => {
  it.each(FILAS_USO_CFDI)('$usoCfdi', ({ usoCfdi, esDeduccionPersonal, esSinEfectos }) => {
    const u = recibido(db, { year: 2026, month: 4, detalle: { usoCfdi, formaPago: '03' } });
    const pf = { esPf: true, esResico: false };
    const args = { aliasMetadata: 'm', aliasDetails: 'd', aliasClasificacion: 'c', perfil: pf };
    // The same CFDI is read under two profiles. A personal-deduction use leaves the ISR figure for
    // a PF but stays for a PM, so D01 gives 0 and then 1; the use without effects gives 0 in both.
    expect(evaluar(exclusionIsrSql(args), u)).toBe(esDeduccionPersonal || esSinEfectos ? 0 : 1);
    expect(evaluar(exclusionIsrSql({ ...args, perfil: PM }), u)).toBe(esSinEfectos ? 0 : 1);
  });
});

describe('esClaveCombustibleSql', () => {
  it.each(FILAS_COMBUSTIBLE)('%j → %s', (clave, esCombustible) => {
    expect(esClaveProdServCombustible(clave)).toBe(esCombustible);
    // Both sides read the leading digits as a number: '15101510.7' is fuel, while '1.5101510e7'
    // stops at 1 and is not.
    expect(uno(esClaveCombustibleSql('t.x'), clave)).toBe(esCombustible ? 1 : 0);
  });
});
