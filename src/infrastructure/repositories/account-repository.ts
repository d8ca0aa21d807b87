import type { AccountRecord } from '../../domain/entities/account-records.js';
import { assertUserType, type UserType } from '../../domain/entities/enumerations.js';
import { getLogger } from '../../platform/logger/index.js';
import { BaseRepository } from '../database/repository-bases.js';
import { settled } from './async-forms.js';

const log = getLogger('AccountRepository');

export type { AccountRecord };

export interface AccountInput {
  readonly id: string;
  readonly cognitoSub: string;
  readonly email: string;
  readonly name: string;
  readonly userType: UserType;
  readonly dealerId?: string | null;
  readonly tokenExpiresAt?: Date | null;
  /** Accepted from the sign-in and never stored: the token lives in the secure storage. */
  readonly accessToken?: string | null;
}

export interface AccountChanges {
  readonly name?: string;
  /** Present and empty clears the column. */
  readonly tokenExpiresAt?: Date | null;
}

export interface AccountRow {
  readonly id: string;
  readonly cognito_sub: string | null;
  readonly email: string;
  readonly name: string | null;
  readonly user_type: string;
  readonly dealer_id: string | null;
  readonly token_expires_at: string | null;
  readonly is_active: number | null;
  readonly created_at: string;
  readonly updated_at: string | null;
}

const COLUMNS =
  'id, cognito_sub, email, name, user_type, dealer_id, token_expires_at, is_active, created_at, updated_at';
const BY_ID = `SELECT ${COLUMNS} FROM accounts WHERE id = ?`;
const BY_COGNITO = `SELECT ${COLUMNS} FROM accounts WHERE cognito_sub = ?`;
const BY_EMAIL = `SELECT ${COLUMNS} FROM accounts WHERE email = ?`;
const ACTIVE = `SELECT ${COLUMNS} FROM accounts WHERE is_active = 1 LIMIT 1`;
const STALE_BY_EMAIL = 'SELECT id FROM accounts WHERE email = ? AND id <> ? LIMIT 1';
const INSERT = `
  INSERT INTO accounts
    (id, cognito_sub, email, name, user_type, dealer_id, access_token, token_expires_at, created_at, updated_at)
  VALUES (@id, @cognitoSub, @email, @name, @userType, @dealerId, NULL, @tokenExpiresAt, @now, @now)`;
// created_at, is_active and last_login_at survive a re-sign-in.
const UPSERT = `${INSERT}
  ON CONFLICT(id) DO UPDATE SET
    cognito_sub = excluded.cognito_sub,
    email = excluded.email,
    name = excluded.name,
    user_type = excluded.user_type,
    dealer_id = excluded.dealer_id,
    access_token = NULL,
    token_expires_at = excluded.token_expires_at,
    updated_at = excluded.updated_at`;
const MOVE_RFCS = 'UPDATE rfcs SET account_id = ? WHERE account_id = ?';
const DELETE_ACCOUNT = 'DELETE FROM accounts WHERE id = ?';
const CLEAR_ACTIVE = 'UPDATE accounts SET is_active = 0';
const MARK_ACTIVE = 'UPDATE accounts SET is_active = 1, last_login_at = ? WHERE id = ?';
const UPDATE_NAME = 'UPDATE accounts SET updated_at = ?, name = ? WHERE id = ?';
const UPDATE_TOKEN_EXPIRY = 'UPDATE accounts SET updated_at = ?, token_expires_at = ? WHERE id = ?';
const UPDATE_BOTH =
  'UPDATE accounts SET updated_at = ?, name = ?, token_expires_at = ? WHERE id = ?';
const TOUCH = 'UPDATE accounts SET updated_at = ? WHERE id = ?';

interface InsertParams {
  readonly id: string;
  readonly cognitoSub: string;
  readonly email: string;
  readonly name: string;
  readonly userType: UserType;
  readonly dealerId: string | null;
  readonly tokenExpiresAt: string | null;
  readonly now: string;
}

const textOrAbsent = (value: string | null): string | undefined =>
  value === null || value === '' ? undefined : value;

