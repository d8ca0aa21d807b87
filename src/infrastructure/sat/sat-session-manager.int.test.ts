import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncStoppedError } from '../../domain/errors/index.js';
import type { HttpClient } from '../../platform/http/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import {
  ScriptedSatScrapingClient,
  type SatClientHandlers,
} from '../../platform/tavrin/sat/index.js';
import { RealSatScrapingService } from './real-sat-scraping-service.js';
import { SatHttpTurnQueue } from './sat-http-turn-queue.js';
import {
  COOKIES_FILE_NAME,
  removeSavedSatSessions,
  SAT_SESSION_STOPPED_MESSAGE,
  SatSessionManager,
  type SatHealthReporter,
  type SatSessionManagerConfig,
} from './sat-session-manager.js';

const RFC = 'EKU9003173C9';
/** The SAT's public test certificate, issued to RFC. */
const TEST_CER = new Uint8Array(readFileSync(`/work/shared/fixtures/fiel/${RFC}.cer`));
const COOKIE = 'ASP.NET_SessionId=secret-cookie-value; SATSession=abc';

class AesStorage implements SecureStorage {
  isEncryptionAvailable(): boolean {
    return true;
  }
  readonly #key = randomBytes(32);
  encryptString(plain: string): Buffer {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }
  decryptString(data: Buffer): string {
    const d = createDecipheriv('aes-256-gcm', this.#key, data.subarray(0, 12));
    d.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
  }
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sat-session-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.useRealTimers();
});

const noHttp: HttpClient = {
  dispatcher: undefined as never,
  fetch: () => Promise.reject(new Error('offline')),
};

function setup(handlers: SatClientHandlers, extra: Partial<SatSessionManagerConfig> = {}) {
  const clients: ScriptedSatScrapingClient[] = [];
  const incidents: string[] = [];
  const failures: { type: string; message: string | undefined }[] = [];
  const reports: { error: unknown; options: unknown }[] = [];
  const storage = new AesStorage();
  const monitor: SatHealthReporter = {
    recordSuccess: (t) => incidents.push(t),
    recordFailure: (t, d) => {
      incidents.push(t);
      failures.push({ type: t, message: d?.errorMessage });
    },
  };
  let adapters = 0;
  const factory = () => {
    adapters += 1;
    return Promise.resolve(
      new RealSatScrapingService({
        createClient: () => {
          const c = new ScriptedSatScrapingClient({ ...handlers });
          clients.push(c);
          return c;
        },
        gatewayOptions: { httpClient: noHttp, timeoutMs: 1000 },
        turnQueue: new SatHttpTurnQueue(),
      }),
    );
  };
  const manager = new SatSessionManager({
    rfc: RFC,
    satServiceFactory: factory,
    getFielCredentials: () =>
      Promise.resolve({
        cerBuffer: TEST_CER,
        keyBuffer: new Uint8Array([2]),
        password: 'pw',
      }),
    pathService: {
      getRfcDataPath: (rfc) => join(root, rfc),
      ensureDirectory: (p) => mkdirSync(p, { recursive: true }),
    },
    secureStorage: storage,
    healthMonitor: () => monitor,
    reportError: (error, options) => reports.push({ error, options }),
    random: () => 0.5,
    ...extra,
  });
  const ops = () => clients.flatMap((c) => c.operations());
  const saveCookies = (text: string) => {
    mkdirSync(join(root, RFC), { recursive: true });
    writeFileSync(manager.getCookiesPath(), storage.encryptString(text));
  };
  return {
    manager,
    clients,
    incidents,
    failures,
    reports,
    storage,
    ops,
    saveCookies,
    adapters: () => adapters,
  };
}

// Timers are fake but file I/O is real: let the I/O run on real turns of the loop.
function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}
// Bounded by real time (performance.now is not faked): real I/O may take many loop turns.
async function until(test: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!test() && performance.now() < deadline) await new Promise((r) => setImmediate(r));
  expect(test()).toBe(true);
}
async function runOut(result: Promise<unknown>): Promise<void> {
  const state = { settled: false };
  void result.finally(() => {
    state.settled = true;
  });
  const deadline = performance.now() + 10_000;
  while (!state.settled && performance.now() < deadline) {
    await vi.advanceTimersByTimeAsync(500);
    await new Promise((r) => setImmediate(r));
  }
}

