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
    'countCfdisVigentes',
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
