import type { CfdiMetadata } from '../../domain/entities/cfdi-metadata.js';
import { XmlStatus } from '../../domain/entities/cfdi-metadata.js';
import {
  estadoLabelFromSat,
  parseSatDateText,
  stripSatDateZone,
  wallClockDate,
  type EstadoLabel,
} from '../../domain/services/cfdi-normalization.js';
import { monthOfDateString, yearOfDateString } from '../../domain/utils/sat-dates.js';

// Both shapes in which the SAT gives an RFC's CFDI metadata, for either direction, become the
// one metadata record. The second argument is always the RFC whose database is written.

/** One CFDI of a SAT query answer; only the fields read here. */
export interface SatQueryRecord {
  readonly uuid: string;
  readonly emisorRfc?: string | null | undefined;
  readonly emisorNombre?: string | null | undefined;
  readonly receptorRfc?: string | null | undefined;
  readonly receptorNombre?: string | null | undefined;
  readonly pacCertificador?: string | null | undefined;
  readonly fechaEmision: string;
  readonly fechaCertificacion?: string | null | undefined;
  readonly total?: number | null | undefined;
  readonly efectoComprobante?: string | null | undefined;
  readonly estadoComprobante?: string | null | undefined;
  readonly fechaCancelacion?: string | null | undefined;
  readonly fechaSolicitudCancelacion?: string | null | undefined;
  readonly motivoCancelacion?: string | null | undefined;
  readonly folioSustitucion?: string | null | undefined;
  readonly estatusProcesoCancelacion?: string | null | undefined;
  readonly datosDescarga?: string | null | undefined;
}

/** One parsed line of the SAT metadata text file. */
export interface MetadataTxtRecord {
  readonly uuid: string;
  readonly rfcEmisor: string;
  readonly nombreEmisor: string;
  readonly rfcReceptor: string;
  readonly nombreReceptor: string;
  readonly rfcPac: string;
  readonly fechaEmision: string;
  readonly fechaCertificacion: string;
  /** 0 when the field does not read as a number. */
  readonly monto: number;
  readonly efecto: string;
  readonly estado: string;
  readonly fechaCancelacion: string | null;
}

type Direction = 'emitido' | 'recibido';

const text = (value: string | null | undefined): string | undefined =>
  value === null || value === undefined || value === '' ? undefined : value;

interface Emission {
  readonly fechaEmision: Date;
  readonly yearEmision: number;
  readonly monthEmision: number;
}

/**
 * The SAT's wall-clock emission read as UTC; year and month from fixed positions of the text.
 * A missing emission, or one that is not a date and time, cannot be stored.
 */
function emissionOf(uuid: string, value: string | null | undefined): Emission {
  const stripped = stripSatDateZone(value);
  if (stripped === undefined) {
    throw new Error(`El CFDI ${uuid} no tiene fecha de emisión`);
  }
  const fechaEmision = wallClockDate(stripped, true);
  if (fechaEmision === undefined) {
    throw new Error(`El CFDI ${uuid} tiene una fecha de emisión inválida: "${stripped}"`);
  }
  return {
    fechaEmision,
    yearEmision: yearOfDateString(stripped),
    monthEmision: monthOfDateString(stripped),
  };
}

function xmlStatusFor(direction: Direction, estado: EstadoLabel): string {
  return direction === 'recibido' && estado === 'Cancelado'
    ? XmlStatus.CanceladoSinCopiaLocal
    : XmlStatus.Pendiente;
}

function fromQuery(record: SatQueryRecord, rfc: string, direction: Direction): CfdiMetadata {
  const estado = estadoLabelFromSat(record.estadoComprobante);
  const now = new Date();
  const total = record.total;
  return {
    id: record.uuid,
    uuid: record.uuid,
    rfcEmisor: direction === 'emitido' ? (text(record.emisorRfc) ?? rfc) : (record.emisorRfc ?? ''),
    nombreEmisor: text(record.emisorNombre),
    rfcReceptor: direction === 'emitido' ? (record.receptorRfc ?? '') : rfc,
    nombreReceptor: text(record.receptorNombre),
    rfcPac: text(record.pacCertificador),
    pacCertifico: text(record.pacCertificador),
    ...emissionOf(record.uuid, record.fechaEmision),
    fechaCertificacion: parseSatDateText(record.fechaCertificacion),
    total: typeof total === 'number' && Number.isFinite(total) ? total : undefined,
    efecto: text(record.efectoComprobante),
    estado,
    ...cancellationFieldsFromSat(record),
    datosDescarga: text(record.datosDescarga),
    xmlStatus: xmlStatusFor(direction, estado),
    downloadAttempts: 0,
    createdAt: now,
    updatedAt: now,
  };
}

