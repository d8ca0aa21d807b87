// How the fiscal report engine reaches the compliance opinion and the tax-status certificate:
// the stored records first, then the cloud's lists.
import type { DatosDocumento, SatDocument } from '../../../domain/entities/sat-documents.js';
import type {
  AccessTokenSource,
  CloudDocumentsApi,
  CloudTaxStatusRecord,
} from './cloud-documents-api.js';

export interface LocalFiscalDoc {
  readonly fechaConsulta: string;
  readonly datos: DatosDocumento | null;
}

export interface ApiFiscalDoc {
  readonly fechaConsulta: string;
  readonly pdfUrl: string | null;
  readonly datos: DatosDocumento | null;
}

/**
 * The one method needed from either repository. It takes no RFC because each repository is already
 * bound to one RFC's database.
 */
interface StoredDocument {
  get(): SatDocument | null;
}

/** Over one RFC connection's `ComplianceOpinionRepository` and `TaxStatusCertificateRepository`. */
export class LocalFiscalDocsProvider {
  constructor(
    private readonly opinions: StoredDocument,
    private readonly certificates: StoredDocument,
  ) {}

  /**
   * Null means that nothing is stored. The date is turned into ISO text so that it has the same
   * type as the cloud's answer.
   */
  getOpinionCumplimiento(): LocalFiscalDoc | null {
    const stored = this.opinions.get();
    return stored === null
      ? null
      : { fechaConsulta: stored.fechaConsulta.toISOString(), datos: stored.datos };
  }

  getConstanciaSituacionFiscal(): LocalFiscalDoc | null {
    const stored = this.certificates.get();
    return stored === null
      ? null
      : { fechaConsulta: stored.fechaConsulta.toISOString(), datos: stored.datos };
  }
}

export class ApiFiscalDocsProvider {
  constructor(
    private readonly cloud: Pick<
      CloudDocumentsApi,
      'getComplianceOpinions' | 'getTaxStatusCertificates'
    >,
    private readonly tokens: AccessTokenSource,
  ) {}

  /**
   * Null covers both a missing token and an RFC absent from the list; a failed list call rejects
   * instead, so callers can tell it apart.
   */
  async getOpinionCumplimiento(rfc: string): Promise<ApiFiscalDoc | null> {
    const token = await this.#token();
    if (token === null) return null;
    return pick(await this.cloud.getComplianceOpinions(token), rfc);
  }

  async getConstanciaSituacionFiscal(rfc: string): Promise<ApiFiscalDoc | null> {
    const token = await this.#token();
    if (token === null) return null;
    return pick(await this.cloud.getTaxStatusCertificates(token), rfc);
  }

  /**
   * Asked for at each call instead of being kept, and an empty access token counts as none.
   */
  async #token(): Promise<string | null> {
    const stored = await this.tokens.getToken();
    return stored === null || stored.accessToken === '' ? null : stored.accessToken;
  }
}

/**
 * The match is exact, so 'eku9003173c9' does not answer for 'EKU9003173C9', and the first match
 * wins. The date is passed on as the cloud wrote it, while a missing or empty pdf_url and missing
 * datos become null.
 */
function pick(list: readonly CloudTaxStatusRecord[], rfc: string): ApiFiscalDoc | null {
  const entry = list.find((item) => item.rfc === rfc);
  if (entry === undefined) return null;
  return {
    fechaConsulta: entry.fecha_consulta,
    pdfUrl: typeof entry.pdf_url === 'string' && entry.pdf_url !== '' ? entry.pdf_url : null,
    datos: entry.datos ?? null,
  };
}
