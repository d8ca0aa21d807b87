// Bringing a taxpayer into the account on this computer: validate an e.firma, register a new RFC
// with the cloud and store it with its e.firma encrypted, replace the e.firma, activate an RFC
// the account already has, remove an RFC from this computer, and list the account's RFCs.
import { randomUUID } from 'node:crypto';
import type { FielRecord, RfcRecord } from '../../../domain/entities/account-records.js';
import type { PersonType } from '../../../domain/entities/enumerations.js';
import {
  FielEmptyInputError,
  FielNotFoundError,
  RfcAlreadyExistsError,
  RfcNotFoundError,
  RfcUpdateFielError,
} from '../../../domain/errors/index.js';
import type { Clock } from '../../../domain/services/clock.js';
import {
  daysUntilExpiry,
  isExpiringSoon,
  isFutureDate,
  toFielSummary,
  toRegisteredRfc,
  type RegisteredRfc,
} from '../../../domain/services/fiel-summary.js';
import { getLogger } from '../../../platform/logger/index.js';
import { certificateRfc } from '../../../platform/tavrin/certificate-service.js';
import type { FielOcspResult, FielValidationResult } from './fiel-validation-service.js';

/**
 * Messages sent here carry step names, the local RFC id and the remote id; the password and the
 * file bytes are not passed to it.
 */
const updateLog = getLogger('UpdateRfcFielUseCase');

/** An e.firma whose certificate names another RFC than the one it is given for. */
export class FielRfcMismatchError extends Error {
  override readonly name = 'FielRfcMismatchError';
  /**
   * `owner` is null when no RFC could be read from the certificate, which gets its own message
   * because there is no second RFC to name.
   */
  constructor(expected: string, owner: string | null) {
    super(
      owner === null
        ? `El certificado de la e.firma no indica un RFC; no se puede usar para ${expected}.`
        : `La e.firma pertenece a ${owner}, no a ${expected}; no se activó el RFC.`,
    );
  }
}

/**
 * Milliseconds. The value serves both as the timer delay and as the `latencyMs` of the capped
 * answer, so the two agree.
 */
export const OCSP_CHECK_CAP_MS = 4000;

/**
 * Local RFC rows. `findByRemoteId` looks up by the id the cloud gave, while `findById` uses the id
 * generated on this computer.
 */
export interface RfcRowsPort {
  findById(id: string): Promise<RfcRecord | null>;
  findByRemoteId(remoteId: string): Promise<RfcRecord | null>;
  findByAccountId(accountId: string): Promise<RfcRecord[]>;
  /**
   * Synchronous, unlike its neighbours, because it runs inside `transaction`, whose callback
   * returns a plain value and cannot await.
   */
  createSync(input: {
    id: string;
    remoteId: string | null;
    accountId: string;
    rfc: string;
    razonSocial: string;
    tipoPersona: PersonType;
    isActive: boolean;
    /**
     * The e.firma row points back with `rfcId`, so both ids must exist before either row is
     * written.
     */
    fielId: string;
  }): RfcRecord;
  delete(id: string): Promise<void>;
}

/**
 * An e.firma is reached two ways: `findByRfcId` when replacing, deleting or activating, and
 * `findById` when listing, from the `fielId` held in the RFC row.
 */
export interface FielRowsPort {
  findById(id: string): Promise<FielRecord | null>;
  findByRfcId(rfcId: string): Promise<FielRecord | null>;
  createSync(input: {
    id: string;
    rfcId: string;
    numeroCertificado: string;
    encryptedCer: string;
    encryptedKey: string;
    encryptedPassword: string;
    /**
     * May be null when the start date cannot be parsed, as in activation; `notAfter` is required
     * because the expiry calculations depend on it.
     */
    notBefore: Date | null;
    notAfter: Date;
    status: 'active';
  }): FielRecord;
  /**
   * The certificate number, the dates and the three encrypted values change together, since they
   * describe one e.firma and a mix of old and new would not match.
   */
  update(
    id: string,
    changes: {
      numeroCertificado: string;
      notBefore: Date | null;
      notAfter: Date;
      status: 'active';
      encryptedCer: string;
      encryptedKey: string;
      encryptedPassword: string;
    },
  ): Promise<FielRecord>;
  delete(id: string): Promise<void>;
}

