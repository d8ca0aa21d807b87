// The CPC criteria that turn into decisions and findings. Every evaluator looks its rule up first,
// so a rule list without it fails loudly instead of passing for "nothing found"; every finding
// carries the rule's own id and `fundamento`.
import type { TipoPersona } from '../tipoPersona.js';
import { dictamenCpc2026_07 } from './cpc/dictamenCpc2026_07.js';
import type { ReglaCpc } from './cpc/reglaCpc.js';
import type { Hallazgo } from './hallazgo.js';

export type { EstadoDictamenCpc, ReglaCpc } from './cpc/reglaCpc.js';

/** The verified metric of the cash-basis income of individuals. */
export const METRICA_INGRESOS_FLUJO_PF = 'reporte.ingresos_flujo_pf';

export class ReglaCpcNoEncontradaError extends Error {
  override readonly name = 'ReglaCpcNoEncontradaError';
  readonly code = 'REGLA_CPC_NO_ENCONTRADA';
  /** The id that was asked for. */
  readonly reglaId: string;

  constructor(reglaId: string) {
    super(`Regla CPC no encontrada en el dictamen: "${reglaId}".`);
    this.reglaId = reglaId;
  }

  toPlainObject(): { name: string; code: string; message: string; reglaId: string } {
    return { name: this.name, code: this.code, message: this.message, reglaId: this.reglaId };
  }
}

/** Absent means every field absent. */
export interface OpcionesCpc {
  /** Replaces the built-in table for every look-up of the call. */
  readonly reglas?: readonly ReglaCpc[] | undefined;
  /** Enables pending rules only when it is exactly `true`. */
  readonly dictamenPendiente?: boolean | undefined;
}

export type CorteCpc =
  { readonly tipo: 'mensual'; /** 1 to 12. */ readonly mes: number } | { readonly tipo: 'anual' };

export interface DecisionComplementoPago {
  /** For IVA the complement counts on the cash basis, for both person types. */
  readonly ivaBaseFlujo: true;
  /** Type-P CFDI stay out of the gross totals. */
  readonly fueraDeTotalesBrutos: true;
  readonly reglaId: string;
  readonly fundamento: string;
  readonly vistaIngresoFlujoPf: boolean;
  /** Individuals only. */
  readonly metricaFlujo?: typeof METRICA_INGRESOS_FLUJO_PF;
}

export interface GastoProveedorPf {
  readonly uuid: string;
  readonly rfcEmisor: string;
  readonly metodoPago: string;
  /** A payment complement settles the invoice by the cut. */
  readonly saldadoAlCierre: boolean;
}

export interface NotaCreditoSinRelacion {
  readonly uuid: string;
  readonly tieneRelacionDocumental: boolean;
}

export interface CfdiConAnticipo {
  readonly uuid: string;
  readonly tieneRelacionAnticipo: boolean;
}

export interface NotaCreditoInterEjercicio {
  readonly uuid: string;
  readonly anioNc: number;
  /** Null when the origin CFDI's year cannot be determined. */
  readonly anioOrigen: number | null;
  readonly origenPagada: boolean;
}

export interface CaveatNcInterEjercicio {
  readonly reglaId: string;
  readonly fundamento: typeof FUNDAMENTO_CAVEAT_INTER_EJERCICIO;
  readonly texto: typeof TEXTO_CAVEAT_INTER_EJERCICIO;
}

export interface ResultadoNcInterEjercicio {
  readonly aplicaEnMesElaboracion: true;
  readonly hallazgo: Hallazgo | null;
  /** Present in every inter-year result, paid origin or not. */
  readonly caveat: CaveatNcInterEjercicio;
}

const FUNDAMENTO_CAVEAT_INTER_EJERCICIO = 'Art. 67 y 146 CFF';
const TEXTO_CAVEAT_INTER_EJERCICIO =
  'Existen notas de crédito que afectan ejercicios anteriores: las emisiones que modifican años previos pueden alterar los plazos de caducidad (Art. 67 CFF, 5-10 años) y prescripción (Art. 146 CFF). Revíselo con su contador.';

/** Length of an individual's RFC. */
const LONGITUD_RFC_PF = 13;
/** From October on there is no time left to pay within the year without a warning. */
const PRIMER_MES_CUARTO_TRIMESTRE = 10;

/** The first rule of the list (the built-in table by default) with exactly this id. */
export function reglaCpc(id: string, reglas: readonly ReglaCpc[] = dictamenCpc2026_07): ReglaCpc {
  const regla = reglas.find((r) => r.id === id);
  if (regla === undefined) throw new ReglaCpcNoEncontradaError(id);
  return regla;
}

/** In the rule's scope and either settled or pending with pending rules asked for. */
export function reglaCpcHabilitada(
  regla: ReglaCpc,
  tipo: TipoPersona,
  opciones?: OpcionesCpc,
): boolean {
  if (!regla.ambito.includes(tipo)) return false;
  return regla.dictamen === 'confirmado' || opciones?.dictamenPendiente === true;
}

// A finding never carries the mark as false.
function conMarcaDictamen(hallazgo: Hallazgo, regla: ReglaCpc): Hallazgo {
  return regla.dictamen === 'pendiente' ? { ...hallazgo, dictamenPendiente: true } : hallazgo;
}

