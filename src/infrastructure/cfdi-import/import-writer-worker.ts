// The folder import's writer: the rows of each group are written here, on a connection of this
// thread's own, while the main thread stages the next group. One transaction per group; each
// document in a savepoint of it, so one that fails is undone alone and the others stay.
import { deserialize } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { formatWithOptions } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { XmlStatus, type CfdiMetadata } from '../../domain/entities/cfdi-metadata.js';
import { messageOf } from '../../domain/errors/index.js';
import { setLogSinks, type LogRecord } from '../../platform/logger/index.js';
import { createIndexingService } from '../cfdi-indexing/cfdi-indexing-service.js';
import type { PreparedCfdiDocument } from '../cfdi-indexing/prepare-document.js';
import { MetadataEmitidosRepository, MetadataRecibidosRepository } from '../cfdi-metadata/index.js';
import { startBackgroundCheckpoint } from '../database/background-checkpointer.js';
import { applyRfcPragmas } from '../database/pragmas.js';
import { resolveStoredRfcDataPath, toStoredRfcDataPathUnder } from '../paths/path-service.js';
import type {
  ImportWriterData,
  WriterLoggedLine,
  WriterReply,
  WriterRequest,
  WrittenItemFailure,
  WriterGroup,
} from './import-group-writer.js';

const port = parentPort;
if (port === null) throw new Error('import-writer-worker: se carga solo como hilo de trabajo.');

const data = workerData as ImportWriterData;

let logged: WriterLoggedLine[] = [];
// Errors and plain values cross as they are; anything else as its text.
const plainArg = (arg: unknown): unknown =>
  arg === null || arg instanceof Error || typeof arg !== 'object' || typeof arg === 'function'
    ? typeof arg === 'function'
      ? String(arg)
      : arg
    : formatWithOptions({ depth: 4, breakLength: Infinity }, arg);
setLogSinks([
  {
    write: (record: LogRecord) => {
      logged.push({ level: record.level, tag: record.tag, args: record.args.map(plainArg) });
    },
  },
]);

const db = new BetterSqlite3(data.file);
applyRfcPragmas(db);
const paths = {
  toStoredRfcDataPath: (p: string) => toStoredRfcDataPathUnder(p, data.rfcDataRoot),
  resolveRfcDataPath: (stored: string) => resolveStoredRfcDataPath(stored, data.rfcDataRoot),
};
const service = createIndexingService(db, paths);
const repositories = {
  E: new MetadataEmitidosRepository(db, data.alcance, paths),
  R: new MetadataRecibidosRepository(db, data.alcance, paths),
} as const;
let checkpoint: ReturnType<typeof startBackgroundCheckpoint> | null = null;
const noTurn = (): Promise<void> => Promise.resolve();
const pause = new Int32Array(new SharedArrayBuffer(4));
/** How long the writer waits before asking again while the WAL is started over. */
const WRITE_RETRY_MS = 2;

function plainError(error: unknown): WrittenItemFailure['thrown'] {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), stack: null };
  return { name: error.name, message: error.message, stack: error.stack ?? null };
}

/** The database undid the whole transaction: nothing written after it would be the group's. */
class GroupRolledBack extends Error {}

function writeGroup(group: WriterGroup): WrittenItemFailure[] {
  const failures = new Map<number, WrittenItemFailure>();
  const failed = (
    item: number,
    error: unknown,
    rest: Omit<WrittenItemFailure, 'item' | 'error'>,
  ) => {
    if (!db.inTransaction) throw new GroupRolledBack(messageOf(error, 'Error desconocido'));
    failures.set(item, { item, error: messageOf(error, 'Error desconocido'), ...rest });
  };
  // Each document read back once; a new CFDI's row is written with what its document gives.
  const documents = new Map<string, PreparedCfdiDocument>();
  for (const item of group.items) {
    for (const target of item.targets) {
      if (target.packed === null) continue;
      documents.set(
        `${String(item.item)}:${target.direction}`,
        deserialize(target.packed) as PreparedCfdiDocument,
      );
    }
  }
  const indexedRows = new Set<string>();
  const writeRow = (item: number, direction: 'E' | 'R', record: CfdiMetadata): void => {
    const key = `${String(item)}:${direction}`;
    const document = documents.get(key);
    if (document !== undefined) {
      try {
        const columns = service.metadataIndexColumns(document);
        if (repositories[direction].insertIndexed(record, columns)) {
          indexedRows.add(key);
          return;
        }
      } catch {
        // A row already there (or one this form refuses): the upsert says what stands.
      }
    }
    repositories[direction].upsert(record);
  };
  const write = db.transaction(() => {
    for (const row of group.rows) {
      if (failures.has(row.item)) continue;
      try {
        writeRow(row.item, row.direction, row.record);
      } catch (error) {
        failed(row.item, error, { attempted: [], indexFailed: null, thrown: null });
      }
    }
    for (const item of group.items) {
      if (failures.has(item.item)) continue;
      const attempted: ('E' | 'R')[] = [];
      let indexFailed: 'E' | 'R' | null = null;
      let thrown: WrittenItemFailure['thrown'] = null;
      try {
        for (const target of item.targets) {
          const repository = repositories[target.direction];
          attempted.push(target.direction);
          if (target.row !== null) writeRow(item.item, target.direction, target.row);
          const key = `${String(item.item)}:${target.direction}`;
          const rowIndexed = indexedRows.has(key);
          try {
            const document = documents.get(key);
            // The failure the document's reading met; its message comes from the main thread.
            if (document === undefined) throw new Error(target.failure ?? 'Error desconocido');
            service.indexPrepared(document, { rowIndexed });
          } catch (error) {
            indexFailed = target.direction;
            // As plain data: an error of the driver's own class would not cross whole.
            if (target.packed !== null) thrown = plainError(error);
            // The row as it would stand had its index columns waited for the indexing.
            if (rowIndexed) repository.clearIndexColumns(item.uuid);
            repository.updateXmlStatus(item.uuid, XmlStatus.Error);
            throw error;
          }
        }
      } catch (error) {
        failed(item.item, error, { attempted, indexFailed, thrown });
      }
    }
  });
  write.immediate();
  return [...failures.values()];
}

async function handle(request: WriterRequest): Promise<WriterReply> {
  switch (request.kind) {
    case 'warmUp':
      checkpoint ??= startBackgroundCheckpoint(db);
      await service.warmUpDeferredDrain(noTurn);
      return { id: request.id };
    case 'write': {
      // What another connection's commit left the drain to read again, before the write.
      await service.warmUpDeferredDrain(noTurn);
      while (checkpoint?.enterWrite() === false) Atomics.wait(pause, 0, 0, WRITE_RETRY_MS);
      try {
        return { id: request.id, failures: writeGroup(request.group) };
      } catch (error) {
        return { id: request.id, groupError: messageOf(error, 'Error desconocido') };
      } finally {
        checkpoint?.leaveWrite();
      }
    }
    case 'finish':
      await checkpoint?.stop();
      checkpoint = null;
      db.close();
      return { id: request.id };
  }
}

// One request at a time, in the order they came.
let queue: Promise<void> = Promise.resolve();
port.on('message', (request: WriterRequest) => {
  queue = queue.then(async () => {
    let reply: WriterReply;
    try {
      reply = await handle(request);
    } catch (error) {
      reply = { id: request.id, groupError: messageOf(error, 'Error desconocido') };
    }
    const lines = logged;
    logged = [];
    port.postMessage(lines.length === 0 ? reply : { ...reply, logged: lines });
  });
});
port.postMessage({ id: 0 } satisfies WriterReply);
