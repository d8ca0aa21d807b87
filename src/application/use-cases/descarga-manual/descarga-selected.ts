// The XML of CFDI chosen in a grid, whose metadata is already stored: the missing download
// tokens are looked up first, then the files come three at a time.
import type { CfdiMetadata } from '../../../domain/entities/cfdi-metadata.js';
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import {
  isComprobanteAllowed,
  isDirectionAllowed,
} from '../../../domain/services/acceso-comprobantes.js';
import { directionCode, normalizeEfecto } from '../../../domain/services/cfdi-normalization.js';
import type { CfdiSelectionRow } from '../../../infrastructure/cfdi-search/cfdi-search-repository.js';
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

const log = getLogger('DescargaSelected');

export interface DescargaSelectedRequest {
  readonly rfc: string;
  readonly uuids: readonly string[];
}

export interface SelectionReader {
  getSelectionMetadataByUuids(rfc: string, uuids: readonly string[]): CfdiSelectionRow[];
}

/** None for 0; the singular for one. */
export function fueraDeAccesoMessage(count: number): string | undefined {
  if (count === 0) return undefined;
  if (count === 1) return '1 comprobante fuera de tu acceso: no se descargó';
  return `${String(count)} comprobantes fuera de tu acceso: no se descargaron`;
}

interface Item {
  readonly uuid: string;
  readonly direction: CfdiDirection;
}

interface Eligible extends Item {
  readonly row: CfdiMetadata;
}

export class DescargaSelected extends DescargaManualBatchBase {
  #fueraDeAcceso = 0;

  constructor(
    deps: DescargaManualBatchDeps,
    private readonly selection: SelectionReader,
  ) {
    super(deps, 'selected', log);
  }

  execute(request: DescargaSelectedRequest): Promise<void> {
    return this.startRun(async () => {
      this.#fueraDeAcceso = 0;
      await this.#run(request);
    });
  }

  async #run(request: DescargaSelectedRequest): Promise<void> {
    const items: Item[] = this.selection
      .getSelectionMetadataByUuids(this.rfc, request.uuids)
      .map((row) => ({
        uuid: row.uuid,
        direction: row.tipo === 'emitido' ? CfdiDirection.Emitidas : CfdiDirection.Recibidas,
      }));
    const adapter = await this.connect(items.length);

    const eligible: Eligible[] = [];
    for (const item of items) {
      const row = this.repositoryFor(item.direction).findByUuid(item.uuid);
      if (row === null || row.xmlStatus === 'descargado') {
        this.alreadyExisted += 1;
      } else if (!this.#allowed(item.direction, row)) {
        this.skipped += 1;
        this.#fueraDeAcceso += 1;
      } else {
        eligible.push({ ...item, row });
      }
    }
    const message = fueraDeAccesoMessage(this.#fueraDeAcceso);
    if (eligible.length === 0) {
      this.emit({
        status: 'completed',
        phase: 'xml_download',
        total: 0,
        processed: 0,
        ...(message === undefined ? {} : { message }),
      });
      return;
    }

    for (const direction of [CfdiDirection.Emitidas, CfdiDirection.Recibidas]) {
      if (this.cancelled()) break;
      const ofDirection = eligible.filter((e) => e.direction === direction);
      const needing = ofDirection.filter((e) => !hasToken(e.row)).map((e) => e.row);
      if (needing.length === 0) continue;
      this.emit({
        status: 'running',
        phase: 'datos_descarga',
        total: ofDirection.length,
        processed: 0,
        message: tokensMessage(needing.length),
      });
      await this.fetchTokens(adapter, needing, direction);
    }

    await this.#downloadAll(adapter, eligible);
    if (this.limitReached) this.limitBlocked = eligible.length - this.totalProcessed;
    this.emit({
      status: this.cancelled() ? 'cancelled' : 'completed',
      phase: 'xml_download',
      total: eligible.length,
      processed: this.totalProcessed,
      ...(message === undefined ? {} : { message }),
    });
  }

  #allowed(direction: CfdiDirection, row: CfdiMetadata): boolean {
    const scope = this.alcance;
    return (
      isDirectionAllowed(scope, direction) &&
      isComprobanteAllowed(scope, directionCode(direction), normalizeEfecto(row.efecto))
    );
  }

  async #downloadAll(adapter: DescargaSatAdapter, eligible: readonly Eligible[]): Promise<void> {
    await runWithConcurrency(eligible, DESCARGA_CONCURRENCY, async (item) => {
      if (this.limitReached || this.cancelled()) return;
      // Read again: the token lookup may have stored its download data meanwhile.
      const row = this.repositoryFor(item.direction).findByUuid(item.uuid);
      await this.downloadOne(adapter, row, item.uuid, item.direction, eligible.length);
    });
  }
}
