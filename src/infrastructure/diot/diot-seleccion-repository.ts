// The DIOT's selection reads of one RFC scope: the periods with data, the payment complements of
// a period (with the invoices whose payments bring no IVA of their own) and path resolution.
import type { Database as Db, Statement } from 'better-sqlite3';
import { getTopesLisr } from '@brivana/fiscal-core';
import { assertMonth, assertRfc, assertYear } from '../../domain/services/path-guards.js';
import { isPathInside, NATIVE_PATH_FLAVOUR } from '../../domain/services/path-relations.js';
import type { Logger } from '../../platform/logger/index.js';
import { resolveStoredRfcDataPath, unionLlanaBajoRaiz } from '../paths/stored-rfc-data-path.js';
import { mensajeDeError } from '../fiscal-aggregation/contexto-agregacion.js';
import { sondasOverrides } from '../fiscal-aggregation/overrides-fiscales.js';
import type { SondasOverrides } from '../fiscal-aggregation/overrides-periodo-sql.js';
import { flagsPerfilCacheadas } from '../fiscal-aggregation/perfil-exclusion-proceso.js';
import type {
  DiotComplementosData,
  DiotComprobanteRow,
  DiotPeriodoRow,
} from './diot-repository.js';
import {
  buildDiotComplementosSql,
  buildDiotFacturasSinAporteSql,
  buildDiotPeriodosSql,
  type CompuertaDiot,
} from './diot-sql.js';

/** A stored path, relative to the RFC data root, made absolute; null when it cannot be. */
export type ResolveXmlPath = (stored: string) => string | null;

/** Resolution under the RFC data root; a path that resolves elsewhere is refused (null). */
export function resolverXmlEnRaiz(root: string, flavour = NATIVE_PATH_FLAVOUR): ResolveXmlPath {
  // Built once per root, outside the returned function, so that resolving a period's many paths
  // repeats none of this preparation.
  const llana = unionLlanaBajoRaiz(root, flavour);
  return (stored) => {
    const directa = llana(stored);
    if (directa !== null) return directa;
    // Paths the first attempt answers with null take this longer way, which must check for itself
    // that the result is absolute and inside the root before normalizing it.
    const absoluta = resolveStoredRfcDataPath(stored, root, flavour);
    if (!flavour.path.isAbsolute(absoluta) || !isPathInside(absoluta, root, flavour)) return null;
    return flavour.path.normalize(absoluta);
  };
}

export interface DiotRepositoryDeps {
  readonly db: Db;
  readonly rfc: string;
  readonly resolveXmlPath: ResolveXmlPath;
  readonly log: Logger;
}

export interface FacturasSinAporte {
  readonly facturasSinAporteDeIva: readonly string[];
  readonly facturasCanceladas: readonly string[];
}

/**
 * One object answers every empty case, so its lists are shared between callers and must not be
 * modified.
 */
const SIN_APORTE_VACIO: FacturasSinAporte = Object.freeze({
  facturasSinAporteDeIva: [],
  facturasCanceladas: [],
});

type Fila = Record<string, unknown>;

/**
 * Upper bound of prepared statements kept per scope; reaching it drops one for each new text.
 */
const SENTENCIAS_MAX = 16;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A four-digit year and months 1 to 12, de-duplicated and sorted. */
export function periodoDiot(year: unknown, months: unknown): { year: number; months: number[] } {
  // A single month becomes a one-element list, so 3 gives [3] and [11, 2, 11] gives [2, 11]. An
  // empty list stays empty, and callers have to handle it.
  const lista = Array.isArray(months) ? (months as unknown[]) : [months];
  return {
    year: assertYear(year),
    months: [...new Set(lista.map(assertMonth))].sort((a, b) => a - b),
  };
}

/** A text column; NULL reads as the empty text. */
export const texto = (valor: unknown): string =>
  typeof valor === 'string' ? valor : typeof valor === 'number' ? String(valor) : '';

/**
 * Year and month go through Number, so a NULL column would read as 0 and an absent one as NaN;
 * only the name and the path keep null.
 */
export const comprobanteDeFila = (f: Fila): DiotComprobanteRow => ({
  uuid: texto(f['uuid']),
  rfc_emisor: texto(f['rfc_emisor']),
  nombre_emisor: typeof f['nombre_emisor'] === 'string' ? f['nombre_emisor'] : null,
  efecto: texto(f['efecto']),
  fecha_emision: texto(f['fecha_emision']),
  year_emision: Number(f['year_emision']),
  month_emision: Number(f['month_emision']),
  xml_path: typeof f['xml_path'] === 'string' ? f['xml_path'] : null,
});

/** Shared by both repositories: the scope's connection, owner, gate and statements. */
export class DiotScope {
  readonly db: Db;
  readonly rfc: string;
  readonly log: Logger;
  readonly #resolveXmlPath: ResolveXmlPath;
  /**
   * Keyed by the SQL text. A Map iterates in insertion order, and `filas` relies on that to know
   * which statement was used longest ago.
   */
  readonly #sentencias = new Map<string, Statement<unknown[], Fila>>();

  constructor(deps: DiotRepositoryDeps) {
    this.db = deps.db;
    this.rfc = assertRfc(deps.rfc);
    this.log = deps.log;
    this.#resolveXmlPath = deps.resolveXmlPath;
  }

  sondas(): SondasOverrides {
    return sondasOverrides(this.db);
  }

