// Values of the interface contract that the views and the main process share.

export const CF_BUCKETS_PERIODO = Object.freeze(['periodoSalieron', 'periodoLlegaron'] as const);
/**
 * Union of the list's entries, 'periodoSalieron' | 'periodoLlegaron'. It follows the list, and `as
 * const` is what keeps it from widening to string.
 */
export type CfBucketPeriodo = (typeof CF_BUCKETS_PERIODO)[number];

export const CONCEPTOS_PRIMERA_PAGINA = 50;
export const CONCEPTOS_LIMITE_PAGINA = 100;

export const DATA_ROOT_CANCELLED_CODE = 'CANCELLED';
export const RFC_DATA_UNAVAILABLE_CODE = 'RFC_DATA_UNAVAILABLE';

export const SELECCION_TODOS_OVERRIDE = 'todos';

export const ETIQUETA_CORTA_BLOQUEO_OVERRIDE = Object.freeze({
  no_encontrado: 'no está en esta base',
  cancelado: 'cancelados',
  ppd: 'PPD',
  efos: 'en la lista 69-B',
} as const);
/**
 * The keys of the label record, so a new reason is added there together with its label.
 */
export type MotivoBloqueoOverride = keyof typeof ETIQUETA_CORTA_BLOQUEO_OVERRIDE;
