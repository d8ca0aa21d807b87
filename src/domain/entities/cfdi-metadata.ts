import { CfdiDirection } from './enumerations.js';

/** `xml_status` of a metadata row: the download state of its XML. */
export const XmlStatus = {
  Pendiente: 'pendiente',
  Descargado: 'descargado',
  Error: 'error',
  /** A received CFDI that arrived already cancelled. */
  CanceladoSinCopiaLocal: 'cancelado_sin_copia_local',
  /** A received cancelled CFDI whose XML the SAT does not have. */
  CanceladoXmlNoExisteSat: 'cancelado_xml_no_existe_sat',
} as const;
export type XmlStatus = (typeof XmlStatus)[keyof typeof XmlStatus];

/** Attempts after which an XML in "error" is no longer retried. */
export const XML_DOWNLOAD_MAX_ATTEMPTS = {
  [CfdiDirection.Emitidas]: 6,
  [CfdiDirection.Recibidas]: 3,
} as const satisfies Record<CfdiDirection, number>;

/**
 * One `metadata_emitidos` or `metadata_recibidos` row. Dates are instants; SAT dates are the SAT's
 * wall-clock time read as UTC. Optional texts are absent rather than empty.
 */
export interface CfdiMetadata {
  readonly id: string;
  readonly uuid: string;
  readonly rfcEmisor: string;
  readonly nombreEmisor?: string | undefined;
  readonly rfcReceptor: string;
  readonly nombreReceptor?: string | undefined;
  readonly rfcPac?: string | undefined;
  readonly fechaEmision: Date;
  readonly yearEmision: number;
  readonly monthEmision: number;
  readonly fechaCertificacion?: Date | undefined;
  readonly pacCertifico?: string | undefined;
  /** 0 stays 0; absent when the SAT gave no amount. */
  readonly total?: number | undefined;
  readonly efecto?: string | undefined;
  readonly estado: 'Vigente' | 'Cancelado';
  readonly fechaCancelacion?: Date | undefined;
  readonly fechaSolicitudCancelacion?: Date | undefined;
  readonly motivoCancelacion?: string | undefined;
  readonly folioSustitucion?: string | undefined;
  readonly estatusProcesoCancelacion?: string | undefined;
  /** The SAT's opaque download data of the XML. */
  readonly datosDescarga?: string | undefined;
  readonly xmlStatus: string;
  readonly downloadAttempts?: number | undefined;
  readonly lastDownloadAttempt?: Date | undefined;
  /** Both replaced by the write time when the record is written. */
  readonly createdAt?: Date | undefined;
  readonly updatedAt?: Date | undefined;
}
