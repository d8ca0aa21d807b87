import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
  TEST_ACCOUNT,
} from '../../../test-support/account-database.js';
import { AlcanceNoDisponibleError } from '../../domain/errors/index.js';
import { setAccountConnectionProvider } from '../../infrastructure/database/connection-providers.js';
import { RfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { AlcanceDeRfcCache, type AlcanceSource } from './alcance-de-rfc.js';

let db: ReturnType<typeof createAccountTestDatabase>;
let reads: string[];
let cache: AlcanceDeRfcCache;
let logs: { sink: RecordingLogSink; restore: () => void };

function insertRfc(rfc: string, acceso: string | null): void {
  db.prepare(
    `INSERT INTO rfcs (id, account_id, rfc, razon_social, acceso_comprobantes)
     VALUES (?, ?, ?, 'Razón', ?)`,
  ).run(`id-${rfc}`, TEST_ACCOUNT.id, rfc, acceso);
}

beforeEach(() => {
  db = createAccountTestDatabase();
  insertAccountRow(db, { is_active: 1 });
  reads = [];
  const repository = new RfcRepository();
  const source: AlcanceSource = {
    findByRfcSync: (rfc) => {
      reads.push(rfc);
      return repository.findByRfcSync(rfc);
    },
  };
  cache = new AlcanceDeRfcCache(() => source);
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  setAccountConnectionProvider(null);
  db.close();
});

describe('AlcanceDeRfcCache', () => {
  it('reads the stored scope once per RFC, whatever its case', () => {
    setAccountConnectionProvider(() => db);
    insertRfc('AAA010101AAA', JSON.stringify({ E: ['I', 'P'], R: ['I'] }));
    expect(cache.get('aaa010101aaa')).toEqual({ E: ['I', 'P'], R: ['I'] });
    expect(cache.get('AAA010101AAA')).toEqual({ E: ['I', 'P'], R: ['I'] });
    expect(reads).toEqual(['AAA010101AAA']);
  });

  it('gives no narrowing for an RFC without a stored scope, and caches it', () => {
    setAccountConnectionProvider(() => db);
    insertRfc('AAA010101AAA', null);
    expect(cache.get('AAA010101AAA')).toBeNull();
    expect(cache.get('AAA010101AAA')).toBeNull();
    expect(reads).toHaveLength(1);
  });

  it('gives the empty scope to an RFC without a row, uncached, until its row appears', () => {
    setAccountConnectionProvider(() => db);
    insertRfc('AAA010101AAA', null);
    expect(cache.get('BBB010101BBB')).toEqual({});
    expect(cache.get('BBB010101BBB')).toEqual({});
    expect(reads).toHaveLength(2);
    insertRfc('BBB010101BBB', null);
    expect(cache.get('BBB010101BBB')).toBeNull();
  });

  it('an unreadable stored scope allows nothing', () => {
    setAccountConnectionProvider(() => db);
    insertRfc('AAA010101AAA', '{no es json');
    expect(cache.get('AAA010101AAA')).toEqual({});
  });

  it('fails without an account database and caches nothing', () => {
    insertRfc('AAA010101AAA', JSON.stringify({ E: ['I'] }));
    expect(() => cache.get('aaa010101aaa')).toThrow(AlcanceNoDisponibleError);
    expect(() => cache.get('aaa010101aaa')).toThrow(
      'No se pudo determinar el acceso a AAA010101AAA: la base de licencia no está disponible. No se leen comprobantes sin saber qué puede ver este usuario.',
    );
    setAccountConnectionProvider(() => db);
    expect(cache.get('AAA010101AAA')).toEqual({ E: ['I'] });
  });

  it('forgets one RFC or all, and tells every listener even after one fails', () => {
    setAccountConnectionProvider(() => db);
    insertRfc('AAA010101AAA', null);
    insertRfc('BBB010101BBB', null);
    cache.get('AAA010101AAA');
    cache.get('BBB010101BBB');
    const heard: (string | undefined)[] = [];
    cache.onOlvido(() => {
      throw new Error('oyente roto');
    });
    const stop = cache.onOlvido((rfc) => heard.push(rfc));

    cache.olvidar('aaa010101aaa');
    cache.get('AAA010101AAA');
    cache.get('BBB010101BBB');
    expect(reads).toEqual(['AAA010101AAA', 'BBB010101BBB', 'AAA010101AAA']);

    cache.olvidar();
    stop();
    cache.olvidar();
    cache.get('BBB010101BBB');
    expect(heard).toEqual(['aaa010101aaa', undefined]);
    expect(reads.at(-1)).toBe('BBB010101BBB');
    expect(logs.sink.lines('error')[0]).toMatch(
      /^\[alcanceDeRfc\] Un oyente de olvido falló: Error: oyente roto/,
    );
  });

  it('never answers from the scope of the account signed in before', () => {
    setAccountConnectionProvider(() => db);
    insertRfc('AAA010101AAA', JSON.stringify({ E: ['I'] }));
    let account: string | null = 'cuenta-1';
    const switching = new AlcanceDeRfcCache(
      () => new RfcRepository(),
      () => account,
    );
    const heard: (string | undefined)[] = [];
    switching.onOlvido((rfc) => heard.push(rfc));
    expect(switching.get('AAA010101AAA')).toEqual({ E: ['I'] });

    db.prepare('UPDATE rfcs SET acceso_comprobantes = ?').run(JSON.stringify({ R: ['P'] }));
    account = 'cuenta-2';
    expect(switching.get('AAA010101AAA')).toEqual({ R: ['P'] });
    expect(heard).toEqual([undefined]);
  });
});
