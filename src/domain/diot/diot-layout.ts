// The DIOT text file the SAT platform accepts: 54 "|"-separated fields per supplier, one line
// each, LF line ends, UTF-8 without a byte-order mark.

export type DiotTipoCampo = 'texto' | 'importe';

export interface DiotField {
  readonly posicion: number;
  readonly campo: string;
  readonly etiqueta: string;
  readonly tipo: DiotTipoCampo;
}

const campo = (
  posicion: number,
  nombre: string,
  etiqueta: string,
  tipo: DiotTipoCampo,
): DiotField => Object.freeze({ posicion, campo: nombre, etiqueta, tipo });

export const DIOT_FIELDS: readonly DiotField[] = Object.freeze([
  campo(1, 'tipo_tercero', 'Tipo de tercero', 'texto'),
  campo(2, 'tipo_operacion', 'Tipo de operación', 'texto'),
  campo(3, 'rfc', 'RFC', 'texto'),
  campo(4, 'num_id_fiscal', 'Número de identificación fiscal', 'texto'),
  campo(5, 'nombre_extranjero', 'Nombre del extranjero', 'texto'),
  campo(6, 'pais_residencia', 'País de residencia fiscal', 'texto'),
  campo(7, 'especificar_jurisdiccion', 'Lugar de jurisdicción fiscal', 'texto'),
  campo(8, 'valor_actos_fn', 'Valor de actos (frontera norte)', 'importe'),
  campo(9, 'devoluciones_fn', 'Devoluciones (frontera norte)', 'importe'),
  campo(10, 'valor_actos_fs', 'Valor de actos (frontera sur)', 'importe'),
  campo(11, 'devoluciones_fs', 'Devoluciones (frontera sur)', 'importe'),
  campo(12, 'valor_actos_16', 'Valor de actos 16%', 'importe'),
  campo(13, 'devoluciones_16', 'Devoluciones 16%', 'importe'),
  campo(14, 'valor_actos_import_tang', 'Valor de actos (importación de tangibles)', 'importe'),
  campo(15, 'devoluciones_import_tang', 'Devoluciones (importación de tangibles)', 'importe'),
  campo(16, 'valor_actos_import_intang', 'Valor de actos (importación de intangibles)', 'importe'),
  campo(17, 'devoluciones_import_intang', 'Devoluciones (importación de intangibles)', 'importe'),
  campo(18, 'iva_acred_gravadas_fn', 'IVA acreditable de gravadas (frontera norte)', 'importe'),
  campo(
    19,
    'iva_acred_proporcion_fn',
    'IVA acreditable por proporción (frontera norte)',
    'importe',
  ),
  campo(20, 'iva_acred_gravadas_fs', 'IVA acreditable de gravadas (frontera sur)', 'importe'),
  campo(21, 'iva_acred_proporcion_fs', 'IVA acreditable por proporción (frontera sur)', 'importe'),
  campo(22, 'iva_acred_gravadas_16', 'IVA acreditable de gravadas 16%', 'importe'),
  campo(23, 'iva_acred_proporcion_16', 'IVA acreditable por proporción 16%', 'importe'),
  campo(
    24,
    'iva_acred_gravadas_import_tang',
    'IVA acreditable de gravadas (importación de tangibles)',
    'importe',
  ),
  campo(
    25,
    'iva_acred_proporcion_import_tang',
    'IVA acreditable por proporción (importación de tangibles)',
    'importe',
  ),
  campo(
    26,
    'iva_acred_gravadas_import_intang',
    'IVA acreditable de gravadas (importación de intangibles)',
    'importe',
  ),
  campo(
    27,
    'iva_acred_proporcion_import_intang',
    'IVA acreditable por proporción (importación de intangibles)',
    'importe',
  ),
  campo(
    28,
    'iva_no_acred_proporcion_fn',
    'IVA no acreditable por proporción (frontera norte)',
    'importe',
  ),
  campo(
    29,
    'iva_no_acred_no_cumple_fn',
    'IVA no acreditable sin requisitos (frontera norte)',
    'importe',
  ),
  campo(30, 'iva_no_acred_exentas_fn', 'IVA no acreditable de exentas (frontera norte)', 'importe'),
  campo(
    31,
    'iva_no_acred_no_objeto_fn',
    'IVA no acreditable de no objeto (frontera norte)',
    'importe',
  ),
  campo(
    32,
    'iva_no_acred_proporcion_fs',
    'IVA no acreditable por proporción (frontera sur)',
    'importe',
  ),
  campo(
    33,
    'iva_no_acred_no_cumple_fs',
    'IVA no acreditable sin requisitos (frontera sur)',
    'importe',
  ),
  campo(34, 'iva_no_acred_exentas_fs', 'IVA no acreditable de exentas (frontera sur)', 'importe'),
  campo(
    35,
    'iva_no_acred_no_objeto_fs',
    'IVA no acreditable de no objeto (frontera sur)',
    'importe',
  ),
  campo(36, 'iva_no_acred_proporcion_16', 'IVA no acreditable por proporción 16%', 'importe'),
  campo(37, 'iva_no_acred_no_cumple_16', 'IVA no acreditable sin requisitos 16%', 'importe'),
  campo(38, 'iva_no_acred_exentas_16', 'IVA no acreditable de exentas 16%', 'importe'),
  campo(39, 'iva_no_acred_no_objeto_16', 'IVA no acreditable de no objeto 16%', 'importe'),
  campo(
    40,
    'iva_no_acred_proporcion_import_tang',
    'IVA no acreditable por proporción (importación de tangibles)',
    'importe',
  ),
  campo(
    41,
    'iva_no_acred_no_cumple_import_tang',
    'IVA no acreditable sin requisitos (importación de tangibles)',
    'importe',
  ),
  campo(
    42,
    'iva_no_acred_exentas_import_tang',
    'IVA no acreditable de exentas (importación de tangibles)',
    'importe',
  ),
  campo(
    43,
    'iva_no_acred_no_objeto_import_tang',
    'IVA no acreditable de no objeto (importación de tangibles)',
    'importe',
  ),
  campo(
    44,
    'iva_no_acred_proporcion_import_intang',
    'IVA no acreditable por proporción (importación de intangibles)',
    'importe',
  ),
  campo(
    45,
    'iva_no_acred_no_cumple_import_intang',
    'IVA no acreditable sin requisitos (importación de intangibles)',
    'importe',
  ),
  campo(
    46,
    'iva_no_acred_exentas_import_intang',
    'IVA no acreditable de exentas (importación de intangibles)',
    'importe',
  ),
  campo(
    47,
    'iva_no_acred_no_objeto_import_intang',
    'IVA no acreditable de no objeto (importación de intangibles)',
    'importe',
  ),
  campo(48, 'iva_retenido', 'IVA retenido', 'importe'),
  campo(49, 'actos_import_exentos', 'Actos exentos (importación)', 'importe'),
  campo(50, 'actos_exentos', 'Actos exentos', 'importe'),
  campo(51, 'actos_tasa_0', 'Actos a la tasa 0%', 'importe'),
  campo(52, 'actos_no_objeto_territorio', 'Actos no objeto (territorio nacional)', 'importe'),
  campo(
    53,
    'actos_no_objeto_sin_establecimiento',
    'Actos no objeto (sin establecimiento)',
    'importe',
  ),
  campo(54, 'manifiesto', 'Manifiesto', 'texto'),
]);

