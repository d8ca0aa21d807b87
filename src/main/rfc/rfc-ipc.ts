// The `rfc:*` channels: list the account's RFCs, validate an e.firma, register, replace the
// e.firma, delete, make current, the account catalogue, the access scope, activate and ask the
// cloud for historical packages. Every account id must be the signed-in account's, every RFC
// passes the RFC guard, and the e.firma files are read only when they are small regular files.
import { BRIDGE_TABLE } from '@brivana/bridge';
import type {
  AccountRfcList,
  DeleteRfcReply,
  FielValidationReply,
  RfcListReply,
  RfcRecordReply,
} from '@brivana/bridge';
import { isAbsolute } from 'node:path';
import type { RfcRecord } from '../../domain/entities/account-records.js';
import {
  FielInvalidFormatError,
  RfcAccessDeniedError,
  RfcNotFoundError,
} from '../../domain/errors/index.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import type { ReportError } from '../../platform/crash-reporter/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { ipcError, ipcOk, registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/index.js';
import type { IpcFailure } from '../ipc/index.js';

/**
 * Turns each call on the `rfc:*` channels into checks, one use case and the follow-up work, and
 * answers with a success or failure object instead of letting an error escape. Arguments arrive as
 * unknown values; the handlers check the account, the RFC or the files, and the use cases receive
 * the other fields as they came. Register and activate then open the RFC's database, start the
 * e.firma checks and launch background jobs that the reply does not wait for. What the handlers
 * need from the process comes in through one dependencies object, and the helpers they share are
 * built from it once.
 */
const log = getLogger('RfcBootstrap');
const registerLog = getLogger('RFC Register');
const activateLog = getLogger('RFC Activate');

/**
 * 1,048,576 bytes. A file of exactly this size is accepted, one byte more is refused.
 */
export const MAX_FIEL_FILE_BYTES = 1024 * 1024;

interface UseCase<I, O> {
  execute(input: I): Promise<O>;
}

export interface FielFileBuffers {
  readonly cerBuffer: Buffer;
  readonly keyBuffer: Buffer;
}

/**
 * The fields typed `unknown` are passed on as received, so each use case has to validate them
 * itself; the file buffers are the part the channels have already read.
 */
export interface RfcChannelUseCases {
  readonly listRfcs: UseCase<{ accountId: unknown }, RfcListReply>;
  readonly validateFiel: UseCase<FielFileBuffers & { password: unknown }, FielValidationReply>;
  readonly registerRfc: UseCase<
    FielFileBuffers & { password: unknown; accessToken: unknown; accountId: unknown },
    RfcRecordReply
  >;
  /**
   * `rfcId` is the id of the local row, whereas activation below takes `rfcRemoteId`, the id in
   * the cloud.
   */
  readonly updateFiel: UseCase<
    FielFileBuffers & {
      password: unknown;
      accessToken: unknown;
      accountId: unknown;
      rfcId: unknown;
    },
    RfcRecordReply
  >;
  readonly deleteRfc: UseCase<{ accountId: unknown; rfcId: unknown }, DeleteRfcReply>;
  readonly activateRfc: UseCase<
    { accessToken: unknown; accountId: unknown; rfcRemoteId: unknown; password: unknown },
    RfcRecordReply
  >;
  readonly listAccountRfcs: UseCase<{ accessToken: unknown; accountId: unknown }, AccountRfcList>;
}

/**
 * The part of Node's `Stats` that the file check needs.
 */
export interface FileStat {
  isFile(): boolean;
  readonly size: number;
}

/**
 * The collaborators of the channels, injected so that tests can record or delay them.
 */
export interface RfcIpcDeps {
  readonly useCases: RfcChannelUseCases;
  /** The signed-in account's id; null without one. */
  readonly activeAccountId: () => string | null;
  readonly rfcRowById: (id: string) => Promise<RfcRecord | null>;
  /**
   * Returns the RFC when the account holds it and throws otherwise. The result must be upper case,
   * because `setCurrent` compares it with an upper-cased value.
   */
  readonly requireAccountRfc: (rfc: unknown) => string;
  readonly stat: (path: string) => Promise<FileStat>;
  readonly readFile: (path: string) => Promise<Buffer>;
  /** Opens the RFC's database and makes it the current RFC. */
  readonly initializeRfcDatabase: (rfc: string) => void;
  readonly getCurrentRfc: () => string | null;
  /** The engine host's {kind `invalidate-rfc`} request, answered. */
  readonly invalidateRfc: (rfc: string) => Promise<unknown>;
  /**
   * This check and the next return nothing: they are started, and the reply does not depend on
   * their outcome.
   */
  readonly triggerFielDefectuosaCheck: (rfc: string) => void;
  readonly checkFielOcspInBackground: (rfc: string, force: boolean) => void;
  readonly startInitialSyncForRfc: (rfc: string) => Promise<void>;
  readonly triggerEfosUpdateAfterRfcRegistration: () => Promise<void>;
  readonly triggerComplianceAfterRfcRegistration: () => Promise<void>;
  readonly alcanceDeRfc: (rfc: string) => AccesoComprobantes | null;
  readonly requestHistoricalDownload: (
    token: string,
    remoteId: string,
    years: readonly number[],
  ) => Promise<unknown>;
  readonly reportError: ReportError;
  /**
   * When given, receives the handlers in place of the default registration, as the tests do with
   * an in-process registry.
   */
  readonly register?: RegisterIpcHandler;
}

/**
 * Gives an empty object for null, undefined and primitives, so a handler called without arguments
 * reads undefined fields and does not throw.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/**
 * An empty text for anything but an Error, so the `includes` tests below are simply false.
 */
const messageText = (error: unknown): string => (error instanceof Error ? error.message : '');

/**
 * Node's file errors and SQLite's errors both carry a text `code`. A missing or numeric code
 * becomes an empty text, which matches none of the comparisons.
 */
const codeOf = (error: unknown): string => {
  const code = record(error).code;
  return typeof code === 'string' ? code : '';
};

/** ENOENT and EACCES of the e.firma files; null for any other failure. */
function mapFielFileError(error: unknown): IpcFailure | null {
  const message = messageText(error);
  const code = codeOf(error);
  // The message is searched too, which covers an error that names ENOENT in its text but has no
  // `code`.
  if (code === 'ENOENT' || message.includes('ENOENT')) {
    return ipcError('FILE_NOT_FOUND', 'Archivo de certificado o llave no encontrado');
  }
  if (code === 'EACCES' || message.includes('EACCES')) {
    return ipcError('FILE_ACCESS_DENIED', 'No se puede leer el archivo de certificado o llave');
  }
  return null;
}

const sqliteCode = codeOf;

/**
 * The message test catches a constraint failure that arrives without its SQLite code.
 */
const isUnique = (error: unknown): boolean =>
  sqliteCode(error) === 'SQLITE_CONSTRAINT_UNIQUE' ||
  messageText(error).includes('UNIQUE constraint failed');
const isForeignKey = (error: unknown): boolean =>
  sqliteCode(error) === 'SQLITE_CONSTRAINT_FOREIGNKEY';

const SESSION_EXPIRED =
  'Tu sesion ha expirado o no se pudo verificar tu cuenta. Por favor, cierra sesion e inicia sesion nuevamente.';

/** What the `rfc:*` handlers share: the error reply, the e.firma files, the account checks. */
function rfcIpcSupport(deps: RfcIpcDeps) {
  // Tries the most detailed form first: the object of `toPlainObject`, then the error's own `code`
  // and `message`, then the message alone under UNKNOWN_ERROR, and last a fixed text for a thrown
  // value that is no Error. Every error given to it is reported, so handlers return expected
  // refusals before they get here.
  const toRfcErrorResult = (error: unknown): IpcFailure => {
    deps.reportError(error, { tags: { source: 'ipc', channel: 'rfc' } });
    if (typeof error === 'object' && error !== null) {
      const plain = record(error).toPlainObject;
      if (typeof plain === 'function') {
        // Called with the error as `this`, since the method was taken off its object.
        const value = record((plain as () => unknown).call(error));
        if (typeof value.code === 'string' && typeof value.message === 'string') {
          // The remaining properties travel as extra fields: `{ code: 'A', message: 'b', rfcId:
          // 'x' }` answers code A, message b and the field `rfcId`.
          const { code, message, ...fields } = value;
          return ipcError(code, message, fields);
        }
      }
      const { code, message } = record(error);
      if (typeof code === 'string' && typeof message === 'string') return ipcError(code, message);
    }
    if (error instanceof Error) return ipcError('UNKNOWN_ERROR', error.message);
    return ipcError('UNKNOWN_ERROR', 'Un error desconocido ocurrio');
  };

  /** Reads one e.firma file: an absolute path of a regular file of at most 1 MiB. */
  const readFielFile = async (raw: unknown, type: 'cer' | 'key'): Promise<Buffer> => {
    // Refused before the disk is touched. A relative path would depend on the working directory of
    // the process, and Node rejects a path with a null character.
    if (typeof raw !== 'string' || raw === '' || !isAbsolute(raw) || raw.includes('\0')) {
      throw new FielInvalidFormatError(type);
    }
    // The size is looked up before the read, so a large file is not loaded into memory. A missing
    // file makes this call fail with ENOENT, which the handlers translate; an empty file passes
    // and is left to the use case.
    const info = await deps.stat(raw);
    if (!info.isFile() || info.size > MAX_FIEL_FILE_BYTES) throw new FielInvalidFormatError(type);
    return deps.readFile(raw);
  };

  // The certificate is read before the key, so when both are bad the error is about the
  // certificate.
  const readFielFiles = async (args: Record<string, unknown>): Promise<FielFileBuffers> => ({
    cerBuffer: await readFielFile(args.cerPath, 'cer'),
    keyBuffer: await readFielFile(args.keyPath, 'key'),
  });

  /** The account id must be the signed-in account's. */
  const ownAccount = (accountId: unknown): boolean => {
    const active = deps.activeAccountId();
    // False for every input when no account is signed in.
    return typeof accountId === 'string' && active !== null && accountId === active;
  };

  /** A local row of the signed-in account, else the unknown-id error. */
  const ownRow = async (accountId: unknown, rfcId: unknown): Promise<void> => {
    const id = typeof rfcId === 'string' ? rfcId : '';
    if (id === '') return; // The use case answers its own input error.
    const row = await deps.rfcRowById(id);
    // Comparing the request with the signed-in account is not enough: a user may send their own
    // account id with the row id of another account, so the row's owner is compared too. The three
    // cases share one error, and the reply does not tell whether the row exists.
    if (row === null || !ownAccount(accountId) || row.accountId !== accountId) {
      throw new RfcNotFoundError(id);
    }
  };

  // `force` is true after an e.firma has been stored or replaced and false when the user merely
  // switches RFC.
  const fielChecks = (rfc: string, force: boolean): void => {
    deps.triggerFielDefectuosaCheck(rfc);
    deps.checkFielOcspInBackground(rfc, force);
  };

  // Starts the work and returns at once; a rejection is reported and logged under the caller's
  // logger. The work has to fail through its promise, because an exception thrown before the
  // promise exists would reach the handler's own catch.
  const background = (
    logger: ReturnType<typeof getLogger>,
    what: string,
    work: () => Promise<unknown>,
  ): void => {
    void work().catch((error: unknown) => {
      deps.reportError(error, { tags: { source: 'ipc-background', channel: 'rfc' } });
      logger.error(`Failed to ${what}: ${messageText(error)}`);
    });
  };

  // The three jobs start in this order without waiting for one another, so the failure of one
  // leaves the others running.
  const afterRegistration = (logger: ReturnType<typeof getLogger>, rfc: string): void => {
    background(logger, 'start initial sync', () => deps.startInitialSyncForRfc(rfc));
    background(logger, 'trigger EFOS update', () => deps.triggerEfosUpdateAfterRfcRegistration());
    background(logger, 'trigger compliance update', () =>
      deps.triggerComplianceAfterRfcRegistration(),
    );
  };

  // Built and returned, not thrown, so a refused account id is not sent to the crash report.
  const denied = () => {
    const error = new RfcAccessDeniedError();
    return ipcError(error.code, error.message);
  };

  return {
    toRfcErrorResult,
    readFielFiles,
    ownAccount,
    ownRow,
    fielChecks,
    afterRegistration,
    denied,
  };
}

export function registerRfcIpc(deps: RfcIpcDeps): void {
  const { useCases } = deps;
  const {
    toRfcErrorResult,
    readFielFiles,
    ownAccount,
    ownRow,
    fielChecks,
    afterRegistration,
    denied,
  } = rfcIpcSupport(deps);

  // The keys are those of the bridge table, which ties each to its channel; `setCurrent` answers
  // `rfc:set-current`.
  registerBridgeHandlers(
    BRIDGE_TABLE.rfc,
    {
      list: async (_event, raw) => {
        const args = record(raw);
        // A missing or empty account id is let through so that the use case answers with its own
        // message; a different account is refused here.
        if (args.accountId !== undefined && args.accountId !== '' && !ownAccount(args.accountId)) {
          return denied();
        }
        try {
          return ipcOk(await useCases.listRfcs.execute({ accountId: args.accountId }));
        } catch (error) {
          return toRfcErrorResult(error);
        }
      },
      validateFiel: async (_event, raw) => {
        const args = record(raw);
        try {
          // A missing or unreadable file becomes a finished failure reply, which is thrown to skip
          // the use case. The outer catch returns it as it is, without a crash report; other
          // errors keep their form.
          const files = await readFielFiles(args).catch((error: unknown) => {
            throw mapFielFileError(error) ?? error;
          });
          return ipcOk(await useCases.validateFiel.execute({ ...files, password: args.password }));
        } catch (error) {
          if (isFailure(error)) return error;
          return toRfcErrorResult(error);
        }
      },
      register: async (_event, raw) => {
        const args = record(raw);
        // Comes before the files are read, so a wrong account causes neither disk nor cloud
        // access.
        if (!ownAccount(args.accountId)) return denied();
        try {
          const files = await readFielFiles(args).catch((error: unknown) => {
            throw mapFielFileError(error) ?? error;
          });
          const result = await useCases.registerRfc.execute({
            ...files,
            password: args.password,
            accessToken: args.accessToken,
            accountId: args.accountId,
          });
          // Taken from the result because the request carries no RFC.
          const rfc = result.rfc.rfc;
          registerLog.info('Initializing RFC database');
          // Follows the use case, which has stored the rows by now, and precedes the checks and
          // syncs for this RFC.
          deps.initializeRfcDatabase(rfc);
          fielChecks(rfc, true);
          registerLog.info('RFC registered successfully');
          afterRegistration(registerLog, rfc);
          return ipcOk(result);
        } catch (error) {
          if (isFailure(error)) return error;
          // Tested before the general conversion, which would pass SQLite's own code and text to
          // the user and report the duplicate as a crash.
          if (isUnique(error)) {
            return ipcError('RFC_ALREADY_EXISTS', 'Este RFC ya está registrado en tu cuenta.');
          }
          if (isForeignKey(error)) return ipcError('SESSION_EXPIRED', SESSION_EXPIRED);
          return toRfcErrorResult(error);
        }
      },
      updateFiel: async (_event, raw) => {
        const args = record(raw);
        try {
          // Settles ownership first, so the files are not read for a row the account does not
          // have.
          await ownRow(args.accountId, args.rfcId);
          const files = await readFielFiles(args).catch((error: unknown) => {
            throw mapFielFileError(error) ?? error;
          });
          const result = await useCases.updateFiel.execute({
            ...files,
            password: args.password,
            accessToken: args.accessToken,
            accountId: args.accountId,
            rfcId: args.rfcId,
          });
          // The replaced certificate is checked again by force. No database is opened and no sync
          // is started, as the RFC was registered before.
          fielChecks(result.rfc.rfc, true);
          return ipcOk(result);
        } catch (error) {
          if (isFailure(error)) return error;
          return toRfcErrorResult(error);
        }
      },
      delete: async (_event, raw) => {
        const args = record(raw);
        try {
          // A row of another account ends here as an unknown id, before the use case can delete
          // anything.
          await ownRow(args.accountId, args.rfcId);
          return ipcOk(
            await useCases.deleteRfc.execute({ accountId: args.accountId, rfcId: args.rfcId }),
          );
        } catch (error) {
          return toRfcErrorResult(error);
        }
      },
      setCurrent: async (_event, raw) => {
        try {
          const rfc = deps.requireAccountRfc(record(raw).rfc);
          const previous = deps.getCurrentRfc();
          // The previous RFC's invalidation has to finish before another database becomes current;
          // if it fails, the switch does not take place. A current `eku9003173c9` equals the
          // guard's `EKU9003173C9` once upper-cased, so choosing the same RFC again skips this
          // step.
          if (previous !== null && previous.toUpperCase() !== rfc) {
            await deps.invalidateRfc(previous);
          }
          deps.initializeRfcDatabase(rfc);
          fielChecks(rfc, false);
          return ipcOk(null);
        } catch (error) {
          return toRfcErrorResult(error);
        }
      },
      listAccount: async (_event, raw) => {
        const args = record(raw);
        // Stricter than `list`: a missing account id is refused too.
        if (!ownAccount(args.accountId)) return denied();
        try {
          return ipcOk(
            await useCases.listAccountRfcs.execute({
              accessToken: args.accessToken,
              accountId: args.accountId,
            }),
          );
        } catch (error) {
          return toRfcErrorResult(error);
        }
      },
      alcance: (_event, raw) => {
        try {
          const rfc = deps.requireAccountRfc(record(raw).rfc);
          // A null scope is passed on as a successful answer.
          return ipcOk({ alcance: deps.alcanceDeRfc(rfc) });
        } catch (error) {
          return toRfcErrorResult(error);
        }
      },
      activate: async (_event, raw) => {
        const args = record(raw);
        if (!ownAccount(args.accountId)) return denied();
        try {
          // No files are read here, so unlike `register` the catch has no finished failure reply
          // to look for.
          const result = await useCases.activateRfc.execute({
            accessToken: args.accessToken,
            accountId: args.accountId,
            rfcRemoteId: args.rfcRemoteId,
            password: args.password,
          });
          const rfc = result.rfc.rfc;
          // Same order as in `register`: database, forced checks, background jobs.
          deps.initializeRfcDatabase(rfc);
          fielChecks(rfc, true);
          afterRegistration(activateLog, rfc);
          return ipcOk(result);
        } catch (error) {
          if (isUnique(error)) {
            return ipcError('RFC_ALREADY_EXISTS', 'Este RFC ya está activado en esta computadora.');
          }
          if (isForeignKey(error)) return ipcError('SESSION_EXPIRED', SESSION_EXPIRED);
          return toRfcErrorResult(error);
        }
      },
      requestHistoricalDownload: async (_event, raw) => {
        const args = record(raw);
        try {
          // Keeps whole numbers and drops the rest: `[2023, '2024', 2.5]` becomes `[2023]`, and a
          // value that is no array becomes an empty list.
          const years = Array.isArray(args.years)
            ? args.years.filter((y): y is number => Number.isInteger(y))
            : [];
          // Awaited so that a failure reaches the reply; the cloud's answer itself is dropped and
          // the caller gets null.
          await deps.requestHistoricalDownload(
            typeof args.accessToken === 'string' ? args.accessToken : '',
            typeof args.rfcRemoteId === 'string' ? args.rfcRemoteId : '',
            years,
          );
          return ipcOk(null);
        } catch (error) {
          return toRfcErrorResult(error);
        }
      },
    },
    deps.register,
  );
  log.info('RFC channels registered');
}

/**
 * Recognises a failure reply thrown from the file step by its shape, `success: false` with an
 * `error` object. An ordinary Error has no such `success` field and goes on to the conversion.
 */
function isFailure(value: unknown): value is IpcFailure {
  const r = record(value);
  return r.success === false && typeof r.error === 'object' && r.error !== null;
}
