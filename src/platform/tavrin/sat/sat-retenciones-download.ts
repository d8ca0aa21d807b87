// Withholding certificates ("CFDI de retenciones e información de pagos") through the SAT's
// official mass-download web service for them: a metadata request per period and direction, or
// an XML request per folio; its verification asked again, paced, until the SAT has built the
// packages; the packages read in memory. HTTP goes through our gateway like every SAT request.
import {
  DateTimePeriod,
  DownloadType,
  QueryParameters,
  RequestType,
  Service,
  Uuid,
} from '@nodecfdi/sat-ws-descarga-masiva';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import type {
  DownloadResult,
  FielBuffers,
  QueryResult,
  RetencionDownloadArgs,
  RetencionQuery,
  SatRetencionItem,
} from './sat-client-types.js';
import type { SatHttpGateway } from './sat-http-gateway.js';
import { metadataTextRows } from './metadata-rows.js';
import { massDownloadService, type MassDownloadEndpoints } from './sat-mass-download.js';

/** Pauses between verifications (the last one repeats) and the longest total wait. */
export interface VerificationPacing {
  readonly pausesMs: readonly number[];
  readonly maxWaitMs: number;
}

export const VERIFICATION_PACING: VerificationPacing = Object.freeze({
  pausesMs: Object.freeze([5_000, 10_000, 20_000, 30_000, 60_000]),
  maxWaitMs: 30 * 60_000,
});

export const RETENCIONES_STOPPED_MESSAGE = 'La consulta de retenciones se detuvo';

const FOLIO_REQUEST = 'SolicitaDescargaFolio';
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** One text of a package, far above any real metadata file or XML. */
const MAX_ENTRY_BYTES = 64 * 1024 * 1024;

/**
 * `parametrosDescarga` of a withholding: the service request that brings its XML, a folio
 * request for its UUID ("SolicitaDescargaFolio?Folio=<UUID>").
 */
export function retencionDownloadParameters(uuid: string): string {
  return `${FOLIO_REQUEST}?${new URLSearchParams({ Folio: uuid.toUpperCase() }).toString()}`;
}

/** The folio a `parametrosDescarga` text asks for, or null when it is not a folio request. */
export function folioOfDownloadParameters(text: string): string | null {
  const [name, query = ''] = text.trim().split('?', 2);
  if (name !== FOLIO_REQUEST) return null;
  const folio = new URLSearchParams(query).get('Folio');
  return folio !== null && UUID_FORM.test(folio) ? folio : null;
}

function period(startDate: string, endDate: string): DateTimePeriod {
  const start = startDate.length === 10 ? `${startDate} 00:00:00` : startDate.replace('T', ' ');
  const end = endDate.length === 10 ? `${endDate} 23:59:59` : endDate.replace('T', ' ');
  return DateTimePeriod.createFromValues(start, end);
}

const openZip = (zip: Buffer): Promise<ZipFile> =>
  new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true, validateEntrySizes: true }, (error, file) => {
      if (error !== null) reject(error);
      else resolve(file);
    });
  });