export const DIOT_CAMPOS_IMPORTE: readonly DiotField[] = Object.freeze(
  DIOT_FIELDS.filter((f) => f.tipo === 'importe'),
);

export const DIOT_CAMPOS_DEVOLUCIONES: ReadonlySet<string> = new Set([
  'devoluciones_fn',
  'devoluciones_fs',
  'devoluciones_16',
  'devoluciones_import_tang',
  'devoluciones_import_intang',
]);

/** A supplier is written only when one of these is above zero. */
export const DIOT_CAMPOS_DECLARABLES: readonly DiotField[] = Object.freeze(
  DIOT_CAMPOS_IMPORTE.filter((f) => !DIOT_CAMPOS_DEVOLUCIONES.has(f.campo)),
);

/** The largest amount the layout admits: 14 digits. */
export const DIOT_IMPORTE_MAXIMO = 99_999_999_999_999;

const ETIQUETAS: ReadonlyMap<string, string> = new Map(
  DIOT_FIELDS.map((f) => [f.campo, f.etiqueta]),
);

/** The label of a row key; a key outside the layout is its own label. */
export const etiquetaCampoDiot = (key: string): string => ETIQUETAS.get(key) ?? key;

export const DIOT_IMPORTE_INVALIDO = 'DIOT_IMPORTE_INVALIDO';

