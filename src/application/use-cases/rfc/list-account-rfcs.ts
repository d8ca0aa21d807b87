// The account's RFCs as the cloud lists them, merged with this computer's rows: which are active
// here, waiting for activation or blocked by an expired e.firma. Stores the cloud's access scopes
// on the local rows and retires the rows the cloud confirms have left the user's access.
import type { FielRecord, RfcRecord } from '../../../domain/entities/account-records.js';
import type { PersonType } from '../../../domain/entities/enumerations.js';
import { ApiEnvelopeError, messageOf } from '../../../domain/errors/index.js';
import {
  serializeAccesoComprobantes,
  type AccesoComprobantes,
} from '../../../domain/services/acceso-comprobantes.js';
import type { Clock } from '../../../domain/services/clock.js';
import {
  isFutureDate,
  toFielSummary,
  type FielSummary,
} from '../../../domain/services/fiel-summary.js';
import { getLogger } from '../../../platform/logger/index.js';

const log = getLogger('ListAccountRfcs');

export interface CloudAccountRfc {
  readonly id: string;
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: PersonType;
  readonly fielExpires?: string;
  readonly createdAt: string;
  readonly registradoPor?: { readonly email: string; readonly nombre: string };
  /**
   * Three states: absent means the cloud said nothing and the stored scope stays, null is a value
   * to be stored as null, and an object replaces a different stored scope.
   */
  readonly comprobantes?: AccesoComprobantes | null;
}

/** What the catalogue uses of the RFC API client. */
export interface AccountRfcsApi {
  listRfcs(token: string): Promise<{
    readonly rfcs: readonly CloudAccountRfc[];
    /**
     * May be larger than the number of RFCs returned; the difference is what marks a list as
     * partial and blocks retirement.
     */
    readonly totalCount: number;
    readonly altaRfcPermitida?: boolean;
  }>;
  /** Fails with `ApiEnvelopeError` carrying the cloud's status and code. */
  getRfcEnvelope(token: string, rfcId: string): Promise<unknown>;
}

export interface AccountRfcRows {
  findByAccountId(accountId: string): Promise<RfcRecord[]>;
  guardarAccesoComprobantes(id: string, scope: AccesoComprobantes | null): Promise<void>;
  /**
   * Typed for retirement alone: a change made through here always clears the e.firma link.
   */
  update(id: string, changes: { isActive: boolean; fielId: null }): Promise<unknown>;
}

export interface AccountFielRows {
  findById(id: string): Promise<FielRecord | null>;
  delete(id: string): Promise<void>;
}

/**
 * 'active' needs an unexpired local e.firma. 'pending_activation' means there is no local row, or
 * that only the cloud's e.firma is still current. 'fiel_expired' is left for a local row where
 * neither date lies in the future.
 */
export type ActivationStatus = 'active' | 'pending_activation' | 'fiel_expired';

export interface AccountRfcEntry {
  readonly remoteId: string;
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: PersonType;
  readonly apiFielNotAfter?: string;
  readonly activationStatus: ActivationStatus;
  readonly localRfcId?: string;
  readonly localFiel?: FielSummary;
  readonly createdAt: string;
  readonly registradoPor?: { readonly email: string; readonly nombre: string };
  readonly comprobantes?: AccesoComprobantes | null;
}

export interface ListAccountRfcsResult {
  readonly rfcs: AccountRfcEntry[];
  readonly activeCount: number;
  readonly totalCount: number;
  readonly altaRfcPermitida?: boolean;
}

export interface ListAccountRfcsDeps {
  readonly api: AccountRfcsApi;
  readonly rfcs: AccountRfcRows;
  readonly fiels: AccountFielRows;
  /** Drops the cached scope of an RFC whose stored scope changed. */
  readonly onAcotacionGuardada: (rfc: string) => void;
  readonly clock: Clock;
}

/** The cloud no longer has the RFC (404) or no longer lets this user see it (403). */
function confirmsRetirement(error: unknown): boolean {
  // Network failures and other errors without a cloud answer end here, so being offline never
  // counts as proof that an RFC is gone.
  if (!(error instanceof ApiEnvelopeError)) return false;
  // The status alone is not enough, because a 404 can also come from a wrong route or a proxy. The
  // code has to say that the resource was not found.
  if (error.statusCode === 404) return error.code === 'RFC_NOT_FOUND' || error.code === 'NOT_FOUND';
  return error.statusCode === 403 && error.code === 'FORBIDDEN';
}

export class ListAccountRfcs {
  constructor(private readonly deps: ListAccountRfcsDeps) {}

