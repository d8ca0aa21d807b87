// The total written in words, as Mexican invoices print it: "MIL DOSCIENTOS UN PESOS 50/100 M.N.".
// Worked on the decimal text with integers, so no amount is ever off by a float.

const UNIDADES = [
  'CERO',
  'UNO',
  'DOS',
  'TRES',
  'CUATRO',
  'CINCO',
  'SEIS',
  'SIETE',
  'OCHO',
  'NUEVE',
  'DIEZ',
  'ONCE',
  'DOCE',
  'TRECE',
  'CATORCE',
  'QUINCE',
  'DIECISÉIS',
  'DIECISIETE',
  'DIECIOCHO',
  'DIECINUEVE',
  'VEINTE',
  'VEINTIUNO',
  'VEINTIDÓS',
  'VEINTITRÉS',
  'VEINTICUATRO',
  'VEINTICINCO',
  'VEINTISÉIS',
  'VEINTISIETE',
  'VEINTIOCHO',
  'VEINTINUEVE',
] as const;

const DECENAS = [
  '',
  '',
  '',
  'TREINTA',
  'CUARENTA',
  'CINCUENTA',
  'SESENTA',
  'SETENTA',
  'OCHENTA',
  'NOVENTA',
];

const CENTENAS = [
  '',
  'CIENTO',
  'DOSCIENTOS',
  'TRESCIENTOS',
  'CUATROCIENTOS',
  'QUINIENTOS',
  'SEISCIENTOS',
  'SETECIENTOS',
  'OCHOCIENTOS',
  'NOVECIENTOS',
];

/** Before a noun "uno" loses its end: UN PESO, VEINTIÚN MIL, CIENTO UN MILLONES. */
function apocopar(words: string): string {
  if (words.endsWith('VEINTIUNO')) return `${words.slice(0, -'VEINTIUNO'.length)}VEINTIÚN`;
  if (words.endsWith('UNO')) return `${words.slice(0, -'UNO'.length)}UN`;
  return words;
}

/** 0 to 999; empty for 0, which only reads as "CERO" on its own. */
function hasta999(n: number): string {
  if (n === 0) return '';
  if (n === 100) return 'CIEN';
  const centena = Math.floor(n / 100);
  const resto = n % 100;
  const partes: string[] = [];
  if (centena > 0) partes.push(CENTENAS[centena] ?? '');
  if (resto > 0) {
    if (resto < 30) {
      partes.push(UNIDADES[resto] ?? '');
    } else {
      const decena = DECENAS[Math.floor(resto / 10)] ?? '';
      const unidad = resto % 10;
      partes.push(unidad === 0 ? decena : `${decena} Y ${UNIDADES[unidad] ?? ''}`);
    }
  }
  return partes.join(' ');
}

/** 0 to 999 999. */
function hasta999999(n: number): string {
  const miles = Math.floor(n / 1000);
  const resto = n % 1000;
  const partes: string[] = [];
  if (miles === 1) partes.push('MIL');
  else if (miles > 1) partes.push(`${apocopar(hasta999(miles))} MIL`);
  if (resto > 0) partes.push(hasta999(resto));
  return partes.join(' ');
}

const MILLON = 1_000_000n;

/** Whole number in words; "CERO" for 0. Millions and billions (10^12) as Spanish counts them. */
export function enteroConLetra(value: bigint): string {
  if (value === 0n) return 'CERO';
  const partes: string[] = [];
  const billones = value / (MILLON * MILLON);
  const millones = (value / MILLON) % MILLON;
  const resto = value % MILLON;
  if (billones > 0n) {
    partes.push(billones === 1n ? 'UN BILLÓN' : `${apocopar(enteroConLetra(billones))} BILLONES`);
  }
  if (millones > 0n) {
    partes.push(
      millones === 1n ? 'UN MILLÓN' : `${apocopar(hasta999999(Number(millones)))} MILLONES`,
    );
  }
  if (resto > 0n) partes.push(hasta999999(Number(resto)));
  return partes.join(' ');
}

interface Moneda {
  readonly singular: string;
  readonly plural: string;
  readonly sufijo: string;
}

const MONEDAS: Readonly<Record<string, Moneda>> = {
  MXN: { singular: 'PESO', plural: 'PESOS', sufijo: 'M.N.' },
  USD: { singular: 'DÓLAR', plural: 'DÓLARES', sufijo: 'USD' },
  EUR: { singular: 'EURO', plural: 'EUROS', sufijo: 'EUR' },
};

const DECIMAL_TEXT = /^\s*(\d+)(?:\.(\d*))?\s*$/;

/**
 * "MIL PESOS 00/100 M.N." for "1000.00" in MXN; the cents are rounded half up from the text.
 * Empty for a text that is no amount and for the currency XXX (no money moves).
 */
export function importeConLetra(total: string, moneda: string): string {
  const match = DECIMAL_TEXT.exec(total);
  const codigo = moneda.trim().toUpperCase();
  if (match === null || codigo === 'XXX') return '';
  const decimales = match[2] ?? '';
  let centavos = BigInt(match[1] ?? '0') * 100n + BigInt((decimales + '00').slice(0, 2));
  if ((decimales[2] ?? '0') >= '5') centavos += 1n;
  const entero = centavos / 100n;
  const fraccion = String(centavos % 100n).padStart(2, '0');
  const conocida = Object.hasOwn(MONEDAS, codigo) ? MONEDAS[codigo] : undefined;
  const letras = enteroConLetra(entero);
  if (conocida === undefined) {
    return `${letras} ${fraccion}/100${codigo === '' ? '' : ` ${codigo}`}`;
  }
  const sustantivo = entero === 1n ? conocida.singular : conocida.plural;
  // "UN MILLÓN DE PESOS": a round count of millions takes "DE" before the noun.
  const de = entero > 0n && entero % MILLON === 0n ? ' DE' : '';
  return `${apocopar(letras)}${de} ${sustantivo} ${fraccion}/100 ${conocida.sufijo}`;
}
