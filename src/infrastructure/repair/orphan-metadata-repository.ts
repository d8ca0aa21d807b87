// Metadata rows that claim a stored XML but have no usable detail row, per document family:
// the re-extraction writes `cfdi` rows without their aggregates, and those count as missing.
import { RfcBaseRepository } from '../database/repository-bases.js';
import { CFDI_DIRECTION_TABLES, type CfdiDirectionCode } from '../cfdi-migration/cfdi-tables.js';

export interface OrphanRow {
  readonly uuid: string;
  readonly xml_path: string;
  readonly file_size: number | null;
  readonly source: string | null;
}

const EMPTY_FAMILY = "COALESCE(m.doc_family, '') = ''";

/** The comprobante, pago and nomina partitions of the metadata rows; they do not overlap. */
const FAMILY_WHERE = {
  comprobante: `(m.doc_family IN ('cfdi', 'carta_porte', 'comercio_ext') OR (${EMPTY_FAMILY} AND m.efecto IN ('I', 'E', 'T')))`,
  pago: `(m.doc_family = 'pago' OR (${EMPTY_FAMILY} AND m.efecto = 'P'))`,
  nomina: `(m.doc_family = 'nomina' OR (${EMPTY_FAMILY} AND m.efecto = 'N'))`,
} as const;

function orphanWhere(direction: CfdiDirectionCode): string {
  const { details } = CFDI_DIRECTION_TABLES[direction];
  return `m.xml_status = 'descargado' AND m.xml_path IS NOT NULL AND m.xml_path <> ''
    AND ((${FAMILY_WHERE.comprobante} AND NOT EXISTS (
            SELECT 1 FROM ${details.cfdi} d WHERE d.uuid = m.uuid AND d.tipo_comprobante IS NOT NULL))
      OR (${FAMILY_WHERE.pago} AND NOT EXISTS (SELECT 1 FROM ${details.pago} d WHERE d.uuid = m.uuid))
      OR (${FAMILY_WHERE.nomina} AND NOT EXISTS (SELECT 1 FROM ${details.nomina} d WHERE d.uuid = m.uuid)))`;
}

export class OrphanMetadataRepository extends RfcBaseRepository {
  #count = {
    E: this.lazy((db) =>
      db
        .prepare<[], number>(
          `SELECT COUNT(*) FROM ${CFDI_DIRECTION_TABLES.E.metadata} m WHERE ${orphanWhere('E')}`,
        )
        .pluck(),
    ),
    R: this.lazy((db) =>
      db
        .prepare<[], number>(
          `SELECT COUNT(*) FROM ${CFDI_DIRECTION_TABLES.R.metadata} m WHERE ${orphanWhere('R')}`,
        )
        .pluck(),
    ),
  };

  countOrphans(direction: CfdiDirectionCode): number {
    return this.#count[direction]().get() ?? 0;
  }

  /** Every orphan of the direction, the three families together, in one query. */
  listOrphans(direction: CfdiDirectionCode): OrphanRow[] {
    return this.db
      .prepare<[], OrphanRow>(
        `SELECT m.uuid AS uuid, m.xml_path AS xml_path, m.file_size AS file_size, m.source AS source
           FROM ${CFDI_DIRECTION_TABLES[direction].metadata} m
          WHERE ${orphanWhere(direction)}
          ORDER BY m.uuid`,
      )
      .all();
  }
}