  /**
   * Returns the merged list and, along the way, updates the local scopes and retires rows. Both
   * arguments are typed unknown, so they are checked at run time before any request is made.
   */
  async execute(request: {
    readonly accessToken?: unknown;
    readonly accountId?: unknown;
  }): Promise<ListAccountRfcsResult> {
    const { accessToken, accountId } = request;
    if (typeof accessToken !== 'string' || accessToken === '') {
      throw new Error('Se requiere token de acceso para consultar los RFCs.');
    }
    if (typeof accountId !== 'string' || accountId === '') {
      throw new Error('Se requiere el ID de cuenta para consultar los RFCs.');
    }
    // If either read fails, the whole call rejects before anything has been written locally.
    const [cloud, rows] = await Promise.all([
      this.deps.api.listRfcs(accessToken),
      this.deps.rfcs.findByAccountId(accountId),
    ]);
    // When several rows share a remote id, the first one returned is used. Rows without a remote
    // id are left out and so never match a cloud entry.
    const byRemoteId = new Map<string, RfcRecord>();
    for (const row of rows) {
      if (row.remoteId !== undefined && !byRemoteId.has(row.remoteId)) {
        byRemoteId.set(row.remoteId, row);
      }
    }
    // The e.firmas are loaded up front so that the merge below can be synchronous. A link to a
    // record that no longer exists adds nothing here and is treated as having no e.firma.
    const fiels = new Map<string, FielRecord>();
    await Promise.all(
      rows.map(async (row) => {
        if (row.fielId === undefined) return;
        const fiel = await this.deps.fiels.findById(row.fielId);
        if (fiel !== null) fiels.set(row.fielId, fiel);
      }),
    );
    // One instant for the whole list, so two RFCs with the same end date cannot get different
    // statuses.
    const now = this.deps.clock();
    // Built from the rows as read above. The steps that follow do not affect it: statuses do not
    // depend on the scope, and a row that gets retired is one that the cloud did not list.
    const entries = cloud.rfcs.map((item) => {
      const row = byRemoteId.get(item.id);
      const fiel = row?.fielId === undefined ? undefined : fiels.get(row.fielId);
      return mergeApiWithLocal(item, row, fiel, now);
    });
    // Both write steps catch their failures row by row, so a local write error is logged and the
    // caller still gets the list.
    await this.#persistirAcotaciones(cloud.rfcs, byRemoteId);
    await this.#retirarLosQueYaNoVienen(accessToken, cloud, rows);
    return {
      rfcs: entries,
      activeCount: entries.filter((e) => e.activationStatus === 'active').length,
      totalCount: cloud.totalCount,
      ...(cloud.altaRfcPermitida === undefined ? {} : { altaRfcPermitida: cloud.altaRfcPermitida }),
    };
  }

  async #persistirAcotaciones(
    cloud: readonly CloudAccountRfc[],
    byRemoteId: ReadonlyMap<string, RfcRecord>,
  ): Promise<void> {
    for (const item of cloud) {
      const row = byRemoteId.get(item.id);
      // Only undefined is skipped; null goes on to the comparison, since it is a scope value in
      // its own right.
      if (row === undefined || item.comprobantes === undefined) continue;
      const incoming = item.comprobantes;
      // Compared in serialised form because two scope objects with equal content are still
      // different objects. Without this check every run would rewrite the row and drop its cached
      // scope.
      if (
        serializeAccesoComprobantes(incoming) ===
        serializeAccesoComprobantes(row.accesoComprobantes)
      ) {
        continue;
      }
      try {
        await this.deps.rfcs.guardarAccesoComprobantes(row.id, incoming);
        // Comes after the save. Dropped earlier, the cache could be filled again with the old
        // scope; and when the save fails, the cached value still agrees with the stored one.
        this.deps.onAcotacionGuardada(row.rfc);
      } catch (error) {
        log.warn(
          `No se pudo guardar la acotación de comprobantes de ${row.rfc}:`,
          messageOf(error),
        );
      }
    }
  }

  async #retirarLosQueYaNoVienen(
    token: string,
    cloud: { readonly rfcs: readonly CloudAccountRfc[]; readonly totalCount: number },
    rows: readonly RfcRecord[],
  ): Promise<void> {
    const listed = new Set(cloud.rfcs.map((item) => item.id));
    // Candidates are active rows with a remote id that is not in the list. Being missing only
    // makes a row a candidate; the cloud is still asked about each one below.
    const missing = rows.filter(
      (row) => row.remoteId !== undefined && row.isActive && !listed.has(row.remoteId),
    );
    if (missing.length === 0) return;
    // A list that says it is partial proves nothing about the RFCs it left out.
    if (cloud.rfcs.length < cloud.totalCount) {
      log.warn(
        `La lista de la nube vino incompleta (${String(cloud.rfcs.length)} de ${String(cloud.totalCount)}): no se retira ningún RFC`,
      );
      return;
    }
    // One row at a time, so an unconfirmed or failed row does not stop the ones after it.
    for (const row of missing) {
      if (!(await this.#cloudConfirmsRetirement(token, row))) {
        log.warn(`${row.rfc} no vino en la lista pero la nube no confirmó su baja: se conserva`);
        continue;
      }
      try {
        // The row is deactivated and unlinked before its e.firma is deleted. If the deletion then
        // fails, the RFC is already out of use and does not point to a record that might be gone.
        await this.deps.rfcs.update(row.id, { isActive: false, fielId: null });
        if (row.fielId !== undefined) await this.deps.fiels.delete(row.fielId);
        log.warn(`${row.rfc} salió del acceso de este usuario: desactivado localmente`);
      } catch (error) {
        log.warn(`No se pudo retirar ${row.rfc}:`, messageOf(error));
      }
    }
  }

  async #cloudConfirmsRetirement(token: string, row: RfcRecord): Promise<boolean> {
    // The caller passes only rows with a remote id; this check also narrows the type for the
    // request below.
    if (row.remoteId === undefined) return false;
    try {
      await this.deps.api.getRfcEnvelope(token, row.remoteId);
      // An answer without an error means that the cloud still shows the RFC to this user, so the
      // row stays.
      return false;
    } catch (error) {
      return confirmsRetirement(error);
    }
  }
}

