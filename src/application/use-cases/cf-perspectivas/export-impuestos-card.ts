// One card of the impuestos perspective, for one origin of the amounts, as one XLSX sheet or one
// CSV file named after the card: rates, reasons, CFDI, income by concept, deductions,
// withholdings and local taxes, all built from the impuestos snapshot.
import { etiquetaRegimenFiscal } from '../../../domain/catalogos-sat/index.js';
import { NoDisponibleTodaviaError } from '../../../domain/errors/no-disponible-error.js';
import {
  aCentavos,
  agregarColumnasDeMoneda,
  siOVacio,
  type FormatoColumnaExport,
} from '../../../domain/services/formatos-exportacion.js';
import type {
  CasoExportacion,
  DepsExportaciones,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import type { CsvExporter, ExcelExporter } from '../../../infrastructure/exportacion/index.js';
import {
  throwIfExportCancelled,
  type ExportControl,
} from '../../../platform/event-loop/recorrer-por-tramos.js';
import { messageOf } from '../../../domain/errors/index.js';
import type { Logger } from '../../../platform/logger/index.js';
import { formatFechaExport, normalizeExportDateFormat } from './celdas-export.js';
import {
  COLUMNAS_DETERMINACION,
  notaResultadoIva,
  renglonesAlcanceIvaExport,
  renglonesIsrExport,
  renglonesIvaExport,
  type AvisosIva,
  type ItemConciliacionIva,
} from './export-determinaciones.js';
import {
  baseName,
  escribirHojaUnica,
  esRegistro,
  registros,
  vacioSiAusente,
  type Fila,
} from './export-comun.js';
import type { SnapshotsDeExportacion } from './export-perspective.js';
import { tipoCambioParaMostrar } from './normalizadores.js';

/**
 * The key names the property each row must carry for this column, so a builder and its column list
 * have to change together. The format is more than display: `ingresos` reads it to choose how a
 * column is totalled.
 */
export interface ColumnaCard {
  readonly key: string;
  readonly header: string;
  readonly format: FormatoColumnaExport;
}

const col = (key: string, header: string, format: FormatoColumnaExport = 'text'): ColumnaCard =>
  Object.freeze({ key, header, format });

/**
 * The keys double as the list of valid cards: `resolveSheetTitle` rejects a name that is not here.
 * A new key also needs its own case in `buildCardData`, or it falls into the default branch and
 * prints the ISR determination.
 */
export const TITULOS_CARD: Readonly<Record<string, string>> = Object.freeze({
  'iva-trasladado-tasas': 'IVA trasladado por tasa',
  'iva-acreditable-tasas': 'IVA acreditable por tasa',
  'iva-trasladado-cfdis': 'IVA trasladado · CFDIs',
  'iva-acreditable-cfdis': 'IVA acreditable · CFDIs',
  'iva-determinacion': 'Determinación del IVA',
  'isr-ingresos-tasas': 'ISR ingresos por concepto',
  'isr-ingresos-cfdis': 'ISR ingresos · CFDIs',
  'isr-deducciones': 'ISR deducciones',
  'isr-resultado': 'Determinación del ISR',
  'isr-retenciones-favor': 'ISR retenciones a favor',
  'isr-retenciones-cargo': 'ISR retenciones a cargo',
  'gravamenes-locales': 'Gravámenes locales',
});

export const MENSAJE_CARD_DESCONOCIDA = 'Tarjeta de impuestos desconocida';

export function resolveSheetTitle(card: unknown): string {
  // `Object.hasOwn` looks at own keys, so an inherited name such as "toString" is rejected instead
  // of returning a function as the title.
  if (typeof card !== 'string' || !Object.hasOwn(TITULOS_CARD, card)) {
    throw new Error(`${MENSAJE_CARD_DESCONOCIDA}: ${String(card)}`);
  }
  return TITULOS_CARD[card] as string;
}

/**
 * Labels for the reason codes, used both by the summary by reason and by the Causa cell of the
 * CFDI lists. Both print the raw code when it has no label here.
 */
export const MOTIVOS_NO_CONSIDERADO: Readonly<Record<string, string>> = Object.freeze({
  manual: 'Excluido por ti',
  efectivo: 'Pago en efectivo (01)',
  no_deducible: 'No deducible',
  no_aplica: 'No aplica — sin efecto fiscal',
  anual: 'Deducción personal (anual)',
  nc_contra_ppd: 'NC contra factura PPD (no resta)',
  nc_sin_relacion: 'NC sin relación documental (no resta)',
});

/**
 * Keep the keys in step with `MOTIVOS_NO_CONSIDERADO`: a reason missing here prints a blank
 * Reversible cell, which is not the same as the "No" that false gives.
 */
export const MOTIVO_REVERSIBLE: Readonly<Record<string, boolean>> = Object.freeze({
  manual: true,
  efectivo: true,
  no_deducible: true,
  no_aplica: true,
  anual: true,
  nc_contra_ppd: false,
  nc_sin_relacion: false,
});

/**
 * Each entry links an output column to the property of a row's `pagoTotales` that fills it: `key`
 * is where `cfdiRowToFlat` writes and `field` is where it reads. The whole block of columns is
 * left out when the bucket has no payments.
 */
export const COLUMNAS_TOTALES_PAGO: readonly (ColumnaCard & { readonly field: string })[] =
  Object.freeze(
    (
      [
        ['pagoMontoTotal', 'Pago · Monto total', 'montoTotalPagos'],
        ['pagoBaseIva16', 'Pago · Base IVA 16%', 'totalTrasladosBaseIva16'],
        ['pagoImpIva16', 'Pago · IVA 16%', 'totalTrasladosImpuestoIva16'],
        ['pagoBaseIva8', 'Pago · Base IVA 8%', 'totalTrasladosBaseIva8'],
        ['pagoImpIva8', 'Pago · IVA 8%', 'totalTrasladosImpuestoIva8'],
        ['pagoBaseIva0', 'Pago · Base IVA 0%', 'totalTrasladosBaseIva0'],
        ['pagoImpIva0', 'Pago · IVA 0%', 'totalTrasladosImpuestoIva0'],
        ['pagoBaseIvaExento', 'Pago · Base IVA exento', 'totalTrasladosBaseIvaExento'],
        ['pagoRetIva', 'Pago · IVA retenido', 'totalRetencionesIva'],
        ['pagoBaseRetIva', 'Pago · Base IVA retenido', 'totalRetencionesBaseIva'],
        ['pagoRetIsr', 'Pago · ISR retenido', 'totalRetencionesIsr'],
        ['pagoBaseRetIsr', 'Pago · Base ISR retenido', 'totalRetencionesBaseIsr'],
        ['pagoRetIeps', 'Pago · IEPS retenido', 'totalRetencionesIeps'],
      ] as const
    ).map(([key, header, field]) => ({ key, header, format: 'currency' as const, field })),
  );

/**
 * The keys match what `overrideExportCells` returns. `cfdis` appends these columns after all the
 * others, and only when `ajustesDe` found at least one override.
 */
export const COLUMNAS_AJUSTE_EXPORT: readonly ColumnaCard[] = Object.freeze([
  col('consideradoIva', 'Considerado IVA'),
  col('consideradoIsr', 'Considerado ISR'),
  col('causaNoConsiderado', 'Causa'),
  col('periodoNatural', 'Periodo natural'),
  col('periodoCalculo', 'Periodo de cálculo'),
  col('marcadoAt', 'Marcado'),
]);

/**
 * The mathematical minus sign, not the ASCII hyphen. It is just a label in the Operador column;
 * the subtraction itself is done in `deducciones`.
 */
const MENOS = '\u2212';

/**
 * Absent values, NaN, infinities and numeric strings all count as 0, so one malformed snapshot
 * field cannot turn a whole total into NaN. A text such as "150" is not parsed.
 */
const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** A signed amount; never -0, which a sheet would show as "-0". */
const firmado = (signo: number, v: unknown): number => signo * numero(v) || 0;

/**
 * Whole cents as an integer. The outer rounding is needed because multiplying by 100 can leave
 * binary residue: 1.15 * 100 gives 114.99999999999999, which becomes 115.
 */
const centavos = (v: unknown): number => Math.round(aCentavos(numero(v)) * 100);

/**
 * The sum of amounts as the sheet prints them, each to the cent: a total row adds up to the
 * rows above it, never a cent off their rounding.
 */
export function sumaImpresa(valores: readonly unknown[]): number {
  // Rounding comes before adding: 10.004 and 10.004 print as 10.00 each and total 20.00, while
  // adding first would give 20.008 and print 20.01. Adding integer cents also avoids drift, so 0.1
  // and 0.2 give exactly 0.3.
  return valores.reduce<number>((a, v) => a + centavos(v), 0) / 100 || 0;
}

/**
 * Sums whatever rows it is given, so it must run before the total row joins the list, or that
 * total would be counted twice.
 */
const sumaDe = (rows: readonly Fila[], key: string): number => sumaImpresa(rows.map((r) => r[key]));

/**
 * Maps the origin names of a request to the property names in the snapshot section. "totales" is
 * absent on purpose of lookup: `pickBucket` computes it from three origins instead of reading it.
 */
const ORIGENES_BUCKET: Readonly<Record<string, string>> = {
  pue: 'pue',
  ppd: 'ppd',
  nc: 'nc',
  no_considerados: 'noConsiderados',
  periodo_salieron: 'periodoSalieron',
  periodo_llegaron: 'periodoLlegaron',
};

/** The sign of an origin's amounts: credit notes subtract. */
export const signoDeOrigen = (origin: string): number => (origin === 'nc' ? -1 : 1);

/** 0.16 → "16%", 0.265 → "26.50%", null → "Exento". */
export function formatTasaLabel(tasa: unknown): string {
  // Exempt and zero rate are different tax cases: null or undefined gives "Exento", while 0 goes
  // on and gives "0%".
  if (tasa === null || tasa === undefined) return 'Exento';
  const pct = numero(tasa) * 100;
  const redondo = Math.round(pct);
  // The tolerance absorbs floating-point noise: 0.07 * 100 is 7.000000000000001, which would
  // otherwise print as "7.00%" instead of "7%".
  return Math.abs(pct - redondo) < 1e-9 ? `${String(redondo)}%` : `${pct.toFixed(2)}%`;
}

/**
 * One origin of a section: its CFDI rows, its entries by rate and its totals. `sums` and
 * `byMotivo` are optional because their absence has meaning; without `sums`, `cfdis` inspects the
 * rows to find out whether there are payments.
 */
export interface Bucket {
  readonly cfdis: readonly Fila[];
  readonly byTasa: readonly Fila[];
  readonly totals: Fila;
  readonly sums?: Fila;
  readonly byMotivo?: readonly Fila[];
}

/**
 * Shared by every lookup that finds nothing. The freeze covers the outer object and not the arrays
 * inside, so callers must not add to them.
 */
const BUCKET_VACIO: Bucket = Object.freeze({ cfdis: [], byTasa: [], totals: {} });

/**
 * Turns an unchecked snapshot value into a bucket. Missing lists and totals become empty, but
 * `sums` and `byMotivo` are left off entirely when absent, so that readers can tell "not given"
 * from "empty".
 */
function comoBucket(v: unknown): Bucket {
  if (!esRegistro(v)) return BUCKET_VACIO;
  return {
    cfdis: registros(v.cfdis),
    byTasa: registros(v.byTasa),
    totals: esRegistro(v.totals) ? v.totals : {},
    ...(esRegistro(v.sums) ? { sums: v.sums } : {}),
    ...(Array.isArray(v.byMotivo) ? { byMotivo: registros(v.byMotivo) } : {}),
  };
}

/** The rows of pue, ppd and nc; totals and rate entries summed with their signs. */
export function unionBuckets(origins: Fila): Bucket {
  // The order matters for the output: it sets the order of the joined CFDI rows and, through first
  // appearance, the order of the rates.
  const partes = (['pue', 'ppd', 'nc'] as const).map(
    (o) => [comoBucket(origins[o]), signoDeOrigen(o)] as const,
  );
  // Amounts carry the sign of their origin but counts do not, since a credit note is still one
  // more CFDI. With bases of 1000 in pue, 500 in ppd and 200 in nc, and counts 3, 2 and 1, the
  // result is a base of 1300 and a count of 6.
  const totals = { conteo: 0, base: 0, baseExento: 0, ivaImporte: 0, ivaRetenido: 0 };
  const porTasa = new Map<
    string,
    { tasa: unknown; conteo: number; base: number; ivaImporte: number }
  >();
  let hayPagos = false;
  let haySums = false;
  for (const [b, signo] of partes) {
    totals.conteo += numero(b.totals.conteo);
    totals.base += signo * numero(b.totals.base);
    totals.baseExento += signo * numero(b.totals.baseExento);
    totals.ivaImporte += signo * numero(b.totals.ivaImporte);
    totals.ivaRetenido += signo * numero(b.totals.ivaRetenido);
    for (const e of b.byTasa) {
      // Exempt entries get a key of their own so that they do not merge with the 0% rate, whose
      // key is "0".
      const clave = e.tasa === null || e.tasa === undefined ? 'exento' : String(numero(e.tasa));
      let acc = porTasa.get(clave);
      if (acc === undefined) {
        acc = { tasa: e.tasa ?? null, conteo: 0, base: 0, ivaImporte: 0 };
        porTasa.set(clave, acc);
      }
      acc.conteo += numero(e.conteo);
      acc.base += signo * numero(e.base);
      acc.ivaImporte += signo * numero(e.ivaImporte);
    }
    // If no origin brings `sums`, the union has none either, and `cfdis` falls back to looking at
    // the rows. Otherwise one origin with payments is enough to show the payment columns.
    if (b.sums !== undefined) {
      haySums = true;
      if (b.sums.hasPagos === true) hayPagos = true;
    }
  }
  // The signs reach the totals and the rates but not the CFDI rows, which are joined as they are.
  // Withheld IVA is accumulated in the totals and not by rate, so the rate entries carry a fixed 0
  // that `tasas` prints as blank.
  return {
    cfdis: partes.flatMap(([b]) => b.cfdis),
    byTasa: [...porTasa.values()].map((e) => ({ ...e, ivaRetenido: 0 })),
    totals,
    ...(haySums ? { sums: { hasPagos: hayPagos } } : {}),
  };
}

/**
 * Finds the bucket of one origin in a snapshot section. A missing section, a missing origin or an
 * unknown origin name gives an empty bucket instead of an error, so the card comes out without
 * data rows.
 */
export function pickBucket(section: unknown, origin: string): Bucket {
  const origins = esRegistro(section) && esRegistro(section.origins) ? section.origins : {};
  if (origin === 'totales') return unionBuckets(origins);
  const nombre = ORIGENES_BUCKET[origin];
  return nombre === undefined ? BUCKET_VACIO : comoBucket(origins[nombre]);
}

/** The periods of a row or an override as "YYYY-MM": from {year, month} or a text. */
function textoPeriodo(v: unknown): string {
  // Only the start of the text is tested, so "2024-03-15" gives "2024-03". The month is not
  // checked against 1 to 12.
  if (typeof v === 'string') return /^\d{4}-\d{2}/.test(v) ? v.slice(0, 7) : '';
  // The month is 1-based here, unlike in a JavaScript Date: year 2024 and month 3 give "2024-03".
  if (esRegistro(v) && typeof v.year === 'number' && typeof v.month === 'number') {
    return `${String(v.year)}-${String(v.month).padStart(2, '0')}`;
  }
  return '';
}

/**
 * Built once and reused, since creating a formatter is costly compared with using it. The h23
 * cycle makes midnight "00" and not "24".
 */
const MEXICO = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'America/Mexico_City',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** dd/mm/yyyy hh:mm in Mexico City; empty when absent or not a date. */
export function marcaMexico(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '') return '';
  // `Date.parse` reads a date without a time as UTC, so "2024-03-01" prints as 29/02/2024 18:00 in
  // Mexico City. A date and time without an offset is read in the time zone of the process.
  const ms = Date.parse(v);
  if (!Number.isFinite(ms)) return '';
  // Taking the parts by type fixes the layout here, whatever separators the locale would put
  // between them.
  const p = MEXICO.formatToParts(new Date(ms));
  const de = (t: string): string => p.find((x) => x.type === t)?.value ?? '';
  return `${de('day')}/${de('month')}/${de('year')} ${de('hour')}:${de('minute')}`;
}

