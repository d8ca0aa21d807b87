/*
 * Pins the public surface of the declarations folder: the set of runtime names it exports and that
 * each one is the same entity its own module defines, not a wrapper or a copy.
 */
import { describe, expect, it } from 'vitest';
import { MES_CAMBIO_COEFICIENTE } from '../isr/parametros.js';
import { esMensual } from './cadenas.js';
import * as superficie from './index.js';
import { parametrosIsrDeDeclaraciones } from './isr.js';
import { parametrosIvaDeDeclaraciones } from './iva.js';
import { compararProcedencia } from './procedencia.js';
import { resultadoDeclaradoPorMes } from './resultadoDeclarado.js';
import { vigentesPorMesEImpuesto } from './vigencia.js';

describe('superficie de las declaraciones', () => {
  it('offers exactly the seven names, each the defining module’s own entity', () => {
    // Type exports leave no runtime key, so only values are counted here. Adding or dropping a
    // value export fails this list until both sides are changed together.
    expect(Object.keys(superficie).sort()).toEqual([
      'MES_CAMBIO_COEFICIENTE',
      'compararProcedencia',
      'esMensual',
      'parametrosIsrDeDeclaraciones',
      'parametrosIvaDeDeclaraciones',
      'resultadoDeclaradoPorMes',
      'vigentesPorMesEImpuesto',
    ]);
    expect(superficie).toMatchObject({
      compararProcedencia,
      esMensual,
      parametrosIsrDeDeclaraciones,
      parametrosIvaDeDeclaraciones,
      resultadoDeclaradoPorMes,
      vigentesPorMesEImpuesto,
    });
  });

  it('passes MES_CAMBIO_COEFICIENTE through from the ISR parameters', () => {
    expect(superficie.MES_CAMBIO_COEFICIENTE).toBe(MES_CAMBIO_COEFICIENTE);
    expect(superficie.MES_CAMBIO_COEFICIENTE).toBe(3);
  });
});
