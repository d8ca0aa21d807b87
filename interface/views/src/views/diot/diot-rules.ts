// What the DIOT screen decides by itself: options per supplier type, how a returns field is
// read, the look of warnings and of the XML coverage, and the sort values of its columns.
import type { DiotAdvertencia, DiotPeriodo, DiotProveedor } from './diot-records.js';

export interface Opcion {
  readonly key: string;
  readonly label: string;
}

const NACIONAL: readonly Opcion[] = [
  { key: '02', label: '02 - Enajenación de bienes' },
  { key: '03', label: '03 - Servicios Profesionales' },
  { key: '06', label: '06 - Uso o goce temporal de bienes' },
  { key: '08', label: '08 - Importación por transferencia virtual' },
  { key: '85', label: '85 - Otros' },
];
const EXTRANJERO: readonly Opcion[] = [
  { key: '02', label: '02 - Enajenación de bienes' },
  { key: '03', label: '03 - Servicios Profesionales' },
  { key: '07', label: '07 - Importación de bienes o servicios' },
];
const GLOBAL: readonly Opcion[] = [{ key: '87', label: '87 - Operaciones globales' }];

export const MANIFIESTO_OPCIONES: readonly Opcion[] = [
  { key: '01', label: '01 - Sí' },
  { key: '02', label: '02 - No' },
];

export function opcionesOperacion(tipoTercero: string): readonly Opcion[] {
  if (tipoTercero === '05') return EXTRANJERO;
  if (tipoTercero === '15') return GLOBAL;
  return NACIONAL;
}

/** Whole pesos from the field's text: leading digits only, decimals cut off, never below 0. */
export function leerDevoluciones(text: string): number {
  const digits = /^\s*(\d+)/.exec(text);
  return digits?.[1] === undefined ? 0 : Number.parseInt(digits[1], 10);
}

export type Intent = 'warning' | 'info' | 'default';

const AVISO = new Set([
  'cobertura_baja',
  'importe_recortado',
  'pago_descartado',
  'pago_factura_cancelada',
  'iva_en_efectivo',
]);
const INFORMATIVO = new Set([
  'iva_ya_declarado',
  'proveedor_omitido',
  'ppd_sin_complemento',
  'moneda_convertida',
  'uuid_no_encontrado',
  'sin_datos',
]);

export function intentAdvertencia(a: Pick<DiotAdvertencia, 'tipo' | 'requiereAtencion'>): Intent {
  if (a.requiereAtencion || AVISO.has(a.tipo)) return 'warning';
  return INFORMATIVO.has(a.tipo) ? 'info' : 'default';
}

export const DETALLE_CORTO = 100;

export function detalleTexto(detalle: unknown): string {
  if (detalle === undefined || detalle === null) return '';
  return typeof detalle === 'string' ? detalle : JSON.stringify(detalle);
}

/** A detail longer than this is hidden behind "Ver detalle". */
export const detalleOculto = (detalle: string): boolean => detalle.length > DETALLE_CORTO;

export interface Cobertura {
  readonly text: string;
  readonly look: 'success' | 'warning';
}

/** The look compares the unrounded share; the text shows it whole. */
export const cobertura = (pct: number): Cobertura => ({
  text: `${String(Math.round(pct))}%`,
  look: pct >= 80 ? 'success' : 'warning',
});

const CONFIANZA_RANGO: Readonly<Record<string, number>> = { baja: 0, media: 1, alta: 2 };

export function badgeConfianza(value: string): {
  label: string;
  look: 'success' | 'warning' | 'danger';
} {
  if (value === 'alta') return { label: 'Alta', look: 'success' };
  if (value === 'media') return { label: 'Media', look: 'warning' };
  return { label: 'Baja', look: 'danger' };
}

export function valorOrden(p: DiotProveedor, column: string): unknown {
  if (column === 'iva_acred_16') return p.iva_acred_gravadas_16;
  if (column === 'confianza') return CONFIANZA_RANGO[p.confianza_clasificacion] ?? 0;
  return p[column];
}

export const incluyePeriodo = (
  periods: readonly DiotPeriodo[],
  year: number,
  month: number,
): boolean => periods.some((p) => p.year === year && p.month === month);

/** Greatest year, then greatest month; none for an empty list. */
export function periodoMasReciente(periods: readonly DiotPeriodo[]): DiotPeriodo | null {
  let best: DiotPeriodo | null = null;
  for (const p of periods) {
    if (best === null || p.year > best.year || (p.year === best.year && p.month > best.month))
      best = p;
  }
  return best;
}

export function pistaPeriodo(
  periods: readonly DiotPeriodo[],
  year: number,
  month: number,
): string | null {
  if (periods.length === 0) return 'No hay CFDIs recibidos para este RFC.';
  if (!incluyePeriodo(periods, year, month))
    return 'No hay CFDIs recibidos en el período seleccionado.';
  return null;
}

export function textoBotonGenerar(isGenerating: boolean, hayFilas: boolean): string {
  if (isGenerating) return 'Generando...';
  return hayFilas ? 'Regenerar DIOT' : 'Generar DIOT';
}

/** Years of the available periods, newest first, each once. */
export const aniosDisponibles = (periods: readonly DiotPeriodo[]): number[] =>
  [...new Set(periods.map((p) => p.year))].sort((a, b) => b - a);

export interface OrdenFilas {
  readonly sortKey: string;
  readonly rfcsKey: string;
  readonly order: readonly string[];
}

/**
 * The grid's order of supplier RFCs. It is recomputed only when the sort or the set of RFCs
 * changes, so an edit never moves a row; between those moments rows keep their places.
 */
export function ordenFilas(
  previous: OrdenFilas | null,
  rows: readonly DiotProveedor[],
  sortKey: string,
  sorted: (rows: readonly DiotProveedor[]) => readonly DiotProveedor[],
): OrdenFilas {
  const rfcsKey = rows.map((r) => r.rfc).join('|');
  if (previous?.sortKey === sortKey && previous.rfcsKey === rfcsKey) return previous;
  return { sortKey, rfcsKey, order: sorted(rows).map((r) => r.rfc) };
}
