// The repository of `cfdi_overrides_fiscales`: the probes, the row look-up by UUID and the period
// counts on the read connection, the one-row and mass writes on the write connection, and the
// tolerant readers the figure code calls, which never fail a figure over the overrides.
import type { Database as Db, Statement } from 'better-sqlite3';
import type { Logger } from '../../platform/logger/index.js';
import { placeholders } from '../database/sql-lists.js';
import {
  CONTEOS_AJUSTES_VACIOS,
  INDICES_PARCIALES_OVERRIDES,
  PREDICADOS_SONDAS,
  normalizarUuid,
  normalizarUuids,
  type ConteosAjustes,
  type Eje,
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
const vacias = (): Columnas => ({
  considerar_iva: null,
  considerar_isr: null,
  periodo_iva_year: null,
  periodo_iva_month: null,
  periodo_isr_year: null,
  periodo_isr_month: null,
});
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

/** The row as it was before a write, so that the interface can undo it. */
export interface PrevioOverride {
  readonly existia: boolean;
  readonly considerarIva: boolean | null;
  readonly considerarIsr: boolean | null;
  readonly periodoIva: PeriodoOverride | null;
  readonly periodoIsr: PeriodoOverride | null;
}

export interface CambioOverride {
  readonly cambio: boolean;
  readonly previo: PrevioOverride;
}

export type SetBanderaArgs =
  | {
      readonly uuid: string;
      readonly eje: Eje;
      readonly considerar: boolean;
      readonly automatico: boolean;
      readonly nowIso: string;
    }
  | {
      readonly uuid: string;
      readonly eje: Eje;
      readonly modo: 'restaurar';
      readonly considerarRaw: number | null;
      readonly nowIso: string;
    };

export type SetPeriodoArgs =
  | {
      readonly uuid: string;
      readonly eje: Eje;
      readonly periodo: PeriodoOverride | null;
      readonly nowIso: string;
    }
  | {
      readonly uuid: string;
      readonly eje: Eje;
      readonly modo: 'restaurar';
      readonly periodoRaw: PeriodoOverride | null;
      readonly nowIso: string;
    };

const COLUMNAS_OVERRIDE = [
  'considerar_iva',
  'considerar_isr',
  'periodo_iva_year',
  'periodo_iva_month',
  'periodo_isr_year',
  'periodo_isr_month',
] as const;

type ColumnaOverride = (typeof COLUMNAS_OVERRIDE)[number];
type Columnas = Record<ColumnaOverride, number | null>;

const COLUMNA_BANDERA: Readonly<Record<Eje, ColumnaOverride>> = {
  iva: 'considerar_iva',
  isr: 'considerar_isr',
};
const COLUMNAS_PERIODO: Readonly<Record<Eje, readonly [ColumnaOverride, ColumnaOverride]>> = {
  iva: ['periodo_iva_year', 'periodo_iva_month'],
  isr: ['periodo_isr_year', 'periodo_isr_month'],
};

// Only the two axes ever name a column, whatever a caller slipped past the types.
const ejeValido = (eje: unknown): Eje => {
  if (eje === 'iva' || eje === 'isr') return eje;
  throw new Error(`Eje de ajuste desconocido: ${String(eje)}`);
};

/** The consider column of a one-row write: NULL when the wish equals the automatic decision. */
export function cambiosBandera(args: SetBanderaArgs): Partial<Columnas> {
  const columna = COLUMNA_BANDERA[ejeValido(args.eje)];
  if ('modo' in args) return { [columna]: args.considerarRaw };
  return { [columna]: args.considerar === args.automatico ? null : args.considerar ? 1 : 0 };
}

export function cambiosPeriodo(args: SetPeriodoArgs): Partial<Columnas> {
  const [year, month] = COLUMNAS_PERIODO[ejeValido(args.eje)];
  const periodo = 'modo' in args ? args.periodoRaw : args.periodo;
  return { [year]: periodo?.year ?? null, [month]: periodo?.month ?? null };
}

const SIN_FILA: PrevioOverride = Object.freeze({
  existia: false,
  considerarIva: null,
  considerarIsr: null,
  periodoIva: null,
  periodoIsr: null,
});

const previoDe = (c: Columnas | undefined): PrevioOverride =>
  c === undefined
    ? SIN_FILA
    : {
        existia: true,
        considerarIva: bandera(c.considerar_iva),
        considerarIsr: bandera(c.considerar_isr),
        periodoIva: periodo(c.periodo_iva_year, c.periodo_iva_month),
        periodoIsr: periodo(c.periodo_isr_year, c.periodo_isr_month),
      };

const COLUMNAS_SQL = COLUMNAS_OVERRIDE.join(', ');

/**
 * The counts of a period: the overrides of CFDI issued in it plus those moved into it; a period
 * is reassigned when no metadata row has that UUID in that month. Parameters: `paramsConteos`.
 */
export function conteosOverridesSql(meses: number): string {
  const ph = placeholders(meses);
  const natural = (tabla: string): string =>
    `SELECT uuid FROM ${tabla} WHERE year_emision = ? AND month_emision IN (${ph})`;
  const enSuMes = (eje: Eje): string => {
    const [year, month] = COLUMNAS_PERIODO[eje];
    const existe = (tabla: string): string =>
      `EXISTS (SELECT 1 FROM ${tabla} AS _m WHERE _m.uuid = o.uuid ` +
      `AND _m.year_emision = o.${year} AND _m.month_emision = o.${month})`;
    return `(${existe('metadata_emitidos')} OR ${existe('metadata_recibidos')})`;
  };
  const periodoEn = (eje: Eje): string => {
    const [year, month] = COLUMNAS_PERIODO[eje];
    const predicado = eje === 'iva' ? PREDICADOS_SONDAS.periodoIva : PREDICADOS_SONDAS.periodoIsr;
    return `(o.${predicado} AND o.${year} = ? AND o.${month} IN (${ph}))`;
  };
  const suma = (cond: string, alias: string): string =>
    `COALESCE(SUM(CASE WHEN ${cond} THEN 1 ELSE 0 END), 0) AS ${alias}`;
  const reasignado = (eje: Eje): string => {
    const predicado = eje === 'iva' ? PREDICADOS_SONDAS.periodoIva : PREDICADOS_SONDAS.periodoIsr;
    return `o.${predicado} AND NOT ${enSuMes(eje)}`;
  };
  return (
    `SELECT ${suma('o.considerar_iva = 0', 'iva_excluidos')}, ` +
    `${suma(reasignado('iva'), 'iva_reasignados')}, ` +
    `${suma('o.considerar_isr = 0', 'isr_excluidos')}, ` +
    `${suma(reasignado('isr'), 'isr_reasignados')} ` +
    `FROM cfdi_overrides_fiscales AS o WHERE o.uuid IN (${natural('metadata_emitidos')} ` +
    `UNION ${natural('metadata_recibidos')}) OR ${periodoEn('iva')} OR ${periodoEn('isr')}`
  );
}

export const paramsConteos = (year: number, months: readonly number[]): number[] => [
  year,
  ...months,
  year,
  ...months,
  year,
  ...months,
  year,
  ...months,
];

interface FilaConteos {
  iva_excluidos: number;
  iva_reasignados: number;
  isr_excluidos: number;
  isr_reasignados: number;
}

export class OverridesFiscalesRepository {
  readonly #probes = new Map<string, Statement<[], { x: number }>>();
  readonly #lotes = new Map<number, Statement<string[], FilaOverride>>();
  readonly #conteos = new Map<number, Statement<number[], FilaConteos>>();

  /** Reads go through `db`; writes need `escritura`, the RFC's read-write connection. */
  constructor(
    private readonly db: Db,
    private readonly escritura: Db | null = null,
  ) {}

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

  /** The counts of the period; zero counts without a query when nothing could count. */
  conteosDelPeriodo(year: number, months: readonly number[]): ConteosAjustes {
    const anio = Math.trunc(year);
    const meses = [...new Set(months.map((m) => Math.trunc(m)).filter(Number.isFinite))];
    if (meses.length === 0 || !Number.isFinite(anio)) return CONTEOS_AJUSTES_VACIOS;
    const s = this.sondas();
    if (!s.considerarIva && !s.considerarIsr && !s.periodoIva && !s.periodoIsr) {
      return CONTEOS_AJUSTES_VACIOS;
    }
    let stmt = this.#conteos.get(meses.length);
    if (stmt === undefined) {
      stmt = this.db.prepare<number[], FilaConteos>(conteosOverridesSql(meses.length));
      this.#conteos.set(meses.length, stmt);
    }
    const fila = stmt.get(...paramsConteos(anio, meses));
    if (fila === undefined) return CONTEOS_AJUSTES_VACIOS;
    return {
      iva: { excluidos: fila.iva_excluidos, reasignados: fila.iva_reasignados },
      isr: { excluidos: fila.isr_excluidos, reasignados: fila.isr_reasignados },
    };
  }

  setBandera(args: SetBanderaArgs): CambioOverride {
    return this.#upsert(args.uuid, cambiosBandera(args), args.nowIso);
  }

  setPeriodo(args: SetPeriodoArgs): CambioOverride {
    return this.#upsert(args.uuid, cambiosPeriodo(args), args.nowIso);
  }

  setBanderaMasivo(args: {
    readonly uuids: readonly string[];
    readonly eje: Eje;
    readonly considerar: boolean;
    readonly nowIso: string;
  }): number {
    return this.setBanderaMasivoEjes({ ...args, ejes: [args.eje] });
  }

  /** Stores the value on every axis even when it equals the automatic decision; never deletes. */
  setBanderaMasivoEjes(args: {
    readonly uuids: readonly string[];
    readonly ejes: readonly Eje[];
    readonly considerar: boolean;
    readonly nowIso: string;
  }): number {
    const uuids = [...new Set(normalizarUuids(args.uuids))];
    const columnas = (['iva', 'isr'] as const)
      .filter((e) => args.ejes.includes(e))
      .map((e) => COLUMNA_BANDERA[e]);
    if (uuids.length === 0 || columnas.length === 0) return 0;
    const db = this.#escritura();
    const valor = args.considerar ? 1 : 0;
    const stmt = db.prepare(
      `INSERT INTO cfdi_overrides_fiscales (uuid, ${columnas.join(', ')}, updated_at) ` +
        `VALUES (?, ${columnas.map(() => '?').join(', ')}, ?) ON CONFLICT(uuid) DO UPDATE SET ` +
        `${columnas.map((c) => `${c} = excluded.${c}`).join(', ')}, updated_at = excluded.updated_at`,
    );
    return db.transaction(() => {
      let escritas = 0;
      for (const uuid of uuids) {
        escritas += stmt.run(uuid, ...columnas.map(() => valor), args.nowIso).changes;
      }
      return escritas;
    })();
  }

  /** Runs the writes of `trabajo` in one transaction of the write connection: all or none. */
  enTransaccion<T>(trabajo: () => T): T {
    return this.#escritura().transaction(trabajo)();
  }

  // Read, merge and write one row in one transaction; a row left with nothing is deleted.
  #upsert(uuidDado: string, cambios: Partial<Columnas>, nowIso: string): CambioOverride {
    const uuid = normalizarUuid(uuidDado);
    const db = this.#escritura();
    return db.transaction((): CambioOverride => {
      const actual = db
        .prepare<[string], Columnas>(
          `SELECT ${COLUMNAS_SQL} FROM cfdi_overrides_fiscales WHERE uuid = ?`,
        )
        .get(uuid);
      const previo = previoDe(actual);
      const nuevas: Columnas = { ...(actual ?? vacias()), ...cambios };
      if (COLUMNAS_OVERRIDE.every((c) => nuevas[c] === null)) {
        if (actual === undefined) return { cambio: false, previo };
        const borrado = db.prepare('DELETE FROM cfdi_overrides_fiscales WHERE uuid = ?').run(uuid);
        return { cambio: borrado.changes > 0, previo };
      }
      const cambiadas = COLUMNAS_OVERRIDE.filter((c) => c in cambios);
      const valores = cambiadas.map((c) => nuevas[c]);
      const escrito =
        actual === undefined
          ? db
              .prepare(
                `INSERT INTO cfdi_overrides_fiscales (uuid, ${cambiadas.join(', ')}, updated_at) ` +
                  `VALUES (?, ${cambiadas.map(() => '?').join(', ')}, ?)`,
              )
              .run(uuid, ...valores, nowIso)
          : db
              .prepare(
                `UPDATE cfdi_overrides_fiscales SET ${cambiadas.map((c) => `${c} = ?`).join(', ')}, ` +
                  'updated_at = ? WHERE uuid = ?',
              )
              .run(...valores, nowIso, uuid);
      return { cambio: escrito.changes > 0, previo };
    })();
  }

  #escritura(): Db {
    if (this.escritura === null) {
      throw new Error('Los ajustes fiscales se escriben sólo en una solicitud de escritura.');
    }
    return this.escritura;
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
 * The tolerant readers: a failing read (an old database without the table, a locked file)
 * degrades to "no overrides". The first failure of any is logged once; later ones are silent.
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

  /** The period counts; `CONTEOS_AJUSTES_VACIOS` when they cannot be read. */
  conteosDelPeriodo(db: Db): (year: number, months: readonly number[]) => ConteosAjustes {
    return (year, months) => {
      try {
        return this.#repo(db).conteosDelPeriodo(year, months);
      } catch (error) {
        this.#avisar('conteosDelPeriodo', error);
        return CONTEOS_AJUSTES_VACIOS;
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

  #avisar(contexto: 'sondas' | 'getByUuids' | 'conteosDelPeriodo', error: unknown): void {
    if (this.#avisado) return;
    this.#avisado = true;
    this.log.warn('lectura degradada a «sin ajustes»', {
      contexto,
      mensaje: error instanceof Error ? error.message : String(error),
    });
  }
}
