// A parsing worker of the folder import: reads one CFDI for the indexer, or parses one for the
// scan, and answers as plain data. It touches no database; the writer's thread resolves and writes
// what comes back. What the parser logs goes back with the answer, to the main process's log.
import { serialize } from 'node:v8';
import { parentPort, type Transferable } from 'node:worker_threads';
import { prepareCfdiDocument } from '../cfdi-indexing/prepare-document.js';
import { CfdiParsingService } from '../cfdi-parsing/cfdi-parsing-service.js';
import type { Logger } from '../../platform/logger/index.js';
import type { LoggedLine, ParseReply, ParseRequest } from './cfdi-parse-pool.js';
import { PARSE_WORKER_READY_ID } from './parse-worker-ready.js';

const port = parentPort;
if (port === null) throw new Error('cfdi-parse-worker: se carga solo como hilo de trabajo.');

let logged: LoggedLine[] = [];
const relay =
  (level: LoggedLine['level']) =>
  (...args: unknown[]): void => {
    logged.push({ level, args });
  };
const logger: Logger = {
  tag: 'CfdiParsingService',
  debug: relay('debug'),
  info: relay('info'),
  warn: relay('warn'),
  error: relay('error'),
};
const parser = new CfdiParsingService(undefined, logger);

function failure(error: unknown): NonNullable<ParseReply['error']> {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name,
      message: error.message,
      ...(typeof code === 'string' ? { code } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

port.on('message', (request: ParseRequest) => {
  if (request.kind === 'parse') {
    logged = [];
    void parser
      .parse({
        xmlContent: request.xmlContent,
        ...(request.metadata === undefined ? {} : { metadata: request.metadata }),
      })
      .then((parsed) => {
        port.postMessage({ id: request.id, parsed, logged } satisfies ParseReply);
      });
    return;
  }
  let reply: ParseReply;
  const moved: Transferable[] = [];
  try {
    const packed = serialize(prepareCfdiDocument(request.input));
    // Moved rather than copied when the bytes own their buffer.
    if (packed.byteOffset === 0 && packed.byteLength === packed.buffer.byteLength) {
      moved.push(packed.buffer);
    }
    reply = { id: request.id, packed };
  } catch (error) {
    reply = { id: request.id, error: failure(error) };
  }
  port.postMessage(reply, moved);
});

// Everything above is loaded: the pool may count on this thread from now on.
port.postMessage({ id: PARSE_WORKER_READY_ID } satisfies ParseReply);
