// The Consulta Fiscal perspectives for the assistant's grounding.
import { PROHIBIDAS_BASE, type Direccion } from './grounding-tables.js';

/**
 * Names the descriptor values that may be described to the assistant. 'tipos' stands for the
 * descriptor's `tiposComprobante`; the other two match their field names. A new member also needs
 * its own branch in buildVistaContext, or it would be declared without ever being described.
 */
export type FiltroDeclarado = 'vigencia' | 'metodoPago' | 'tipos';

/**
 * Shared by perspectives and sub-perspectives. A selected sub-perspective replaces its parent's
 * texts and tool lists as a whole; nothing is merged, so whatever should hold in both must be
 * written in both.
 */
export interface EntradaVista {
  readonly etiqueta: string;
  /**
   * parseVistaDescriptor checks the requested direction against the perspective's list, not the
   * sub-perspective's. 'A' is a value of its own, not a wildcard: 'general' lists E and R and
   * therefore refuses A.
   */
  readonly direcciones: readonly Direccion[];
  /**
   * Null means that no tool is offered for the view; the context passes the null on as it is.
   */
  readonly herramienta: string | null;
  /**
   * buildVistaContext reads this from the perspective even when a sub-perspective is selected, so
   * changing the list under 'iva' or 'isr' alone leaves the described filters as they were.
   */
  readonly filtros: readonly FiltroDeclarado[];
  /**
   * A sub-perspective's list stands in place of its parent's: 'iva' has an empty list although
   * 'impuestos' carries PROHIBIDAS_BASE, while 'isr' spreads that base again to keep it and adds
   * one more tool.
   */
  readonly herramientasProhibidas: readonly string[];
  readonly poblacion: string;
  /**
   * Not inherited by sub-perspectives, which is why 'iva' and 'isr' each repeat the warning about
   * valid CFDI with their own tool's name.
   */
  readonly advertencias: readonly string[];
  /**
   * Reaches the context only when no sub-perspective is selected, and is read from the
   * perspective; set on a sub-perspective, it would not appear there.
   */
  readonly sinHerramienta?: string;
  /** By direction; a sub-perspective's own list serves every direction. */
  readonly sugerencias: Partial<Record<Direccion, readonly string[]>> | readonly string[];
}

/**
 * Only the top level can hold sub-perspectives: their entries are plain EntradaVista, so nesting
 * stops at one level.
 */
export interface PerspectivaVista extends EntradaVista {
  /**
   * Defining this makes a choice compulsory, since the parser then refuses a null
   * `subPerspectiva`. Leaving it undefined makes null the only accepted value. The keys are the
   * exact strings a descriptor must send.
   */
  readonly subPerspectivas?: Readonly<Record<string, EntradaVista>>;
}

/**
 * Keeps the wording the same for each tool that reads only valid CFDI. The tool's name opens the
 * sentence, so SOLO_VIGENTES('consultar_cobranza') starts with "consultar_cobranza lee solo CFDI
 * vigentes". It runs while the table below is being built, so it must be defined before it.
 */
const SOLO_VIGENTES = (herramienta: string): string =>
  `${herramienta} lee solo CFDI vigentes: si la pantalla está en canceladas o todas, dilo y no presentes su cifra como la de la pantalla.`;

/**
 * The keys are the values a descriptor may send as `perspectiva`, so adding an entry here also
 * makes the parser accept it. For 'impuestos' with 'isr', the context takes its label, tool and
 * warnings from 'isr', but its vigencia filter from 'impuestos'. The freeze covers the outer
 * object only; nested entries and arrays are guarded just by their readonly types. PROHIBIDAS_BASE
 * is spread as this module loads, so grounding-tables must have been evaluated by then.
 */
