// The width and cell style of each export column format, for plain sheets and for the ruled sheets
// that some exports build themselves, and the currency trace columns of one-row-per-CFDI sheets.

export type FormatoColumnaExport =
  'currency' | 'unitPrice' | 'number' | 'integer' | 'date' | 'text';

export interface FormatoDeColumna {
  readonly width: number;
  readonly numFmt?: string;
  readonly horizontal: 'left' | 'center' | 'right';
  /** Money: written rounded to the cent. */
  readonly money?: true;
}

/**
 * An amount to the cent as its decimal value rounds, half away from zero: the float noise of a
 * sum (282762.27999999997) and a binary product below the half (35.17499…) round as written.
 */
export function aCentavos(value: number): number {
  if (!Number.isFinite(value)) return value;
  const scaled = Number((value * 100).toPrecision(15));
  const cents = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return cents === 0 ? 0 : cents / 100;
}

/** A value to six decimals, the most a CFDI gives a unit price, without the float noise of a product. */
export function aSeisDecimales(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Number(value.toFixed(6));
  return rounded === 0 ? 0 : rounded;
}

// Quantities and exchange rates keep the decimals they have: two at least, six at most shown.
const DECIMALES_VARIABLES = '#,##0.00####';
// A unit price is written as invoiced, up to six decimals, with the peso sign: it is no amount
// to the cent, and 37.125 × 21.123456 must give back its Importe.
const PRECIO_UNITARIO = '"$"#,##0.00####';

export type TablaFormatos = Readonly<Record<FormatoColumnaExport, FormatoDeColumna>>;

export const FORMATOS_HOJA_SIMPLE: TablaFormatos = Object.freeze({
  currency: { width: 14, numFmt: '"$"#,##0.00', horizontal: 'right', money: true },
  unitPrice: { width: 14, numFmt: PRECIO_UNITARIO, horizontal: 'right' },
  number: { width: 12, numFmt: DECIMALES_VARIABLES, horizontal: 'right' },
  integer: { width: 8, numFmt: '0', horizontal: 'right' },
  date: { width: 12, horizontal: 'center' },
  text: { width: 25, horizontal: 'left' },
});

export const FORMATOS_HOJA_REGLADA: TablaFormatos = Object.freeze({
  currency: { width: 16, numFmt: '"$"#,##0.00', horizontal: 'right', money: true },
  unitPrice: { width: 16, numFmt: PRECIO_UNITARIO, horizontal: 'right' },
  integer: { width: 8, numFmt: '0', horizontal: 'right' },
  number: { width: 12, numFmt: DECIMALES_VARIABLES, horizontal: 'right' },
  date: { width: 12, horizontal: 'center' },
  text: { width: 22, horizontal: 'left' },
});

/** The entry of a format; anything else, or nothing, is text. */
export function formatoDe(tabla: TablaFormatos, format: unknown): FormatoDeColumna {
  return typeof format === 'string' && Object.hasOwn(tabla, format)
    ? tabla[format as FormatoColumnaExport]
    : tabla.text;
}

export interface ColumnaDeHoja {
  readonly key: string;
  readonly header: string;
  /** Anything else, or nothing, counts as text. */
  readonly format?: string;
  /** Characters; 0 or absent takes the format's default. */
  readonly width?: number;
}

export interface EspecHoja {
  readonly sheetName: string;
  readonly columns: readonly {
    readonly key: string;
    readonly header: string;
    readonly width: number;
  }[];
  readonly cellStyles: readonly {
    readonly numFmt?: string;
    readonly horizontal: FormatoDeColumna['horizontal'];
    readonly money?: true;
  }[];
  readonly autoFilter: boolean;
  readonly ruledHeader?: boolean;
}

/** A sheet's columns with the widths and cell styles of their formats in one table. */
export function especHoja(
  tabla: TablaFormatos,
  sheetName: string,
  columns: readonly ColumnaDeHoja[],
  autoFilter: boolean,
): EspecHoja {
  return {
    sheetName,
    columns: columns.map((c) => ({
      key: c.key,
      header: c.header,
      width: c.width !== undefined && c.width > 0 ? c.width : formatoDe(tabla, c.format).width,
    })),
    cellStyles: columns.map((c) => {
      const { numFmt, horizontal, money } = formatoDe(tabla, c.format);
      return {
        horizontal,
        ...(numFmt === undefined ? {} : { numFmt }),
        ...(money === true ? { money } : {}),
      };
    }),
    autoFilter,
  };
}

/** A sheet an export builds itself: ruled header, autofilter, the ruled formats by column. */
export function hojaReglada(sheetName: string, columns: readonly ColumnaDeHoja[]): EspecHoja {
  return { ...especHoja(FORMATOS_HOJA_REGLADA, sheetName, columns, true), ruledHeader: true };
}

const PROHIBIDOS_EN_HOJA = /[\\/?*[\]:]/g;

/**
 * The sheet name written for a requested one: no \ / ? * [ ] :, no apostrophe at either end (the
 * spreadsheet refuses both), trimmed, "Hoja" if empty, 31 at most.
 */
export function nombreHojaExcel(name: string): string {
  const limpio = name
    .replace(PROHIBIDOS_EN_HOJA, ' ')
    .trim()
    .replace(/^'+|'+$/g, '')
    .trim();
  return (limpio === '' ? 'Hoja' : limpio).slice(0, 31);
}

export interface SpecColumnaMoneda {
  /** `moneda`, `tipoCambio` or `sinConversionMxn`; a sheet may name its own currency column. */
  readonly id: string;
  readonly header: string;
  readonly format: 'text' | 'number';
}

export const COLUMNAS_DE_MONEDA: readonly SpecColumnaMoneda[] = Object.freeze([
  { id: 'moneda', header: 'Moneda', format: 'text' },
  { id: 'tipoCambio', header: 'Tipo Cambio', format: 'number' },
  { id: 'sinConversionMxn', header: 'Sin conversión a MXN', format: 'text' },
]);

export interface AgregarColumnasDeMoneda<C> {
  readonly cols: readonly C[];
  readonly idDe: (col: C) => string;
  readonly crear: (spec: SpecColumnaMoneda) => C;
  /** The trace columns to check, in order; all three when absent. */
  readonly specs?: readonly SpecColumnaMoneda[];
}

/** The list followed by the trace columns it lacks, in their order; always a new list. */
export function agregarColumnasDeMoneda<C>({
  cols,
  idDe,
  crear,
  specs = COLUMNAS_DE_MONEDA,
}: AgregarColumnasDeMoneda<C>): C[] {
  const presentes = new Set(cols.map(idDe));
  const out = [...cols];
  for (const spec of specs) if (!presentes.has(spec.id)) out.push(crear(spec));
  return out;
}

/** "Sí" for true, empty otherwise. */
export const siOVacio = (valor: unknown): string => (valor === true ? 'Sí' : '');