/** The package's top-level files that `keep` accepts by name, as bytes. */
export async function readPackageFiles(
  zip: Buffer,
  keep: (name: string) => boolean,
): Promise<Map<string, Buffer>> {
  let file: ZipFile;
  try {
    file = await openZip(zip);
  } catch (error) {
    throw new Error('El paquete del SAT no es un ZIP legible', { cause: error });
  }
  const out = new Map<string, Buffer>();
  return await new Promise<Map<string, Buffer>>((resolve, reject) => {
    const fail = (error: unknown): void => {
      file.close();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    file.on('entry', (entry: Entry) => {
      const name = entry.fileName;
      if (name.includes('/') || name.includes('\\') || !keep(name)) {
        file.readEntry();
        return;
      }
      if (entry.uncompressedSize > MAX_ENTRY_BYTES) {
        fail(new Error(`El archivo ${name} del paquete del SAT excede el tamaño permitido`));
        return;
      }
      file.openReadStream(entry, (error, stream) => {
        if (error !== null) {
          fail(error);
          return;
        }
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.once('error', fail);
        stream.once('end', () => {
          out.set(name, Buffer.concat(chunks));
          file.readEntry();
        });
      });
    });
    file.once('end', () => {
      resolve(out);
    });
    file.once('error', fail);
    file.readEntry();
  });
}

/** The records of a withholding metadata file and the count of its rows that could not be read. */
export interface RetencionesMetadata {
  readonly records: SatRetencionItem[];
  readonly unreadRows: number;
}

/**
 * The records of a withholding metadata file. Columns are found by their header name (any
 * case), so their order does not matter; the operation total is `MontoTotOperacion`, or
 * `Monto` in files that name it so. Rows are cut as the SAT writes them (a line feed inside a
 * name becomes a space of its field). A row without a UUID of the SAT's form, short of the columns read,
 * or with more fields than the header (a "~" inside a text, which would shift every field after
 * it) is not read but counted, so that the caller can tell the period is incomplete.
 */
export function parseRetencionesMetadata(
  text: string,
  parametrosDescargaMasiva: string,
): RetencionesMetadata {
  const lines = metadataTextRows(text.replace(/^\uFEFF/, '')).filter((l) => l.trim() !== '');
  const header = (lines[0] ?? '').split('~').map((h) => h.trim().toLowerCase());
  const index = (...names: string[]): number => {
    for (const n of names) {
      const i = header.indexOf(n.toLowerCase());
      if (i >= 0) return i;
    }
    return -1;
  };
  const at = {
    uuid: index('Uuid'),
    rfcEmisor: index('RfcEmisor'),
    nombreEmisor: index('NombreEmisor'),
    rfcReceptor: index('RfcReceptor'),
    nombreReceptor: index('NombreReceptor'),
    rfcPac: index('RfcPac', 'PacCertifico', 'PacCertificador'),
    fechaEmision: index('FechaEmision'),
    fechaCertificacion: index('FechaCertificacionSat', 'FechaCertificacion'),
    montoTotOperacion: index('MontoTotOperacion', 'Monto'),
    montoTotRetenido: index('MontoTotRetenido', 'MontoTotRet'),
    estatus: index('Estatus'),
    fechaCancelacion: index('FechaCancelacion'),
  };
  const lastRead = Math.max(...Object.values(at));
  const items: SatRetencionItem[] = [];
  let unreadRows = 0;
  for (const line of lines.slice(1)) {
    const cells = line.split('~').map((c) => c.trim());
    const cell = (i: number): string => (i < 0 ? '' : (cells[i] ?? ''));
    const instant = (i: number): string => cell(i).replace(' ', 'T');
    const uuid = cell(at.uuid);
    if (!UUID_FORM.test(uuid) || cells.length <= lastRead || cells.length > header.length) {
      unreadRows += 1;
      continue;
    }
    const estatus = cell(at.estatus);
    items.push({
      uuid,
      folio: '',
      fechaEmision: instant(at.fechaEmision),
      fechaCertificacion: instant(at.fechaCertificacion),
      fechaRecepcion: '',
      rfcEmisor: cell(at.rfcEmisor),
      rfcReceptor: cell(at.rfcReceptor),
      rfcPac: cell(at.rfcPac),
      nombreEmisor: cell(at.nombreEmisor),
      nombreReceptor: cell(at.nombreReceptor),
      numeroCertificado: '',
      estatus,
      // The service writes 1 for a valid certificate and 0 for a cancelled one.
      estado: estatus === '0' || /cancel/i.test(estatus) ? 'Cancelado' : 'Vigente',
      montoTotOperacion: cell(at.montoTotOperacion),
      montoTotRetenido: cell(at.montoTotRetenido),
      parametrosDescarga: retencionDownloadParameters(uuid),
      parametrosDescargaMasiva,
      blobPath: '',
      fechaCancelacion: instant(at.fechaCancelacion),
      motivo: '',
    });
  }
  return { records: items, unreadRows };
}

export interface SatRetencionesDownloadOptions {
  readonly sleep: (ms: number) => Promise<void>;
  readonly pacing?: VerificationPacing;
}

export class SatRetencionesDownload {
  readonly #service: Service;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #pacing: VerificationPacing;

  constructor(
    fiel: FielBuffers,
    gateway: SatHttpGateway,
    endpoints: MassDownloadEndpoints,
    options: SatRetencionesDownloadOptions,
  ) {
    this.#service = massDownloadService(fiel, gateway, endpoints, 'retenciones');
    this.#sleep = options.sleep;
    this.#pacing = options.pacing ?? VERIFICATION_PACING;
  }

  /** The withholdings issued or received in the period, from its metadata packages. */
  async query(query: RetencionQuery, issued: boolean): Promise<QueryResult<SatRetencionItem>> {
    const parameters = QueryParameters.create(
      period(query.startDate, query.endDate),
      new DownloadType(issued ? 'issued' : 'received'),
      new RequestType('metadata'),
    );
    const answer = await this.#service.query(parameters);
    const status = answer.getStatus();
    if (status.getCode() === 5004) return { success: true, data: [], totalCount: 0 };
    if (!status.isAccepted()) {
      return {
        success: false,
        data: [],
        totalCount: 0,
        error: `El SAT rechazó la consulta de retenciones (${String(status.getCode())}): ${status.getMessage()}`,
      };
    }
    const requestId = answer.getRequestId();
    const byUuid = new Map<string, SatRetencionItem>();
    let unreadRows = 0;
    for (const packageId of await this.#packages(requestId, query.shouldStop)) {
      const files = await readPackageFiles(
        await this.#package(packageId),
        (name) => /\.txt$/i.test(name) && !/_tercero\.txt$/i.test(name),
      );
      const provenance = new URLSearchParams({
        IdSolicitud: requestId,
        IdPaquete: packageId,
      }).toString();
      for (const bytes of files.values()) {
        const read = parseRetencionesMetadata(bytes.toString('utf8'), provenance);
        unreadRows += read.unreadRows;
        for (const item of read.records) byUuid.set(item.uuid.toUpperCase(), item);
      }
    }
    const data = [...byUuid.values()];
    return {
      success: true,
      data,
      totalCount: data.length,
      ...(unreadRows > 0 ? { unreadRows } : {}),
    };
  }

  /** One withholding's XML: a folio request for its UUID and the package it gives. */
  async xml(args: RetencionDownloadArgs): Promise<DownloadResult> {
    const uuid = args.uuid.trim();
    const fail = (error: string): DownloadResult => ({ success: false, uuid: args.uuid, error });
    if (!UUID_FORM.test(uuid)) return fail(`El UUID de la retención no es válido: ${uuid}`);
    const folio = folioOfDownloadParameters(args.parametrosDescarga);
    if (folio !== null && folio.toUpperCase() !== uuid.toUpperCase()) {
      return fail(`Los datos de descarga no corresponden a la retención ${uuid}`);
    }
    const answer = await this.#service.query(
      QueryParameters.create().withRequestType(new RequestType('xml')).withUuid(Uuid.create(uuid)),
    );
    const status = answer.getStatus();
    if (status.getCode() === 5004) return fail(`El SAT no encontró la retención ${uuid}`);
    if (!status.isAccepted()) {
      return fail(
        `El SAT rechazó la descarga de la retención (${String(status.getCode())}): ${status.getMessage()}`,
      );
    }
    const packages = await this.#packages(answer.getRequestId(), args.shouldStop);
    for (const packageId of packages) {
      const files = await readPackageFiles(await this.#package(packageId), (name) =>
        /\.xml$/i.test(name),
      );
      const wanted = uuid.toLowerCase();
      const named = [...files].find(([name]) => name.toLowerCase().startsWith(wanted));
      const any = named ?? [...files][0];
      if (any !== undefined)
        return { success: true, uuid: args.uuid, data: new Uint8Array(any[1]) };
    }
    return fail(`El SAT no encontró la retención ${uuid}`);
  }

  /** Asks for the request's state, paced, until the SAT has built its packages (none: no data). */
  async #packages(requestId: string, shouldStop?: () => boolean): Promise<string[]> {
    const { pausesMs, maxWaitMs } = this.#pacing;
    let waited = 0;
    for (let attempt = 0; ; attempt++) {
      const verify = await this.#service.verify(requestId);
      if (!verify.getStatus().isAccepted()) {
        throw new Error(
          `El SAT no aceptó la verificación de la solicitud ${requestId}: ${verify.getStatus().getMessage()}`,
        );
      }
      if (verify.getCodeRequest().isTypeOf('EmptyResult')) return [];
      const state = verify.getStatusRequest();
      if (state.isTypeOf('Finished')) return verify.getPackageIds();
      if (!state.isTypeOf('Accepted') && !state.isTypeOf('InProgress')) {
        throw new Error(
          `El SAT no completó la solicitud ${requestId}: ${state.toJSON().message} (${verify.getCodeRequest().getMessage()})`,
        );
      }
      if (shouldStop?.() === true) throw new Error(RETENCIONES_STOPPED_MESSAGE);
      const pause = pausesMs[Math.min(attempt, pausesMs.length - 1)] ?? 60_000;
      if (waited + pause > maxWaitMs) {
        throw new Error(
          `El SAT no terminó de preparar la solicitud ${requestId} en ${String(Math.round(maxWaitMs / 60_000))} minutos; intenta de nuevo más tarde.`,
        );
      }
      await this.#sleep(pause);
      waited += pause;
      if (shouldStop?.() === true) throw new Error(RETENCIONES_STOPPED_MESSAGE);
    }
  }

  async #package(packageId: string): Promise<Buffer> {
    const result = await this.#service.download(packageId);
    if (!result.getStatus().isAccepted()) {
      throw new Error(`Descarga de paquete rechazada: ${result.getStatus().getMessage()}`);
    }
    return Buffer.from(result.getPackageContent(), 'base64');
  }
}
