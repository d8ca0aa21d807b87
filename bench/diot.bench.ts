/*
 * Measures the generation of a month's DIOT through the on-demand lane, with its compute thread
 * new and already used, against simply reading and parsing that month's XML. The corpus, a
 * database plus its XML files, is built once and reused from the bench cache while its key
 * matches. The context holds the current lane, which the cases replace or keep between runs, and
 * the number of suppliers in the latest result. Logs are silenced from the moment the module loads
 * until teardown.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { XMLParser } from 'fast-xml-parser';
import type { CfRefDb } from '../src/domain/cf-engine/protocol.js';
import { createIndexingService } from '../src/infrastructure/cfdi-indexing/index.js';
import { RFC_SCHEMA_VERSION } from '../src/infrastructure/database/rfc/migrations.js';
import { resolveStoredRfcDataPath } from '../src/infrastructure/paths/path-service.js';
import { toStoredRfcDataPathUnder } from '../src/infrastructure/paths/path-service.js';
import { CfWorkerClient } from '../src/main/consulta-fiscal/cf-worker-client.js';
import { CarrilBajoDemanda, cfWorkerScriptPath } from '../src/main/consulta-fiscal/lanes.js';
import { createDiotServices } from '../src/main/diot/diot-services.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import {
  CFDI_GENERATOR_VERSION,
  CfdiGenerator,
  type GeneratedCfdi,
  type SyntheticParty,
} from '../stand-ins/cfdi-generator.js';
import { seedGeneratedMetadata } from '../test-support/generated-metadata-seed.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';
import { CFDI_READER_OPTIONS } from './baselines/xml-parse.js';
import { benchIndexInput, defaultBenchCacheDir } from './bench-databases.js';
import { defineBench } from './harness.js';

const pad = (n: number): string => String(n).padStart(2, '0');

/** 300 suppliers with well-formed company RFCs. */
const PROVEEDORES: readonly SyntheticParty[] = Array.from({ length: 300 }, (_, i) => ({
  rfc: `PR${String.fromCharCode(65 + (i % 26))}${String(90 + (i % 10))}${pad(1 + (i % 12))}${pad(1 + (i % 28))}A${pad(i % 100)}`,
  nombre: `PROVEEDOR ${String(i + 1)} SA DE CV`,
  regimenFiscal: '601',
  codigoPostal: '06600',
}));

/** One month of 5,000 received CFDI: PUE and PPD invoices, Pagos 2.0 of 1 to 5 legs, credit notes. */
export const DIOT_CORPUS = {
  seed: 'bench-diot',
  rfc: 'EKU9003173C9',
  year: 2025,
  month: 3,
  count: 5_000,
  families: { I: 4_300, P: 500, E: 200 },
  ppdShare: 800 / 4_300,
  maxPaidInvoices: 5,
  usdShare: 0.05,
} as const;

interface Corpus {
  readonly file: string;
  readonly dataRoot: string;
}

/**
 * Whatever should force a rebuild has to appear in this text: it names the cache folder through
 * its hash and is compared whole with the stored copy.
 */
function corpusKey(): string {
  return JSON.stringify({
    corpus: DIOT_CORPUS,
    suppliers: PROVEEDORES.length,
    schema: RFC_SCHEMA_VERSION,
    generator: CFDI_GENERATOR_VERSION,
  });
}

