// The readers the report's stages ask through the engine, and each one's methods: the only names
// a report read request may carry.
/** Every method the report may ask of each reader. */
export const LECTURAS_REPORTE = {
  agregacion: [
    'aggregateFacturacion',
    'aggregateImpuestosTable',
    'aggregateNetIvaForPeriod',
    'aggregateTopContraparte',
    'aggregateNomina',
    'aggregateNetTotalsForPeriod',
    'aggregatePpdPendientes',
    'aggregateGastosFlujo',
    'aggregateNotasCreditoRecibidasSinIva',
    'countCfdisVigentes',
    // The assistant's taxes answer reads the cash-basis IVA the same way.
    'aggregatePueIvaForPeriod',
    'aggregatePpdIvaForPeriod',
  ],
  cfdis: [
    'listarCfdisPeriodo',
    'resolverFacturasPorUuid',
    'consultarEfos',
    'resolverOrigenNotaCredito',
    'listarPagosPeriodo',
    'tieneRelacionAnticipo',
    'contarCoberturaXml',
  ],
  metricas: ['obtenerFila'],
  clasificaciones: ['getByUuids', 'getUsoCfdiByUuids'],
  overrides: ['ivaPorUuids', 'conteosDelPeriodo'],
  gastos: ['listGastosPeriodo'],
} as const;

export type LectorReporte = keyof typeof LECTURAS_REPORTE;
export type MetodoDe<L extends LectorReporte> = (typeof LECTURAS_REPORTE)[L][number];

/**
 * A long list crosses the thread boundary in slices of this many entries, one request each, so
 * that neither thread holds its loop for the copy of a whole month.
 */
export const TAMANO_TRAMO = 1000;

/** One slice of a read: which read (named by the asker) and from which entry on. */
export interface TramoDeLectura {
  readonly lectura: string;
  readonly desde: number;
}

/** A slice's answer: `total` is the list's length, or null when the answer came whole. */
export interface RespuestaEnTramos {
  readonly parte: unknown;
  readonly total: number | null;
}
