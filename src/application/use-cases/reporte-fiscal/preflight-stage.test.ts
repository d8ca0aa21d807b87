import { describe, expect, it, vi } from 'vitest';
import { runContext } from '../../../../test-support/report-run-doubles.js';
import { FiscalReport } from '../../../domain/entities/fiscal-report.js';
import { createPreflightStage, type PreflightDeps } from './preflight-stage.js';
import { ReportEngineStageError, SemanticLayerMismatchError } from './report-stage-errors.js';

const versiones = { engineVersion: 'e@6', classifierVersion: 'cls@2' };

function row(props: Partial<ConstructorParameters<typeof FiscalReport>[0]> = {}): FiscalReport {
  return new FiscalReport({
    rfc: 'AAA010101AAA',
    periodoYear: 2025,
    periodoMonth: 6,
    status: 'completed',
    statusDetail: 'completed',
    engineVersion: 'e@6',
    classifierVersion: 'cls@2',
    ...props,
  });
}

function deps(over: Partial<PreflightDeps> = {}) {
  const autorizar = vi.fn(() => Promise.resolve({ fiscalReportId: 'fr-9' }));
  const d: PreflightDeps = {
    reporteDesktopHabilitado: () => Promise.resolve(true),
    schemaVersionSemantica: 46,
    leerSchemaVersionDb: () => 46,
    reportes: { getByPeriod: () => null },
    lector: { contarCoberturaXml: () => ({ total: 10, con_xml: 7 }) },
    autorizar,
    versiones,
    ...over,
  };
  return { d, autorizar };
}

const run = (d: PreflightDeps, regeneracionExplicita = false) =>
  createPreflightStage(d)(runContext(), { regeneracionExplicita });

describe('preflight stage', () => {
  it('refuses when the feature is off', async () => {
    const { d, autorizar } = deps({ reporteDesktopHabilitado: () => Promise.resolve(false) });
    await expect(run(d)).rejects.toMatchObject({
      errorCode: 'CAPABILITY_DISABLED',
      message: 'Esta función no está disponible para tu cuenta.',
    });
    expect(autorizar).not.toHaveBeenCalled();
  });

  it.each([45, 0])('refuses a database at schema %s', async (versionDb) => {
    const { d } = deps({ leerSchemaVersionDb: () => versionDb });
    const error: unknown = await run(d).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SemanticLayerMismatchError);
    expect((error as SemanticLayerMismatchError).versionDb).toBe(versionDb);
    expect((error as Error).message).toMatch(
      new RegExp(`\\(capa semántica v46, base local v${String(versionDb)}\\)\\.$`),
    );
  });

  it('counts the missing XML as a degradation and authorises', async () => {
    const { d, autorizar } = deps();
    const r = await run(d);
    expect(r.degradaciones).toStrictEqual([
      {
        etapa: 'preflight',
        codigo: 'COBERTURA_XML_PARCIAL',
        conteo: 3,
        mensaje:
          '3 CFDI del periodo no tienen XML descargado; el análisis los cubre solo con metadata.',
      },
    ]);
    expect(r.output).toStrictEqual({
      autorizacion: { fiscalReportId: 'fr-9' },
      coberturaXml: { total: 10, con_xml: 7 },
      reporteExistente: false,
    });
    expect(r.conteos).toStrictEqual({ cfdisPeriodo: 10, conXml: 7 });
    expect(autorizar).toHaveBeenCalledTimes(1);
  });

  it('a month without CFDI degrades nothing', async () => {
    const { d } = deps({ lector: { contarCoberturaXml: () => ({ total: 0, con_xml: 0 }) } });
    const r = await run(d);
    expect(r.degradaciones).toStrictEqual([]);
    expect(r.conteos).toStrictEqual({ cfdisPeriodo: 0, conXml: 0 });
  });

  it.each([
    ['current versions, no regeneration', row(), false, true, false],
    ['current versions, regeneration', row(), true, true, true],
    ['an older engine', row({ engineVersion: 'e@5' }), false, false, true],
    ['another classifier', row({ classifierVersion: 'cls@1' }), false, false, true],
    ['a generating row', row({ status: 'generating' }), false, false, true],
    ['a demonstration', row({ statusDetail: 'demostracion' }), false, false, true],
  ])('%s', async (_name, existing, regenerar, reporteExistente, autoriza) => {
    const { d, autorizar } = deps({ reportes: { getByPeriod: () => existing } });
    const r = await run(d, regenerar);
    expect(r.output.reporteExistente).toBe(reporteExistente);
    expect(autorizar).toHaveBeenCalledTimes(autoriza ? 1 : 0);
    expect('autorizacion' in r.output).toBe(autoriza);
  });

  it('fails as cancelled on a set signal', async () => {
    const { d } = deps();
    const c = new AbortController();
    c.abort();
    const error: unknown = await createPreflightStage(d)(runContext({ signal: c.signal }), {
      regeneracionExplicita: false,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReportEngineStageError);
    expect((error as ReportEngineStageError).errorCode).toBe('CANCELLED');
  });
});
