// The names a dynamic tax column's header is made of: the tax's short name and the rate as a
// percentage, as in "IVA 16% (Trasladado, Base)".

const NOMBRES_IMPUESTO: ReadonlyMap<string, string> = new Map([
  ['001', 'ISR'],
  ['002', 'IVA'],
  ['003', 'IEPS'],
  ['004', 'ISH'],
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
