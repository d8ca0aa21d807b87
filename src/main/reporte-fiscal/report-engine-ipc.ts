// The three report-engine channels: arguments checked before the manager is called, and any
// exception answered with its own text code or REPORT_ENGINE_ERROR.
import { BRIDGE_TABLE } from '@brivana/bridge';
import type {
  FiscalReportEngineManager,
  GenerateAnswer,
} from '../../application/use-cases/reporte-fiscal/fiscal-report-engine-manager.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  ipcError,
  ipcOk,
  registerBridgeHandlers,
  registerIpcHandler,
  type IpcFailure,
  type RegisterIpcHandler,
} from '../ipc/index.js';

/**
 * Binds generate, cancel and getProgress to the report manager and wraps what they return as an ok
 * or error answer. The manager is looked up through a function on each call and inside the try, so
 * registering needs no manager yet and a failed lookup is answered like any other exception. Raw
 * values for generate go through parseGenerateArgs first, and failure turns whatever was thrown
 * into a log line plus an error answer.
 */
const log = getLogger('ReportEngineHandlers');

export const MENSAJE_ARGS_INVALIDOS = 'RFC o periodo inválidos para generar el reporte';
const MENSAJE_DESCONOCIDO = 'Error desconocido del motor de reportes';

export type ReportEngineChannelsManager = Pick<
  FiscalReportEngineManager,
  'generate' | 'cancel' | 'getProgress'
>;

function failure(channel: string, error: unknown): IpcFailure {
  log.error(`Error en ${channel}`, error instanceof Error ? error.message : String(error));
  // The code is read from any thrown object, not just from an Error. A text code passes through
  // unchanged, while a numeric or empty one gives way to the general code.
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  // A thrown string or an Error without text reaches the caller as the generic message; a thrown
  // string's own text goes to the log alone.
  const message =
    error instanceof Error && error.message !== '' ? error.message : MENSAJE_DESCONOCIDO;
  return ipcError(typeof code === 'string' && code !== '' ? code : 'REPORT_ENGINE_ERROR', message);
}

/**
 * Number.isInteger also turns away NaN, Infinity and fractions such as 2025.5, and the type check
 * refuses '2025'.
 */
const entero = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * Returns null as soon as one required value is unusable. The RFC comes back trimmed, so '
 * AAA010101AAA ' and 'AAA010101AAA' ask for the same report.
 */
export function parseGenerateArgs(
  rfc: unknown,
  year: unknown,
  month: unknown,
  options: unknown,
): { rfc: string; year: number; month: number; regenerar: boolean } | null {
  if (typeof rfc !== 'string' || rfc.trim() === '') return null;
  if (!entero(year) || year < 2000) return null;
  if (!entero(month) || month < 1 || month > 12) return null;
  // Just the boolean true asks for regeneration; 1, 'true' or missing options count as false and
  // are not an error.
  const regenerar =
    typeof options === 'object' &&
    options !== null &&
    (options as { regenerar?: unknown }).regenerar === true;
  return { rfc: rfc.trim(), year, month, regenerar };
}

export function registerReportEngineIpc(
  manager: () => ReportEngineChannelsManager,
  register: RegisterIpcHandler = registerIpcHandler,
): void {
  registerBridgeHandlers(
    BRIDGE_TABLE.reportEngine,
    {
      generate: (_event, rawRfc, rawYear, rawMonth, rawOptions) => {
        try {
          const args = parseGenerateArgs(rawRfc, rawYear, rawMonth, rawOptions);
          if (args === null) return ipcError('INVALID_ARGS', MENSAJE_ARGS_INVALIDOS);
          const answer: GenerateAnswer = manager().generate(args.rfc, args.year, args.month, {
            regenerar: args.regenerar,
          });
          return ipcOk(answer);
        } catch (error) {
          return failure('report-engine:generate', error);
        }
      },
      cancel: () => {
        try {
          return ipcOk(manager().cancel());
        } catch (error) {
          return failure('report-engine:cancel', error);
        }
      },
      getProgress: () => {
        try {
          return ipcOk(manager().getProgress());
        } catch (error) {
          return failure('report-engine:get-progress', error);
        }
      },
    },
    register,
  );
}
