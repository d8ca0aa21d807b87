// Effective classification of a CFDI → whether its IVA stays out of the creditable IVA and why,
// shared by `motivoNoConsideradoIva` and the SQL twin of the aggregation side. Null stands for an
// absent field throughout. The twin reads a hard-rule block from the CFDI's facts, so its runner
// maps `origen` "bloqueado_regla" to a definitive 69-B issuer.

export interface HechosExclusionIva {
  /** The accountant's per-CFDI IVA decision; null leaves it to the automatic treatment. */
  readonly considerarIva: boolean | null;
  readonly origen: 'bloqueado_regla' | 'manual' | 'regla_default' | 'modelo' | 'sin_revisar';
  readonly ambito: 'no_aplica' | 'anual_personal' | null;
  readonly deducible: boolean | null;
  readonly reglaId: string | null;
}

export interface FilaExclusionIva {
  readonly caso: string;
  readonly hechos: HechosExclusionIva;
  readonly excluido: boolean;
  readonly motivo: 'manual' | 'no_aplica' | 'anual' | 'efectivo' | 'no_deducible' | null;
}

const base: HechosExclusionIva = {
  considerarIva: null,
  origen: 'modelo',
  ambito: null,
  deducible: true,
  reglaId: null,
};
const bloqueo = {
  origen: 'bloqueado_regla',
  deducible: false,
  reglaId: 'EMISOR_EFOS_DEFINITIVO',
} as const;
const defaultEfectivo = {
  origen: 'regla_default',
  deducible: false,
  reglaId: 'DEFAULT_PAGO_EFECTIVO',
} as const;

const fila = (
  caso: string,
  cambios: Partial<HechosExclusionIva>,
  motivo: FilaExclusionIva['motivo'],
): FilaExclusionIva => ({
  caso,
  hechos: { ...base, ...cambios },
  excluido: motivo !== null,
  motivo,
});

export const FILAS_EXCLUSION_IVA: readonly FilaExclusionIva[] = [
  fila('excluido a mano, manual deducible', { considerarIva: false, origen: 'manual' }, 'manual'),
  fila('excluido a mano, bloqueado', { considerarIva: false, ...bloqueo }, 'manual'),
  fila('incluido a mano, default de efectivo', { considerarIva: true, ...defaultEfectivo }, null),
  fila('incluido a mano, bloqueado', { considerarIva: true, ...bloqueo }, 'no_deducible'),
  fila(
    'incluido a mano, sin efectos',
    { considerarIva: true, origen: 'manual', ambito: 'no_aplica' },
    null,
  ),
  fila('sin revisar, sin veredicto', { origen: 'sin_revisar', deducible: null }, null),
  fila('modelo deducible', {}, null),
  fila('modelo no deducible', { deducible: false }, 'no_deducible'),
  fila('manual no deducible', { origen: 'manual', deducible: false }, 'no_deducible'),
  fila('bloqueado', bloqueo, 'no_deducible'),
  fila('default de efectivo', defaultEfectivo, 'efectivo'),
  fila(
    'default de deducción personal',
    { origen: 'regla_default', ambito: 'anual_personal', reglaId: 'DEFAULT_DEDUCCION_PERSONAL' },
    'anual',
  ),
  fila(
    'default S01',
    {
      origen: 'regla_default',
      ambito: 'no_aplica',
      deducible: false,
      reglaId: 'DEFAULT_S01_NO_APLICA',
    },
    'no_aplica',
  ),
  fila(
    'default de RESICO',
    {
      origen: 'regla_default',
      ambito: 'no_aplica',
      deducible: false,
      reglaId: 'DEFAULT_DEDUCCION_PERSONAL_RESICO',
    },
    'no_aplica',
  ),
  fila('manual sin efectos y deducible', { origen: 'manual', ambito: 'no_aplica' }, 'no_aplica'),
  fila(
    'default de gasto empresarial',
    { origen: 'regla_default', reglaId: 'DEFAULT_GASTO_EMPRESARIAL' },
    null,
  ),
];