export class DiotImporteInvalidoError extends Error {
  readonly code = DIOT_IMPORTE_INVALIDO;

  constructor(field: DiotField, rfc: unknown, value: unknown) {
    super(
      `DIOT: el campo ${field.posicion} («${field.etiqueta}») del proveedor ${String(rfc)} ` +
        `no es un entero no negativo: ${String(value)}`,
    );
    this.name = 'DiotImporteInvalidoError';
  }
}

/** Any object whose keys name fields: generated rows and rows edited in the DIOT view. */
export type DiotFilaTxt = object;

const valorDe = (row: DiotFilaTxt, key: string): unknown =>
  (row as Readonly<Record<string, unknown>>)[key];

// A separator or a line break inside a name (the CFDI's own text) would add a field or a line.
const RUPTURAS = /\r\n|[|\r\n\u0085\u2028\u2029]/g;

export class DiotTxtSerializer {
  serialize(rows: readonly DiotFilaTxt[]): string {
    // Every line is built before any text is returned, so a bad amount yields nothing.
    const lines = rows.map((row) => this.serializeRow(row));
    return `${lines.join('\n')}\n`;
  }

  serializeRow(row: DiotFilaTxt): string {
    return DIOT_FIELDS.map((field) => this.formatearCampo(row, field)).join('|');
  }

  formatearCampo(row: DiotFilaTxt, field: DiotField): string {
    const value = valorDe(row, field.campo);
    if (field.tipo === 'texto') {
      return typeof value === 'string' ? value.replace(RUPTURAS, ' ') : '';
    }
    if (value === undefined || value === null || value === 0) return '';
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
      throw new DiotImporteInvalidoError(field, valorDe(row, 'rfc'), value);
    }
    return String(value);
  }
}

const dosDigitos = (n: number): string => String(n).padStart(2, '0');

/** "DIOT_<RFC>_<year>_<MM>.txt"; several months of one year are joined by "-" as given. */
export function nombreArchivoDiot(
  rfc: string,
  year: number,
  month: number | readonly number[],
): string {
  const months = typeof month === 'number' ? [month] : month;
  return `DIOT_${rfc}_${String(year).padStart(4, '0')}_${months.map(dosDigitos).join('-')}.txt`;
}

/** The 2025 layout is the SAT's for periods from January 2025 on. */
export const DIOT_FORMATO_2025_DESDE = 2025;
export const DIOT_PERIODO_ANTERIOR = 'DIOT_PERIODO_ANTERIOR';
export const MENSAJE_DIOT_PERIODO_ANTERIOR =
  'El formato 2025 de la DIOT aplica a periodos desde enero de 2025; para un periodo anterior presenta la DIOT con el formato que el SAT tenía entonces.';

export class DiotPeriodoAnteriorError extends Error {
  readonly code = DIOT_PERIODO_ANTERIOR;

  constructor() {
    super(MENSAJE_DIOT_PERIODO_ANTERIOR);
    this.name = 'DiotPeriodoAnteriorError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}
