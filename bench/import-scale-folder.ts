// The folder of the scale run, written in a thread of its own: the texts of a million generated
// CFDI never sit in the heap of the import that is measured, whose collections they would
// lengthen. What the check reads of each CFDI stays here too, and the thread checks each imported
// database against it when asked.
//
// The folder is kept between runs of the same seed, size and generator version: it is written
// under a temporary name, with what the check reads of each CFDI beside it, and renamed into
// place only when whole. Documents are generated and written one at a time (the generator's date
// order; the files' names are their UUIDs, so a listing of the folder is in no date order).
import { createReadStream, createWriteStream, existsSync, writeFile } from 'node:fs';
import { mkdir, rename, rm, writeFile as writeWhole } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { once } from 'node:events';
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { CfdiGenerator } from '../stand-ins/cfdi-generator.js';
import { REAL_IMPORT_CORPUS } from './cfdi-import-real.bench.js';
import { checkImported, SCALE_SOURCE, truthOf, type GeneratedTruth } from './import-support.js';

/** Files written at the same time. */
const WRITE_CONCURRENCY = 32;
const TRUTHS = 'verdad.jsonl';
const WHOLE = 'completo';

const writeText = (path: string, text: string): Promise<void> =>
  new Promise((resolve, reject) => {
    writeFile(path, text, 'utf8', (error) => {
      if (error === null) resolve();
      else reject(error);
    });
  });

async function writeScaleFolder(dir: string, count: number): Promise<GeneratedTruth[]> {
  const building = `${dir}.part`;
  await rm(building, { recursive: true, force: true });
  await mkdir(join(building, SCALE_SOURCE), { recursive: true });
  const truthsOut = createWriteStream(join(building, TRUTHS), 'utf8');
  const kept: GeneratedTruth[] = [];
  let writing: Promise<void>[] = [];
  const corpus = { ...REAL_IMPORT_CORPUS, shuffled: false };
  for (const cfdi of new CfdiGenerator(corpus).generate(count)) {
    writing.push(writeText(join(building, SCALE_SOURCE, `${cfdi.uuid}.xml`), cfdi.xml));
    const truth = truthOf(cfdi);
    kept.push(truth);
    if (!truthsOut.write(`${JSON.stringify(truth)}\n`)) await once(truthsOut, 'drain');
    if (writing.length >= WRITE_CONCURRENCY) {
      await Promise.all(writing);
      writing = [];
    }
  }
  await Promise.all(writing);
  truthsOut.end();
  await once(truthsOut, 'finish');
  await writeWhole(join(building, WHOLE), String(count));
  await rm(dir, { recursive: true, force: true });
  await rename(building, dir);
  return kept;
}

async function readTruths(dir: string): Promise<GeneratedTruth[]> {
  const kept: GeneratedTruth[] = [];
  const lines = createInterface({ input: createReadStream(join(dir, TRUTHS), 'utf8') });
  for await (const line of lines) if (line !== '') kept.push(JSON.parse(line) as GeneratedTruth);
  return kept;
}

/** A request of the measuring thread: the database file to check. */
export interface ScaleCheckRequest {
  readonly file: string;
}

/** The first reply: how many files the folder holds, and whether it was kept from a run before. */
export interface ScaleFolderReady {
  readonly count: number;
  readonly reused: boolean;
}

const { dir, count } = workerData as { dir: string; count: number };
const reused = existsSync(join(dir, WHOLE));
const truths = reused ? await readTruths(dir) : await writeScaleFolder(dir, count);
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
parentPort?.postMessage({ count: truths.length, reused } satisfies ScaleFolderReady);