export const PERSPECTIVAS_VISTA: Readonly<Record<string, PerspectivaVista>> = Object.freeze({
  general: {
    etiqueta: 'General',
    direcciones: ['E', 'R'],
    herramienta: 'consultar_facturas',
    filtros: ['vigencia', 'metodoPago', 'tipos'],
    herramientasProhibidas: [],
    poblacion:
      'los CFDI de la dirección emitidos en el periodo por fecha de emisión, limitados a los tipos marcados en la pantalla ({tipos}), sin ningún otro corte del universo',
    advertencias: [
      'El filtro de tipos va sobre efecto, en una sola cláusula; no agregues una cláusula de doc_family, porque los CFDI recién sincronizados aún no tienen familia.',
    ],
    sugerencias: {
      E: [
        '¿Cuánto facturé en este periodo?',
        '¿Quiénes son mis principales clientes aquí?',
        '¿Cuántas facturas PPD emití?',
      ],
      R: [
        '¿Cuánto me facturaron en este periodo?',
        '¿Quiénes son mis principales proveedores aquí?',
        '¿Cuántas facturas PPD recibí?',
      ],
    },
  },
  impuestos: {
    etiqueta: 'Impuestos',
    direcciones: ['A'],
    herramienta: null,
    filtros: ['vigencia'],
    herramientasProhibidas: PROHIBIDAS_BASE,
    poblacion:
      'los impuestos del periodo en dos subperspectivas de base distinta, IVA en flujo de efectivo e ISR sobre ingresos nominales facturados, ambas direcciones a la vez',
    advertencias: [
      'El IVA de la pantalla es en flujo de efectivo (facturas de contado por fecha de emisión, complementos de pago por fecha de pago): no coincide con una suma de impuestos por fecha de emisión.',
      'Las herramientas de impuestos leen solo CFDI vigentes: si la pantalla está en canceladas o todas, dilo y no presentes su cifra como la de la pantalla.',
    ],
    sinHerramienta:
      'Ninguna herramienta reproduce el criterio de la pantalla: para el IVA del periodo y su determinación usa consultar_impuestos citando solo sus bloques iva_flujo e iva_determinacion; para ingresos acumulables, deducciones e ISR del periodo usa consultar_pago_provisional; nunca la tabla devengada de consultar_impuestos ni su renglón de ISR retenido.',
    sugerencias: {},
    subPerspectivas: {
      iva: {
        etiqueta: 'Impuestos · IVA base flujo',
        direcciones: ['A'],
        herramienta: 'consultar_impuestos',
        filtros: ['vigencia'],
        herramientasProhibidas: [],
        poblacion:
          'el IVA trasladado y acreditable del periodo en flujo de efectivo (lo efectivamente cobrado y pagado: facturas de contado por fecha de emisión, complementos de pago por fecha de pago), ambas direcciones, con la conversión de moneda ya resuelta',
        advertencias: [
          'Cita solo los bloques iva_flujo e iva_determinacion de consultar_impuestos, que leen la misma fuente; su tabla principal es devengada y da otra cifra para el mismo periodo.',
          SOLO_VIGENTES('consultar_impuestos'),
        ],
        sugerencias: [
          '¿Cuánto IVA pago en este periodo?',
          '¿Por qué el IVA de flujo es distinto del de mis facturas?',
          '¿Qué complementos de pago entran en el IVA?',
        ],
      },
      isr: {
        etiqueta: 'Impuestos · ISR',
        direcciones: ['A'],
        herramienta: 'consultar_pago_provisional',
        filtros: ['vigencia'],
        herramientasProhibidas: [...PROHIBIDAS_BASE, 'consultar_impuestos'],
        poblacion:
          'los ingresos acumulables, las deducciones autorizadas y el resultado del pago provisional de ISR, sobre ingresos nominales facturados (devengado, no flujo), ambas direcciones',
        advertencias: [
          'Esta pantalla no es flujo de efectivo: la determinación va sobre los ingresos facturados del periodo y no sobre lo cobrado.',
          SOLO_VIGENTES('consultar_pago_provisional'),
        ],
        sugerencias: [
          '¿Cuánto ISR pago en este periodo?',
          '¿Qué deducciones se tomaron?',
          '¿Cómo se calcula mi pago provisional?',
        ],
      },
    },
  },
  pagos_ppd: {
    etiqueta: 'Cobranza y Pagos',
    direcciones: ['E', 'R'],
    herramienta: 'consultar_cobranza',
    filtros: ['vigencia'],
    herramientasProhibidas: [],
    poblacion:
      'los CFDI de la dirección con método de pago en parcialidades o diferido, por fecha de emisión, cruzados con sus complementos de pago para obtener saldo y estado de pago',
    advertencias: [
      'El método de pago aquí no es un filtro que el usuario eligió: la pantalla solo contiene documentos PPD.',
      'Los complementos que los saldan pueden ser de otro mes, lo cual es correcto y no es un faltante.',
      SOLO_VIGENTES('consultar_cobranza'),
    ],
    sugerencias: {
      E: [
        '¿Cuánto me deben mis clientes?',
        '¿Qué facturas PPD siguen sin cobrarse?',
        '¿Qué complementos de pago emití?',
      ],
      R: [
        '¿Cuánto debo a mis proveedores?',
        '¿Qué facturas PPD siguen sin pagarse?',
        '¿Qué complementos de pago recibí?',
      ],
    },
  },
  nomina: {
    etiqueta: 'Nómina',
    direcciones: ['E', 'R'],
    herramienta: null,
    filtros: ['vigencia'],
    herramientasProhibidas: [...PROHIBIDAS_BASE, 'consultar_impuestos', 'consultar_nomina'],
    poblacion:
      'los recibos de nómina de la dirección por fecha de emisión (timbrado), con percepciones, deducciones e ISR retenido',
    advertencias: [
      'El ISR de la pantalla es el retenido en los recibos del periodo por fecha de emisión, no la retención a enterar, que va por fecha de pago.',
    ],
    sinHerramienta:
      'Ninguna herramienta reproduce la pantalla: consultar_nomina no toma dirección (lee el lado con más recibos) y cuenta solo vigentes. No cites cifras de nómina como las de la pantalla; explica qué mide y remite al usuario a la pantalla.',
    sugerencias: {
      E: [
        '¿Qué incluye el ISR retenido de esta pantalla?',
        '¿Por qué difiere de la retención a enterar?',
        '¿Qué percepciones se consideran?',
      ],
      R: [
        '¿Qué recibos de nómina recibí?',
        '¿Qué ISR me retuvieron?',
        '¿Qué deducciones me aplicaron?',
      ],
    },
  },
  otros_complementos: {
    etiqueta: 'Otros complementos',
    direcciones: ['E', 'R'],
    herramienta: null,
    filtros: ['vigencia'],
    herramientasProhibidas: [...PROHIBIDAS_BASE, 'consultar_impuestos'],
    poblacion:
      'los CFDI del periodo que llevan un complemento distinto de nómina y pagos, por fecha de emisión, agrupados por complemento',
    advertencias: [],
    sinHerramienta:
      'Ninguna herramienta reproduce la pantalla: el único filtro de complementos agrupa todo en pocas clases y no distingue el complemento que el usuario tiene abierto. No cites conteos ni montos de aquí; explica el complemento y remite a la pantalla.',
    sugerencias: {
      E: [
        '¿Qué es este complemento?',
        '¿Cuándo debo incluir este complemento?',
        '¿Qué complementos emití en este periodo?',
      ],
      R: [
        '¿Qué es este complemento?',
        '¿Cuándo debo incluir este complemento?',
        '¿Qué complementos recibí en este periodo?',
      ],
    },
  },
});