/**
 * Combines one cloud entry with its local row and e.firma, either of which may be missing. It
 * reads and writes nothing else, and time comes in as an argument.
 */
export function mergeApiWithLocal(
  item: CloudAccountRfc,
  row: RfcRecord | undefined,
  fiel: FielRecord | undefined,
  now: Date,
): AccountRfcEntry {
  // Optional fields are copied only when present, so a missing key stays missing. That keeps an
  // absent scope distinct from a null one in the result.
  const common = {
    remoteId: item.id,
    rfc: item.rfc,
    razonSocial: item.razonSocial,
    tipoPersona: item.tipoPersona,
    ...(item.fielExpires === undefined ? {} : { apiFielNotAfter: item.fielExpires }),
    createdAt: item.createdAt,
    ...(item.registradoPor === undefined ? {} : { registradoPor: item.registradoPor }),
    ...(item.comprobantes === undefined ? {} : { comprobantes: item.comprobantes }),
  };
  // Without a local row the status does not depend on the cloud's end date: even an expired
  // e.firma there gives 'pending_activation'.
  if (row === undefined) return { ...common, activationStatus: 'pending_activation' };
  // The local date is tried first. With now at 15 March, a local end of 16 March gives 'active'
  // even if the cloud's was 14 March. A local end of 14 March with a cloud end of 16 March gives
  // 'pending_activation', and two past dates give 'fiel_expired'.
  const status: ActivationStatus =
    fiel !== undefined && isFutureDate(fiel.notAfter, now)
      ? 'active'
      : isFutureDate(item.fielExpires, now)
        ? 'pending_activation'
        : 'fiel_expired';
  // The summary goes with 'active' and also with 'fiel_expired' when a local e.firma exists. It is
  // left out while activation is pending, even if an expired one is stored here.
  return {
    ...common,
    activationStatus: status,
    localRfcId: row.id,
    ...(fiel === undefined || status === 'pending_activation'
      ? {}
      : { localFiel: toFielSummary(fiel, now) }),
  };
}

/**
 * In milliseconds: 30 × 60 × 1000.
 */
export const RFC_CATALOG_RECONCILE_INTERVAL = 1_800_000;

export interface CatalogReconcilerDeps {
  /** The use case, or null before the RFC services start. */
  readonly useCase: () => ListAccountRfcs | null;
  readonly activeAccountId: () => Promise<string | null>;
  readonly accessToken: () => Promise<string | null>;
  readonly clock: Clock;
}

/** Runs the catalogue for the signed-in account at most every 30 minutes; never throws. */
export class CatalogoDeRfcsReconciler {
  /**
   * Zero lets the first call through. The value lives only in memory, so a new instance does not
   * know about earlier runs.
   */
  #lastRunAt = 0;

  constructor(private readonly deps: CatalogReconcilerDeps) {}

  async reconciliarCatalogoDeRfcs(): Promise<void> {
    try {
      const useCase = this.deps.useCase();
      if (useCase === null) return;
      if (this.deps.clock().getTime() - this.#lastRunAt < RFC_CATALOG_RECONCILE_INTERVAL) return;
      const accountId = await this.deps.activeAccountId();
      const accessToken = await this.deps.accessToken();
      // Returns before the time is recorded, so a call made while signed out does not delay the
      // first one after signing in.
      if (accountId === null || accessToken === null || accessToken === '') return;
      // Recorded before the run instead of after it. A run that fails also waits out the interval,
      // and a call arriving while this run is in progress is skipped.
      this.#lastRunAt = this.deps.clock().getTime();
      await useCase.execute({ accessToken, accountId });
    } catch (error) {
      getLogger('RfcBootstrap').warn('No se pudo reconciliar el catálogo:', messageOf(error));
    }
  }
}
