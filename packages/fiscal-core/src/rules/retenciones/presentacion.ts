// Every text of the "Retenciones del mes" block, the single wording for the screen, the
// spreadsheets and the assistant. The figure comes from the CFDI valid today and the declaration
// is the accountant's: no text calls it the declaration, what must be remitted or gives a due date.
// Plain text only: the surfaces format amounts.

import { PARRAFOS_AYUDA_ISR_TERCEROS } from './presentacionIsrTerceros.js';

/** A row of the block. The payroll rows follow the issued horizon, the third-party rows the received one. */
export type RenglonRetencionDelMes =
  'salarios' | 'asimilados' | 'sin_clasificar' | 'iva_terceros' | 'isr_terceros';

export interface AyudaRetencionesDelMes {
  readonly titulo: string;
  readonly parrafos: readonly string[];
}

export const TITULO_RETENCIONES_DEL_MES = 'Retenciones del mes';

export const EJE_RETENCIONES_POR_FECHA_DE_PAGO = 'por fecha de pago';

/** The payroll card's ISR of deduction 002, all regimes together: not the ISR per obligation. */
export const EJE_NOMINA_ISR_RETENIDO_POR_FECHA_DE_PAGO = 'ISR retenido · recibos pagados en el mes';

/** Short, because narrow windows cut the concept with an ellipsis. */
export const ACCESORIO_NOMINA_DEDUCCION_POR_EMISION = 'fecha de emisión';

export const NOTA_NOMINA_DEDUCCION_POR_EMISION =
  'La nómina de esta tabla se acumula por la fecha de emisión del recibo, no por la fecha de pago: fiscalmente la deducción procede cuando el sueldo está efectivamente erogado, así que esta cifra puede diferir de la nómina deducible del periodo.';

/** Fixed wording; not to be reworded. */
export const PIE_RETENCIONES_DEL_MES =
  'Calculado con tus comprobantes vigentes; no sustituye tu declaración';

/** In each row when no row has a figure and the block's reason is printed once under the heading. */
export const TEXTO_SIN_CIFRA_RETENCION = '\u2014';

/** A zero of the downloaded CFDI is no fiscal conclusion, so never "Nada que enterar". */
export const TEXTO_NADA_EN_EL_MES = 'Nada en el mes';

export const MOTIVO_SIN_DATO_FUERA_DE_HORIZONTE =
  'Este mes no está descargado: sincroniza el periodo para verlo';

export const MOTIVO_SIN_DATO_NOMINA_NO_DESCARGADA =
  'Tus recibos de nómina de este mes no están descargados: sincroniza el periodo';

export const MOTIVO_SIN_DATO_RECIBIDAS_NO_DESCARGADAS =
  'Tus comprobantes recibidos de este mes no están descargados: sincroniza el periodo';

export const AVISO_RETENCION_ACOTADA_A_CERO =
  'Los reintegros y la compensación del mes superan el ISR retenido: el renglón se muestra en cero';

export const AVISO_REGIMEN_SIN_CLASIFICAR =
  'Hay recibos con régimen 99 o sin régimen: su ISR va en el renglón «Sin clasificar», no en sueldos ni en asimilados';

export const ETIQUETA_RETENCION_DEL_MES: Readonly<Record<RenglonRetencionDelMes, string>> =
  Object.freeze({
    salarios: 'ISR de sueldos y salarios',
    asimilados: 'ISR de asimilados a salarios',
    sin_clasificar: 'Sin clasificar (régimen 99)',
    iva_terceros: 'IVA retenido a terceros',
    isr_terceros: 'ISR retenido a terceros',
  });

/** The only map of a row to the direction whose download it waits for. */
export const MOTIVO_SIN_DATO_POR_RENGLON: Readonly<Record<RenglonRetencionDelMes, string>> =
  Object.freeze({
    salarios: MOTIVO_SIN_DATO_NOMINA_NO_DESCARGADA,
    asimilados: MOTIVO_SIN_DATO_NOMINA_NO_DESCARGADA,
    sin_clasificar: MOTIVO_SIN_DATO_NOMINA_NO_DESCARGADA,
    iva_terceros: MOTIVO_SIN_DATO_RECIBIDAS_NO_DESCARGADAS,
    isr_terceros: MOTIVO_SIN_DATO_RECIBIDAS_NO_DESCARGADAS,
  });

const PARRAFOS_AYUDA_NOMINA_E_IVA = [
  'El ISR de nómina corresponde al mes en que se le paga al trabajador, no al mes en que se timbra el recibo (Art. 96 LISR). Por eso aquí los recibos se agrupan por fecha de pago, igual que el ISR retenido de la tarjeta de nómina; las cifras pueden diferir porque aquí se separan por obligación y se restan los importes que no se enteran.',
  'Los sueldos y salarios (incluidos jubilados, pensionados e indemnizaciones o separación) y los ingresos asimilados a salarios son dos obligaciones que se declaran por separado: «ISR de sueldos y salarios» e «ISR de asimilados a salarios».',
  'Al ISR retenido (deducción 002) se le restan tres importes del recibo que no se enteran: la compensación anual (otro pago 004) y los reintegros de ISR retenido en exceso (otros pagos 001 y 005).',
  'El subsidio para el empleo no se resta otra vez, porque la deducción 002 ya viene neta de él.',
  'Un recibo con régimen 99 o sin régimen se muestra aparte, en «Sin clasificar», para que la suma de los renglones nunca quede por debajo del ISR retenido.',
  '«IVA retenido a terceros» es el IVA retenido en los CFDI que se recibieron, por ejemplo de honorarios, arrendamiento o fletes, por fecha de pago. Se muestra con centavos: el formulario lo redondea a pesos al declarar (Art. 20 CFF).',
] as const;

export const AYUDA_RETENCIONES_DEL_MES: AyudaRetencionesDelMes = Object.freeze({
  titulo: TITULO_RETENCIONES_DEL_MES,
  parrafos: Object.freeze([...PARRAFOS_AYUDA_NOMINA_E_IVA, ...PARRAFOS_AYUDA_ISR_TERCEROS]),
});

/** The distinct workers of a payroll line: "1 trabajador", "0 trabajadores", "1500 trabajadores". */
export function subtituloTrabajadores(cuantos: number): string {
  return cuantos === 1 ? '1 trabajador' : `${cuantos} trabajadores`;
}

/** A count of CFDI: "1 comprobante", "3 comprobantes". */
export function subtituloComprobantes(cuantos: number): string {
  return cuantos === 1 ? '1 comprobante' : `${cuantos} comprobantes`;
}
