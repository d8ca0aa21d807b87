// Asks the SAT's public status service about one CFDI; never throws (a failure reads as
// "not found" marked as a failed query, which the callers count as an error).
import { getLogger } from '../../platform/logger/index.js';
import type { ConsultaCfdiQuery, ConsultaCfdiResult } from '../../platform/tavrin/sat/index.js';

const log = getLogger('ConsultaSatService');

export const SELLO_VACIO = '00000000';

export interface ConsultaSatQuery {
  readonly uuid: string;
  readonly rfcEmisor: string;
  readonly rfcReceptor: string;
  /** Two decimals, as every caller passes it. */
  readonly total: string;
  readonly sello?: string;
}

export interface ConsultaSatAnswer {
  readonly uuid: string;
  readonly found: boolean;
  readonly estado?: string;
  readonly esCancelable?: string;
  readonly estatusCancelacion?: string;
  /** The query itself failed: `found` false is then no verdict of the SAT. */
  readonly queryFailed?: true;
}

export interface ConsultaCfdiClientPort {
  consulta(
    query: ConsultaCfdiQuery,
  ): Promise<
    Pick<ConsultaCfdiResult, 'isFound' | 'getEstado' | 'getEsCancelable' | 'getEstatusCancelacion'>
  >;
}

export class ConsultaSatService {
  constructor(private readonly client: ConsultaCfdiClientPort) {}

  async consulta(query: ConsultaSatQuery): Promise<ConsultaSatAnswer> {
    const sello = query.sello === undefined || query.sello === '' ? SELLO_VACIO : query.sello;
    log.info(
      `Consulta ${query.uuid}: emisor ${query.rfcEmisor}, receptor ${query.rfcReceptor}, total ${query.total}`,
    );
    try {
      const r = await this.client.consulta({
        rfcEmisor: query.rfcEmisor,
        rfcReceptor: query.rfcReceptor,
        total: query.total,
        uuid: query.uuid,
        sello,
      });
      const estado = r.getEstado();
      const esCancelable = r.getEsCancelable();
      const estatusCancelacion = r.getEstatusCancelacion();
      const answer: ConsultaSatAnswer = {
        uuid: query.uuid,
        found: r.isFound(),
        ...(estado === null ? {} : { estado }),
        ...(esCancelable === null ? {} : { esCancelable }),
        ...(estatusCancelacion === null ? {} : { estatusCancelacion }),
      };
      log.info(`Respuesta ${query.uuid}:`, answer);
      return answer;
    } catch (error) {
      log.error(
        `Consulta ${query.uuid} falló:`,
        error instanceof Error ? error.message : String(error),
      );
      return { uuid: query.uuid, found: false, queryFailed: true };
    }
  }
}

let createClient: (() => ConsultaCfdiClientPort) | null = null;
let service: ConsultaSatService | null = null;

/** The bootstrap says how to build the status client (it reads `sat.cfdiStatusUrl`). */
export function setConsultaCfdiClientFactory(factory: () => ConsultaCfdiClientPort): void {
  createClient = factory;
  service = null;
}

/** The process's service, built on first use; throws when the client cannot be built. */
export function getConsultaSatService(): ConsultaSatService {
  if (service !== null) return service;
  if (createClient === null) throw new Error('ConsultaSatService: no status client configured.');
  service = new ConsultaSatService(createClient());
  return service;
}

export function resetConsultaSatServiceForTests(): void {
  createClient = null;
  service = null;
}
