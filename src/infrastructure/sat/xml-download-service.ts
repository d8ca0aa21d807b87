// Downloads one CFDI XML with its SAT download token, tells the SAT's daily limit and its error
// pages apart from a real XML, and files a good XML in the RFC's CFDI month folder.
import { parseXml } from '@brivana/cfdi-document-service';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CfdiDirection } from '../../domain/entities/enumerations.js';
import { SyncAuthenticationError } from '../../domain/errors/index.js';
import { isValidUuid } from '../../domain/services/cfdi-normalization.js';
import { looksLikeXmlDocument } from '../../domain/services/sync-helpers.js';
import { writeFileAtomic } from '../../platform/atomic-file/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { timbreUuid } from '../cfdi-indexing/index.js';
import type { PathService } from '../paths/path-service.js';
import type { RealSatScrapingService } from './real-sat-scraping-service.js';

const log = getLogger('XmlDownloadService');

export const LIMIT_REACHED_MESSAGE = 'Límite diario del SAT alcanzado';
export const DOWNLOAD_FAILED_MESSAGE = 'Error al descargar XML';
export const EMPTY_ANSWER_MESSAGE = 'Respuesta vacía del SAT';
export const ERROR_PAGE_MESSAGE = 'SAT respondió con página de error en lugar del XML';
export const WRONG_UUID_MESSAGE = 'El XML recibido no corresponde al UUID solicitado';
export const INVALID_UUID_MESSAGE = 'UUID con formato inválido: el XML no se guarda';

const DOWNLOAD_REQUEST_DELAY_MS = 500;

/** What the service asks of the SAT access adapter. */
export type XmlDownloadAdapter = Pick<RealSatScrapingService, 'downloadSingleCfdi'>;

export interface XmlDownloadRequest {
  readonly uuid: string;
  readonly datosDescarga: string;
  /** A date, or the SAT's date text ("2024-01-31T23:30:00"). */
  readonly fechaEmision: Date | string;
}

export interface XmlDownloadOutcome {
  readonly success: boolean;
  readonly xmlPath?: string;
  readonly xmlContent?: string;
  readonly limitReached?: boolean;
  readonly transient?: boolean;
  /** The SAT session ended: nothing is known about the CFDI. */
  readonly sessionExpired?: boolean;
  readonly error?: string;
}

export interface XmlDownloadServiceOptions {
  readonly rfc: string;
  readonly pathService: Pick<PathService, 'getRfcCfdiPath'>;
}

const LIMIT_PHRASES = ['daily limit', 'límite diario', 'limit reached', 'recuperacfdi'];
// "2000" as a number of its own: not inside a UUID, a longer number or a decimal amount.
const LIMIT_NUMBER = /(?<![\p{L}\p{N}-])2000(?![\p{L}\p{N}-])(?!\.\d)/u;

