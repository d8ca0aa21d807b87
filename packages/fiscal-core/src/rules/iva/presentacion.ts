// Every Spanish text of the monthly IVA determination besides the row labels: notes, result line,
// titles, notices and the labels of the informative balance and of a scope's totals. The single
// wording for the screen, the spreadsheets, the report and the assistant. Plain text only: the
// surfaces format amounts.

import type { EtiquetaRenglon, FuenteRenglon } from '../isr/types.js';
import { nombreMesEs } from '../meses.js';
import type { ClaveRenglonIva, DeterminacionIvaMes, EstadoDeterminacionIva } from './types.js';

/** Printed wherever a row, result or total has no figure; a 0 would read as nothing to pay. */
export const TEXTO_SIN_CIFRA_IVA = '\u2014';

export const TEXTO_RENGLON_POR_CONFIRMAR_IVA =
  'Calculado por la app · por confirmar con tu declaración';

/** Names the cause, since the remedy is to synchronise that month. */
export const TEXTO_RENGLON_PENDIENTE_IVA = 'Falta el mes anterior: la app no lo tiene descargado';

/** Only for a month `completa`, a cargo and `sin_declaracion`. */
export const AVISO_SALDO_A_FAVOR_ANTERIOR =
  'Si traes saldo a favor de periodos anteriores, puedes acreditarlo contra esta cantidad a cargo (Art. 6 LIVA). La app no lo resta: es tu elección y no viene en los CFDI.';

/** IVA is a monthly definitive payment (Art. 5-D LIVA). */
export const TITULO_DETERMINACION_IVA_DEFINITIVO = 'Determinación del pago definitivo de IVA';

/** Calling a partial figure a definitive payment would invite declaring another number. */
export const TITULO_DETERMINACION_IVA_SIN_DETERMINAR = 'Determinación del IVA del mes';

/** The two totals of a scope of several months; the `sub` says why there is no signed figure. */
export const TOTALES_ALCANCE_IVA: Readonly<{
  readonly cargo: EtiquetaRenglon;
  readonly favor: EtiquetaRenglon;
}> = Object.freeze({
  cargo: Object.freeze({
    label: 'Total a cargo del periodo',
    sub: 'Suma de los meses que salieron a cargo · cada mes se paga por separado (Art. 5-D LIVA)',
  }),
  favor: Object.freeze({
    label: 'Total a favor del periodo',
    sub: 'Suma de los meses que salieron a favor · sólo se acredita contra meses posteriores (Art. 6 LIVA)',
  }),
});

/** The Art. 5 fr. IV rows: the only ones whose note can name a month. */
const CLAVES_ART_5_IV: ReadonlySet<string> = new Set<ClaveRenglonIva>([
  'otras_cantidades_a_cargo',
  'otras_cantidades_a_favor',
]);

/** A figure copied from the practice that an earlier month declared. */
export function textoPracticaDeclarada(mes: number): string {
  return `Como en tu declaración de ${nombreMesEs(mes)}`;
}

/** A row that is a fact of that month's declaration. */
export function textoRenglonDeclaradoIva(mes: number): string {
  return `De tu declaración de ${nombreMesEs(mes)}`;
}

export interface ContextoNotaIva {
  readonly mesDeclarado?: number;
  readonly mesPractica?: number;
}

/** The note that a row's source calls for, or nothing. */
export function notaDeFuenteIva(
  fuente: FuenteRenglon,
  contexto: ContextoNotaIva = {},
): string | undefined {
  switch (fuente) {
    case 'pendiente':
      return TEXTO_RENGLON_PENDIENTE_IVA;
    case 'declarado':
      return contexto.mesDeclarado !== undefined
        ? textoRenglonDeclaradoIva(contexto.mesDeclarado)
        : undefined;
    case 'supuesto':
      return contexto.mesPractica !== undefined
        ? textoPracticaDeclarada(contexto.mesPractica)
        : TEXTO_RENGLON_POR_CONFIRMAR_IVA;
    case 'cfdi':
      return undefined;
  }
}

/** What `notaDeRenglonIva` reads of the month. */
export type MesNotaIva = Pick<
  DeterminacionIvaMes,
  'mes' | 'mesPracticaDeclarada' | 'practicaRetencionNeta'
>;

/**
 * The note of one row of a month's determination, or nothing. In the gross practice (3b) d stays
 * to be confirmed: naming the previous month beside it would send the accountant to look in that
 * acknowledgment for a figure that is not there.
 */
export function notaDeRenglonIva(
  renglon: { readonly clave: string; readonly fuente: FuenteRenglon },
  det: MesNotaIva,
): string | undefined {
  if (!CLAVES_ART_5_IV.has(renglon.clave)) return notaDeFuenteIva(renglon.fuente);
  if (renglon.fuente === 'declarado') {
    return textoRenglonDeclaradoIva(det.mesPracticaDeclarada ?? det.mes);
  }
  const mesPractica = det.practicaRetencionNeta === true ? det.mesPracticaDeclarada : undefined;
  return notaDeFuenteIva(renglon.fuente, mesPractica !== undefined ? { mesPractica } : {});
}

/**
 * The informative row of the year's own balance in favour. The year marks its limit: only what the
 * app computed in earlier months of that year, never balances carried from earlier years.
 */
export function textoSaldoEjercicioDisponible(ejercicio: number): EtiquetaRenglon {
  return {
    label: 'Saldo a favor de meses anteriores de este ejercicio',
    sub: `Lo que la app calculó a favor en ${String(ejercicio)} y seguiría disponible · informativo, no se resta · no incluye ejercicios anteriores`,
  };
}

export function tituloDeterminacionIva(estado: EstadoDeterminacionIva): string {
  return estado === 'completa'
    ? TITULO_DETERMINACION_IVA_DEFINITIVO
    : TITULO_DETERMINACION_IVA_SIN_DETERMINAR;
}

/** The sign of a balance that is positive a cargo. */
export type SignoSaldoIva = 'cargo' | 'favor' | 'cero';

export function signoDeSaldoIva(saldo: number): SignoSaldoIva {
  if (saldo < 0) return 'favor';
  if (saldo > 0) return 'cargo';
  return 'cero';
}

/** The result line of a month; `importe` is null exactly when `sin_determinar`. */
export type ResultadoIvaPresentado =
  | {
      readonly signo: SignoSaldoIva;
      readonly importe: number;
      readonly label: string;
      readonly sub: string;
    }
  | {
      readonly signo: 'sin_determinar';
      readonly importe: null;
      readonly label: string;
      readonly sub: string;
    };

const TEXTOS_RESULTADO: Readonly<
  Record<ResultadoIvaPresentado['signo'], { readonly label: string; readonly sub: string }>
> = Object.freeze({
  cargo: { label: 'IVA a cargo', sub: 'Cantidad a cargo' },
  favor: { label: 'IVA a favor', sub: 'Saldo a favor del periodo' },
  cero: { label: 'IVA del periodo', sub: 'Nada que pagar' },
  sin_determinar: { label: 'IVA del periodo', sub: 'Falta el mes anterior' },
});

/** The result line of a month's determination, the same for every surface. */
export function resultadoIva(
  det: Pick<DeterminacionIvaMes, 'estado' | 'resultado'> | null | undefined,
): ResultadoIvaPresentado {
  if (det?.estado !== 'completa' || det.resultado === null) {
    return { signo: 'sin_determinar', importe: null, ...TEXTOS_RESULTADO.sin_determinar };
  }
  const signo = signoDeSaldoIva(det.resultado);
  return { signo, importe: Math.abs(det.resultado), ...TEXTOS_RESULTADO[signo] };
}
