/*
 * Checks what the view sends to start or cancel an export and passes it on to the job manager. A
 * start request goes through the RFC, the kind, the account check, the target path and the two
 * busy checks in that order, and the first failure becomes an error reply. A request that passes
 * is answered at once with a job id; the export itself goes on in the background and its outcome
 * travels as events. The runner and the completion step are handed in, so this code knows neither
 * how files are written nor what happens after one is done.
 */
import { basename, dirname, isAbsolute } from 'node:path';
import type { BRIDGE_TABLE, ReplyOf } from '@brivana/bridge';
import type { CfExportKind } from '../../domain/cf-engine/protocol.js';
import type { Logger } from '../../platform/logger/index.js';
import type { RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { ipcError, ipcOk } from '../ipc/ipc-result.js';
import type {
  CompletedExport,
  ExportJobManager,
  ExportResult,
  ExportRunOptions,
} from './export-job-manager.js';

export type ExportKind = CfExportKind;

/** The engine's export request as the view sends it; `input.rfc` travels upper-cased. */
export interface ExportRequest {
  readonly kind: ExportKind;
  readonly input: Readonly<Record<string, unknown>> & {
    readonly rfc: string;
    readonly filePath: string;
  };
}

/**
 * "perspective" is left out because its label is built from the input. The Record type makes the
 * compiler reject a new kind that has no label here.
 */
const LABELS: Readonly<Record<Exclude<ExportKind, 'perspective'>, string>> = {
  conceptos: 'Exportando conceptos',
  'impuestos-card': 'Exportando impuestos',
  cobranza: 'Exportando cobranza y pagos',
  nomina: 'Exportando nómina',
  'otros-per-complemento': 'Exportando otros complementos',
};

/**
 * Built from the label keys, so the runtime check on incoming kinds follows the table above.
 */
const KINDS: ReadonlySet<string> = new Set(['perspective', ...Object.keys(LABELS)]);

export function exportJobLabel(request: ExportRequest): string {
  if (request.kind === 'perspective') {
    const perspective = request.input.perspective;
    return `Exportando CFDI · ${typeof perspective === 'string' ? perspective : ''}`;
  }
  return LABELS[request.kind];
}

/** The kinds whose use case writes CSV unless asked for "excel". */
export function writesCsv(request: ExportRequest): boolean {
  // This decides which extension the target must have: "conceptos" with "csv" gives true, while
  // "conceptos" without a format, or "nomina" with "csv", gives false.
  const format = request.input.format;
  return (
    (request.kind === 'perspective' ||
      request.kind === 'conceptos' ||
      request.kind === 'impuestos-card') &&
    typeof format === 'string' &&
    format !== 'excel'
  );
}

export interface ExportJobHandlerDeps {
  readonly registerIpcHandler: RegisterIpcHandler;
  /** Upper-cased and checked against the account; throws `RFC_INVALID` or `RFC_ACCESS_DENIED`. */
  readonly requireAccountRfc: (rfc: unknown) => string;
  readonly isDirectory: (path: string) => boolean;
  readonly logger: Logger;
  readonly now?: () => number;
}

export type ExportRunner = (
  request: ExportRequest,
  tempPath: string,
  options: ExportRunOptions,
) => Promise<ExportResult>;

export type ExportCompletion = (request: ExportRequest, result: CompletedExport) => void;

/**
 * Null, arrays and primitives become an empty record, so reading a field of a malformed payload
 * yields undefined instead of throwing.
 */
const recordOf = (value: unknown): Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

const INVALID_PATH = ipcError('INVALID_ARGS', 'Ruta de exportación inválida');

function validTarget(
  filePath: unknown,
  csv: boolean,
  isDirectory: (path: string) => boolean,
): filePath is string {
  // A relative path would depend on the working directory of the process, and Node's file
  // functions reject a path with a NUL character.
  if (typeof filePath !== 'string' || !isAbsolute(filePath) || filePath.includes('\0'))
    return false;
  const name = basename(filePath);
  // On POSIX a backslash is an ordinary name character that `basename` keeps, so both separators
  // are looked for again here.
  if (name === '' || name === '.' || name === '..' || /[\\/]/.test(name)) return false;
  const extension = csv ? '.csv' : '.xlsx';
  // The length test refuses a bare ".csv", while "A.CSV" passes because case is ignored.
  if (!name.toLowerCase().endsWith(extension) || name.length <= extension.length) return false;
  return isDirectory(dirname(filePath));
}

/** `export:start` and `export:cancel`. */
export function registerExportJobHandlers(
  manager: ExportJobManager,
  run: ExportRunner,
  onCompleted: ExportCompletion,
  deps: ExportJobHandlerDeps,
): void {
  const now = deps.now ?? (() => performance.now());

  deps.registerIpcHandler(
    'export:start',
    (_event, raw): ReplyOf<typeof BRIDGE_TABLE.consultaFiscal.exportJob.start> => {
      const payload = recordOf(raw);
      const input = recordOf(payload.input);
      const given = input.rfc;
      // Tested before the account check, so a missing or blank RFC gets its own code rather than
      // the one that check throws.
      if (typeof given !== 'string' || given.trim() === '')
        return ipcError('RFC_REQUIRED', 'El RFC es requerido');
      if (typeof payload.kind !== 'string' || !KINDS.has(payload.kind))
        return ipcError('INVALID_ARGS', 'Tipo de exportación inválido');
      let rfc: string;
      try {
        rfc = deps.requireAccountRfc(given);
      } catch (error) {
        const { code, message } = error as { code?: unknown; message?: unknown };
        return ipcError(
          typeof code === 'string' ? code : 'RFC_ACCESS_DENIED',
          typeof message === 'string' ? message : 'RFC no permitido',
        );
      }
      // The RFC returned by the account check replaces the one given. `filePath` is still unproven
      // despite the cast, so `validTarget` has to run before anything uses it.
      const request = {
        kind: payload.kind as ExportKind,
        input: { ...input, rfc, filePath: input.filePath },
      } as ExportRequest;
      if (!validTarget(request.input.filePath, writesCsv(request), deps.isDirectory))
        return INVALID_PATH;
      // Nothing is awaited between these checks and `start`, so two requests cannot both find the
      // same RFC or file free.
      if (manager.isBusy(rfc))
        return ipcError(
          'EXPORT_EN_CURSO',
          'Ya hay una exportación en curso. Espera a que termine o cancélala.',
        );
      if (manager.isPathBusy(request.input.filePath))
        return ipcError(
          'EXPORT_EN_CURSO',
          'Ya se está exportando a ese archivo. Espera a que termine o elige otro nombre.',
        );
      const started = now();
      const jobId = manager.start({
        rfc,
        filePath: request.input.filePath,
        label: exportJobLabel(request),
        run: (tempPath, options) => run(request, tempPath, options),
        // Called after the file has reached its target name, so the logged duration includes the
        // final move.
        onCompleted: (result) => {
          deps.logger.info(
            `[ExportJobs] ${request.kind} RFC=${rfc} size=${String(result.fileSize)} duracionMs=${Math.round(now() - started)}`,
          );
          onCompleted(request, result);
        },
      });
      return ipcOk({ jobId });
    },
  );

  deps.registerIpcHandler(
    'export:cancel',
    (_event, raw): ReplyOf<typeof BRIDGE_TABLE.consultaFiscal.exportJob.cancel> => {
      const jobId = recordOf(raw).jobId;
      // An unknown job is a successful reply with `cancelled: false`. True means that the abort
      // was signalled; the outcome arrives later as an event.
      return ipcOk({ cancelled: manager.cancel(typeof jobId === 'string' ? jobId : '') });
    },
  );

  deps.logger.info('[ExportJobs] Export job IPC handlers registered');
}
