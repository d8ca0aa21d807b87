// The `accountMembers:*` channels: each validates its arguments, runs one use case and answers
// the envelope; failures go to crash reporting and back as the member error's code and message.
import { BRIDGE_TABLE } from '@brivana/bridge';
import {
  DeleteMemberUseCase,
  GetRfcAccessUseCase,
  InviteMemberUseCase,
  ListMembersUseCase,
  SaveRfcAccessUseCase,
  type AccountMembersApi,
  type ValidatedAccess,
} from '../../application/use-cases/account-members/account-members-use-cases.js';
import { AccountMembersError } from '../../domain/errors/account-members-errors.js';
import type { ReportOptions } from '../../platform/crash-reporter/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/index.js';
import { ipcError, ipcOk, type IpcFailure, type IpcResult } from '../ipc/ipc-result.js';

const log = getLogger('AccountMembersBootstrap');

export interface AccountMembersDeps {
  readonly api: AccountMembersApi<ValidatedAccess>;
  readonly reportError: (error: unknown, options?: ReportOptions) => void;
  readonly register?: RegisterIpcHandler;
}

/**
 * The checks run from most to least specific. An Error carrying a string code, such as 'ENOENT',
 * keeps that code; one without it becomes UNKNOWN_ERROR with its own message. A thrown string or
 * null gets the fixed text at the end.
 */
export function toAccountMembersErrorResult(error: unknown): IpcFailure {
  if (error instanceof AccountMembersError) return ipcError(error.code, error.message);
  if (typeof error === 'object' && error !== null) {
    const e = error as { toPlainObject?: unknown; code?: unknown; message?: unknown };
    if (typeof e.toPlainObject === 'function') {
      // The method is taken as a bare function value, so call hands the error back to it as
      // `this`.
      const plain = (e.toPlainObject as () => { code: string; message: string }).call(error);
      return ipcError(plain.code, plain.message);
    }
    if (typeof e.code === 'string' && typeof e.message === 'string') {
      return ipcError(e.code, e.message);
    }
    if (error instanceof Error) return ipcError('UNKNOWN_ERROR', error.message);
  }
  return ipcError('UNKNOWN_ERROR', 'Un error desconocido ocurrió');
}

/**
 * Shared by the whole process. A second init returns before it looks at its deps, so a different
 * api or register passed then has no effect.
 */
let initialized = false;

export function initAccountMembersServices(deps: AccountMembersDeps): void {
  if (initialized) {
    log.info('Already initialized');
    return;
  }
  initialized = true;
  log.info('Initializing account members services...');
  const list = new ListMembersUseCase(deps.api);
  const invite = new InviteMemberUseCase(deps.api);
  const remove = new DeleteMemberUseCase(deps.api);
  const getAccess = new GetRfcAccessUseCase(deps.api);
  const saveAccess = new SaveRfcAccessUseCase(deps.api);
  // work is called inside the try, so a synchronous throw and a rejected promise both reach the
  // catch. The failure is reported first and then turned into an answer, so the caller gets a
  // resolved envelope instead of a rejection. Refused arguments take the same path and are
  // reported too.
  const run = async <T>(work: () => Promise<unknown>): Promise<IpcResult<T>> => {
    try {
      return ipcOk((await work()) as T);
    } catch (error) {
      deps.reportError(error, { tags: { source: 'ipc', channel: 'accountMembers' } });
      return toAccountMembersErrorResult(error);
    }
  };
  registerBridgeHandlers(
    BRIDGE_TABLE.accountMembers,
    {
      list: (_e, args) => run(() => list.execute(args)),
      invite: (_e, args) => run(() => invite.execute(args)),
      delete: (_e, args) => run(() => remove.execute(args)),
      getRfcAccess: (_e, args) => run(() => getAccess.execute(args)),
      saveRfcAccess: (_e, args) => run(() => saveAccess.execute(args)),
    },
    deps.register,
  );
  log.info('Account members services initialized');
}

/**
 * Clears the flag and nothing else: handlers registered earlier stay in their registry, so the
 * next init needs a fresh one.
 */
export function resetAccountMembersServicesForTests(): void {
  initialized = false;
}