/** What the adjustment cells read of an override. */
export interface OverrideDeCard {
  readonly uuid: string;
  /**
   * Three states: true and false are explicit decisions, and null means none was taken, which
   * prints as "Automático".
   */
  readonly considerarIva: boolean | null;
  readonly considerarIsr: boolean | null;
  /**
   * Null means the period was not moved for this tax, and the cell then shows the row's own
   * calculation period.
   */
  readonly periodoIva: { readonly year: number; readonly month: number } | null;
  readonly periodoIsr: { readonly year: number; readonly month: number } | null;
  readonly updatedAt: string;
}

export interface OverridesDeCard {
  /**
   * Tells which of the four kinds of override can be read. When all four are false, `ajustesDe`
   * does not ask for any override.
   */
  sondas(): {
    readonly considerarIva: boolean;
    readonly considerarIsr: boolean;
    readonly periodoIva: boolean;
    readonly periodoIsr: boolean;
  };
  /**
   * The result may hold fewer overrides than UUIDs asked for. Its UUIDs may come in either case,
   * because `ajustesDe` uppercases them before matching.
   */
  getByUuids(uuids: readonly string[]): readonly OverrideDeCard[];
}

const decision = (v: boolean | null | undefined): string =>
  v === null || v === undefined ? 'Automático' : v ? 'Sí' : 'No';

