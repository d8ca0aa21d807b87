import type { RfcRecord } from '../../domain/entities/account-records.js';
import { isPersonType, type PersonType } from '../../domain/entities/enumerations.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  parseAccesoComprobantes,
  serializeAccesoComprobantes,
  type AccesoComprobantes,
} from '../../domain/services/acceso-comprobantes.js';
import { BaseRepository } from '../database/repository-bases.js';
import { settled } from './async-forms.js';
import { UpdateById } from './update-by-id.js';

const scopeLog = getLogger('acotacionComprobantes');

export type { RfcRecord };

export interface CreateRfcInput {
  /** A random UUID chosen by the caller. */
  readonly id: string;
  readonly remoteId?: string | null;
  readonly accountId: string;
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: PersonType;
  readonly isActive?: boolean;
  readonly fielId?: string | null;
}

/** The RFC text, remote id, account, person type and creation time never change here. */
export interface RfcChanges {
  readonly razonSocial?: string;
  readonly isActive?: boolean;
  /** Empty or null clears the column. */
  readonly fielId?: string | null;
}

export interface RfcRow {
  readonly id: string;
  readonly remote_id: string | null;
  readonly account_id: string;
  readonly rfc: string;
  readonly razon_social: string | null;
  readonly tipo_persona: string | null;
  readonly is_active: number | null;
  readonly fiel_id: string | null;
  readonly acceso_comprobantes: string | null;
  readonly created_at: string;
  readonly updated_at: string | null;
}

const COLUMNS =
  'id, remote_id, account_id, rfc, razon_social, tipo_persona, is_active, fiel_id, acceso_comprobantes, created_at, updated_at';
const BY_ID = `SELECT ${COLUMNS} FROM rfcs WHERE id = ?`;
const BY_RFC = `SELECT ${COLUMNS} FROM rfcs WHERE rfc = ? ORDER BY rowid LIMIT 1`;
const BY_REMOTE_ID = `SELECT ${COLUMNS} FROM rfcs WHERE remote_id = ? ORDER BY rowid LIMIT 1`;
const BY_ACCOUNT = `SELECT ${COLUMNS} FROM rfcs WHERE account_id = ? ORDER BY created_at DESC, rowid DESC`;
const INSERT = `
  INSERT INTO rfcs
    (id, remote_id, account_id, rfc, razon_social, tipo_persona, is_active, fiel_id, acceso_comprobantes, created_at, updated_at)
  VALUES (@id, @remoteId, @accountId, @rfc, @razonSocial, @tipoPersona, @isActive, @fielId, NULL, @now, @now)`;
const DELETE = 'DELETE FROM rfcs WHERE id = ?';
const SAVE_SCOPE = 'UPDATE rfcs SET acceso_comprobantes = ?, updated_at = ? WHERE id = ?';
const COUNT_ACTIVE = 'SELECT COUNT(*) AS n FROM rfcs WHERE account_id = ? AND is_active = 1';

// The only columns an update may name, in the order they are written.
const UPDATABLE = [
  ['razonSocial', 'razon_social'],
  ['isActive', 'is_active'],
  ['fielId', 'fiel_id'],
] as const satisfies readonly (readonly [keyof RfcChanges, string])[];

const textOrAbsent = (value: string | null | undefined): string | undefined =>
  value === null || value === undefined || value === '' ? undefined : value;

/** The taxpayers registered in the account database. No validation and no cryptography here. */
export class RfcRepository extends BaseRepository {
  readonly #byId = this.lazy((db) => db.prepare<[string], RfcRow>(BY_ID));
  readonly #byRfc = this.lazy((db) => db.prepare<[string], RfcRow>(BY_RFC));
  readonly #byRemoteId = this.lazy((db) => db.prepare<[string], RfcRow>(BY_REMOTE_ID));
  readonly #byAccount = this.lazy((db) => db.prepare<[string], RfcRow>(BY_ACCOUNT));
  readonly #insert = this.lazy((db) => db.prepare<[Record<string, unknown>]>(INSERT));
  readonly #delete = this.lazy((db) => db.prepare<[string]>(DELETE));
  readonly #saveScope = this.lazy((db) => db.prepare<[string | null, string, string]>(SAVE_SCOPE));
  readonly #countActive = this.lazy((db) => db.prepare<[string], { n: number }>(COUNT_ACTIVE));
  readonly #update = this.lazy((db) => new UpdateById<RfcChanges>(db, 'rfcs', UPDATABLE));

