// The fiscal-report channels and the holder of the one fiscal-report job that the session start
// creates. The RFC's database is opened without making it the current RFC; a path from the
// interface is opened only when it names a report PDF of an account RFC.
import { isAbsolute, relative, resolve, sep } from 'node:path';
import {
  BRIDGE_TABLE,
  type FiscalReportDegradation,
  type FiscalReportDetail,
  type FiscalReportPdfVersion,
  type FiscalReportRecord,
} from '@brivana/bridge';
import type { AccessTokenSource } from '../../application/use-cases/cloud-documents/cloud-documents-api.js';
import {
  shouldDownloadReportPdf,
  type CloudFiscalReport,
  type FiscalReportPdfDownload,
  type FiscalReportWorkerManager,
} from '../../application/use-cases/cloud-documents/fiscal-report-job.js';
import {
  sweepInterruptedFiscalReportsOnce,
  toFiscalReportDto,
  type ReportRecordsDeps,
} from '../../application/use-cases/reporte-fiscal/fiscal-report-records.js';
import {
  GenerateFiscalReportUseCase,
  type FiscalReportGenerator,
} from '../../application/use-cases/reporte-fiscal/generate-fiscal-report.js';
import { FiscalReport } from '../../domain/entities/fiscal-report.js';
import { assertYearMonth } from '../../domain/services/path-guards.js';
import { extractApiError } from '../../infrastructure/cloud/real-rfc-api-client.js';
import type { StoredPathConverter } from '../../infrastructure/database/repository-bases.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import { FiscalReportRepository } from '../../infrastructure/reporte-fiscal/fiscal-report-repository.js';
import { getLogger } from '../../platform/logger/index.js';
import type { Opener } from '../../platform/opener/index.js';
import {
  guardedFailure,
  ipcError,
  ipcOk,
  openStoredPdf,
  progressReply,
  registerBridgeHandlers,
  registerIpcHandler,
  type IpcFailure,
  type RegisterIpcHandler,
} from '../ipc/index.js';

const log = getLogger('FiscalReport Bootstrap');

/**
 * Null until the session start hands over a manager. The handlers read it when called, so they can
 * be registered before one exists.
 */
let held: FiscalReportWorkerManager | null = null;

/**
 * Replaces whatever is held; passing null lets go of it, after which progress reads as null and a
 * manual update fails.
 */
export function setFiscalReportWorkerManager(manager: FiscalReportWorkerManager | null): void {
  held = manager;
}

/**
 * For callers that cannot go on without a manager. The progress handler reads `held` directly
 * instead, since having none is a normal answer there.
 */
export function getFiscalReportWorkerManager(): FiscalReportWorkerManager {
  if (held === null) throw new Error('Fiscal Report worker manager not initialized');
  return held;
}

export interface FiscalReportIpcDeps {
  /**
   * Throws unless the value is an RFC of the account. Callers go on with the returned string, not
   * with the raw input.
   */
  readonly requireAccountRfc: (rfc: unknown) => string;
  /** Opens the RFC's database when needed, without making it the current RFC. */
  readonly getRfcConnection: (rfc: string) => RfcConnection;
  /**
   * Serves two purposes: the repository uses it to convert stored paths, and the handlers use it
   * for the data root and the period's PDF versions.
   */
  readonly paths: StoredPathConverter & {
    getRfcDataRootPath(): string;
    listFiscalReportPdfVersions(rfc: string, year: number, month: number): FiscalReportPdfVersion[];
  };
  readonly fileExists: (path: string) => boolean;
  /** The path with every link resolved; throws when it does not exist. */
  readonly realpath: (path: string) => string;
  /**
   * Needed besides the ending check, because a folder can also be named 'x.pdf'.
   */
  readonly isRegularFile: (path: string) => boolean;
  readonly readText: ReportRecordsDeps['readText'];
  /**
   * `openPath` reports failure by its result: an empty string means opened, any other text is the
   * error.
   */
  readonly opener: Pick<Opener, 'openPath'>;
  /** `SecureTokenStorage`. */
  readonly tokens: AccessTokenSource;
  /** The RFC API client. */
  readonly api: FiscalReportGenerator & { getFiscalReports(token: string): Promise<unknown> };
  /**
   * `download` resolves to the local path of the saved PDF, which may differ from the one the row
   * holds.
   */
  readonly pdfDownloader: FiscalReportPdfDownload;
  /** `razonSocial` of the account's RFC record, or null. */
  readonly razonSocialOf: (rfc: string) => string | null | Promise<string | null>;
  /**
   * Takes the place of `registerIpcHandler` when given, which lets tests collect the handlers.
   */
  readonly register?: RegisterIpcHandler;
}