export interface FielCipherPort {
  encrypt(text: string): string;
  encryptBuffer(bytes: Uint8Array): string;
}

/**
 * Each call takes the access token first. The `remoteId` arguments are cloud ids, not local row
 * ids.
 */
export interface RfcCloudPort {
  registerRfc(
    token: string,
    input: {
      rfc: string;
      fielCer: Uint8Array;
      fielKey: Uint8Array;
      fielPassword: string;
      historicalYears: number;
    },
  ): Promise<{ rfc: { id: string } }>;
  updateFiel(
    token: string,
    remoteId: string,
    input: { fielCer: Uint8Array; fielKey: Uint8Array; fielPassword: string },
  ): Promise<unknown>;
  activateRfc(
    token: string,
    remoteId: string,
    input: { fielPassword: string },
  ): Promise<{
    rfc: {
      rfc: string;
      razonSocial: string;
      tipoPersona: PersonType;
      createdAt: string;
    };
    fielCerBase64: string;
    fielKeyBase64: string;
    numeroCertificado: string;
    /**
     * Dates arrive as text: activation parses them for the stored row but returns the original
     * strings to its caller.
     */
    notBefore: string;
    notAfter: string;
  }>;
}

/**
 * `validateFiel` reports a bad e.firma by throwing, so callers treat a normal return as acceptance
 * and check no flag.
 */
export interface FielValidator {
  validateFiel(input: {
    cerBuffer: Uint8Array;
    keyBuffer: Uint8Array;
    password: string;
  }): FielValidationResult;
  checkOcsp(cer: Uint8Array): Promise<FielOcspResult>;
}

/**
 * Shared by all the use cases here; those needing less take a `Pick` of it, so tests can supply
 * only those parts.
 */
export interface RfcUseCaseDeps {
  readonly rfcs: RfcRowsPort;
  readonly fiels: FielRowsPort;
  readonly cipher: FielCipherPort;
  readonly cloud: RfcCloudPort;
  readonly validation: FielValidator;
  /** One account-database transaction around synchronous work. */
  readonly transaction: <T>(work: () => T) => T;
  readonly clock: Clock;
  /**
   * Defaults to `randomUUID`. Registration and activation call it twice, first for the RFC id and
   * then for the e.firma id, an order that a fixed test sequence depends on.
   */
  readonly newId?: () => string;
}

export interface FielFiles {
  readonly cerBuffer: Uint8Array;
  readonly keyBuffer: Uint8Array;
  /**
   * Left as `unknown` because it comes from outside; each use case narrows it with `text` before
   * use.
   */
  readonly password: unknown;
}

/**
 * Turns undefined, null, numbers and objects into '', so a single comparison with '' rejects both
 * missing and wrongly typed input. Strings are not trimmed, so spaces in a password are kept.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Accepts undefined although `FielFiles` declares the buffers as required, since the types do not
 * hold at run time for input from outside.
 */
const empty = (bytes: Uint8Array | undefined): boolean =>
  bytes === undefined || bytes.byteLength === 0;

/**
 * `isValid` can only be true, because a failed validation is a thrown error and not a report.
 * Dates are ISO strings.
 */
export interface FielValidationReport {
  readonly isValid: true;
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: PersonType;
  readonly numeroCertificado: string;
  readonly notBefore: string;
  readonly notAfter: string;
  readonly daysUntilExpiry: number;
  readonly isExpiringSoon: boolean;
  readonly ocspStatus: string;
  /**
   * The key is left out altogether when the OCSP answer has no revocation time.
   */
  readonly ocspRevocationTime?: string;
}

