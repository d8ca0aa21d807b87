// The read side of `cfdi_overrides_fiscales`: the probes, the row look-up by UUID, and the
// tolerant pair the figure code calls, which never fails a figure over the overrides.
import type { Database as Db, Statement } from 'better-sqlite3';
import type { Logger } from '../../platform/logger/index.js';
import {
  INDICES_PARCIALES_OVERRIDES,
  PREDICADOS_SONDAS,
  normalizarUuids,
  type SondasOverrides,
} from './overrides-periodo-sql.js';

export const LOTE_OVERRIDES = 500;

export interface PeriodoOverride {
  readonly year: number;
  readonly month: number;
}

export interface OverrideFiscal {
  readonly uuid: string;
  readonly considerarIva: boolean | null;
  readonly considerarIsr: boolean | null;
  readonly periodoIva: PeriodoOverride | null;
  readonly periodoIsr: PeriodoOverride | null;
  readonly updatedAt: string;
}

interface FilaOverride {
  uuid: string;
  considerar_iva: number | null;
  considerar_isr: number | null;
  periodo_iva_year: number | null;
  periodo_iva_month: number | null;
  periodo_isr_year: number | null;
  periodo_isr_month: number | null;
  updated_at: string;
}

const bandera = (v: number | null): boolean | null => (v === null ? null : v === 1);
const periodo = (year: number | null, month: number | null): PeriodoOverride | null =>
  year === null || month === null ? null : { year, month };

export function overrideDeFila(f: FilaOverride): OverrideFiscal {
  return {
    uuid: f.uuid,
    considerarIva: bandera(f.considerar_iva),
    considerarIsr: bandera(f.considerar_isr),
    periodoIva: periodo(f.periodo_iva_year, f.periodo_iva_month),
    periodoIsr: periodo(f.periodo_isr_year, f.periodo_isr_month),
    updatedAt: f.updated_at,
  };
}

// Only the predicates of the partial indexes: a probe never carries text from elsewhere.
const PREDICADOS_ADMITIDOS: ReadonlySet<string> = new Set(
  INDICES_PARCIALES_OVERRIDES.map((i) => i.predicado),
);

export class OverridesFiscalesRepository {
  readonly #probes = new Map<string, Statement<[], { x: number }>>();
  readonly #lotes = new Map<number, Statement<string[], FilaOverride>>();

  constructor(private readonly db: Db) {}

  /** Whether one row satisfies the predicate of a partial index. */
  hayFilas(predicado: string): boolean {
    if (!PREDICADOS_ADMITIDOS.has(predicado)) {
      throw new Error(`Predicado de sonda fuera de la lista de índices parciales: ${predicado}`);
    }
    let stmt = this.#probes.get(predicado);
    if (stmt === undefined) {
      stmt = this.db.prepare<[], { x: number }>(
        `SELECT 1 AS x FROM cfdi_overrides_fiscales WHERE ${predicado} LIMIT 1`,
      );
      this.#probes.set(predicado, stmt);
    }
    return stmt.get() !== undefined;
  }

  sondas(): Required<SondasOverrides> {
    return {
      considerarIva: this.hayFilas(PREDICADOS_SONDAS.considerarIva),
      considerarIsr: this.hayFilas(PREDICADOS_SONDAS.considerarIsr),
      periodoIva: this.hayFilas(PREDICADOS_SONDAS.periodoIva),
      periodoIsr: this.hayFilas(PREDICADOS_SONDAS.periodoIsr),
    };
  }

  /** The rows of those UUIDs, in batches of 500 ordered by UUID; blank UUIDs are dropped. */
  getByUuids(uuids: readonly (string | null | undefined)[]): OverrideFiscal[] {
    const normalizados = normalizarUuids(uuids);
    const result: OverrideFiscal[] = [];
    for (let i = 0; i < normalizados.length; i += LOTE_OVERRIDES) {
      const lote = normalizados.slice(i, i + LOTE_OVERRIDES);
      for (const fila of this.#lote(lote.length).all(...lote)) result.push(overrideDeFila(fila));
    }
    return result;
  }

  #lote(n: number): Statement<string[], FilaOverride> {
    let stmt = this.#lotes.get(n);
    if (stmt === undefined) {
      stmt = this.db.prepare<string[], FilaOverride>(
        `SELECT uuid, considerar_iva, considerar_isr, periodo_iva_year, periodo_iva_month, ` +
          `periodo_isr_year, periodo_isr_month, updated_at FROM cfdi_overrides_fiscales ` +
          `WHERE uuid IN (${Array.from({ length: n }, () => '?').join(',')}) ORDER BY uuid`,
      );
      this.#lotes.set(n, stmt);
    }
    return stmt;
  }
}

/**
 * The tolerant pair: a failing read (an old database without the table, a locked file) degrades
 * to "no overrides". The first failure of either is logged once; later ones are silent.
 */
export class LecturaToleranteOverrides {
  #avisado = false;
  readonly #repos = new WeakMap<Db, OverridesFiscalesRepository>();

  constructor(private readonly log: Logger) {}

  sondasOverrides(db: Db): SondasOverrides {
    try {
      return this.#repo(db).sondas();
    } catch (error) {
      this.#avisar('sondas', error);
      return {};
    }
  }

  overridesPorUuids(db: Db): (uuids: readonly string[]) => OverrideFiscal[] {
    return (uuids) => {
      try {
        return this.#repo(db).getByUuids(uuids);
      } catch (error) {
        this.#avisar('getByUuids', error);
        return [];
      }
    };
  }

  #repo(db: Db): OverridesFiscalesRepository {
    let repo = this.#repos.get(db);
    if (repo === undefined) {
      repo = new OverridesFiscalesRepository(db);
      this.#repos.set(db, repo);
    }
    return repo;
  }

  #avisar(contexto: 'sondas' | 'getByUuids', error: unknown): void {
    if (this.#avisado) return;
    this.#avisado = true;
    this.log.warn('lectura degradada a «sin ajustes»', {
      contexto,
      mensaje: error instanceof Error ? error.message : String(error),
    });
  }
}
