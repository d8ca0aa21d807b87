// Every text of the provisional ISR determination except the row names: states, titles, method,
// result line, notes, notices and the printed form of the profit coefficient. The single wording
// for the screen, the exports, the report and the assistant; no markup and no money formatting.
import type {
  DeterminacionIsr,
  EstadoDeterminacionIsr,
  FuenteRenglon,
  MetodoIsr,
} from './types.js';

/** Printed wherever there is no figure, never a $0.00 (U+2014). */
export const TEXTO_SIN_CIFRA = '\u2014';

export const TEXTO_RENGLON_PENDIENTE = 'Pendiente de tu declaración';

export const TEXTO_RENGLON_POR_CONFIRMAR =
  'Calculado por la app \u00b7 por confirmar con tu declaración';

export const AVISO_DECLARACIONES_PENDIENTES =
  'Estamos trayendo tus declaraciones del SAT. En cuanto llegue la del mes, el coeficiente, ' +
  'la PTU y lo ya declarado salen de ahí; mientras tanto quedan pendientes o por confirmar.';

export const TEXTO_REGIMEN_SIN_PROCEDIMIENTO =
  'Tu régimen fiscal no tiene un procedimiento de pago provisional de ISR que la app pueda ' +
  'determinar, así que no mostramos ninguna cifra.';

/** The only title that asserts a provisional payment. */
export const TITULO_DETERMINACION_PROVISIONAL = 'Determinación del pago provisional de ISR';

export const TITULO_DETERMINACION_SIN_DETERMINAR = 'Determinación del ISR del periodo';

/** Decimals of the profit coefficient as the SAT acknowledgement prints it. */
export const DECIMALES_FACTOR_ISR = 4;

const LABEL_PERIODO = 'ISR del periodo';

export type SignoResultadoIsr = 'cargo' | 'favor' | 'cero' | 'sin_determinar' | 'no_calculable';

export interface ResultadoIsrPresentado {
  readonly signo: SignoResultadoIsr;
  /** Whole pesos, or null when there is no figure. */
  readonly importe: number | null;
  readonly label: string;
  readonly sub: string;
}

/** What `resultadoIsr` reads; a surface may pass a record reduced to these three fields. */
export type ResultadoIsrLeido = Pick<
  DeterminacionIsr,
  'estado' | 'impuestoACargo' | 'impuestoAFavor'
>;

export interface ContextoNotaFuenteIsr {
  readonly clave?: string;
  readonly ejercicioCoeficiente?: number | null;
}

interface SignoEImporte {
  readonly signo: SignoResultadoIsr;
  readonly importe: number | null;
}

const SIN_DETERMINAR: SignoEImporte = Object.freeze({ signo: 'sin_determinar', importe: null });

// A result in favour is what was paid in excess in the period; it is never called the SAT
// credit balance (saldo a favor), which carries earlier years and is claimed by refund.
export const RESULTADOS: Readonly<
  Record<SignoResultadoIsr, { readonly label: string; readonly sub: string }>
> = Object.freeze({
  cargo: Object.freeze({ label: 'ISR a cargo', sub: 'Pago provisional \u00b7 método SAT' }),
  favor: Object.freeze({ label: 'ISR a favor', sub: 'Pagaste de más en el periodo' }),
  cero: Object.freeze({ label: LABEL_PERIODO, sub: 'Nada que pagar' }),
  sin_determinar: Object.freeze({ label: LABEL_PERIODO, sub: 'Pendiente de tus declaraciones' }),
  no_calculable: Object.freeze({ label: LABEL_PERIODO, sub: 'No aplica a tu régimen' }),
});

/** The legal basis of each method; only the title asserts a provisional payment. */
export const ETIQUETAS_METODO: Readonly<Record<MetodoIsr, string>> = Object.freeze({
  pm_art14: 'Art. 14 LISR (persona moral)',
  pf_art106: 'Art. 106 LISR (actividad empresarial y profesional)',
  resico_pf_113e: 'Art. 113-E LISR (RESICO persona física)',
  no_calculable: 'Sin método de pago provisional',
});

/** Tells from which fiscal year the coefficient applied from March comes, annual return pending. */
export function textoCoeficienteAcarreado(ejercicioOrigen: number | null): string {
  if (ejercicioOrigen === null) {
    return 'Coeficiente de tu último ejercicio declarado; pendiente de tu declaración anual';
  }
  return `Coeficiente del ejercicio ${String(ejercicioOrigen)}; pendiente de tu declaración anual`;
}

