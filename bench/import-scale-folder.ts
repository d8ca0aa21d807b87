// The folder of the scale run, written in a thread of its own: the texts of a few hundred thousand
// generated CFDI never sit in the heap of the import that is measured, whose collections they
// would lengthen. What the check reads of each CFDI stays here too, and the thread checks each
// imported database against it when asked.
import { mkdir } from 'node:fs/promises';
import { writeFile } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { CfdiGenerator } from '../test-support/cfdi-generator.js';
import { REAL_IMPORT_CORPUS } from './cfdi-import-real.bench.js';
import { checkImported, truthOf, type GeneratedTruth } from './import-support.js';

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

/** A request of the measuring thread: the database file to check. */
export interface ScaleCheckRequest {
  readonly file: string;
}

const { dir, count } = workerData as { dir: string; count: number };
const truths = await writeScaleFolder(dir, count);
parentPort?.on('message', ({ file }: ScaleCheckRequest) => {
  let problems: string[];
  try {
    const db = new BetterSqlite3(file, { fileMustExist: true });
    try {
      problems = checkImported(db, truths, 0);
    } finally {
      db.close();
    }
  } catch (error) {
    problems = [
      `no se pudo comprobar ${file}: ${error instanceof Error ? error.message : String(error)}`,
    ];
  }
  parentPort?.postMessage(problems);
});
parentPort?.postMessage(truths.length);
