// Peak memory of one concepts export over the concepts corpus, in a fresh process per export as
// the perspective exports are measured: the child opens the database and builds the use case
// (the engine at rest), collects, then exports January or the whole year and reports its peak
// RSS over that resting point.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { parseXml } from '@brivana/cfdi-document-service';
import Database from 'better-sqlite3';
import { ExportConceptosUseCase } from '../src/application/use-cases/cf-perspectivas/export-conceptos.js';
import { getSearchQueryParser } from '../src/domain/cf-engine/search-query-parser.js';
import { conceptosDesdeXml } from '../src/domain/cfdi-detalle/cfdi-xml-detalle.js';
import { ConsultaFiscalRepository } from '../src/infrastructure/consulta-fiscal/consulta-fiscal-repository.js';
import { XmlFileReader } from '../src/infrastructure/consulta-fiscal/xml-file-reader.js';
import {
  CsvExporter,
  ExcelExporter,
  diskRowSpool,
  fileSizeOf,
  nodeExportFileSystem,
} from '../src/infrastructure/exportacion/index.js';
import { resolveStoredRfcDataPath } from '../src/infrastructure/paths/path-service.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { CONCEPTOS_CORPUS, conceptosCorpus } from './concept-export-corpus.js';

const MB = 1024 * 1024;
const run = promisify(execFile);

/** January alone (about a tenth of the rows) or the whole year. */
export type AlcanceConceptos = 'enero' | 'anio';

export interface ConceptExportMemory {
  readonly alcance: AlcanceConceptos;
  readonly format: 'excel' | 'csv';
  /** Concept rows written. */
  readonly rows: number;
  /** Peak RSS during the export over the RSS at rest, in MB. */
  readonly peakMb: number;
}

/** Builds the corpus when it is not cached, then runs one export in a child process. */
export async function conceptExportMemory(
  alcance: AlcanceConceptos,
  format: 'excel' | 'csv',
): Promise<ConceptExportMemory> {
  conceptosCorpus();
  const child = fileURLToPath(import.meta.url);
  const { stdout } = await run(process.execPath, ['--expose-gc', child, alcance, format], {
    maxBuffer: 1024 * 1024,
    env: process.env,
  });
  const last = stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(last) as ConceptExportMemory;
}

async function child(alcance: AlcanceConceptos, format: 'excel' | 'csv'): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  setLogSinks([]);
  const corpus = conceptosCorpus();
  const dir = mkdtempSync(join(tmpdir(), 'bench-conceptos-memoria-'));
  const db = new Database(corpus.file, { readonly: true, fileMustExist: true });
  try {
    const useCase = new ExportConceptosUseCase({
      cfdiRowsRepo: new ConsultaFiscalRepository(
        db,
        getSearchQueryParser(),
        CONCEPTOS_CORPUS.rfc,
        (p) => resolveStoredRfcDataPath(p, corpus.dataRoot),
      ),
      xmlReader: new XmlFileReader(),
      xmlParser: parseXml,
      conceptosFlattener: conceptosDesdeXml,
      spool: diskRowSpool,
      excelService: new ExcelExporter(nodeExportFileSystem),
      csvService: new CsvExporter(nodeExportFileSystem),
      fileSize: fileSizeOf,
      log: { warn: () => undefined },
    });
    gc?.();
    gc?.();
    const resting = process.memoryUsage.rss();
    let peak = resting;
    const sample = (): void => {
      peak = Math.max(peak, process.memoryUsage.rss());
    };
    const timer = setInterval(sample, 5);
    const result = await useCase.execute(
      {
        rfc: CONCEPTOS_CORPUS.rfc,
        filters: {
          year: CONCEPTOS_CORPUS.year,
          month: alcance === 'enero' ? 1 : 'YTD',
          direcciones: ['E', 'R'],
          vigencia: 'todos',
          metodoPago: 'todos',
        },
        format,
        dateFormat: 'dmy',
        filePath: join(dir, format === 'excel' ? 'conceptos.xlsx' : 'conceptos.csv'),
      },
      { progress: { setTotal: sample, setPhase: sample, advance: sample } },
    );
    clearInterval(timer);
    sample();
    const medida: ConceptExportMemory = {
      alcance,
      format,
      rows: result.recordCount,
      peakMb: (peak - resting) / MB,
    };
    process.stdout.write(`${JSON.stringify(medida)}\n`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const alcance = process.argv[2] === 'enero' ? 'enero' : 'anio';
  const format = process.argv[3] === 'csv' ? 'csv' : 'excel';
  await child(alcance, format);
}