  findById(id: string): Promise<RfcRecord | null> {
    return settled(() => this.#findByIdSync(id));
  }

  findByRfc(rfc: string): Promise<RfcRecord | null> {
    return settled(() => this.findByRfcSync(rfc));
  }

  findByRfcSync(rfc: string): RfcRecord | null {
    return this.#mapped(this.#byRfc().get(rfc.toUpperCase()));
  }

  findByRemoteId(remoteId: string): Promise<RfcRecord | null> {
    return settled(() => this.#mapped(this.#byRemoteId().get(remoteId)));
  }

  findByAccountId(accountId: string): Promise<RfcRecord[]> {
    return settled(() => this.findByAccountIdSync(accountId));
  }

  /** Newest first, inactive rows included. */
  findByAccountIdSync(accountId: string): RfcRecord[] {
    return this.#byAccount()
      .all(accountId)
      .map((row) => this.mapRowToRecord(row));
  }

  create(input: CreateRfcInput): Promise<RfcRecord> {
    return settled(() => this.createSync(input));
  }

  /** The synchronous form, for a caller's transaction. */
  createSync(input: CreateRfcInput): RfcRecord {
    const now = this.now();
    this.#insert().run({
      id: input.id,
      remoteId: textOrAbsent(input.remoteId) ?? null,
      accountId: input.accountId,
      rfc: input.rfc.toUpperCase(),
      razonSocial: input.razonSocial,
      tipoPersona: input.tipoPersona,
      isActive: this.toDbBool(input.isActive ?? true),
      fielId: textOrAbsent(input.fielId) ?? null,
      now,
    });
    const created = this.#findByIdSync(input.id);
    if (created === null) throw new Error('Failed to create RFC');
    return created;
  }

  update(id: string, changes: RfcChanges): Promise<RfcRecord> {
    return settled(() => {
      this.#update().run(id, changes, this.now(), (field) => this.#columnValue(field, changes));
      const updated = this.#findByIdSync(id);
      if (updated === null) throw new Error('RFC not found after update');
      return updated;
    });
  }

  /** Its `fiel` row goes with it through the cascading foreign key. */
  delete(id: string): Promise<void> {
    return settled(() => {
      this.#delete().run(id);
    });
  }

  guardarAccesoComprobantes(id: string, scope: AccesoComprobantes | null): Promise<void> {
    return settled(() => {
      this.#saveScope().run(serializeAccesoComprobantes(scope), this.now(), id);
    });
  }

  countByAccountId(accountId: string): Promise<number> {
    return settled(() => this.#countActive().get(accountId)?.n ?? 0);
  }

  mapRowToRecord(row: RfcRow): RfcRecord {
    const createdAt = this.fromDbDate(row.created_at) ?? new Date(Number.NaN);
    const remoteId = textOrAbsent(row.remote_id);
    const fielId = textOrAbsent(row.fiel_id);
    return {
      id: row.id,
      ...(remoteId === undefined ? {} : { remoteId }),
      accountId: row.account_id,
      rfc: row.rfc,
      razonSocial: row.razon_social ?? '',
      tipoPersona: isPersonType(row.tipo_persona) ? row.tipo_persona : 'fisica',
      isActive: this.fromDbBool(row.is_active),
      ...(fielId === undefined ? {} : { fielId }),
      accesoComprobantes: parseAccesoComprobantes(row.acceso_comprobantes, (message) => {
        scopeLog.warn(message);
      }),
      createdAt,
      updatedAt: this.fromDbDate(row.updated_at) ?? createdAt,
    };
  }

  #columnValue(field: keyof RfcChanges, changes: RfcChanges): unknown {
    switch (field) {
      case 'razonSocial':
        return changes.razonSocial;
      case 'isActive':
        return this.toDbBool(changes.isActive);
      case 'fielId':
        return textOrAbsent(changes.fielId) ?? null;
    }
  }

  #findByIdSync(id: string): RfcRecord | null {
    return this.#mapped(this.#byId().get(id));
  }

  #mapped(row: RfcRow | undefined): RfcRecord | null {
    return row === undefined ? null : this.mapRowToRecord(row);
  }
}

let shared: RfcRepository | null = null;

export function getRfcRepository(): RfcRepository {
  shared ??= new RfcRepository();
  return shared;
}

export function resetRfcRepositoryForTests(): void {
  shared = null;
}
