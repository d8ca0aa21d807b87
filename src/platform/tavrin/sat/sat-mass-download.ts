// The SAT's official mass-download web service through @nodecfdi/sat-ws-descarga-masiva,
// its HTTP carried by our gateway (the shared client's TLS decision and proxy).
import { writeFile } from 'node:fs/promises';
import {
  CResponse,
  DateTimePeriod,
  DownloadType,
  Fiel,
  FielRequestBuilder,
  MetadataPackageReader,
  QueryParameters,
  RequestType,
  Service,
  ServiceEndpoints,
  ServiceType,
  Uuid,
  type CRequest,
  type WebClientInterface,
} from '@nodecfdi/sat-ws-descarga-masiva';
import type {
  BulkCfdiDownloadResult,
  BulkCfdiRequestResult,
  BulkMetadataRequestResult,
  BulkStatusResult,
  QueryResult,
  SatCfdiItem,
} from './sat-client-types.js';
import type { SatHttpGateway } from './sat-http-gateway.js';

export interface MassDownloadEndpoints {
  /** `sat.massDownloadRequestBaseUrl`: authentication, request and verification. */
  readonly requestBaseUrl: string;
  /** `sat.massDownloadBaseUrl`: package download. */
  readonly downloadBaseUrl: string;
}

export const MASS_DOWNLOAD_PATHS = {
  authenticate: '/Autenticacion/Autenticacion.svc',
  query: '/SolicitaDescargaService.svc',
  verify: '/VerificaSolicitudDescargaService.svc',
  download: '/DescargaMasivaService.svc',
} as const;

/**
 * Lets the library send its requests through the gateway, so they get the gateway's time limit,
 * its single resend on a stale connection and its error texts. Every request goes out as a POST.
 */
export class GatewayWebClient implements WebClientInterface {
  constructor(private readonly gateway: SatHttpGateway) {}

  async call(request: CRequest): Promise<CResponse> {
    // Redirects are not followed: the gateway answers with the 3xx itself and the library sees
    // that status. A timeout or network failure rejects here instead of becoming a response.
    const res = await this.gateway.post(request.getUri(), request.getBody(), request.getHeaders());
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return new CResponse(res.status, res.text(), headers);
  }

  fireRequest(): void {
    // Nothing to observe.
  }

  fireResponse(): void {
    // Nothing to observe.
  }
}

/**
 * Matches only the start, in any case: "received", "Recibidos" and "recibidas" give received, and
 * every other text, the empty one included, gives issued.
 */
const downloadType = (documentType: string): DownloadType =>
  new DownloadType(/^(received|recibid)/i.test(documentType) ? 'received' : 'issued');

const text = (item: { get(key: string): string }, key: string): string => item.get(key);

/** The library's service for regular CFDI or for withholdings, signing with the e.firma. */
export function massDownloadService(
  fiel: { certificate: Uint8Array; privateKey: Uint8Array; password: string },
  gateway: SatHttpGateway,
  endpoints: MassDownloadEndpoints,
  kind: 'cfdi' | 'retenciones',
): Service {
  // 'binary' is Latin-1, one character per byte, so the certificate and key bytes survive as
  // strings; UTF-8 decoding would replace bytes such as 0xff.
  const f = Fiel.create(
    Buffer.from(fiel.certificate).toString('binary'),
    Buffer.from(fiel.privateKey).toString('binary'),
    fiel.password,
  );
  // "base//" becomes "base", so the joined address gets no doubled slash before the path.
  const base = endpoints.requestBaseUrl.replace(/\/+$/, '');
  const dl = endpoints.downloadBaseUrl.replace(/\/+$/, '');
  // The null stands where a token could be handed over; without one the service authenticates
  // itself. `kind` travels with the endpoints as the service type.
  return new Service(
    new FielRequestBuilder(f),
    new GatewayWebClient(gateway),
    null,
    new ServiceEndpoints(
      `${base}${MASS_DOWNLOAD_PATHS.authenticate}`,
      `${base}${MASS_DOWNLOAD_PATHS.query}`,
      `${base}${MASS_DOWNLOAD_PATHS.verify}`,
      `${dl}${MASS_DOWNLOAD_PATHS.download}`,
      new ServiceType(kind),
    ),
  );
}

/**
 * A bulk download takes several calls, tied only by the request's folio: `requestMetadata` or
 * `requestCfdi` asks for it, `status` tells how far it is, and `metadata` or `downloadCfdi`
 * fetches its packages. Nothing here waits or polls, so the caller must repeat `status` until
 * packages are there.
 */
