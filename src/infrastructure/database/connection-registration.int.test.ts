/*
 * Opens real account and RFC databases in a temporary folder to pin down which one a repository
 * reads. Account repositories are obtained without a connection and answer from whichever account
 * database was opened last, while an RFC repository keeps to the connection it is handed. The
 * registries and the shared repositories are reset before each test, so that nothing opened by an
 * earlier one is found.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AccountDatabaseNotInitializedError,
  RfcAccessDeniedError,
} from '../../domain/errors/index.js';
import { requireAccountRfc } from '../repositories/account-rfc-guard.js';
import { PathService } from '../paths/path-service.js';
import { RfcDataAvailability } from '../paths/rfc-data-availability.js';
import { recordLogs } from '../../platform/logger/index.js';
import {
  getAccountRepository,
  resetAccountRepositoryForTests,
} from '../repositories/account-repository.js';
import { getRfcRepository, resetRfcRepositoryForTests } from '../repositories/rfc-repository.js';
import {
  getSettingsRepository,
  resetSettingsRepositoryForTests,
} from '../repositories/settings-repository.js';
import {
  initializeAccountDatabase,
  resetAccountDatabaseRegistryForTests,
} from './account/index.js';
import { RfcBaseRepository } from './repository-bases.js';
import { initializeRfcDatabase, resetRfcDatabaseRegistryForTests } from './rfc-database-service.js';

/**
 * Shows which database the base class reads from. With no such row the read gives undefined, which
 * becomes NaN and fails the comparison below.
 */
class SchemaVersionReader extends RfcBaseRepository {
  read(): unknown {
    return this.db.prepare("SELECT value FROM settings WHERE key = 'schema_version'").pluck().get();
  }
}

let dir: string;
let paths: PathService;
let gate: RfcDataAvailability;
let restoreLogs: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-providers-'));
  restoreLogs = recordLogs().restore;
  // The gate and the paths need each other, so each gets a function that reads the variable when
  // called; paths is still to be assigned at this point.
  gate = new RfcDataAvailability({ paths: () => paths, brandId: () => 'brivana' });
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: () => gate,
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  resetAccountDatabaseRegistryForTests({ paths: () => paths });
  resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: () => gate });
  resetAccountRepositoryForTests();
  resetRfcRepositoryForTests();
  resetSettingsRepositoryForTests();
});

afterEach(() => {
  resetAccountDatabaseRegistryForTests();
  resetRfcDatabaseRegistryForTests();
  restoreLogs();
  rmSync(dir, { recursive: true, force: true });
});

describe('repositories built without a connection', () => {
  it('before any account database they throw AccountDatabaseNotInitializedError', () => {
    expect(() => getSettingsRepository().get('app.zoomLevel')).toThrow(
      AccountDatabaseNotInitializedError,
    );
  });

  it('follow the current account database, and the RFC guard with them', async () => {
    initializeAccountDatabase('k-1');
    // The account comes before its RFC, whose row refers to it by id, and is made active because
    // the guard below is given an RFC and no account.
    getAccountRepository().upsertSync({
      id: 'user-1',
      cognitoSub: 'sub-1',
      email: 'a@b.mx',
      name: 'A',
      userType: 'admin',
    });
    getAccountRepository().setActiveAccountSync('user-1');
    await getRfcRepository().create({
      id: 'r1',
      accountId: 'user-1',
      rfc: 'ABC010101AB1',
      razonSocial: 'ABC',
      tipoPersona: 'moral',
    });
    getSettingsRepository().set('app.zoomLevel', '1.2');
    // Asked in lower case, the guard answers in upper case.
    expect(requireAccountRfc('abc010101ab1')).toBe('ABC010101AB1');

    // No repository is reset here: opening the second account is enough to hide the setting and
    // the RFC stored under the first.
    initializeAccountDatabase('k-2');
    expect(getSettingsRepository().get('app.zoomLevel')).toBeNull();
    expect(() => requireAccountRfc('ABC010101AB1')).toThrow(RfcAccessDeniedError);
  });

  it('an RFC repository reads the database it is handed; none opens while the data is unavailable', () => {
    const reader = new SchemaVersionReader(initializeRfcDatabase('ABC010101AB1').getConnection());
    // The account schema ends at 5, so a version above 40 can only come from the RFC database.
    expect(Number(reader.read())).toBeGreaterThan(40);
    // The refusal is tried with another RFC, since the first one's database is already open.
    gate.markUnavailable('root_missing');
    expect(() => initializeRfcDatabase('XYZ010101XY1')).toThrow(
      expect.objectContaining({ code: 'RFC_DATA_UNAVAILABLE' }),
    );
  });
});
