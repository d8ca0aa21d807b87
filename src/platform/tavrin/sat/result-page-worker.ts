// Reads the rows of the portal's result pages on a thread of its own, so that scanning
// megabytes of table markup never holds the thread that writes them.
import { parentPort } from 'node:worker_threads';
import { parseResultTable } from './sat-portal-wire.js';
import type { ResultRowsReply, ResultRowsRequest } from './result-page-reader.js';

const port = parentPort;
if (port === null) throw new Error('result-page-worker: se carga solo como hilo de trabajo.');

port.on('message', ({ id, markup }: ResultRowsRequest) => {
  let reply: ResultRowsReply;
  try {
    reply = { id, rows: parseResultTable(markup) };
  } catch (error) {
    // The client's thread reads the page again and fails as it would have alone.
    reply = { id, failure: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
