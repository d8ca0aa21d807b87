// The withholding feature's front: the use-case factory over the requested RFC's database, the
// current range and import jobs (and every one still running), the 19 `retenciones:*` channels
// and the progress forwarding.
import { isAbsolute } from 'node:path';
import { randomInt } from 'node:crypto';
import { BRIDGE_TABLE } from '@brivana/bridge';
import {
  DescargaRetencionRango,
  ValidateRetencionRango,
  type RetencionesSatAccess,
} from '../../application/use-cases/retenciones/descarga-retencion-rango.js';
import {
  GetRetencionesCoverageUseCase,
  GetRetencionesDayBreakdownUseCase,
  ListRetencionesPorContraparteUseCase,
  ListRetencionesUseCase,
  ListRetencionesUuidsUseCase,
  type RetencionesRepositorios,
} from '../../application/use-cases/retenciones/list-retenciones.js';
import {
  ExportRetencionFilesUseCase,
  ViewRetencionXmlUseCase,
} from '../../application/use-cases/retenciones/retencion-files-export.js';
import {
  GenerateRetencionPdfsUseCase,
  GenerateRetencionPdfUseCase,
  loadRetencionPdfRenderer,
  RetencionPdfService,
} from '../../application/use-cases/retenciones/retencion-pdf.js';
import {
  ExportRetencionesCsvUseCase,
  ExportRetencionesXlsxUseCase,
} from '../../application/use-cases/retenciones/retenciones-spreadsheet.js';
import { pageBounds } from '../../application/use-cases/scanned-folders.js';
import type {
  OrigenSeleccion,
  SeleccionesGuardadas,
} from '../../application/use-cases/selecciones-guardadas.js';
import {
  RetencionesImportJob,
  RetencionesScanRegistry,
  ScanRetencionesFolderUseCase,
  type RetencionesFolderFiles,
  type RetencionScanItem,
} from '../../application/use-cases/retenciones/retenciones-folder-import.js';
import type {
  RetencionesJob,
  RetencionesProgressEvent,
} from '../../application/use-cases/retenciones/retenciones-job.js';
import type { RetencionTipo } from '../../domain/entities/retenciones.js';
import { breakdownRetencion } from '../../domain/services/retenciones-desglose.js';
import { FileLockedError } from '../../domain/errors/file-locked-error.js';
import { messageOf } from '../../domain/errors/index.js';
import { assertYearMonth } from '../../domain/services/path-guards.js';
import { getRfcConnection } from '../../infrastructure/database/rfc-database-service.js';
import { getCsvExporter, getExcelExporter } from '../../infrastructure/exportacion/index.js';
import { getPathService, type PathService } from '../../infrastructure/paths/path-service.js';
import { requireAccountRfc as defaultRequireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getFielRepository } from '../../infrastructure/repositories/fiel-repository.js';
import { getRfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { readDailyLimitUsage } from '../../infrastructure/retenciones/daily-limit.js';
import {
  NodeRetencionFiles,
  type RetencionFiles,
} from '../../infrastructure/retenciones/retencion-files.js';
import { getRetencionXmlParser } from '../../infrastructure/retenciones/retencion-xml-parser.js';
import {
  RetencionesSatDownloadService,
  RetencionXmlDownloader,
} from '../../infrastructure/retenciones/retencion-xml-downloader.js';
import { NodeRetencionesFolderFiles } from '../../infrastructure/retenciones/retenciones-folder-files.js';
import { createRetencionesRepositorios } from '../../infrastructure/retenciones/retenciones-repositorios.js';
import { createFielCredentialsGetter } from '../../infrastructure/sat/fiel-credentials-provider.js';
import { isAccountDatabaseNotInitializedError } from '../../domain/errors/index.js';
import { currentSatHealthMonitor } from '../../infrastructure/sat/sat-health-monitor.js';
import { SatSessionManager } from '../../infrastructure/sat/sat-session-manager.js';
import { getEncryptionService } from '../../infrastructure/secrets/encryption-service.js';
import { createCooperativeYield } from '../../platform/event-loop/cooperative.js';
import { getLogger } from '../../platform/logger/index.js';
import { reportError as defaultReportError } from '../crash-reporting/index.js';
import { getExportDateFormatSetting } from '../export-jobs/consulta-fiscal-exports.js';
import {
  isRfcGuardError,
  registerBridgeHandlers,
  sendToRenderer,
  type RegisterIpcHandler,
} from '../ipc/index.js';
import { ipcError, ipcOk, type IpcResult } from '../ipc/ipc-result.js';
import { getSeleccionesGuardadas, uuidsDelLote } from '../selecciones/selecciones.js';
import { registerSessionCollaborators } from '../session/session.js';
import {
  recordOf,
  type KeptMainWindow,
  type SendToRenderer,
} from '../cfdi-files/cfdi-file-channel-support.js';
import {
  ensureSatAccess,
  pushEvent,
  type ReportErrorFn,
} from '../sat-access/sat-user-batches-support.js';
import { getCloudSecureStorage } from '../auth/sign-in-bootstrap.js';

const bootLog = getLogger('RetencionesBootstrap');
const handlersLog = getLogger('RetencionesHandlers');
const log = getLogger('Retenciones');

/**
 * Everything the factory takes from outside. `connection`, `paths`, `satAccess` and
 * `readDateFormat` are functions, so they are asked when a use case is built or run, while
 * `files`, `folderFiles`, `pdf`, `excel` and `csv` are finished instances that successive use
 * cases share.
 */
export interface RetencionesFactoryDeps {
  readonly connection: typeof getRfcConnection;
  readonly paths: () => PathService;
  readonly files: RetencionFiles;
  readonly folderFiles: RetencionesFolderFiles;
  readonly pdf: RetencionPdfService;
  readonly excel: ConstructorParameters<typeof ExportRetencionesXlsxUseCase>[1];
  readonly csv: ConstructorParameters<typeof ExportRetencionesCsvUseCase>[1];
  readonly readDateFormat: () => unknown;
  /** The SAT access of a new range job (its own session, e.firma sign-in forced). */
  readonly satAccess: (rfc: string) => RetencionesSatAccess;
  readonly sleep: (ms: number) => Promise<void>;
  readonly clock: () => Date;
  /** Called once per job built: the progress forwarding attaches here. */
  readonly onJobBuilt: (job: RetencionesJob) => void;
}

/** The jobs of one kind: the current one, and every one still running. */
class JobHolder<J extends RetencionesJob> {
  /**
   * Stays set after the job ends, which is what lets the summary and the import result be read
   * afterwards. Holding the next job replaces it.
   */
  current: J | null = null;
  /**
   * Needed besides `current` because a job for another RFC can take that place while the earlier
   * one is still running; without this set the earlier one could no longer be found to cancel it.
   */
  readonly #active = new Set<J>();

  hold(job: J): J {
    this.current = job;
    this.#active.add(job);
    return job;
  }

  /**
   * Drops the finished jobs first, then asks the rest. With A running and B done, B leaves the set
   * and the answer is true because of A.
   */
  anyActive(): boolean {
    this.#prune();
    return [...this.#active].some((job) => job.isActive());
  }

  /**
   * Asks the running jobs to stop but leaves them in the set; they leave it at a later prune, once
   * they no longer report active. `current` is not touched.
   */
  cancelAll(): void {
    this.#prune();
    for (const job of this.#active) job.cancel();
  }

  #prune(): void {
    // Deleting from a Set inside its own for-of loop is well defined in JavaScript: the entries
    // not yet visited are still visited.
    for (const job of this.#active) if (!job.isActive()) this.#active.delete(job);
  }
}

/**
 * The two holders and the scan registry live in this closure, so the use cases from one call share
 * them, and a second call would start with empty ones that know nothing of jobs already running.
 * The other use cases are built afresh at each getter call and keep no RFC between requests.
 */
export function createRetencionesUseCases(deps: RetencionesFactoryDeps) {
  const parser = getRetencionXmlParser();
  // Asks for the connection on each call instead of keeping one, so a use case works on the
  // database of the RFC it was built for.
  const stores = (rfc: string) => createRetencionesRepositorios(deps.connection(rfc), deps.paths());
  const repos = (rfc: string): RetencionesRepositorios => stores(rfc);
  const rango = new JobHolder<DescargaRetencionRango>();
  const imports = new JobHolder<RetencionesImportJob>();
  // Written by the folder scan, then read by the page and import channels; those three have to use
  // this same instance for a scan token to be found.
  const scans = new RetencionesScanRegistry();
  // What both kinds of job need alike. The repositories are bound to the RFC here, so a job cannot
  // be moved to another RFC later.
  const jobDeps = (rfc: string) => {
    const r = stores(rfc);
    return {
      rfc,
      repos: { emitidas: r.emitidas, recibidas: r.recibidas },
      parser,
      sleep: deps.sleep,
      clock: deps.clock,
    };
  };
  return {
    rango,
    imports,
    scans,
    getValidateRango: () => new ValidateRetencionRango(deps.clock),
    // Gives back the current job only if it is for the same RFC and still active; otherwise it
    // builds a new one. If A is downloading and B is requested, B becomes current while A goes on
    // running and stays in the holder's active set. If A had finished, a second request for A also
    // gets a new job with its own SAT access.
    getRangoBatch: (rfc: string): DescargaRetencionRango => {
      const held = rango.current;
      if (held !== null && held.rfc === rfc && held.isActive()) return held;
      const job = new DescargaRetencionRango({
        ...jobDeps(rfc),
        sat: deps.satAccess(rfc),
        readText: (path) => deps.files.readText(path),
      });
      // Attached before the job is handed to the caller, so the progress forwarding is in place
      // before `execute` can send its first event.
      deps.onJobBuilt(job);
      return rango.hold(job);
    },
    // May be a finished job, or null if none was ever built; callers that need a running one have
    // to ask `isActive()`.
    getActiveRangoBatch: () => rango.current,
    // Same reuse rule as the range job: same RFC and still active, or a new job. Replacing the
    // current job also gives up access to the previous import's result.
    getImportBatch: (rfc: string): RetencionesImportJob => {
      const held = imports.current;
      if (held !== null && held.rfc === rfc && held.isActive()) return held;
      const paths = deps.paths();
      const job = new RetencionesImportJob({
        ...jobDeps(rfc),
        files: deps.folderFiles,
        scanned: scans,
        // Fixes the RFC of the job in the path and turns the lower-case type into the upper-case
        // one the path service takes: 'emitidas' gives 'EMITIDAS', the other type 'RECIBIDAS'.
        targetPath: (tipo: RetencionTipo, fecha: string, uuid: string) =>
          paths.getRetencionFilePath(
            rfc,
            tipo === 'emitidas' ? 'EMITIDAS' : 'RECIBIDAS',
            fecha,
            uuid,
            'xml',
          ),
      });
      deps.onJobBuilt(job);
      return imports.hold(job);
    },
    getActiveImportBatch: () => imports.current,
    getList: (rfc: string) => new ListRetencionesUseCase(repos(rfc)),
    getListUuids: (rfc: string) => new ListRetencionesUuidsUseCase(repos(rfc)),
    // The yield is passed as a function, so a run can make a new one instead of sharing its state
    // with another run.
    getListPorContraparte: (rfc: string) =>
      new ListRetencionesPorContraparteUseCase(repos(rfc), () => createCooperativeYield()),
    getScan: (rfc: string) => {
      const r = stores(rfc);
      return new ScanRetencionesFolderUseCase(
        { emitidas: r.emitidas, recibidas: r.recibidas },
        parser,
        deps.folderFiles,
        scans,
      );
    },
    getGeneratePdf: (rfc: string) => new GenerateRetencionPdfUseCase(repos(rfc), deps.pdf),
    getGeneratePdfs: (rfc: string) => new GenerateRetencionPdfsUseCase(repos(rfc), deps.pdf),
    getExportFiles: (rfc: string) =>
      new ExportRetencionFilesUseCase(repos(rfc), deps.pdf, deps.files),
    getExportXlsx: (rfc: string) =>
      new ExportRetencionesXlsxUseCase(
        { repos: repos(rfc), readDateFormat: deps.readDateFormat },
        deps.excel,
      ),
    getExportCsv: (rfc: string) =>
      new ExportRetencionesCsvUseCase(
        { repos: repos(rfc), readDateFormat: deps.readDateFormat },
        deps.csv,
      ),
    getViewXml: (rfc: string) => new ViewRetencionXmlUseCase(repos(rfc), deps.pdf, deps.files),
    // The daily usage is a callback, so it is read from the RFC's database when the use case asks
    // for it, not when it is built.
    getCoverage: (rfc: string) =>
      new GetRetencionesCoverageUseCase(
        repos(rfc),
        () => readDailyLimitUsage(deps.connection(rfc)),
        deps.clock,
      ),
    getDayBreakdown: (rfc: string) => new GetRetencionesDayBreakdownUseCase(repos(rfc)),
  };
}

export type RetencionesUseCases = ReturnType<typeof createRetencionesUseCases>;

/**
 * The optional members fall back to the process's own implementations where they are used.
 * `createUseCases` and `requireAccountRfc` have no fallback here and must be given.
 */
export interface RetencionesBootstrapDeps {
  /**
   * Receives the progress hook as an argument because the window the events go to is known to the
   * bootstrap, not to the factory.
   */
  readonly createUseCases: (onJobBuilt: (job: RetencionesJob) => void) => RetencionesUseCases;
  readonly requireAccountRfc: (rfc: unknown) => string;
  readonly registerIpcHandler?: RegisterIpcHandler;
  readonly sendToRenderer?: SendToRenderer;
  readonly reportError?: ReportErrorFn;
  readonly registerSessionCollaborators?: typeof registerSessionCollaborators;
  /** Where "Seleccionar todo" keeps its lists; the process's own by default. */
  readonly selecciones?: SeleccionesGuardadas;
}

type ScanFilter = 'todos' | 'importables' | 'problemas';

const SCAN_FILTERS: Readonly<
  Record<ScanFilter, (items: readonly RetencionScanItem[], index: number) => boolean>
> = {
  todos: () => true,
  importables: (items, index) => items[index]?.status === 'nuevo',
  problemas: (items, index) => {
    const status = items[index]?.status;
    return status === 'error' || status === 'rechazado';
  },
};

function scanFilterOf(value: unknown): ScanFilter {
  if (value === undefined) return 'todos';
  if (value === 'todos' || value === 'importables' || value === 'problemas') return value;
  throw new Error('El filtro de la lista no es válido.');
}

/**
 * Does not reject anything: a missing or unknown type counts as 'recibidas', and only the exact
 * string 'emitidas' selects the other side.
 */
const tipoOf = (value: unknown): RetencionTipo => (value === 'emitidas' ? 'emitidas' : 'recibidas');
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Names the list a saved selection belongs to, for example 'retenciones-emitidas'. Saving and
 * taking back must both build it here, or the two names would differ.
 */
const origenDe = (tipo: RetencionTipo): OrigenSeleccion => `retenciones-${tipo}`;

/**
 * Returns the trimmed path. `isAbsolute` follows the platform it runs on, so 'C:\\datos' passes on
 * Windows and fails on Linux or macOS. `what` is the subject of the message shown: 'La carpeta
 * debe ser una ruta absoluta.'
 */
function absolute(value: unknown, what: string): string {
  const path = textOf(value).trim();
  if (path === '' || !isAbsolute(path)) throw new Error(`${what} debe ser una ruta absoluta.`);
  return path;
}

/**
 * Ties the use cases to the IPC channels, the session and the window. `register` must run before
 * `useCases` is read. The window may be set before or after that, since it is looked up at the
 * moment an event is sent.
 */
export class RetencionesBootstrap {
  /**
   * Null until `register` has built them, and null again if registering failed.
   */
  #useCases: RetencionesUseCases | null = null;
  #window: KeptMainWindow | null = null;

  constructor(private readonly deps: RetencionesBootstrapDeps) {}

  get useCases(): RetencionesUseCases {
    if (this.#useCases === null) throw new Error('Las retenciones no están inicializadas.');
    return this.#useCases;
  }

  /**
   * Builds the use cases, registers the channels, then the session collaborators. The order
   * matters: `#registerChannels` reads the `useCases` getter, which throws while the field is
   * null. A failure is logged and not rethrown, so the caller goes on without this feature.
   */
  register(): void {
    bootLog.info('Registering Retenciones IPC handlers...');
    try {
      const send = this.deps.sendToRenderer ?? sendToRenderer;
      this.#useCases = this.deps.createUseCases((job) => {
        job.onProgress((event: RetencionesProgressEvent) => {
          // Reads `#window` on each event rather than capturing it, so a job that outlives a
          // window change sends its next events to the new one.
          pushEvent(this.#window, send, BRIDGE_TABLE.retenciones.onProgress.channel, event);
        });
      });
      this.#registerChannels();
      handlersLog.info('Retenciones IPC handlers registered');
      const uc = this.#useCases;
      // The session sees all running jobs of a kind, not just the current one. With downloads for
      // A and B both running, its `cancel` reaches both, while the `cancel` channel reaches only
      // the one started last.
      (this.deps.registerSessionCollaborators ?? registerSessionCollaborators)({
        retencionesDescargaBatch: () => ({
          isActive: () => uc.rango.anyActive(),
          cancel: () => {
            uc.rango.cancelAll();
          },
        }),
        retencionesImportBatch: () => ({
          isActive: () => uc.imports.anyActive(),
          cancel: () => {
            uc.imports.cancelAll();
          },
        }),
      });
      bootLog.info('Retenciones IPC handlers registered');
    } catch (error) {
      // Makes the `useCases` getter throw its clear message afterwards instead of handing out a
      // feature that was only partly set up.
      this.#useCases = null;
      bootLog.error('Failed to initialize:', messageOf(error));
    }
  }

  setMainWindow(window: KeptMainWindow | null): void {
    this.#window = window;
    bootLog.info('Main window set');
  }

  /**
   * Wraps the channels' work. Awaiting `run()` inside the try catches synchronous throws and
   * rejected promises alike, so the renderer gets an `IpcResult` with a code in either case.
   * Argument checks must therefore happen inside `run`, as the handlers below do. `code` is the
   * channel's own error code, used when the error brings no better one.
   */
  async #call<T>(code: string, run: () => T | Promise<T>): Promise<IpcResult<T>> {
    try {
      return ipcOk(await run());
    } catch (error) {
      log.error(`${code} error:`, error);
      // A locked file is an answer for the user, so it returns before the crash report, and its
      // fixed code replaces the channel's.
      if (error instanceof FileLockedError) return ipcError('FILE_LOCKED', error.message);
      // Guard errors also return unreported. Their own `code` wins if it is a string; otherwise
      // the channel's code is used, such as 'LIST'.
      if (isRfcGuardError(error)) {
        const own = error as Error & { code?: unknown };
        return ipcError(typeof own.code === 'string' ? own.code : code, own.message);
      }
      (this.deps.reportError ?? defaultReportError)(error, {
        tags: { source: 'ipc', channel: 'retenciones' },
      });
      // Covers thrown values that are not errors and errors with an empty message. The report
      // above has already received the original value.
      const message =
        error instanceof Error && error.message !== '' ? error.message : 'Error desconocido';
      return ipcError(code, message);
    }
  }

  #selecciones(): SeleccionesGuardadas {
    return this.deps.selecciones ?? getSeleccionesGuardadas();
  }

  /**
   * Use the returned `rfc`, not `request.rfc`: the first is what the account guard gave back, the
   * second is still raw input. The guard throws if it refuses, which ends the request inside
   * `#call`.
   */
  #rfc(raw: unknown): { request: Readonly<Record<string, unknown>>; rfc: string } {
    const request = recordOf(raw);
    return { request, rfc: this.deps.requireAccountRfc(request.rfc) };
  }

  /**
   * For runs that outlast their request. The channel has already answered with the job id, so a
   * later failure can no longer reach it; the catch here logs and reports it and keeps it from
   * becoming an unhandled rejection.
   */
  #background(run: Promise<void>): void {
    run.catch((error: unknown) => {
      log.error('Background run error:', messageOf(error));
      (this.deps.reportError ?? defaultReportError)(error, {
        tags: { source: 'ipc-background', channel: 'retenciones' },
      });
    });
  }

  #registerChannels(): void {
    const uc = this.useCases;
    // The spread comes first so that the guarded `rfc` and the normalized `tipo` overwrite the raw
    // ones. The other fields go through as they came: the cast satisfies the type checker and
    // checks nothing at run time.
    const list = (raw: unknown) => {
      const { request, rfc } = this.#rfc(raw);
      return { ...request, rfc, tipo: tipoOf(request.tipo) } as Parameters<
        ReturnType<RetencionesUseCases['getList']>['execute']
      >[0];
    };
    registerBridgeHandlers(
      BRIDGE_TABLE.retenciones,
      {
        // The RFC is not needed to validate the dates, but reading the request through `#rfc`
        // still refuses one the account guard does not accept.
        validateRange: (_e, raw) =>
          this.#call('VALIDATE_RANGE', () => {
            const { request } = this.#rfc(raw);
            return uc.getValidateRango().execute(request);
          }),
        startRange: (_e, raw) =>
          this.#call('START_RANGE', () => {
            const { request, rfc } = this.#rfc(raw);
            const job = uc.getRangoBatch(rfc);
            // `execute` is called before the job id is read: an async method runs up to its first
            // await right away, so an id set in that stretch is already there for the answer.
            // `estado` is spread in only when it is a string, so the key is absent rather than
            // undefined.
            this.#background(
              job.execute({
                rfc,
                tipo: tipoOf(request.tipo),
                fechaInicio: textOf(request.fechaInicio),
                fechaFin: textOf(request.fechaFin),
                ...(typeof request.estado === 'string' ? { estado: request.estado } : {}),
              }),
            );
            // An empty string tells the caller that the job had no id at this point.
            return { jobId: job.getJobId() ?? '' };
          }),
        cancel: () =>
          this.#call('CANCEL', () => {
            // Takes no RFC and acts on the current job. With no job it does nothing and still
            // answers ok.
            uc.getActiveRangoBatch()?.cancel();
            return undefined;
          }),
        getSummary: () =>
          this.#call('SUMMARY', () => {
            const job = uc.getActiveRangoBatch();
            // Thrown only when no range job was ever built; a finished one still answers with its
            // summary.
            if (job === null) throw new Error('No hay descarga activa');
            return job.getSummary();
          }),
        list: (_e, raw) =>
          this.#call('LIST', () => {
            const answer = uc.getList(list(raw).rfc).execute(list(raw));
            // Each row with its withheld taxes, so the page shows them as they are summed.
            return {
              ...answer,
              rows: answer.rows.map((r) => ({ ...r, desglose: breakdownRetencion(r) })),
            };
          }),
        listUuids: (_e, raw) =>
          this.#call('LIST_UUIDS', () => {
            const request = list(raw);
            // `request.tipo` is already normalized by `list`, and passing it through `tipoOf`
            // again gives the same value. The list is saved under the RFC and the type, the same
            // pair the PDF and export batches use to take it back.
            const { uuids } = uc.getListUuids(request.rfc).execute(request);
            // The list stays here; the batches take it back by the token.
            return this.#selecciones().guardar(request.rfc, origenDe(tipoOf(request.tipo)), uuids);
          }),
        listPorContraparte: (_e, raw) =>
          this.#call('LIST_POR_CONTRAPARTE', () =>
            uc.getListPorContraparte(list(raw).rfc).execute(list(raw)),
          ),
        viewXml: (_e, raw) =>
          this.#call('VIEW_XML', () => {
            const { request, rfc } = this.#rfc(raw);
            return uc
              .getViewXml(rfc)
              .execute({ rfc, tipo: tipoOf(request.tipo), uuid: textOf(request.uuid) });
          }),
        scanFolder: (_e, raw) =>
          this.#call('SCAN_FOLDER', () => {
            const { request, rfc } = this.#rfc(raw);
            const folderPath = absolute(request.folderPath, 'La carpeta');
            const { scanToken, summary } = uc.getScan(rfc).execute({ rfc, folderPath });
            // The list stays here; the window pages through it by the token.
            return { scanToken, summary };
          }),
        getScanPage: (_e, raw) =>
          this.#call('SCAN_PAGE', () => {
            const { request, rfc } = this.#rfc(raw);
            // The filter and the page bounds are settled before the registry is asked. Both the
            // filter's name and its test are then passed on.
            const filter = scanFilterOf(request.filter);
            const { offset, limit } = pageBounds(request.offset, request.limit);
            return uc.scans.page(
              rfc,
              request.scanToken,
              filter,
              SCAN_FILTERS[filter],
              offset,
              limit,
            );
          }),
        import: (_e, raw) =>
          this.#call('IMPORT', () => {
            const { request, rfc } = this.#rfc(raw);
            // Exactly the new certificates the token's scan listed; nothing the window names.
            const items = uc.scans.importItems(rfc, request.scanToken);
            const job = uc.getImportBatch(rfc);
            // Started before its id is read, for the same reason as the range job.
            this.#background(job.execute({ rfc, items }));
            return { jobId: job.getJobId() ?? '' };
          }),
        cancelImport: () =>
          this.#call('IMPORT_CANCEL', () => {
            uc.getActiveImportBatch()?.cancel();
            return undefined;
          }),
        getImportResult: () =>
          this.#call('IMPORT_RESULT', () => {
            // Null both when no import was ever built and when the current one has no result yet;
            // both end in the same error.
            const result = uc.getActiveImportBatch()?.getResult() ?? null;
            if (result === null) throw new Error('No hay una importación finalizada');
            return result;
          }),
        generatePdf: (_e, raw) =>
          this.#call('GENERATE_PDF', () => {
            const { request, rfc } = this.#rfc(raw);
            return uc.getGeneratePdf(rfc).execute({
              rfc,
              tipo: tipoOf(request.tipo),
              uuid: textOf(request.uuid),
              force: request.force === true,
            });
          }),
        generatePdfs: (_e, raw) =>
          this.#call('GENERATE_PDFS', () => {
            const { request, rfc } = this.#rfc(raw);
            const tipo = tipoOf(request.tipo);
            // The batch may come from a list saved earlier, so the saved selections are passed
            // along with the request. What comes back is still filtered: ['a', 5, 'b'] becomes
            // ['a', 'b'], and anything that is not an array becomes an empty batch.
            const lote = uuidsDelLote(rfc, origenDe(tipo), request, this.#selecciones());
            const uuids = Array.isArray(lote)
              ? lote.filter((u): u is string => typeof u === 'string')
              : [];
            return uc.getGeneratePdfs(rfc).execute({ rfc, tipo, uuids });
          }),
        exportFiles: (_e, raw) =>
          this.#call('EXPORT_FILES', () => {
            const { request, rfc } = this.#rfc(raw);
            // Keeps the strings of an array in their order, which `folderStructure` and
            // `fileNameSegments` need to retain their sequence; anything that is not an array
            // gives an empty list.
            const texts = (v: unknown) =>
              Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
            const tipo = tipoOf(request.tipo);
            return uc.getExportFiles(rfc).execute({
              rfc,
              tipo,
              uuids: texts(uuidsDelLote(rfc, origenDe(tipo), request, this.#selecciones())),
              destination: absolute(request.destination, 'La carpeta de destino'),
              folderStructure: texts(request.folderStructure),
              fileNameSegments: texts(request.fileNameSegments),
            });
          }),
        exportXlsx: (_e, raw) =>
          this.#call('EXPORT_XLSX', () => {
            const { request, rfc } = this.#rfc(raw);
            return uc.getExportXlsx(rfc).execute(this.#sheet(request, rfc));
          }),
        exportCsv: (_e, raw) =>
          this.#call('EXPORT_CSV', () => {
            const { request, rfc } = this.#rfc(raw);
            return uc.getExportCsv(rfc).execute(this.#sheet(request, rfc));
          }),
        getCoverage: (_e, raw) =>
          this.#call('GET_COVERAGE', () => {
            const { rfc } = this.#rfc(raw);
            return uc.getCoverage(rfc).execute({ rfc });
          }),
        getDayBreakdown: (_e, raw) =>
          this.#call('GET_DAY_BREAKDOWN', () => {
            const { request, rfc } = this.#rfc(raw);
            // Throws on a year or month it does not accept, before the use case is built or the
            // database asked.
            const { year, month } = assertYearMonth(request.year, request.month);
            return uc.getDayBreakdown(rfc).execute({ rfc, year, month });
          }),
      },
      this.deps.registerIpcHandler,
    );
  }

  /**
   * The arguments both spreadsheet exports share, so the two formats read a request the same way.
   * A field of the wrong type becomes null instead of failing, except `filePath`, which must be
   * absolute.
   */
  #sheet(request: Readonly<Record<string, unknown>>, rfc: string) {
    // Null and an empty list are kept apart: a missing `meses` gives null, [1, '2', 3] gives [1,
    // 3], and ['2'] gives an empty list.
    const meses = Array.isArray(request.meses)
      ? request.meses.filter((m): m is number => typeof m === 'number')
      : null;
    return {
      rfc,
      tipo: tipoOf(request.tipo),
      anio: typeof request.anio === 'number' ? request.anio : null,
      meses,
      estado: typeof request.estado === 'string' ? request.estado : null,
      filePath: absolute(request.filePath, 'El archivo'),
    };
  }
}