/**
 * Builds the adjustment cells of one CFDI row. Both decisions are printed on either axis; `axis`
 * selects which override period goes into Periodo de cálculo. A row without an override still gets
 * its cells, with "Automático" for both decisions.
 */
export function overrideExportCells(
  row: Fila,
  override: OverrideDeCard | undefined,
  axis: 'iva' | 'isr',
): Fila {
  // The ISR reason is read when the row has no IVA reason as text. With neither, the Causa cell
  // stays empty.
  const motivo =
    typeof row.motivoNoConsideradoIva === 'string'
      ? row.motivoNoConsideradoIva
      : typeof row.motivoNoConsideradoIsr === 'string'
        ? row.motivoNoConsideradoIsr
        : '';
  // A period set by the override takes precedence over the row's `periodoCalculo`, while Periodo
  // natural keeps coming from the row, so the two cells together show a CFDI that was moved.
  const periodoOverride = axis === 'iva' ? override?.periodoIva : override?.periodoIsr;
  return {
    consideradoIva: decision(override?.considerarIva),
    consideradoIsr: decision(override?.considerarIsr),
    causaNoConsiderado: motivo === '' ? '' : (MOTIVOS_NO_CONSIDERADO[motivo] ?? motivo),
    periodoNatural: textoPeriodo(row.periodoNatural),
    periodoCalculo: textoPeriodo(periodoOverride ?? row.periodoCalculo),
    marcadoAt: marcaMexico(override?.updatedAt ?? row.marcadoAt),
  };
}

/**
 * A tax that the snapshot found in the data, shown as two columns. The two keys serve both to read
 * the amounts from a row's `dynamicTaxValues` and to name the output columns, so they must not
 * coincide with the key of a fixed column.
 */
