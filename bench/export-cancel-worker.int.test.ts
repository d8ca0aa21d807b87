/*
 * Runs one small export end to end through the built benchmark worker in a real thread, then reads
 * the workbook back from disk. The database and the output share one temporary directory. The
 * worker entry must already be compiled, because the thread loads it from the build folder.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { RFC_SCHEMA_VERSION } from '../src/infrastructure/database/rfc/migrations.js';
import { CfWorkerClient } from '../src/main/consulta-fiscal/cf-worker-client.js';
import { TEST_RFC, createRfcTestDatabase } from '../test-support/rfc-database.js';

// The built bench entry, as the cancel benchmark starts it.
const ENTRADA = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'build',
  'bench',
  'export-cancel-worker.js',
);

let dir = '';
let client: CfWorkerClient | null = null;
// The client stops before the directory goes, so the worker is not left running over files that
// are being removed.
afterEach(async () => {
  await client?.detener();
  client = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('the cancel benchmark worker', () => {
  it('runs the bench-only perspective export in place of the built one', async () => {
    dir = mkdtempSync(join(tmpdir(), 'bench-worker-'));
    const ruta = join(dir, `${TEST_RFC}.db`);
    createRfcTestDatabase({ file: ruta }).close();
    const eventos: unknown[] = [];
    client = new CfWorkerClient({
      rutaWorker: ENTRADA,
      // The worker reads rows from workerData while it loads and generates that many, which is
      // where the 130 in the assertions comes from.
      crearWorker: (path) => new Worker(path, { workerData: { rows: 130 } }),
      // Throwing here keeps the test from passing on an engine in the main thread.
      motorEnMain: () => {
        throw new Error('sin motor en main');
      },
      publish: (event) => eventos.push(event),
      refDb: () => ({
        rfc: TEST_RFC,
        ruta,
        esquema: RFC_SCHEMA_VERSION,
        rfcDataRoot: dir,
        acotacion: null,
      }),
    });
    const filePath = join(dir, 'general.xlsx');
    const reply = await client.handle({
      kind: 'export',
      jobId: 'j1',
      request: { kind: 'perspective', input: { rfc: TEST_RFC, filePath, perspective: 'general' } },
      dateFormat: 'dmy',
    });
    expect(reply).toMatchObject({ ok: true, data: { recordCount: 130, filePath } });
    const libro = new ExcelJS.Workbook();
    await libro.xlsx.readFile(filePath);
    // The 130 data rows plus the header row.
    expect(libro.worksheets[0]?.rowCount).toBe(131);
    expect(libro.worksheets[0]?.columnCount).toBe(30);
    expect(eventos.some((e) => (e as { jobId?: string }).jobId === 'j1')).toBe(true);
    expect(readdirSync(dir).filter((f) => f.endsWith('.xlsxpart'))).toStrictEqual([]);
  });
});