function hallazgoDe(
  regla: ReglaCpc,
  h: Omit<Hallazgo, 'reglaId' | 'fundamento' | 'dictamenPendiente'>,
): Hallazgo {
  const { severidad, tipo, mensaje, uuid, evidencia } = h;
  const base: Hallazgo = {
    reglaId: regla.id,
    severidad,
    tipo,
    mensaje,
    fundamento: regla.fundamento,
  };
  return conMarcaDictamen(
    {
      ...base,
      ...(uuid === undefined ? {} : { uuid }),
      ...(evidencia === undefined ? {} : { evidencia }),
    },
    regla,
  );
}

/** How payment complements count for a person type; no enabling test is made. */
export function decidirComplementoPago(
  tipo: TipoPersona,
  opciones?: OpcionesCpc,
): DecisionComplementoPago {
  const esPf = tipo === 'PF';
  const regla = reglaCpc(esPf ? 'CPC-P-1' : 'CPC-P-2', opciones?.reglas);
  const decision = {
    ivaBaseFlujo: true,
    fueraDeTotalesBrutos: true,
    reglaId: regla.id,
    fundamento: regla.fundamento,
    vistaIngresoFlujoPf: esPf,
  } as const;
  return esPf ? { ...decision, metricaFlujo: METRICA_INGRESOS_FLUJO_PF } : decision;
}

/** A legal entity's PPD expense with an individual supplier still unpaid at the cut. */
export function evaluarProveedorPfNoPagado(
  tipo: TipoPersona,
  gasto: GastoProveedorPf,
  corte: CorteCpc,
  opciones?: OpcionesCpc,
): Hallazgo | null {
  const regla = reglaCpc('CPC-P-3', opciones?.reglas);
  if (!reglaCpcHabilitada(regla, tipo, opciones)) return null;
  if (gasto.rfcEmisor.trim().length !== LONGITUD_RFC_PF) return null;
  if (gasto.metodoPago !== 'PPD' || gasto.saldadoAlCierre) return null;
  if (corte.tipo === 'mensual' && corte.mes < PRIMER_MES_CUARTO_TRIMESTRE) return null;
  const evidencia = { rfc_emisor: gasto.rfcEmisor, metodo_pago: gasto.metodoPago };
  return hallazgoDe(
    regla,
    corte.tipo === 'anual'
      ? {
          severidad: 'alta',
          tipo: 'definitivo',
          mensaje:
            'Gasto con proveedor persona física (método PPD) sin pagar al cierre del ejercicio: NO deducible.',
          uuid: gasto.uuid,
          evidencia,
        }
      : {
          severidad: 'media',
          tipo: 'preventivo',
          mensaje:
            'Gasto con proveedor persona física (método PPD) sin complemento de pago: debe quedar pagado antes del 31/12 o será no deducible.',
          uuid: gasto.uuid,
          evidencia,
        },
  );
}

/** A credit note without documentary relation is still netted; the finding only exhibits it. */
export function evaluarNcSinRelacion(
  nc: NotaCreditoSinRelacion,
  opciones?: OpcionesCpc,
): Hallazgo | null {
  const regla = reglaCpc('CPC-NC-3', opciones?.reglas);
  if (nc.tieneRelacionDocumental) return null;
  return hallazgoDe(regla, {
    severidad: 'media',
    tipo: 'preventivo',
    mensaje:
      'Nota de crédito sin relación documental (sin CfdiRelacionados): se netea en el mes de elaboración, pero una NC de egreso sin sustento de la operación original es de lo que el SAT observa. Revísela con su contador.',
    uuid: nc.uuid,
  });
}

/** The advance pattern of relation 07, shown only; no figure changes. */
export function evaluarAnticipoRelacion07(
  tipo: TipoPersona,
  anticipo: CfdiConAnticipo,
  opciones?: OpcionesCpc,
): Hallazgo | null {
  const regla = reglaCpc('CPC-A-1', opciones?.reglas);
  if (!reglaCpcHabilitada(regla, tipo, opciones)) return null;
  if (!anticipo.tieneRelacionAnticipo) return null;
  return hallazgoDe(regla, {
    severidad: 'info',
    tipo: 'informativo',
    mensaje:
      'Posible doble-neteo de anticipo: la factura por el total trae una relación 07 y su egreso por el anticipo aplicado. Criterio en análisis — no se alteran cifras.',
    uuid: anticipo.uuid,
    evidencia: {
      caveat:
        'La mecánica fina del neteo de anticipos (relación 07) está pendiente de dictamen; el motor solo la exhibe, no ajusta cifras.',
    },
  });
}

/** A credit note of another fiscal year than its origin: applied in its own month, with the caveat. */
export function evaluarNcInterEjercicio(
  tipo: TipoPersona,
  nc: NotaCreditoInterEjercicio,
  opciones?: OpcionesCpc,
): ResultadoNcInterEjercicio | null {
  const regla = reglaCpc('CPC-NC-4', opciones?.reglas);
  if (!reglaCpcHabilitada(regla, tipo, opciones)) return null;
  if (nc.anioOrigen === null || nc.anioOrigen === nc.anioNc) return null;
  return {
    aplicaEnMesElaboracion: true,
    hallazgo: nc.origenPagada
      ? hallazgoDe(regla, {
          severidad: 'info',
          tipo: 'informativo',
          mensaje:
            'Nota de crédito sobre una factura de otro ejercicio ya pagada: genera saldo a favor (no es un defecto).',
          uuid: nc.uuid,
          evidencia: { anio_nc: String(nc.anioNc), anio_origen: String(nc.anioOrigen) },
        })
      : null,
    caveat: {
      reglaId: regla.id,
      fundamento: FUNDAMENTO_CAVEAT_INTER_EJERCICIO,
      texto: TEXTO_CAVEAT_INTER_EJERCICIO,
    },
  };
}