const signIn: SatClientHandlers = {
  getCookies: () => Promise.resolve(COOKIE),
};

describe('SatSessionManager', () => {
  it('signs in with the e.firma, saves the cookies encrypted and holds the adapter', async () => {
    const { manager, incidents, ops, storage } = setup(signIn);
    const a = await manager.getAuthenticatedService();
    expect(ops()).toEqual(['authenticateWithBuffers', 'getCookies']);
    const bytes = readFileSync(join(root, RFC, 'cookies.txt'));
    expect(bytes.includes(Buffer.from(COOKIE))).toBe(false);
    expect(bytes.includes(Buffer.from('secret-cookie-value'))).toBe(false);
    expect(storage.decryptString(bytes)).toBe(COOKIE);
    expect(incidents).toEqual(['AUTH_SUCCESS']);
    expect(await manager.getAuthenticatedService()).toBe(a);
    expect(ops()).toHaveLength(2);
    expect(manager.hasActiveSession()).toBe(true);
    manager.clearSession();
    expect(manager.hasActiveSession()).toBe(false);
  });

  it('restores a valid saved session without signing in', async () => {
    const { manager, incidents, ops, saveCookies } = setup({
      isConnected: () => Promise.resolve(true),
    });
    saveCookies(COOKIE);
    await manager.getAuthenticatedService();
    expect(ops()).toEqual(['restoreSession', 'isConnected']);
    expect(incidents).toEqual(['AUTH_SUCCESS']);
  });

  it('forceFielAuth ignores the saved session', async () => {
    const { manager, ops, saveCookies } = setup(signIn, { forceFielAuth: true });
    saveCookies(COOKIE);
    await manager.getAuthenticatedService();
    expect(ops()).toEqual(['authenticateWithBuffers', 'getCookies']);
  });

  it.each([
    [
      'white space',
      (s: ReturnType<typeof setup>) => {
        s.saveCookies('  \n ');
      },
    ],
    [
      'an undecryptable file',
      () => {
        mkdirSync(join(root, RFC), { recursive: true });
        writeFileSync(join(root, RFC, 'cookies.txt'), 'not a ciphertext at all, just text');
      },
    ],
  ])('%s leads to the e.firma sign-in', async (_n, prepare) => {
    const s = setup(signIn);
    prepare(s);
    await s.manager.getAuthenticatedService();
    expect(s.ops()).toEqual(['authenticateWithBuffers', 'getCookies']);
  });

  it('a restored session that isConnected denies signs in on the same fresh adapter', async () => {
    const s = setup({ ...signIn, isConnected: () => Promise.resolve(false) });
    s.saveCookies(COOKIE);
    await s.manager.getAuthenticatedService();
    expect(s.adapters()).toBe(1);
    expect(s.ops()).toEqual([
      'restoreSession',
      'isConnected',
      'authenticateWithBuffers',
      'getCookies',
    ]);
    expect(s.incidents).toEqual(['AUTH_SUCCESS']);
  });

  it('a timeout then a success: one pause of 3000-3999 ms, cookies saved, no failure recorded', async () => {
    fakeTimers();
    let calls = 0;
    const s = setup({
      ...signIn,
      authenticateWithBuffers: () =>
        ++calls === 1 ? Promise.reject(new Error('connect ETIMEDOUT 1.2.3.4')) : Promise.resolve(),
    });
    const result = s.manager.getAuthenticatedService();
    await until(() => calls === 1);
    await vi.advanceTimersByTimeAsync(3499);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await result;
    expect(calls).toBe(2);
    expect(existsSync(join(root, RFC, 'cookies.txt'))).toBe(true);
    expect(s.incidents).toEqual(['AUTH_SUCCESS']);
    expect(s.failures).toEqual([]);
  });

  it.each([
    ['HTTP 503 Service Unavailable', 'server_error', 'SERVER_ERROR'],
    ['Request timed out', 'timeout', 'TIMEOUT'],
    ['The operation was aborted', 'timeout', 'TIMEOUT'],
    ['Error 5030 de firma', 'auth_failure', 'AUTH_FAILURE'],
  ])(
    'three failures with %j: one report (%s), one %s incident, the Spanish error',
    async (message, errorType, incident) => {
      fakeTimers();
      const s = setup({ authenticateWithBuffers: () => Promise.reject(new Error(message)) });
      const result = s.manager.getAuthenticatedService().catch((e: unknown) => e);
      await runOut(result);
      const error = (await result) as Error;
      expect(error.message).toBe(
        `Servicio SAT no disponible. Fallo la autenticación después de 3 intentos. ${message}`,
      );
      expect(s.reports).toHaveLength(1);
      expect(s.reports[0]?.options).toEqual({
        tags: { source: 'sat-session' },
        extras: { attempt: '3', maxRetries: '3', errorType },
        fingerprint: ['sat-auth-failure', errorType],
      });
      expect(s.failures).toEqual([{ type: incident, message }]);
      expect(s.ops().filter((o) => o === 'authenticateWithBuffers')).toHaveLength(3);
    },
  );

  it('the pauses grow: 3000-3999 then 6000-6999 ms', async () => {
    fakeTimers();
    const at: number[] = [];
    const s = setup({
      authenticateWithBuffers: () => {
        at.push(Date.now());
        return Promise.reject(new Error('HTTP 502'));
      },
    });
    const result = s.manager.getAuthenticatedService().catch(() => undefined);
    await runOut(result);
    await result;
    expect([at[1]! - at[0]!, at[2]! - at[1]!]).toEqual([3500, 6500]);
  });

  it('a stop during the first pause ends after the pause without a second attempt', async () => {
    fakeTimers();
    let stop = false;
    const s = setup(
      { authenticateWithBuffers: () => Promise.reject(new Error('HTTP 503')) },
      { shouldStop: () => stop },
    );
    const result = s.manager.getAuthenticatedService().catch((e: unknown) => e);
    await until(() => s.ops().length === 1);
    await vi.advanceTimersByTimeAsync(1000);
    stop = true;
    await vi.advanceTimersByTimeAsync(3000);
    const error = await result;
    expect(error).toBeInstanceOf(SyncStoppedError);
    expect((error as SyncStoppedError).message).toBe(SAT_SESSION_STOPPED_MESSAGE);
    expect((error as SyncStoppedError).code).toBe('DETENIDO');
    expect(s.ops().filter((o) => o === 'authenticateWithBuffers')).toHaveLength(1);
    expect(s.failures).toEqual([]);
    expect(s.reports).toEqual([]);
  });

  it('a failure to read the credentials passes through unchanged', async () => {
    const boom = new Error('Sin e.firma');
    const s = setup(signIn, { getFielCredentials: () => Promise.reject(boom) });
    await expect(s.manager.getAuthenticatedService()).rejects.toBe(boom);
  });

  it("opens no session with another RFC's e.firma", async () => {
    const s = setup(signIn, { rfc: 'AAA010101AAA' });
    await expect(s.manager.getAuthenticatedService()).rejects.toThrow(
      /pertenece a EKU9003173C9; no se inicia sesión/,
    );
    expect(s.ops()).toEqual([]);
    expect(s.manager.hasActiveSession()).toBe(false);
  });

  it('a stop before anything creates no adapter', async () => {
    const s = setup(signIn, { shouldStop: () => true });
    await expect(s.manager.getAuthenticatedService()).rejects.toBeInstanceOf(SyncStoppedError);
    expect(s.adapters()).toBe(0);
  });
});

describe('removeSavedSatSessions', () => {
  it('removes the saved session of every RFC folder and nothing else', () => {
    const rfcs = ['EKU9003173C9', 'AAA010101AAA'];
    for (const rfc of rfcs) {
      mkdirSync(join(root, rfc), { recursive: true });
      writeFileSync(join(root, rfc, COOKIES_FILE_NAME), 'sellado');
    }
    mkdirSync(join(root, 'respaldo'), { recursive: true });
    writeFileSync(join(root, 'respaldo', COOKIES_FILE_NAME), 'otro');
    writeFileSync(join(root, 'EKU9003173C9', 'cfdi.db'), '');
    expect(removeSavedSatSessions(root)).toBe(2);
    for (const rfc of rfcs) expect(existsSync(join(root, rfc, COOKIES_FILE_NAME))).toBe(false);
    expect(existsSync(join(root, 'respaldo', COOKIES_FILE_NAME))).toBe(true);
    expect(existsSync(join(root, 'EKU9003173C9', 'cfdi.db'))).toBe(true);
    expect(removeSavedSatSessions(join(root, 'no-existe'))).toBe(0);
  });
});