  /**
   * Takes the probes from a caller that already has them, so that the gate and the caller's other
   * queries are built from the same ones.
   */
  compuerta(year: number, sondas: SondasOverrides = this.sondas()): CompuertaDiot {
    return {
      perfil: flagsPerfilCacheadas(this.db, this.rfc, year),
      topeEfectivoMxn: getTopesLisr(year).topes.deducciones.pagoEfectivoMaxMxn,
      sondas,
    };
  }

  /**
   * Prepares each distinct text once and returns all its rows in memory. Preparing comes before
   * evicting, so a text that fails to prepare throws without costing a cached statement.
   */
  filas(sql: string, params: Readonly<Record<string, unknown>> = {}): Fila[] {
    let stmt = this.#sentencias.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare<unknown[], Fila>(sql);
      // Period overrides write the period into the text: keep only the recent shapes.
      if (this.#sentencias.size >= SENTENCIAS_MAX) {
        // The first key is the least recently used, because every use puts its text back at the
        // end. With 16 held, a seventeenth text removes that one and the size stays at 16.
        const vieja = this.#sentencias.keys().next();
        if (vieja.done !== true) this.#sentencias.delete(vieja.value);
      }
    } else {
      // Removed so that the `set` below appends it again: setting an existing key would leave it
      // in its old position, and eviction would then go by age instead of by use.
      this.#sentencias.delete(sql);
    }
    this.#sentencias.set(sql, stmt);
    return Object.keys(params).length === 0 ? stmt.all() : stmt.all(params);
  }

  /** A path that cannot be resolved inside the RFC data root leaves as missing. */
  rutaAbsoluta(stored: string | null): string | null {
    if (stored === null || stored.trim() === '') return null;
    try {
      return this.#resolveXmlPath(stored);
    } catch {
      return null;
    }
  }
}

export class DiotSeleccionRepository {
  readonly #scope: DiotScope;

  constructor(deps: DiotRepositoryDeps | DiotScope) {
    // Given an existing scope, it shares that scope's connection and cached statements instead of
    // preparing its own.
    this.#scope = deps instanceof DiotScope ? deps : new DiotScope(deps);
  }

  periodosDisponibles(): DiotPeriodoRow[] {
    return this.#scope.filas(buildDiotPeriodosSql(this.#scope.sondas())).map((f) => ({
      year: Number(f['year']),
      month: Number(f['month']),
      cfdi_count: Number(f['cfdi_count']),
      pago_count: Number(f['pago_count']),
    }));
  }

  complementosPago(year: unknown, months: unknown): DiotComplementosData {
    const periodo = periodoDiot(year, months);
    // Without months there is nothing to ask, so no SQL is built for zero of them.
    if (periodo.months.length === 0) return { reps: [], ...SIN_APORTE_VACIO };
    const sondas = this.#scope.sondas();
    // One named parameter per month, numbered from 0: 2024 with months [1, 11] gives texto0 =
    // "2024-01" and texto1 = "2024-11". The SQL is built for that same number of months, so both
    // must come from `periodo.months`.
    const textos = Object.fromEntries(
      periodo.months.map((m, i) => [`texto${String(i)}`, `${String(periodo.year)}-${pad2(m)}`]),
    );
    const filas = this.#scope.filas(buildDiotComplementosSql(sondas, periodo.months.length), {
      year: periodo.year,
      anioMinimo: periodo.year - 1,
      months: JSON.stringify(periodo.months),
      ...textos,
    });
    const reps: DiotComprobanteRow[] = [];
    const vistos = new Set<string>();
    const ids = new Set<string>();
    for (const f of filas) {
      const uuid = String(f['uuid']);
      // A payment may come in several rows, one per related document: its first row makes the
      // entry in `reps`, in query order, while the ids are gathered from all its rows.
      if (!vistos.has(uuid)) {
        vistos.add(uuid);
        reps.push(comprobanteDeFila(f));
      }
      const id = f['id_documento'];
      if (typeof id === 'string' && id !== '') ids.add(id);
    }
    const sinAporte = this.facturasSinAporte(periodo.year, [...ids], sondas);
    return { reps: this.conRutaAbsoluta(reps), ...sinAporte };
  }

  /** Degrades to empty lists (every leg counts) when the gate cannot be evaluated. */
  facturasSinAporte(
    year: number,
    ids: readonly string[],
    sondas: SondasOverrides,
  ): FacturasSinAporte {
    // Returns before the gate is built, since without related invoices its result would not be
    // used.
    if (ids.length === 0) return SIN_APORTE_VACIO;
    try {
      // The gate is built inside the `try` as well, so a failure in the profile flags or the
      // year's limits degrades just as a failed query does.
      const filas = this.#scope.filas(
        buildDiotFacturasSinAporteSql(this.#scope.compuerta(year, sondas)),
        { ids: JSON.stringify(ids), dueno: this.#scope.rfc },
      );
      // Cancelled invoices appear in both lists: the second is a subset of the first.
      return {
        facturasSinAporteDeIva: filas.map((f) => String(f['uuid'])),
        facturasCanceladas: filas
          .filter((f) => Number(f['cancelada']) === 1)
          .map((f) => String(f['uuid'])),
      };
    } catch (error) {
      this.#scope.log.warn('sin compuerta PUE por pierna', { year, error: mensajeDeError(error) });
      return SIN_APORTE_VACIO;
    }
  }

  /**
   * Returns copies and drops no row: a payment whose file cannot be located stays, with a null
   * path.
   */
  conRutaAbsoluta(rows: readonly DiotComprobanteRow[]): DiotComprobanteRow[] {
    return rows.map((r) => ({ ...r, xml_path: this.#scope.rutaAbsoluta(r.xml_path) }));
  }
}
