// The rules the SAT's DIOT platform would reject a file for, checked before anything is written.
// Rows may have been edited in the DIOT view, so every value is checked as it arrives.
import {
  DIOT_CAMPOS_IMPORTE,
  DIOT_IMPORTE_MAXIMO,
  type DiotFilaTxt,
} from '../../../domain/diot/diot-layout.js';

/**
 * One broken rule in one row. A row can produce several, even for the same field.
 */
export interface DiotValidationError {
  /** The row key, or "general". */
  readonly campo: string;
  readonly regla: string;
  /**
   * Always text, whatever arrived in the row. An empty string means there is no value to show, and
   * describirError then leaves out the colon.
   */
  readonly valor: string;
  /**
   * Absent for the general error and when the row holds something other than a string there.
   */
  readonly rfc?: string;
  readonly proveedor?: string;
}

export interface DiotValidationResult {
  readonly valid: boolean;
  readonly errors: readonly DiotValidationError[];
}

/**
 * Ties together the row keys of one section of the layout: its value of acts, its refunds and its
 * two creditable tax amounts.
 */
interface DiotSeccionValidada {
  readonly nombre: string;
  readonly valor: string;
  readonly devoluciones: string;
  readonly ivaAcreditable: readonly [string, string];
}

/**
 * Both section rules loop over this table, so a section added here is covered by the two at once.
 * The keys are plain strings, so a misspelt one is not caught by the compiler: it would read as
 * undefined, count as 0 and silence the rule.
 */
export const DIOT_SECCIONES_VALIDADAS: readonly DiotSeccionValidada[] = [
  {
    nombre: 'región fronteriza norte',
    valor: 'valor_actos_fn',
    devoluciones: 'devoluciones_fn',
    ivaAcreditable: ['iva_acred_gravadas_fn', 'iva_acred_proporcion_fn'],
  },
  {
    nombre: 'región fronteriza sur',
    valor: 'valor_actos_fs',
    devoluciones: 'devoluciones_fs',
    ivaAcreditable: ['iva_acred_gravadas_fs', 'iva_acred_proporcion_fs'],
  },
  {
    nombre: 'tasa del 16%',
    valor: 'valor_actos_16',
    devoluciones: 'devoluciones_16',
    ivaAcreditable: ['iva_acred_gravadas_16', 'iva_acred_proporcion_16'],
  },
  {
    nombre: 'importación de bienes tangibles',
    valor: 'valor_actos_import_tang',
    devoluciones: 'devoluciones_import_tang',
    ivaAcreditable: ['iva_acred_gravadas_import_tang', 'iva_acred_proporcion_import_tang'],
  },
  {
    nombre: 'importación de bienes intangibles y servicios',
    valor: 'valor_actos_import_intang',
    devoluciones: 'devoluciones_import_intang',
    ivaAcreditable: ['iva_acred_gravadas_import_intang', 'iva_acred_proporcion_import_intang'],
  },
];

/**
 * Returns unknown so that callers have to narrow the value themselves, instead of relying on the
 * declared type of a row that may have been edited.
 */
const valorDe = (row: DiotFilaTxt, key: string): unknown =>
  (row as Readonly<Record<string, unknown>>)[key];

/**
 * Anything that is not a string becomes empty, so a number in a text field is reported as missing.
 */
const texto = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An amount as the section rules read it: absent and non-numbers count as 0. */
const importe = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/**
 * Used only to show a rejected value. NaN prints as NaN and a plain object as [object Object]; the
 * default branch goes through Object.prototype so that an object without a toString method of its
 * own kind cannot throw.
 */
const comoTexto = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return Object.prototype.toString.call(value);
  }
};

export class DiotValidator {
  /**
   * Goes through all the rows without stopping at the first error, so the user gets the full list
   * in row order. An empty list of rows is an error in itself.
   */
  validate(rows: readonly DiotFilaTxt[]): DiotValidationResult {
    const errors: DiotValidationError[] = [];
    if (rows.length === 0) {
      errors.push({ campo: 'general', regla: 'Al menos 1 registro requerido', valor: '0' });
    }
    for (const row of rows) this.validateRow(row, errors);
    return { valid: errors.length === 0, errors };
  }

  /**
   * Appends to the array it is given and returns nothing. The checks are independent, and their
   * order here is the order of the errors, which decides what mensajeValidacionDiot shows first.
   */
  validateRow(row: DiotFilaTxt, errors: DiotValidationError[]): void {
    const add = (campo: string, regla: string, valor: string): void => {
      errors.push({ campo, regla, valor, ...this.quien(row) });
    };
    if (texto(valorDe(row, 'tipo_operacion')) === '') {
      add('tipo_operacion', 'Falta el tipo de operación', '');
    }
    const tipoTercero = valorDe(row, 'tipo_tercero');
    // Only the length is checked: AAA010101AAA has 12 characters and passes. A missing RFC has
    // length 0 and fails. Type 05 is judged by country and tax id instead, and other types get
    // neither check.
    if (tipoTercero === '04' || tipoTercero === '15') {
      const rfc = texto(valorDe(row, 'rfc'));
      if (rfc.length < 12 || rfc.length > 13) add('rfc', 'RFC inválido (12-13 caracteres)', rfc);
    }
    if (tipoTercero === '05') this.validateExtranjero(row, errors);
    this.validateImportes(row, errors);
    this.validateDevoluciones(row, errors);
    this.validateIvaAcreditable(row, errors);
  }

