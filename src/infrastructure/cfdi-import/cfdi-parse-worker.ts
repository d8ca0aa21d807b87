// A parsing worker of the folder import: reads one CFDI for the indexer and answers it as plain
// data. It touches no database; the writer's thread resolves and writes what comes back.
import { parentPort } from 'node:worker_threads';
import { prepareCfdiDocument, type CfdiIndexInput } from '../cfdi-indexing/prepare-document.js';
import type { ParseRequest, ParseReply } from './cfdi-parse-pool.js';

const port = parentPort;
if (port === null) throw new Error('cfdi-parse-worker: se carga solo como hilo de trabajo.');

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
  let reply: ParseReply;
  try {
    const input: CfdiIndexInput = request.input;
    reply = { id: request.id, prepared: prepareCfdiDocument(input) };
  } catch (error) {
    reply = { id: request.id, error: failure(error) };
  }
  port.postMessage(reply);
});
