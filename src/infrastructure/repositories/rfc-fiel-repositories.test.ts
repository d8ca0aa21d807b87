import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  createAccountTestDatabase,
  insertAccountRow,
} from '../../../test-support/account-database.js';
import { FielRepository, type CreateFielInput } from './fiel-repository.js';
import { RfcRepository, type CreateRfcInput } from './rfc-repository.js';

let db: Db;
let rfcs: RfcRepository;
let fiel: FielRepository;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  db = createAccountTestDatabase();
  insertAccountRow(db);
  rfcs = new RfcRepository(db);
  fiel = new FielRepository(db);
  logs = recordLogs();
});
afterEach(() => {
  vi.useRealTimers();
  logs.restore();
  db.close();
});

const rfcInput = (overrides: Partial<CreateRfcInput> = {}): CreateRfcInput => ({
  id: 'r1',
  accountId: 'user-1',
  rfc: 'abc010101ab1',
  razonSocial: 'Comercial ABC',
  tipoPersona: 'moral',
  ...overrides,
});

const column = (sql: string, ...params: unknown[]): unknown =>
  db
    .prepare(sql)
    .pluck()
    .get(...params);

describe('RfcRepository', () => {
  it('create upper-cases the RFC, stores NULL for empty ids and no scope, and reads back', async () => {
    const created = await rfcs.create(rfcInput({ remoteId: '', fielId: '' }));
    expect(created).toMatchObject({
      id: 'r1',
      accountId: 'user-1',
      rfc: 'ABC010101AB1',
      razonSocial: 'Comercial ABC',
      tipoPersona: 'moral',
      isActive: true,
      accesoComprobantes: null,
    });
    expect(created).not.toHaveProperty('remoteId');
    expect(created).not.toHaveProperty('fielId');
    expect(created.updatedAt).toEqual(created.createdAt);
    expect(db.prepare('SELECT remote_id, fiel_id, acceso_comprobantes FROM rfcs').get()).toEqual({
      remote_id: null,
      fiel_id: null,
      acceso_comprobantes: null,
    });
    expect((await rfcs.findByRfc('abc010101ab1'))?.id).toBe('r1');
    expect(rfcs.findByRfcSync('ABC010101AB1')?.id).toBe('r1');
  });

  it('NULL tipo_persona reads "fisica", NULL updated_at reads created_at, NULL scope reads null', async () => {
    db.prepare(
      "INSERT INTO rfcs (id, account_id, rfc, tipo_persona, razon_social, created_at, updated_at) VALUES ('r1', 'user-1', 'ABC010101AB1', NULL, NULL, '2024-05-01T10:00:00.000Z', NULL)",
    ).run();
    const found = await rfcs.findById('r1');
    expect(found).toMatchObject({
      tipoPersona: 'fisica',
      razonSocial: '',
      accesoComprobantes: null,
    });
    expect(found?.updatedAt).toEqual(new Date('2024-05-01T10:00:00.000Z'));
    db.prepare("UPDATE rfcs SET tipo_persona = 'MORAL'").run();
    expect((await rfcs.findById('r1'))?.tipoPersona).toBe('fisica');
  });

  it('an unreadable stored scope reads as the empty scope with the warning', async () => {
    await rfcs.create(rfcInput());
    db.prepare("UPDATE rfcs SET acceso_comprobantes = '{roto'").run();
    expect((await rfcs.findById('r1'))?.accesoComprobantes).toEqual({});
    expect(logs.sink.lines('warn')).toEqual([
      '[acotacionComprobantes] `rfcs.acceso_comprobantes` ilegible: se asume acotación vacía',
    ]);
  });

  it('guardarAccesoComprobantes stores the JSON text as serialised, and null as NULL', async () => {
    await rfcs.create(rfcInput());
    await rfcs.guardarAccesoComprobantes('r1', { E: ['I', 'E'], R: ['I'] });
    expect(column('SELECT acceso_comprobantes FROM rfcs')).toBe('{"E":["I","E"],"R":["I"]}');
    expect((await rfcs.findById('r1'))?.accesoComprobantes).toEqual({ E: ['I', 'E'], R: ['I'] });
    await rfcs.guardarAccesoComprobantes('r1', null);
    expect(column('SELECT acceso_comprobantes FROM rfcs')).toBeNull();
  });

  it('update with only isActive false leaves the other columns and moves updated_at', async () => {
    await rfcs.create(rfcInput({ fielId: 'f1' }));
    db.prepare("UPDATE rfcs SET updated_at = '2000-01-01T00:00:00.000Z'").run();
    const updated = await rfcs.update('r1', { isActive: false });
    expect(updated).toMatchObject({ isActive: false, razonSocial: 'Comercial ABC', fielId: 'f1' });
    expect(updated.updatedAt.getTime()).toBeGreaterThan(Date.parse('2000-01-01T00:00:00.000Z'));

    const cleared = await rfcs.update('r1', { fielId: null, razonSocial: '' });
    expect(cleared).not.toHaveProperty('fielId');
    expect(column('SELECT razon_social FROM rfcs')).toBe('');
    await expect(rfcs.update('nadie', { isActive: true })).rejects.toThrow(
      'RFC not found after update',
    );
  });

  it('findByAccountId lists newest first with inactive rows; countByAccountId counts active ones', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-01-01T00:00:00.000Z'));
    await rfcs.create(rfcInput({ id: 'r1', rfc: 'AAA010101AAA' }));
    vi.setSystemTime(new Date('2024-02-01T00:00:00.000Z'));
    await rfcs.create(rfcInput({ id: 'r2', rfc: 'BBB010101BBB', isActive: false }));
    vi.setSystemTime(new Date('2024-03-01T00:00:00.000Z'));
    await rfcs.create(rfcInput({ id: 'r3', rfc: 'CCC010101CCC' }));

    expect((await rfcs.findByAccountId('user-1')).map((r) => r.id)).toEqual(['r3', 'r2', 'r1']);
    expect(rfcs.findByAccountIdSync('otra')).toEqual([]);
    expect(await rfcs.countByAccountId('user-1')).toBe(2);
  });

  it('constraint violations reach the caller unchanged', async () => {
    await rfcs.create(rfcInput());
    await expect(rfcs.create(rfcInput({ id: 'r2' }))).rejects.toThrow(/UNIQUE/);
    await expect(rfcs.create(rfcInput({ id: 'r3', accountId: 'nadie' }))).rejects.toThrow(
      /FOREIGN KEY/,
    );
  });

  it('delete takes the e.firma with it', async () => {
    await rfcs.create(rfcInput());
    await fiel.create(fielInput());
    await rfcs.delete('r1');
    expect(column('SELECT COUNT(*) FROM fiel')).toBe(0);
  });
});

