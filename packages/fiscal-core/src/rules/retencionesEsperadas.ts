// The IVA and ISR withholding a payer is expected to make on an operation, and its legal basis.
// The cases are rows, walked in order, the first match deciding, so a CPC can audit the table row
// by row and a new case is a new row. Specific rows stand before the wildcard ones: row 9 (RIF)
// must stay above the any-issuer rows 10 to 12.

import type { TipoPersona } from '../tipoPersona.js';

export type TipoOperacionRetencion =
  | 'SERVICIO_PROFESIONAL'
  | 'LICENCIAMIENTO_USO_GOCE'
  | 'ENAJENACION'
  | 'ARRENDAMIENTO'
  | 'AUTOTRANSPORTE'
  | 'COMISIONISTA'
  | 'DESPERDICIOS'
  | 'NOMINA';

/** 0; two thirds of the IVA transferred; or a fraction of the operation's amount. */
export type FactorRetencionIva = 0 | '2/3_IVA' | { readonly porcentajeMonto: number };

type Comodin = '*';

export interface ReglaRetencion {
  /** The issuer's SAT tax regime (three digits). */
  readonly emisorRegimen: string;
  readonly emisorTipo: TipoPersona | Comodin;
  /** The payer. */
  readonly receptorTipo: TipoPersona | Comodin;
  readonly tipoOperacion: TipoOperacionRetencion | Comodin;
  readonly retIva: FactorRetencionIva;
  /** Fraction of the amount. */
  readonly retIsr: number;
  readonly fundamento: string;
  /** For the reader of the table; nothing computes with it. */
  readonly nota?: string;
}

export interface EntradaRetencionEsperada {
  readonly emisorRegimen: string;
  readonly emisorTipo: TipoPersona;
  readonly receptorTipo: TipoPersona;
  readonly tipoOperacion: TipoOperacionRetencion;
}

export interface RetencionEsperada {
  /** MXN, unrounded. */
  readonly retencionIva: number;
  /** MXN, unrounded. */
  readonly retencionIsr: number;
  /** "—" when the row withholds no IVA. */
  readonly fundamentoIva: string;
  /** "—" when the row withholds no ISR. */
  readonly fundamentoIsr: string;
  /** The row that decided, also when it expects nothing; null when none applies. */
  readonly regla: ReglaRetencion | null;
}

const SIN_FUNDAMENTO = '\u2014';
const SIN_REGLA = 'Sin regla aplicable (no retención)';

function regla(
  emisorRegimen: string,
  emisorTipo: TipoPersona | Comodin,
  receptorTipo: TipoPersona | Comodin,
  tipoOperacion: TipoOperacionRetencion | Comodin,
  retIva: FactorRetencionIva,
  retIsr: number,
  fundamento: string,
  nota?: string,
): ReglaRetencion {
  return Object.freeze({
    emisorRegimen,
    emisorTipo,
    receptorTipo,
    tipoOperacion,
    retIva: typeof retIva === 'object' ? Object.freeze({ ...retIva }) : retIva,
    retIsr,
    fundamento,
    ...(nota !== undefined ? { nota } : {}),
  });
}

