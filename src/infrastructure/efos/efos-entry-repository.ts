// The full EFOS list inside one RFC database; it is always replaced whole.
import type { EfosEntry, EfosEntryData } from '../../domain/entities/efos.js';
import { EFOS_SITUACIONES_CRITICAS } from '../../domain/entities/efos.js';
import { RfcBaseRepository } from '../database/repository-bases.js';
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('EfosEntryRepository');

interface EfosRow {
  id: number;
  rfc: string;
  razon_social: string;
  situacion: string;
  updated_at: string;
  created_at: string | null;
}

const [CRITICA_A = 'Presunto', CRITICA_B = 'Definitivo'] = EFOS_SITUACIONES_CRITICAS;

export class EfosEntryRepository extends RfcBaseRepository {
  readonly #insert = this.lazy((db) =>
    db.prepare<[string, string, string, string]>(
      `INSERT OR REPLACE INTO efos_entries (rfc, razon_social, situacion, updated_at)
       VALUES (?, ?, ?, ?)`,
    ),
  );
  readonly #deleteAll = this.lazy((db) => db.prepare('DELETE FROM efos_entries'));
  readonly #count = this.lazy((db) =>
    db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM efos_entries'),
  );
  readonly #countCritical = this.lazy((db) =>
    db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM efos_entries WHERE situacion IN (?, ?)',
    ),
  );
  readonly #byRfc = this.lazy((db) =>
    db.prepare<[string], EfosRow>('SELECT * FROM efos_entries WHERE rfc = ?'),
  );
  readonly #bySituacion = this.lazy((db) =>
    db.prepare<[string], EfosRow>('SELECT * FROM efos_entries WHERE situacion = ? ORDER BY rfc'),
  );
  readonly #all = this.lazy((db) =>
    db.prepare<[], EfosRow>('SELECT * FROM efos_entries ORDER BY rfc'),
  );

  /** All or nothing: a failure leaves the previous list in place. */
  replaceAll(entries: readonly EfosEntryData[]): void {
    const distinct = new Set(entries.map((e) => e.rfc.toUpperCase())).size;
    const repeated = entries.length - distinct;
    if (repeated > 0) {
      log.warn(
        `La lista EFOS trae ${repeated} fila(s) con RFC repetido; prevalece la última de cada RFC (${distinct} RFCs únicos de ${entries.length} filas)`,
      );
    }
    const insert = this.#insert();
    const deleteAll = this.#deleteAll();
    this.transaction(() => {
      deleteAll.run();
      for (const entry of entries) {
        insert.run(
          entry.rfc.toUpperCase(),
          entry.razonSocial,
          entry.situacion,
          entry.updatedAt.toISOString(),
        );
      }
    });
  }

  count(): number {
    return this.#count().get()?.n ?? 0;
  }

  countCritical(): number {
    return this.#countCritical().get(CRITICA_A, CRITICA_B)?.n ?? 0;
  }

  findByRfc(rfc: string): EfosEntry | null {
    const row = this.#byRfc().get(rfc.trim().toUpperCase());
    return row === undefined ? null : this.#toEntry(row);
  }

  findBySituacion(situacion: string): EfosEntry[] {
    return this.#bySituacion()
      .all(situacion)
      .map((row) => this.#toEntry(row));
  }

  findAll(): EfosEntry[] {
    return this.#all()
      .all()
      .map((row) => this.#toEntry(row));
  }

  deleteAll(): void {
    this.#deleteAll().run();
  }

  #toEntry(row: EfosRow): EfosEntry {
    return {
      id: row.id,
      rfc: row.rfc,
      razonSocial: row.razon_social,
      situacion: row.situacion,
      updatedAt: readUtc(row.updated_at),
      createdAt: row.created_at === null ? null : readUtc(row.created_at),
    };
  }
}

/** ISO text as it stands; the database's own `YYYY-MM-DD HH:MM:SS` form is UTC too. */
export function readUtc(text: string): Date {
  if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text)) {
    return new Date(`${text.replace(' ', 'T')}Z`);
  }
  return new Date(text);
}
