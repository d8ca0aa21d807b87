// The report's money text: whole cents, half to even on the exact binary value of the number.
// `toFixed` rounds on the same exact value but half away from zero, and decimal-text tricks round
// on the shortest decimal instead; neither is the rule.

export const LIMITE_MONTO = 1e15;

export class MontoInvalidoError extends Error {
  constructor(razon: string) {
    super(`Monto inválido: ${razon}`);
    this.name = 'MontoInvalidoError';
  }
}

const TWO_52 = 2n ** 52n;

/** Exact cents of |x| rounded half to even; x finite and below the limit. */
function centavosExactos(x: number): bigint {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const exponente = Number((bits >> 52n) & 0x7ffn);
  const fraccion = bits & (TWO_52 - 1n);
  // value = mantisa × 2^potencia
  const mantisa = exponente === 0 ? fraccion : fraccion | TWO_52;
  const potencia = (exponente === 0 ? 1 : exponente) - 1075;
  const numerador = mantisa * 100n;
  if (potencia >= 0) return numerador << BigInt(potencia);
  const divisor = 1n << BigInt(-potencia);
  const cociente = numerador / divisor;
  const doble = 2n * (numerador % divisor);
  if (doble > divisor || (doble === divisor && cociente % 2n === 1n)) return cociente + 1n;
  return cociente;
}

export function formatMonto(x: number): string {
  if (Number.isNaN(x) || !Number.isFinite(x)) {
    throw new MontoInvalidoError(`se recibió ${String(x)}`);
  }
  if (Math.abs(x) >= LIMITE_MONTO) {
    throw new MontoInvalidoError(`|${String(x)}| excede el rango representable (1e15)`);
  }
  const cents = centavosExactos(x);
  const digitos = cents.toString().padStart(3, '0');
  const texto = `${digitos.slice(0, -2)}.${digitos.slice(-2)}`;
  return x < 0 && cents > 0n ? `-${texto}` : texto;
}

export function formatMontoONulo(x: number | null): string | null {
  return x === null ? null : formatMonto(x);
}

/** The ratio as a percentage with two decimals and no sign: 0.1234 → "12.34". */
export function margenPctTexto(ratio: number): string {
  return (ratio * 100).toFixed(2);
}
