/*
 * Feeds the shared parity tables to the fiscal core and expects the answer each row states. Two of
 * them go through `evaluarReglasPre`, from different sides: the block rows compare its `decision`,
 * and the cash-cap rows look for one rule among its findings. Both start from the CFDI that `cfdi`
 * builds and override what the row is about. The remaining tables call one predicate or lookup
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  esClaveProdServCombustible,
  evaluarReglasPre,
  type CfdiParaReglas,
  type SituacionEfos,
} from '../../packages/fiscal-core/src/rules/rulesPre.js';
import { enUniversoPrecargaAcreditable } from '../../packages/fiscal-core/src/rules/precargaSat.js';
import { obligacionDeTipoRegimen } from '../../packages/fiscal-core/src/rules/retenciones/obligacionNomina.js';
import { getTopesLisr } from '../../packages/fiscal-core/src/rules/topesLisr.js';
import {
  USO_CFDI_SIN_EFECTOS,
  esUsoCfdiDeduccionPersonal,
} from '../../packages/fiscal-core/src/rules/usoCfdiDeduccionesPersonales.js';
import { FILAS_BLOQUEO, type SituacionEfosGuardada } from './bloqueo-reglas-duras.js';
import { FILAS_COMBUSTIBLE } from './combustible.js';
import { FILAS_PRECARGA_SAT } from './precarga-sat.js';
import { FILAS_REGIMEN_NOMINA } from './regimen-nomina.js';
import { FILAS_TOPE_EFECTIVO } from './tope-efectivo.js';
import { FILAS_USO_CFDI } from './usos-cfdi.js';

/**
 * The two RFC must differ, so that a row can give issuer and third party separate EFOS situations
 * in one map.
 */
const EMISOR = 'AAA010101AAA';
const TERCERO = 'TER020202BBB';

/**
 * `cambios` is spread last and wins over the defaults. The default date falls in 2026, the year
 * whose caps the block rows use.
 */
function cfdi(cambios: Partial<CfdiParaReglas>): CfdiParaReglas {
  return {
    uuid: '6F1C2A9E-0000-4000-8000-0000000000AA',
    direccion: 'recibido',
    estado: 'vigente',
    fecha: '2026-05-10T09:00:00',
    emisorRfc: EMISOR,
    total: 100,
    totalMxn: 100,
    clavesProdServ: [],
    ...cambios,
  };
}

// The engine's lookup: the stored situation lower-cased, anything but the two that count is none.
function situacion(guardada: SituacionEfosGuardada | null | undefined): SituacionEfos | null {
  const s = guardada?.toLowerCase();
  return s === 'definitivo' || s === 'presunto' ? s : null;
}

describe('fiscal-core against the shared parity rows', () => {
  it.each(FILAS_BLOQUEO)('block: $caso', ({ hechos, veredicto }) => {
    // The third party is in the map even when the row has none; it can be looked up only if the
    // CFDI names it. Undefined means no third party, null means one without a stored situation.
    const efos = new Map([
      [EMISOR, situacion(hechos.efosEmisor)],
      [TERCERO, situacion(hechos.efosTercero)],
    ]);
    const c = cfdi({
      direccion: hechos.direccion,
      estado: hechos.estado,
      ...(hechos.efosTercero !== undefined ? { terceroRfc: TERCERO } : {}),
      ...(hechos.metodoPago !== null ? { metodoPago: hechos.metodoPago } : {}),
      ...(hechos.formaPago !== null ? { formaPago: hechos.formaPago } : {}),
    });
    const { decision } = evaluarReglasPre(c, {
      consultarEfos: (rfc) => efos.get(rfc) ?? null,
      topes: getTopesLisr(2026).topes,
    });
    expect(decision).toStrictEqual(veredicto);
  });

  it.each(FILAS_COMBUSTIBLE)('fuel: %j → %s', (clave, esCombustible) => {
    expect(esClaveProdServCombustible(clave)).toBe(esCombustible);
  });

  it.each(FILAS_USO_CFDI)(
    'use of CFDI: $usoCfdi',
    ({ usoCfdi, esDeduccionPersonal, esSinEfectos }) => {
      expect(esUsoCfdiDeduccionPersonal(usoCfdi)).toBe(esDeduccionPersonal);
      expect(usoCfdi === USO_CFDI_SIN_EFECTOS).toBe(esSinEfectos);
    },
  );

  it.each(FILAS_TOPE_EFECTIVO)(
    'cash cap: $anio, $formaPago, $totalMxn',
    ({ anio, formaPago, totalMxn, topeEfectivoMxn, excedeTope }) => {
      const { topes } = getTopesLisr(anio);
      // Pins the year's cap first, so a changed table fails here and not as a puzzling verdict
      // below.
      expect(topes.deducciones.pagoEfectivoMaxMxn).toBe(topeEfectivoMxn);
      // The CFDI keeps its 2026 date whatever `anio` is; the row's year enters through `topes`.
      const c = cfdi({ totalMxn, total: totalMxn, ...(formaPago !== null ? { formaPago } : {}) });
      const ids = evaluarReglasPre(c, { consultarEfos: () => null, topes }).hallazgos.map(
        (h) => h.reglaId,
      );
      // Looks for the one id, since other rules may add findings for the same CFDI.
      expect(ids.includes('PAGO_EFECTIVO_MAYOR_2000')).toBe(excedeTope);
    },
  );

  it.each(FILAS_PRECARGA_SAT)(
    'SAT pre-fill of creditable IVA: $usoCfdi, $formaPago',
    ({ usoCfdi, formaPago, enUniverso }) => {
      expect(enUniversoPrecargaAcreditable({ usoCfdi, formaPago })).toBe(enUniverso);
    },
  );

  it.each(FILAS_REGIMEN_NOMINA)(
    'payroll obligation: $tipoRegimen',
    ({ tipoRegimen, obligacion }) => {
      expect(obligacionDeTipoRegimen(tipoRegimen)).toBe(obligacion);
    },
  );
});
