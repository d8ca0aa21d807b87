// The declared parameters as the provisional ISR engine consumes them: the legal-entity example
// of April 2026 written as filed declarations, read and determined end to end.
import { describe, expect, it } from 'vitest';
import { determinarIsrProvisional } from '../isr/determinacion.js';
import type { InsumosMesIsr } from '../isr/types.js';
import { declaracion, obligacion } from './declaraciones.test-support.js';
import { parametrosIsrDeDeclaraciones } from './isr.js';
import type { ClavesObligacion } from './types.js';

/**
 * The reader warns about an absent base, income to subtract, additional income or losses instead
 * of assuming 0, so these lines are written as explicit zeros to keep the warning list empty.
 */
const CEROS: ClavesObligacion = {
  pm_baseGravable: 0,
  pm_ingresosADisminuir: 0,
  pm_ingresosAdicionales: 0,
  pm_anticiposRendimientos: 0,
  pm_deduccionInmediataInversiones: 0,
  pm_ptu: 0,
  pm_perdidasFiscales: 0,
};

const mesPm = (mes: number, clave: ClavesObligacion) =>
  declaracion(`26000${mes}`, mes, [obligacion('ISR_PM', { ...CEROS, ...clave })]);

/**
 * There is no April record, since April is the month being determined. Each taxable profit is
 * accumulated income times the month's coefficient, as in February: 2,200,000 × 0.1012 = 222,640.
 * The coefficient tables are empty, so the change in March comes from the declared values alone.
 */
const DECLARACIONES = [
  mesPm(1, {
    pm_coeficienteUtilidad: 0.1012,
    pm_coeficienteEjercicio: 2024,
    pm_ingresosNominalesPeriodosAnteriores: 0,
    pm_totalIngresosNominalesPeriodo: 1_000_000,
    pm_utilidadFiscal: 101_200,
    pm_isrRetenidoTotal: 120,
    pm_pagosProvisionalesAnteriores: 0,
    pm_impuestoACargo: 30_240,
  }),
  mesPm(2, {
    pm_coeficienteUtilidad: 0.1012,
    pm_coeficienteEjercicio: 2024,
    pm_ingresosNominalesPeriodosAnteriores: 1_000_000,
    pm_totalIngresosNominalesPeriodo: 2_200_000,
    pm_utilidadFiscal: 222_640,
    pm_isrRetenidoTotal: 250,
    pm_pagosProvisionalesAnteriores: 30_240,
    pm_impuestoACargo: 36_302,
  }),
  mesPm(3, {
    pm_coeficienteUtilidad: 0.1273,
    pm_coeficienteEjercicio: 2025,
    pm_ingresosNominalesPeriodosAnteriores: 2_200_000,
    pm_totalIngresosNominalesPeriodo: 3_100_001,
    pm_utilidadFiscal: 394_630,
    pm_isrRetenidoTotal: 380,
    pm_pagosProvisionalesAnteriores: 66_660,
    pm_impuestoACargo: 51_629,
  }),
];

/**
 * The cents matter: the four months add up to 4,200,000.9, which is expected as 4,200,001.
 * Withheld tax is 0 here, so the 380 in the result can only come from the March declaration.
 */
const INSUMOS: InsumosMesIsr[] = [
  { mes: 1, ingresos: 1_000_000.4, deducciones: 0, isrRetenido: 0 },
  { mes: 2, ingresos: 1_200_000, deducciones: 0, isrRetenido: 0 },
  { mes: 3, ingresos: 900_000.5, deducciones: 0, isrRetenido: 0 },
  { mes: 4, ingresos: 1_100_000, deducciones: 0, isrRetenido: 0 },
];

describe('declaraciones leídas hasta la determinación', () => {
  it('the legal-entity example of April 2026 gives 41,729 a cargo', () => {
    const { parametros, advertencias } = parametrosIsrDeDeclaraciones(DECLARACIONES, 2026);
    expect(advertencias).toEqual([]);
    expect(parametros.coeficientes).toEqual([
      { valor: 0.1012, ejercicioOrigen: 2024, mesDesde: 1 },
      { valor: 0.1273, ejercicioOrigen: 2025, mesDesde: 3 },
    ]);

    const det = determinarIsrProvisional({
      metodo: 'pm_art14',
      ejercicio: 2026,
      mes: 4,
      insumos: INSUMOS,
      parametros,
    });
    // April uses the entry that starts in March: 4,200,001 × 0.1273 gives 534,660, and 30 % of
    // that is 160,398. The 118,289 equals March's own previous payments plus its tax payable,
    // 66,660 + 51,629. What remains is 160,398 − 118,289 − 380 = 41,729.
    expect(det).toMatchObject({
      estado: 'completa',
      totalIngresos: 4_200_001,
      impuestoCausado: 160_398,
      pagosProvisionalesPrevios: 118_289,
      isrRetenido: 380,
      impuestoACargo: 41_729,
      ejercicioCoeficiente: 2025,
      origenPagosPrevios: 'calculado',
      supuestos: [
        'anticipos_rendimientos',
        'deduccion_inmediata',
        'perdidas_fiscales',
        'pagos_provisionales_previos',
        'isr_retenido',
      ],
    });
  });
});
