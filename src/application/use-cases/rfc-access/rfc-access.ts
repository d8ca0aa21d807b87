// Which RFCs the signed-in account may ask about, and the refresh of the account's RFC
// catalogue from the cloud. The chat channel and the MCP registry share one instance.
import type { AccountRecord, RfcRecord } from '../../../domain/entities/account-records.js';
import { getLogger } from '../../../platform/logger/index.js';

const logAcceso = getLogger('AccesoRfc');
const logRefresco = getLogger('RefrescoCatalogoRfc');

export class RfcNoDisponibleError extends Error {
  constructor() {
    super('Ese RFC no está disponible en tu cuenta.');
    this.name = 'RfcNoDisponibleError';
  }
}

/** The account catalogue use case: reconciles the local RFC rows with the cloud's list. */
export interface CatalogoDeCuenta {
  execute(input: { readonly accessToken: string; readonly accountId: string }): Promise<unknown>;
}

export interface SesionDeCatalogo {
  readonly accountId: string;
  readonly accessToken: string;
}

export interface RfcAccessDeps {
  readonly activeAccount: () => AccountRecord | null;
  readonly rfcsOfAccount: (accountId: string) => readonly RfcRecord[];
  /** The active account and its stored sign-in token; null when either is missing. */
  readonly sesion: () => Promise<SesionDeCatalogo | null>;
  /** The catalogue use case; null before the RFC services are set up. */
  readonly obtenerCasoDeUsoDeCatalogo: () => CatalogoDeCuenta | null;
  readonly now: () => number;
}

export const INTERVALO_REFRESCO_MS = 15 * 60 * 1000;
export const ESPERA_TRAS_FALLO_MS = 60 * 1000;

export class RefrescoCatalogoRfc {
  private ultimoExito: number | null = null;
  private esperaHasta = 0;
  private enCurso: Promise<void> | null = null;

  constructor(private readonly deps: RfcAccessDeps) {}

  /** Completes when a due refresh has ended; never fails. */
  asegurarCatalogoFresco(): Promise<void> {
    if (this.enCurso !== null) return this.enCurso;
    const ahora = this.deps.now();
    const vencido =
      ahora >= this.esperaHasta &&
      (this.ultimoExito === null || ahora - this.ultimoExito >= INTERVALO_REFRESCO_MS);
    if (!vencido) return Promise.resolve();
    const vuelta = this.refrescar().finally(() => {
      this.enCurso = null;
    });
    this.enCurso = vuelta;
    return vuelta;
  }

  private async refrescar(): Promise<void> {
    try {
      const [sesion, caso] = await Promise.all([
        this.deps.sesion(),
        Promise.resolve().then(() => this.deps.obtenerCasoDeUsoDeCatalogo()),
      ]);
      if (sesion === null || caso === null) return;
      await caso.execute({ accessToken: sesion.accessToken, accountId: sesion.accountId });
      this.ultimoExito = this.deps.now();
    } catch (error) {
      this.esperaHasta = this.deps.now() + ESPERA_TRAS_FALLO_MS;
      logRefresco.warn('No se pudo refrescar el catálogo de la cuenta:', error);
    }
  }
}

export interface RfcAccess {
  listAccessibleRfcs(): string[];
  isRfcAccessible(value: unknown): boolean;
  ensureRfcCatalogFresh(): Promise<void>;
  listActiveRfcsForMcp(): Promise<string[]>;
}

export function createRfcAccess(deps: RfcAccessDeps): RfcAccess {
  const refresco = new RefrescoCatalogoRfc(deps);
  const listAccessibleRfcs = (): string[] => {
    const account = deps.activeAccount();
    if (account === null) return [];
    return [...deps.rfcsOfAccount(account.id)]
      .filter((row) => row.isActive)
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
      .map((row) => row.rfc.toUpperCase());
  };
  return {
    listAccessibleRfcs,
    isRfcAccessible(value) {
      if (typeof value !== 'string' || value.trim() === '') return false;
      try {
        return listAccessibleRfcs().includes(value.trim().toUpperCase());
      } catch (error) {
        logAcceso.error('no se pudo resolver el acceso al RFC:', error);
        return false;
      }
    },
    ensureRfcCatalogFresh: () => refresco.asegurarCatalogoFresco(),
    async listActiveRfcsForMcp() {
      await refresco.asegurarCatalogoFresco();
      return listAccessibleRfcs();
    },
  };
}