/** The decimal digits of a finite number without an exponent: [integer part, fraction]. */
function digitosDecimales(magnitud: number): [string, string] {
  const [mantisa = '0', exponenteTexto] = String(magnitud).split('e');
  const [entera = '0', fraccion = ''] = mantisa.split('.');
  const exponente = exponenteTexto === undefined ? 0 : Number(exponenteTexto);
  const digitos = entera + fraccion;
  const punto = entera.length + exponente;
  if (punto <= 0) return ['0', '0'.repeat(-punto) + digitos];
  if (punto >= digitos.length) return [digitos + '0'.repeat(punto - digitos.length), ''];
  return [digitos.slice(0, punto), digitos.slice(punto)];
}

/**
 * The coefficient with exactly 4 decimals, a point and no grouping. Rounded on the number's own
 * decimal text, so 0.12345 (stored just below the half in binary) still goes up to 0.1235.
 */
export function textoFactorIsr(valor: number): string {
  if (!Number.isFinite(valor)) return TEXTO_SIN_CIFRA;
  const negativo = valor < 0;
  const [entera, fraccion] = digitosDecimales(Math.abs(valor));
  const conservados = BigInt(
    entera + fraccion.slice(0, DECIMALES_FACTOR_ISR).padEnd(DECIMALES_FACTOR_ISR, '0'),
  );
  const siguiente = Number(fraccion.charAt(DECIMALES_FACTOR_ISR) || '0');
  const restoNoNulo = /[1-9]/.test(fraccion.slice(DECIMALES_FACTOR_ISR + 1));
  // A tie goes up, toward +∞: away from zero for a positive value, toward it for a negative one.
  const sube = negativo ? siguiente > 5 || (siguiente === 5 && restoNoNulo) : siguiente >= 5;
  const escalado = (sube ? conservados + 1n : conservados)
    .toString()
    .padStart(DECIMALES_FACTOR_ISR + 1, '0');
  const texto = `${escalado.slice(0, -DECIMALES_FACTOR_ISR)}.${escalado.slice(-DECIMALES_FACTOR_ISR)}`;
  return negativo && /[1-9]/.test(escalado) ? `-${texto}` : texto;
}

/** The note under a row's amount, or nothing when the row needs none. */
export function notaDeFuenteIsr(
  fuente: FuenteRenglon,
  ctx?: ContextoNotaFuenteIsr,
): string | undefined {
  if (fuente === 'pendiente') return TEXTO_RENGLON_PENDIENTE;
  if (fuente !== 'supuesto') return undefined;
  if (ctx?.clave === 'coeficiente_utilidad') {
    return textoCoeficienteAcarreado(ctx.ejercicioCoeficiente ?? null);
  }
  return TEXTO_RENGLON_POR_CONFIRMAR;
}

/**
 * A determination that is not complete lacks a confirmed coefficient, PTU or previous payments,
 * so its figures are never titled as the provisional payment.
 */
export function tituloDeterminacionIsr(estado: EstadoDeterminacionIsr): string {
  return estado === 'completa'
    ? TITULO_DETERMINACION_PROVISIONAL
    : TITULO_DETERMINACION_SIN_DETERMINAR;
}

export function etiquetaMetodoIsr(metodo: string): string | undefined {
  return Object.hasOwn(ETIQUETAS_METODO, metodo)
    ? ETIQUETAS_METODO[metodo as MetodoIsr]
    : undefined;
}

/** No surface may call a RESICO ladder accumulated over the fiscal year. */
export function esAcumulativo(metodo: string): boolean {
  return metodo === 'pm_art14' || metodo === 'pf_art106';
}

function signoEImporte(det: ResultadoIsrLeido): SignoEImporte {
  if (det.estado === 'no_calculable') return { signo: 'no_calculable', importe: null };
  if (det.estado !== 'completa') return SIN_DETERMINAR;
  const aFavor = det.impuestoAFavor ?? 0;
  if (aFavor > 0) return { signo: 'favor', importe: aFavor };
  const aCargo = det.impuestoACargo ?? 0;
  if (aCargo > 0) return { signo: 'cargo', importe: aCargo };
  return { signo: 'cero', importe: 0 };
}

/** The result line of a determination, or of none yet. */
export function resultadoIsr(det: ResultadoIsrLeido | null): ResultadoIsrPresentado {
  const { signo, importe } = det === null ? SIN_DETERMINAR : signoEImporte(det);
  const { label, sub } = RESULTADOS[signo];
  return { signo, importe, label, sub };
}