const SECRETS = {
  encryptedCer: 'CER::c2VjcmV0by1jZXI=',
  encryptedKey: 'KEY::c2VjcmV0by1rZXk=',
  encryptedPassword: 'PWD::c2VjcmV0by1wd2Q=',
};

function fielInput(overrides: Partial<CreateFielInput> = {}): CreateFielInput {
  return {
    id: 'f1',
    rfcId: 'r1',
    numeroCertificado: '30001000000500003416',
    ...SECRETS,
    notAfter: new Date('2027-06-01T00:00:00.000Z'),
    status: 'active',
    ...overrides,
  };
}

describe('FielRepository', () => {
  beforeEach(async () => {
    await rfcs.create(rfcInput());
  });

  it('the encrypted fields pass through unchanged and never reach a log line', async () => {
    const created = await fiel.create(fielInput());
    expect(created).toMatchObject({ ...SECRETS, numeroCertificado: '30001000000500003416' });
    expect(created).not.toHaveProperty('notBefore');
    const updated = await fiel.update('f1', { encryptedPassword: 'PWD::otro', status: 'inactive' });
    expect(updated).toMatchObject({
      encryptedCer: SECRETS.encryptedCer,
      encryptedPassword: 'PWD::otro',
      status: 'inactive',
    });
    await expect(fiel.create(fielInput({ id: 'f2' }))).rejects.toThrow(/UNIQUE/);
    expect((await fiel.findByRfcId('r1'))?.id).toBe('f1');
    const everything = logs.sink.records.map((r) => r.line).join('\n');
    for (const secret of [...Object.values(SECRETS), 'PWD::otro']) {
      expect(everything).not.toContain(secret);
    }
  });

  it('NULL status reads "active"; an unknown one too; notBefore null clears the column', async () => {
    await fiel.create(fielInput({ notBefore: new Date('2023-06-01T00:00:00.000Z') }));
    db.prepare('UPDATE fiel SET status = NULL').run();
    expect((await fiel.findById('f1'))?.status).toBe('active');
    db.prepare("UPDATE fiel SET status = 'revocada'").run();
    expect((await fiel.findById('f1'))?.status).toBe('active');
    const cleared = await fiel.update('f1', { notBefore: null });
    expect(cleared).not.toHaveProperty('notBefore');
    await expect(fiel.update('nadie', { status: 'expired' })).rejects.toThrow(
      'FIEL not found after update',
    );
  });

  it('findExpiringSoon(30) keeps the window strictly after now and up to 30 days ahead', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = new Date('2025-01-15T12:00:00.000Z');
    vi.setSystemTime(now);
    const at = (ms: number): Date => new Date(now.getTime() + ms);
    const HOUR = 3_600_000;
    const DAY = 24 * HOUR;
    const rows: [string, Date, 'active' | 'inactive'][] = [
      ['expired-an-hour-ago', at(-HOUR), 'active'],
      ['inactive-tomorrow', at(DAY), 'inactive'],
      ['in-30-days-less-a-minute', at(30 * DAY - 60_000), 'active'],
      ['in-a-week', at(7 * DAY), 'active'],
      ['in-31-days', at(31 * DAY), 'active'],
    ];
    for (const [id, notAfter, status] of rows) {
      const rfcId = `rfc-${id}`;
      db.prepare("INSERT INTO rfcs (id, account_id, rfc) VALUES (?, 'user-1', ?)").run(rfcId, id);
      await fiel.create(fielInput({ id, rfcId, notAfter, status }));
    }
    expect((await fiel.findExpiringSoon(30)).map((f) => f.id)).toEqual([
      'in-a-week',
      'in-30-days-less-a-minute',
    ]);
  });
});
