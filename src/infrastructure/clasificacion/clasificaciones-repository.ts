// The manual and model expense classifications of one RFC (`cfdi_clasificaciones`). UUID lists
// go in batches of 500 so any selection fits the statement's parameter limit.
import type { Database as Db } from 'better-sqlite3';
import { normalizarUuids } from '../../domain/clasificacion/uuids.js';

export { normalizarUuids };

/**
 * This is also the batch length whose prepared statement the hard-rules evaluator keeps for reuse.
 */
export const LOTE_UUIDS = 500;

export type AmbitoClasificacion = 'mensual' | 'anual_personal' | 'no_aplica';

/**
 * One row of the table as callers see it. The upserts conflict on `uuid`, so a CFDI has either a
 * manual or a model classification, not both.
 */
export interface ClasificacionGuardada {
  readonly uuid: string;
  readonly origen: 'manual' | 'modelo';
  readonly categoria: string;
  /**
   * Null is its own state, neither true nor false, and survives the trip to the database and back.
   */
  readonly deducible: boolean | null;
  /**
   * Null on rows written by `upsertManual`, as are the classifier version and the profile hash:
   * they describe a model run only.
   */
  readonly confianza: number | null;
  readonly classifierVersion: string | null;
  readonly perfilHash: string | null;
  readonly regimenAplicado: string | null;
  readonly nota: string | null;
  readonly ambito: AmbitoClasificacion | null;
  readonly categoriaPersonalizada: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface ItemManual {
  readonly uuid: string;
  readonly categoria: string;
  readonly deducible: unknown;
  readonly regimenAplicado?: string | null | undefined;
  readonly nota?: string | null | undefined;
  readonly ambito?: AmbitoClasificacion | null | undefined;
  readonly categoriaPersonalizada?: string | null | undefined;
}

/**
 * There is no `ambito` here: `upsertModelo` does not write that column.
 */
export interface ItemModelo {
  readonly uuid: string;
  readonly categoria: string;
  readonly deducible: unknown;
  readonly confianza?: number | null | undefined;
  readonly classifierVersion?: string | null | undefined;
  readonly perfilHash?: string | null | undefined;
  readonly regimenAplicado?: string | null | undefined;
  readonly nota?: string | null | undefined;
  readonly categoriaPersonalizada?: string | null | undefined;
}

/**
 * The raw row under its column names. `origen` and `ambito` are plain strings here and get
 * narrowed in `deFila`.
 */
interface Fila {
  uuid: string;
  origen: string;
  categoria: string;
  deducible: number | null;
  confianza: number | null;
  classifier_version: string | null;
  perfil_hash: string | null;
  regimen_aplicado: string | null;
  nota: string | null;
  ambito: string | null;
  categoria_personalizada: string | null;
  created_at: string;
  updated_at: string;
}

const AMBITOS: ReadonlySet<string> = new Set(['mensual', 'anual_personal', 'no_aplica']);

/**
 * Writes reject a blank or non-string UUID by throwing. The upserts call this inside their
 * transaction, so one bad item undoes the whole list. Trimming and upper-casing make ' ab-1 ' and
 * 'AB-1' the same conflict key.
 */
function uuidDeItem(uuid: unknown): string {
  const n = typeof uuid === 'string' ? uuid.trim().toUpperCase() : '';
  if (n === '') throw new Error('UUID cannot be empty');
  return n;
}

/**
 * Consecutive slices in input order, the last one possibly shorter: 1201 items give batches of
 * 500, 500 and 201. An empty list gives no batches, so callers run no statement for it. `tam` must
 * be positive, because it is the loop's step.
 */
export function enLotes<T>(items: readonly T[], tam = LOTE_UUIDS): T[][] {
  const lotes: T[][] = [];
  for (let i = 0; i < items.length; i += tam) lotes.push(items.slice(i, i + tam));
  return lotes;
}

/**
 * Only the count goes into the SQL text, as in '?,?,?' for 3; the values themselves are bound. The
 * count must equal the number of values later spread into the call.
 */
export const marcadores = (n: number): string => new Array<string>(n).fill('?').join(',');

/**
 * Only a strict `true` is stored as 1 and only `null` stays null. Everything else, including
 * `undefined`, 1 or 'true', is stored as 0.
 */
const deducibleDb = (v: unknown): number | null => (v === true ? 1 : v === null ? null : 0);

/**
 * Reading is tolerant: an `origen` other than 'manual' reads as 'modelo', a non-null `deducible`
 * other than 1 reads as false, and an `ambito` outside the known set reads as null instead of
 * failing.
 */
function deFila(f: Fila): ClasificacionGuardada {
  return {
    uuid: f.uuid,
    origen: f.origen === 'manual' ? 'manual' : 'modelo',
    categoria: f.categoria,
    deducible: f.deducible === 1 ? true : f.deducible === null ? null : false,
    confianza: f.confianza,
    classifierVersion: f.classifier_version,
    perfilHash: f.perfil_hash,
    regimenAplicado: f.regimen_aplicado,
    nota: f.nota,
    ambito: f.ambito !== null && AMBITOS.has(f.ambito) ? (f.ambito as AmbitoClasificacion) : null,
    categoriaPersonalizada: f.categoria_personalizada,
    createdAt: f.created_at,
    updatedAt: f.updated_at,
  };
}

export class ClasificacionesRepository {
  constructor(private readonly db: Db) {}