/**
 * An Error with an empty message gets the same fallback as a thrown non-Error, so the text shown
 * is not blank.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : 'Error desconocido';

/**
 * The handlers reach rows through here, so interrupted reports are swept before the first read or
 * write of an RFC. Calling it on each request is fine, as the sweep runs once per RFC.
 */
export function openFiscalReportRepository(
  deps: Pick<FiscalReportIpcDeps, 'getRfcConnection' | 'paths'>,
  rfc: string,
): FiscalReportRepository {
  const repository = new FiscalReportRepository(deps.getRfcConnection(rfc), deps.paths);
  sweepInterruptedFiscalReportsOnce(rfc, repository);
  return repository;
}

const NOT_FOUND_BY_PATH = 'El archivo PDF no existe en la ruta especificada';

/** An existing regular ".pdf" file under `<root>/<RFC>/reportefiscal/` of an account RFC. */
export function isOpenableReportPdf(deps: FiscalReportIpcDeps, raw: unknown): string | null {
  // A relative path would be resolved against the process's working directory, so it is refused
  // before the disk is touched.
  if (typeof raw !== 'string' || raw === '' || !isAbsolute(raw)) return null;
  try {
    // Root and path are both resolved through links before they are compared. If only one were, a
    // root behind a link would make its own files look outside, and a link inside could point
    // elsewhere unnoticed.
    const root = deps.realpath(deps.paths.getRfcDataRootPath());
    const real = deps.realpath(resolve(raw));
    // For root '/d' and file '/d/EKU9003173C9/reportefiscal/2025-03/r.pdf' this gives
    // 'EKU9003173C9/reportefiscal/2025-03/r.pdf'.
    const inside = relative(root, real);
    // Empty means the root itself and a leading '..' means outside it. On Windows `relative`
    // returns an absolute path when the two are on different drives.
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return null;
    // The example splits into the RFC, 'reportefiscal' and a rest of ['2025-03', 'r.pdf']. An
    // empty rest is the report folder itself, which is not a file.
    const [rfc, folder, ...rest] = inside.split(sep);
    if (rfc === undefined || folder !== 'reportefiscal' || rest.length === 0) return null;
    // Called for its throw alone: an RFC outside the account ends in the catch below and so in
    // null.
    deps.requireAccountRfc(rfc);
    // Tests the ending of the resolved path, so a link named '.pdf' that leads to another kind of
    // file is refused.
    if (!real.toLowerCase().endsWith('.pdf') || !deps.isRegularFile(real)) return null;
    // Returns the resolved path, not the caller's, so that what gets opened is what was checked.
    return real;
  } catch {
    // Expected refusals arrive here too, such as a file that does not exist, for which `realpath`
    // throws.
    return null;
  }
}

/**
 * Looks for the period in the cloud's full list and takes the first match. The reply is untyped,
 * so each entry is checked before its fields are read, and a reply that is not a list counts as no
 * report.
 */
async function findCloudReport(
  deps: FiscalReportIpcDeps,
  token: string,
  rfc: string,
  year: number,
  month: number,
): Promise<CloudFiscalReport | null> {
  const list = await deps.api.getFiscalReports(token);
  if (!Array.isArray(list)) return null;
  const found = (list as unknown[]).find((entry) => {
    if (typeof entry !== 'object' || entry === null) return false;
    const r = entry as Record<string, unknown>;
    // The RFC is compared without regard to case, but year and month strictly as numbers: an entry
    // with '2025' as text does not match 2025.
    return (
      typeof r.rfc === 'string' &&
      r.rfc.toUpperCase() === rfc.toUpperCase() &&
      r.periodo_year === year &&
      r.periodo_month === month
    );
  });
  // The cast vouches only for the three fields compared above; the caller must still check
  // `pdf_url`.
  return (found as CloudFiscalReport | undefined) ?? null;
}

