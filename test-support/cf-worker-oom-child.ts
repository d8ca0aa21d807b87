// A child process that runs one engine client over a worker thread with a small heap, makes
// the thread outgrow it, and prints the reply of the request that was in flight.
import { CfWorkerClient } from '../src/main/consulta-fiscal/cf-worker-client.js';
import { Worker } from 'node:worker_threads';

const HILO_QUE_CRECE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', () => {
  const montones = [];
  for (let i = 0; ; i++) montones.push(['fila ' + String(i), { i, texto: 'x'.repeat(32) }, [i, i + 1]]);
});
parentPort.postMessage({ tipo: 'listo' });
`;

export const MARCA = 'RESPUESTA-OOM ';

const nada = (): void => undefined;
const client = new CfWorkerClient({
  rutaWorker: 'eval',
  motorEnMain: () => ({ handle: () => Promise.reject(new Error('no debe usarse')) }),
  publish: nada,
  refDb: () => {
    throw new Error('sin base');
  },
  crearWorker: () =>
    new Worker(HILO_QUE_CRECE, { eval: true, resourceLimits: { maxOldGenerationSizeMb: 24 } }),
  datosNoDisponibles: () => false,
  informes: {
    reportError: nada,
    reportMessage: nada,
    recordBreadcrumb: nada,
    setScrubbedContext: nada,
  },
});

// The client's thread keeps nothing alive; this child waits for the answer.
const vivo = setInterval(nada, 1000);
client.precalentar();
// After `listo`, so the death counts as one of a started thread.
await new Promise((resolve) => setTimeout(resolve, 200));
const respuesta = await client.handle({ kind: 'export-cancel', jobId: 'x' });
process.stdout.write(`\n${MARCA}${JSON.stringify(respuesta)}\n`);
clearInterval(vivo);
