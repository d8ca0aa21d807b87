/*
 * Runs the single-instance lock on real files and sockets, with several instances played by one
 * process under different pids. Each test gets a fresh temporary folder, so a lock from one test
 * cannot be met by another. A lock that is won goes into a shared list, and the clean-up after
 * each test releases what is in it before the folder is removed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOCK_FILE_NAME,
  parseArgvMessage,
  requestSingleInstanceLock,
  singleInstanceSocketPath,
  type SingleInstanceLock,
} from './index.js';

let folder: string;
const held: SingleInstanceLock[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'brivana-lock-'));
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Releasing comes before the folder goes, because it closes the server and reads the lock file
  // inside.
  for (const lock of held.splice(0)) lock.releaseSync();
  rmSync(folder, { recursive: true, force: true });
});

async function primary(pid = 1001): Promise<SingleInstanceLock> {
  const result = await requestSingleInstanceLock({
    folder,
    argv: [],
    pid,
    isProcessAlive: () => true,
  });
  if (!result.primary) throw new Error('se esperaba el bloqueo');
  held.push(result.lock);
  return result.lock;
}

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only once the child has ended, so the pid it printed belongs to a process
  // that is already gone.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

describe('single instance', () => {
  it('hands a second start’s callback to the first, which hears it, and the second leaves', async () => {
    const lock = await primary();
    const heard: string[][] = [];
    lock.onSecondInstance((argv) => heard.push(argv));
    const second = await requestSingleInstanceLock({
      folder,
      argv: ['brivana://auth/callback?code=x&state=y'],
      pid: 1002,
    });
    expect(second).toEqual({ primary: false, delivered: true });
    // The owner calls its listeners in the same turn in which it ends the socket with the
    // acknowledgement, so the list is filled before the second start sees the close.
    expect(heard).toEqual([['brivana://auth/callback?code=x&state=y']]);
    // The mask drops the file-type bits and leaves the permissions, which bind sets to owner only.
    expect(statSync(lock.socketPath).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(folder, LOCK_FILE_NAME), 'utf8'))).toMatchObject({
      pid: 1001,
      socketPath: lock.socketPath,
    });
  });

  it('takes over a lock whose owner died without releasing it', async () => {
    const dead = deadPid();
    writeFileSync(
      join(folder, LOCK_FILE_NAME),
      JSON.stringify({ pid: dead, socketPath: singleInstanceSocketPath(folder), startedAt: 'x' }),
    );
    // An ordinary file at the socket path makes the connection fail, and the dead pid then lets
    // the takeover go ahead without the waits given to a living owner. The file must also be
    // removed before the new server can bind there.
    writeFileSync(singleInstanceSocketPath(folder), 'un socket que ya no escucha nadie');
    const result = await requestSingleInstanceLock({ folder, argv: [], pid: 1003 });
    expect(result.primary).toBe(true);
    if (result.primary) held.push(result.lock);
  });

  it('takes over an unreadable lock file', async () => {
    writeFileSync(join(folder, LOCK_FILE_NAME), 'no es json');
    const result = await requestSingleInstanceLock({ folder, argv: [], pid: 1004 });
    expect(result.primary).toBe(true);
    if (result.primary) held.push(result.lock);
  });

  it('ignores anything on the socket that is not an argument list', async () => {
    const lock = await primary();
    const heard: string[][] = [];
    lock.onSecondInstance((argv) => heard.push(argv));
    const answer = await new Promise<string>((resolve) => {
      const socket = createConnection(lock.socketPath);
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (text += c));
      socket.on('close', () => {
        resolve(text);
      });
      socket.on('error', () => {
        resolve(text);
      });
      // The message is valid JSON with an argv list, but its items are numbers, so the owner
      // destroys the socket without an acknowledgement. Either event on this side may come first,
      // and only the first resolve counts.
      socket.end('{"argv": [1, 2]}');
    });
    expect(answer).toBe('');
    expect(heard).toEqual([]);
  });

  it('releases the socket and the lock file so the next start takes them', async () => {
    const lock = await primary();
    // This lock stays in the list, so the clean-up releases it again. That second call returns at
    // once and leaves the next owner's files alone.
    lock.releaseSync();
    const next = await requestSingleInstanceLock({ folder, argv: [], pid: 1005 });
    expect(next.primary).toBe(true);
    if (next.primary) held.push(next.lock);
  });

  // The last row has 65 arguments, one over the limit of 64.
  it.each([
    ['{"argv": ["a", "b"]}', ['a', 'b']],
    ['{"argv": "a"}', null],
    ['["a"]', null],
    ['no', null],
    [JSON.stringify({ argv: Array.from({ length: 65 }, () => 'x') }), null],
  ])('reads %s as %j', (text, argv) => {
    expect(parseArgvMessage(text)).toEqual(argv);
  });
});