/** `checkOcsp` raced against a 4000 ms cap that answers "unreachable"; the timer always ends. */
export async function checkOcspConTope(
  validation: Pick<FielValidator, 'checkOcsp'>,
  cer: Uint8Array,
): Promise<FielOcspResult> {
  // Declared outside the promise so that `finally` can reach it. A promise executor runs at once,
  // so the timer is set before the race starts.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves instead of rejecting, so a slow responder becomes an ordinary status and does not
  // fail the validation.
  const cap = new Promise<FielOcspResult>((resolve) => {
    timer = setTimeout(() => {
      resolve({ status: 'unreachable', latencyMs: OCSP_CHECK_CAP_MS });
    }, OCSP_CHECK_CAP_MS);
  });
  try {
    // The `await` matters: returning the bare promise would run `finally` immediately, clear the
    // timer and leave a silent responder with no cap. A rejection from `checkOcsp` still reaches
    // the caller, and a check that loses the race is not cancelled.
    return await Promise.race([validation.checkOcsp(cer), cap]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Checks an e.firma without storing anything. The local validation runs before the OCSP query, so
 * bad files or a wrong password fail without waiting on the network.
 */
export class ValidateFielUseCase {
  constructor(private readonly deps: Pick<RfcUseCaseDeps, 'validation' | 'clock'>) {}

  async execute(input: FielFiles): Promise<FielValidationReport> {
    if (empty(input.cerBuffer)) throw new Error('Certificate buffer is required');
    if (empty(input.keyBuffer)) throw new Error('Key buffer is required');
    const password = text(input.password);
    if (password === '') throw new Error('Password is required');
    const result = this.deps.validation.validateFiel({
      cerBuffer: input.cerBuffer,
      keyBuffer: input.keyBuffer,
      password,
    });
    // Computed before the OCSP wait, so up to four seconds of waiting cannot move the count. For
    // an end of 2027-05-17T04:37:14Z seen from 2026-01-15T00:00Z the result is 488.
    const days = daysUntilExpiry(result.notAfter, this.deps.clock());
    // The outcome is reported, not enforced: a "revoked" or "unreachable" status still comes back
    // with `isValid: true`, and the caller must read `ocspStatus`.
    const ocsp = await checkOcspConTope(this.deps.validation, input.cerBuffer);
    return {
      isValid: true,
      rfc: result.rfc,
      razonSocial: result.razonSocial,
      tipoPersona: result.tipoPersona,
      numeroCertificado: result.numeroCertificado,
      notBefore: result.notBefore.toISOString(),
      notAfter: result.notAfter.toISOString(),
      daysUntilExpiry: days,
      isExpiringSoon: isExpiringSoon(days),
      ocspStatus: ocsp.status,
      ...(ocsp.revocationTime === undefined
        ? {}
        : { ocspRevocationTime: ocsp.revocationTime.toISOString() }),
    };
  }
}

/**
 * The field names equal those of the e.firma row, which lets callers spread this object straight
 * into `createSync` or `update`.
 */
interface EncryptedFiel {
  readonly encryptedCer: string;
  readonly encryptedKey: string;
  readonly encryptedPassword: string;
}

/**
 * The password is a separate argument because `files.password` is still `unknown`; callers pass
 * the string they have already checked.
 */
function encrypted(cipher: FielCipherPort, files: FielFiles, password: string): EncryptedFiel {
  return {
    encryptedCer: cipher.encryptBuffer(files.cerBuffer),
    encryptedKey: cipher.encryptBuffer(files.keyBuffer),
    encryptedPassword: cipher.encrypt(password),
  };
}

/** Both rows in one account-database transaction: no RFC row is left naming a missing e.firma. */
function insertRfcWithFiel(
  deps: RfcUseCaseDeps,
  rfcRow: Parameters<RfcRowsPort['createSync']>[0],
  fielRow: Parameters<FielRowsPort['createSync']>[0],
): { rfc: RfcRecord; fiel: FielRecord } {
  // Properties are evaluated in order, so the RFC row is written first and the e.firma row second.
  // Neither call may become asynchronous, or the callback would return before the writes finish.
  return deps.transaction(() => ({
    rfc: deps.rfcs.createSync(rfcRow),
    fiel: deps.fiels.createSync(fielRow),
  }));
}

/**
 * Validates and encrypts locally, registers with the cloud, then writes both rows. Nothing is
 * stored on this computer until the cloud has accepted, because the RFC row needs the id it
 * returns.
 */
export class RegisterRfcUseCase {
  constructor(private readonly deps: RfcUseCaseDeps) {}

  async execute(
    input: FielFiles & { accessToken: unknown; accountId: unknown },
  ): Promise<{ rfc: RegisteredRfc }> {
    const accessToken = text(input.accessToken);
    const accountId = text(input.accountId);
    if (accessToken === '') throw new Error('Se requiere token de acceso para registrar el RFC.');
    if (accountId === '') throw new Error('Se requiere el ID de cuenta para registrar el RFC.');
    if (empty(input.cerBuffer)) throw new FielEmptyInputError('certificate');
    if (empty(input.keyBuffer)) throw new FielEmptyInputError('privateKey');
    const password = text(input.password);
    if (password === '') throw new FielEmptyInputError('password');
    const valid = this.deps.validation.validateFiel({
      cerBuffer: input.cerBuffer,
      keyBuffer: input.keyBuffer,
      password,
    });
    // Encrypting before the cloud call means that a cipher failure stops the registration before
    // anything is sent.
    const secrets = encrypted(this.deps.cipher, input, password);
    // The RFC sent is the one read from the certificate, not something the user typed. A rejection
    // here leaves the local database untouched.
    const registered = await this.deps.cloud.registerRfc(accessToken, {
      rfc: valid.rfc,
      fielCer: input.cerBuffer,
      fielKey: input.keyBuffer,
      fielPassword: password,
      historicalYears: 0,
    });
    const newId = this.deps.newId ?? randomUUID;
    // Both ids are generated up front because each row names the other.
    const rfcId = newId();
    const fielId = newId();
    const stored = insertRfcWithFiel(
      this.deps,
      {
        id: rfcId,
        remoteId: registered.rfc.id,
        accountId,
        rfc: valid.rfc,
        razonSocial: valid.razonSocial,
        tipoPersona: valid.tipoPersona,
        isActive: true,
        fielId,
      },
      {
        id: fielId,
        rfcId,
        numeroCertificado: valid.numeroCertificado,
        ...secrets,
        notBefore: valid.notBefore,
        notAfter: valid.notAfter,
        status: 'active',
      },
    );
    // Read after the insert and used for both the expiry figures and `createdAt`, so the reply is
    // consistent with a single instant.
    const now = this.deps.clock();
    return {
      rfc: { ...toRegisteredRfc(stored.rfc, stored.fiel, now), createdAt: now.toISOString() },
    };
  }
}

/**
 * Replaces the e.firma of an RFC already stored here. The new certificate must belong to the same
 * RFC, and the cloud is updated before the local row.
 */
export class UpdateRfcFielUseCase {
  constructor(private readonly deps: RfcUseCaseDeps) {}

  async execute(
    input: FielFiles & { accessToken: unknown; accountId: unknown; rfcId: unknown },
  ): Promise<{ rfc: RegisteredRfc }> {
    const accessToken = text(input.accessToken);
    if (accessToken === '') throw new Error('Access token is required');
    if (text(input.accountId) === '') throw new Error('Account ID is required');
    const rfcId = text(input.rfcId);
    if (rfcId === '') throw new Error('RFC ID is required');
    if (empty(input.cerBuffer)) throw new Error('Certificate buffer is required');
    if (empty(input.keyBuffer)) throw new Error('Key buffer is required');
    const password = text(input.password);
    if (password === '') throw new Error('Password is required');
    updateLog.info('Verifying RFC exists:', rfcId);
    const row = await this.deps.rfcs.findById(rfcId);
    if (row === null) throw new RfcNotFoundError(rfcId);
    // The existing e.firma row is changed in place by its id, so an RFC without one cannot be
    // updated here and is refused.
    const fiel = await this.deps.fiels.findByRfcId(row.id);
    if (fiel === null) throw new FielNotFoundError(rfcId);
    updateLog.info('Validating new FIEL...');
    const valid = this.deps.validation.validateFiel({
      cerBuffer: input.cerBuffer,
      keyBuffer: input.keyBuffer,
      password,
    });
    // Prevents one taxpayer's e.firma from being attached to another's RFC: a certificate for
    // BBB010101BBB is refused on a row for AAA010101AAA before anything is encrypted or sent.
    if (valid.rfc !== row.rfc) {
      throw new RfcUpdateFielError(
        row.rfc,
        `El certificado pertenece a ${valid.rfc}, pero el RFC registrado es ${row.rfc}.`,
      );
    }
    updateLog.info('Encrypting FIEL credentials...');
    const secrets = encrypted(this.deps.cipher, input, password);
    if (row.remoteId === undefined) {
      throw new RfcUpdateFielError(
        row.rfc,
        'No se encontró el ID remoto del RFC. Puede que el RFC necesite ser re-registrado.',
      );
    }
    updateLog.info('Syncing with API using remoteId:', row.remoteId);
    // If the cloud rejects the new e.firma, the error leaves before the local update and the
    // stored one stays as it was.
    await this.deps.cloud.updateFiel(accessToken, row.remoteId, {
      fielCer: input.cerBuffer,
      fielKey: input.keyBuffer,
      fielPassword: password,
    });
    updateLog.info('Updating local database...');
    const updated = await this.deps.fiels.update(fiel.id, {
      numeroCertificado: valid.numeroCertificado,
      notBefore: valid.notBefore,
      notAfter: valid.notAfter,
      status: 'active',
      ...secrets,
    });
    updateLog.info('FIEL updated successfully');
    // The row read at the start can be reused, since this use case changes only e.firma data; the
    // fresh dates come from `updated`.
    return { rfc: toRegisteredRfc(row, updated, this.deps.clock()) };
  }
}

/**
 * Works only on local rows and has no cloud dependency, so the cloud is not told of the removal.
 */
export class DeleteRfcUseCase {
  constructor(private readonly deps: Pick<RfcUseCaseDeps, 'rfcs' | 'fiels'>) {}

  async execute(input: {
    accountId: unknown;
    rfcId: unknown;
  }): Promise<{ deleted: true; rfcId: string }> {
    if (text(input.accountId) === '') throw new Error('Account ID is required');
    const rfcId = text(input.rfcId);
    if (rfcId === '') throw new Error('RFC ID is required');
    const row = await this.deps.rfcs.findById(rfcId);
    if (row === null) throw new RfcNotFoundError(rfcId);
    const fiel = await this.deps.fiels.findByRfcId(row.id);
    // The e.firma goes first, then the RFC row that names it. A missing e.firma is tolerated, so
    // an RFC without one can still be removed.
    if (fiel !== null) await this.deps.fiels.delete(fiel.id);
    await this.deps.rfcs.delete(row.id);
    return { deleted: true, rfcId };
  }
}

/**
 * Brings an RFC the cloud already knows onto this computer. The user supplies only the password;
 * the cloud returns the certificate and key, which are checked against the RFC, encrypted and
 * stored with new local ids.
 */
export class ActivateRfcUseCase {
  constructor(private readonly deps: RfcUseCaseDeps) {}

  async execute(input: {
    accessToken: unknown;
    accountId: unknown;
    rfcRemoteId: unknown;
    password: unknown;
  }): Promise<{ rfc: RegisteredRfc }> {
    const accessToken = text(input.accessToken);
    const accountId = text(input.accountId);
    const remoteId = text(input.rfcRemoteId);
    const password = text(input.password);
    if (accessToken === '') throw new Error('Se requiere token de acceso para activar el RFC.');
    if (accountId === '') throw new Error('Se requiere el ID de cuenta para activar el RFC.');
    if (remoteId === '') throw new Error('Se requiere el ID remoto del RFC para activarlo.');
    if (password === '') {
      throw new Error('Se requiere la contraseña de la e.firma para activar el RFC.');
    }
    // Runs before the cloud call so that an RFC already usable here is refused without sending the
    // password.
    await this.#resolveLocalState(remoteId, accountId);
    const answer = await this.deps.cloud.activateRfc(accessToken, remoteId, {
      fielPassword: password,
    });
    // Decoded into buffers because their bytes can be overwritten later, which JavaScript strings
    // do not allow.
    const cer = Buffer.from(answer.fielCerBase64, 'base64');
    const key = Buffer.from(answer.fielKeyBase64, 'base64');
    // The e.firma handed back must be the activated RFC's own: another taxpayer's would sign in
    // to the SAT as that taxpayer and file its CFDI under this RFC.
    const owner = certificateRfc(cer);
    // Only the cloud's spelling is normalised, so ' aaa010101aaa ' matches an owner of
    // 'AAA010101AAA'. A null owner equals no string and is therefore refused too.
    if (owner !== answer.rfc.rfc.trim().toUpperCase()) {
      // The key material is dropped on this path as well: the strings are released by reassignment
      // and the buffers zeroed in place before the error is thrown.
      answer.fielCerBase64 = '';
      answer.fielKeyBase64 = '';
      cer.fill(0);
      key.fill(0);
      throw new FielRfcMismatchError(answer.rfc.rfc, owner);
    }
    // Must come before the `fill(0)` calls below; encrypting afterwards would store zeros in place
    // of the certificate and key.
    const secrets = encrypted(
      this.deps.cipher,
      { cerBuffer: cer, keyBuffer: key, password },
      password,
    );
    answer.fielCerBase64 = '';
    answer.fielKeyBase64 = '';
    cer.fill(0);
    key.fill(0);
    const newId = this.deps.newId ?? randomUUID;
    const rfcId = newId();
    const fielId = newId();
    // Unparseable text gives an Invalid Date, whose `getTime()` is NaN; the row then stores null
    // as the start date.
    const notBefore = new Date(answer.notBefore);
    const notAfter = new Date(answer.notAfter);
    const stored = insertRfcWithFiel(
      this.deps,
      {
        id: rfcId,
        remoteId,
        accountId,
        rfc: answer.rfc.rfc,
        razonSocial: answer.rfc.razonSocial,
        tipoPersona: answer.rfc.tipoPersona,
        isActive: true,
        fielId,
      },
      {
        id: fielId,
        rfcId,
        numeroCertificado: answer.numeroCertificado,
        ...secrets,
        notBefore: Number.isNaN(notBefore.getTime()) ? null : notBefore,
        notAfter,
        status: 'active',
      },
    );
    const now = this.deps.clock();
    const days = daysUntilExpiry(notAfter, now);
    // `toRegisteredRfc` gets null for the e.firma because the `fiel` part is built here, keeping
    // the cloud's own date strings. An empty `createdAt` from the cloud is replaced by the current
    // time.
    return {
      rfc: {
        ...toRegisteredRfc(stored.rfc, null, now),
        createdAt: answer.rfc.createdAt === '' ? now.toISOString() : answer.rfc.createdAt,
        fiel: {
          ...toFielSummary(stored.fiel, now),
          notBefore: answer.notBefore,
          notAfter: answer.notAfter,
          daysUntilExpiry: days,
          isExpiringSoon: isExpiringSoon(days),
        },
      },
    };
  }

  /**
   * Three outcomes: no local row, so activation goes on; a row of this account with an unexpired
   * e.firma, which throws; or any other row, such as one with an expired or missing e.firma, which
   * is removed so that the later insert does not leave a second row for the same remote id.
   */
  async #resolveLocalState(remoteId: string, accountId: string): Promise<void> {
    const row = await this.deps.rfcs.findByRemoteId(remoteId);
    if (row === null) return;
    const fiel = await this.deps.fiels.findByRfcId(row.id);
    if (
      row.accountId === accountId &&
      fiel !== null &&
      isFutureDate(fiel.notAfter, this.deps.clock())
    ) {
      throw new RfcAlreadyExistsError(row.rfc);
    }
    if (fiel !== null) await this.deps.fiels.delete(fiel.id);
    await this.deps.rfcs.delete(row.id);
  }
}

/**
 * Lists an account's RFCs from local rows alone, each with its e.firma when one is found.
 */
export class GetRfcsByAccount {
  constructor(private readonly deps: Pick<RfcUseCaseDeps, 'rfcs' | 'fiels' | 'clock'>) {}

  async execute(input: {
    accountId: unknown;
  }): Promise<{ rfcs: RegisteredRfc[]; totalCount: number; hasRfcs: boolean }> {
    const accountId = text(input.accountId);
    if (accountId === '') throw new Error('Account ID is required');
    const rows = await this.deps.rfcs.findByAccountId(accountId);
    // One reading for the whole list, so every RFC's expiry is judged at the same instant.
    const now = this.deps.clock();
    // The lookups run concurrently but the result keeps the order of `rows`. One failed lookup
    // rejects the whole list.
    const rfcs = await Promise.all(
      rows.map(async (row) => {
        // A row that names no e.firma skips the lookup and is still listed, with null in its
        // place.
        const fiel = row.fielId === undefined ? null : await this.deps.fiels.findById(row.fielId);
        return toRegisteredRfc(row, fiel, now);
      }),
    );
    return { rfcs, totalCount: rfcs.length, hasRfcs: rfcs.length > 0 };
  }
}