  validateExtranjero(row: DiotFilaTxt, errors: DiotValidationError[]): void {
    const quien = this.quien(row);
    const pais = texto(valorDe(row, 'pais_residencia'));
    if (pais === '') {
      errors.push({
        campo: 'pais_residencia',
        regla: 'Proveedor extranjero requiere país de residencia',
        valor: '',
        ...quien,
      });
    }
    if (texto(valorDe(row, 'num_id_fiscal')) === '') {
      errors.push({
        campo: 'num_id_fiscal',
        regla: 'Proveedor extranjero requiere número de ID fiscal',
        valor: '',
        ...quien,
      });
    }
    // Country ZZZ is the one that needs a further field. With an empty country this cannot fire,
    // so a missing country is reported once.
    if (pais === 'ZZZ' && texto(valorDe(row, 'especificar_jurisdiccion')) === '') {
      errors.push({
        campo: 'especificar_jurisdiccion',
        regla: 'Debe especificar la jurisdicción cuando el país es ZZZ',
        valor: '',
        ...quien,
      });
    }
  }

  validateImportes(row: DiotFilaTxt, errors: DiotValidationError[]): void {
    for (const field of DIOT_CAMPOS_IMPORTE) {
      const value = valorDe(row, field.campo);
      // An absent amount is valid and skipped; only values that are present have to be well
      // formed.
      if (value === undefined || value === null) continue;
      // At most one rule per field, the first that fits: -0.5 is reported as negative, not as
      // having decimals, and 10.5 as having decimals. NaN and infinities stop at the first test,
      // so the comparisons after it see real numbers.
      let regla: string | null = null;
      if (typeof value !== 'number' || !Number.isFinite(value)) regla = 'el importe no es numérico';
      else if (value < 0) regla = 'el importe no puede ser negativo';
      else if (Number.isInteger(value) && value > DIOT_IMPORTE_MAXIMO) {
        regla = 'el importe pasa de 14 posiciones, el máximo del layout';
      } else if (!Number.isInteger(value)) regla = 'el importe debe ser entero, sin decimales';
      if (regla === null) continue;
      errors.push({
        campo: field.campo,
        regla: `«${field.etiqueta}» (campo ${field.posicion}): ${regla}`,
        valor: comoTexto(value),
        ...this.quien(row),
      });
    }
  }

  validateDevoluciones(row: DiotFilaTxt, errors: DiotValidationError[]): void {
    for (const seccion of DIOT_SECCIONES_VALIDADAS) {
      const valor = importe(valorDe(row, seccion.valor));
      const devoluciones = importe(valorDe(row, seccion.devoluciones));
      // Equal amounts pass; refunds of 1200 against a value of 1000 give "1200 > 1000". The first
      // condition avoids a second error when the value is negative and there are no refunds, since
      // validateImportes already reports the negative amount.
      if (devoluciones > 0 && devoluciones > valor) {
        errors.push({
          campo: seccion.devoluciones,
          regla:
            `las devoluciones de «${seccion.nombre}» exceden el valor de actos del mismo mes; ` +
            'el SAT no admite ese renglón',
          valor: `${devoluciones} > ${valor}`,
          ...this.quien(row),
        });
      }
    }
  }

  validateIvaAcreditable(row: DiotFilaTxt, errors: DiotValidationError[]): void {
    for (const seccion of DIOT_SECCIONES_VALIDADAS) {
      // A section with a positive value may carry creditable tax, so it needs no look at its two
      // fields. An absent or malformed value counts as 0 and does not excuse the tax.
      if (importe(valorDe(row, seccion.valor)) > 0) continue;
      // Each of the two fields gets its own error, so the user sees which cell to correct: 160 of
      // tax with no value gives "160 sin valor de actos".
      for (const campo of seccion.ivaAcreditable) {
        const iva = importe(valorDe(row, campo));
        if (!(iva > 0)) continue;
        errors.push({
          campo,
          regla:
            `el IVA acreditable de «${seccion.nombre}» sólo se declara si esa sección tiene ` +
            'valor de actos; el SAT no admite ese renglón',
          valor: `${iva} sin valor de actos`,
          ...this.quien(row),
        });
      }
    }
  }

  /**
   * The spreads leave a key out instead of setting it to undefined, so an error carries only the
   * identity the row really had.
   */
  private quien(row: DiotFilaTxt): { rfc?: string; proveedor?: string } {
    const rfc = valorDe(row, 'rfc');
    const proveedor = valorDe(row, 'nombre_emisor');
    return {
      ...(typeof rfc === 'string' ? { rfc } : {}),
      ...(typeof proveedor === 'string' ? { proveedor } : {}),
    };
  }
}

const MAX_ERRORES_EN_MENSAJE = 5;

/**
 * The supplier name is shown only next to an RFC. Without one the text starts with General, as it
 * does for the error about an empty list.
 */
function describirError(error: DiotValidationError): string {
  const quien =
    error.rfc !== undefined && error.rfc !== ''
      ? error.proveedor !== undefined && error.proveedor !== ''
        ? `${error.rfc} (${error.proveedor})`
        : error.rfc
      : 'General';
  return `${quien} — ${error.regla}${error.valor === '' ? '' : `: ${error.valor}`}`;
}

export function mensajeValidacionDiot(errors: readonly DiotValidationError[]): string {
  const listados = errors.slice(0, MAX_ERRORES_EN_MENSAJE).map(describirError).join('; ');
  // Zero or negative when everything fits in the message, in which case no tail is added. With 6
  // errors the tail is "(y 1 error más)", with 7 it is "(y 2 errores más)".
  const resto = errors.length - MAX_ERRORES_EN_MENSAJE;
  const cola = resto <= 0 ? '' : ` (y ${resto} ${resto === 1 ? 'error más' : 'errores más'})`;
  // Expects at least one error; with an empty array the dash would be followed by nothing but the
  // period.
  return `No se exportó el TXT porque el SAT lo rechazaría — ${listados}${cola}.`;
}
