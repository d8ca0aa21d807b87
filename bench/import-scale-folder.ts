// The folder of the scale run, written in a thread of its own: the texts of a few hundred thousand
// generated CFDI never sit in the heap of the import that is measured, whose collections they
// would lengthen. It answers what the check of the import reads of each CFDI.
import { mkdir } from 'node:fs/promises';
import { writeFile } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { CfdiGenerator } from '../test-support/cfdi-generator.js';
import { REAL_IMPORT_CORPUS } from './cfdi-import-real.bench.js';
import { truthOf, type GeneratedTruth } from './import-support.js';

/** Files written at the same time. */
const WRITE_CONCURRENCY = 32;

const writeText = (path: string, text: string): Promise<void> =>
  new Promise((resolve, reject) => {
    writeFile(path, text, 'utf8', (error) => {
      if (error === null) resolve();
      else reject(error);
    });
  });

async function writeScaleFolder(dir: string, count: number): Promise<GeneratedTruth[]> {
  await mkdir(dir, { recursive: true });
  const kept: GeneratedTruth[] = [];
  let writing: Promise<void>[] = [];
  for (const cfdi of new CfdiGenerator(REAL_IMPORT_CORPUS).generate(count)) {
    writing.push(writeText(join(dir, `${cfdi.uuid}.xml`), cfdi.xml));
    kept.push(truthOf(cfdi));
    if (writing.length >= WRITE_CONCURRENCY) {
      await Promise.all(writing);
      writing = [];
    }
  }
  await Promise.all(writing);
  return kept;
}

const { dir, count } = workerData as { dir: string; count: number };
parentPort?.postMessage(await writeScaleFolder(dir, count));
