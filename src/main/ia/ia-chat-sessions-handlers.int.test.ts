/*
 * Exercises the conversation and preference channels of the chat against real databases in a
 * temporary folder. Before a test runs, the path service, the availability gate and the RFC
 * database registry are rebuilt around a new folder, and the two register functions put their
 * handlers into a map instead of on IPC. `call` then looks a handler up by channel and runs it, so
 * a request passes through the real account guard, repository and error mapping. Several tests
 * also go straight to the database with `getRfcConnection`, to age rows, plant unreadable ones or
 * check what was stored. The registry must be reset both when a test starts and before its folder
 * is removed.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord, RfcRecord } from '../../domain/entities/account-records.js';
import { buildVocabularyPrompt } from '../../application/use-cases/assistant/vocabulary-prompt.js';
import {
  getRfcConnection,
  listOpenRfcDatabases,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import { PathService } from '../../infrastructure/paths/path-service.js';
import { RfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { IaChatPrefsRepository } from '../../infrastructure/ia-chat/ia-chat-prefs-repository.js';
import type { IpcInvokeEvent, IpcInvokeHandler } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import {
  registerIaPrefsHandlers,
  registerIaSessionsHandlers,
} from './ia-chat-sessions-handlers.js';

const RFC = 'ABC010101AB1';
/**
 * Well formed, but absent from the rows handed to the guard below, so the account does not hold
 * it.
 */
const AJENO = 'XYZ020202XY2';

let dir: string;
/**
 * Filled through the `register` function of the deps. A Map keeps insertion order, which the
 * channel order test relies on.
 */
let handlers: Map<string, IpcInvokeHandler>;
let restoreLogs: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-iachat-'));
  restoreLogs = recordLogs().restore;
  // The gate and the path service need each other, so both take functions instead of values.
  // `paths` is still unassigned at this point, and reading it directly would throw. The explicit
  // types on the two constants also keep TypeScript from inferring them in a circle.
  const gate: RfcDataAvailability = new RfcDataAvailability({
    paths: () => paths,
    brandId: () => 'brivana',
  });
  const paths: PathService = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: () => gate,
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  // The registry is module state that outlives a test. Handing it these paths and this gate makes
  // `getRfcConnection` open its files under the new folder.
  resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: () => gate });
  handlers = new Map();
  const account = { id: 'acc' } as AccountRecord;
  const rows = [{ rfc: RFC, isActive: true, accountId: 'acc' } as RfcRecord];
  const deps = {
    // The real guard runs here, over an in-memory account with a single active RFC. A request for
    // `RFC` in either letter case passes, and other values are refused.
    requireAccountRfc: (rfc: unknown) =>
      requireAccountRfc(rfc, {
        accounts: () => ({ getActiveAccountSync: () => account }),
        rfcs: () => ({ findByAccountIdSync: () => rows }),
      }),
    connection: getRfcConnection,
    register: (channel: string, handler: IpcInvokeHandler) => handlers.set(channel, handler),
  };
  registerIaSessionsHandlers(deps);
  registerIaPrefsHandlers(deps);
});

afterEach(() => {
  // The registry goes first, so that it does not keep connections to files the last step deletes.
  resetRfcDatabaseRegistryForTests();
  restoreLogs();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Flattens the success and failure answers into one shape, so tests can read `data` or `error`
 * without narrowing. A real answer carries one of the two, and reading a field of the missing one
 * throws and fails the test.
 */
interface Answer {
  readonly success: boolean;
  readonly data: {
    readonly conversations: readonly {
      readonly title: string;
      readonly messages: readonly { readonly id: string }[];
    }[];
    readonly prefs: readonly { readonly key: string; readonly value: string }[];
  };
  readonly error: { readonly code: string; readonly message: string };
}

async function call(channel: string, arg: unknown): Promise<Answer> {
  const handler = handlers.get(channel);
  // A renamed or unregistered channel fails here with its name, instead of as a call on undefined.
  if (handler === undefined) throw new Error(`sin ${channel}`);
  // An empty event is enough, because the handlers under test ignore that argument.
  return (await handler({} as IpcInvokeEvent, arg)) as Answer;
}

/**
 * `extra` is spread last, so it can add fields such as `feedback` and also override the defaults.
 */
const msg = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  role: 'user',
  content: `texto ${id}`,
  ...extra,
});

