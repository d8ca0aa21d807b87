import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { promises as nodeFs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PathService } from '../paths/path-service.js';
import type { ExclusiveFileFs } from '../files/exclusive-file.js';
import { createEscribirArtefactos } from './report-artefacts.js';

const RFC = 'ABC010101AB1';
const periodo = { year: 2026, month: 3 };
const base = '2026-03-ABC010101AB1-reporte-fiscal';
let dir: string;
let paths: PathService;
let folder: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-artefactos-'));
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  folder = paths.getFiscalReportPeriodPath(RFC, 2026, 3);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const pdf = (text: string) => new TextEncoder().encode(`%PDF-1.4 ${text}`);
const seed = (names: string[]) => {
  mkdirSync(folder, { recursive: true });
  for (const name of names) writeFileSync(join(folder, name), 'viejo');
};

describe('escribirArtefactos', () => {
  it.each([
    { present: [], expected: `${base}_1.pdf` },
    { present: ['reporte-fiscal.pdf'], expected: `${base}_1.pdf` },
    { present: [`${base}_1.pdf`, `${base}_3.pdf`], expected: `${base}_4.pdf` },
  ])('with $present the new PDF is $expected', async ({ present, expected }) => {
    seed(present);
    const escribir = createEscribirArtefactos({ paths });
    const out = await escribir(RFC, periodo, pdf('nuevo'), '{"a":1}');
    expect(out.pdfPath).toBe(join(folder, expected));
    expect(readFileSync(out.pdfPath, 'latin1')).toBe('%PDF-1.4 nuevo');
    for (const name of present) expect(readFileSync(join(folder, name), 'utf8')).toBe('viejo');
  });

  it('a second run adds version 2 and replaces analysis.json with the hashed text', async () => {
    const escribir = createEscribirArtefactos({ paths });
    const first = await escribir(RFC, periodo, pdf('uno'), '{"v":"primera"}');
    const canonico = '{"razon":"Ñandú & Cía","total":"10.00"}';
    const second = await escribir(RFC, periodo, pdf('dos'), canonico);

    expect(first.pdfPath).toBe(join(folder, `${base}_1.pdf`));
    expect(second.pdfPath).toBe(join(folder, `${base}_2.pdf`));
    expect(second.analysisPath).toBe(join(folder, 'analysis.json'));
    const stored = readFileSync(second.analysisPath);
    expect(stored.equals(Buffer.from(canonico, 'utf8'))).toBe(true);
    expect(createHash('sha256').update(stored).digest('hex')).toBe(
      createHash('sha256').update(canonico, 'utf8').digest('hex'),
    );
    expect(readdirSync(folder).sort()).toEqual([`${base}_1.pdf`, `${base}_2.pdf`, 'analysis.json']);
  });

  it('a PDF that cannot be saved leaves analysis.json untouched', async () => {
    seed(['analysis.json']);
    const failing: ExclusiveFileFs = {
      ...nodeFs,
      open: () => Promise.reject(Object.assign(new Error('disco lleno'), { code: 'ENOSPC' })),
    };
    const escribir = createEscribirArtefactos({ paths, fs: failing });
    await expect(escribir(RFC, periodo, pdf('x'), '{"nuevo":true}')).rejects.toThrow('disco lleno');
    expect(readFileSync(join(folder, 'analysis.json'), 'utf8')).toBe('viejo');
    expect(readdirSync(folder)).toEqual(['analysis.json']);
  });

  it('a name taken at every try ends with the race message and no analysis.json', async () => {
    const taken: ExclusiveFileFs = {
      ...nodeFs,
      link: () => Promise.reject(Object.assign(new Error('existe'), { code: 'EEXIST' })),
    };
    const escribir = createEscribirArtefactos({ paths, fs: taken });
    await expect(escribir(RFC, periodo, pdf('x'), '{}')).rejects.toThrow(
      `No se pudo guardar el PDF versionado de ${RFC} 2026-3 tras 5 intentos (carrera persistente).`,
    );
    expect(readdirSync(folder)).toEqual([]);
  });
});