export class SatMassDownload {
  readonly #service: Service;

  constructor(
    fiel: { certificate: Uint8Array; privateKey: Uint8Array; password: string },
    gateway: SatHttpGateway,
    endpoints: MassDownloadEndpoints,
  ) {
    this.#service = massDownloadService(fiel, gateway, endpoints, 'cfdi');
  }

  async requestMetadata(args: {
    startDate: string;
    endDate: string;
    documentType: string;
  }): Promise<BulkMetadataRequestResult> {
    // Ten characters mean a bare date: "2024-01-31" starts at "2024-01-31 00:00:00" and, as an end
    // date, runs to 23:59:59 so that the closing day is included. "2024-01-31T10:20:30" only has
    // its T turned into a space.
    const start =
      args.startDate.length === 10
        ? `${args.startDate} 00:00:00`
        : args.startDate.replace('T', ' ');
    const end =
      args.endDate.length === 10 ? `${args.endDate} 23:59:59` : args.endDate.replace('T', ' ');
    const parameters = QueryParameters.create(
      DateTimePeriod.createFromValues(start, end),
      downloadType(args.documentType),
      new RequestType('metadata'),
    );
    const result = await this.#service.query(parameters);
    const status = result.getStatus();
    if (!status.isAccepted())
      throw new Error(
        `Descarga masiva rechazada: ${String(status.getCode())} ${status.getMessage()}`,
      );
    // The folio is the handle for `status` and `metadata`. The date range echoes the caller's own
    // text, not the widened instants.
    return {
      folios: [
        {
          folio: result.getRequestId(),
          dateRange: { startDate: args.startDate, endDate: args.endDate },
        },
      ],
      totalFolios: 1,
      documentType: args.documentType,
      message: status.getMessage(),
    };
  }

  /**
   * Two statuses are in play: the one checked first is of the verification call and throws when
   * not accepted; the request's own state, even a rejected or expired one, is returned as text in
   * `status`.
   */
  async status(folio: string): Promise<BulkStatusResult & { packageIds: string[] }> {
    const result = await this.#service.verify(folio);
    if (!result.getStatus().isAccepted()) {
      throw new Error(`Verificación rechazada: ${result.getStatus().getMessage()}`);
    }
    // No packages give an empty `blobUri`, which `downloadCfdi` takes as the sign to ask for the
    // ids again; otherwise "a,b" is what it splits back.
    const packageIds = result.getPackageIds();
    return {
      folio,
      // "Aceptada", "En proceso", "Terminada", "Error", "Rechazada" or "Vencida".
      status: result.getStatusRequest().toJSON().message,
      blobUri: packageIds.join(','),
      documentCount: result.getNumberCfdis(),
      requestDate: '',
      packageIds,
    };
  }

