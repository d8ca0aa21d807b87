// What the consulta grids' search box recognises in a token. Each pattern must match the whole
// token. Case-insensitive ones use `i` without `u`: that folds a–z and ñ onto A–Z and Ñ and nothing
// else (with `u`, "ſ" would fold onto S and the Kelvin sign onto K).
export interface PatronesBusqueda {
  /** 1: the prefix word; 2: the value after the colon and any blanks. */
  readonly prefix: RegExp;
  readonly uuid: RegExp;
  readonly partialUuid: RegExp;
  /** The system's one RFC shape: 3 or 4 of A–Z, Ñ, &; six digits; three of A–Z or digits. */
  readonly rfc: RegExp;
  /** 1: the operator; 2: the number. */
  readonly amount: RegExp;
  readonly dateYear: RegExp;
  /** 1: the month. */
  readonly dateMonth: RegExp;
  /** 1: the month; 2: the day. */
  readonly dateFull: RegExp;
  /** 1: the day; 2: the month. */
  readonly dateDMY: RegExp;
  /** 1: the month. */
  readonly dateMY: RegExp;
}

const MES = '(0[1-9]|1[0-2])';
const DIA = '(0[1-9]|[12][0-9]|3[01])';

// No `g` or `y` flag anywhere: the patterns keep no position between calls and can be shared.
export const PATRONES_BUSQUEDA: PatronesBusqueda = Object.freeze({
  prefix: /^([A-Za-z]+):\s*(\S.*)$/i,
  uuid: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i,
  partialUuid: /^[0-9a-f]{4,}$/i,
  rfc: /^[A-Z\u00d1&]{3,4}[0-9]{6}[A-Z0-9]{3}$/i,
  amount: /^(<=|>=|<|>)([0-9]+(?:\.[0-9]+)?)$/,
  dateYear: /^[0-9]{4}$/,
  dateMonth: new RegExp(`^[0-9]{4}-${MES}$`),
  dateFull: new RegExp(`^[0-9]{4}-${MES}-${DIA}$`),
  dateDMY: new RegExp(`^${DIA}/${MES}/[0-9]{4}$`),
  dateMY: new RegExp(`^${MES}/[0-9]{4}$`),
});
