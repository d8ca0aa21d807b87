import { describe, expect, it } from 'vitest';
import {
  buildExportTableRequest,
  defaultExportName,
  EXPORT_COLUMN_LABELS,
  exportCellText,
  exportCellValue,
  exportColumnLabel,
  sanitizeDefaultName,
} from './export-table.js';

describe('etiquetas de columnas', () => {
  it('son 89, con las montos de la DIOT por prefijo y sufijo', () => {
    expect(Object.keys(EXPORT_COLUMN_LABELS)).toHaveLength(89);
    expect(EXPORT_COLUMN_LABELS['valor_actos_nacional_16']).toBe('Valor 16%');
    expect(EXPORT_COLUMN_LABELS['devoluciones_importacion_intangible']).toBe(
      'Devol. import. intang.',
    );
    expect(EXPORT_COLUMN_LABELS['iva_acreditable_frontera_sur']).toBe('IVA Acred. frontera sur');
    expect(exportColumnLabel('sin_etiqueta')).toBe('sin_etiqueta');
  });
});

describe('celdas', () => {
  it.each([
    ['total_mxn', 1234.5, '$1,234.50', 1234.5],
    ['total_mxn', -5, '-$5.00', -5],
    ['es_vigente', 1, 'Sí', 'Sí'],
    ['es_vigente', true, 'Sí', 'Sí'],
    ['es_vigente', 0, 'No', 'No'],
    ['es_vigente', false, 'No', 'No'],
    ['is_ppd', '0', 'No', 'No'],
    ['fecha_emision', '2024-03-07T10:11:12', '07/03/2024', '2024-03-07T10:11:12'],
    ['fecha_emision', '', '—', ''],
    ['fecha_emision', 'ayer', 'ayer', 'ayer'],
    ['uuid', null, '—', ''],
    ['year_emision', 2024, '2024', 2024],
    ['otra', 12, '12', '12'],
  ])('%s %j → CSV %j, XLSX %j', (key, value, csv, xlsx) => {
    expect(exportCellText(key, value)).toBe(csv);
    expect(exportCellValue(key, value)).toBe(xlsx);
  });
});

describe('nombre propuesto', () => {
  it('usa la fecha UTC: 23:30 en la Ciudad de México ya es el día siguiente', () => {
    // 2026-03-09 23:30 in Mexico City (UTC−6) is 2026-03-10 05:30 UTC.
    expect(defaultExportName('AAA010101AAA', new Date('2026-03-10T05:30:00Z'))).toBe(
      'Consulta_IA_AAA010101AAA_2026-03-10',
    );
    expect(defaultExportName('', new Date('2026-03-10T05:30:00Z'))).toBe('Consulta_IA_2026-03-10');
  });

  it.each([
    ['../../etc/passwd', 'etcpasswd'],
    ['a/b\\c', 'abc'],
    ['nombre\u0000\u001f ok', 'nombre ok'],
    ['x'.repeat(200), 'x'.repeat(120)],
    ['', 'respaldo'],
    [42, 'respaldo'],
    ['..', 'respaldo'],
  ])('sanitizeDefaultName(%j) = %j', (name, expected) => {
    expect(sanitizeDefaultName(name, 'respaldo')).toBe(expected);
  });
});

describe('solicitud desde una tabla', () => {
  const table = {
    columns: ['uuid', 'total_mxn', 'conteo', 'extra'],
    rows: [{ uuid: 'A', total_mxn: 10, conteo: 2, extra: null }],
  };
  const now = new Date('2026-01-02T00:00:00Z');

  it('CSV: etiquetas y textos de celda; recordCount son las filas', () => {
    expect(buildExportTableRequest(table, 'csv', 'AAA010101AAA', now)).toEqual({
      format: 'csv',
      rfc: 'AAA010101AAA',
      recordCount: 1,
      defaultName: 'Consulta_IA_AAA010101AAA_2026-01-02',
      headers: ['UUID', 'Total (MXN)', 'Conteo', 'extra'],
      cells: [['A', '$10.00', '2', '—']],
    });
  });

  it('XLSX: hoja "Consulta", formatos por columna y valores', () => {
    const request = buildExportTableRequest(table, 'xlsx', 'AAA010101AAA', now);
    expect(request.sheetName).toBe('Consulta');
    expect(request.columns?.map((c) => c.format)).toEqual(['text', 'currency', 'integer', 'text']);
    expect(request.rows).toEqual([{ uuid: 'A', total_mxn: 10, conteo: 2, extra: '' }]);
  });
});
