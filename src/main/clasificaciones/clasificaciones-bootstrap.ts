// The two one-time registrations of the classification screens: the classification, manual
// adjustment and overrides channels, then the custom category channels.
import {
  CountCustomCategoryUses,
  CreateCustomCategory,
  ListCustomCategories,
  ReassignCustomCategory,
  RenameCustomCategory,
  SetCustomCategoryActive,
} from '../../application/use-cases/categorias-gasto/categorias-gasto.js';
import { ResolveClasificacionUseCase } from '../../application/use-cases/clasificacion/resolver-clasificacion.js';
import { ClasificacionStatsUseCase } from '../../application/use-cases/clasificacion/vistas-clasificacion.js';
import { ClasificacionesRepository } from '../../infrastructure/clasificacion/clasificaciones-repository.js';
import { evaluarReglasDurasClasificacion } from '../../infrastructure/clasificacion/reglas-duras.js';
import { resolveAccountConnection } from '../../infrastructure/database/connection-providers.js';
import {
  getRfcConnection,
  withRfcDatabaseReadOnly,
} from '../../infrastructure/database/rfc-database-service.js';
import { lecturaAcotada } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { overridesPorUuids } from '../../infrastructure/fiscal-aggregation/overrides-fiscales.js';
import { getAccountRepository } from '../../infrastructure/repositories/account-repository.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { CustomCategoryRepository } from '../../infrastructure/repositories/custom-category-repository.js';
import { getRfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { getLogger } from '../../platform/logger/index.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import { getCarrilBajoDemanda, getConsultaFiscalEngine } from '../consulta-fiscal/lanes.js';
import { registerIpcHandler } from '../ipc/index.js';
import { getAlcanceDeRfc } from '../services/alcance-de-rfc.js';
import {
  getCatalogoCategorias,
  getCatalogoCategoriasResolver,
  notificarCambioCategorias,
} from './catalogo-categorias.js';
import {
  registerCategoriasGastoIpc,
  registerClasificacionesIpc,
  registerOverridesIpc,
  type DepsCategoriasIpc,
  type DepsClasificacionesIpc,
} from './clasificaciones-handlers.js';

/** The slot of the manual period adjustment channels; filled by their own module. */
export type RegisterAjusteManualIpc = () => void;

let ajusteManual: RegisterAjusteManualIpc | null = null;

export function setRegisterAjusteManualIpc(register: RegisterAjusteManualIpc | null): void {
  ajusteManual = register;
}

export interface ClasificacionesBootstrapDeps extends DepsClasificacionesIpc {
  readonly registerAjusteManualIpc: () => RegisterAjusteManualIpc | null;
}

const logClasif = getLogger('ClasificacionesBootstrap');
const logCat = getLogger('CategoriasGastoBootstrap');

export class ClasificacionesBootstrap {
  #registrado = false;

  constructor(private readonly deps: ClasificacionesBootstrapDeps) {}

  register(): void {
    if (this.#registrado) {
      logClasif.info('Already initialized');
      return;
    }
    this.#registrado = true;
    logClasif.info('Registering IPC handlers...');
    registerClasificacionesIpc(this.deps);
    const ajuste = this.deps.registerAjusteManualIpc();
    if (ajuste === null) logClasif.warn('registerAjusteManualIpc no disponible todavía');
    else ajuste();
    registerOverridesIpc(this.deps);
    logClasif.info('IPC handlers registered');
  }
}

export class CategoriasGastoBootstrap {
  #registrado = false;

  constructor(private readonly deps: DepsCategoriasIpc) {}

  register(): void {
    if (this.#registrado) {
      logCat.info('Already initialized');
      return;
    }
    this.#registrado = true;
    registerCategoriasGastoIpc(this.deps);
    logCat.info('IPC handlers registered');
  }
}

// The process's wiring ----------------------------------------------------------------------------

/** The RFCs of the active account, upper-cased; none without one. */
export function listarRfcsDeLaCuenta(): string[] {
  const cuenta = getAccountRepository().getActiveAccountSync();
  if (cuenta === null) return [];
  return getRfcRepository()
    .findByAccountIdSync(cuenta.id)
    .map((r) => r.rfc.toUpperCase());
}

/** Uses of a key in one RFC; null when its database does not exist or cannot be read. */
export function contarEnRfc(rfc: string, clave: string): number | null {
  try {
    return withRfcDatabaseReadOnly(rfc, (db) =>
      new ClasificacionesRepository(db).contarPorCategoriaPersonalizada(clave),
    );
  } catch (error) {
    logCat.warn(`No se pudo contar usos en ${rfc}:`, error);
    return null;
  }
}

function casosMain(rfc: string) {
  const db = lecturaAcotada(rfc);
  const resolver = new ResolveClasificacionUseCase(
    new ClasificacionesRepository(db),
    evaluarReglasDurasClasificacion(db, rfc),
    getCatalogoCategoriasResolver,
    overridesPorUuids(db),
  );
  return { resolver, stats: new ClasificacionStatsUseCase(resolver) };
}

function casosCuenta() {
  const repo = () => new CustomCategoryRepository(resolveAccountConnection());
  return {
    list: new ListCustomCategories(repo()),
    create: new CreateCustomCategory(repo()),
    rename: new RenameCustomCategory(repo()),
    setActivo: new SetCustomCategoryActive(repo()),
    contarUsos: new CountCustomCategoryUses(listarRfcsDeLaCuenta, contarEnRfc),
  };
}

/**
 * On the RFC's migrated connection without making it the current RFC; under an access scope
 * only the CFDI the user can read are rewritten.
 */
export function reasignacionDeRfc(rfc: string): ReassignCustomCategory {
  const escritura = new ClasificacionesRepository(getRfcConnection(rfc));
  const visibles =
    getAlcanceDeRfc(rfc) === null
      ? null
      : (uuids: readonly string[]) =>
          new ClasificacionesRepository(lecturaAcotada(rfc)).uuidsRecibidosVisibles(uuids);
  return new ReassignCustomCategory(
    escritura,
    new CustomCategoryRepository(resolveAccountConnection()),
    visibles,
  );
}

const comunes = {
  register: registerIpcHandler,
  exigirRfc: (rfc: unknown) => requireAccountRfc(rfc),
  ahora: () => new Date(),
};

let clasificaciones: ClasificacionesBootstrap | null = null;
let categorias: CategoriasGastoBootstrap | null = null;

export function registerClasificacionesBootstrap(): void {
  clasificaciones ??= new ClasificacionesBootstrap({
    ...comunes,
    motor: getConsultaFiscalEngine,
    motorVisor: getCarrilBajoDemanda,
    errorFromWire,
    catalogo: getCatalogoCategorias,
    casosMain,
    registerAjusteManualIpc: () => ajusteManual,
  });
  clasificaciones.register();
}

export function registerCategoriasGastoBootstrap(): void {
  categorias ??= new CategoriasGastoBootstrap({
    ...comunes,
    casos: casosCuenta,
    reasignacion: reasignacionDeRfc,
    notificar: notificarCambioCategorias,
  });
  categorias.register();
}
