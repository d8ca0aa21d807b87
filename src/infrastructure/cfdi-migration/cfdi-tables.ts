// Every table name the re-extraction and the repair steps write into SQL comes from here.

export type CfdiDirectionCode = 'E' | 'R';
export type DetailFamily = 'cfdi' | 'pago' | 'nomina';

export interface DirectionTables {
  readonly metadata: 'metadata_emitidos' | 'metadata_recibidos';
  readonly legacyIndex: 'cfdi_emitidos_index' | 'cfdi_recibidos_index';
  readonly details: Readonly<Record<DetailFamily, string>>;
}

export const CFDI_DIRECTION_TABLES: Readonly<Record<CfdiDirectionCode, DirectionTables>> = {
  E: {
    metadata: 'metadata_emitidos',
    legacyIndex: 'cfdi_emitidos_index',
    details: {
      cfdi: 'cfdi_emitidos_details',
      pago: 'pago_emitidos_details',
      nomina: 'nomina_emitidos_details',
    },
  },
  R: {
    metadata: 'metadata_recibidos',
    legacyIndex: 'cfdi_recibidos_index',
    details: {
      cfdi: 'cfdi_recibidos_details',
      pago: 'pago_recibidos_details',
      nomina: 'nomina_recibidos_details',
    },
  },
};

export const CFDI_DIRECTIONS: readonly CfdiDirectionCode[] = ['E', 'R'];