describe('chat conversations', () => {
  it('registers the six channels in order', () => {
    // The sessions handlers are registered before the preference handlers in the setup, hence the
    // sessions channels come first.
    expect([...handlers.keys()]).toEqual([
      'ia:sessions:list',
      'ia:sessions:save',
      'ia:sessions:delete',
      'ia:prefs:list',
      'ia:prefs:set',
      'ia:prefs:delete',
    ]);
  });

  it('a second save replaces the messages; a new title keeps created_at and goes first', async () => {
    // The RFC is sent in lower case on purpose. The guard returns it in upper case, so these saves
    // land in the same database that `getRfcConnection(RFC)` reads.
    const save = (id: string, title: string, messages: unknown[]) =>
      call('ia:sessions:save', { rfc: RFC.toLowerCase(), conversation: { id, title, messages } });
    expect(await save('c1', 'Uno', [msg('a'), msg('b'), msg('c')])).toEqual({
      success: true,
      data: { saved: true },
    });
    await save('c1', 'Uno', [
      msg('d'),
      {
        id: 'e',
        role: 'assistant',
        content: 'r',
        provenance: 'verificado',
        steps: [{ tool: 't' }],
      },
    ]);
    const db = getRfcConnection(RFC);
    // Stored times have a resolution of one second, so saves made in one test could tie. Ageing
    // the rows by hand fixes the order: c1 gets 2020 and c2 gets 2021. Renaming c1 then moves its
    // `updated_at` to the present, which puts it ahead of c2 in the list.
    db.prepare("UPDATE ia_chat_sessions SET updated_at = '2020-01-01 00:00:00'").run();
    await save('c2', 'Dos', [msg('x')]);
    db.prepare(
      "UPDATE ia_chat_sessions SET updated_at = '2021-01-01 00:00:00' WHERE id = 'c2'",
    ).run();
    const created = db
      .prepare("SELECT created_at FROM ia_chat_sessions WHERE id = 'c1'")
      .pluck()
      .get();
    await save('c1', 'Renombrada', [msg('d')]);
    expect(
      db.prepare("SELECT created_at FROM ia_chat_sessions WHERE id = 'c1'").pluck().get(),
    ).toBe(created);
    const list = await call('ia:sessions:list', RFC);
    expect(list.data.conversations.map((c) => c.title)).toEqual(['Renombrada', 'Dos']);
    // Message `d` also belongs to c1 at this point, so this save shows that a message id has to be
    // unique within its conversation and not across the table.
    await save('c3', 'Tres', [msg('d'), msg('e')]);
    const seqs = db
      .prepare("SELECT seq FROM ia_chat_messages WHERE session_id = 'c3' ORDER BY seq")
      .pluck()
      .all();
    expect(seqs).toEqual([0, 1]);
  });

  it('two saves of one id leave only the second set, seq 0 and 1', async () => {
    await call('ia:sessions:save', {
      rfc: RFC,
      conversation: { id: 'c', title: 'T', messages: [msg('a'), msg('b'), msg('c')] },
    });
    await call('ia:sessions:save', {
      rfc: RFC,
      conversation: {
        id: 'c',
        title: 'T',
        messages: [msg('d'), { ...msg('e'), role: 'assistant', provenance: 'mixto', steps: [] }],
      },
    });
    // There is no filter by session. The database holds one conversation, so a message left over
    // from the first save would appear here as an extra row.
    const rows = getRfcConnection(RFC)
      .prepare('SELECT seq, id, provenance, steps_json FROM ia_chat_messages ORDER BY seq')
      .all();
    // A message without steps stores null, while an empty array stores `[]`, so the two cases stay
    // distinct in the table.
    expect(rows).toEqual([
      { seq: 0, id: 'd', provenance: null, steps_json: null },
      { seq: 1, id: 'e', provenance: 'mixto', steps_json: '[]' },
    ]);
  });

  it('lists unreadable steps and unknown feedback without those fields', async () => {
    await call('ia:sessions:save', {
      rfc: RFC,
      conversation: { id: 'c', title: 'T', messages: [msg('a', { feedback: 'like' })] },
    });
    // Written directly because a save serializes its steps and could not produce broken JSON. The
    // row takes seq 1, after the saved message at seq 0.
    getRfcConnection(RFC)
      .prepare(
        "INSERT INTO ia_chat_messages (session_id, seq, id, role, content, steps_json, feedback, model) VALUES ('c', 1, 'b', 'assistant', 'r', '{no es json', 'meh', '')",
      )
      .run();
    const list = await call('ia:sessions:list', RFC);
    // One bad row must not make the whole conversation unreadable: message b is still listed with
    // its role and content. Its empty `model` is left out too.
    expect(list.data.conversations[0]?.messages).toEqual([
      { id: 'a', role: 'user', content: 'texto a', feedback: 'like' },
      { id: 'b', role: 'assistant', content: 'r' },
    ]);
  });

  it('a failed save keeps what was stored', async () => {
    await call('ia:sessions:save', {
      rfc: RFC,
      conversation: { id: 'c', title: 'T', messages: [msg('a')] },
    });
    // The first message is valid and the second lacks `content`. The old messages must survive
    // although part of the new set could be written, so replacing them has to succeed or fail as a
    // whole.
    const failed = await call('ia:sessions:save', {
      rfc: RFC,
      conversation: { id: 'c', title: 'T', messages: [msg('b'), { id: 'c', role: 'user' }] },
    });
    expect(failed.error.code).toBe('IA_SESSIONS_FAILED');
    const list = await call('ia:sessions:list', RFC);
    expect(list.data.conversations[0]?.messages.map((m) => m.id)).toEqual(['a']);
  });

  it('deletes a conversation with its messages', async () => {
    await call('ia:sessions:save', {
      rfc: RFC,
      conversation: { id: 'c', title: 'T', messages: [msg('a')] },
    });
    expect(await call('ia:sessions:delete', { rfc: RFC, id: 'c' })).toEqual({
      success: true,
      data: { deleted: true },
    });
    // Counts the entire table, so messages orphaned by the deletion would be noticed even though
    // the list no longer shows them.
    expect(
      getRfcConnection(RFC).prepare('SELECT count(*) FROM ia_chat_messages').pluck().get(),
    ).toBe(0);
    expect((await call('ia:sessions:list', RFC)).data.conversations).toEqual([]);
  });
});