  /**
   * Runs `fn` at once and returns its result; a throw rolls back everything it wrote. Called
   * inside another transaction it becomes a savepoint, so the batch methods below can be grouped
   * by a caller. `fn` must do its work synchronously, since the transaction ends when it returns.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /**
   * UUIDs without a classification are simply absent from the result, so its length can be less
   * than the input's.
   */
  getByUuids(uuids: readonly string[]): ClasificacionGuardada[] {
    const filas: ClasificacionGuardada[] = [];
    for (const lote of enLotes(normalizarUuids(uuids))) {
      const rows = this.db
        .prepare(`SELECT * FROM cfdi_clasificaciones WHERE uuid IN (${marcadores(lote.length)})`)
        .all(...lote) as Fila[];
      for (const r of rows) filas.push(deFila(r));
    }
    // Neither the `IN` list nor the batching fixes an order, so the sort runs over the joined
    // result. It compares code units, which does not depend on a locale.
    return filas.sort((a, b) => (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
  }

  /**
   * A manual classification wins over whatever is stored: a model row becomes manual and loses its
   * confidence, version and hash. On conflict `created_at` is left out of the update, so it keeps
   * the time of the first insert. Optional fields that are missing are written as null, which
   * erases earlier values rather than keeping them.
   */
  upsertManual(items: readonly ItemManual[], timestamp: string): number {
    if (items.length === 0) return 0;
    const stmt = this.db.prepare(
      `INSERT INTO cfdi_clasificaciones
         (uuid, origen, categoria, deducible, confianza, classifier_version, perfil_hash,
          regimen_aplicado, nota, ambito, categoria_personalizada, created_at, updated_at)
       VALUES (?, 'manual', ?, ?, NULL, NULL, NULL, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(uuid) DO UPDATE SET
         origen = 'manual', categoria = excluded.categoria, deducible = excluded.deducible,
         confianza = NULL, classifier_version = NULL, perfil_hash = NULL,
         regimen_aplicado = excluded.regimen_aplicado, nota = excluded.nota,
         ambito = excluded.ambito, categoria_personalizada = excluded.categoria_personalizada,
         updated_at = excluded.updated_at`,
    );
    // One transaction for the list: either all items are stored or none. A UUID repeated in the
    // list is written twice, so the last item wins and both writes count.
    return this.transaction(() => {
      let cambios = 0;
      for (const it of items) {
        cambios += stmt.run(
          uuidDeItem(it.uuid),
          it.categoria,
          deducibleDb(it.deducible),
          it.regimenAplicado ?? null,
          it.nota ?? null,
          it.ambito ?? null,
          it.categoriaPersonalizada ?? null,
          timestamp,
          timestamp,
        ).changes;
      }
      return cambios;
    });
  }

  /**
   * Inserts freely but updates only model rows, so a manual decision is not overwritten. A model
   * row is rewritten only when its profile hash or classifier version differs: stored h1/v1
   * against incoming h1/v2 updates, while h1/v1 again changes nothing. `IS NOT` compares nulls as
   * values; with `<>` a null hash would never count as different.
   */
  upsertModelo(items: readonly ItemModelo[], timestamp: string): number {
    if (items.length === 0) return 0;
    const stmt = this.db.prepare(
      `INSERT INTO cfdi_clasificaciones
         (uuid, origen, categoria, deducible, confianza, classifier_version, perfil_hash,
          regimen_aplicado, nota, categoria_personalizada, created_at, updated_at)
       VALUES (?, 'modelo', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(uuid) DO UPDATE SET
         categoria = excluded.categoria, deducible = excluded.deducible,
         categoria_personalizada = excluded.categoria_personalizada,
         confianza = excluded.confianza, classifier_version = excluded.classifier_version,
         perfil_hash = excluded.perfil_hash, regimen_aplicado = excluded.regimen_aplicado,
         nota = excluded.nota, updated_at = excluded.updated_at
       WHERE cfdi_clasificaciones.origen = 'modelo'
         AND (cfdi_clasificaciones.perfil_hash IS NOT excluded.perfil_hash
              OR cfdi_clasificaciones.classifier_version IS NOT excluded.classifier_version)`,
    );
    return this.transaction(() => {
      let cambios = 0;
      for (const it of items) {
        // Rows skipped by the `WHERE` of the conflict clause report 0 changes, so the total can be
        // lower than the number of items.
        cambios += stmt.run(
          uuidDeItem(it.uuid),
          it.categoria,
          deducibleDb(it.deducible),
          it.confianza ?? null,
          it.classifierVersion ?? null,
          it.perfilHash ?? null,
          it.regimenAplicado ?? null,
          it.nota ?? null,
          it.categoriaPersonalizada ?? null,
          timestamp,
          timestamp,
        ).changes;
      }
      return cambios;
    });
  }

  /**
   * Deletes the manual rows and leaves model rows alone. Since `upsertManual` overwrites the
   * model's row in place, clearing leaves the CFDI unclassified until it is written again.
   */
  clearManual(uuids: readonly string[]): number {
    const lotes = enLotes(normalizarUuids(uuids));
    return this.transaction(() => {
      let borradas = 0;
      for (const lote of lotes) {
        borradas += this.db
          .prepare(
            `DELETE FROM cfdi_clasificaciones
              WHERE origen = 'manual' AND uuid IN (${marcadores(lote.length)})`,
          )
          .run(...lote).changes;
      }
      return borradas;
    });
  }

  /**
   * `origen = 'manual'` evaluates to 1 or 0, so the sum counts matches. `SUM` over an empty table
   * is null, hence the `COALESCE` to 0.
   */
  getStatsPorOrigen(): { manual: number; modelo: number; total: number } {
    const r = this.db
      .prepare(
        `SELECT COALESCE(SUM(origen = 'manual'), 0) AS manual,
                COALESCE(SUM(origen = 'modelo'), 0) AS modelo, COUNT(*) AS total
           FROM cfdi_clasificaciones`,
      )
      .get() as { manual: number; modelo: number; total: number };
    return { manual: r.manual, modelo: r.modelo, total: r.total };
  }

  contarPorCategoriaPersonalizada(clave: string): number {
    const r = this.db
      .prepare('SELECT COUNT(*) AS n FROM cfdi_clasificaciones WHERE categoria_personalizada = ?')
      .get(clave) as { n: number };
    return r.n;
  }

  /**
   * A null `hacia` removes the key from the rows that carry `desde`. Manual and model rows both
   * change, and `origen` stays as it was.
   */
  reasignarCategoriaPersonalizada(desde: string, hacia: string | null, timestamp: string): number {
    return this.db
      .prepare(
        `UPDATE cfdi_clasificaciones SET categoria_personalizada = ?, updated_at = ?
          WHERE categoria_personalizada = ?`,
      )
      .run(hacia, timestamp, desde).changes;
  }

  /** The same change for only the given UUIDs, in batches inside one transaction. */
  reasignarCategoriaPersonalizadaEn(
    uuids: readonly string[],
    desde: string,
    hacia: string | null,
    timestamp: string,
  ): number {
    const lotes = enLotes(normalizarUuids(uuids));
    return this.transaction(() => {
      let cambios = 0;
      for (const lote of lotes) {
        // Three values are bound ahead of the UUIDs, so a full batch uses 503 parameters. Their
        // order follows the placeholders: new key, timestamp, old key, then the UUIDs.
        cambios += this.db
          .prepare(
            `UPDATE cfdi_clasificaciones SET categoria_personalizada = ?, updated_at = ?
              WHERE categoria_personalizada = ? AND uuid IN (${marcadores(lote.length)})`,
          )
          .run(hacia, timestamp, desde, ...lote).changes;
      }
      return cambios;
    });
  }

  /** The UUIDs that carry the key. */
  uuidsConCategoriaPersonalizada(clave: string): string[] {
    return (
      this.db
        .prepare('SELECT uuid FROM cfdi_clasificaciones WHERE categoria_personalizada = ?')
        .all(clave) as { uuid: string }[]
    ).map((r) => r.uuid);
  }

  /**
   * An absent key means there is no detail row; a null value means the row exists without a use of
   * CFDI.
   */
  getUsoCfdiByUuids(uuids: readonly string[]): Map<string, string | null> {
    const mapa = new Map<string, string | null>();
    for (const lote of enLotes(normalizarUuids(uuids))) {
      const rows = this.db
        .prepare(
          `SELECT uuid, uso_cfdi FROM cfdi_recibidos_details
            WHERE uuid IN (${marcadores(lote.length)})`,
        )
        .all(...lote) as { uuid: string; uso_cfdi: string | null }[];
      for (const r of rows) mapa.set(r.uuid, r.uso_cfdi);
    }
    return mapa;
  }

  /** Of the UUIDs, those with a received metadata row visible on this connection. */
  uuidsRecibidosVisibles(uuids: readonly string[]): string[] {
    const visibles: string[] = [];
    // The set is taken before batching: `DISTINCT` removes repeats only within one statement, so a
    // UUID falling in two batches would otherwise be listed twice.
    for (const lote of enLotes([...new Set(normalizarUuids(uuids))])) {
      const rows = this.db
        .prepare(
          `SELECT DISTINCT uuid FROM metadata_recibidos
            WHERE uuid IN (${marcadores(lote.length)})`,
        )
        .all(...lote) as { uuid: string }[];
      for (const r of rows) visibles.push(r.uuid);
    }
    return visibles;
  }
}