/** The freshest PDF of a period: the cloud's when it is due, else the stored one. */
export async function resolveFiscalReportPdf(
  deps: FiscalReportIpcDeps,
  rfc: string,
  year: number,
  month: number,
): Promise<string | null> {
  const repository = openFiscalReportRepository(deps, rfc);
  const row = repository.getByPeriod(year, month);
  const stored = row?.pdfLocalPath ?? null;
  // A stored path counts only while its file exists, so a row whose PDF was deleted is treated as
  // having no local copy.
  const local = stored !== null && deps.fileExists(stored) ? stored : null;
  let remote: CloudFiscalReport | null = null;
  // A failing token read or request costs only the cloud's version; the stored PDF can still be
  // opened, so the error is logged and not passed on.
  try {
    const token = await deps.tokens.getToken();
    if (token !== null) remote = await findCloudReport(deps, token.accessToken, rfc, year, month);
  } catch (error) {
    log.warn('Remote fiscal report lookup failed:', messageOf(error));
  }
  const url = remote?.pdf_url;
  if (remote !== null && typeof url === 'string' && url !== '') {
    // Receives whether the file is really there, since the row alone would still name a deleted
    // PDF.
    if (shouldDownloadReportPdf(remote, row, local !== null)) {
      try {
        const fresh = await deps.pdfDownloader.download(rfc, year, month, url);
        // Writes only when the path changed. For a period without a row the PDF is saved and
        // returned, but no row is created.
        if (row !== null && row.pdfLocalPath !== fresh) {
          repository.upsert(row.withPdfLocalPath(fresh));
        }
        return fresh;
      } catch (error) {
        // Continues to the return below, so a failed download still opens the older copy if there
        // is one.
        log.warn('PDF download failed, will fall back to local:', messageOf(error));
      }
    }
  }
  // Null when no local file exists either, which the handler answers with PDF_UNAVAILABLE.
  return local;
}

/** The degradations the local analysis names; none when it cannot be read. */
function degradacionesDe(
  deps: FiscalReportIpcDeps,
  report: FiscalReport,
): FiscalReportDegradation[] {
  const path = report.analysisLocalPath;
  if (path === null) return [];
  try {
    const parsed: unknown = JSON.parse(deps.readText(path));
    // Optional chaining covers a file holding just `null`; other JSON without the property gives
    // undefined and fails the list check.
    const list = (parsed as { degradaciones?: unknown } | null)?.degradaciones;
    if (!Array.isArray(list)) return [];
    // Filters and maps in one pass: an empty array drops the entry. From one complete entry and `{
    // etapa: 3 }`, only the first remains, reduced to the four named fields.
    return list.flatMap((d: unknown) => {
      // A non-object entry becomes an empty object, which then fails the field checks instead of
      // throwing.
      const r = (typeof d === 'object' && d !== null ? d : {}) as Record<string, unknown>;
      return typeof r.etapa === 'string' &&
        typeof r.codigo === 'string' &&
        typeof r.conteo === 'number' &&
        typeof r.mensaje === 'string'
        ? [{ etapa: r.etapa, codigo: r.codigo, conteo: r.conteo, mensaje: r.mensaje }]
        : [];
    });
  } catch (error) {
    log.warn('No se pudieron leer las degradaciones del análisis:', messageOf(error));
    return [];
  }
}

/**
 * The row as the window reads it: the plain object, the period's PDF versions and, when asked,
 * the degradations of its local analysis.
 */
function recordOf(
  deps: FiscalReportIpcDeps,
  report: FiscalReport,
  repository: FiscalReportRepository,
  conDegradaciones: boolean,
): FiscalReportRecord {
  const dto = toFiscalReportDto(report, repository, { readText: deps.readText });
  // Stays empty when the listing throws, so an unreadable folder does not cost the window the
  // whole record.
  let pdfVersiones: FiscalReportPdfVersion[] = [];
  try {
    pdfVersiones = deps.paths.listFiscalReportPdfVersions(
      report.rfc,
      report.periodoYear,
      report.periodoMonth,
    );
  } catch (error) {
    log.warn('No se pudieron listar las versiones del PDF:', messageOf(error));
  }
  // The window expects an object or null, so an array or a bare value in the stored detail becomes
  // null.
  const detail =
    typeof dto.detail === 'object' && dto.detail !== null && !Array.isArray(dto.detail)
      ? (dto.detail as FiscalReportDetail)
      : null;
  // The spread comes first so that the checked `detail` replaces the one in the plain object.
  return {
    ...dto,
    detail,
    pdfVersiones,
    degradaciones: conDegradaciones ? degradacionesDe(deps, report) : [],
  };
}

/**
 * One flag for each registering function below, so either can run without blocking the other.
 */
let registered = false;
let demoRegistered = false;

/**
 * Clears this module's state only; handlers already passed to a `register` function stay where
 * they are.
 */
export function resetFiscalReportIpcForTests(): void {
  registered = false;
  demoRegistered = false;
  held = null;
}

/**
 * Only the first call has effect: later ones are logged and ignored, and the handlers keep the
 * dependencies they were first given. Each handler turns raw arguments into a checked RFC and
 * period before it touches rows or files.
 */
