import type { GeneratedCfdi } from './cfdi-generator.js';

/** A metadata table's row by column, as the tests' row builders take it. */
export type Row = Readonly<Record<string, unknown>>;

export type MetadataTable = 'metadata_emitidos' | 'metadata_recibidos';

export const metadataTableOf = (cfdi: GeneratedCfdi): MetadataTable =>
  cfdi.direction === 'issued' ? 'metadata_emitidos' : 'metadata_recibidos';

export const directionCodeOf = (cfdi: GeneratedCfdi): 'E' | 'R' =>
  cfdi.direction === 'issued' ? 'E' : 'R';

/** The SAT's metadata row of a generated CFDI, XML still to download. */
export function generatedMetadataRow(cfdi: GeneratedCfdi): Row {
  return {
    id: cfdi.uuid,
    uuid: cfdi.uuid,
    rfc_emisor: cfdi.emisor.rfc,
    nombre_emisor: cfdi.emisor.nombre,
    rfc_receptor: cfdi.receptor.rfc,
    nombre_receptor: cfdi.receptor.nombre,
    rfc_pac: cfdi.rfcProvCertif,
    fecha_emision: cfdi.fecha,
    year_emision: Number(cfdi.fecha.slice(0, 4)),
    month_emision: Number(cfdi.fecha.slice(5, 7)),
    fecha_certificacion: cfdi.fechaTimbrado,
    pac_certifico: cfdi.rfcProvCertif,
    total: Number(cfdi.total),
    efecto: cfdi.tipoDeComprobante,
    estado: cfdi.fechaCancelacion === null ? '1' : '0',
    fecha_cancelacion: cfdi.fechaCancelacion,
    xml_status: 'pendiente',
  };
}

/** The header of the SAT's metadata text. */
export const SAT_METADATA_HEADER =
  'Uuid~RfcEmisor~NombreEmisor~RfcReceptor~NombreReceptor~RfcPac~FechaEmision~FechaCertificacionSat~Monto~EfectoComprobante~Estatus~FechaCancelacion';

/** One "~"-separated line of the SAT's metadata text, the cancellation as the SAT has it. */
export function satMetadataLine(cfdi: GeneratedCfdi, cancelledAt: string | null): string {
  const row = generatedMetadataRow(cfdi);
  return [
    row.uuid,
    row.rfc_emisor,
    row.nombre_emisor,
    row.rfc_receptor,
    row.nombre_receptor,
    row.rfc_pac,
    String(row.fecha_emision).replace('T', ' '),
    String(row.fecha_certificacion).replace('T', ' '),
    cfdi.total,
    row.efecto,
    cancelledAt === null ? '1' : '0',
    cancelledAt ?? '',
  ]
    .map(String)
    .join('~');
}
