import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { recordingSessionCollaborators } from '../../../test-support/session-collaborators.js';
import {
  resetAccountDatabaseRegistryForTests,
  type AccountDatabaseRegistry,
} from '../../infrastructure/database/account/account-database-service.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { InicioRenderSignal } from './inicio-render-signal.js';
import { Session } from './session.js';

let dir: string;
let registry: AccountDatabaseRegistry;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sesion-'));
  logs = recordLogs();
  registry = resetAccountDatabaseRegistryForTests({
    paths: () => ({
      getAccountDbPath: (key) => join(dir, 'licenses', key, 'db', 'main.db'),
      ensureDirectory: (path) => {
        mkdirSync(path, { recursive: true });
      },
    }),
  });
});
afterEach(() => {
  resetAccountDatabaseRegistryForTests();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

function sessionOverRegistry(): { session: Session; calls: string[] } {
  const { collaborators, calls } = recordingSessionCollaborators({
    // Both members go to the same registry, so the key the gateway compares with is the one the
    // last successful opening left there.
    getCurrentAccountKey: () => registry.getCurrentAccountKey(),
    initializeAccountDatabase: (key) => registry.initializeAccountDatabase(key),
  });
  return { session: new Session(collaborators, new InicioRenderSignal()), calls };
}

it('switching accounts opens the new database, then closes the previous one', async () => {
  const { session } = sessionOverRegistry();
  await session.gateway.openAccountSession('cuenta-a');
  const first = registry.getCurrentAccountDatabase();
  await session.gateway.openAccountSession('cuenta-b');
  expect(registry.getCurrentAccountKey()).toBe('cuenta-b');
  // The handle was taken before the switch, so this looks at the old database itself; an undefined
  // handle would fail here too.
  expect(first?.isInitialized()).toBe(false);
  expect(existsSync(join(dir, 'licenses', 'cuenta-b', 'db', 'main.db'))).toBe(true);
  const lines = logs.sink.lines();
  const opened = lines.indexOf(
    '[LicenseDatabaseService] Database initialized for license: cuenta-b',
  );
  const closed = lines.indexOf('[LicenseDatabaseService] Closing database for license: cuenta-a');
  // An absent line gives -1, which would let the order check below pass on the closing line alone.
  expect(opened).toBeGreaterThan(-1);
  expect(closed).toBeGreaterThan(opened);
});

it('an account database that cannot be created fails the sign-in and leaves the old one current', async () => {
  const { session, calls } = sessionOverRegistry();
  await session.gateway.openAccountSession('cuenta-a');
  // A file where the new account's folder should go.
  writeFileSync(join(dir, 'licenses', 'cuenta-b'), 'no soy carpeta');
  await expect(session.gateway.openAccountSession('cuenta-b')).rejects.toThrow();
  expect(registry.getCurrentAccountKey()).toBe('cuenta-a');
  // The one reset belongs to cuenta-a; the failed opening stops before its own.
  expect(calls.filter((c) => c === 'resetCustomCategoryCatalog')).toHaveLength(1);
});
