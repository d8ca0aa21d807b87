// One running instance per user-data folder: an exclusive lock file names the owner and its
// socket; a second start hands its arguments to the owner through that socket and leaves.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLogger, type Logger } from '../logger/index.js';

export const LOCK_FILE_NAME = 'single-instance.lock';
export const SOCKET_FILE_NAME = 'single-instance.sock';
/** What a second instance may send: a short argument list, never a payload. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
export const MAX_ARGUMENTS = 64;
const CONNECT_TIMEOUT_MS = 2_000;
const TAKE_ATTEMPTS = 4;
// Linux keeps socket paths under 108 bytes.
const MAX_SOCKET_PATH = 100;
const ACK = 'ok\n';

export interface SingleInstanceLockRecord {
  readonly pid: number;
  readonly socketPath: string;
  readonly startedAt: string;
}

export type SingleInstanceResult =
  | { readonly primary: true; readonly lock: SingleInstanceLock }
  | { readonly primary: false; readonly delivered: boolean };

export interface SingleInstanceOptions {
  /** The user-data folder: the lock is per installation and per user. */
  readonly folder: string;
  /** This instance's own arguments, handed to the owner when it is not this one. */
  readonly argv: readonly string[];
  readonly pid?: number;
  readonly isProcessAlive?: (pid: number) => boolean;
  readonly logger?: Logger;
  readonly now?: () => Date;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The socket beside the lock, or a short twin in the temporary folder when the path is long. */
export function singleInstanceSocketPath(folder: string): string {
  const beside = join(folder, SOCKET_FILE_NAME);
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH) return beside;
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  const uid = process.getuid?.() ?? 0;
  return join(tmpdir(), `brivana-${String(uid)}-${digest}.sock`);
}

/** Only a list of short texts is accepted; anything else is ignored. */
export function parseArgvMessage(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const argv = (value as { argv?: unknown }).argv;
  if (!Array.isArray(argv) || argv.length > MAX_ARGUMENTS) return null;
  if (!argv.every((a): a is string => typeof a === 'string' && a.length <= 8192)) return null;
  return argv;
}

function parseLockRecord(text: string): SingleInstanceLockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<SingleInstanceLockRecord> | null;
    if (
      value !== null &&
      typeof value === 'object' &&
      typeof value.pid === 'number' &&
      Number.isInteger(value.pid) &&
      value.pid > 0 &&
      typeof value.socketPath === 'string'
    ) {
      return { pid: value.pid, socketPath: value.socketPath, startedAt: String(value.startedAt) };
    }
  } catch {
    // A half-written or foreign file is no owner.
  }
  return null;
}

type SecondInstanceListener = (argv: string[]) => void;

/** The lock held by this instance: hears second instances until released. */
export class SingleInstanceLock {
  readonly #listeners = new Set<SecondInstanceListener>();
  #released = false;

  constructor(
    readonly lockPath: string,
    readonly socketPath: string,
    private readonly server: Server,
    private readonly pid: number,
  ) {}

  onSecondInstance(listener: SecondInstanceListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** @internal */
  deliver(argv: string[]): void {
    for (const listener of [...this.#listeners]) listener(argv);
  }

  /** Synchronous, so it also runs on the way out of the process. */
  releaseSync(): void {
    if (this.#released) return;
    this.#released = true;
    this.server.close();
    removeQuietly(this.socketPath);
    // Only our own lock: a successor may already have taken the file over.
    const owner = readLock(this.lockPath);
    if (owner?.pid === this.pid) removeQuietly(this.lockPath);
  }
}

function removeQuietly(path: string): void {
  try {
    nodeFs.rmSync(path, { force: true });
  } catch {
    // Nothing to clean up, or not ours to clean.
  }
}

function readLock(path: string): SingleInstanceLockRecord | null {
  try {
    return parseLockRecord(nodeFs.readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Sends the arguments to the owner; resolves whether it acknowledged them. */
function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('La instancia en ejecución no respondió.'));
    }, CONNECT_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      socket.end(JSON.stringify({ argv }));
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(answer === ACK);
    });
  });
}

function listen(socketPath: string, onMessage: (argv: string[]) => void, log: Logger): Server {
  const server = createServer((socket: Socket) => {
    let size = 0;
    const chunks: Buffer[] = [];
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        log.warn('Mensaje de otra instancia demasiado grande; se ignora.');
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      const argv = parseArgvMessage(Buffer.concat(chunks).toString('utf8'));
      if (argv === null) {
        log.warn('Mensaje de otra instancia con formato no válido; se ignora.');
        socket.destroy();
        return;
      }
      socket.end(ACK);
      onMessage(argv);
    });
    socket.on('error', () => undefined);
  });
  server.on('error', (error) => {
    log.error('Error en el socket de instancia única:', error);
  });
  return server;
}

async function bind(server: Server, socketPath: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Only this user may connect: the socket carries arguments into the running application.
  nodeFs.chmodSync(socketPath, 0o600);
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it. A lock whose owner is gone
 * (its process ended, or nothing answers on its socket) is taken over.
 */
export async function requestSingleInstanceLock(
  options: SingleInstanceOptions,
): Promise<SingleInstanceResult> {
  const log = options.logger ?? getLogger('SingleInstance');
  const pid = options.pid ?? process.pid;
  const alive = options.isProcessAlive ?? isProcessAlive;
  const now = options.now ?? (() => new Date());
  const lockPath = join(options.folder, LOCK_FILE_NAME);
  const socketPath = singleInstanceSocketPath(options.folder);
  nodeFs.mkdirSync(options.folder, { recursive: true, mode: 0o700 });

  for (let attempt = 1; attempt <= TAKE_ATTEMPTS; attempt++) {
    let fd: number;
    try {
      fd = nodeFs.openSync(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = readLock(lockPath);
      if (owner !== null && owner.pid !== pid) {
        try {
          const delivered = await handOver(owner.socketPath, options.argv);
          return { primary: false, delivered };
        } catch (handOverError) {
          if (alive(owner.pid) && attempt < TAKE_ATTEMPTS) {
            // The owner may be between taking the lock and listening: ask again shortly.
            await new Promise((r) => setTimeout(r, 150 * attempt));
            continue;
          }
          log.warn(
            `El bloqueo de instancia única de ${String(owner.pid)} no responde; se toma.`,
            (handOverError as Error).message,
          );
        }
      } else if (owner === null) {
        log.warn('Bloqueo de instancia única ilegible; se toma.');
      }
      // Stale: whoever removes it first and recreates it with O_EXCL wins the next round.
      removeQuietly(lockPath);
      continue;
    }
    const record: SingleInstanceLockRecord = {
      pid,
      socketPath,
      startedAt: now().toISOString(),
    };
    try {
      nodeFs.writeFileSync(fd, JSON.stringify(record));
      nodeFs.fsyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
    // A socket left by a dead owner would refuse the bind.
    removeQuietly(socketPath);
    let lock: SingleInstanceLock | null = null;
    const server = listen(socketPath, (argv) => lock?.deliver(argv), log);
    try {
      await bind(server, socketPath);
    } catch (error) {
      server.close();
      removeQuietly(lockPath);
      throw error;
    }
    lock = new SingleInstanceLock(lockPath, socketPath, server, pid);
    return { primary: true, lock };
  }
  throw new Error('No se pudo tomar el bloqueo de instancia única.');
}
