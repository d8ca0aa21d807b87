// The header of a dynamic tax column: "IVA 16% (Trasladado, Base)".
import type { TaxTuple } from './tuplas-impuesto.js';

const NOMBRES_IMPUESTO: ReadonlyMap<string, string> = new Map([
  ['001', 'ISR'],
  ['002', 'IVA'],
  ['003', 'IEPS'],
  ['004', 'ISH'],
]);

const PALABRAS_FUENTE: ReadonlyMap<string, string> = new Map([
  ['traslado', 'Trasladado'],
  ['retencion', 'Retenido'],
  ['local_traslado', 'Local Trasladado'],
  ['local_retencion', 'Local Retenido'],
]);

// A plain decimal, as a CFDI writes a rate; hexadecimal, blanks-only or trailing text is no number.
const PATRON_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The SAT tax code's short name ("002" gives "IVA"); any other text unchanged. */
export function nombreImpuesto(impuesto: string): string {
  return NOMBRES_IMPUESTO.get(impuesto) ?? impuesto;
}

/**
 * The rate as a percentage with "%": "0.160000" gives "16%", "0.265" gives "26.5%", a local
 * rate of 3.00 gives "300%"; a rate that is not a number gives its own text, without "%".
 */
export function tasaComoPorcentaje(tasaOCuota: string): string {
  const texto = tasaOCuota.trim();
  if (!PATRON_DECIMAL.test(texto)) return tasaOCuota;
  const tasa = Number(texto);
  if (!Number.isFinite(tasa)) return tasaOCuota;
  // Through 15 significant digits first, so 0.035 × 100 is 3.5 and not 3.5000000000000004.
  const porcentaje = Number((tasa * 100).toPrecision(15));
  const redondeado = Math.round(porcentaje * 100) / 100;
  return `${String(Object.is(redondeado, -0) ? 0 : redondeado)}%`;
}

/** The header of the column of one tuple and field ("base" or "importe"). */
export function etiquetaColumnaImpuesto(tuple: TaxTuple, field: string): string {
  const nombre = nombreImpuesto(tuple.impuesto);
  const fuente = PALABRAS_FUENTE.get(tuple.source) ?? tuple.source;
  const campo = field === 'base' ? 'Base' : 'Importe';
  const tasa =
    tuple.tipoFactor === 'Exento' || tuple.tasaOCuota === ''
      ? 'Exento'
      : tasaComoPorcentaje(tuple.tasaOCuota);
  return `${nombre} ${tasa} (${fuente}, ${campo})`;
}
