// The single-CFDI action channels: open the XML in the editor, generate and open the PDF, show a
// file in the file manager. Expected failures are answered with their code; anything else goes
// through the action error mapping and is reported.
import { BRIDGE_TABLE, type RevealedFile, type RevealFileRequest } from '@brivana/bridge';
import {
  CfdiActionError,
  CfdiActions,
} from '../../application/use-cases/cfdi-actions/cfdi-actions.js';
import { getOpener } from '../../platform/opener/index.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { canSeeCfdi, createPdfBesideXml } from './cfdi-file-services.js';
import { getLogger } from '../../platform/logger/index.js';
import { reportError as defaultReportError, type ReportOptions } from '../crash-reporting/index.js';
import {
  registerBridgeHandlers,
  registerIpcHandler as defaultRegister,
  type RegisterIpcHandler,
} from '../ipc/index.js';
import {
  failureFor,
  ipcOk,
  type FailureRule,
  type IpcFailure,
  type IpcResult,
} from '../ipc/ipc-result.js';
import { recordOf } from './cfdi-file-channel-support.js';

/**
 * Names this module's log lines. `line` texts passed to `#run` are logged under it, while the code
 * and message sent to the renderer come from `ACTION_FAILURE` and the error itself.
 */
const log = getLogger('CfdiActionsHandlers');
const REPORT_TAGS: ReportOptions = { tags: { source: 'ipc', channel: 'cfdi-actions' } };

/**
 * `requireAccountRfc` refuses by throwing, and the string it returns is the RFC used from then on.
 * `actions` is a factory called on each request, so nothing behind it is built at registration.
 * The two optional members fall back to the application's own IPC registration and crash
 * reporting.
 */
export interface CfdiActionsHandlerDeps {
  readonly requireAccountRfc: (rfc: unknown) => string;
  readonly actions: () => CfdiActions;
  readonly registerIpcHandler?: RegisterIpcHandler;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
}

/** An error's own plain form travels; any other error object is the channel's code. */
const UNKNOWN_MESSAGE = 'Un error desconocido ocurrió';
const ACTION_FAILURE: FailureRule = {
  code: 'CFDI_ACTION_ERROR',
  fallback: UNKNOWN_MESSAGE,
  ownCode: 'plain',
  nonObject: { code: 'UNKNOWN_ERROR', message: UNKNOWN_MESSAGE },
};

/** The answer of an error thrown inside an action channel. */
export function cfdiActionErrorResult(error: unknown): IpcFailure {
  return failureFor(error, ACTION_FAILURE);
}

/**
 * Builds the request from whatever the renderer sent. The RFC is the one the guard returned, not
 * the one in `raw`. A text field that is missing or not a string gets a default string instead of
 * being refused here, and `formato` is left out as a key unless it is a string: `{ uuid: 5,
 * formato: 'pdf' }` keeps `formato` and loses the 5.
 */
function requestOf(raw: unknown, rfc: string): RevealFileRequest {
  const request = recordOf(raw);
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    rfc,
    uuid: text(request.uuid),
    tipo: text(request.tipo),
    fechaEmision: text(request.fechaEmision),
    ...(typeof request.formato === 'string' ? { formato: request.formato } : {}),
  };
}

export class CfdiActionsHandlers {
  readonly #deps: CfdiActionsHandlerDeps;
  readonly #register: RegisterIpcHandler;
  readonly #report: (error: unknown, options: ReportOptions) => void;
  #registered = false;

  constructor(deps: CfdiActionsHandlerDeps) {
    this.#deps = deps;
    this.#register = deps.registerIpcHandler ?? defaultRegister;
    this.#report = deps.reportError ?? defaultReportError;
  }

  register(): void {
    if (this.#registered) {
      log.info('Already initialized');
      return;
    }
    log.info('Registering CFDI Actions IPC handlers...');
    registerBridgeHandlers(
      BRIDGE_TABLE.cfdi,
      {
        // The arrows keep `this` bound; handed over as bare methods, these would fail on reaching
        // the private `#run`.
        openXml: (_event, raw) => this.openXml(raw),
        generateAndOpenPdf: (_event, raw) => this.generateOpenPdf(raw),
        revealFile: (_event, raw) => this.revealFile(raw),
      },
      this.#register,
    );
    // Set last, so a registration that throws leaves the flag false and a later call tries again.
    this.#registered = true;
    log.info('CFDI Actions IPC handlers registered');
  }

  openXml(raw: unknown): Promise<IpcResult<undefined>> {
    return this.#run(
      'Error opening XML:',
      async (request) => {
        await this.#deps.actions().openXml(request);
        return undefined;
      },
      raw,
    );
  }

  generateOpenPdf(raw: unknown): Promise<IpcResult<undefined>> {
    return this.#run(
      'Error generating/opening PDF:',
      async (request) => {
        await this.#deps.actions().generateOpenPdf(request);
        return undefined;
      },
      raw,
    );
  }

  revealFile(raw: unknown): Promise<IpcResult<RevealedFile>> {
    return this.#run(
      'Error al mostrar la ubicación:',
      (request) => this.#deps.actions().revealFile(request),
      raw,
    );
  }

  /**
   * The common path of the three channels: guard the RFC, build the request, run the action, wrap
   * the answer. A failure in any of these becomes a failure result, so the renderer gets an answer
   * rather than a rejected call.
   */
  async #run<T>(
    line: string,
    action: (request: RevealFileRequest) => Promise<T>,
    raw: unknown,
  ): Promise<IpcResult<T>> {
    try {
      // `recordOf` turns null, arrays and primitives into an empty record, so the guard is then
      // handed `undefined` instead of this line throwing a type error. The action is not reached
      // unless the guard returns.
      const rfc = this.#deps.requireAccountRfc(recordOf(raw).rfc);
      // The `await` must stay inside the `try`: without it `ipcOk` would wrap the pending promise
      // as a success and a later rejection would miss the `catch`.
      return ipcOk(await action(requestOf(raw, rfc)));
    } catch (error) {
      // The answers the actions are made to give: not faults, so not reported.
      if (!(error instanceof CfdiActionError)) {
        log.error(line, error);
        this.#report(error, REPORT_TAGS);
      }
      return cfdiActionErrorResult(error);
    }
  }
}

let shared: CfdiActionsHandlers | null = null;

/** Registers the three action channels once; called by the application bootstrap. */
export function registerCfdiActionsIpc(): void {
  shared ??= new CfdiActionsHandlers({
    requireAccountRfc,
    // Built anew for each request, so it picks up the file services and the opener in force at
    // that moment, and the channels can be registered before the services are handed over.
    actions: () => new CfdiActions(createPdfBesideXml(), getOpener(), canSeeCfdi),
  });
  shared.register();
}
