// Ids are stored in `cfdi_clasificaciones.categoria`: an id changes only together with a migration
// of the stored rows, a label may change at any time. Alphabetical, so every list, prompt and
// enumeration built from it comes out the same on every run.
export const CATEGORIAS_GASTO = Object.freeze([
  'alimentacion',
  'arrendamiento',
  'automovil',
  'automovil_electrico',
  'combustible',
  'desconocida',
  'donativo',
  'educacion',
  'energia',
  'hospedaje',
  'otros',
  'restaurante',
  'salud',
  'servicios_profesionales',
  'tecnologia',
  'telecomunicaciones',
  'transporte',
  'viaticos_alimentos',
  'vivienda',
] as const);

export type CategoriaGasto = (typeof CATEGORIAS_GASTO)[number];

/** Given to an expense whose classification failed by a system error; counted as not analysed. */
export const CATEGORIA_NEUTRAL = 'desconocida' satisfies CategoriaGasto;

// Null prototype: a lookup of a text that is not an id (say "toString") finds nothing.
export const CATEGORIA_GASTO_LABELS: Readonly<Record<CategoriaGasto, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<CategoriaGasto, string>, {
    alimentacion: 'Alimentación',
    arrendamiento: 'Arrendamiento',
    automovil: 'Automóvil',
    automovil_electrico: 'Automóvil eléctrico',
    combustible: 'Combustible',
    desconocida: 'Sin categoría',
    donativo: 'Donativo',
    educacion: 'Educación',
    energia: 'Energía',
    hospedaje: 'Hospedaje',
    otros: 'Otros',
    restaurante: 'Restaurante',
    salud: 'Salud',
    servicios_profesionales: 'Servicios profesionales',
    tecnologia: 'Tecnología',
    telecomunicaciones: 'Telecomunicaciones',
    transporte: 'Transporte',
    viaticos_alimentos: 'Viáticos y alimentos',
    vivienda: 'Vivienda',
  }),
);

const IDS: ReadonlySet<string> = new Set(CATEGORIAS_GASTO);

/** Exact membership: no trimming, no case folding. */
export function esCategoriaGasto(valor: unknown): valor is CategoriaGasto {
  return typeof valor === 'string' && IDS.has(valor);
}

/** Trims and lower-cases; anything that is then not an id (accents included) is the neutral category. */
export function normalizarCategoria(valor: string): CategoriaGasto {
  const limpio = valor.trim().toLowerCase();
  return esCategoriaGasto(limpio) ? limpio : CATEGORIA_NEUTRAL;
}

/** The text to show; a legacy value outside the list is shown as it is stored. */
export function categoriaGastoLabel(categoria: string | null | undefined): string {
  if (categoria === null || categoria === undefined || categoria.trim() === '') {
    return CATEGORIA_GASTO_LABELS[CATEGORIA_NEUTRAL];
  }
  return esCategoriaGasto(categoria) ? CATEGORIA_GASTO_LABELS[categoria] : categoria;
}