export interface TuplaDeCard {
  readonly label: string;
  readonly importeKey: string;
  readonly baseKey: string;
}

/**
 * What each card builder returns. The rows are already in print order and include the total row
 * where the card has one.
 */
export interface CardData {
  readonly rows: readonly Fila[];
  readonly columns: readonly ColumnaCard[];
}

/** The RFC's IVA notices use case, as the IVA sheet calls it. */
export interface AvisosIvaDeCard {
  /**
   * May answer directly or with a promise, as the caller awaits it either way. A failure costs the
   * notice rows and not the export.
   */
  execute(input: {
    readonly rfc: unknown;
    readonly ejercicio: number;
    readonly mes: number;
  }): AvisosIva | Promise<AvisosIva>;
}

export interface ExportImpuestosCardDeps {
  readonly snapshots: Pick<SnapshotsDeExportacion, 'impuestos'>;
  /** The RFC database's override repository; absent leaves the adjustment columns out. */
  readonly overrides: OverridesDeCard | undefined;
  readonly excelService: Pick<ExcelExporter, 'exportToFile'>;
  readonly csvService: Pick<CsvExporter, 'exportToFile'>;
  /**
   * Called after the file has been written, so it measures the finished file.
   */
  readonly fileSize: (filePath: string) => Promise<number>;
  /** The RFC's IVA notices of one month; absent writes no notice rows. */
  readonly avisosIva?: AvisosIvaDeCard | undefined;
  /** The conciliation items of the transferred and creditable figures. */
  readonly conciliacionIvaItems?: (
    trasladado: unknown,
    acreditable: unknown,
  ) => readonly ItemConciliacionIva[];
  /** Tagged `ExportImpuestosCardUseCase`. */
  readonly log: Pick<Logger, 'warn'>;
}

export interface ExportImpuestosCardResult {
  readonly fileName: string;
  readonly filePath: string;
  readonly fileSize: number;
  /**
   * Counts every row of the sheet after the header, total and subtotal rows included, so it is not
   * a number of CFDIs.
   */
  readonly recordCount: number;
  readonly format: unknown;
}

const COLUMNAS_TASAS: readonly ColumnaCard[] = [
  col('tasa', 'Tasa'),
  col('conteo', 'CFDIs', 'integer'),
  col('base', 'Base', 'currency'),
  col('ivaImporte', 'IVA importe', 'currency'),
  col('ivaRetenido', 'IVA retenido', 'currency'),
];
/**
 * Replaces the layout by rate when the origin is "no_considerados", because those CFDIs are
 * grouped by reason.
 */
const COLUMNAS_MOTIVOS: readonly ColumnaCard[] = [
  col('motivo', 'Motivo'),
  col('reversible', 'Reversible'),
  col('conteo', 'CFDIs', 'integer'),
  col('base', 'Base', 'currency'),
  col('iva', 'IVA no considerado', 'currency'),
];
/**
 * The fixed part of a CFDI list; `cfdiRowToFlat` fills these keys. The counterparty columns hold
 * the receiver or the issuer depending on the direction of each row.
 */
const COLUMNAS_BASE_CFDI: readonly ColumnaCard[] = [
  col('fechaEmision', 'Fecha emisión'),
  col('uuid', 'UUID'),
  col('serie', 'Serie'),
  col('folio', 'Folio'),
  col('usoCfdi', 'Uso CFDI'),
  col('metodoPago', 'Método pago'),
  col('formaPago', 'Forma pago'),
  col('rfc', 'RFC contraparte'),
  col('nombre', 'Nombre contraparte'),
  col('regimen', 'Régimen contraparte'),
  col('subtotal', 'Subtotal', 'currency'),
  col('iva', 'IVA traslado', 'currency'),
  col('iepsTraslado', 'IEPS traslado', 'currency'),
  col('totalImpTraslados', 'Total imp. traslados', 'currency'),
  col('isrRetencion', 'ISR retención', 'currency'),
  col('ivaRetencion', 'IVA retención', 'currency'),
  col('iepsRetencion', 'IEPS retención', 'currency'),
  col('retenciones', 'Total imp. retenidos', 'currency'),
  col('total', 'Total', 'currency'),
];
/**
 * The first column must remain the label: the total row of `ingresos` skips it by position and
 * adds up all the others.
 */
const COLUMNAS_INGRESOS: readonly ColumnaCard[] = [
  col('concepto', 'Concepto'),
  col('conteo', 'CFDIs', 'integer'),
  col('base16', 'Base IVA 16%', 'currency'),
  col('base8', 'Base IVA 8%', 'currency'),
  col('base0', 'Base IVA 0%', 'currency'),
  col('baseExento', 'Base IVA exenta', 'currency'),
  col('totalBase', 'Total base ISR', 'currency'),
  col('isrRetenido', 'ISR retenido a favor', 'currency'),
];
/**
 * Operador shows how each row enters the calculation: a plus or minus sign for terms, "=" for
 * subtotals and blank for rows that are informative and not added.
 */
const COLUMNAS_DEDUCCIONES: readonly ColumnaCard[] = [
  col('operador', 'Operador'),
  col('concepto', 'Concepto'),
  col('conteo', 'CFDIs', 'integer'),
  col('importe', 'Importe', 'currency'),
  col('isrRetenido', 'ISR retenido a cargo', 'currency'),
];
const COLUMNAS_RETENCIONES: readonly ColumnaCard[] = [
  col('fechaEmision', 'Fecha emisión'),
  col('tipo', 'Tipo'),
  col('uuid', 'UUID'),
  col('rfc', 'RFC'),
  col('nombre', 'Nombre'),
  col('base', 'Base', 'currency'),
  col('isrRetenido', 'ISR retenido', 'currency'),
  col('total', 'Total', 'currency'),
];
const COLUMNAS_LOCALES: readonly ColumnaCard[] = [
  col('concepto', 'Concepto'),
  col('conteo', 'CFDIs', 'integer'),
  col('importe', 'Importe', 'currency'),
];

/**
 * Adds the currency columns to a card that lists documents. The rows need the matching values,
 * which `valoresDeTraza` supplies, and a total row has to leave them blank.
 */
const conTraza = (cols: readonly ColumnaCard[]): ColumnaCard[] =>
  agregarColumnasDeMoneda({
    cols,
    idDe: (c) => c.key,
    crear: (spec) => col(spec.id, spec.header, spec.format),
  });

