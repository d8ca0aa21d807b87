import { describe, expect, it } from 'vitest';
import {
  columnTypeOf,
  formatFechaExport,
  generalCellValue,
  normalizeExportDateFormat,
} from './celdas-export.js';

describe('formatFechaExport', () => {
  it.each([
    ['2024-01-15T10:20:30', 'sat', 'dmy', '15/01/2024'],
    ['2024-01-15T10:20:30', 'sat', 'dmy_time', '15/01/2024 10:20:30'],
    ['2024-01-15T10:20:30', 'sat', 'ymd', '2024-01-15'],
    ['2024-01-15T10:20:30', 'sat', 'iso_datetime', '2024-01-15T10:20:30'],
    ['2024-01-15T10:20:30', 'sat', undefined, '15/01/2024'],
    ['2024-01-15 10:20', 'sat', 'dmy_time', '15/01/2024 10:20:00'],
    ['2024-01-15', 'sat', 'dmy_time', '15/01/2024'],
    ['2024-01-15T10:20:30', 'utc', 'dmy_time', '15/01/2024 04:20:30'],
    ['2024-01-15 03:00:00', 'utc', 'iso_datetime', '2024-01-14T21:00:00'],
    ['2024-01-15T10:20:30Z', 'utc', 'dmy_time', '15/01/2024 04:20:30'],
    ['2024-01-15T10:20:30-05:00', 'utc', 'dmy_time', '15/01/2024 09:20:30'],
    ['2024-07-15', 'utc', 'ymd', '2024-07-15'],
    ['2024-01-15 10:20:30', 'sat', 'iso_datetime', '2024-01-15T10:20:30'],
    ['2024-01-15', 'sat', 'iso_datetime', '2024-01-15'],
    ['2024-01-15T10:20:30', 'sat', 'otro', '15/01/2024'],
    [' 2024-01-15T10:20:30 ', 'sat', 'dmy_time', '15/01/2024 10:20:30'],
    ['2024-01-15T10:20:30.123', 'sat', 'dmy_time', '15/01/2024 10:20:30'],
    ['2024-01-15X10:20:30', 'sat', 'dmy_time', '15/01/2024'],
    ['2024-01-15T1a:20:30', 'sat', 'dmy_time', '15/01/2024'],
    ['2024-1-150', 'sat', 'dmy', '2024-1-150'],
    ['20a4-01-15', 'sat', 'dmy', '20a4-01-15'],
    ['ayer', 'sat', 'dmy', 'ayer'],
    ['no:fecha', 'utc', 'dmy', 'no:fecha'],
    ['', 'sat', 'dmy', ''],
  ] as const)('%s as %s in %s', (valor, fuente, formato, esperado) => {
    expect(formatFechaExport(valor, fuente, formato)).toBe(esperado);
  });

  it.each([
    ['x', 'dmy'],
    [undefined, 'dmy'],
    ['dmy_time', 'dmy_time'],
    ['iso_datetime', 'iso_datetime'],
  ])('normalizeExportDateFormat(%j) = %s', (v, esperado) => {
    expect(normalizeExportDateFormat(v)).toBe(esperado);
  });
});

describe('generalCellValue', () => {
  const row = {
    uuid: 'U',
    direccion: 'R',
    estado: 'Cancelado',
    fechaEmisionRaw: '2024-03-05T08:00:00',
    anio: 1999,
    mes: 1,
    tipo: 'Ingreso',
    tipoComprobante: 'I',
    serie: 'A',
    folio: '12',
    moneda: 'USD',
    tipoCambio: null,
    iva: 16,
    retenciones: 3,
    lista69b: true,
    relacionadosCount: 0,
    conceptos: [{ Descripcion: 'Servicio' }, { Descripcion: 'otro' }],
    conceptosCount: 3,
    motivoCancelacion: '',
    rfcEmisor: 'EMI',
    domicilioFiscalReceptor: null,
    fechaConsultaRaw: '2024-01-15T10:20:30',
    sinConversionMxn: true,
  };

  it.each([
    ['conceptos', 'Servicio (+2 más)'],
    ['lista69b', 'Sí'],
    ['tipoCambio', ''],
    ['ivaTraslado', 16],
    ['totImpRetenidos', 3],
    ['acciones', undefined],
    ['desconocida', undefined],
    ['fecha', '05/03/2024'],
    ['fechaConsulta', '15/01/2024'],
    ['tipo', 'I'],
    ['anio', 2024],
    ['mes', 3],
    ['serieFolio', 'A/12'],
    ['relacionados', ''],
    ['motivoCancelacion', 'No disponible'],
    ['emisorRfc', 'EMI'],
    ['receptorCp', ''],
    ['sinConversionMxn', 'Sí'],
    ['fechaCancelacion', ''],
  ])('%s', (col, esperado) => {
    expect(generalCellValue(col, row, 'dmy')).toEqual(esperado);
  });

  it('reads the row fields when the date is unreadable and without folio', () => {
    const r = {
      fechaEmisionRaw: 'x',
      anio: 2023,
      mes: 7,
      serie: null,
      folio: null,
      lista69b: false,
      conceptos: [{}],
      conceptosCount: 1,
      moneda: 'MXN',
      tipoCambio: null,
    };
    expect(generalCellValue('anio', r)).toBe(2023);
    expect(generalCellValue('mes', r)).toBe(7);
    expect(generalCellValue('serieFolio', r)).toBe('');
    expect(generalCellValue('lista69b', r)).toBe('No');
    expect(generalCellValue('conceptos', r)).toBe('');
    expect(generalCellValue('tipoCambio', r)).toBe(1);
  });

  it.each([
    ['total', 'currency'],
    ['descuento', 'currency'],
    ['fecha', 'date'],
    ['mes', 'integer'],
    ['relacionados', 'integer'],
    ['tipoCambio', 'number'],
    ['fechaTimbrado', 'text'],
    ['uuid', 'text'],
  ])('columnTypeOf(%s) = %s', (col, tipo) => {
    expect(columnTypeOf(col)).toBe(tipo);
  });
});
