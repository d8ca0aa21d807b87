/*
 * Pins the SAT code tables and the functions that turn a code into text, all reached through the
 * folder's index. Tables are checked for size, order and the shape of their codes and labels;
 * functions are checked with rows of input and expected text. The fallbacks differ: the label
 * functions and `nombreMoneda` give an unknown code back unchanged, while `claveUnidadDescripcion`
 * gives the empty text. The cases only read the tables, so they share no changing state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CATALOGO_EXPORTACION,
  CATALOGO_FORMA_PAGO,
  CATALOGO_MESES,
  CATALOGO_METODO_PAGO,
  CATALOGO_MONEDA,
  CATALOGO_PERIODICIDAD,
  CATALOGO_REGIMEN_FISCAL,
  CATALOGO_TIPO_COMPROBANTE,
  CATALOGO_TIPO_RELACION,
  CATALOGO_USO_CFDI,
  CLAVES_UNIDAD,
  CODIGOS_REGIMEN,
  claveUnidadDescripcion,
  etiquetaExportacion,
  etiquetaFormaPago,
  etiquetaMeses,
  etiquetaMetodoPago,
  etiquetaPeriodicidad,
  etiquetaRegimenFiscal,
  etiquetaTipoComprobante,
  etiquetaTipoRelacion,
  etiquetaUsoCfdi,
  nombreMoneda,
  serieFolio,
} from './index.js';

describe('code-label catalogs', () => {
  it.each([
    ['TipoDeComprobante', CATALOGO_TIPO_COMPROBANTE, 5],
    ['RegimenFiscal', CATALOGO_REGIMEN_FISCAL, 23],
    ['UsoCFDI', CATALOGO_USO_CFDI, 24],
    ['MetodoPago', CATALOGO_METODO_PAGO, 2],
    ['FormaPago', CATALOGO_FORMA_PAGO, 22],
    ['TipoRelacion', CATALOGO_TIPO_RELACION, 7],
    ['Exportacion', CATALOGO_EXPORTACION, 4],
    ['Moneda', CATALOGO_MONEDA, 19],
    ['Periodicidad', CATALOGO_PERIODICIDAD, 5],
    ['Meses', CATALOGO_MESES, 18],
  ])('c_%s has %i rows, each a code without blanks and a trimmed label', (_, catalogo, filas) => {
    expect(catalogo.size).toBe(filas);
    for (const [codigo, etiqueta] of catalogo) {
      // The label functions neither trim nor fold case (' PUE' and 'pue' count as unknown below),
      // so a stray blank in a table's code would make its row unreachable.
      expect(codigo).toMatch(/^[A-Z0-9]+$/);
      expect(etiqueta.trim()).toBe(etiqueta);
      expect(etiqueta).not.toBe('');
    }
  });

  it('lists the 23 regime codes in catalog order, each of three digits', () => {
    expect(CODIGOS_REGIMEN).toHaveLength(23);
    // A Map iterates in insertion order, so this ties the list to the table's own row order and
    // not merely to the same set of codes.
    expect(CODIGOS_REGIMEN).toEqual([...CATALOGO_REGIMEN_FISCAL.keys()]);
    expect(CODIGOS_REGIMEN.every((c) => /^[0-9]{3}$/.test(c))).toBe(true);
    expect(CODIGOS_REGIMEN[0]).toBe('601');
    expect(CODIGOS_REGIMEN.at(-1)).toBe('630');
    // Every importer shares this one array; frozen, it makes a `push` or `sort` throw instead of
    // changing the list for the others.
    expect(Object.isFrozen(CODIGOS_REGIMEN)).toBe(true);
  });
});

describe('labels of a code', () => {
  // A code must match exactly: '03' has a label, but '3' comes back as '3'. An unknown code gets
  // no hyphen, and null, undefined and the empty text give the empty text.
  it.each([
    [etiquetaFormaPago, '03', '03-Transferencia electrónica de fondos'],
    [etiquetaFormaPago, '3', '3'],
    [etiquetaFormaPago, '', ''],
    [etiquetaFormaPago, undefined, ''],
    [etiquetaFormaPago, null, ''],
    [etiquetaMetodoPago, 'PUE', 'PUE-Pago en una sola exhibición'],
    [etiquetaMetodoPago, 'pue', 'pue'],
    [etiquetaMetodoPago, ' PUE', ' PUE'],
    [etiquetaRegimenFiscal, '601', '601-General de Ley Personas Morales'],
    [etiquetaRegimenFiscal, '609', '609-Consolidación'],
    [etiquetaRegimenFiscal, '999', '999'],
    [etiquetaUsoCfdi, 'P01', 'P01'],
    [etiquetaUsoCfdi, 'CN01', 'CN01-Nómina'],
    [etiquetaMeses, '13', '13-Enero-Febrero'],
    [etiquetaMeses, '1', '1'],
    [etiquetaTipoComprobante, 'N', 'N-Nómina'],
    [etiquetaTipoRelacion, '07', '07-CFDI por aplicación de anticipo'],
    [etiquetaExportacion, '04', '04-Definitiva con clave distinta a A1'],
    [etiquetaPeriodicidad, '05', '05-Bimestral'],
    // A code that names a member every plain object inherits is still no catalog code.
    [etiquetaTipoComprobante, 'constructor', 'constructor'],
    [etiquetaFormaPago, '__proto__', '__proto__'],
  ])('%o of %j is %j', (etiqueta, codigo, esperado) => {
    expect(etiqueta(codigo)).toBe(esperado);
  });

  // Gives the name alone, without the code in front. 'toString' must come back as it is, since a
  // lookup that reached inherited members would find a function there.
  it.each([
    ['USD', 'Dólar de los Estados Unidos'],
    ['MXN', 'Peso Mexicano'],
    ['XYZ', 'XYZ'],
    ['usd', 'usd'],
    ['', ''],
    [undefined, ''],
    ['toString', 'toString'],
  ])('nombreMoneda(%j) is %j', (codigo, nombre) => {
    expect(nombreMoneda(codigo)).toBe(nombre);
  });

  // Case and leading zeros count: 'Ohm' is a code and 'OHM' is not, '05' is 'Ascensor' and '5' is
  // nothing.
  it.each([
    ['H87', 'Pieza'],
    ['E48', 'Unidad de servicio'],
    ['Ohm', 'Ohm'],
    ['h87', ''],
    ['OHM', ''],
    ['5', ''],
    ['05', 'Ascensor'],
    ['QQQ', ''],
    ['', ''],
    [undefined, ''],
    ['constructor', ''],
  ])('claveUnidadDescripcion(%j) is %j', (codigo, nombre) => {
    expect(claveUnidadDescripcion(codigo)).toBe(nombre);
  });

  // Each part is trimmed before it is judged present, and the hyphen appears only between two
  // remaining parts: ' A ' and ' 12 ' give 'A-12', null and two blanks give the empty text. A
  // numeric folio is taken as its text.
  it.each([
    [' A ', ' 12 ', 'A-12'],
    ['', '12', '12'],
    ['A', '', 'A'],
    [undefined, undefined, ''],
    [null, '  ', ''],
    ['  ', 'B7', 'B7'],
    ['F', 123, 'F-123'],
  ])('serieFolio(%j, %j) is %j', (serie, folio, esperado) => {
    expect(serieFolio(serie, folio)).toBe(esperado);
  });
});

describe('CLAVES_UNIDAD', () => {
  const claves = [...CLAVES_UNIDAD.keys()];

  // 485 + 1,933 = 2,418, so the two counts leave no room for a code of any other length.
  it('holds 2,418 codes: 485 of two characters and 1,933 of three', () => {
    expect(CLAVES_UNIDAD.size).toBe(2418);
    expect(claves.filter((c) => c.length === 2)).toHaveLength(485);
    expect(claves.filter((c) => c.length === 3)).toHaveLength(1933);
  });

  // Read as a number, "05" would turn into "5" and its row could no longer be found, so these
  // codes must stay text.
  it('keeps the leading zero of its 73 all-digit codes, "05" to "98"', () => {
    const digitos = claves.filter((c) => /^[0-9]+$/.test(c));
    expect(digitos).toHaveLength(73);
    expect(digitos.every((c) => c.length === 2)).toBe(true);
    expect(digitos[0]).toBe('05');
    expect(digitos.at(-1)).toBe('98');
  });

  // These eight are why a lookup cannot simply upper-case its input: 'Ohm' would become 'OHM',
  // which has no row.
  it('has upper-case letters and digits only, but for eight mixed-case codes', () => {
    expect(claves.filter((c) => !/^[A-Z0-9]+$/.test(c))).toEqual([
      'Dx',
      'Gd',
      'Jo',
      'Ohm',
      'Ts',
      'Tu',
      'X1w',
      'Xyv',
    ]);
    expect(claves.every((c) => /^[A-Za-z0-9]{2,3}$/.test(c))).toBe(true);
  });

  it('keeps the SAT names as written: inner double quotes, the longest of 106 characters', () => {
    expect(CLAVES_UNIDAD.get('XVO')).toBe(
      'Contenedor para sólido de partículas grandes a granel ("nódulos")',
    );
    expect(CLAVES_UNIDAD.get('XVY')).toBe(
      'Contenedor para sólido de partículas finas a granel ("polvos")',
    );
    const nombres = [...CLAVES_UNIDAD.values()];
    // The maximum would drop if the longest name were cut, and the count of two shows that no
    // names but the pair above contain double quotes.
    expect(Math.max(...nombres.map((n) => n.length))).toBe(106);
    expect(nombres.filter((n) => n.includes('"'))).toHaveLength(2);
  });

  // Counts and shapes would still hold if the names had slipped by one row; these samples tie
  // particular codes to their names.
  it.each([
    ['H87', 'Pieza'],
    ['E48', 'Unidad de servicio'],
    ['ACT', 'Actividad'],
    ['KGM', 'Kilogramo'],
    ['LTR', 'Litro'],
    ['MTR', 'Metro'],
    ['XBX', 'Caja'],
    ['XNA', 'No disponible'],
    ['C62', 'Uno'],
    ['KWH', 'Kilowatt hora'],
    ['ZZ', 'Mutuamente definido'],
  ])('%s is %j', (clave, nombre) => {
    expect(CLAVES_UNIDAD.get(clave)).toBe(nombre);
  });
});
