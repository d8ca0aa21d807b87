// The RFC services of the process: the e.firma gateway and checks, the registration use cases,
// the account catalogue and its 30-minute reconciliation, and the `rfc:*` channels.
import { readdirSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  CatalogoDeRfcsReconciler,
  ListAccountRfcs,
} from '../../application/use-cases/rfc/list-account-rfcs.js';
import { FielChecks, FielOcspThrottle } from '../../application/use-cases/rfc/fiel-checks.js';
import { FielValidationService } from '../../application/use-cases/rfc/fiel-validation-service.js';
import {
  ActivateRfcUseCase,
  DeleteRfcUseCase,
  GetRfcsByAccount,
  RegisterRfcUseCase,
  UpdateRfcFielUseCase,
  ValidateFielUseCase,
  type RfcUseCaseDeps,
} from '../../application/use-cases/rfc/rfc-use-cases.js';
import { messageOf } from '../../domain/errors/index.js';
import { systemClock } from '../../domain/services/clock.js';
import { getRealRfcApiClient } from '../../infrastructure/cloud/real-rfc-api-client.js';
import {
  getAccountConnection,
  getCurrentAccountDatabase,
} from '../../infrastructure/database/account/account-database-service.js';
import {
  getCurrentRfc,
  initializeRfcDatabase,
} from '../../infrastructure/database/rfc-database-service.js';
import { getAccountRepository } from '../../infrastructure/repositories/account-repository.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getFielRepository } from '../../infrastructure/repositories/fiel-repository.js';
import { getRfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { SettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import { getEncryptionService } from '../../infrastructure/secrets/encryption-service.js';
import { getSecureTokenStorage } from '../../infrastructure/secrets/secure-token-storage.js';
import { getLogger } from '../../platform/logger/index.js';
import { CertificateServiceFactory } from '../../platform/tavrin/certificate-service.js';
import { triggerComplianceAfterRfcRegistration } from '../cloud-documents/sat-documents-ipc.js';
import { getSetting } from '../config/index.js';
import { getConsultaFiscalEngine } from '../consulta-fiscal/lanes.js';
import { reportError } from '../crash-reporting/index.js';
import { getSharedHttpClient } from '../network/index.js';
import { getAlcanceDeRfc, olvidarAlcanceDeRfc } from '../services/alcance-de-rfc.js';
import { getSyncLightSubsystem, setCatalogReconciler } from '../sync-light/sync-light-process.js';
import { registerRfcIpc } from './rfc-ipc.js';
import { provideCatalogoDeCuenta } from '../ia/rfc-access-default.js';

/**
 * Connects the RFC use cases to the repositories, the cloud client, the encryption service and the
 * network, and holds the long-lived services of the process in module variables. The validation
 * service and the e.firma checks are built on first request and then reused; bootstrapRfc builds
 * the catalogue, its reconciler and the channel use cases over one set of dependencies. What
 * depends on the open account or the network is passed as a function, so it is looked up when used
 * and not at start. Until bootstrapRfc has run, the catalogue getter answers null.
 */
const log = getLogger('RfcBootstrap');

/** The DER certificates of the folder `sat.ocspIssuerCertificatesDir`, read once. */
let issuers: readonly Uint8Array[] | null = null;

/**
 * Fills the cache on the first call and returns the same array afterwards, so a change to the
 * folder or the setting shows after a restart. Without the setting the list is empty, and that
 * empty list is cached too.
 */
function ocspIssuers(): readonly Uint8Array[] {
  if (issuers !== null) return issuers;
  const dir = getSetting('sat.ocspIssuerCertificatesDir');
  const found: Uint8Array[] = [];
  if (dir !== undefined) {
    try {
      for (const name of readdirSync(dir)) {
        // The extension is compared in lower case, so `AC.CER` counts as well as `ac.cer`; other
        // files of the folder are skipped.
        if (name.toLowerCase().endsWith('.cer')) found.push(readFileSync(join(dir, name)));
      }
    } catch (error) {
      // An unreadable folder or file leaves a warning, not an exception: the list keeps the
      // certificates read up to that point, possibly none.
      log.warn(
        'No se pudieron leer los certificados de las autoridades del SAT:',
        messageOf(error),
      );
    }
  }
  issuers = found;
  return found;
}

let validation: FielValidationService | null = null;

/**
 * The e.firma checks and the use cases share the one instance built here.
 */
export function getFielValidationService(): FielValidationService {
  validation ??= new FielValidationService(
    CertificateServiceFactory.create({
      // Read at each request: the RFC services start before the network may be ready.
      http: {
        // A getter, so the shared client is asked for when a request needs its dispatcher; a plain
        // property would ask for it while the service is being built.
        get dispatcher() {
          return getSharedHttpClient().dispatcher;
        },
        fetch: (input, init) => getSharedHttpClient().fetch(input, init),
      },
      ocspResponderUrl: () => getSetting('sat.ocspResponderUrl') ?? null,
      ocspIssuers,
      now: systemClock,
    }),
    systemClock,
    reportError,
  );
  return validation;
}

let checks: FielChecks | null = null;

export function getFielChecks(): FielChecks {
  checks ??= new FielChecks({
    accountDatabaseOpen: () => getCurrentAccountDatabase() !== null,
    // Goes from the RFC to its local row and from the row's id to its e.firma; null when either is
    // missing.
    encryptedCertificateOf: async (rfc) => {
      const row = await getRfcRepository().findByRfc(rfc);
      if (row === null) return null;
      return (await getFielRepository().findByRfcId(row.id))?.encryptedCer ?? null;
    },
    decryptToBuffer: (text) => getEncryptionService().decryptToBuffer(text),
    checkOcsp: (cer) => getFielValidationService().checkOcsp(cer),
    throttle: new FielOcspThrottle(
      () => new SettingsRepository(getAccountConnection()),
      systemClock,
    ),
    wait: (ms) =>
      new Promise((resolve) => {
        setTimeout(resolve, ms);
      }),
    clock: systemClock,
  });
  return checks;
}

export const triggerFielDefectuosaCheck = (rfc: string): void => {
  getFielChecks().triggerFielDefectuosaCheck(rfc);
};

/**
 * `force` is off unless the caller sets it. Unlike the trigger above, this returns a promise, so a
 * caller can wait for the check to end.
 */
export const runFielOcspCheck = (rfc: string, force = false): Promise<void> =>
  getFielChecks().runFielOcspCheck(rfc, force);

/**
 * Set by bootstrapRfc. The getter and the reconciler read it through functions, so both see the
 * value of the moment.
 */
let catalogue: ListAccountRfcs | null = null;

/** The catalogue use case, or null before the RFC services start. */
export function obtenerCasoDeUsoDeCatalogo(): ListAccountRfcs | null {
  return catalogue;
}

let initialized = false;

/**
 * Runs the wiring once: the flag is raised before the first service is built, so a repeated call
 * logs a line and returns without registering the channels twice. The catalogue has to be built
 * before the channels, which receive the instance itself and not a function.
 */
export function bootstrapRfc(): void {
  if (initialized) {
    log.info('Already initialized');
    return;
  }
  initialized = true;
  log.info('Initializing RFC services...');
  const rfcs = getRfcRepository();
  const fiels = getFielRepository();
  // The accessor itself, not its result: the client is obtained at each cloud call below.
  const cloud = getRealRfcApiClient;
  const deps: RfcUseCaseDeps = {
    rfcs,
    fiels,
    cipher: {
      encrypt: (text) => getEncryptionService().encrypt(text),
      encryptBuffer: (bytes) => getEncryptionService().encryptBuffer(bytes),
    },
    cloud: {
      registerRfc: (token, input) => cloud().registerRfc(token, input),
      updateFiel: (token, id, input) => cloud().updateFiel(token, id, input),
      activateRfc: (token, id, input) => cloud().activateRfc(token, id, input),
    },
    validation: getFielValidationService(),
    // `transaction(work)` returns a function that runs the work, hence the second pair of
    // parentheses. The connection is looked up for each transaction.
    transaction: (work) => getAccountConnection().transaction(work)(),
    clock: systemClock,
  };
  catalogue = new ListAccountRfcs({
    api: {
      listRfcs: (token) => cloud().listRfcs(token),
      getRfcEnvelope: (token, id) => cloud().getRfcEnvelope(token, id),
    },
    rfcs,
    fiels,
    onAcotacionGuardada: olvidarAlcanceDeRfc,
    clock: systemClock,
  });
  const reconciler = new CatalogoDeRfcsReconciler({
    useCase: () => catalogue,
    // Null without an active account; the token below is likewise null when none is stored.
    activeAccountId: async () => (await getAccountRepository().getActiveAccount())?.id ?? null,
    accessToken: () => Promise.resolve(getSecureTokenStorage().getToken()?.accessToken ?? null),
    clock: systemClock,
  });
  setCatalogReconciler(() => reconciler.reconciliarCatalogoDeRfcs());
  provideCatalogoDeCuenta(obtenerCasoDeUsoDeCatalogo);
  const fielChecks = getFielChecks();
  const syncLight = getSyncLightSubsystem();
  registerRfcIpc({
    useCases: {
      listRfcs: new GetRfcsByAccount(deps),
      validateFiel: new ValidateFielUseCase(deps),
      registerRfc: new RegisterRfcUseCase(deps),
      updateFiel: new UpdateRfcFielUseCase(deps),
      deleteRfc: new DeleteRfcUseCase(deps),
      activateRfc: new ActivateRfcUseCase(deps),
      listAccountRfcs: catalogue,
    },
    // The repository is asked only when an account database is open. Otherwise the answer is null,
    // which the channels' account check matches with no id.
    activeAccountId: () => {
      if (getCurrentAccountDatabase() === null) return null;
      return getAccountRepository().getActiveAccountSync()?.id ?? null;
    },
    rfcRowById: (id) => rfcs.findById(id),
    // Passes the RFC alone, so the guard uses its default repositories; its second argument can
    // name others.
    requireAccountRfc: (rfc) => requireAccountRfc(rfc),
    stat,
    readFile: (path) => readFile(path),
    initializeRfcDatabase: (rfc) => {
      initializeRfcDatabase(rfc);
    },
    getCurrentRfc,
    invalidateRfc: (rfc) => getConsultaFiscalEngine().handle({ kind: 'invalidate-rfc', rfc }),
    triggerFielDefectuosaCheck: (rfc) => {
      fielChecks.triggerFielDefectuosaCheck(rfc);
    },
    checkFielOcspInBackground: (rfc, force) => {
      fielChecks.checkFielOcspInBackground(rfc, force);
    },
    startInitialSyncForRfc: (rfc) => syncLight.startInitialSyncForRfc(rfc),
    triggerEfosUpdateAfterRfcRegistration: () => syncLight.triggerEfosUpdateAfterRfcRegistration(),
    triggerComplianceAfterRfcRegistration,
    alcanceDeRfc: getAlcanceDeRfc,
    // The channel hands over a read-only list; the spread gives the client an array of its own.
    requestHistoricalDownload: (token, remoteId, years) =>
      cloud().requestHistoricalDownload(token, remoteId, [...years]),
    reportError,
  });
  log.info('RFC services initialized');
}
