/*
 * Checks the start of the chat services: the search for a ".env", how its lines are read, and the
 * one-time registration of the channels. A path-to-text map replaces the file system, and plain
 * objects replace the environment and the registrars, so the assertions look at what was written
 * into them. The started flag belongs to the module and is reset before each test.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  initIaChatServices,
  loadDotEnv,
  resetIaChatServicesForTests,
  type IaChatServicesDeps,
} from './ia-chat-bootstrap.js';

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
  resetIaChatServicesForTests();
});
afterEach(() => {
  logs.restore();
});

const ROOT = join('/', 'r');
/**
 * A path outside the map gives null, the sign that the file does not exist.
 */
const files = (map: Record<string, string>) => (path: string) => map[path] ?? null;

describe('loadDotEnv', () => {
  it('reads the first .env up the tree without overriding set variables', () => {
    const env: Record<string, string | undefined> = { YA: 'antes' };
    loadDotEnv({
      cwd: join(ROOT, 'a', 'b'),
      env,
      readText: files({
        [join(ROOT, 'a', '.env')]:
          '# comentario\n\n YA = despues\nNUEVO = "con comillas" \nSIMPLE=\'x\'\n=sin nombre\nVACIO=\nSIN_IGUAL\n',
        [join(ROOT, '.env')]: 'LEJANO=1',
      }),
    });
    // YA keeps its earlier value, the quotes are removed, and 'VACIO=' sets an empty text. The
    // comment, the line without a name and the one without '=' are skipped. LEJANO is absent
    // because the search ends at the nearest file.
    expect(env).toEqual({ YA: 'antes', NUEVO: 'con comillas', SIMPLE: 'x', VACIO: '' });
  });

  it('looks at most five folders up', () => {
    const env: Record<string, string | undefined> = {};
    // The start folder and five parents make six reads. From 'r/1/2/3/4/5/6' the last one is
    // 'r/1', so the file in 'r' is not reached; from one folder higher it is.
    const deep = join(ROOT, '1', '2', '3', '4', '5', '6');
    loadDotEnv({ cwd: deep, env, readText: files({ [join(ROOT, '.env')]: 'A=1' }) });
    expect(env).toEqual({});
    loadDotEnv({
      cwd: join(ROOT, '1', '2', '3', '4', '5'),
      env,
      readText: files({ [join(ROOT, '.env')]: 'A=1' }),
    });
    expect(env).toEqual({ A: '1' });
  });

  it('ignores a failing read', () => {
    const env: Record<string, string | undefined> = {};
    expect(() => {
      loadDotEnv({
        cwd: ROOT,
        env,
        // A read that throws, unlike one returning null, stops the search, and the start must
        // survive it.
        readText: () => {
          throw new Error('EACCES');
        },
      });
    }).not.toThrow();
  });
});

describe('initIaChatServices', () => {
  function deps(packaged: boolean, env: Record<string, string | undefined>) {
    const channels: string[] = [];
    const register = (channel: string, _h: IpcInvokeHandler) => channels.push(channel);
    const d = {
      packaged,
      dotEnv: { cwd: ROOT, env, readText: files({ [join(ROOT, '.env')]: 'VEXEL_AGENT_MOCK=1' }) },
      chat: { register } as unknown as IaChatServicesDeps['chat'],
      exportTable: { register } as unknown as IaChatServicesDeps['exportTable'],
      store: {
        register,
        requireAccountRfc: (r: unknown) => String(r),
        // Throws if called, so registering the channels must not open a database.
        connection: () => {
          throw new Error('no');
        },
      },
    } satisfies IaChatServicesDeps;
    return { d, channels };
  }

  it('registers the channels once, in order, and says so', () => {
    const env: Record<string, string | undefined> = {};
    const { d, channels } = deps(false, env);
    initIaChatServices(d);
    // The second call must add no channels; it leaves just a log line.
    initIaChatServices(d);
    expect(channels).toEqual([
      'ia:send-message',
      'ia:confirm',
      'ia:cancel',
      'ia:feedback',
      'ia:chat-rating',
      'ia:export-table',
      'ia:sessions:list',
      'ia:sessions:save',
      'ia:sessions:delete',
      'ia:prefs:list',
      'ia:prefs:set',
      'ia:prefs:delete',
    ]);
    // Filled from the ".env" because these dependencies say the run is not packaged.
    expect(env).toEqual({ VEXEL_AGENT_MOCK: '1' });
    const lines = logs.sink.lines();
    expect(lines).toContain('[IaChatBootstrap] IA chat services initialized');
    expect(lines).toContain('[IaChatBootstrap] Already initialized');
  });

  it('an installed version reads no .env', () => {
    const env: Record<string, string | undefined> = {};
    // The same ".env" is on offer here, so the empty environment comes from the packaged flag
    // alone.
    initIaChatServices(deps(true, env).d);
    expect(env).toEqual({});
  });
});
