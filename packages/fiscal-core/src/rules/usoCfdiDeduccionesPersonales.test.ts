/*
 * Checks the tables that file a D code under an expense category and a deduction fraction,
 * together with the guard and the SQL list built from the same codes. The code list is the
 * reference: both tables must have exactly its keys in its order, and the SQL text must follow it
 * too. Codes outside the list must yield undefined from the tables and false from the guard.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORIAS_GASTO } from './categorias.js';
import {
  CATEGORIA_GASTO_POR_USO_D,
  FRACCION_POR_USO_D,
  USO_CFDI_SIN_EFECTOS,
  USOS_CFDI_DEDUCCION_PERSONAL,
  esUsoCfdiDeduccionPersonal,
  listaSqlUsosDeduccionPersonal,
} from './usoCfdiDeduccionesPersonales.js';

describe('D uses of CFDI', () => {
  it('lists D01 to D10 in ascending order and S01 apart', () => {
    expect(USOS_CFDI_DEDUCCION_PERSONAL).toEqual([
      'D01',
      'D02',
      'D03',
      'D04',
      'D05',
      'D06',
      'D07',
      'D08',
      'D09',
      'D10',
    ]);
    expect(USO_CFDI_SIN_EFECTOS).toBe('S01');
  });

  it.each([
    ['D01', 'salud', 'medicos'],
    ['D02', 'salud', 'medicos_incapacidad'],
    ['D03', 'otros', 'funerarios'],
    ['D04', 'donativo', 'donativos'],
    ['D05', 'vivienda', 'intereses_hipotecarios'],
    ['D06', 'otros', 'aportaciones_retiro'],
    ['D07', 'salud', 'primas_gastos_medicos'],
    ['D08', 'educacion', 'transporte_escolar'],
    ['D09', 'otros', 'aportaciones_retiro'],
    ['D10', 'educacion', 'colegiaturas'],
  ] as const)('%s files under %s with fraction %s', (uso, categoria, fraccion) => {
    // Category and fraction are independent: D03, D06 and D09 share the category otros, yet D03 is
    // funerarios and the other two are aportaciones_retiro.
    expect(CATEGORIA_GASTO_POR_USO_D[uso]).toBe(categoria);
    expect(FRACCION_POR_USO_D[uso]).toBe(fraccion);
  });

  it('maps exactly the ten codes to known categories and leaves the local wage tax unmapped', () => {
    // Comparing arrays makes order count as well as membership; string keys like these come back
    // in insertion order.
    expect(Object.keys(CATEGORIA_GASTO_POR_USO_D)).toEqual([...USOS_CFDI_DEDUCCION_PERSONAL]);
    expect(Object.keys(FRACCION_POR_USO_D)).toEqual([...USOS_CFDI_DEDUCCION_PERSONAL]);
    for (const categoria of Object.values(CATEGORIA_GASTO_POR_USO_D)) {
      expect(CATEGORIAS_GASTO).toContain(categoria);
    }
    expect(Object.values(FRACCION_POR_USO_D)).not.toContain('impuesto_local_salarios');
  });

  it('finds nothing for a code that is not a D code', () => {
    // Reflect.get accepts a key outside the table's type and follows the prototype chain, so
    // toString and constructor would return functions if the tables inherited from
    // Object.prototype.
    for (const codigo of ['S01', 'D11', 'toString', 'constructor']) {
      expect(Reflect.get(FRACCION_POR_USO_D, codigo)).toBeUndefined();
      expect(Reflect.get(CATEGORIA_GASTO_POR_USO_D, codigo)).toBeUndefined();
    }
  });

  it('is frozen', () => {
    expect(Object.isFrozen(USOS_CFDI_DEDUCCION_PERSONAL)).toBe(true);
    expect(Object.isFrozen(FRACCION_POR_USO_D)).toBe(true);
    expect(Object.isFrozen(CATEGORIA_GASTO_POR_USO_D)).toBe(true);
  });

  // The guard neither trims nor changes case, so callers must pass the code exactly as catalogued.
  // Null and undefined give false, not an error.
  it.each([
    ['D01', true],
    ['D10', true],
    ['d01', false],
    [' D01', false],
    ['D01 ', false],
    ['D11', false],
    ['S01', false],
    ['G03', false],
    [null, false],
    [undefined, false],
  ])('esUsoCfdiDeduccionPersonal(%j) = %s', (uso, esperado) => {
    expect(esUsoCfdiDeduccionPersonal(uso)).toBe(esperado);
  });

  it('writes the SQL list from the constant, quoted and without blanks', () => {
    // The expected text has no parentheses; the query that embeds the list must supply them.
    expect(listaSqlUsosDeduccionPersonal()).toBe(
      "'D01','D02','D03','D04','D05','D06','D07','D08','D09','D10'",
    );
  });
});
