import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  createAccountTestDatabase,
  insertAccountRow,
  TEST_ACCOUNT,
} from '../../../test-support/account-database.js';
import { AccountRepository, type AccountInput } from './account-repository.js';

let db: Db;
let repo: AccountRepository;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  db = createAccountTestDatabase();
  repo = new AccountRepository(db);
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  db.close();
});

const input = (overrides: Partial<AccountInput> = {}): AccountInput => ({
  ...TEST_ACCOUNT,
  ...overrides,
});

function insertRfc(id: string, accountId: string, rfc: string): void {
  db.prepare('INSERT INTO rfcs (id, account_id, rfc) VALUES (?, ?, ?)').run(id, accountId, rfc);
}

const all = (sql: string): unknown[] => db.prepare(sql).all();

describe('AccountRepository', () => {
  it('create stores a lower-case e-mail, never a token, and reads the row back', async () => {
    const expires = new Date('2025-02-01T10:00:00.000Z');
    const created = await repo.create(
      input({ email: 'Contadora@Despacho.MX', tokenExpiresAt: expires, accessToken: 'eyJsecreto' }),
    );
    expect(created).toMatchObject({
      id: 'user-1',
      cognitoSub: 'sub-1',
      email: 'contadora@despacho.mx',
      name: 'Contadora',
      userType: 'admin',
      tokenExpiresAt: expires,
    });
    expect(created).not.toHaveProperty('dealerId');
    expect(created.updatedAt).toEqual(created.createdAt);
    expect(all('SELECT access_token, dealer_id FROM accounts')).toEqual([
      { access_token: null, dealer_id: null },
    ]);
  });

  it('findByEmail is case-insensitive; findByCognitoSub and findById find the row', async () => {
    insertAccountRow(db);
    expect((await repo.findByEmail('CONTADORA@despacho.mx'))?.id).toBe('user-1');
    expect((await repo.findByCognitoSub('sub-1'))?.id).toBe('user-1');
    expect(await repo.findById('nadie')).toBeNull();
  });

  it('a stored user type outside the list makes the read throw', async () => {
    insertAccountRow(db, { user_type: 'root' });
    await expect(repo.findById('user-1')).rejects.toThrow('Invalid user type: root');
  });

  it('NULL name reads as empty text and an empty updated_at as created_at', async () => {
    insertAccountRow(db, { name: null, updated_at: '', created_at: '2024-01-01T00:00:00.000Z' });
    const found = await repo.findById('user-1');
    expect(found?.name).toBe('');
    expect(found?.updatedAt).toEqual(new Date('2024-01-01T00:00:00.000Z'));
  });

  it('upsertSync on an existing id keeps created_at, is_active and last_login_at; the token stays NULL', () => {
    insertAccountRow(db, {
      created_at: '2024-01-01T00:00:00.000Z',
      is_active: 1,
      last_login_at: '2024-06-01T00:00:00.000Z',
      access_token: 'viejo',
    });
    repo.upsertSync(input({ name: 'Nuevo nombre', dealerId: 'D-9', accessToken: 'eyJnuevo' }));
    expect(
      all(
        'SELECT name, dealer_id, access_token, created_at, is_active, last_login_at FROM accounts',
      ),
    ).toEqual([
      {
        name: 'Nuevo nombre',
        dealer_id: 'D-9',
        access_token: null,
        created_at: '2024-01-01T00:00:00.000Z',
        is_active: 1,
        last_login_at: '2024-06-01T00:00:00.000Z',
      },
    ]);
  });

  it('a new id for a stored e-mail takes over the stale account and its RFC rows', () => {
    insertAccountRow(db, { id: 'old-id' });
    insertRfc('r1', 'old-id', 'AAA010101AAA');
    insertRfc('r2', 'old-id', 'BBB010101BBB');
    db.prepare(
      "INSERT INTO fiel (id, rfc_id, numero_certificado, cer_encrypted, key_encrypted, password_encrypted, not_after) VALUES ('f1', 'r1', '1', 'c', 'k', 'p', '2030-01-01')",
    ).run();

    repo.upsertSync(input({ id: 'new-id', email: 'CONTADORA@despacho.mx' }));

    expect(all('SELECT id, email FROM accounts')).toEqual([
      { id: 'new-id', email: 'contadora@despacho.mx' },
    ]);
    expect(all('SELECT id, account_id FROM rfcs ORDER BY id')).toEqual([
      { id: 'r1', account_id: 'new-id' },
      { id: 'r2', account_id: 'new-id' },
    ]);
    expect(all('SELECT id FROM fiel')).toEqual([{ id: 'f1' }]);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(logs.sink.lines('info')).toEqual([
      '[AccountRepository] Migrating data from stale account old-id to new-id',
      '[AccountRepository] Data migrated and stale account removed',
    ]);
  });

  it('a failing step of the takeover changes nothing', () => {
    insertAccountRow(db, { id: 'old-id' });
    insertRfc('r1', 'old-id', 'AAA010101AAA');
    db.exec(
      `CREATE TRIGGER falla BEFORE INSERT ON accounts BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`,
    );
    expect(() => {
      repo.upsertSync(input({ id: 'new-id' }));
    }).toThrow('disco lleno');
    expect(all('SELECT id FROM accounts')).toEqual([{ id: 'old-id' }]);
    expect(all('SELECT account_id FROM rfcs')).toEqual([{ account_id: 'old-id' }]);
  });

  it('the takeover inside an outer transaction commits with it', () => {
    insertAccountRow(db, { id: 'old-id' });
    insertRfc('r1', 'old-id', 'AAA010101AAA');
    db.transaction(() => {
      repo.upsertSync(input({ id: 'new-id' }));
      repo.setActiveAccountSync('new-id');
    })();
    expect(all('SELECT id, is_active FROM accounts')).toEqual([{ id: 'new-id', is_active: 1 }]);
    expect(all('SELECT account_id FROM rfcs')).toEqual([{ account_id: 'new-id' }]);
  });

  it('setActiveAccountSync leaves exactly one active row and stamps last_login_at', async () => {
    insertAccountRow(db, { id: 'a', email: 'a@x.mx', is_active: 1 });
    insertAccountRow(db, { id: 'b', email: 'b@x.mx', is_active: 1 });
    insertAccountRow(db, { id: 'c', email: 'c@x.mx' });
    repo.setActiveAccountSync('c');
    expect(all('SELECT id FROM accounts WHERE is_active = 1')).toEqual([{ id: 'c' }]);
    expect(db.prepare("SELECT last_login_at FROM accounts WHERE id = 'c'").pluck().get()).toMatch(
      /Z$/,
    );
    expect((await repo.getActiveAccount())?.id).toBe('c');
    await repo.clearActiveAccount();
    expect(repo.getActiveAccountSync()).toBeNull();
  });

  it('update sets only the given fields and always updated_at; an empty expiry clears it', async () => {
    insertAccountRow(db, { token_expires_at: '2025-01-01T00:00:00.000Z', updated_at: 'antes' });
    const renamed = await repo.update('user-1', { name: 'Otra' });
    expect(renamed.name).toBe('Otra');
    expect(renamed.tokenExpiresAt).toEqual(new Date('2025-01-01T00:00:00.000Z'));
    const cleared = await repo.update('user-1', { tokenExpiresAt: null });
    expect(cleared).not.toHaveProperty('tokenExpiresAt');
    expect(cleared.name).toBe('Otra');
    await expect(repo.update('nadie', { name: 'x' })).rejects.toThrow(
      'Account not found after update',
    );
  });

  it('upsert answers the stored record', async () => {
    expect((await repo.upsert(input({ name: 'Por upsert' }))).name).toBe('Por upsert');
  });
});
