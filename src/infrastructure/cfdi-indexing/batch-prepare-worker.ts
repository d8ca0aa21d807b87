// A worker of the batch preparer: reads its share of a batch for the indexer and answers on its
// port, then wakes the writer's thread, which waits for the batch synchronously.
import { workerData, type MessagePort } from 'node:worker_threads';
import { prepareCfdiDocument, type CfdiIndexInput } from './prepare-document.js';
import type { BatchShareReply } from './batch-preparer.js';

const { port, signal } = workerData as { port: MessagePort; signal: Int32Array };

port.on('message', (inputs: readonly CfdiIndexInput[]) => {
  const replies: BatchShareReply[] = inputs.map((input) => {
    try {
      return { prepared: prepareCfdiDocument(input) };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      return {
        error: {
          name: error instanceof Error ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
          ...(typeof code === 'string' ? { code } : {}),
        },
      };
    }
  });
  port.postMessage(replies);
  Atomics.store(signal, 1, 1);
  Atomics.notify(signal, 1);
});
Atomics.store(signal, 0, 1);
Atomics.notify(signal, 0);