/** Whether an error text or a response body means the SAT's daily download limit. */
export function isDailyLimitError(
  error?: string | null,
  body?: Uint8Array | string | null,
): boolean {
  if (typeof error === 'string' && error !== '') {
    const lower = error.toLowerCase();
    if (LIMIT_PHRASES.some((phrase) => lower.includes(phrase)) || LIMIT_NUMBER.test(lower)) {
      return true;
    }
  }
  if (body === undefined || body === null) return false;
  const text = typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
  return text.includes('RecuperaCfdi');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Year and month of an issue date: the SAT text as written, a date in UTC. */
function yearMonthOf(fecha: Date | string): { year: number; month: number } {
  const text = typeof fecha === 'string' ? fecha : fecha.toISOString();
  return { year: Number(text.slice(0, 4)), month: Number(text.slice(5, 7)) };
}

/** The TimbreFiscalDigital UUID of a CFDI text; null when unreadable or absent. */
function stampedUuid(text: string): string | null {
  try {
    return timbreUuid(parseXml(text));
  } catch {
    return null;
  }
}

/** The UUID comes from the SAT: only the UUID form may name a file in the RFC's folder. */
function fileNameOf(uuid: string): string {
  const canonical = uuid.trim().toUpperCase();
  if (!isValidUuid(canonical)) throw new Error(INVALID_UUID_MESSAGE);
  return `${canonical}.xml`;
}

export class XmlDownloadService {
  readonly #rfc: string;
  readonly #paths: Pick<PathService, 'getRfcCfdiPath'>;

  constructor(options: XmlDownloadServiceOptions) {
    this.#rfc = options.rfc;
    this.#paths = options.pathService;
  }

  isDailyLimitError(error?: string | null, body?: Uint8Array | string | null): boolean {
    return isDailyLimitError(error, body);
  }

  async downloadXml(
    adapter: XmlDownloadAdapter,
    request: XmlDownloadRequest,
    direction: CfdiDirection,
  ): Promise<XmlDownloadOutcome> {
    try {
      const answer = await adapter.downloadSingleCfdi({
        datosDescarga: request.datosDescarga,
        uuid: request.uuid,
      });
      if (!answer.success) {
        if (isDailyLimitError(answer.error, answer.data)) {
          log.warn(`SAT daily limit detected for ${request.uuid}`);
          return { success: false, limitReached: true, error: LIMIT_REACHED_MESSAGE };
        }
        const error =
          answer.error === undefined || answer.error === ''
            ? DOWNLOAD_FAILED_MESSAGE
            : answer.error;
        return { success: false, error };
      }
      if (answer.data === undefined || answer.data.byteLength === 0) {
        return { success: false, error: EMPTY_ANSWER_MESSAGE };
      }
      const text = Buffer.from(answer.data).toString('utf8');
      if (isDailyLimitError(null, text)) {
        log.warn(`SAT daily limit (HTML body) for ${request.uuid}`);
        return { success: false, limitReached: true, error: LIMIT_REACHED_MESSAGE };
      }
      if (!looksLikeXmlDocument(text, 'Comprobante')) {
        log.warn(`SAT answered a non-XML body for ${request.uuid} (its error page)`);
        return { success: false, transient: true, error: ERROR_PAGE_MESSAGE };
      }
      // A body filed under another CFDI's name would be indexed over the wrong row.
      if (stampedUuid(text) !== request.uuid.trim().toUpperCase()) {
        log.warn(`The XML received for ${request.uuid} belongs to another CFDI`);
        return { success: false, error: WRONG_UUID_MESSAGE };
      }
      const xmlPath = await this.saveXmlFile(request, text, direction);
      return { success: true, xmlPath, xmlContent: text };
    } catch (error) {
      const message = messageOf(error);
      if (error instanceof SyncAuthenticationError) {
        log.warn(`The SAT session ended while downloading ${request.uuid}`);
        return { success: false, sessionExpired: true, error: message };
      }
      if (isDailyLimitError(message)) {
        log.warn(`SAT daily limit detected for ${request.uuid}`);
        return { success: false, limitReached: true, error: LIMIT_REACHED_MESSAGE };
      }
      log.error(`Download of ${request.uuid} failed:`, message);
      return { success: false, error: message };
    }
  }

  /**
   * Writes `<UUID>.xml` atomically in the month folder of the issue date; answers its path. The
   * flushes run off the event loop, so the other downloads in flight keep their pace meanwhile.
   */
  async saveXmlFile(
    request: XmlDownloadRequest,
    text: string,
    direction: CfdiDirection,
  ): Promise<string> {
    const { year, month } = yearMonthOf(request.fechaEmision);
    const folder = this.#paths.getRfcCfdiPath(this.#rfc, direction, year, month);
    const path = join(folder, fileNameOf(request.uuid));
    await mkdir(folder, { recursive: true });
    await writeFileAtomic(path, text);
    return path;
  }

  getExpectedXmlPath(uuid: string, date: Date, direction: CfdiDirection): string {
    const folder = this.#paths.getRfcCfdiPath(
      this.#rfc,
      direction,
      date.getUTCFullYear(),
      date.getUTCMonth() + 1,
    );
    return join(folder, fileNameOf(uuid));
  }

  xmlExists(path: string): boolean {
    return existsSync(path);
  }

  getRequestDelay(): number {
    return DOWNLOAD_REQUEST_DELAY_MS;
  }
}
