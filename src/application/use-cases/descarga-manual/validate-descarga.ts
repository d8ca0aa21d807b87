// The estimates the window shows before a manual download starts.
import { parseUtcDate } from '../../../domain/services/split-range-by-month.js';
import type { DailyLimitTrackerRepository } from '../../../infrastructure/sync/index.js';
import type { SelectionReader } from './descarga-selected.js';

const SECONDS_PER_CFDI = 1;
const SECONDS_PER_MISSING_TOKEN = 0.5;
const MINUTES_PER_MONTH = 2;
export const MAX_RANGE_MONTHS = 12;

export const END_BEFORE_START_MESSAGE = 'La fecha de fin debe ser posterior a la fecha de inicio';
export const UNREADABLE_DATES_MESSAGE =
  'Las fechas del rango no son válidas: usa la forma AAAA-MM-DD';
export const rangeTooLongMessage = (months: number): string =>
  `El rango de fechas no puede exceder ${String(MAX_RANGE_MONTHS)} meses. El rango seleccionado cubre ${String(months)} meses.`;

export class RangoInvalidoError extends Error {
  readonly code = 'RANGO_INVALIDO';

  constructor(message: string) {
    super(message);
    this.name = 'RangoInvalidoError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export interface SelectedEstimate {
  readonly totalSelected: number;
  readonly eligibleCount: number;
  readonly alreadyDownloaded: number;
  readonly needsDatosDescarga: number;
  readonly dailyLimitRemaining: number;
  readonly estimatedSeconds: number;
}

export class ValidateSelectedUseCase {
  constructor(
    private readonly selection: SelectionReader,
    private readonly dailyLimit: Pick<DailyLimitTrackerRepository, 'getRemainingDownloadsSinCrear'>,
  ) {}

  execute(request: { readonly rfc: string; readonly uuids: readonly string[] }): SelectedEstimate {
    // A UUID stored in both directions counts once, by its received row.
    const byUuid = new Map<string, { xmlStatus: string; hasDatosDescarga: boolean }>();
    for (const row of this.selection.getSelectionMetadataByUuids(request.rfc, request.uuids)) {
      if (row.tipo === 'recibido' || !byUuid.has(row.uuid)) byUuid.set(row.uuid, row);
    }
    let eligible = 0;
    let already = 0;
    let needs = 0;
    for (const uuid of request.uuids) {
      const row = byUuid.get(uuid);
      if (row === undefined || row.xmlStatus === 'descargado') {
        already += 1;
        continue;
      }
      eligible += 1;
      if (!row.hasDatosDescarga) needs += 1;
    }
    return {
      totalSelected: request.uuids.length,
      eligibleCount: eligible,
      alreadyDownloaded: already,
      needsDatosDescarga: needs,
      dailyLimitRemaining: this.dailyLimit.getRemainingDownloadsSinCrear(),
      estimatedSeconds: Math.ceil(eligible * SECONDS_PER_CFDI + needs * SECONDS_PER_MISSING_TOKEN),
    };
  }
}

export interface RangeEstimate {
  readonly fechaInicio: string;
  readonly fechaFin: string;
  readonly tipoDocumento: string;
  readonly estadoFilter: string;
  readonly monthChunks: number;
  readonly dailyLimitRemaining: number;
  readonly estimatedMinutes: number;
}

/** Calendar months the range touches; throws `RangoInvalidoError` for a range refused. */
export function checkRange(fechaInicio: unknown, fechaFin: unknown): number {
  const start = parseUtcDate(fechaInicio);
  const end = parseUtcDate(fechaFin);
  if (start === null || end === null) throw new RangoInvalidoError(UNREADABLE_DATES_MESSAGE);
  if (end < start) throw new RangoInvalidoError(END_BEFORE_START_MESSAGE);
  const months =
    (end.getUTCFullYear() - start.getUTCFullYear()) * 12 +
    (end.getUTCMonth() - start.getUTCMonth()) +
    1;
  if (months > MAX_RANGE_MONTHS) throw new RangoInvalidoError(rangeTooLongMessage(months));
  return months;
}

export class ValidateDescargaRangoUseCase {
  constructor(
    private readonly dailyLimit: Pick<DailyLimitTrackerRepository, 'getRemainingDownloads'>,
  ) {}

  execute(request: {
    readonly fechaInicio: string;
    readonly fechaFin: string;
    readonly tipoDocumento: string;
    readonly estadoFilter: string;
  }): RangeEstimate {
    const monthChunks = checkRange(request.fechaInicio, request.fechaFin);
    return {
      fechaInicio: request.fechaInicio,
      fechaFin: request.fechaFin,
      tipoDocumento: request.tipoDocumento,
      estadoFilter: request.estadoFilter,
      monthChunks,
      dailyLimitRemaining: this.dailyLimit.getRemainingDownloads(),
      estimatedMinutes: monthChunks * MINUTES_PER_MONTH,
    };
  }
}
