// The single-CFDI action channels: open the XML in the editor, generate and open the PDF, show a
// file in the file manager. Expected failures are answered with their code; anything else goes
// through the action error mapping and is reported.
import {
  CfdiActionError,
  CfdiActions,
  type RevealFileRequest,
} from '../../application/use-cases/cfdi-actions/cfdi-actions.js';
import { getOpener } from '../../platform/opener/index.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { canSeeCfdi, createPdfBesideXml } from './cfdi-file-services.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { reportError as defaultReportError, type ReportOptions } from '../crash-reporting/index.js';
import { registerIpcHandler as defaultRegister } from '../ipc/index.js';
import { ipcError, ipcOk, type IpcFailure, type IpcResult } from '../ipc/ipc-result.js';
import { recordOf } from './cfdi-file-channel-support.js';

/**
 * Logger shared by the module, so start-up notices and failed actions are logged under the same
 * name.
 */
const log = getLogger('CfdiActionsHandlers');
/**
 * Attached to each reported failure of these channels; it doesn't tell which of the three failed,
 * and only the logged line does.
 */
const REPORT_TAGS: ReportOptions = { tags: { source: 'ipc', channel: 'cfdi-actions' } };

export interface CfdiActionsHandlerDeps {
  readonly requireAccountRfc: (rfc: unknown) => string;
  /**
   * A function rather than an instance: it is called inside each action, after the RFC has been
   * accepted, so a refused request builds nothing.
   */
  readonly actions: () => CfdiActions;
  readonly registerIpcHandler?: (channel: string, handler: IpcInvokeHandler) => void;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
}

/**
 * Looks for the method on the object instead of testing the class, so an error of another class
 * that offers toPlainObject is read the same way. The call keeps the error as its receiver. A
 * missing method or a result that isn't an object gives null, and the caller moves on to the next
 * form.
 */
function plainOf(error: object): Record<string, unknown> | null {
  const toPlain = (error as { toPlainObject?: unknown }).toPlainObject;
  if (typeof toPlain !== 'function') return null;
  const plain: unknown = toPlain.call(error);
  return typeof plain === 'object' && plain !== null ? (plain as Record<string, unknown>) : null;
}

/** The answer of an error thrown inside an action channel. */
export function cfdiActionErrorResult(error: unknown): IpcFailure {
  // The forms are tried from most to least detailed. An error with string code and message, such
  // as Node's ENOENT, keeps that code; a plain Error('x') becomes CFDI_ACTION_ERROR with 'x'; a
  // thrown string or null reaches UNKNOWN_ERROR at the end.
  if (typeof error === 'object' && error !== null) {
    const plain = plainOf(error);
    if (plain !== null && typeof plain.code === 'string' && typeof plain.message === 'string') {
      // The spread keeps further fields of the plain form in the answer. Code and message are
      // written again because the checks narrowed only those two properties to strings.
      return { success: false, error: { ...plain, code: plain.code, message: plain.message } };
    }
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && typeof message === 'string') return ipcError(code, message);
    if (error instanceof Error) return ipcError('CFDI_ACTION_ERROR', error.message);
  }
  return ipcError('UNKNOWN_ERROR', 'Un error desconocido ocurrió');
}

/**
 * Takes the RFC as a separate argument so that the value returned by the account check is used,
 * not the one in the raw request. Text fields that aren't strings become '', while formato goes
 * through unchecked for the action to judge.
 */
function requestOf(raw: unknown, rfc: string): RevealFileRequest {
  const request = recordOf(raw);
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    rfc,
    uuid: text(request.uuid),
    tipo: text(request.tipo),
    fechaEmision: text(request.fechaEmision),
    formato: request.formato,
  };
}

export class CfdiActionsHandlers {
  readonly #deps: CfdiActionsHandlerDeps;
  readonly #register: (channel: string, handler: IpcInvokeHandler) => void;
  readonly #report: (error: unknown, options: ReportOptions) => void;
  #registered = false;

  constructor(deps: CfdiActionsHandlerDeps) {
    this.#deps = deps;
    this.#register = deps.registerIpcHandler ?? defaultRegister;
    this.#report = deps.reportError ?? defaultReportError;
  }

  register(): void {
    // A second call returns here, so the channels aren't handed to the registrar twice.
    if (this.#registered) {
      log.info('Already initialized');
      return;
    }
    log.info('Registering CFDI Actions IPC handlers...');
    this.#register('cfdi:open-xml', (_event, raw) => this.openXml(raw));
    this.#register('cfdi:generate-open-pdf', (_event, raw) => this.generateOpenPdf(raw));
    this.#register('cfdi:reveal-file', (_event, raw) => this.revealFile(raw));
    // Set only after the three registrations: if one throws, the flag stays false and a later call
    // starts again from the first channel.
    this.#registered = true;
    log.info('CFDI Actions IPC handlers registered');
  }

  openXml(raw: unknown): Promise<IpcResult<undefined>> {
    // The action is awaited and its result dropped, so the page learns only of success or failure,
    // and the success answer carries undefined.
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

  revealFile(raw: unknown): Promise<IpcResult<{ path: string }>> {
    // Unlike the other two actions, this one passes its result on: the path found becomes the data
    // of the success answer.
    return this.#run(
      'Error al mostrar la ubicación:',
      (request) => this.#deps.actions().revealFile(request),
      raw,
    );
  }

  /**
   * Common path of the three channels: check the RFC, build the request, run the action, wrap the
   * result. Failures become answers instead of rejections, so callers must look at the success
   * field.
   */
  async #run<T>(
    line: string,
    action: (request: RevealFileRequest) => Promise<T>,
    raw: unknown,
  ): Promise<IpcResult<T>> {
    try {
      // Inside the try, so a refused RFC is answered like other failures. recordOf turns a missing
      // or non-object argument into {}, and the check then receives undefined.
      const rfc = this.#deps.requireAccountRfc(recordOf(raw).rfc);
      // The await has to stay inside the try; without it a rejected action would not reach the
      // catch below.
      return ipcOk(await action(requestOf(raw, rfc)));
    } catch (error) {
      // The answers the actions are made to give: not faults, so not reported.
      if (error instanceof CfdiActionError) return { success: false, error: error.toPlainObject() };
      log.error(line, error);
      this.#report(error, REPORT_TAGS);
      return cfdiActionErrorResult(error);
    }
  }
}

/**
 * Kept at module level so that repeated calls meet the same instance and its registered flag.
 */
let shared: CfdiActionsHandlers | null = null;

/** Registers the three action channels once; called by the application bootstrap. */
export function registerCfdiActionsIpc(): void {
  shared ??= new CfdiActionsHandlers({
    requireAccountRfc,
    // Runs for each request, so the PDF service and the opener are looked up at that moment and
    // not at registration.
    actions: () => new CfdiActions(createPdfBesideXml(), getOpener(), canSeeCfdi),
  });
  shared.register();
}