function fromTxt(record: MetadataTxtRecord, rfc: string, direction: Direction): CfdiMetadata {
  const estado = estadoLabelFromSat(record.estado);
  const now = new Date();
  return {
    id: record.uuid,
    uuid: record.uuid,
    rfcEmisor: direction === 'emitido' ? (text(record.rfcEmisor) ?? rfc) : record.rfcEmisor,
    nombreEmisor: text(record.nombreEmisor),
    rfcReceptor: direction === 'emitido' ? record.rfcReceptor : rfc,
    nombreReceptor: text(record.nombreReceptor),
    rfcPac: text(record.rfcPac),
    pacCertifico: text(record.rfcPac),
    ...emissionOf(record.uuid, record.fechaEmision),
    fechaCertificacion: parseSatDateText(record.fechaCertificacion),
    // The text file writes 0 where it has no amount.
    total: record.monto === 0 || !Number.isFinite(record.monto) ? undefined : record.monto,
    efecto: text(record.efecto),
    estado,
    fechaCancelacion: parseSatDateText(record.fechaCancelacion),
    xmlStatus: xmlStatusFor(direction, estado),
    downloadAttempts: 0,
    createdAt: now,
    updatedAt: now,
  };
}

export function mapQueryResultToEmitido(record: SatQueryRecord, rfc: string): CfdiMetadata {
  return fromQuery(record, rfc, 'emitido');
}

export function mapQueryResultToRecibido(record: SatQueryRecord, rfc: string): CfdiMetadata {
  return fromQuery(record, rfc, 'recibido');
}

export function mapBulkRowToEmitido(record: MetadataTxtRecord, rfc: string): CfdiMetadata {
  return fromTxt(record, rfc, 'emitido');
}

export function mapBulkRowToRecibido(record: MetadataTxtRecord, rfc: string): CfdiMetadata {
  return fromTxt(record, rfc, 'recibido');
}

// --- Cancellation data of a SAT query record -----------------------------------------------------

type CancellationInput = Pick<
  SatQueryRecord,
  | 'fechaCancelacion'
  | 'fechaSolicitudCancelacion'
  | 'motivoCancelacion'
  | 'folioSustitucion'
  | 'estatusProcesoCancelacion'
>;

export interface CancellationFields {
  readonly fechaCancelacion: Date | undefined;
  readonly fechaSolicitudCancelacion: Date | undefined;
  readonly motivoCancelacion: string | undefined;
  readonly folioSustitucion: string | undefined;
  readonly estatusProcesoCancelacion: string | undefined;
}

const CANCELLATION_TEXTS = [
  'motivoCancelacion',
  'folioSustitucion',
  'estatusProcesoCancelacion',
] as const;
const CANCELLATION_DATES = ['fechaCancelacion', 'fechaSolicitudCancelacion'] as const;

/** Dates read as the SAT's wall clock in UTC; texts as they come. */
export function cancellationFieldsFromSat(record: CancellationInput): CancellationFields {
  return {
    fechaCancelacion: parseSatDateText(record.fechaCancelacion),
    fechaSolicitudCancelacion: parseSatDateText(record.fechaSolicitudCancelacion),
    motivoCancelacion: record.motivoCancelacion ?? undefined,
    folioSustitucion: record.folioSustitucion ?? undefined,
    estatusProcesoCancelacion: record.estatusProcesoCancelacion ?? undefined,
  };
}

export function hasCancellationData(record: CancellationInput): boolean {
  return CANCELLATION_DATES.some((field) => {
    const value = record[field];
    return typeof value === 'string' && value.trim() !== '';
  });
}

/** Whether the SAT record brings cancellation data that the stored record lacks or holds otherwise. */
export function cancellationFieldsDiffer(stored: CfdiMetadata, record: CancellationInput): boolean {
  const incoming = cancellationFieldsFromSat(record);
  const dateDiffers = CANCELLATION_DATES.some((field) => {
    const date = incoming[field];
    return date !== undefined && stored[field]?.getTime() !== date.getTime();
  });
  if (dateDiffers) return true;
  return CANCELLATION_TEXTS.some((field) => {
    const value = incoming[field];
    // The empty text counts as given; the stored side is absent when NULL or empty.
    return value !== undefined && value !== stored[field];
  });
}
