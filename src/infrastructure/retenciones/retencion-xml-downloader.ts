// One withholding certificate's XML from the SAT, filed under the RFC's withholding folder; and
// the SAT access of one withholding job, with a session of its own.
import type { RetencionTipo } from '../../domain/entities/retenciones.js';
import { getLogger } from '../../platform/logger/index.js';
import type {
  RealSatScrapingService,
  SatQueryResult,
  SatRetencionRecord,
} from '../sat/real-sat-scraping-service.js';
import type { RetencionFiles } from './retencion-files.js';

const log = getLogger('RetencionXmlDownloader');

export const RETENCION_LIMIT_MESSAGE = 'Límite diario del SAT alcanzado';
export const RETENCION_DOWNLOAD_FAILED = 'Error al descargar la retención';
export const RETENCION_ERROR_PAGE = 'El SAT respondió con una página de error en lugar del XML';

/** What the withholding batch asks of the signed-in SAT adapter. */
export type RetencionesSatAdapter = Pick<
  RealSatScrapingService,
  'queryIssuedRetenciones' | 'queryReceivedRetenciones' | 'downloadRetencionXml'
>;

export interface RetencionXmlRequest {
  readonly uuid: string;
  readonly parametrosDescarga: string;
  readonly fechaEmision: string;
  /** Ends the wait while the SAT prepares the XML. */
  readonly shouldStop?: () => boolean;
}

export interface RetencionXmlResult {
  readonly success: boolean;
  readonly xmlPath?: string;
  readonly xmlContent?: string;
  readonly alreadyExisted?: boolean;
  readonly limitReached?: boolean;
  readonly error?: string;
}

const LIMIT_TEXTS = ['daily limit', 'límite diario', 'limit reached', '2000'];

export function isRetencionDailyLimitError(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const lower = text.toLowerCase();
  return LIMIT_TEXTS.some((t) => lower.includes(t));
}

/** An XML document holding "Retenciones", not an HTML page. */
export function looksLikeRetencionXml(text: string): boolean {
  const head = text.trimStart().slice(0, 256).toLowerCase();
  if (head.startsWith('<!doctype html') || head.startsWith('<html')) return false;
  return head.startsWith('<') && text.includes('Retenciones');
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : RETENCION_DOWNLOAD_FAILED;

export interface RetencionXmlDownloaderDeps {
  readonly rfc: string;
  readonly tipo: RetencionTipo;
  readonly pathService: {
    getRetencionFilePath(
      rfc: string,
      direction: string,
      date: string,
      uuid: string,
      extension: string,
    ): string;
  };
  readonly files: Pick<RetencionFiles, 'existsSync' | 'writeFile'>;
}

export class RetencionXmlDownloader {
  constructor(private readonly deps: RetencionXmlDownloaderDeps) {}

  getExpectedXmlPath(uuid: string, fechaEmision: string): string {
    const direction = this.deps.tipo === 'emitidas' ? 'EMITIDAS' : 'RECIBIDAS';
    return this.deps.pathService.getRetencionFilePath(
      this.deps.rfc,
      direction,
      fechaEmision,
      uuid,
      'xml',
    );
  }

  xmlExists(path: string): boolean {
    return this.deps.files.existsSync(path);
  }

  isDailyLimitError(text: string): boolean {
    return isRetencionDailyLimitError(text);
  }

  async downloadXml(
    sat: Pick<RetencionesSatAdapter, 'downloadRetencionXml'>,
    request: RetencionXmlRequest,
  ): Promise<RetencionXmlResult> {
    try {
      const target = this.getExpectedXmlPath(request.uuid, request.fechaEmision);
      if (this.xmlExists(target)) return { success: true, xmlPath: target, alreadyExisted: true };
      const answer = await sat.downloadRetencionXml({
        parametrosDescarga: request.parametrosDescarga,
        uuid: request.uuid,
        ...(request.shouldStop === undefined ? {} : { shouldStop: request.shouldStop }),
      });
      if (!answer.success || answer.data === undefined || answer.data.byteLength === 0) {
        if (isRetencionDailyLimitError(answer.error)) {
          return { success: false, limitReached: true, error: RETENCION_LIMIT_MESSAGE };
        }
        const error =
          answer.error === undefined || answer.error === ''
            ? RETENCION_DOWNLOAD_FAILED
            : answer.error;
        return { success: false, error };
      }
      const text = Buffer.from(answer.data).toString('utf8');
      if (!looksLikeRetencionXml(text)) {
        log.warn(`El SAT no entregó el XML de ${request.uuid}`);
        return { success: false, error: RETENCION_ERROR_PAGE };
      }
      await this.deps.files.writeFile(target, Buffer.from(text, 'utf8'));
      return { success: true, xmlPath: target, xmlContent: text };
    } catch (error) {
      const message = messageOf(error);
      if (isRetencionDailyLimitError(message)) {
        return { success: false, limitReached: true, error: RETENCION_LIMIT_MESSAGE };
      }
      return { success: false, error: message };
    }
  }
}

export interface RetencionesSatDownloadServiceDeps {
  /** The RFC's SAT session (e.firma sign-in forced). */
  readonly session: { getAuthenticatedService(): Promise<RetencionesSatAdapter> };
  readonly downloaderFor: (tipo: RetencionTipo) => RetencionXmlDownloader;
}

/** The SAT access of one withholding job: its own session, one downloader per direction. */
export class RetencionesSatDownloadService {
  readonly #downloaders = new Map<RetencionTipo, RetencionXmlDownloader>();

  constructor(private readonly deps: RetencionesSatDownloadServiceDeps) {}

  async connect(): Promise<void> {
    await this.deps.session.getAuthenticatedService();
  }

  async queryMetadata(
    direction: RetencionTipo,
    chunk: {
      readonly startDate: string;
      readonly endDate: string;
      readonly shouldStop?: () => boolean;
    },
  ): Promise<SatQueryResult<SatRetencionRecord>> {
    const sat = await this.deps.session.getAuthenticatedService();
    const args = {
      startDate: chunk.startDate,
      endDate: chunk.endDate,
      ...(chunk.shouldStop === undefined ? {} : { shouldStop: chunk.shouldStop }),
    };
    return direction === 'emitidas'
      ? await sat.queryIssuedRetenciones(args)
      : await sat.queryReceivedRetenciones(args);
  }

  async downloadXml(
    direction: RetencionTipo,
    request: RetencionXmlRequest,
  ): Promise<RetencionXmlResult> {
    const sat = await this.deps.session.getAuthenticatedService();
    let downloader = this.#downloaders.get(direction);
    if (downloader === undefined) {
      downloader = this.deps.downloaderFor(direction);
      this.#downloaders.set(direction, downloader);
    }
    return await downloader.downloadXml(sat, request);
  }
}
