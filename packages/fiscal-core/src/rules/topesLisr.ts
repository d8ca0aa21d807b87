/** The five levels of the tuition decree; each has its own annual cap per student. */
export type NivelColegiatura =
  'preescolar' | 'primaria' | 'secundaria' | 'profesional_tecnico' | 'bachillerato';

export interface TopesViaticos {
  readonly hospedajeNacionalDiarioMxn: number;
  readonly hospedajeExtranjeroDiarioUsd: number;
  readonly alimentosNacionalDiarioMxn: number;
  readonly alimentosExtranjeroDiarioMxn: number;
}

export interface TopesAutomoviles {
  readonly moiCombustionMxn: number;
  readonly moiElectricoHibridoMxn: number;
  readonly arrendamientoDiarioMxn: number;
}

export interface TopesDeducciones {
  readonly obsequiosAnualPersonaMxn: number;
  readonly donativosPorcentajeUtilidad: number;
  /** A fraction: 0.085 means 8.5 % of the consumption is deductible. */
  readonly consumoRestaurantesPorcentajeDeducible: number;
  /** Compared with the CFDI total converted to pesos; strictly above it a cash payment is not deductible. */
  readonly pagoEfectivoMaxMxn: number;
  readonly formasPagoValidasRestaurante: readonly string[];
}

export interface TopeGlobalArt151 {
  readonly descripcion: string;
  readonly factorUmaAnual: number;
  readonly porcentajeIngresos: number;
  readonly umaDiariaMxn: number;
  readonly umaAnualMxn: number;
  readonly tope5UmaMxn: number;
}

export interface TopesDeduccionesPersonalesPf {
  readonly topeGlobalAnualArt151: TopeGlobalArt151;
  readonly honorariosMedicosRequiereMedioBancarizado: boolean;
  readonly colegiaturasTopesAnualesPorNivel: Readonly<Record<NivelColegiatura, number>>;
  readonly aportacionesRetiroPorcentajeAcumulables: number;
  readonly donativosPorcentajeIngresos: number;
  readonly donativosPorcentajeGobierno: number;
}

/** One fiscal year's LISR figures. Every figure is stored; none is derived at run time. */
export interface TopesLisr {
  readonly vigenteDesde: string;
  readonly vigenteHasta: string;
  readonly fundamento: string;
  readonly viaticos: TopesViaticos;
  readonly automoviles: TopesAutomoviles;
  readonly deducciones: TopesDeducciones;
  readonly deduccionesPersonalesPf: TopesDeduccionesPersonalesPf;
}

export interface TopesLisrResueltos {
  readonly anioSolicitado: number;
  readonly anioResuelto: number;
  /** True when the year asked for has no catalogue of its own; surfacing it is the caller's duty. */
  readonly esFallback: boolean;
  readonly topes: TopesLisr;
}

function congelarProfundo<T extends object>(valor: T): T {
  for (const hijo of Object.values(valor)) {
    if (typeof hijo === 'object' && hijo !== null) congelarProfundo(hijo as object);
  }
  return Object.freeze(valor);
}

export const TOPES_LISR_2026: TopesLisr = congelarProfundo({
  vigenteDesde: '2026-01-01',
  vigenteHasta: '2026-12-31',
  fundamento: 'LISR arts. 27, 28, 36, 151',
  viaticos: {
    hospedajeNacionalDiarioMxn: 3850,
    hospedajeExtranjeroDiarioUsd: 850,
    alimentosNacionalDiarioMxn: 750,
    alimentosExtranjeroDiarioMxn: 1500,
  },
  automoviles: {
    moiCombustionMxn: 175000,
    moiElectricoHibridoMxn: 250000,
    arrendamientoDiarioMxn: 200,
  },
  deducciones: {
    obsequiosAnualPersonaMxn: 400,
    donativosPorcentajeUtilidad: 0.07,
    consumoRestaurantesPorcentajeDeducible: 0.085,
    pagoEfectivoMaxMxn: 2000,
    formasPagoValidasRestaurante: ['04', '05', '28'],
  },
  deduccionesPersonalesPf: {
    topeGlobalAnualArt151: {
      descripcion:
        'Las deducciones personales tienen tope: el menor entre 5 UMA anuales o 15% de los ingresos del ejercicio',
      factorUmaAnual: 5,
      porcentajeIngresos: 0.15,
      umaDiariaMxn: 117.78,
      umaAnualMxn: 42990,
      tope5UmaMxn: 214950,
    },
    honorariosMedicosRequiereMedioBancarizado: true,
    colegiaturasTopesAnualesPorNivel: {
      preescolar: 14200,
      primaria: 12900,
      secundaria: 19900,
      profesional_tecnico: 17100,
      bachillerato: 24500,
    },
    aportacionesRetiroPorcentajeAcumulables: 0.1,
    donativosPorcentajeIngresos: 0.07,
    donativosPorcentajeGobierno: 0.04,
  },
});

// A new fiscal year is a new complete catalogue and a new entry here; the logic stays as it is.
const CATALOGOS_POR_ANIO: ReadonlyMap<number, TopesLisr> = new Map([[2026, TOPES_LISR_2026]]);

const ANIO_MAS_RECIENTE = Math.max(...CATALOGOS_POR_ANIO.keys());
const CATALOGO_MAS_RECIENTE = CATALOGOS_POR_ANIO.get(ANIO_MAS_RECIENTE) ?? TOPES_LISR_2026;

/**
 * The catalogue of a fiscal year; a year without one gets the newest catalogue, flagged as a
 * fallback (there is no search for the nearest year). Never fails and never logs.
 */
export function getTopesLisr(anio: number): TopesLisrResueltos {
  const propio = CATALOGOS_POR_ANIO.get(anio);
  if (propio !== undefined) {
    return { anioSolicitado: anio, anioResuelto: anio, esFallback: false, topes: propio };
  }
  return {
    anioSolicitado: anio,
    anioResuelto: ANIO_MAS_RECIENTE,
    esFallback: true,
    topes: CATALOGO_MAS_RECIENTE,
  };
}
