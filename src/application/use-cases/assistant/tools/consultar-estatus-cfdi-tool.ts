// `consultar_estatus_cfdi`: the live SAT status of one CFDI of the taxpayer, by its UUID, stored
// back in the CFDI's metadata row when the SAT found it.
import { messageOf } from '../../../../domain/errors/index.js';
import { normalizeEstado } from '../../../../domain/services/cfdi-normalization.js';
import type { CfdiSatStatusRepository } from '../../../../infrastructure/cfdi-sat-status/cfdi-sat-status-repository.js';
import type { SelloResult } from '../../../../infrastructure/cfdi-storage/sello-extractor.js';
import type {
  ConsultaSatAnswer,
  ConsultaSatQuery,
} from '../../../../infrastructure/sat/consulta-sat-service.js';
import { getLogger } from '../../../../platform/logger/index.js';
import type { AssistantTool, ToolResult } from '../tool-protocol.js';

const log = getLogger('ConsultarEstatusCfdiTool');

export const FALTA_UUID = 'Falta el UUID del CFDI a validar.';
export const NO_ES_TUYO = 'Ese UUID no está entre tus CFDIs de este RFC.';
export const SIN_DATOS = 'El CFDI no tiene los datos (total/RFC) para consultarlo en el SAT.';
export const SAT_NO_LO_ENCONTRO = 'El SAT no encontró este CFDI.';
export const CONSULTA_FALLIDA = 'No se pudo consultar el estatus en el SAT en este momento.';

export interface ConsultarEstatusCfdiDeps {
  /** The RFC the toolset received from the account guard. */
  readonly rfc: string;
  /**
   * Narrowed to the two calls `execute` makes, so a plain object with those two methods is enough
   * to build the tool.
   */
  readonly repository: Pick<CfdiSatStatusRepository, 'findEligibleCfdis' | 'updateSatStatus'>;
  readonly selloExtractor: { extractSelloFromFile(path: string): Promise<SelloResult> };
  readonly consultaSat: { consulta(query: ConsultaSatQuery): Promise<ConsultaSatAnswer> };
}

/**
 * Whitespace counts as missing too: '  ' trims to '' and is treated like undefined.
 */
const blank = (v: string | undefined): boolean => v === undefined || v.trim() === '';

export class ConsultarEstatusCfdiTool implements AssistantTool {
  readonly name = 'consultar_estatus_cfdi';
  readonly description =
    'Valida EN EL SAT si un CFDI específico está VIGENTE o CANCELADO, a partir de su UUID (folio fiscal). ' +
    'Úsala para preguntas sobre el estatus o la validez de una factura concreta. Es una consulta en vivo al SAT y tarda unos segundos.';
  readonly parameters = {
    type: 'object',
    properties: {
      uuid: { type: 'string', description: 'UUID (folio fiscal) del CFDI a validar.' },
    },
    required: ['uuid'],
    additionalProperties: false,
  } as const;

  constructor(private readonly deps: ConsultarEstatusCfdiDeps) {}

  /**
   * Checks run from cheap to costly: the argument, then the row of this RFC, then its data, and
   * after those the file read and the SAT call. Failures inside the try come back as a result, so
   * the caller gets an answer instead of a rejected promise.
   */
  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    const uuid = typeof args.uuid === 'string' ? args.uuid.trim() : '';
    if (uuid === '') return verified({ error: FALTA_UUID });
    try {
      // Matched exactly as written: the stored UUID columns compare byte by byte.
      const row = this.deps.repository.findEligibleCfdis(this.deps.rfc, [uuid])[0];
      if (row === undefined) return verified({ uuid, encontrado: false, mensaje: NO_ES_TUYO });
      // The SAT query is built from these three values, so a row lacking one of them stops here,
      // before the XML is read.
      if (blank(row.rfcEmisor) || blank(row.rfcReceptor) || blank(row.total)) {
        return verified({ uuid, mensaje: SIN_DATOS });
      }
      // The sello is optional. With no XML path, or when the read reports no success, it stays
      // undefined and the query below leaves the key out altogether.
      let sello: string | undefined;
      if (row.xmlPath !== undefined) {
        const read = await this.deps.selloExtractor.extractSelloFromFile(row.xmlPath);
        if (read.success) sello = read.sello;
      }
      const answer = await this.deps.consultaSat.consulta({
        uuid,
        rfcEmisor: row.rfcEmisor,
        rfcReceptor: row.rfcReceptor,
        total: row.total,
        ...(sello === undefined ? {} : { sello }),
      });
      // A query that failed is no verdict: saying "not found" would tell the user it does not exist.
      if (answer.queryFailed === true) return verified({ uuid, error: CONSULTA_FALLIDA });
      // Returning here skips the update, so a CFDI the SAT did not find keeps the status already
      // stored.
      if (!answer.found) return verified({ uuid, encontrado: false, mensaje: SAT_NO_LO_ENCONTRO });
      // The SAT's own text for the estado is passed on here; the Cancelado or Vigente label worked
      // out below goes to the model and is not stored.
      this.deps.repository.updateSatStatus(
        this.deps.rfc,
        uuid,
        row.tipo,
        answer.estado,
        answer.esCancelable,
        answer.estatusCancelacion,
      );
      // A missing estado stays undefined, so no label is made up for it. Otherwise a normalized
      // '0' reads Cancelado and any other result reads Vigente; messages from the normalizer go to
      // the log as warnings.
      const estado =
        answer.estado === undefined
          ? undefined
          : normalizeEstado(answer.estado, (m) => {
                log.warn(m);
              }) === '0'
            ? 'Cancelado'
            : 'Vigente';
      return verified({
        uuid,
        encontrado: true,
        estado,
        esCancelable: answer.esCancelable,
        estatusCancelacion: answer.estatusCancelacion,
      });
    } catch (error) {
      log.warn('error', uuid, messageOf(error));
      return verified({ uuid, error: CONSULTA_FALLIDA });
    }
  }
}

/**
 * Wraps every result of the tool, errors included, with the same provenance. It is declared below
 * the class, which works because `execute` runs after the module has finished loading.
 */
const verified = (data: unknown): ToolResult => ({ data, provenance: 'verificado' });