// 612, 606, 621 and 625 are regimes of individuals by law: a 12-character RFC declaring one is bad
// supplier data, not another case, hence "*" as issuer type. Only 626 is shared by both types,
// and only its individuals are withheld from.
export const REGLAS_RETENCION: readonly ReglaRetencion[] = Object.freeze([
  regla(
    '612',
    '*',
    'PM',
    'SERVICIO_PROFESIONAL',
    '2/3_IVA',
    0.1,
    'Art. 106 LISR + Art. 1-A Fr. II inc. a) LIVA',
  ),
  regla(
    '612',
    '*',
    'PM',
    'LICENCIAMIENTO_USO_GOCE',
    0,
    0,
    'Art. 106 LISR no aplica a uso/goce de intangibles; Art. 1-A LIVA requiere servicios personales',
    'Licenciamiento de software, regalías y otorgamiento de uso o goce temporal de bienes intangibles no son servicios personales.',
  ),
  regla('612', '*', 'PM', 'ENAJENACION', 0, 0, 'Art. 106 LISR no aplica a enajenación de bienes'),
  regla(
    '626',
    'PF',
    'PM',
    'SERVICIO_PROFESIONAL',
    '2/3_IVA',
    0.0125,
    'Art. 113-J LISR + Art. 1-A Fr. II inc. a) LIVA',
  ),
  regla(
    '626',
    'PF',
    'PM',
    'LICENCIAMIENTO_USO_GOCE',
    0,
    0.0125,
    'Art. 113-J LISR',
    'RESICO retiene ISR 1.25% incluso en uso/goce; IVA no aplica porque no es servicio personal.',
  ),
  regla('626', 'PF', 'PM', 'ENAJENACION', 0, 0.0125, 'Art. 113-J LISR'),
  regla(
    '606',
    '*',
    'PM',
    'ARRENDAMIENTO',
    '2/3_IVA',
    0.1,
    'Art. 116 LISR + Art. 1-A Fr. II inc. a) LIVA',
  ),
  regla(
    '625',
    '*',
    'PM',
    'SERVICIO_PROFESIONAL',
    0,
    0,
    'Art. 113-A a 113-C LISR (retención vía plataforma, no al receptor)',
    'Plataformas tecnológicas hacen la retención ellas mismas; el receptor PM no retiene.',
  ),
  regla('621', '*', 'PM', '*', 0, 0, 'Disposiciones Transitorias RIF 2014; sin retención a RIF'),
  regla(
    '*',
    '*',
    'PM',
    'AUTOTRANSPORTE',
    { porcentajeMonto: 0.04 },
    0,
    'Art. 1-A Fr. II inc. c) LIVA',
  ),
  regla('*', '*', 'PM', 'COMISIONISTA', '2/3_IVA', 0, 'Art. 1-A Fr. II inc. d) LIVA'),
  regla(
    '*',
    '*',
    'PM',
    'DESPERDICIOS',
    { porcentajeMonto: 0.16 },
    0,
    'Art. 1-A Fr. II inc. b) LIVA',
  ),
  regla('*', '*', '*', 'NOMINA', 0, 0, 'Nómina — retención gestionada por patrón, no por receptor'),
]);

/** Regimes of legal entities, for when only the receiver's regime is known. */
const REGIMENES_PM: ReadonlySet<string> = new Set(['601', '603', '620', '623', '624']);

// Exact texts: no trimming, no case folding, no zero padding.
const coincide = (columna: string, valor: string): boolean => columna === '*' || columna === valor;

function aplica(r: ReglaRetencion, e: EntradaRetencionEsperada): boolean {
  return (
    coincide(r.emisorRegimen, e.emisorRegimen) &&
    coincide(r.emisorTipo, e.emisorTipo) &&
    coincide(r.receptorTipo, e.receptorTipo) &&
    coincide(r.tipoOperacion, e.tipoOperacion)
  );
}

function importeIva(factor: FactorRetencionIva, monto: number, ivaTrasladado: number): number {
  if (factor === 0) return 0;
  // The quotient first, then the product: 1600 × (2 ÷ 3), not 1600 × 2 ÷ 3.
  if (factor === '2/3_IVA') return ivaTrasladado * (2 / 3);
  return monto * factor.porcentajeMonto;
}

/**
 * The expected withholding of one operation on `monto` (MXN) carrying `ivaTrasladado`. No row
 * means none is expected, the conservative answer that raises no false finding. Never fails.
 */
export function calcularRetencionEsperada(
  entrada: EntradaRetencionEsperada,
  monto: number,
  ivaTrasladado: number,
): RetencionEsperada {
  const r = REGLAS_RETENCION.find((candidata) => aplica(candidata, entrada));
  if (r === undefined) {
    return {
      retencionIva: 0,
      retencionIsr: 0,
      fundamentoIva: SIN_REGLA,
      fundamentoIsr: SIN_REGLA,
      regla: null,
    };
  }
  // The basis follows the row's factor, not the resulting amount.
  return {
    retencionIva: importeIva(r.retIva, monto, ivaTrasladado),
    retencionIsr: monto * r.retIsr,
    fundamentoIva: r.retIva === 0 ? SIN_FUNDAMENTO : r.fundamento,
    fundamentoIsr: r.retIsr === 0 ? SIN_FUNDAMENTO : r.fundamento,
    regla: r,
  };
}

/**
 * Last resort when only the receiver's regime is known; 626 falls to `PF` although RESICO legal
 * entities exist, so the RFC decides wherever it is known.
 */
export function inferirTipoReceptor(regimenFiscalReceptor: string): TipoPersona {
  return REGIMENES_PM.has(regimenFiscalReceptor) ? 'PM' : 'PF';
}