export function registerFiscalReportIpc(deps: FiscalReportIpcDeps): void {
  if (registered) {
    log.info('IPC handlers already registered, skipping');
    return;
  }
  registered = true;
  // Null means opened, so callers write `(await open(path)) ?? ipcOk(null)` to return the failure
  // if there is one and success otherwise.
  const open = async (path: string): Promise<IpcFailure | null> => {
    const failure = await deps.opener.openPath(path);
    return failure === '' ? null : ipcError('PDF_OPEN_ERROR', `Error al abrir el PDF: ${failure}`);
  };
  // Throws on a foreign RFC or a bad year or month, so it must be called inside the handler's
  // `try`.
  const period = (rawRfc: unknown, year: unknown, month: unknown) => ({
    rfc: deps.requireAccountRfc(rawRfc),
    ...assertYearMonth(year, month),
  });

  registerBridgeHandlers(
    BRIDGE_TABLE.fiscalReport,
    {
      // An RFC without reports is a success with null, which the window can tell apart from a
      // failed read.
      get: (_event, rawRfc) => {
        try {
          const rfc = deps.requireAccountRfc(rawRfc);
          const repository = openFiscalReportRepository(deps, rfc);
          const latest = repository.getLatest();
          return ipcOk(latest === null ? null : recordOf(deps, latest, repository, true));
        } catch (error) {
          return guardedFailure(
            error,
            'GET_FISCAL_REPORT_ERROR',
            'Error al obtener el reporte fiscal: ',
          );
        }
      },
      getByPeriod: (_event, rawRfc, rawYear, rawMonth) => {
        try {
          const { rfc, year, month } = period(rawRfc, rawYear, rawMonth);
          const repository = openFiscalReportRepository(deps, rfc);
          const row = repository.getByPeriod(year, month);
          return ipcOk(row === null ? null : recordOf(deps, row, repository, true));
        } catch (error) {
          return guardedFailure(
            error,
            'GET_FISCAL_REPORT_ERROR',
            'Error al obtener el reporte fiscal: ',
          );
        }
      },
      list: (_event, rawRfc) => {
        try {
          const rfc = deps.requireAccountRfc(rawRfc);
          const repository = openFiscalReportRepository(deps, rfc);
          // Passes false so that a long list does not parse an analysis file for each row; the
          // degradations come back empty here.
          return ipcOk(repository.getAll().map((r) => recordOf(deps, r, repository, false)));
        } catch (error) {
          return guardedFailure(
            error,
            'LIST_FISCAL_REPORTS_ERROR',
            'Error al listar los reportes fiscales: ',
          );
        }
      },
      // Passes a function, not the value, so a manager set after registration is seen.
      getProgress: () => progressReply(() => held),
      triggerUpdate: async () => {
        try {
          // Throws when no manager is held, which the catch turns into TRIGGER_UPDATE_ERROR.
          await getFiscalReportWorkerManager().triggerManualUpdate();
          return ipcOk(null);
        } catch (error) {
          return ipcError(
            'TRIGGER_UPDATE_ERROR',
            `Error al actualizar reporte fiscal: ${messageOf(error)}`,
          );
        }
      },
      // Opens the PDF of the latest report as it is on disk, without asking the cloud. A report
      // without a stored path and a path without its file get different messages.
      openPdf: (_event, rawRfc) =>
        openStoredPdf({
          document: () =>
            openFiscalReportRepository(deps, deps.requireAccountRfc(rawRfc)).getLatest(),
          notFound: {
            code: 'REPORT_NOT_FOUND',
            message: 'No se encontró el reporte fiscal para este RFC',
          },
          notDownloaded: 'El PDF del reporte fiscal no ha sido descargado',
          fileExists: (path) => deps.fileExists(path),
          // Called through `deps.opener` so the method keeps its receiver, which a bare reference
          // would lose.
          openPath: (path) => deps.opener.openPath(path),
        }),
      openPdfByPath: async (_event, rawPath) => {
        try {
          // The raw path is not used after this line; only the resolved path it returns is opened.
          const path = isOpenableReportPdf(deps, rawPath);
          if (path === null) return ipcError('PDF_FILE_NOT_FOUND', NOT_FOUND_BY_PATH);
          return (await open(path)) ?? ipcOk(null);
        } catch (error) {
          return ipcError('OPEN_PDF_BY_PATH_ERROR', `Error al abrir el PDF: ${messageOf(error)}`);
        }
      },
      refreshAndOpenPdf: async (_event, rawRfc, rawYear, rawMonth) => {
        try {
          const { rfc, year, month } = period(rawRfc, rawYear, rawMonth);
          // Cloud failures are absorbed inside, so what reaches the catch comes from the
          // arguments, the database or the opener.
          const path = await resolveFiscalReportPdf(deps, rfc, year, month);
          if (path === null) {
            return ipcError(
              'PDF_UNAVAILABLE',
              'No se pudo descargar el PDF y no existe una copia local disponible.',
            );
          }
          return (await open(path)) ?? ipcOk(null);
        } catch (error) {
          return guardedFailure(error, 'REFRESH_PDF_ERROR', 'Error al descargar el PDF: ');
        }
      },
      generate: async (_event, rawRfc, rawYear, rawMonth) => {
        try {
          // The token comes first, so a signed-out user gets UNAUTHORIZED even when the RFC or the
          // period is wrong.
          const token = await deps.tokens.getToken();
          if (token === null || token.accessToken === '') {
            return ipcError('UNAUTHORIZED', 'No hay token de autenticación disponible');
          }
          const rfc = deps.requireAccountRfc(rawRfc);
          // A value that is not a number becomes 0, which the use case treats as absent: '2025' as
          // text ends in the same error as no year.
          const year = typeof rawYear === 'number' ? rawYear : 0;
          const month = typeof rawMonth === 'number' ? rawMonth : 0;
          const useCase = new GenerateFiscalReportUseCase(deps.api);
          // The use case names a missing period; the guard then checks its range.
          if (year !== 0 && month !== 0) assertYearMonth(year, month);
          const result = await useCase.execute({
            accessToken: token.accessToken,
            rfc,
            year,
            month,
          });
          // Looked up only after the cloud has accepted the request; an account without a name
          // gets an empty string.
          const razonSocial = (await deps.razonSocialOf(rfc)) ?? '';
          // Reached only when the use case succeeded, so a refused or failed request leaves the
          // stored row as it was. The status is kept as the cloud gave it.
          openFiscalReportRepository(deps, rfc).upsert(
            new FiscalReport({
              rfc,
              periodoYear: year,
              periodoMonth: month,
              status: result.status,
              razonSocial,
            }),
          );
          return ipcOk(result);
        } catch (error) {
          // An error from the API keeps its own code, so a 409 arrives as
          // REPORT_ALREADY_GENERATING and the window can react to it. Other errors get the generic
          // code.
          const api = extractApiError(error);
          if (api !== null) return ipcError(api.code, api.message ?? messageOf(error));
          // The empty prefix lets the error's own text stand alone, unlike in the other handlers.
          return guardedFailure(error, 'GENERATE_FISCAL_REPORT_ERROR', '');
        }
      },
    },
    deps.register ?? registerIpcHandler,
  );
  log.info('IPC handlers registered');
}

