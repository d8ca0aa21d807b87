// The taxpayer exclusion profile of one RFC and year: person type and regimes, which decide
// which received CFDI the IVA and ISR rules leave out (personal deductions, RESICO).
import type { Database as Db } from 'better-sqlite3';
import {
  REGIMENES_PF_CON_DECLARACION_ANUAL,
  REGIMEN_RESICO,
  tipoPersona as tipoPersonaDeRfc,
} from '@brivana/fiscal-core';
import type { FlagsPerfil } from './considerar-sql.js';
import type { Reloj } from './data-version.js';

export type TipoPersonaPerfil = 'PF' | 'PM' | null;

export interface PerfilExclusion {
  readonly tipoPersona: TipoPersonaPerfil;
  readonly regimenModa: string | null;
  readonly regimenes: readonly string[];
  readonly fuente: 'csf' | 'moda' | 'ninguna';
  readonly tieneRegimenConAnual: boolean | null;
  readonly esResico: boolean;
}

export interface RegimenesCsf {
  readonly regimenes: readonly string[];
  readonly updatedAt: string;
}

const esTextoVacio = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The regimes in force on the RFC's latest certificate, or null (any failure included). */
export function leerRegimenesCsf(db: Db, rfc: string): RegimenesCsf | null {
  try {
    const fila = db
      .prepare<[string], { datos_json: string | null; updated_at: string | null }>(
        `SELECT datos_json, updated_at FROM tax_status_certificate WHERE upper(rfc) = upper(?) ` +
          `ORDER BY datetime(fecha_consulta) DESC LIMIT 1`,
      )
      .get(rfc);
    if (fila === undefined || fila.datos_json === null || fila.datos_json === '') return null;
    const datos: unknown = JSON.parse(fila.datos_json);
    const lista =
      typeof datos === 'object' && datos !== null
        ? (datos as { regimenes?: unknown }).regimenes
        : undefined;
    const regimenes: string[] = [];
    if (Array.isArray(lista)) {
      for (const r of lista as unknown[]) {
        if (typeof r !== 'object' || r === null) continue;
        const { codigo, fecha_fin: fin } = r as { codigo?: unknown; fecha_fin?: unknown };
        if (typeof codigo === 'string' && esTextoVacio(fin) && !regimenes.includes(codigo)) {
          regimenes.push(codigo);
        }
      }
    }
    return regimenes.length === 0 ? null : { regimenes, updatedAt: fila.updated_at ?? '' };
  } catch {
    return null;
  }
}

const CON_ANUAL: ReadonlySet<string> = new Set(REGIMENES_PF_CON_DECLARACION_ANUAL);

/** Pure: the profile from the person type, the regime mode and the certificate. */
export function perfilDeExclusion(
  tipoPersona: TipoPersonaPerfil,
  regimenModa: string | null,
  csf: RegimenesCsf | null,
): PerfilExclusion {
  const regimenes = csf === null ? [] : [...csf.regimenes];
  const fuente = csf !== null ? 'csf' : regimenModa !== null ? 'moda' : 'ninguna';
  const evaluados = csf !== null ? regimenes : regimenModa !== null ? [regimenModa] : null;
  const anual = evaluados === null ? null : evaluados.some((r) => CON_ANUAL.has(r));
  const tieneRegimenConAnual = tipoPersona === 'PF' ? anual : anual === null ? null : false;
  const esResico =
    tipoPersona === 'PF' &&
    evaluados !== null &&
    evaluados.includes(REGIMEN_RESICO) &&
    anual !== true;
  return { tipoPersona, regimenModa, regimenes, fuente, tieneRegimenConAnual, esResico };
}

export const flagsDePerfil = (perfil: PerfilExclusion): FlagsPerfil => ({
  esPf: perfil.tipoPersona === 'PF',
  esResico: perfil.esResico,
});

function tipoPersonaSeguro(rfc: string): TipoPersonaPerfil {
  try {
    return tipoPersonaDeRfc(rfc);
  } catch {
    return null;
  }
}

export const PERFIL_SIN_CSF_TTL_MS = 60_000;

/**
 * The profile cache of one engine instance: forever with a certificate (its version is in the
 * key), 60 s without, since the regime mode moves as CFDI arrive. No size bound.
 */
export class PerfilExclusionCache {
  readonly #entradas = new Map<string, { perfil: PerfilExclusion; expira: number }>();

  constructor(
    private readonly deps: {
      readonly regimenModa: (db: Db, rfc: string, year: number) => string | null;
      readonly clock: Reloj;
    },
  ) {}

  /** Never fails. */
  perfilExclusionCacheado(db: Db, rfc: string, year: number): PerfilExclusion {
    const csf = leerRegimenesCsf(db, rfc);
    const clave = `${rfc.toUpperCase()}:${String(year)}:${csf === null ? 'sin-csf' : csf.updatedAt}`;
    const ahora = this.deps.clock();
    const guardado = this.#entradas.get(clave);
    if (guardado !== undefined && guardado.expira > ahora) return guardado.perfil;
    let moda: string | null;
    try {
      moda = this.deps.regimenModa(db, rfc, year);
    } catch {
      moda = null;
    }
    const perfil = perfilDeExclusion(tipoPersonaSeguro(rfc), moda, csf);
    this.#entradas.set(clave, {
      perfil,
      expira: csf === null ? ahora + PERFIL_SIN_CSF_TTL_MS : Number.POSITIVE_INFINITY,
    });
    return perfil;
  }

  /**
   * The flags of the profile. Outside a natural person they hold whatever the regimes are, so
   * neither the certificate nor the year's regime mode (a pass over the issued CFDI) is read.
   */
  flagsCacheadas(db: Db, rfc: string, year: number): FlagsPerfil {
    if (tipoPersonaSeguro(rfc) !== 'PF') return { esPf: false, esResico: false };
    return flagsDePerfil(this.perfilExclusionCacheado(db, rfc, year));
  }

  /** The keys held, for diagnostics and tests. */
  claves(): string[] {
    return [...this.#entradas.keys()];
  }
}
