// The IVA notices of one month as the user reads them: titles and sentences shared by the
// impuestos export and the assistant. A part whose amount is under one cent is left out.

/** The notices record of one month; a figure that could not be read is null. */
export interface RegistroAvisosIva {
  readonly recientes?: {
    readonly horas?: number;
    readonly trasladado?: number | null;
    readonly acreditable?: number | null;
    readonly canceladosTrasladado?: number | null;
    readonly canceladosAcreditable?: number | null;
  };
  readonly efectivo?: {
    readonly tope?: number | null;
    readonly porRevisar?: number | null;
    readonly noAcreditable?: number | null;
  };
}

export type FormatoDinero = (n: number) => string;

/** The window of recent stamps and cancellations, in hours. */
export const HORAS_AVISOS_RECIENTES = 72;
const DIAS = Math.round(HORAS_AVISOS_RECIENTES / 24);

const PESOS = new Intl.NumberFormat('es-MX', {
  style: 'currency',
  currency: 'MXN',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** es-MX pesos with exactly two decimals. */
export const formatoNumeroMx: FormatoDinero = (n) => PESOS.format(n);

const visible = (n: unknown): n is number => typeof n === 'number' && n >= 0.01;

const partes = (tras: unknown, acr: unknown, fmt: FormatoDinero): string[] => [
  ...(visible(tras) ? [`IVA trasladado ${fmt(tras)}`] : []),
  ...(visible(acr) ? [`IVA acreditable ${fmt(acr)}`] : []),
];

const tope = (a: RegistroAvisosIva, fmt: FormatoDinero): string => {
  const t = a.efectivo?.tope;
  return fmt(typeof t === 'number' && Number.isFinite(t) ? t : 0);
};

export const TEXTOS_AVISOS_IVA = {
  tituloRecientes: `Hay comprobantes timbrados en los últimos ${DIAS} días`,
  tituloCancelados: `Cancelaciones de los últimos ${DIAS} días`,
  tituloEfectivo: 'IVA de compras pagadas en efectivo, por revisar',

  recientes(a: RegistroAvisosIva, fmt: FormatoDinero): string | null {
    const p = partes(a.recientes?.trasladado, a.recientes?.acreditable, fmt);
    if (p.length === 0) return null;
    return `${p.join(' · ')}. La precarga del SAT se arma con la información que tenía al generarla y puede no incluirlos; las cifras de esta pantalla sí los consideran.`;
  },

  cancelados(a: RegistroAvisosIva, fmt: FormatoDinero): string | null {
    const p = partes(a.recientes?.canceladosTrasladado, a.recientes?.canceladosAcreditable, fmt);
    if (p.length === 0) return null;
    return `Cancelaciones de los últimos ${DIAS} días: ${p.join(' · ')}. La precarga puede seguir mostrándolos como vigentes.`;
  },

  efectivoPorRevisar(a: RegistroAvisosIva, fmt: FormatoDinero): string | null {
    const monto = a.efectivo?.porRevisar;
    if (!visible(monto)) return null;
    return `${fmt(monto)} no suma a tu IVA acreditable. Cuando cada pago no excede ${tope(a, fmt)}, la ley no exige pago bancarizado y el gasto puede ser deducible; esa decisión es tuya. No aplica a combustibles, que siempre requieren pago bancarizado.`;
  },

  efectivoNoAcreditable(a: RegistroAvisosIva, fmt: FormatoDinero): string | null {
    const monto = a.efectivo?.noAcreditable;
    if (!visible(monto)) return null;
    return `Pagos en efectivo mayores a ${tope(a, fmt)} y combustibles: IVA ${fmt(monto)}, no acreditable.`;
  },
} as const;

export interface AvisoIva {
  readonly titulo: string;
  readonly texto: string;
}

/** The month's notices in their fixed order, only those with a text. */
export function avisosIvaDelMes(a: RegistroAvisosIva, fmt: FormatoDinero): AvisoIva[] {
  const t = TEXTOS_AVISOS_IVA;
  const candidatos: [string, string | null][] = [
    [t.tituloRecientes, t.recientes(a, fmt)],
    [t.tituloCancelados, t.cancelados(a, fmt)],
    [t.tituloEfectivo, t.efectivoPorRevisar(a, fmt)],
    [t.tituloEfectivo, t.efectivoNoAcreditable(a, fmt)],
  ];
  return candidatos.flatMap(([titulo, texto]) => (texto === null ? [] : [{ titulo, texto }]));
}
