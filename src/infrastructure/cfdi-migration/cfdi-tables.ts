// Every table name the re-extraction and the repair steps write into SQL comes from here.
import { CFDI_DETAIL_TABLES } from '../database/rfc/tables.js';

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
      cfdi: CFDI_DETAIL_TABLES.cfdi.E,
      pago: CFDI_DETAIL_TABLES.pago.E,
      nomina: CFDI_DETAIL_TABLES.nomina.E,
    },
  },
  R: {
    metadata: 'metadata_recibidos',
    legacyIndex: 'cfdi_recibidos_index',
    details: {
      cfdi: CFDI_DETAIL_TABLES.cfdi.R,
      pago: CFDI_DETAIL_TABLES.pago.R,
      nomina: CFDI_DETAIL_TABLES.nomina.R,
    },
  },
};

export const CFDI_DIRECTIONS: readonly CfdiDirectionCode[] = ['E', 'R'];
