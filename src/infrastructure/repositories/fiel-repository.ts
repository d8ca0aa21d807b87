import type { FielRecord } from '../../domain/entities/account-records.js';
import { isFielStatus, type FielStatus } from '../../domain/entities/enumerations.js';
import { BaseRepository } from '../database/repository-bases.js';
import { settled } from './async-forms.js';
import { UpdateById } from './update-by-id.js';

export type { FielRecord };

export interface CreateFielInput {
  /** A random UUID chosen by the caller. */
  readonly id: string;
  readonly rfcId: string;
  readonly numeroCertificado: string;
  /** The three secrets arrive already encrypted and are stored as given. */
  readonly encryptedCer: string;
  readonly encryptedKey: string;
  readonly encryptedPassword: string;
  readonly notBefore?: Date | null;
  readonly notAfter: Date;
  readonly status: FielStatus;
}

export interface FielChanges {
  readonly numeroCertificado?: string;
  /** Null clears the column. */
  readonly notBefore?: Date | null;
  readonly notAfter?: Date;
  readonly status?: FielStatus;
  readonly encryptedCer?: string;
  readonly encryptedKey?: string;
  readonly encryptedPassword?: string;
}

export interface FielRow {
  readonly id: string;
  readonly rfc_id: string;
  readonly numero_certificado: string | number;
  readonly cer_encrypted: string;
  readonly key_encrypted: string;
  readonly password_encrypted: string;
  readonly not_before: string | null;
  readonly not_after: string;
  readonly status: string | null;
  readonly created_at: string;
  readonly updated_at: string | null;
}

const COLUMNS =
  'id, rfc_id, numero_certificado, cer_encrypted, key_encrypted, password_encrypted, not_before, not_after, status, created_at, updated_at';
const BY_ID = `SELECT ${COLUMNS} FROM fiel WHERE id = ?`;
const BY_RFC_ID = `SELECT ${COLUMNS} FROM fiel WHERE rfc_id = ?`;
const INSERT = `
  INSERT INTO fiel
    (id, rfc_id, numero_certificado, cer_encrypted, key_encrypted, password_encrypted, not_before, not_after, status, created_at, updated_at)
  VALUES (@id, @rfcId, @numeroCertificado, @encryptedCer, @encryptedKey, @encryptedPassword, @notBefore, @notAfter, @status, @now, @now)`;
const DELETE = 'DELETE FROM fiel WHERE id = ?';
// datetime() on both sides compares instants whatever the stored text's zone form.
const EXPIRING = `
  SELECT ${COLUMNS} FROM fiel
   WHERE status = 'active'
     AND datetime(not_after) > datetime(?)
     AND datetime(not_after) <= datetime(?)
   ORDER BY datetime(not_after) ASC, rowid ASC`;

const UPDATABLE = [
  ['numeroCertificado', 'numero_certificado'],
  ['notBefore', 'not_before'],
  ['notAfter', 'not_after'],
  ['status', 'status'],
  ['encryptedCer', 'cer_encrypted'],
  ['encryptedKey', 'key_encrypted'],
  ['encryptedPassword', 'password_encrypted'],
] as const satisfies readonly (readonly [keyof FielChanges, string])[];

/** The stored e.firma of each RFC row. It maps rows and never decrypts, logs or compares. */
export class FielRepository extends BaseRepository {
  readonly #byId = this.lazy((db) => db.prepare<[string], FielRow>(BY_ID));
  readonly #byRfcId = this.lazy((db) => db.prepare<[string], FielRow>(BY_RFC_ID));
  readonly #insert = this.lazy((db) => db.prepare<[Record<string, unknown>]>(INSERT));
  readonly #delete = this.lazy((db) => db.prepare<[string]>(DELETE));
  readonly #expiring = this.lazy((db) => db.prepare<[string, string], FielRow>(EXPIRING));
  readonly #update = this.lazy((db) => new UpdateById<FielChanges>(db, 'fiel', UPDATABLE));

  findById(id: string): Promise<FielRecord | null> {
    return settled(() => this.#findByIdSync(id));
  }

  findByRfcId(rfcId: string): Promise<FielRecord | null> {
    return settled(() => this.#mapped(this.#byRfcId().get(rfcId)));
  }

  create(input: CreateFielInput): Promise<FielRecord> {
    return settled(() => this.createSync(input));
  }

  /** The synchronous form, for a caller's transaction. */
  createSync(input: CreateFielInput): FielRecord {
    this.#insert().run({
      id: input.id,
      rfcId: input.rfcId,
      numeroCertificado: input.numeroCertificado,
      encryptedCer: input.encryptedCer,
      encryptedKey: input.encryptedKey,
      encryptedPassword: input.encryptedPassword,
      notBefore: this.toDbDate(input.notBefore ?? undefined) ?? null,
      notAfter: this.toDbDate(input.notAfter),
      status: input.status,
      now: this.now(),
    });
    const created = this.#findByIdSync(input.id);
    if (created === null) throw new Error('Failed to create FIEL');
    return created;
  }

  update(id: string, changes: FielChanges): Promise<FielRecord> {
    return settled(() => {
      this.#update().run(id, changes, this.now(), (field) => this.#columnValue(field, changes));
      const updated = this.#findByIdSync(id);
      if (updated === null) throw new Error('FIEL not found after update');
      return updated;
    });
  }

  delete(id: string): Promise<void> {
    return settled(() => {
      this.#delete().run(id);
    });
  }

  /**
   * Active certificates expiring strictly after now and no later than now plus `days` calendar
   * days (local calendar, so a daylight-saving change does not shift the bound), soonest first.
   */
  findExpiringSoon(days: number): Promise<FielRecord[]> {
    return settled(() => {
      const now = new Date();
      const bound = new Date(now);
      bound.setDate(bound.getDate() + days);
      return this.#expiring()
        .all(now.toISOString(), bound.toISOString())
        .map((row) => this.mapRowToRecord(row));
    });
  }

  mapRowToRecord(row: FielRow): FielRecord {
    const createdAt = this.fromDbDate(row.created_at) ?? new Date(Number.NaN);
    const notBefore = this.fromDbDate(row.not_before);
    return {
      id: row.id,
      rfcId: row.rfc_id,
      numeroCertificado: String(row.numero_certificado),
      encryptedCer: row.cer_encrypted,
      encryptedKey: row.key_encrypted,
      encryptedPassword: row.password_encrypted,
      ...(notBefore === undefined ? {} : { notBefore }),
      notAfter: this.fromDbDate(row.not_after) ?? new Date(Number.NaN),
      status: isFielStatus(row.status) ? row.status : 'active',
      createdAt,
      updatedAt: this.fromDbDate(row.updated_at) ?? createdAt,
    };
  }

  #columnValue(field: keyof FielChanges, changes: FielChanges): unknown {
    switch (field) {
      case 'notBefore':
        return this.toDbDate(changes.notBefore ?? undefined) ?? null;
      case 'notAfter':
        return this.toDbDate(changes.notAfter);
      case 'numeroCertificado':
      case 'status':
      case 'encryptedCer':
      case 'encryptedKey':
      case 'encryptedPassword':
        return changes[field];
    }
  }

  #findByIdSync(id: string): FielRecord | null {
    return this.#mapped(this.#byId().get(id));
  }

  #mapped(row: FielRow | undefined): FielRecord | null {
    return row === undefined ? null : this.mapRowToRecord(row);
  }
}

let shared: FielRepository | null = null;

export function getFielRepository(): FielRepository {
  shared ??= new FielRepository();
  return shared;
}

export function resetFielRepositoryForTests(): void {
  shared = null;
}