/** Built once per key under the bench cache: the database and its XML under a data root. */
function diotCorpus(): Corpus {
  const key = corpusKey();
  const stem = `diot-${createHash('sha256').update(key).digest('hex').slice(0, 16)}`;
  const base = join(defaultBenchCacheDir(), stem);
  const file = join(base, `${DIOT_CORPUS.rfc}.db`);
  const dataRoot = join(base, 'rfc-data');
  const keyFile = join(base, 'key.json');
  // The key file is written last, so finding it with the same text means that the build reached
  // its end. Comparing the whole key also covers two keys that share the shortened hash.
  if (existsSync(file) && existsSync(keyFile) && readFileSync(keyFile, 'utf8') === key) {
    return { file, dataRoot };
  }
  // Clears what an interrupted build may have left, so old XML is not mixed with the new.
  rmSync(base, { recursive: true, force: true });
  mkdirSync(base, { recursive: true });
  // Built under a temporary name and renamed when complete, so the final name never belongs to a
  // half-filled database.
  const temp = `${file}.tmp`;
  const generator = new CfdiGenerator({
    seed: DIOT_CORPUS.seed,
    rfc: DIOT_CORPUS.rfc,
    from: `${String(DIOT_CORPUS.year)}-${pad(DIOT_CORPUS.month)}-01`,
    to: `${String(DIOT_CORPUS.year)}-${pad(DIOT_CORPUS.month)}-28`,
    families: DIOT_CORPUS.families,
    receivedShare: 1,
    counterparties: PROVEEDORES,
    ppdShare: DIOT_CORPUS.ppdShare,
    maxPaidInvoices: DIOT_CORPUS.maxPaidInvoices,
    pagos10Share: 0,
    usdShare: DIOT_CORPUS.usdShare,
  });
  const db = createRfcTestDatabase({ file: temp });
  const restore = setLogSinks([]);
  try {
    const service = createIndexingService(db, {
      toStoredRfcDataPath: (p: string) => toStoredRfcDataPathUnder(p, dataRoot),
    });
    const todos = [...generator.generate(DIOT_CORPUS.count)];
    // Batches of 500, so the 5,000 CFDI go through in ten rounds.
    for (let i = 0; i < todos.length; i += 500) {
      const lote: GeneratedCfdi[] = todos.slice(i, i + 500);
      const inputs = lote.map((c) => benchIndexInput(c, DIOT_CORPUS.rfc, dataRoot));
      for (const input of inputs) {
        // The XML has to exist on disk as well as in the index, because the baseline reads it back
        // from the stored paths.
        mkdirSync(dirname(input.xmlPath), { recursive: true });
        writeFileSync(input.xmlPath, input.xmlContent, 'utf8');
      }
      seedGeneratedMetadata(db, lote);
      const { failed } = service.indexMany(inputs);
      const [failure] = failed;
      // One failed CFDI stops the build. The database is closed by `finally` and no key is
      // written, so the next run starts again.
      if (failure !== undefined) throw failure.error;
    }
    // Moves the write-ahead log into the main file and leaves WAL mode, so that renaming a single
    // file carries all the data.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('journal_mode = DELETE');
  } finally {
    restore();
    db.close();
  }
  renameSync(temp, file);
  writeFileSync(keyFile, key, 'utf8');
  return { file, dataRoot };
}

interface Context {
  readonly corpus: Corpus;
  readonly ref: CfRefDb;
  readonly scan: Database.Database;
  /** The worker thread is unreferenced, as in the application: this keeps the bench alive. */
  readonly latido: NodeJS.Timeout;
  /**
   * Null means that the next request for a lane has to create one.
   */
  carril: CarrilBajoDemanda | null;
  proveedores: number;
}

function nuevoCarril(ref: CfRefDb): CarrilBajoDemanda {
  // Both fallbacks throw, so a thread that does not start breaks the bench instead of letting it
  // time the work somewhere else.
  return new CarrilBajoDemanda({
    crearCliente: () =>
      new CfWorkerClient({
        rutaWorker: cfWorkerScriptPath(),
        motorEnMain: () => {
          throw new Error('el hilo de cómputo no arrancó');
        },
        publish: () => undefined,
        refDb: () => ref,
      }),
    respaldo: () => {
      throw new Error('sin respaldo');
    },
    inactividadMs: 300_000,
  });
}