export interface FiscalReportDemoPdfDeps {
  /** `resources.dir`, else the application's own `resources/` folder. */
  readonly resourcesDir: () => string;
  /**
   * Checked before opening, so an absent demo file gets its own code and not the opener's error.
   */
  readonly fileExists: (path: string) => boolean;
  readonly opener: Pick<Opener, 'openPath'>;
  readonly register?: RegisterIpcHandler;
}

export const DEMO_PDF_NAME = 'reporte_fiscal_demo.pdf';

/**
 * Needs no account, database or token, so it can be registered apart from the other channels. A
 * repeated call returns without a log line.
 */
export function registerFiscalReportDemoPdfIpc(deps: FiscalReportDemoPdfDeps): void {
  if (demoRegistered) return;
  demoRegistered = true;
  (deps.register ?? registerIpcHandler)('fiscal-report:open-demo-pdf', async () => {
    try {
      // The folder is asked for on each call, so a file added after registration is found.
      const path = resolve(deps.resourcesDir(), DEMO_PDF_NAME);
      if (!deps.fileExists(path)) {
        return ipcError('DEMO_PDF_NOT_FOUND', 'El PDF de demo no se encontró');
      }
      const failure = await deps.opener.openPath(path);
      // A failure the opener reports as text gets PDF_OPEN_ERROR; one that is thrown goes to the
      // catch and gets OPEN_DEMO_PDF_ERROR.
      if (failure !== '') return ipcError('PDF_OPEN_ERROR', `Error al abrir el PDF: ${failure}`);
      return ipcOk(null);
    } catch (error) {
      return ipcError('OPEN_DEMO_PDF_ERROR', `Error al abrir el PDF demo: ${messageOf(error)}`);
    }
  });
}
