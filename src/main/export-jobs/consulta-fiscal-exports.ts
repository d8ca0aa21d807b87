// What the consulta fiscal front registers for grid exports and saved views: one export job
// manager and one engine export bridge per process, the `export:*` and
// `consulta-fiscal:vistas:*` channels, and the manager handed to the session's work probe.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { buildVistasUseCases } from '../../application/use-cases/vistas/vistas.js';
import { sweepStaleExportTemps } from '../../infrastructure/exportacion/export-temp-sweep.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getSettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import {
  CustomTemplatesRepository,
  DefaultVistasRepository,
} from '../../infrastructure/repositories/vistas-repositories.js';
import { getLogger } from '../../platform/logger/index.js';
import type { KeptMainWindow } from '../cfdi-files/cfdi-file-channel-support.js';
import { getExportHistoryDependencies } from '../export-history/export-history-receivers.js';
import { reportError } from '../crash-reporting/index.js';
import { registerIpcHandler, sendToRenderer } from '../ipc/ipc-frame.js';
import type { IpcFailure } from '../ipc/ipc-result.js';
import { registerSessionCollaborators } from '../session/session.js';
import {
  CfExportBridge,
  exportDateFormatFrom,
  type CfExportEngine,
  type ExportDateFormat,
} from './cf-export-bridge.js';
import type { CfWireError } from '../../domain/cf-engine/protocol.js';
import { recordCompletedExport } from './export-history-recording.js';
import { registerExportJobHandlers, type ExportRequest } from './export-job-handlers.js';
import { ExportJobManager, type ExportResult } from './export-job-manager.js';
import { registerVistasHandlers } from './vistas-handlers.js';

const jobsLog = getLogger('ExportJobs');
const frontLog = getLogger('ConsultaFiscalHandlers');

/** What the engine host and the consulta fiscal front hand in. */
export interface ConsultaFiscalExportDeps {
  /** The main lane's client. */
  readonly mainLane: () => CfExportEngine;
  readonly errorFromWire: (error: CfWireError) => Error;
  readonly ipcErrorFromException: (error: unknown) => IpcFailure;
  readonly getWindow: () => KeptMainWindow | null;
}

let manager: ExportJobManager | null = null;
let bridge: CfExportBridge | null = null;
let mainLane: (() => CfExportEngine) | null = null;

const EXPORT_DATE_FORMAT_KEY = 'export.dateFormat';

/** The account's export date format; `dmy` for anything else or without an account database. */
export function getExportDateFormatSetting(): ExportDateFormat {
  return exportDateFormatFrom(() => getSettingsRepository().get(EXPORT_DATE_FORMAT_KEY));
}

/** The manager the consulta fiscal front created, or none before. */
export function getExportJobManager(): ExportJobManager | null {
  return manager;
}

/** The bridge is the engine's publish target for export progress. */
export function getCfExportBridge(): CfExportBridge | null {
  return bridge;
}

export function registerConsultaFiscalExports(deps: ConsultaFiscalExportDeps): void {
  const settings = getSettingsRepository();
  bridge = new CfExportBridge({
    errorFromWire: deps.errorFromWire,
    readDateFormat: getExportDateFormatSetting,
  });
  mainLane = deps.mainLane;
  manager = new ExportJobManager({
    getWindow: deps.getWindow,
    send: sendToRenderer,
    files: { rename, remove: (path) => rm(path, { force: true }) },
    reportError,
    logger: jobsLog,
    sweepStaleTemps: (folder, isOwned) =>
      sweepStaleExportTemps(folder, { now: Date.now(), isOwned }),
  });
  const running = bridge;
  registerExportJobHandlers(
    manager,
    (request, tempPath, options) => running.run(deps.mainLane(), request, options, tempPath),
    (request, result) => {
      recordCompletedExport(
        { context: getExportHistoryDependencies, send: sendToRenderer, logger: frontLog },
        request,
        result,
      );
    },
    {
      registerIpcHandler,
      requireAccountRfc: (rfc) => requireAccountRfc(rfc),
      isDirectory: (path) => {
        try {
          return statSync(path).isDirectory();
        } catch {
          return false;
        }
      },
      logger: jobsLog,
    },
  );
  registerVistasHandlers({
    registerIpcHandler,
    requireAccountRfc: (rfc) => requireAccountRfc(rfc),
    buildVistasUseCases: (rfc) =>
      buildVistasUseCases(rfc, {
        templates: new CustomTemplatesRepository(settings),
        defaults: new DefaultVistasRepository(settings),
        clock: { now: () => new Date(), randomId: randomUUID },
      }),
    ipcErrorFromException: deps.ipcErrorFromException,
    reportError,
  });
  const jobs = manager;
  registerSessionCollaborators({ gridExportJobManager: () => jobs });
}

/** A perspective export without a job: the use case writes straight to the input's path. */
export async function runConsultaFiscalPerspective(
  input: ExportRequest['input'],
): Promise<ExportResult> {
  if (bridge === null || mainLane === null)
    throw new Error('La exportación de la consulta fiscal no está disponible todavía.');
  return bridge.run(mainLane(), { kind: 'perspective', input }, {});
}
