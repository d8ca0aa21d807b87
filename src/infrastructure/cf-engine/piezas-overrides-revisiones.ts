// What the overrides and review families of a scope are built on: repositories and the context
// reader over the scope's read connection, writing through its write connection.
import { getLogger } from '../../platform/logger/index.js';
import { OverridesContextReader } from '../fiscal-aggregation/overrides-contexto.js';
import { OverridesFiscalesRepository } from '../fiscal-aggregation/overrides-fiscales-repository.js';
import { perfilExclusionCacheado } from '../fiscal-aggregation/perfil-exclusion-proceso.js';
import { RevisionesRepository } from './revisiones-repository.js';
import type { ContextoScopeRfc } from './scope-rfc.js';

const avisosNormalizacion = getLogger('cfdiNormalization');

export const piezasDeOverrides = (
  ctx: ContextoScopeRfc,
): { readonly repo: OverridesFiscalesRepository; readonly contexto: OverridesContextReader } => ({
  repo: new OverridesFiscalesRepository(ctx.db, ctx.escritura),
  contexto: new OverridesContextReader(ctx.db, ctx.rfc, {
    perfil: perfilExclusionCacheado,
    avisos: avisosNormalizacion,
  }),
});

export const repositorioDeRevisiones = (ctx: ContextoScopeRfc): RevisionesRepository =>
  new RevisionesRepository(ctx.db, ctx.escritura, ctx.rfc);

/** What every engine thread hands its use-case slots: these pieces and the reviews' log. */
export const adaptadoresDelMotor = () =>
  ({
    piezasDeOverrides,
    repositorioDeRevisiones,
    avisosRevisiones: getLogger('Revisiones'),
  }) as const;
