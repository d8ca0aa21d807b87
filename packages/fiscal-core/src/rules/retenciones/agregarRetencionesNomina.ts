// The ISR an employer remits per payroll obligation, from the month's sums the reader already
// took by payment date. The line is the gross taken to the cent; the surfaces round for display.

import { enCentavos } from '../centavos.js';
import type { ObligacionNomina } from './obligacionNomina.js';
import { AVISO_REGIMEN_SIN_CLASIFICAR, AVISO_RETENCION_ACOTADA_A_CERO } from './presentacion.js';

/** One obligation's sums in MXN, unrounded, 0 when nothing was found. */
export interface FilaRetencionNomina {
  readonly obligacion: ObligacionNomina;
  /** Deductions "002". */
  readonly isrRetenido: number;
  /** Other payments "004". */
  readonly compensacionAnual: number;
  /** Other payments "001". */
  readonly reintegroIsrDelEjercicio: number;
  /** Other payments "005". */
  readonly reintegroIsrEjercicioAnterior: number;
  /** Distinct receiver RFCs. */
  readonly trabajadores: number;
}

/** The amount fields of a row, any of which may leave a line without figure. */
export type CampoImporteNomina = 'isrRetenido' | SumandoOtroPago;

export interface LineaRetencionNomina {
  /** Never negative; null when an amount of the row is not a finite number. */
  readonly importe: number | null;
  readonly trabajadores: number;
  /** The gross amount was negative and `importe` shows 0 instead. */
  readonly acotado: boolean;
  /** Present only on a line without figure: the first amount field that is not a finite number. */
  readonly insumoInvalido?: CampoImporteNomina;
}

export interface RetencionesNominaDelMes {
  readonly salarios: LineaRetencionNomina;
  readonly asimilados: LineaRetencionNomina;
  /** Null exactly when no `sin_clasificar` row came in; present even at 0. */
  readonly sinClasificar: LineaRetencionNomina | null;
  readonly avisos: readonly string[];
}

/** The row fields an other payment can feed. */
export type SumandoOtroPago =
  'reintegroIsrDelEjercicio' | 'compensacionAnual' | 'reintegroIsrEjercicioAnterior';

/**
 * The only other-payment types the formula subtracts, in ascending order of key. The subsidy
 * adjustment ("007", "008" against deduction "107") nets out on the receipt, and "009" was already
 * remitted in its own month, so none of them is here.
 */
export const SUMANDO_POR_TIPO_OTRO_PAGO: Readonly<Record<'001' | '004' | '005', SumandoOtroPago>> =
  Object.freeze({
    '001': 'reintegroIsrDelEjercicio',
    '004': 'compensacionAnual',
    '005': 'reintegroIsrEjercicioAnterior',
  });

/** An obligation with no receipts in the month: a true 0. */
const LINEA_VACIA: LineaRetencionNomina = Object.freeze({
  importe: 0,
  trabajadores: 0,
  acotado: false,
});

/** The signed amount before the bound, subtracted in this order. */
export function isrBrutoDeObligacion(fila: FilaRetencionNomina): number {
  return (
    fila.isrRetenido -
    fila.compensacionAnual -
    fila.reintegroIsrDelEjercicio -
    fila.reintegroIsrEjercicioAnterior
  );
}

const CAMPOS_IMPORTE: readonly CampoImporteNomina[] = [
  'isrRetenido',
  'compensacionAnual',
  'reintegroIsrDelEjercicio',
  'reintegroIsrEjercicioAnterior',
];

// The obligation admits no amount in favour: a negative line is shown as 0 and announced. The
// sign is read in whole cents, so sums that balance exactly are 0 whatever the last bit of the
// double says, while one cent below 0 is still bounded.
function linea(fila: FilaRetencionNomina): LineaRetencionNomina {
  // A NaN would pass every comparison below as "not negative" and publish NaN as the amount.
  const invalido = CAMPOS_IMPORTE.find((campo) => !Number.isFinite(fila[campo]));
  if (invalido !== undefined) {
    return {
      importe: null,
      trabajadores: fila.trabajadores,
      acotado: false,
      insumoInvalido: invalido,
    };
  }
  const centavos = enCentavos(isrBrutoDeObligacion(fila));
  const acotado = centavos < 0;
  return {
    importe: acotado ? 0 : centavos / 100,
    trabajadores: fila.trabajadores,
    acotado,
  };
}

/** One line per obligation from the first row of each; later rows of the same obligation are ignored. */
export function agregarRetencionesNomina(
  filas: readonly FilaRetencionNomina[],
): RetencionesNominaDelMes {
  const primera = (obligacion: ObligacionNomina): FilaRetencionNomina | undefined =>
    filas.find((f) => f.obligacion === obligacion);
  const filaSalarios = primera('salarios');
  const filaAsimilados = primera('asimilados');
  const filaSinClasificar = primera('sin_clasificar');

  const salarios = filaSalarios ? linea(filaSalarios) : LINEA_VACIA;
  const asimilados = filaAsimilados ? linea(filaAsimilados) : LINEA_VACIA;
  // Leaving this line out would put the two declared lines below the ISR the employer withheld.
  const sinClasificar = filaSinClasificar ? linea(filaSinClasificar) : null;

  const avisos: string[] = [];
  if (sinClasificar !== null) avisos.push(AVISO_REGIMEN_SIN_CLASIFICAR);
  if (salarios.acotado || asimilados.acotado || sinClasificar?.acotado === true) {
    avisos.push(AVISO_RETENCION_ACOTADA_A_CERO);
  }
  return { salarios, asimilados, sinClasificar, avisos };
}