/**
 * A fraction from 0 up to but not including 1, the same range as `Math.random`: a draw of 250000
 * gives 0.25, and the largest, 999999, gives 0.999999.
 */
const jitter = (): number => randomInt(0, 1_000_000) / 1_000_000;
const timerSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** A new range job's SAT access: a session of its own that always signs in with the e.firma. */
function productionSatAccess(rfc: string): RetencionesSatAccess {
  const paths = getPathService();
  // Built once per call, and the factory calls this once for each new range job. The repositories
  // and the encryption service are wrapped in functions, so they are fetched when the credentials
  // are needed, not here.
  const session = new SatSessionManager({
    rfc,
    satServiceFactory: ensureSatAccess(),
    getFielCredentials: createFielCredentialsGetter(
      rfc,
      {
        findRfc: (r) => getRfcRepository().findByRfc(r),
        findFiel: (id) => getFielRepository().findByRfcId(id),
        encryption: {
          decryptToBuffer: (s) => getEncryptionService().decryptToBuffer(s),
          decrypt: (s) => getEncryptionService().decrypt(s),
        },
      },
      isAccountDatabaseNotInitializedError,
    ),
    pathService: paths,
    secureStorage: getCloudSecureStorage(),
    healthMonitor: currentSatHealthMonitor,
    reportError: defaultReportError,
    forceFielAuth: true,
    random: jitter,
  });
  const files = new NodeRetencionFiles();
  return new RetencionesSatDownloadService({
    session,
    // A downloader for the type asked for; those made by one job share its session, path service
    // and file access.
    downloaderFor: (tipo) => new RetencionXmlDownloader({ rfc, tipo, pathService: paths, files }),
  });
}

