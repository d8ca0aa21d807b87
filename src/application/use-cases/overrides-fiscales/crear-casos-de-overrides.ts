// The overrides family of one RFC scope over one repository and one context reader, both built
// by the composition root over the scope's read connection (writes go to its write connection).
import type {
  ContextoScopeRfc,
  FamiliaOverrides,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import {
  GetOverridesUseCase,
  OverridesSelectionInfoUseCase,
  SetBanderaColeccionUseCase,
  SetBanderaMasivoUseCase,
  SetBanderaUseCase,
  SetPeriodoColeccionUseCase,
  SetPeriodoUseCase,
  type GetUuidsUseCase,
  type LectorContextoOverrides,
  type RepositorioOverrides,
} from './overrides-use-cases.js';

export interface PiezasOverrides {
  readonly repo: RepositorioOverrides;
  readonly contexto: LectorContextoOverrides;
}

export interface DepsCasosDeOverrides extends PiezasOverrides {
  readonly rfc: string;
  readonly getUuids: GetUuidsUseCase | undefined;
}

export function crearCasosDeOverrides(deps: DepsCasosDeOverrides): Required<FamiliaOverrides> {
  const { rfc, repo, contexto, getUuids } = deps;
  return {
    get: new GetOverridesUseCase(repo, contexto),
    selectionInfo: new OverridesSelectionInfoUseCase(rfc, contexto, getUuids),
    setBandera: new SetBanderaUseCase(repo, contexto),
    setBanderaMasivo: new SetBanderaMasivoUseCase(repo, contexto),
    setBanderaColeccion: new SetBanderaColeccionUseCase(rfc, repo, contexto, getUuids),
    setPeriodo: new SetPeriodoUseCase(repo, contexto),
    setPeriodoColeccion: new SetPeriodoColeccionUseCase(rfc, repo, contexto, getUuids),
  };
}

/** The slot of `FabricasScopeRfc.overrides`, given how a scope's pieces are built. */
export const fabricaOverrides =
  (piezas: (ctx: ContextoScopeRfc) => PiezasOverrides) =>
  (ctx: ContextoScopeRfc): FamiliaOverrides =>
    crearCasosDeOverrides({ ...piezas(ctx), rfc: ctx.rfc, getUuids: ctx.getUuids });