/** The lane with its thread up: until then it hands its requests to the main lane. */
async function carrilListo(ctx: Context): Promise<CarrilBajoDemanda> {
  if (ctx.carril === null) {
    ctx.carril = nuevoCarril(ctx.ref);
    ctx.carril.precalentar();
  }
  // Checks every 2 ms and waits only while the client says false; a missing client, or one without
  // `listo`, ends the loop.
  while (ctx.carril.cliente?.listo?.() === false) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return ctx.carril;
}

async function generar(ctx: Context): Promise<number> {
  const carril = await carrilListo(ctx);
  // The service set the channel builds: the month's XML parsed in the process's parsing threads.
  const useCase = createDiotServices(DIOT_CORPUS.rfc, () => carril).generateDiot;
  // Returns the size of the corpus, not the number of suppliers, so that the speed is expressed in
  // CFDI like the baseline's.
  const resultado = await useCase.execute({
    rfc: DIOT_CORPUS.rfc,
    year: DIOT_CORPUS.year,
    month: DIOT_CORPUS.month,
  });
  ctx.proveedores = resultado.proveedores.length;
  return DIOT_CORPUS.count;
}

const restoreLogs = setLogSinks([]);

// The DIOT of a month against the least it must do: read and parse every XML of the month.
export default defineBench<Context>({
  name: 'diot',
  description: `DIOT de un mes de ${DIOT_CORPUS.count.toLocaleString('es-MX')} CFDI recibidos por el carril bajo demanda`,
  unit: 'CFDI',
  samples: 5,
  setup() {
    const corpus = diotCorpus();
    const ref: CfRefDb = {
      rfc: DIOT_CORPUS.rfc,
      ruta: corpus.file,
      esquema: RFC_SCHEMA_VERSION,
      rfcDataRoot: corpus.dataRoot,
      acotacion: null,
    };
    const scan = new Database(corpus.file, { readonly: true, fileMustExist: true });
    const latido = setInterval(() => undefined, 1_000);
    return { corpus, ref, scan, latido, carril: null, proveedores: 0 };
  },
  async teardown(ctx) {
    await ctx.carril?.detener();
    clearInterval(ctx.latido);
    ctx.scan.close();
    restoreLogs();
  },
  baseline: {
    name: 'lectura y parseo del XML del mes (fast-xml-parser)',
    // One parser serves the whole run, so its set-up is not paid per file. Only rows with estado
    // '1' and a stored path are read, and the result is the number of files parsed.
    run(ctx) {
      const filas = ctx.scan
        .prepare<[number, number], { xml_path: string }>(
          "SELECT xml_path FROM metadata_recibidos WHERE year_emision = ? AND month_emision = ? AND xml_path IS NOT NULL AND estado = '1'",
        )
        .all(DIOT_CORPUS.year, DIOT_CORPUS.month);
      const parser = new XMLParser({ ...CFDI_READER_OPTIONS });
      let n = 0;
      for (const fila of filas) {
        const ruta = resolveStoredRfcDataPath(fila.xml_path, ctx.corpus.dataRoot);
        if (parser.parse(readFileSync(ruta, 'utf8')) !== undefined) n += 1;
      }
      return n;
    },
  },
  cases: [
    {
      name: 'diot:generate en frío (hilo nuevo)',
      // Stops the previous thread and waits for a new one to be up, so the run begins with a lane
      // that is ready but has not served any request.
      async prepare(ctx) {
        await ctx.carril?.detener();
        ctx.carril = null;
        await carrilListo(ctx);
      },
      run: generar,
    },
    {
      name: 'diot:generate en caliente',
      maxTimes: 2.5,
      async prepare(ctx) {
        // The lane's thread is up and has served once.
        if (ctx.carril === null) await generar(ctx);
      },
      run: generar,
    },
  ],
  report(ctx) {
    // The count comes from the last generation that finished; it stays at 0 if none did.
    return [{ line: `proveedores escritos: ${String(ctx.proveedores)}` }];
  },
});
