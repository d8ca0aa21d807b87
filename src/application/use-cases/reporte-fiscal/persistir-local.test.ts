import { describe, expect, it } from 'vitest';
import { analisisPf } from '../../../../test-support/report-analysis-fixture.js';
import { FiscalReport } from '../../../domain/entities/fiscal-report.js';
import type { PersistirLocalRecord } from './fiscal-report-engine-manager.js';
import { toLegacyReportAnalysis } from './legacy-summary.js';
import { createPersistirLocal } from './persistir-local.js';

const versiones = {
  engineVersion: 'e@1',
  promptVersion: 'p@1',
  classifierVersion: 'c@1',
  writerVersion: 'w@1',
  templateVersion: 't@1',
};
const RFC = 'AAA010101AAA';
const periodo = { year: 2025, month: 6 };
const NOW = new Date('2025-07-01T08:00:00.000Z');

function setup(existing: FiscalReport | null = null, razon: () => string | null = () => 'Demo SA') {
  const written: FiscalReport[] = [];
  const persistir = createPersistirLocal({
    reportes: () => ({ getByPeriod: () => existing, upsert: (r) => written.push(r) }),
    razonSocial: razon,
    latestPdfPath: () => '/r/informe_3.pdf',
    versiones,
    now: () => NOW,
  });
  return { persistir, written };
}

const record = (r: Partial<PersistirLocalRecord>): PersistirLocalRecord => ({
  rfc: RFC,
  periodo,
  status: 'processing',
  statusDetail: 'generating',
  ...r,
});

describe('persistirLocal', () => {
  it('a run start writes processing/generating with the name only', () => {
    const { persistir, written } = setup();
    persistir(record({}));
    expect(written[0]?.toProps()).toMatchObject({
      status: 'processing',
      statusDetail: 'generating',
      razonSocial: 'Demo SA',
      fechaGeneracion: null,
      engineSource: null,
      engineVersion: null,
      pdfLocalPath: null,
      detailJson: null,
    });
  });

  it('an existing report found: completed, now, desktop, versions and the latest PDF', () => {
    const { persistir, written } = setup();
    persistir(record({ status: 'completed', statusDetail: 'completed' }));
    expect(written[0]?.toProps()).toMatchObject({
      status: 'completed',
      fechaGeneracion: NOW,
      engineSource: 'desktop',
      engineVersion: 'e@1',
      promptVersion: 'p@1',
      classifierVersion: 'c@1',
      pdfLocalPath: '/r/informe_3.pdf',
    });
  });

  it('a completed run writes its paths, hash, generation time and the legacy summary', () => {
    const { persistir, written } = setup();
    const analysis = analisisPf();
    persistir(
      record({
        status: 'completed',
        statusDetail: 'committed',
        analysisHash: 'abc',
        analysisLocalPath: '/r/analysis.json',
        pdfLocalPath: '/r/informe_1.pdf',
        analysis,
        generadoEn: '2025-07-02T10:00:00.000Z',
      }),
    );
    expect(written[0]?.toProps()).toMatchObject({
      statusDetail: 'committed',
      analysisHash: 'abc',
      analysisLocalPath: '/r/analysis.json',
      pdfLocalPath: '/r/informe_1.pdf',
      fechaGeneracion: new Date('2025-07-02T10:00:00.000Z'),
      detailJson: JSON.stringify(toLegacyReportAnalysis(analysis)),
    });
  });

  it.each([
    ['a delivered period stays completed', '{"a":1}', 'completed'],
    ['an empty period goes failed', null, 'failed'],
  ])('%s when the run fails', (_name, detailJson, status) => {
    const existing = new FiscalReport({
      rfc: RFC,
      periodoYear: 2025,
      periodoMonth: 6,
      status: 'completed',
      detailJson,
    });
    const { persistir, written } = setup(existing);
    persistir(record({ status: 'failed', statusDetail: 'failed' }));
    expect(written[0]?.status).toBe(status);
    expect(written[0]?.statusDetail).toBe(status);
    expect(written[0]?.engineSource).toBeNull();
  });

  it('the name is empty when the RFC repository fails', () => {
    const { persistir, written } = setup(null, () => {
      throw new Error('sin cuenta');
    });
    persistir(record({}));
    expect(written[0]?.razonSocial).toBe('');
  });
});
