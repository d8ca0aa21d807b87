// Which received CFDI the SAT pre-fill of creditable IVA takes in. It reproduces the SAT's
// reference figure and says nothing about deductibility. The aggregation queries write these two
// lists into their SQL, so this module is their only copy.
import { normalizarCodigo } from './codigos.js';

/** c_UsoCFDI codes the pre-fill considers: "Adquisición de mercancías" and "Gastos en general". */
export const USOS_CFDI_PRECARGA_ACREDITABLE = Object.freeze(['G01', 'G03'] as const);

/**
 * c_FormaPago codes the pre-fill treats as banked: cheque, transfer, credit card, electronic purse,
 * electronic money, debit card, service card. "01" cash and "99" to be defined are what the filter
 * keeps out; "17" and "27" do not bring the reference closer to the acknowledgments.
 */
export const FORMAS_PAGO_BANCARIZADAS = Object.freeze([
  '02',
  '03',
  '04',
  '05',
  '06',
  '28',
  '29',
] as const);

/** The two facts of a received CFDI that the filter reads. */
export interface CfdiPrecargaSat {
  readonly usoCfdi?: string | null | undefined;
  readonly formaPago?: string | null | undefined;
}

const USOS: ReadonlySet<string> = new Set(USOS_CFDI_PRECARGA_ACREDITABLE);
const FORMAS: ReadonlySet<string> = new Set(FORMAS_PAGO_BANCARIZADAS);

/**
 * True when the received CFDI falls in the universe the SAT pre-fills as creditable IVA. Both codes
 * go through `normalizarCodigo` and missing counts as empty; nothing pads a digit ("3" is not "03").
 */
export function enUniversoPrecargaAcreditable(cfdi: CfdiPrecargaSat): boolean {
  const uso = normalizarCodigo(cfdi.usoCfdi);
  const forma = normalizarCodigo(cfdi.formaPago);
  return USOS.has(uso) && FORMAS.has(forma);
}