const valoresDeTraza = (row: Fila): Fila => ({
  moneda: vacioSiAusente(row.moneda),
  tipoCambio: tipoCambioParaMostrar(row.moneda, row.tipoCambio),
  sinConversionMxn: siOVacio(row.sinConversionMxn),
});

/**
 * Picks the dynamic taxes of one direction. A tuple without a text label or keys is dropped, as it
 * would produce a column with no usable key or header.
 */
function tuplasDe(snapshot: Fila, direccion: 'emitidas' | 'recibidas'): TuplaDeCard[] {
  const t = esRegistro(snapshot.dynamicTaxTuples) ? snapshot.dynamicTaxTuples[direccion] : [];
  return registros(t).filter(
    (x): x is Fila & TuplaDeCard =>
      typeof x.label === 'string' &&
      typeof x.importeKey === 'string' &&
      typeof x.baseKey === 'string',
  );
}

const pagoTotalesDe = (row: Fila): Fila | undefined =>
  esRegistro(row.pagoTotales) ? row.pagoTotales : undefined;

/**
 * Each card has a builder that turns its part of the snapshot into rows and columns, and `execute`
 * writes the result to a file. The builders do not touch the disk, so `buildCardData` can be used
 * alone to get the content of a card.
 */
export class ExportImpuestosCardUseCase {
  constructor(private readonly deps: ExportImpuestosCardDeps) {}

  async execute(input: Fila, control?: ExportControl): Promise<ExportImpuestosCardResult> {
    const dateFormat = normalizeExportDateFormat(input.dateFormat);
    control?.progress?.setPhase('preparando');
    // Resolved before any data is read, so an unknown card fails without building a snapshot or
    // leaving a file.
    const title = resolveSheetTitle(input.card);
    const { rows, columns } = await this.buildCardData(input, dateFormat);
    // The last check before writing starts: a cancellation that arrived while the snapshot was
    // being built stops here, before `writeFile` is called.
    throwIfExportCancelled(control);
    await this.writeFile(input, rows, columns, title, control);
    const filePath = String(input.filePath);
    return {
      fileName: baseName(filePath),
      filePath,
      fileSize: await this.deps.fileSize(filePath),
      recordCount: rows.length,
      format: input.format,
    };
  }

  async buildCardData(input: Fila, dateFormat: unknown): Promise<CardData> {
    const card = String(input.card);
    // Called for its exception; the title is discarded. `buildCardData` can be called without
    // `execute`, and an unknown name would otherwise reach the default branch and come out as the
    // ISR determination.
    resolveSheetTitle(card);
    // A missing, empty or non-text origin means the union of pue, ppd and nc.
    const origin =
      typeof input.origin === 'string' && input.origin !== '' ? input.origin : 'totales';
    const { snapshot } = this.deps.snapshots.impuestos({ rfc: input.rfc, filters: input.filters });
    // A snapshot that is not an object is treated as empty, so the builders return zeros or no
    // rows instead of throwing.
    const s = esRegistro(snapshot) ? snapshot : {};
    switch (card) {
      case 'iva-trasladado-tasas':
        return this.tasas(pickBucket(s.ivaTrasladado, origin), origin);
      case 'iva-acreditable-tasas':
        return this.tasas(pickBucket(s.ivaAcreditable, origin), origin);
      case 'iva-trasladado-cfdis':
        return this.cfdis(
          pickBucket(s.ivaTrasladado, origin),
          tuplasDe(s, 'emitidas'),
          'iva',
          dateFormat,
        );
      case 'iva-acreditable-cfdis':
        return this.cfdis(
          pickBucket(s.ivaAcreditable, origin),
          tuplasDe(s, 'recibidas'),
          'iva',
          dateFormat,
        );
      case 'isr-ingresos-cfdis':
        return this.cfdis(
          pickBucket(s.isrIngresos, origin),
          tuplasDe(s, 'emitidas'),
          'isr',
          dateFormat,
        );
      // Receives the whole section and not a bucket, because its sheet shows pue, ppd and nc as
      // separate rows.
      case 'isr-ingresos-tasas':
        return this.ingresos(s.isrIngresos, origin);
      case 'isr-deducciones':
        return this.deducciones(s.isrDeducciones);
      case 'isr-retenciones-favor':
      case 'isr-retenciones-cargo':
        return this.retenciones(
          s.isrRetenciones,
          card === 'isr-retenciones-favor' ? 'favor' : 'cargo',
          dateFormat,
        );
      case 'gravamenes-locales':
        return this.locales(s.gravamenesLocales);
      case 'iva-determinacion':
        return this.determinacionIva(input, s);
      // Only "isr-resultado" arrives here: `resolveSheetTitle` has already rejected unknown names,
      // and each of the other titles has its own case.
      default:
        return {
          rows: renglonesIsrExport(esRegistro(s.isrDeterminacion) ? s.isrDeterminacion : {}).map(
            (r) => ({ ...r }),
          ),
          columns: COLUMNAS_DETERMINACION,
        };
    }
  }

  /**
   * Joins two blocks into one sheet: the scope rows with the notices first, then the determination
   * itself. The same note about the result is passed to both blocks.
   */
  async determinacionIva(input: Fila, s: Fila): Promise<CardData> {
    const det = esRegistro(s.ivaDeterminacion) ? s.ivaDeterminacion : {};
    const kpis = esRegistro(s.kpis) ? s.kpis : {};
    const residuo = esRegistro(kpis.residuoPagos10) ? kpis.residuoPagos10 : {};
    const nota = notaResultadoIva(residuo.nodosPagos10);
    const meses = registros(det.meses);
    let avisos: AvisosIva | null = null;
    // Notices belong to a single month, so they are requested when the determination covers
    // exactly one. A quarter or a full year goes out without them.
    const mes = meses.length === 1 ? meses[0] : undefined;
    if (mes !== undefined && this.deps.avisosIva !== undefined) {
      try {
        avisos = await this.deps.avisosIva.execute({
          rfc: input.rfc,
          ejercicio: numero(mes.ejercicio),
          mes: numero(mes.mes),
        });
      } catch (error) {
        // The notices are a complement: if they fail, a warning is logged, `avisos` stays null and
        // the determination is still exported.
        this.deps.log.warn('avisos de IVA no disponibles', messageOf(error));
      }
    }
    // Without the conciliation dependency the list is empty, and the determination rows are built
    // all the same.
    const items =
      this.deps.conciliacionIvaItems?.(
        kpis.ivaTrasladadoConciliacion,
        kpis.ivaAcreditableConciliacion,
      ) ?? [];
    const renglones = [
      ...renglonesAlcanceIvaExport(det, nota, avisos),
      ...renglonesIvaExport(det, {
        items,
        hayAjustesManualesIva: s.hayAjustesManualesIva === true,
        nota,
      }),
    ];
    const rows: Fila[] = renglones.map((r) => ({ ...r }));
    return { rows, columns: COLUMNAS_DETERMINACION };
  }