/**
 * The one bootstrap of the process. Registering and setting the window must reach the same
 * instance, or progress events would have no window to go to.
 */
let shared: RetencionesBootstrap | null = null;

export function getRetencionesBootstrap(): RetencionesBootstrap {
  // Creating the bootstrap is cheap: the exporters, file access and PDF service are made inside
  // `createUseCases`, which runs from `register`. A failure there is caught and logged by
  // `register` instead of escaping from this getter.
  shared ??= new RetencionesBootstrap({
    createUseCases: (onJobBuilt) => {
      const files = new NodeRetencionFiles();
      return createRetencionesUseCases({
        connection: getRfcConnection,
        paths: getPathService,
        files,
        folderFiles: new NodeRetencionesFolderFiles(),
        pdf: new RetencionPdfService(getPathService(), files, loadRetencionPdfRenderer),
        excel: getExcelExporter(),
        csv: getCsvExporter(),
        readDateFormat: getExportDateFormatSetting,
        satAccess: productionSatAccess,
        sleep: timerSleep,
        // A new Date at each call, so a long job sees the time move on.
        clock: () => new Date(),
        onJobBuilt,
      });
    },
    requireAccountRfc: (rfc) => defaultRequireAccountRfc(rfc),
  });
  return shared;
}

export function registerRetencionesIpc(): void {
  getRetencionesBootstrap().register();
}

/**
 * Works before or after `registerRetencionesIpc`, because either call creates the shared bootstrap
 * if it does not exist yet. Null detaches the window.
 */
export function setRetencionesMainWindow(window: KeptMainWindow | null): void {
  getRetencionesBootstrap().setMainWindow(window);
}
