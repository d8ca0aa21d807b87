/*
 * Pins the expense category ids, their labels and the three functions that read them. The
 * functions differ in how much they forgive: the membership test takes only the exact id,
 * normalising trims and lower-cases before falling back to the neutral category, and labelling
 * returns an unknown text unchanged. The expected values are written out here rather than taken
 * from the module, so a changed id or label has to be changed in both places.
 */
import { describe, expect, it } from 'vitest';
import {
  CATEGORIA_GASTO_LABELS,
  CATEGORIA_NEUTRAL,
  CATEGORIAS_GASTO,
  categoriaGastoLabel,
  esCategoriaGasto,
  normalizarCategoria,
} from './categorias.js';

describe('CATEGORIAS_GASTO', () => {
  it('is the closed list of 19 ids in alphabetical order, each with a label', () => {
    expect(CATEGORIAS_GASTO).toHaveLength(19);
    expect(CATEGORIAS_GASTO[0]).toBe('alimentacion');
    expect(CATEGORIAS_GASTO[18]).toBe('vivienda');
    // Sorts a copy, because sorting the frozen list in place would throw.
    expect([...CATEGORIAS_GASTO].sort()).toEqual([...CATEGORIAS_GASTO]);
    // Key order is compared too, so the labels must be declared in the order of the ids.
    expect(Object.keys(CATEGORIA_GASTO_LABELS)).toEqual([...CATEGORIAS_GASTO]);
    expect(CATEGORIA_NEUTRAL).toBe('desconocida');
  });

  it.each([
    ['alimentacion', 'Alimentación'],
    ['arrendamiento', 'Arrendamiento'],
    ['automovil', 'Automóvil'],
    ['automovil_electrico', 'Automóvil eléctrico'],
    ['combustible', 'Combustible'],
    ['desconocida', 'Sin categoría'],
    ['donativo', 'Donativo'],
    ['educacion', 'Educación'],
    ['energia', 'Energía'],
    ['hospedaje', 'Hospedaje'],
    ['otros', 'Otros'],
    ['restaurante', 'Restaurante'],
    ['salud', 'Salud'],
    ['servicios_profesionales', 'Servicios profesionales'],
    ['tecnologia', 'Tecnología'],
    ['telecomunicaciones', 'Telecomunicaciones'],
    ['transporte', 'Transporte'],
    ['viaticos_alimentos', 'Viáticos y alimentos'],
    ['vivienda', 'Vivienda'],
  ] as const)('labels %s as %s', (id, label) => {
    expect(CATEGORIA_GASTO_LABELS[id]).toBe(label);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(CATEGORIAS_GASTO)).toBe(true);
    expect(() => {
      // The cast gets past the readonly type; module code runs in strict mode, so writing to the
      // frozen object throws instead of being ignored.
      (CATEGORIA_GASTO_LABELS as Record<string, string>).salud = 'Médico';
    }).toThrow(TypeError);
  });
});

describe('categoriaGastoLabel', () => {
  // 'Salud' is not an id because of its capital; it comes back as stored and only happens to equal
  // the label. 'salud ' shows the same path, keeping its blank.
  it.each([
    [null, 'Sin categoría'],
    [undefined, 'Sin categoría'],
    ['', 'Sin categoría'],
    ['  ', 'Sin categoría'],
    ['desconocida', 'Sin categoría'],
    ['servicios_profesionales', 'Servicios profesionales'],
    ['Salud', 'Salud'],
    ['salud ', 'salud '],
    ['gasolina', 'gasolina'],
    // Not an inherited member of a plain object.
    ['toString', 'toString'],
  ])('%j → %j', (valor, label) => {
    expect(categoriaGastoLabel(valor)).toBe(label);
  });
});

describe('normalizarCategoria', () => {
  // Case and outer blanks are forgiven, accents are not: 'Alimentación' becomes 'alimentación',
  // which is no id.
  it.each([
    ['  SALUD ', 'salud'],
    ['\tViaticos_Alimentos\n', 'viaticos_alimentos'],
    ['Alimentación', 'desconocida'],
    ['', 'desconocida'],
    ['médico', 'desconocida'],
    ['constructor', 'desconocida'],
  ])('%j → %j', (valor, categoria) => {
    expect(normalizarCategoria(valor)).toBe(categoria);
  });
});

describe('esCategoriaGasto', () => {
  it.each([
    ['salud', true],
    ['Salud', false],
    [' salud', false],
    ['desconocida', true],
    ['hasOwnProperty', false],
    [null, false],
    [7, false],
  ])('%j → %s', (valor, esperado) => {
    expect(esCategoriaGasto(valor)).toBe(esperado);
  });
});