  tasas(bucket: Bucket, origin: string): CardData {
    if (origin === 'no_considerados') return this.motivos(bucket);
    // The union bucket already has credit notes subtracted by `unionBuckets`, so its sign is 1.
    // The nc bucket on its own is signed here: a base of 200 prints as -200.
    const signo = origin === 'totales' ? 1 : signoDeOrigen(origin);
    const rows: Fila[] = bucket.byTasa.map((e) => ({
      tasa: formatTasaLabel(e.tasa),
      conteo: numero(e.conteo),
      base: firmado(signo, e.base),
      ivaImporte: firmado(signo, e.ivaImporte),
      ivaRetenido: '',
    }));
    // An empty bucket gives no rows at all, not a lone TOTAL of zeros.
    if (rows.length > 0) {
      // The sums are evaluated before `push` adds the row, so the total does not include itself.
      // Withheld IVA exists as one figure for the whole bucket and is shown only for "totales";
      // the other origins leave the cell blank.
      rows.push({
        tasa: 'TOTAL',
        conteo: rows.reduce((a, r) => a + numero(r.conteo), 0),
        base: sumaDe(rows, 'base'),
        ivaImporte: sumaDe(rows, 'ivaImporte'),
        ivaRetenido: origin === 'totales' ? numero(bucket.totals.ivaRetenido) : '',
      });
    }
    return { rows, columns: COLUMNAS_TASAS };
  }

  /**
   * Amounts are printed as they come, without a sign by origin. A bucket that has no `byMotivo`
   * gives an empty sheet.
   */
  motivos(bucket: Bucket): CardData {
    const rows: Fila[] = (bucket.byMotivo ?? []).map((e) => {
      const motivo = String(e.motivo);
      const reversible = MOTIVO_REVERSIBLE[motivo];
      return {
        motivo: MOTIVOS_NO_CONSIDERADO[motivo] ?? motivo,
        reversible: reversible === undefined ? '' : reversible ? 'Sí' : 'No',
        conteo: numero(e.conteo),
        base: numero(e.base),
        iva: numero(e.iva),
      };
    });
    if (rows.length > 0) {
      rows.push({
        motivo: 'TOTAL',
        reversible: '',
        conteo: rows.reduce((a, r) => a + numero(r.conteo), 0),
        base: sumaDe(rows, 'base'),
        iva: sumaDe(rows, 'iva'),
      });
    }
    return { rows, columns: COLUMNAS_MOTIVOS };
  }

  /**
   * Returns the overrides by uppercase UUID, or null when the adjustment columns should not
   * appear. Null covers four cases: no repository, no CFDIs, no kind of override available, and no
   * override for these CFDIs.
   */
  ajustesDe(cfdis: readonly Fila[]): Map<string, OverrideDeCard> | null {
    const repo = this.deps.overrides;
    if (repo === undefined || cfdis.length === 0) return null;
    const s = repo.sondas();
    if (!s.considerarIva && !s.considerarIsr && !s.periodoIva && !s.periodoIsr) return null;
    const uuids = cfdis.map((r) => r.uuid).filter((u): u is string => typeof u === 'string');
    const mapa = new Map<string, OverrideDeCard>();
    // Uppercase on both sides makes the match independent of how each source stores the UUID;
    // `cfdis` does the same with the row. If two overrides share a UUID, the later one wins.
    for (const o of repo.getByUuids(uuids)) mapa.set(o.uuid.toUpperCase(), o);
    return mapa.size === 0 ? null : mapa;
  }

  cfdis(
    bucket: Bucket,
    tuplas: readonly TuplaDeCard[],
    axis: 'iva' | 'isr',
    dateFormat: unknown,
  ): CardData {
    // The flag of the snapshot is trusted when `sums` exists. Otherwise a single row with a
    // positive payment total is enough to bring in the thirteen payment columns.
    const hayPagos =
      bucket.sums !== undefined
        ? bucket.sums.hasPagos === true
        : bucket.cfdis.some((r) => numero(pagoTotalesDe(r)?.montoTotalPagos) > 0);
    const ajustes = this.ajustesDe(bucket.cfdis);
    // The set of columns depends on the data: payment columns when there are payments, then an
    // amount and a base for each dynamic tax. The rows are filled under the same conditions, so
    // `hayPagos` and `tuplas` go to both.
    const columns = conTraza([
      ...COLUMNAS_BASE_CFDI,
      ...(hayPagos ? COLUMNAS_TOTALES_PAGO : []),
      ...tuplas.flatMap((t) => [
        col(t.importeKey, `${t.label} importe`, 'currency'),
        col(t.baseKey, `${t.label} base`, 'currency'),
      ]),
    ]);
    if (ajustes !== null) columns.push(...COLUMNAS_AJUSTE_EXPORT);
    const rows = bucket.cfdis.map((row) => {
      const flat = this.cfdiRowToFlat(row, tuplas, dateFormat, hayPagos);
      if (ajustes === null) return flat;
      const uuid = typeof row.uuid === 'string' ? row.uuid.toUpperCase() : '';
      // Once one CFDI of the list has an override, all rows get the adjustment cells, so those
      // without one show "Automático" under the shared columns.
      return { ...flat, ...overrideExportCells(row, ajustes.get(uuid), axis) };
    });
    return { rows, columns };
  }

