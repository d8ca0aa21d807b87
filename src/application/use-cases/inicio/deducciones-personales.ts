// The personal deductions card of the start screen: only for individuals who file an annual return.
import { Periodo } from '../../../domain/cf-engine/periodo.js';
import type { Clock } from '../../../domain/services/clock.js';
import type { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { exigirRfc } from './periodo-consulta.js';

export interface PerfilDeducciones {
  readonly tipoPersona: 'PF' | 'PM' | null;
  readonly regimenModa: string | null;
  /**
   * Null means unknown, which is not the same as false: only then does the decision fall back to
   * regimenModa.
   */
  readonly tieneRegimenConAnual: boolean | null;
}

export interface DeduccionesPersonalesYtd {
  readonly aplicable: boolean;
  readonly year: number;
  /** Null when the query failed. */
  readonly total: number | null;
  readonly regimenModa: string | null;
  readonly excepcionesMonedaExtranjera: number;
}

/** Regimes whose income files no annual return of its own. */
const REGIMENES_SIN_ANUAL = new Set(['626', '621', '616']);

/**
 * A known flag decides before regimenModa is looked at. With the flag null, a PF with '621' gets
 * false, while a PF with no regime at all gets true, so missing data leaves the card visible.
 */
export function aplicaDeducciones(perfil: PerfilDeducciones): boolean {
  if (perfil.tipoPersona !== 'PF') return false;
  if (perfil.tieneRegimenConAnual !== null) return perfil.tieneRegimenConAnual;
  return perfil.regimenModa === null || !REGIMENES_SIN_ANUAL.has(perfil.regimenModa);
}

export class DeduccionesPersonalesYtdUseCase {
  constructor(
    private readonly repo: Pick<FiscalAggregationRepository, 'aggregateDeduccionesPersonalesYtd'>,
    private readonly resolverPerfil: (rfc: string, year: number) => PerfilDeducciones,
    private readonly reloj: Clock,
  ) {}

  execute(solicitud: {
    readonly rfc: string;
    readonly year: number;
    readonly month: number;
  }): DeduccionesPersonalesYtd {
    // RFC and period are checked before the profile is resolved or the repository is queried.
    exigirRfc(solicitud.rfc);
    const { rfc, year, month } = solicitud;
    Periodo.validate(year, [month], this.reloj);
    const perfil = this.resolverPerfil(rfc, year);
    // A card that does not apply reports 0 and skips the query; null stays reserved for a query
    // that failed.
    if (!aplicaDeducciones(perfil)) {
      return {
        aplicable: false,
        year,
        total: 0,
        regimenModa: perfil.regimenModa,
        excepcionesMonedaExtranjera: 0,
      };
    }
    // The repository receives no RFC here; the RFC of the request serves only the check and the
    // profile.
    const t = this.repo.aggregateDeduccionesPersonalesYtd(year, month);
    return {
      aplicable: true,
      year,
      total: t.consultasFallidas.length > 0 ? null : t.net,
      regimenModa: perfil.regimenModa,
      excepcionesMonedaExtranjera: t.skippedMonedaExtranjera,
    };
  }
}