  async #package(packageId: string): Promise<Buffer> {
    const result = await this.#service.download(packageId);
    if (!result.getStatus().isAccepted()) {
      throw new Error(`Descarga de paquete rechazada: ${result.getStatus().getMessage()}`);
    }
    return Buffer.from(result.getPackageContent(), 'base64');
  }

  /**
   * Does not check that the request has finished: while there are no packages it succeeds with
   * empty `data`, so the caller needs `status` to tell the two apart.
   */
  async metadata(folio: string): Promise<QueryResult<SatCfdiItem>> {
    const { packageIds } = await this.status(folio);
    const data: SatCfdiItem[] = [];
    for (const id of packageIds) {
      const reader = await MetadataPackageReader.createFromContents(
        (await this.#package(id)).toString('binary'),
      );
      for await (const item of reader.metadata()) {
        const cancel = text(item, 'fechaCancelacion');
        // Only "0" reads as cancelled; any other value, an empty one too, counts as "Vigente".
        // Fields with no value read from the item stay empty, `datosDescarga` among them, so these
        // items carry no portal download link.
        data.push({
          uuid: text(item, 'uuid'),
          emisorRfc: text(item, 'rfcEmisor'),
          emisorNombre: text(item, 'nombreEmisor'),
          receptorRfc: text(item, 'rfcReceptor'),
          receptorNombre: text(item, 'nombreReceptor'),
          fechaEmision: text(item, 'fechaEmision'),
          fechaCertificacion: text(item, 'fechaCertificacionSat'),
          pacCertificador: text(item, 'rfcPac'),
          total: text(item, 'monto'),
          efectoComprobante: text(item, 'efectoComprobante'),
          estadoComprobante: text(item, 'estatus') === '0' ? 'Cancelado' : 'Vigente',
          estatusCancelacion: '',
          fechaCancelacion: cancel,
          fechaSolicitudCancelacion: '',
          motivoCancelacion: '',
          folioSustitucion: '',
          estatusProcesoCancelacion: '',
          datosDescarga: '',
        });
      }
    }
    return { success: true, data, totalCount: data.length };
  }

  async requestCfdi(args: {
    items: { folio: string; uri: string }[];
    documentType: string;
  }): Promise<BulkCfdiRequestResult> {
    const folios: BulkCfdiRequestResult['folios'] = [];
    const errors: BulkCfdiRequestResult['errors'] = [];
    let limitReached = false;
    // `index` ties each outcome to its item: with three items and the second refused, `folios`
    // holds 0 and 2 and `errors` holds 1.
    for (const [index, item] of args.items.entries()) {
      // One request per folio fiscal: the service takes a single UUID per request.
      const parameters = QueryParameters.create()
        .withRequestType(new RequestType('xml'))
        .withDownloadType(downloadType(args.documentType))
        .withUuid(Uuid.create(item.folio));
      // Keeps a query that throws, on a timeout for instance, from ending the loop; it is recorded
      // below and the next item goes on.
      try {
        const result = await this.#service.query(parameters);
        const status = result.getStatus();
        if (status.isAccepted()) {
          folios.push({
            folio: result.getRequestId(),
            itemCount: 1,
            startIndex: index,
            endIndex: index,
          });
        } else {
          // 5002: the lifetime request limit for these data was reached.
          if (status.getCode() === 5002) limitReached = true;
          errors.push({
            batchIndex: index,
            startIndex: index,
            endIndex: index,
            error: status.getMessage(),
            code: String(status.getCode()),
          });
        }
      } catch (error) {
        errors.push({
          batchIndex: index,
          startIndex: index,
          endIndex: index,
          error: error instanceof Error ? error.message : String(error),
          code: 'ERROR',
        });
      }
    }
    return {
      batched: args.items.length > 1,
      batchCount: args.items.length,
      totalItems: args.items.length,
      message: `${String(folios.length)} solicitudes aceptadas`,
      folios,
      errors,
      limitReached,
    };
  }

  /**
   * Every package of the request, one file each: the first at `outputPath`, the next ones beside
   * it ("paquete-2.zip", …), so a request the SAT split keeps all its CFDI. One package is held
   * in memory at a time.
   */
  async downloadCfdi(args: {
    folio: string;
    blobUri: string;
    outputPath: string;
  }): Promise<BulkCfdiDownloadResult> {
    // "p1,,p2" gives p1 and p2: blanks are dropped before numbering, so the file numbers have no
    // gaps.
    const ids = (
      args.blobUri === '' ? (await this.status(args.folio)).packageIds : args.blobUri.split(',')
    ).filter((id) => id.trim() !== '');
    if (ids.length === 0) {
      return {
        success: false,
        outputPath: args.outputPath,
        fileSizeBytes: 0,
        error: 'La solicitud no tiene paquetes',
      };
    }
    const outputPaths: string[] = [];
    let fileSizeBytes = 0;
    for (const [index, id] of ids.entries()) {
      const zip = await this.#package(id.trim());
      const path = packagePath(args.outputPath, index);
      // Written before the next package is fetched; an existing file at the path is overwritten.
      await writeFile(path, zip);
      outputPaths.push(path);
      fileSizeBytes += zip.byteLength;
    }
    return { success: true, outputPath: args.outputPath, outputPaths, fileSizeBytes };
  }
}

/** Where the package at `index` of a request goes: the path itself, then numbered beside it. */
export function packagePath(outputPath: string, index: number): string {
  if (index === 0) return outputPath;
  // A dot counts as an extension only after the last separator, of either style. In
  // "/tmp/v1.2/paquete" the dot is at 7 and the slash at 9, so the number goes at the end; with
  // neither, both are -1 and it does too.
  const dot = outputPath.lastIndexOf('.');
  const slash = Math.max(outputPath.lastIndexOf('/'), outputPath.lastIndexOf('\\'));
  const n = `-${String(index + 1)}`;
  return dot > slash
    ? `${outputPath.slice(0, dot)}${n}${outputPath.slice(dot)}`
    : `${outputPath}${n}`;
}