  /**
   * Flattens one CFDI into the keys of the columns. Payment fields and dynamic taxes that the row
   * lacks become 0, while the fixed amounts are passed on as the snapshot gives them.
   */
  cfdiRowToFlat(
    row: Fila,
    tuplas: readonly TuplaDeCard[],
    dateFormat: unknown,
    conPagos = true,
  ): Fila {
    // The counterparty is the other side of the document: the receiver when the CFDI was issued
    // ("E"), and the issuer in any other case. The same choice governs RFC, name and regime.
    const emitida = row.direccion === 'E';
    const regimen = emitida ? row.regimenReceptor : row.regimenEmisor;
    const out: Record<string, unknown> = {
      fechaEmision: formatFechaExport(row.fechaEmisionRaw, 'sat', dateFormat),
      uuid: vacioSiAusente(row.uuid),
      serie: vacioSiAusente(row.serie),
      folio: vacioSiAusente(row.folio),
      usoCfdi: vacioSiAusente(row.usoCfdi),
      metodoPago: vacioSiAusente(row.metodoPago),
      formaPago: vacioSiAusente(row.formaPago),
      rfc: vacioSiAusente(emitida ? row.rfcReceptor : row.rfcEmisor),
      nombre: vacioSiAusente(emitida ? row.nombreReceptor : row.nombreEmisor),
      regimen:
        typeof regimen === 'string' || typeof regimen === 'number'
          ? etiquetaRegimenFiscal(regimen)
          : '',
      subtotal: row.subtotal,
      iva: row.iva,
      iepsTraslado: row.iepsTraslado,
      totalImpTraslados: row.totalImpTraslados,
      isrRetencion: row.isrRetencion,
      ivaRetencion: row.ivaRetencion,
      iepsRetencion: row.iepsRetencion,
      retenciones: row.retenciones,
      total: row.total,
      ...valoresDeTraza(row),
    };
    if (conPagos) {
      const pagos = pagoTotalesDe(row);
      for (const c of COLUMNAS_TOTALES_PAGO) out[c.key] = numero(pagos?.[c.field]);
    }
    const dinamicos = esRegistro(row.dynamicTaxValues) ? row.dynamicTaxValues : {};
    // Written last, so a dynamic key equal to a fixed one would overwrite that column.
    for (const t of tuplas) {
      out[t.importeKey] = numero(dinamicos[t.importeKey]);
      out[t.baseKey] = numero(dinamicos[t.baseKey]);
    }
    return out;
  }

  bucketToConceptoRow(name: string, bucket: Bucket, sign: number): Fila {
    // Finds the base of one exact rate, with null standing for exempt. The extra null check
    // matters for 0%: `numero(null)` is also 0, and without it an entry with a null rate could be
    // printed as the 0% base.
    const baseDe = (tasa: number | null): number => {
      const e = bucket.byTasa.find((x) =>
        tasa === null
          ? x.tasa === null || x.tasa === undefined
          : numero(x.tasa) === tasa && x.tasa !== null,
      );
      return firmado(sign, e?.base);
    };
    // The total base comes from the bucket's own totals and not from adding the four rate columns,
    // so a rate without a column of its own does not have to be accounted for here.
    return {
      concepto: name,
      conteo: numero(bucket.totals.conteo),
      base16: baseDe(0.16),
      base8: baseDe(0.08),
      base0: baseDe(0),
      baseExento: baseDe(null),
      totalBase: firmado(sign, bucket.totals.base),
      isrRetenido: bucket.cfdis.reduce((a, r) => a + numero(r.isrRetencion), 0),
    };
  }

  ingresos(section: unknown, origin: string): CardData {
    const origins = esRegistro(section) && esRegistro(section.origins) ? section.origins : {};
    const NOMBRES = {
      pue: 'PUE (un solo pago)',
      ppd: 'Complementos de pago',
      nc: 'Egresos / NC',
    } as const;
    // A single origin gives one row. Any other value, "totales" included, gives the three rows in
    // fixed order, with zeros for an origin that has no data.
    const rows: Fila[] =
      origin === 'pue' || origin === 'ppd' || origin === 'nc'
        ? [
            this.bucketToConceptoRow(
              NOMBRES[origin],
              comoBucket(origins[origin]),
              signoDeOrigen(origin),
            ),
          ]
        : (['pue', 'ppd', 'nc'] as const).map((o) =>
            this.bucketToConceptoRow(NOMBRES[o], comoBucket(origins[o]), signoDeOrigen(o)),
          );
    const total: Record<string, unknown> = { concepto: 'TOTAL' };
    // Currency columns are added to the cent as printed and the count as a plain number. Bases of
    // 1000, 500 and -200, the last from credit notes, total 1300.
    for (const c of COLUMNAS_INGRESOS.slice(1)) {
      total[c.key] =
        c.format === 'currency'
          ? sumaDe(rows, c.key)
          : rows.reduce((a, r) => a + numero(r[c.key]), 0);
    }
    return { rows: [...rows, total], columns: COLUMNAS_INGRESOS };
  }

  /**
   * Lays out the authorized deductions as a calculation read from top to bottom: payroll,
   * purchases and the sum of both. Missing parts count as zero, so the sheet has the same rows
   * with or without data.
   */
  deducciones(v: unknown): CardData {
    const d = esRegistro(v) ? v : {};
    const parte = (k: string): Fila => (esRegistro(d[k]) ? d[k] : {});
    const contado = parte('comprasContado');
    const ppd = parte('comprasPpd');
    const noConsideradas = parte('comprasNoConsideradas');
    const excluidas = parte('comprasExcluidasPorRegla');
    const egresos = parte('egresosRecibidas');
    // The receipts are counted on the taxed payroll row and its subtotal. The exempt rows carry 0,
    // because they come from the same receipts and would count them twice.
    const recibos = numero(d.nominaConteo);
    // Each "=" row is the sum of the printed rows it names.
    const a = sumaImpresa([d.nominaGravada, d.nominaExentaDeducible]);
    // Credit notes received reduce the purchases: 1000 in cash invoices plus 500 in payments minus
    // 200 gives 1300. With a payroll subtotal of 847 (800 taxed and 47 deductible out of 100
    // exempt), the last row shows 2147.
    const b = sumaImpresa([contado.importe, ppd.importe, -numero(egresos.importe)]);
    // Covers the cash invoices and payment CFDIs. Credit notes show their count on their own row
    // and do not enter the subtotal.
    const conteoCompras = numero(contado.conteo) + numero(ppd.conteo);
    const isrCompras = sumaImpresa([contado.isrRetenido, ppd.isrRetenido]);
    const fila = (
      operador: string,
      concepto: string,
      conteo: number,
      importe: number,
      isrRetenido: number,
    ): Fila => ({ operador, concepto, conteo, importe, isrRetenido });
    // Rows with a blank operator, the full exempt payroll and the purchases not considered, inform
    // without entering any "=" row. The credit note amount is printed positive, since the minus
    // sign in Operador already says it subtracts.
    const rows = [
      fila('+', 'Gastos de nómina gravada', recibos, numero(d.nominaGravada), 0),
      fila('', 'Gastos de nómina exenta', 0, numero(d.nominaExenta), 0),
      fila('+', 'Gastos de nómina exenta deducible (47%)', 0, numero(d.nominaExentaDeducible), 0),
      fila('=', 'Gastos de nómina deducibles', recibos, a, 0),
      fila(
        '+',
        'Compras y gastos facturas de contado',
        numero(contado.conteo),
        numero(contado.importe),
        numero(contado.isrRetenido),
      ),
      fila(
        '+',
        'Compras y gastos CFDIs de pago',
        numero(ppd.conteo),
        numero(ppd.importe),
        numero(ppd.isrRetenido),
      ),
      fila(
        '',
        'Compras y gastos no considerados',
        numero(noConsideradas.conteo) + numero(excluidas.conteo),
        numero(noConsideradas.importe) + numero(excluidas.importe),
        numero(noConsideradas.isrRetenido) + numero(excluidas.isrRetenido),
      ),
      fila(
        MENOS,
        'Facturas de egresos recibidas',
        numero(egresos.conteo),
        numero(egresos.importe),
        0,
      ),
      fila('=', 'Compras y gastos', conteoCompras, b, isrCompras),
      fila(
        '=',
        'Deducciones autorizadas sin inversiones',
        conteoCompras + recibos,
        sumaImpresa([a, b]),
        isrCompras,
      ),
    ];
    return { rows, columns: COLUMNAS_DEDUCCIONES };
  }

