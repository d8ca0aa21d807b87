// The signed-in user's comprobante scope over one RFC, as the account database stores it, cached
// per RFC until it is forgotten. Without an account database there is no answer at all: "no
// narrowing" would show everything to a user who may see only part of it.
import type { RfcRecord } from '../../domain/entities/account-records.js';
import {
  AlcanceNoDisponibleError,
  isAccountDatabaseNotInitializedError,
} from '../../domain/errors/index.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import { getCurrentAccountKey } from '../../infrastructure/database/account/index.js';
import { getRfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('alcanceDeRfc');

/** What the cache reads: the RFC's row of the current account database. */
export interface AlcanceSource {
  findByRfcSync(rfc: string): Pick<RfcRecord, 'accesoComprobantes'> | null;
}

const SIN_ACCESO: AccesoComprobantes = Object.freeze({});

export type OlvidoDeAlcanceListener = (rfc: string | undefined) => void;

export class AlcanceDeRfcCache {
  readonly #cache = new Map<string, AccesoComprobantes | null>();
  readonly #listeners = new Set<OlvidoDeAlcanceListener>();
  #account: string | null = null;

  constructor(
    private readonly source: () => AlcanceSource = getRfcRepository,
    private readonly accountKey: () => string | null = getCurrentAccountKey,
  ) {}

  /** null means no narrowing (a row without a stored scope); an RFC without a row sees nothing. */
  get(rfc: string): AccesoComprobantes | null {
    // Scopes belong to the signed-in account: another account's cached answers are never reused.
    const account = this.accountKey();
    if (account !== this.#account) {
      if (this.#cache.size > 0) this.olvidar();
      this.#account = account;
    }
    const key = rfc.trim().toUpperCase();
    if (this.#cache.has(key)) return this.#cache.get(key) ?? null;
    let row: Pick<RfcRecord, 'accesoComprobantes'> | null;
    try {
      row = this.source().findByRfcSync(key);
    } catch (error) {
      if (isAccountDatabaseNotInitializedError(error)) {
        throw new AlcanceNoDisponibleError(key, { cause: error });
      }
      throw error;
    }
    // The RFC data root is shared by every account: an RFC without this account's row is
    // nothing to see, never everything. Not cached, so a row stored later counts at once.
    if (row === null) return SIN_ACCESO;
    const alcance = row.accesoComprobantes ?? null;
    this.#cache.set(key, alcance);
    return alcance;
  }

  /** Drops one RFC's entry (every entry without an RFC), then tells each listener. */
  olvidar(rfc?: string): void {
    if (rfc === undefined) this.#cache.clear();
    else this.#cache.delete(rfc.trim().toUpperCase());
    for (const listener of [...this.#listeners]) {
      try {
        listener(rfc);
      } catch (error) {
        log.error('Un oyente de olvido falló:', error);
      }
    }
  }

  onOlvido(listener: OlvidoDeAlcanceListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

let shared = new AlcanceDeRfcCache();

export function getAlcanceDeRfc(rfc: string): AccesoComprobantes | null {
  return shared.get(rfc);
}

export function olvidarAlcanceDeRfc(rfc?: string): void {
  shared.olvidar(rfc);
}

export function onOlvidoDeAlcance(listener: OlvidoDeAlcanceListener): () => void {
  return shared.onOlvido(listener);
}

export function resetAlcanceDeRfcForTests(
  source?: () => AlcanceSource,
  accountKey?: () => string | null,
): void {
  shared = new AlcanceDeRfcCache(source, accountKey);
}
