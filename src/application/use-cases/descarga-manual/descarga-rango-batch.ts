// The XML of one direction and a date range: the range's metadata is asked again from the SAT
// month by month and stored, then every pending CFDI of the range is downloaded in rounds.
import type { CfdiMetadata } from '../../../domain/entities/cfdi-metadata.js';
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import { SatQueryFailedError } from '../../../domain/errors/sat-query-failed-error.js';
import { messageOf } from '../../../domain/errors/index.js';
import {
  allowedTiposForDirection,
  isDirectionAllowed,
} from '../../../domain/services/acceso-comprobantes.js';
import { directionCode } from '../../../domain/services/cfdi-normalization.js';
import { parseUtcDate, splitRangeByMonth } from '../../../domain/services/split-range-by-month.js';
import { unwrapSatResult } from '../../../domain/services/sync-helpers.js';
import { runWithConcurrency } from '../../../platform/event-loop/concurrency.js';
import { getLogger } from '../../../platform/logger/index.js';
import {
  DESCARGA_CONCURRENCY,
  DescargaManualBatchBase,
  hasToken,
  tokensMessage,
  type DescargaManualBatchDeps,
  type DescargaSatAdapter,
} from './descarga-manual-batch-base.js';

const log = getLogger('DescargaRangoBatch');

/** Pending rows per round. */
export const RANGE_ROUND_SIZE = 100;
/** Between two month queries. */
export const RANGE_MONTH_PAUSE_MS = 500;

export interface DescargaRangoRequest {
  readonly rfc: string;
  readonly fechaInicio: string;
  readonly fechaFin: string;
  readonly tipoDocumento: string;
  readonly estadoFilter?: string;
}

export const directionOfTipo = (tipoDocumento: unknown): CfdiDirection =>
  tipoDocumento === 'emitidas' ? CfdiDirection.Emitidas : CfdiDirection.Recibidas;

const estadoOf = (filter: string | undefined): string | undefined =>
  filter === 'vigentes' ? 'vigente' : filter === 'canceladas' ? 'cancelado' : undefined;

/** "2024-01-15" as the screens write dates, "15/01/2024". */
const fecha = (iso: string): string => iso.slice(0, 10).split('-').reverse().join('/');
const consultando = (start: string, end: string): string =>
  `Consultando metadatos del ${fecha(start)} al ${fecha(end)}…`;
const satNoRespondio = (start: string, end: string): string =>
  `El SAT no respondió la consulta de ${start} — ${end}: ese periodo quedó sin consultar`;
const noSeGuardo = (start: string, end: string): string =>
  `No se pudo guardar lo consultado de ${start} — ${end}: ese periodo quedó incompleto`;

export class DescargaRangoBatch extends DescargaManualBatchBase {
  constructor(deps: DescargaManualBatchDeps) {
    super(deps, 'range', log);
  }

  execute(request: DescargaRangoRequest): Promise<void> {
    return this.startRun(() => this.#run(request));
  }

  async #run(request: DescargaRangoRequest): Promise<void> {
    const direction = directionOfTipo(request.tipoDocumento);
    if (!isDirectionAllowed(this.alcance, direction)) {
      const word = direction === CfdiDirection.Emitidas ? 'emitidas' : 'recibidas';
      this.emit({
        status: 'completed',
        phase: 'xml_download',
        total: 0,
        processed: 0,
        message: `No tienes acceso a las ${word} de este RFC: no se descargó nada`,
      });
      return;
    }
    const adapter = await this.connect(0);

    const months = splitRangeByMonth(request.fechaInicio, request.fechaFin);
    for (const [index, month] of months.entries()) {
      if (this.cancelled()) break;
      this.periodosConsultados += 1;
      let message = consultando(month.start, month.end);
      this.emit({
        status: 'running',
        phase: 'metadata',
        total: months.length,
        processed: index,
        message,
      });
      try {
        this.metadataFound += await this.#storeMonth(adapter, direction, month, request);
      } catch (error) {
        this.errors += 1;
        if (error instanceof SatQueryFailedError) {
          this.periodosConError += 1;
          message = satNoRespondio(month.start, month.end);
        } else {
          message = noSeGuardo(month.start, month.end);
        }
        log.error(`${month.start} — ${month.end}:`, messageOf(error));
      }
      this.emit({
        status: 'running',
        phase: 'metadata',
        total: months.length,
        processed: index + 1,
        message,
      });
      if (index < months.length - 1 && !this.cancelled()) {
        await this.deps.sleep(RANGE_MONTH_PAUSE_MS);
      }
    }
    if (this.cancelled()) {
      this.emit({ status: 'cancelled', phase: 'metadata', total: 0, processed: 0 });
      return;
    }

    await this.#downloadRange(adapter, direction, request);
    this.emit({
      status: this.cancelled() ? 'cancelled' : 'completed',
      phase: 'xml_download',
      total: this.totalProcessed,
      processed: this.totalProcessed,
    });
  }

  async #storeMonth(
    adapter: DescargaSatAdapter,
    direction: CfdiDirection,
    month: { readonly start: string; readonly end: string },
    request: DescargaRangoRequest,
  ): Promise<number> {
    const estado = estadoOf(request.estadoFilter);
    const args = {
      startDate: month.start,
      endDate: month.end,
      ...(estado === undefined ? {} : { estadoComprobante: estado }),
    };
    const records = unwrapSatResult(
      direction === CfdiDirection.Emitidas
        ? await adapter.queryIssuedCfdis(args)
        : await adapter.queryReceivedCfdis(args),
    );
    const rfc = this.rfc.toUpperCase();
    const own = records.filter(
      (r) =>
        (direction === CfdiDirection.Emitidas ? r.emisorRfc : r.receptorRfc).toUpperCase() === rfc,
    );
    const rows = own.map((r) => this.deps.mapRecord(direction, r, this.rfc));
    return this.repositoryFor(direction).upsertBatch(rows);
  }

  async #downloadRange(
    adapter: DescargaSatAdapter,
    direction: CfdiDirection,
    request: DescargaRangoRequest,
  ): Promise<void> {
    const start = parseUtcDate(request.fechaInicio);
    const endDay = parseUtcDate(request.fechaFin);
    if (start === null || endDay === null) return;
    const end = new Date(endDay.getTime() + 86_399_000);
    const tipos = allowedTiposForDirection(this.alcance, directionCode(direction));
    const repository = this.repositoryFor(direction);
    const inRange = repository.findByDateRange(start, end);
    const total = inRange.length;
    this.alreadyExisted = inRange.filter((r) => r.xmlStatus === 'descargado').length;

    let after: CfdiMetadata | null = null;
    while (!this.cancelled() && !this.limitReached) {
      const round = repository.findPendingDownloadInRange(
        start,
        end,
        RANGE_ROUND_SIZE,
        tipos,
        after,
      );
      if (round.length === 0) break;
      after = round.at(-1) ?? null;
      const needing = round.filter((r) => !hasToken(r));
      let tokens = new Map<string, string>();
      if (needing.length > 0) {
        this.emit({
          status: 'running',
          phase: 'datos_descarga',
          total,
          processed: this.totalProcessed,
          message: tokensMessage(needing.length),
        });
        tokens = await this.fetchTokens(adapter, needing, direction);
      }
      const ready = round.map((row) => {
        const token = tokens.get(row.uuid.toUpperCase());
        return token === undefined ? row : { ...row, datosDescarga: token };
      });
      await runWithConcurrency(ready, DESCARGA_CONCURRENCY, (row) =>
        this.downloadOne(adapter, row, row.uuid, direction, total),
      );
    }
  }
}