  /**
   * Lists the CFDIs behind the withheld ISR of one side. The side also decides whose data is
   * shown: the receiver for "favor" and the issuer for "cargo".
   */
  retenciones(v: unknown, parte: 'favor' | 'cargo', dateFormat: unknown): CardData {
    const p = esRegistro(v) && esRegistro(v[parte]) ? v[parte] : {};
    const cfdis = registros(p.cfdis);
    const rows: Fila[] = cfdis.map((row) => {
      // A payment complement takes its base from the total paid, any other document from its
      // subtotal. The withheld ISR adds the row's own figure to the one in its payment totals, and
      // whichever is missing counts as 0.
      const esPago = row.tipo === 'Pago';
      const pagos = pagoTotalesDe(row);
      return {
        fechaEmision: formatFechaExport(row.fechaEmisionRaw, 'sat', dateFormat),
        tipo: esPago ? 'Complemento de pago' : 'Factura',
        uuid: vacioSiAusente(row.uuid),
        rfc: vacioSiAusente(parte === 'favor' ? row.rfcReceptor : row.rfcEmisor),
        nombre: vacioSiAusente(parte === 'favor' ? row.nombreReceptor : row.nombreEmisor),
        base: esPago ? numero(pagos?.montoTotalPagos) : numero(row.subtotal),
        isrRetenido: numero(row.isrRetencion) + numero(pagos?.totalRetencionesIsr),
        total: numero(row.total),
        ...valoresDeTraza(row),
      };
    });
    if (rows.length > 0) {
      // Base and total are added from the rows above, but the withheld ISR is the figure the
      // snapshot holds for this side. The currency cells are blank because a total has no single
      // currency or exchange rate to show.
      rows.push({
        fechaEmision: '',
        tipo: '',
        uuid: '',
        rfc: '',
        nombre: 'TOTAL',
        base: sumaDe(rows, 'base'),
        isrRetenido: numero(p.isrRetenido),
        total: sumaDe(rows, 'total'),
        moneda: '',
        tipoCambio: '',
        sinConversionMxn: '',
      });
    }
    return { rows, columns: conTraza(COLUMNAS_RETENCIONES) };
  }

  /**
   * Gives the same four rows whether or not there are local taxes, with zeros for a missing group,
   * and no total row because the groups mix directions and kinds of tax.
   */
  locales(v: unknown): CardData {
    const g = esRegistro(v) ? v : {};
    const fila = (concepto: string, k: string): Fila => {
      const x = esRegistro(g[k]) ? g[k] : {};
      return { concepto, conteo: numero(x.conteo), importe: numero(x.monto) };
    };
    return {
      rows: [
        fila('Trasladado · Emitidas', 'trasladadoEmitidas'),
        fila('Trasladado · Recibidas', 'trasladadoRecibidas'),
        fila('Retenido · Emitidas', 'retenidoEmitidas'),
        fila('Retenido · Recibidas', 'retenidoRecibidas'),
      ],
      columns: COLUMNAS_LOCALES,
    };
  }

  /**
   * Passes the dependencies whole, since `escribirHojaUnica` takes the writers from them. The
   * control goes along so that the writing step receives it too.
   */
  async writeFile(
    input: Fila,
    rows: readonly Fila[],
    columns: readonly ColumnaCard[],
    title: string,
    control?: ExportControl,
  ): Promise<void> {
    await escribirHojaUnica(this.deps, input, rows, columns, title, control);
  }
}

/**
 * What the use case needs beyond the scope. `overrides` and `avisosIva` are functions because they
 * depend on the scope, and the factory calls them with its deps; the rest is handed over
 * unchanged.
 */
export interface PiezasImpuestosCard {
  readonly excelService: ExportImpuestosCardDeps['excelService'];
  readonly csvService: ExportImpuestosCardDeps['csvService'];
  readonly fileSize: ExportImpuestosCardDeps['fileSize'];
  /** The scope's override repository, when the thread has one. */
  readonly overrides?: (deps: DepsExportaciones) => OverridesDeCard | undefined;
  readonly log: Pick<Logger, 'warn'>;
  readonly avisosIva?: (deps: DepsExportaciones) => AvisosIvaDeCard | undefined;
  readonly conciliacionIvaItems?: ExportImpuestosCardDeps['conciliacionIvaItems'];
}

/** The scope slot: over the impuestos snapshot, the scope's overrides and the thread's writers. */
export function fabricaExportImpuestosCard(
  piezas: PiezasImpuestosCard,
): (deps: DepsExportaciones) => CasoExportacion {
  return (deps) => {
    const snapshots = deps.snapshots;
    // Without snapshots the slot is still filled, with a case that rejects when it is executed.
    // Building the scope therefore does not fail, and the error reaches whoever asks for the
    // export.
    if (snapshots === undefined) {
      return { execute: () => Promise.reject(new NoDisponibleTodaviaError('export')) };
    }
    // The optional pieces are spread in conditionally, so a piece that was not supplied leaves its
    // property absent instead of set to undefined.
    return new ExportImpuestosCardUseCase({
      snapshots,
      overrides: piezas.overrides?.(deps),
      log: piezas.log,
      ...(piezas.avisosIva === undefined ? {} : { avisosIva: piezas.avisosIva(deps) }),
      ...(piezas.conciliacionIvaItems === undefined
        ? {}
        : { conciliacionIvaItems: piezas.conciliacionIvaItems }),
      excelService: piezas.excelService,
      csvService: piezas.csvService,
      fileSize: piezas.fileSize,
    });
  };
}