describe('chat preferences', () => {
  // Covers a value that is just an amount, a blank key and a blank value. The test name uses the
  // first two columns; the message is checked in the body.
  it.each([
    [
      { key: 'pref:x', value: '$1,234.56' },
      'IA_PREF_AMOUNT',
      'No se pueden guardar cifras como preferencia. Guarda términos o vistas, no montos.',
    ],
    [
      { key: '   ', value: 'algo' },
      'IA_PREF_INVALID',
      'La clave y el valor de la preferencia son obligatorios.',
    ],
    [
      { key: 'vocab:x', value: '  ' },
      'IA_PREF_INVALID',
      'La clave y el valor de la preferencia son obligatorios.',
    ],
  ])('set %j answers %s', async (input, code, message) => {
    expect(await call('ia:prefs:set', { rfc: RFC, ...input })).toEqual({
      success: false,
      error: { code, message },
    });
  });

  it('stores an amount followed by a word, replaces by key and deletes a missing key', async () => {
    // The figure refused in the previous test is accepted once a word follows it. The key is sent
    // with spaces around it and is stored trimmed, as the list below shows.
    expect(
      (await call('ia:prefs:set', { rfc: RFC, key: ' pref:tope ', value: '$1,234.56 pesos' }))
        .success,
    ).toBe(true);
    await call('ia:prefs:set', { rfc: RFC, key: 'vocab:la renta', value: 'el ISR' });
    // The same key again: the list must show one row with this later value.
    await call('ia:prefs:set', { rfc: RFC, key: 'vocab:la renta', value: 'ISR del ejercicio' });
    const list = await call('ia:prefs:list', RFC);
    expect(list.data.prefs.map((p) => [p.key, p.value])).toEqual([
      ['pref:tope', '$1,234.56 pesos'],
      ['vocab:la renta', 'ISR del ejercicio'],
    ]);
    // Deleting a key that was never stored still answers success, so a caller can repeat a
    // deletion.
    expect(await call('ia:prefs:delete', { rfc: RFC, key: 'vocab:nada' })).toEqual({
      success: true,
      data: { deleted: true },
    });
    // The key is trimmed on deletion as well, so this removes `vocab:la renta` and leaves
    // `pref:tope` alone.
    await call('ia:prefs:delete', { rfc: RFC, key: ' vocab:la renta ' });
    expect((await call('ia:prefs:list', RFC)).data.prefs).toHaveLength(1);
  });

  it('the vocabulary section lists terms first although pref: keys sort first', () => {
    const repo = new IaChatPrefsRepository(getRfcConnection(RFC));
    repo.set('pref:vista', 'mensual');
    repo.set('vocab:lo facturado', 'ingresos emitidos vigentes');
    // Stored like the others, but it has neither the `vocab:` nor the `pref:` prefix, so the
    // prompt leaves it out.
    repo.set('otra', 'se ignora');
    // By key, `pref:vista` precedes `vocab:lo facturado`, yet the term has to come first in the
    // text. Both prefixes are cut off.
    expect(buildVocabularyPrompt(repo.list())).toBe(
      [
        'VOCABULARIO DEL USUARIO (interpreta estos términos como el usuario los usa):',
        '- "lo facturado" = ingresos emitidos vigentes',
        '- preferencia vista: mensual',
      ].join('\n'),
    );
    // With no usable key the result is an empty string and not a heading with nothing under it.
    expect(buildVocabularyPrompt([{ key: 'otra', value: 'x' }])).toBe('');
  });
});

