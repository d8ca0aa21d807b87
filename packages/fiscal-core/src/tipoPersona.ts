// The one derivation, in the whole system, of whether a taxpayer is an individual or a legal
// entity: the shape of its RFC. Date digits and the homonymy key are not validated.

/** `PF` persona física (13-character RFC); `PM` persona moral (12 characters). */
export type TipoPersona = 'PF' | 'PM';

/** Four of A–Z, Ñ (U+00D1), &; six ASCII digits; three of A–Z, 0–9. */
export const RFC_PF_REGEX = /^[A-Z\u00d1&]{4}[0-9]{6}[A-Z0-9]{3}$/u;

/** Three of A–Z, Ñ (U+00D1), &; six ASCII digits; three of A–Z, 0–9. */
export const RFC_PM_REGEX = /^[A-Z\u00d1&]{3}[0-9]{6}[A-Z0-9]{3}$/u;

export class RfcInvalidoError extends Error {
  override readonly name = 'RfcInvalidoError';
  readonly code = 'RFC_INVALID';
  /** The RFC exactly as the caller passed it. */
  readonly rfc: string;

  constructor(rfc: string) {
    super(
      `RFC con formato inválido: "${rfc}". Se espera RFC de persona física (13 caracteres) o persona moral (12 caracteres).`,
    );
    this.rfc = rfc;
  }

  toPlainObject(): { name: string; code: string; message: string; rfc: string } {
    return { name: this.name, code: this.code, message: this.message, rfc: this.rfc };
  }
}

// Only the letters an RFC can hold are upper-cased. A full Unicode mapping would turn texts that
// are no RFC into one: "ß" becomes "SS" (an 11-character text passing as a PM), "ı" becomes "I".
const MINUSCULAS_RFC = /[a-z\u00f1]/gu;

function normalizar(rfc: string): string {
  // trim() drops every Unicode space (tabs, line ends, no-break spaces, U+FEFF) at both ends.
  return rfc.trim().replace(MINUSCULAS_RFC, (letra) => letra.toUpperCase());
}

/** The taxpayer type of an RFC, or null when it has neither shape. Never throws. */
export function tipoPersonaOpcional(rfc: string): TipoPersona | null {
  const normalizado = normalizar(rfc);
  if (RFC_PF_REGEX.test(normalizado)) return 'PF';
  if (RFC_PM_REGEX.test(normalizado)) return 'PM';
  return null;
}

/** The taxpayer type of an RFC that must be valid; throws `RfcInvalidoError` otherwise. */
export function tipoPersona(rfc: string): TipoPersona {
  const tipo = tipoPersonaOpcional(rfc);
  if (tipo === null) throw new RfcInvalidoError(rfc);
  return tipo;
}
