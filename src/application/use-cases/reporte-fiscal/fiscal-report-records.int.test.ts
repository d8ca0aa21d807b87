import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ENGINE_VERSION } from '@brivana/fiscal-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { analisisPf } from '../../../../test-support/report-analysis-fixture.js';
import { createRfcTestDatabase } from '../../../../test-support/rfc-database.js';
import {
  FiscalReport,
  isFiscalReportProcessing,
  normalizeFiscalReportStatus,
  type FiscalReportProps,
} from '../../../domain/entities/fiscal-report.js';
import type { ExclusiveFileFs } from '../../../infrastructure/files/exclusive-file.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { FiscalReportRepository } from '../../../infrastructure/reporte-fiscal/fiscal-report-repository.js';
import { saveVersionedFiscalReportPdf } from '../../../infrastructure/reporte-fiscal/versioned-report-pdf.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import {
  adaptFiscalReportDetailJson,
  flattenReportTexts,
  resetFiscalReportSweepForTests,
  setRunningFiscalReportProvider,
  sweepInterruptedFiscalReportsOnce,
  toFiscalReportDto,
} from './fiscal-report-records.js';
import { toLegacyReportAnalysis } from './legacy-summary.js';

const RFC = 'EKU9003173C9';
let dir: string;
let paths: PathService;
let repo: FiscalReportRepository;
let db: ReturnType<typeof createRfcTestDatabase>;
let logs: { sink: RecordingLogSink; restore: () => void };
const readText = (p: string) => readFileSync(p, 'utf8');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fiscal-report-'));
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  db = createRfcTestDatabase();
  repo = new FiscalReportRepository(db, paths);
  logs = recordLogs();
  resetFiscalReportSweepForTests();
});
afterEach(() => {
  logs.restore();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const report = (more: Partial<FiscalReportProps> = {}) =>
  new FiscalReport({ rfc: RFC, periodoYear: 2025, periodoMonth: 3, status: 'completed', ...more });

describe('statuses', () => {
  it.each([
    ['authorized', 'processing', true],
    ['generating', 'processing', true],
    ['processing', 'processing', true],
    ['expired', 'failed', false],
    ['completed', 'completed', false],
    ['pending', 'pending', false],
  ])('%s → %s (processing %s)', (status, normal, processing) => {
    expect(normalizeFiscalReportStatus(status)).toBe(normal);
    expect(isFiscalReportProcessing(status)).toBe(processing);
  });
});

describe('FiscalReportRepository', () => {
  it('merges: absent values keep the stored ones; a local write clears the cloud time', () => {
    repo.upsert(
      report({
        pdfLocalPath: join(paths.getFiscalReportPeriodPath(RFC, 2025, 3), 'a_1.pdf'),
        detailJson: '{"x":1}',
        remoteUpdatedAt: new Date('2025-04-01T00:00:00Z'),
        engineSource: 'lambda',
      }),
    );
    repo.upsert(report({ status: 'processing', statusDetail: 'generating', analysisHash: 'h' }));
    const row = repo.getByPeriod(2025, 3);
    expect(row).toMatchObject({
      status: 'processing',
      detailJson: '{"x":1}',
      engineSource: 'lambda',
      analysisHash: 'h',
      remoteUpdatedAt: null,
    });
    expect(row?.pdfLocalPath).toBe(join(paths.getFiscalReportPeriodPath(RFC, 2025, 3), 'a_1.pdf'));
    expect(
      db.prepare('SELECT pdf_local_path FROM fiscal_report').pluck().get() as string,
    ).not.toMatch(/^\//);
  });

  it('lists the latest period first', () => {
    repo.upsert(report({ periodoMonth: 1 }));
    repo.upsert(report({ periodoYear: 2024, periodoMonth: 12 }));
    repo.upsert(report({ periodoMonth: 2 }));
    expect(repo.getAll().map((r) => `${r.periodoYear}-${r.periodoMonth}`)).toEqual([
      '2025-2',
      '2025-1',
      '2024-12',
    ]);
    expect(repo.getLatest()?.periodoMonth).toBe(2);
  });
});

describe('versioned PDFs', () => {
  const deps = (fs?: ExclusiveFileFs) => ({
    nextPath: (r: string, y: number, m: number) => paths.getNextFiscalReportPdfPath(r, y, m),
    ensureDirectory: (d: string) => {
      paths.ensureDirectory(d);
    },
    dirname,
    ...(fs === undefined ? {} : { fs }),
  });

  it('a leftover reporte-fiscal.pdf is version 0; new files are _1 and _2', async () => {
    const folder = paths.getFiscalReportPeriodPath(RFC, 2025, 3);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'reporte-fiscal.pdf'), 'viejo');
    const first = await saveVersionedFiscalReportPdf(deps(), RFC, 2025, 3, Buffer.from('1'));
    const second = await saveVersionedFiscalReportPdf(deps(), RFC, 2025, 3, Buffer.from('2'));
    expect(first).toBe(join(folder, `2025-03-${RFC}-reporte-fiscal_1.pdf`));
    expect(second).toBe(join(folder, `2025-03-${RFC}-reporte-fiscal_2.pdf`));
    expect(readFileSync(first, 'utf8')).toBe('1');
    expect(readFileSync(join(folder, 'reporte-fiscal.pdf'), 'utf8')).toBe('viejo');
  });

  it('5 collisions give up with the race message', async () => {
    const taken = Object.assign(new Error('existe'), { code: 'EEXIST' });
    const fs: ExclusiveFileFs = {
      open: () =>
        Promise.resolve({
          writeFile: () => Promise.resolve(),
          sync: () => Promise.resolve(),
          close: () => Promise.resolve(),
        }),
      link: () => Promise.reject(taken),
      rename: () => Promise.resolve(),
      access: () => Promise.resolve(),
      rm: () => Promise.resolve(),
    };
    await expect(
      saveVersionedFiscalReportPdf(deps(fs), RFC, 2025, 3, Buffer.from('x')),
    ).rejects.toThrow(
      `No se pudo guardar el PDF versionado de ${RFC} 2025-3 tras 5 intentos (carrera persistente).`,
    );
  });
});

describe('interrupted-run sweep', () => {
  it('ends stale generating rows by what they hold, once per RFC', () => {
    const analysis = join(paths.getFiscalReportPeriodPath(RFC, 2025, 2), 'analysis.json');
    const generating = { status: 'processing', statusDetail: 'generating' };
    repo.upsert(report({ periodoMonth: 1, ...generating, detailJson: '{"a":1}' }));
    repo.upsert(
      report({
        periodoMonth: 2,
        ...generating,
        analysisLocalPath: analysis,
        fechaGeneracion: new Date('2025-03-05T00:00:00Z'),
      }),
    );
    repo.upsert(report({ periodoMonth: 3, ...generating }));
    repo.upsert(report({ periodoMonth: 4, ...generating }));
    repo.upsert(report({ periodoMonth: 5, status: 'processing', statusDetail: 'cola' }));
    setRunningFiscalReportProvider(() => ({
      rfc: RFC.toLowerCase(),
      periodo: { year: 2025, month: 4 },
    }));
    sweepInterruptedFiscalReportsOnce(RFC, repo);
    const by = (m: number) => repo.getByPeriod(2025, m);
    expect([1, 2, 3, 4, 5].map((m) => [by(m)?.status, by(m)?.statusDetail])).toEqual([
      ['completed', 'completed'],
      ['completed', 'completed'],
      ['failed', 'interrupted'],
      ['processing', 'generating'],
      ['processing', 'cola'],
    ]);

    repo.upsert(report({ periodoMonth: 6, ...generating }));
    sweepInterruptedFiscalReportsOnce(RFC.toLowerCase(), repo);
    expect(by(6)?.status).toBe('processing');
  });
});

describe('plain object', () => {
  it.each([
    [
      'a completed desktop row of this engine',
      { engineSource: 'desktop', engineVersion: ENGINE_VERSION },
      false,
    ],
    [
      'a completed desktop row of another engine',
      { engineSource: 'desktop', engineVersion: '0.0.1' },
      true,
    ],
    ['a completed lambda row', { engineSource: 'lambda' }, true],
    ['a failed row', { status: 'failed', engineSource: 'lambda' }, false],
  ])('%s: esVersionAnterior %s', (_caso, more, anterior) => {
    expect(toFiscalReportDto(report(more), repo, { readText }).esVersionAnterior).toBe(anterior);
  });

  it('a desktop row without summary gets it from analysis.json, written once', () => {
    const analysisPath = join(paths.getFiscalReportPeriodPath(RFC, 2025, 3), 'analysis.json');
    mkdirSync(dirname(analysisPath), { recursive: true });
    writeFileSync(analysisPath, JSON.stringify(analisisPf()));
    repo.upsert(report({ engineSource: 'desktop', analysisLocalPath: analysisPath }));
    const dto = toFiscalReportDto(repo.getByPeriod(2025, 3)!, repo, { readText });
    expect(dto.detail).toMatchObject({ periodo: analisisPf().meta.periodo });
    expect(repo.getByPeriod(2025, 3)?.detailJson).toBe(
      JSON.stringify(toLegacyReportAnalysis(analisisPf())),
    );
    rmSync(analysisPath);
    expect(toFiscalReportDto(repo.getByPeriod(2025, 3)!, repo, { readText }).detail).toMatchObject({
      periodo: analisisPf().meta.periodo,
    });
  });

  it('a cloud row without summary, or an unreadable one, has no detail', () => {
    expect(
      toFiscalReportDto(report({ engineSource: 'lambda' }), repo, { readText }).detail,
    ).toBeNull();
    expect(toFiscalReportDto(report({ detailJson: '{' }), repo, { readText }).detail).toBeNull();
    const broken = report({ engineSource: 'desktop', analysisLocalPath: join(dir, 'nada.json') });
    expect(toFiscalReportDto(broken, repo, { readText }).detail).toBeNull();
    expect(logs.sink.lines('warn')[0]).toContain(
      '[FiscalReport Bootstrap] No se pudo reparar detail_json desde analysis.json:',
    );
    expect(existsSync(join(dir, 'nada.json'))).toBe(false);
  });

  it('flattenReportTexts turns rich-text nodes and nested lists into texts', () => {
    expect(
      flattenReportTexts({
        recomendaciones: [
          'uno',
          { text: 'dos', _inlines: [] },
          ['tr', { text: 'es', listMarker: 1 }],
          null,
        ],
        riesgosPrincipales: [3, true],
        otro: [{ text: 'x', _inlines: [] }],
      }),
    ).toEqual({
      recomendaciones: ['uno', 'dos', 'tres', ''],
      riesgosPrincipales: ['3', 'true'],
      otro: [{ text: 'x', _inlines: [] }],
    });
  });
});

describe('adaptFiscalReportDetailJson', () => {
  it('a full local analysis becomes its summary; other JSON stays as it came', () => {
    const full = JSON.stringify(analisisPf());
    expect(JSON.parse(adaptFiscalReportDetailJson(full))).toEqual(
      JSON.parse(JSON.stringify(toLegacyReportAnalysis(analisisPf()))),
    );
    expect(adaptFiscalReportDetailJson('{"resumen":1}')).toBe('{"resumen":1}');
    expect(adaptFiscalReportDetailJson('no es json')).toBe('no es json');
  });
});
