/*
 * Exercises the token store, the bridge file and the usage log with its buffer against real files
 * and a test account database. Each test gets its own temporary folder, and the database tests
 * open a database of their own. Secure storage is replaced by an in-memory one, and time is driven
 * by an injected clock or fake timers, so nothing waits for real seconds. The connection provider
 * and the shared usage log are module-wide state, which is why the common teardown resets both
 * after each test.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import { setAccountConnectionProvider } from '../database/connection-providers.js';
import { recordLogs } from '../../platform/logger/index.js';
import { InMemorySecureStorage } from '../../platform/secure-storage/index.js';
import { McpBridgeFile } from './mcp-bridge-file.js';
import {
  generateMcpToken,
  maskMcpToken,
  McpTokenStore,
  MCP_TOKEN_PATTERN,
} from './mcp-token-store.js';
import {
  logMcpRejection,
  McpUsageBuffer,
  McpUsageLog,
  resetMcpUsageLogForTests,
} from './mcp-usage-log.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-stores-'));
});
// `force` lets the removal pass even if the folder is already gone. Without the two resets, a
// provider or a rejection window left by one test would decide the outcome of the next.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  setAccountConnectionProvider(null);
  resetMcpUsageLogForTests();
});

/**
 * `st_mode` also holds the file type; the mask keeps the permission bits alone, so 0o100600 reads
 * as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('MCP token', () => {
  // The length is the 10-character prefix plus 43 characters, which is what 32 random bytes take
  // in unpadded base64url.
  it('is 53 characters of the fixed shape, different each time, masked with its last four', () => {
    const a = generateMcpToken();
    const b = generateMcpToken();
    expect(a).toMatch(MCP_TOKEN_PATTERN);
    expect(a).toHaveLength(53);
    expect(a).not.toBe(b);
    expect(maskMcpToken(a)).toBe(`vexel_mcp_····${a.slice(-4)}`);
    // An absent token has no mask at all, so a caller can tell "no token" from a hidden one.
    expect(maskMcpToken(undefined)).toBeUndefined();
  });

  it('is stored sealed and owner-only, read back, regenerated and cleared', () => {
    const report = vi.fn();
    const store = new McpTokenStore({
      secureDir: join(dir, 'secure'),
      storage: new InMemorySecureStorage(),
      reportError: report,
    });
    // The `secure` folder does not exist yet: peeking at nothing is an ordinary undefined, not an
    // error to report.
    expect(store.peek()).toBeUndefined();
    const token = store.getOrCreate();
    // The second call has to find the first token by decrypting the file, as the store keeps no
    // copy in memory.
    expect(store.getOrCreate()).toBe(token);
    const bytes = readFileSync(store.ruta);
    expect(mode(store.ruta)).toBe(0o600);
    // No run of the token's characters long enough to matter reaches the file.
    expect(bytes.includes(Buffer.from(token.slice(10, 18)))).toBe(false);
    // The prefix is the same in every token, so finding it would show that the text was written
    // unsealed.
    expect(bytes.includes(Buffer.from('vexel_mcp_'))).toBe(false);
    const next = store.regenerate();
    expect(next).not.toBe(token);
    // Peeking after regenerating proves that the new token replaced the old one on disk and was
    // not merely returned.
    expect(store.peek()).toBe(next);
    store.clear();
    expect(existsSync(store.ruta)).toBe(false);
    expect(report).not.toHaveBeenCalled();
  });

  it('reports and deletes an undecryptable file at the first peek, then stores a fresh one', () => {
    const report = vi.fn();
    const store = new McpTokenStore({
      secureDir: dir,
      storage: new InMemorySecureStorage(),
      reportError: report,
    });
    // Planted directly at the store's path; this works without creating a folder because
    // `secureDir` is the temporary folder itself here.
    writeFileSync(store.ruta, Buffer.from('basura que no descifra'));
    // One peek must do three things: return undefined, delete the file and report the error under
    // its own tags. Deleting it means a later peek finds no file and does not report the same
    // damage again.
    expect(store.peek()).toBeUndefined();
    expect(existsSync(store.ruta)).toBe(false);
    expect(report).toHaveBeenCalledWith(expect.any(Error), {
      tags: { source: 'mcp-token-store', operation: 'peek' },
    });
    expect(store.getOrCreate()).toMatch(MCP_TOKEN_PATTERN);
  });

  // Availability is checked before anything is sealed or written, so the refusal must leave no
  // file behind, not even an unsealed one.
  it('fails to create a token when the secure storage is unavailable', () => {
    const store = new McpTokenStore({
      secureDir: dir,
      storage: new InMemorySecureStorage({ available: false }),
      reportError: vi.fn(),
    });
    expect(() => store.getOrCreate()).toThrow(
      'El almacenamiento seguro del sistema no está disponible en este equipo',
    );
    expect(existsSync(store.ruta)).toBe(false);
  });
});

describe('McpBridgeFile', () => {
  it('writes compact JSON owner-only even over a leftover 0644 temporary file, and clears both', () => {
    const bridge = new McpBridgeFile(join(dir, 'mcp'));
    // This first write leaves the folder in place, so that the leftover temporary file can be
    // planted next to the target.
    bridge.write({ port: 1, token: 'x' });
    const temp = `${bridge.ruta}.tmp`;
    // Longer than the new JSON on purpose: if the old bytes were not truncated, their tail would
    // show up in the exact comparison below.
    writeFileSync(temp, 'resto de un fallo anterior, más largo que el nuevo contenido');
    // Set explicitly because a mode given when opening a file applies only if the file is created;
    // an existing 0644 file would otherwise keep its permissions.
    chmodSync(temp, 0o644);
    bridge.write({ port: 39653, token: 'vexel_mcp_abc' });
    expect(readFileSync(bridge.ruta, 'utf8')).toBe('{"port":39653,"token":"vexel_mcp_abc"}');
    expect(mode(bridge.ruta)).toBe(0o600);
    expect(existsSync(temp)).toBe(false);
    // A fresh leftover is planted, since the write above consumed the earlier one, and `clear` has
    // to remove both files.
    writeFileSync(temp, '');
    bridge.clear();
    expect(existsSync(bridge.ruta) || existsSync(temp)).toBe(false);
  });
});

describe('McpUsageLog', () => {
  let db: Db;
  beforeEach(() => {
    db = createAccountTestDatabase();
  });
  afterEach(() => db.close());

  // Covers the conversions on the way in and out: 12.6 ms is rounded to 13, 200 characters are cut
  // to 80, and a null column comes back as a missing key.
  it('writes rows, cuts client info to 80, reads newest first', () => {
    const usage = new McpUsageLog(db);
    usage.insert({
      tool: 'consultar_facturas',
      rfc: 'EKU9003173C9',
      durationMs: 12.6,
      status: 'ok',
      clientInfo: 'c'.repeat(200),
    });
    usage.insert({ tool: '(auth)', status: 'error', errorCode: 'NO_AUTORIZADO' });
    // Newest first, by descending id, so the "(auth)" row inserted second is the first element.
    // Both rows may carry the same second in their timestamp, which could not order them.
    const [last, first] = usage.findRecent(10);
    expect(last).toMatchObject({ tool: '(auth)', status: 'error', errorCode: 'NO_AUTORIZADO' });
    expect(last).not.toHaveProperty('rfc');
    expect(first).toMatchObject({
      rfc: 'EKU9003173C9',
      durationMs: 13,
      clientInfo: 'c'.repeat(80),
    });
    expect(first?.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(usage.findRecent(1)).toHaveLength(1);
  });

  it('purges a 31-day row and keeps a 29-day one', () => {
    const usage = new McpUsageLog(db);
    // Goes around `insert`, which takes no timestamp, to place rows in the past; `add(31)` binds
    // "-31 days".
    const add = (days: number) =>
      db
        .prepare("INSERT INTO mcp_usage_log (timestamp, tool) VALUES (datetime('now', ?), 't')")
        .run(`-${String(days)} days`);
    add(31);
    add(29);
    // The return value is the number of deleted rows; with a limit of "-30 days" only the 31-day
    // row is older.
    expect(usage.deleteOlderThan(30)).toBe(1);
    expect(db.prepare('SELECT COUNT(*) FROM mcp_usage_log').pluck().get()).toBe(1);
  });

  it('without an account database: writing logs and goes on, purging gives 0, reading fails', () => {
    const logs = recordLogs();
    try {
      // Built without a connection while no provider is set, so each statement fails when it is
      // first needed, not in the constructor.
      const usage = new McpUsageLog();
      expect(() => {
        usage.insert({ tool: 't', status: 'ok' });
      }).not.toThrow();
      expect(usage.deleteOlderThan(30)).toBe(0);
      // Reading is the one operation that passes the failure on: an empty list would look like a
      // log with no entries.
      expect(() => usage.findRecent(5)).toThrow();
      expect(
        logs.sink.lines().some((l) => l.startsWith('[McpUsageLog] No se pudo registrar el uso:')),
      ).toBe(true);
    } finally {
      logs.restore();
    }
  });

  it('keeps one "(auth)" row for 20 refusals within 60 s', () => {
    // `logMcpRejection` takes no database and writes through the shared log, so the test database
    // has to be reached through the provider.
    setAccountConnectionProvider(() => db);
    let now = 1_000_000;
    // The refusals fall 2 s apart, from 1,000,000 to 1,038,000 ms, all within 60 s of the first.
    // The codes alternate to show that they share a single window.
    for (let i = 0; i < 20; i += 1) {
      logMcpRejection(i % 2 === 0 ? 'NO_AUTORIZADO' : 'HOST_NO_PERMITIDO', () => now);
      now += 2_000;
    }
    expect(
      db.prepare("SELECT COUNT(*) FROM mcp_usage_log WHERE tool = '(auth)'").pluck().get(),
    ).toBe(1);
    // The clock stands at 1,040,000 after the loop and at 1,100,000 now, 100 s after the one
    // recorded refusal, so a new row is due.
    now += 60_000;
    logMcpRejection('SIN_SESION', () => now);
    expect(
      db.prepare("SELECT COUNT(*) FROM mcp_usage_log WHERE tool = '(auth)'").pluck().get(),
    ).toBe(2);
  });
});

describe('McpUsageBuffer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the gathered rows in one batch within a second, and at once on flush', () => {
    // Must precede the first push, or the buffer would arm a real timer that the advances below do
    // not move.
    vi.useFakeTimers();
    const db = createAccountTestDatabase();
    try {
      const usage = new McpUsageLog(db);
      const batches: number[] = [];
      const buffer = new McpUsageBuffer({
        write: (entries) => {
          batches.push(entries.length);
          usage.insertMany(entries);
        },
      });
      buffer.push({ tool: 'a', status: 'ok' });
      buffer.push({ tool: 'b', status: 'error', errorCode: 'ERROR_TOOL' });
      // The first push arms the 1,000 ms timer and the second joins it: nothing is written at 999
      // ms, and one more millisecond writes both rows together.
      vi.advanceTimersByTime(999);
      expect(batches).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(batches).toEqual([2]);
      // Flushing writes the single row without moving the clock, hence batches of 2 and 1. Reading
      // back newest first gives c, b, a, so rows keep their push order within a batch.
      buffer.push({ tool: 'c', status: 'ok' });
      buffer.flush();
      expect(batches).toEqual([2, 1]);
      expect(usage.findRecent(10).map((r) => r.tool)).toEqual(['c', 'b', 'a']);
    } finally {
      db.close();
    }
  });

  // The pending list is emptied before the write is tried, so a failing batch is logged and
  // dropped, not kept for another attempt; that is why `pendientes` is 0.
  it('logs a failed batch and goes on', () => {
    const logs = recordLogs();
    try {
      const buffer = new McpUsageBuffer({
        write: () => {
          throw new Error('disco lleno');
        },
      });
      buffer.push({ tool: 'a', status: 'ok' });
      expect(() => {
        buffer.flush();
      }).not.toThrow();
      expect(buffer.pendientes).toBe(0);
      expect(logs.sink.lines()[0]).toMatch(/^\[McpUsageLog\] No se pudo registrar el uso:/);
    } finally {
      logs.restore();
    }
  });
});