describe('RFC of the store channels', () => {
  it.each([
    ['ia:sessions:list', '', 'IA_SESSIONS_FAILED', 'RFC requerido'],
    ['ia:prefs:list', '  ', 'IA_PREFS_FAILED', 'RFC requerido'],
  ])('%s with a blank RFC answers %s', async (channel, rfc, code, message) => {
    expect(await call(channel, rfc)).toEqual({ success: false, error: { code, message } });
  });

  // Joined to the data folder, `../x` would resolve to `x` directly under the temporary folder,
  // which is why that path is checked at the end. The other value is a valid RFC of somebody else.
  it.each(['../x', AJENO])('%s creates no folder and opens no database', async (rfc) => {
    const answers = [
      await call('ia:sessions:list', rfc),
      await call('ia:sessions:save', { rfc, conversation: { id: 'c', title: 'T', messages: [] } }),
      await call('ia:sessions:delete', { rfc, id: 'c' }),
      await call('ia:prefs:list', rfc),
      await call('ia:prefs:set', { rfc, key: 'vocab:a', value: 'b' }),
      await call('ia:prefs:delete', { rfc, key: 'vocab:a' }),
    ];
    expect(answers.map((a) => [a.success, a.error.code])).toEqual([
      [false, 'IA_SESSIONS_FAILED'],
      [false, 'IA_SESSIONS_FAILED'],
      [false, 'IA_SESSIONS_FAILED'],
      [false, 'IA_PREFS_FAILED'],
      [false, 'IA_PREFS_FAILED'],
      [false, 'IA_PREFS_FAILED'],
    ]);
    expect(listOpenRfcDatabases()).toEqual([]);
    // The `rfc-data` folder may not exist at all, and that counts as empty.
    expect(existsSync(join(dir, 'rfc-data')) ? readdirSync(join(dir, 'rfc-data')) : []).toEqual([]);
    expect(existsSync(join(dir, 'x'))).toBe(false);
  });
});
