// The cash-flow criterion: a CFDI takes fiscal effect when the money moves, not when it is
// issued. Direction-free: `signo` says whether the document adds to or subtracts from its own
// accumulator, and the caller picks the accumulator (income or expenses). The aggregation queries
// hold the SQL twin of the treatment and take every value they compare with from here.
import type { TipoPersona } from '../tipoPersona.js';
import { normalizarCodigo } from './codigos.js';

/** The only copy of the codes the SQL twin compares with. */
export const CRITERIOS_FLUJO = Object.freeze({
  METODO_PAGO_DIFERIDO: 'PPD',
  METODO_PAGO_UNA_EXHIBICION: 'PUE',
  EFECTO_INGRESO: 'I',
  EFECTO_EGRESO: 'E',
  EFECTO_PAGO: 'P',
  EFECTO_NOMINA: 'N',
  EFECTO_TRASLADO: 'T',
} as const);

/** RESICO accrues on a cash basis even for legal entities. */
export const REGIMEN_RESICO = '626';

/** What the treatment reads of one CFDI. */
export interface CfdiParaFlujo {
  /** Only "cancelado" matters. */
  readonly estado: string;
  /** The SAT TipoDeComprobante, compared exactly. */
  readonly efecto: string;
  readonly metodoPago?: string | null | undefined;
  /** For a credit note: the method of the invoice it relates to; absent or null when unresolved. */
  readonly metodoPagoOrigen?: string | null | undefined;
  /** For a credit note: false only when the document was read and declares no relation. */
  readonly declaraRelacion?: boolean | undefined;
}

export type OrigenFlujo = 'pue' | 'rep' | 'nota_credito';

export type MotivoFueraDeFlujo =
  'cancelado' | 'nomina' | 'traslado' | 'nc_sin_relacion' | 'nc_contra_ppd' | 'ppd_sin_complemento';

export type TratamientoFlujo =
  | { readonly cuenta: true; readonly signo: 1 | -1; readonly origen: OrigenFlujo }
  | { readonly cuenta: false; readonly motivo: MotivoFueraDeFlujo };

/**
 * True only for an explicit deferred method. A missing or any other method reads as "PUE": data
 * from before the field existed carry none, and reading them as deferred would erase past income.
 */
export function esMetodoPagoDiferido(metodoPago: string | null | undefined): boolean {
  // The SQL twin compares `normalizarCodigoSql` of the column with the same code.
  return normalizarCodigo(metodoPago) === CRITERIOS_FLUJO.METODO_PAGO_DIFERIDO;
}

/**
 * Whether the taxpayer's ISR base is cash-based. A general-regime legal entity accrues instead:
 * cash flow would drop its unpaid deferred invoices. IVA is cash-based for everyone and does not
 * pass through here.
 */
export function aplicaFlujoEfectivo(
  tipoPersona: TipoPersona | null,
  regimenes: readonly string[],
): boolean {
  return tipoPersona === 'PF' || regimenes.includes(REGIMEN_RESICO);
}

interface PasoFlujo {
  readonly aplica: (c: CfdiParaFlujo) => boolean;
  readonly tratamiento: TratamientoFlujo;
}

const fuera = (motivo: MotivoFueraDeFlujo): TratamientoFlujo =>
  Object.freeze({ cuenta: false, motivo });
const cuenta = (signo: 1 | -1, origen: OrigenFlujo): TratamientoFlujo =>
  Object.freeze({ cuenta: true, signo, origen });

const { EFECTO_EGRESO, EFECTO_NOMINA, EFECTO_PAGO, EFECTO_TRASLADO } = CRITERIOS_FLUJO;

const PASOS_FLUJO: readonly PasoFlujo[] = Object.freeze([
  { aplica: (c) => c.estado === 'cancelado', tratamiento: fuera('cancelado') },
  { aplica: (c) => c.efecto === EFECTO_NOMINA, tratamiento: fuera('nomina') },
  { aplica: (c) => c.efecto === EFECTO_TRASLADO, tratamiento: fuera('traslado') },
  // The complement is the cash event itself: its own month, its own amount, whatever its method.
  { aplica: (c) => c.efecto === EFECTO_PAGO, tratamiento: cuenta(1, 'rep') },
  // Credit notes: the origin invoice's method decides; the note's own method means nothing.
  // A note that declares no relation reverses nothing, whatever its origin would be.
  {
    aplica: (c) => c.efecto === EFECTO_EGRESO && c.declaraRelacion === false,
    tratamiento: fuera('nc_sin_relacion'),
  },
  // Against a deferred invoice: either never recognised, or its complements already come net.
  {
    aplica: (c) => c.efecto === EFECTO_EGRESO && esMetodoPagoDiferido(c.metodoPagoOrigen),
    tratamiento: fuera('nc_contra_ppd'),
  },
  // An unresolved origin is a gap of the local data, not of the note: it still subtracts.
  { aplica: (c) => c.efecto === EFECTO_EGRESO, tratamiento: cuenta(-1, 'nota_credito') },
  // A deferred invoice never counts by itself; its payment complements do.
  {
    aplica: (c) => esMetodoPagoDiferido(c.metodoPago),
    tratamiento: fuera('ppd_sin_complemento'),
  },
  { aplica: () => true, tratamiento: cuenta(1, 'pue') },
]);

const TRATAMIENTO_UNA_EXHIBICION = cuenta(1, 'pue');

/** How one CFDI counts in a cash-flow sum; total over every input, first matching step wins. */
export function resolverTratamientoFlujo(cfdi: CfdiParaFlujo): TratamientoFlujo {
  return PASOS_FLUJO.find((p) => p.aplica(cfdi))?.tratamiento ?? TRATAMIENTO_UNA_EXHIBICION;
}