/** The users that signed in with this account key, and which of them is active. */
export class AccountRepository extends BaseRepository {
  readonly #byId = this.lazy((db) => db.prepare<[string], AccountRow>(BY_ID));
  readonly #byCognito = this.lazy((db) => db.prepare<[string], AccountRow>(BY_COGNITO));
  readonly #byEmail = this.lazy((db) => db.prepare<[string], AccountRow>(BY_EMAIL));
  readonly #active = this.lazy((db) => db.prepare<[], AccountRow>(ACTIVE));
  readonly #staleByEmail = this.lazy((db) =>
    db.prepare<[string, string], { id: string }>(STALE_BY_EMAIL),
  );
  readonly #insert = this.lazy((db) => db.prepare<[InsertParams]>(INSERT));
  readonly #upsert = this.lazy((db) => db.prepare<[InsertParams]>(UPSERT));
  readonly #moveRfcs = this.lazy((db) => db.prepare<[string, string]>(MOVE_RFCS));
  readonly #deleteAccount = this.lazy((db) => db.prepare<[string]>(DELETE_ACCOUNT));
  readonly #clearActive = this.lazy((db) => db.prepare(CLEAR_ACTIVE));
  readonly #markActive = this.lazy((db) => db.prepare<[string, string]>(MARK_ACTIVE));
  readonly #updateName = this.lazy((db) => db.prepare<[string, string, string]>(UPDATE_NAME));
  readonly #updateExpiry = this.lazy((db) =>
    db.prepare<[string, string | null, string]>(UPDATE_TOKEN_EXPIRY),
  );
  readonly #updateBoth = this.lazy((db) =>
    db.prepare<[string, string, string | null, string]>(UPDATE_BOTH),
  );
  readonly #touch = this.lazy((db) => db.prepare<[string, string]>(TOUCH));

  findById(id: string): Promise<AccountRecord | null> {
    return settled(() => this.#findByIdSync(id));
  }

  findByCognitoSub(sub: string): Promise<AccountRecord | null> {
    return settled(() => this.#mapped(this.#byCognito().get(sub)));
  }

  findByEmail(email: string): Promise<AccountRecord | null> {
    return settled(() => this.#mapped(this.#byEmail().get(email.toLowerCase())));
  }

  create(input: AccountInput): Promise<AccountRecord> {
    return settled(() => {
      this.#insert().run(this.#insertParams(input));
      const created = this.#findByIdSync(input.id);
      if (created === null) throw new Error('Failed to create account');
      return created;
    });
  }

  update(id: string, changes: AccountChanges): Promise<AccountRecord> {
    return settled(() => {
      const now = this.now();
      const hasName = changes.name !== undefined;
      const hasExpiry = 'tokenExpiresAt' in changes;
      const expiry = hasExpiry
        ? (this.toDbDate(changes.tokenExpiresAt ?? undefined) ?? null)
        : null;
      if (hasName && hasExpiry) {
        this.#updateBoth().run(now, changes.name, expiry, id);
      } else if (hasName) {
        this.#updateName().run(now, changes.name, id);
      } else if (hasExpiry) {
        this.#updateExpiry().run(now, expiry, id);
      } else {
        this.#touch().run(now, id);
      }
      const updated = this.#findByIdSync(id);
      if (updated === null) throw new Error('Account not found after update');
      return updated;
    });
  }

  upsert(input: AccountInput): Promise<AccountRecord> {
    return settled(() => {
      this.upsertSync(input);
      const stored = this.#findByIdSync(input.id);
      if (stored === null) throw new Error('Failed to upsert account');
      return stored;
    });
  }

  /**
   * Stores the signed-in user. When the cloud gave the same e-mail a new id, the stale
   * account's RFC rows move to the new id and the stale row goes, all or nothing.
   */
  upsertSync(input: AccountInput): void {
    const params = this.#insertParams(input);
    this.transaction(() => {
      const stale = this.#staleByEmail().get(params.email, params.id);
      if (stale === undefined) {
        this.#upsert().run(params);
        return;
      }
      log.info(`Migrating data from stale account ${stale.id} to ${params.id}`);
      // The RFC rows point at the new id before its row exists: the foreign key is checked
      // at commit, after the stale row (and its unique e-mail) is gone and the new one stored.
      this.db.pragma('defer_foreign_keys = ON');
      this.#moveRfcs().run(params.id, stale.id);
      this.#deleteAccount().run(stale.id);
      this.#upsert().run(params);
      log.info('Data migrated and stale account removed');
    });
  }

  getActiveAccount(): Promise<AccountRecord | null> {
    return settled(() => this.getActiveAccountSync());
  }

  getActiveAccountSync(): AccountRecord | null {
    return this.#mapped(this.#active().get());
  }

  setActiveAccount(id: string): Promise<void> {
    return settled(() => {
      this.setActiveAccountSync(id);
    });
  }

  setActiveAccountSync(id: string): void {
    this.transaction(() => {
      this.#clearActive().run();
      this.#markActive().run(this.now(), id);
    });
  }

  clearActiveAccount(): Promise<void> {
    return settled(() => {
      this.#clearActive().run();
    });
  }

  mapRowToRecord(row: AccountRow): AccountRecord {
    const createdAt = this.fromDbDate(row.created_at) ?? new Date(Number.NaN);
    const cognitoSub = textOrAbsent(row.cognito_sub);
    const dealerId = textOrAbsent(row.dealer_id);
    const tokenExpiresAt = this.fromDbDate(row.token_expires_at);
    return {
      id: row.id,
      ...(cognitoSub === undefined ? {} : { cognitoSub }),
      email: row.email,
      name: row.name ?? '',
      userType: assertUserType(row.user_type),
      ...(dealerId === undefined ? {} : { dealerId }),
      ...(tokenExpiresAt === undefined ? {} : { tokenExpiresAt }),
      createdAt,
      updatedAt: this.fromDbDate(row.updated_at) ?? createdAt,
    };
  }

  #findByIdSync(id: string): AccountRecord | null {
    return this.#mapped(this.#byId().get(id));
  }

  #mapped(row: AccountRow | undefined): AccountRecord | null {
    return row === undefined ? null : this.mapRowToRecord(row);
  }

  #insertParams(input: AccountInput): InsertParams {
    return {
      id: input.id,
      cognitoSub: input.cognitoSub,
      email: input.email.toLowerCase(),
      name: input.name,
      userType: input.userType,
      dealerId: input.dealerId === undefined || input.dealerId === '' ? null : input.dealerId,
      tokenExpiresAt: this.toDbDate(input.tokenExpiresAt ?? undefined) ?? null,
      now: this.now(),
    };
  }
}

let shared: AccountRepository | null = null;

export function getAccountRepository(): AccountRepository {
  shared ??= new AccountRepository();
  return shared;
}

export function resetAccountRepositoryForTests(): void {
  shared = null;
}
