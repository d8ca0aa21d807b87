import { describe, expect, it } from 'vitest';
import { analisisPf, analisisPm } from '../../../../test-support/report-analysis-fixture.js';
import { toLegacyReportAnalysis } from './legacy-summary.js';
import type { Hallazgo, ReportAnalysis } from './report-analysis.js';

const hallazgo = (o: Partial<Hallazgo>): Hallazgo => ({
  id: 'H-001',
  regla_id: 'R',
  severidad: 'info',
  tipo: 'informativo',
  mensaje: 'Mensaje',
  fundamento_legal: 'Art. 1',
  ...o,
});

const conHallazgos = (hallazgos: Hallazgo[]): ReportAnalysis => ({ ...analisisPf(), hallazgos });

describe('toLegacyReportAnalysis', () => {
  it('writes the fields in the older order from the month scope', () => {
    const r = toLegacyReportAnalysis(analisisPf());
    expect(Object.keys(r)).toStrictEqual([
      'nombreContribuyente',
      'regimenFiscal',
      'periodo',
      'resumen',
      'hallazgos',
      'scoreCompliance',
      'resumenEjecutivo',
      'estadoGeneral',
      'recomendaciones',
      'riesgosPrincipales',
      'scoreBreakdown',
      'ingresosBaseIsr',
      'gastosDeducibles',
      'gastosNoDeducibles',
      'gastosRequiereRevision',
    ]);
    expect(r).toMatchObject({
      nombreContribuyente: 'José Núñez Peña',
      regimenFiscal: '625',
      periodo: '2025-05',
      resumen: {
        totalIngresos: 58000,
        totalGastos: 16704.16,
        totalIvaTrasladado: 8000,
        facturasEmitidas: 12,
        facturasRecibidas: 27,
        facturasCanceladas: 3,
        baseGravableEstimada: 35600,
      },
      scoreCompliance: 82,
      resumenEjecutivo:
        'Resumen del mes\nIngresos estables y gastos dentro de lo esperado.\n\nRiesgos\nDos facturas canceladas después del cierre.',
      scoreBreakdown: { PUE_PAGO_99: -10, CFDI_CANCELADO: -3, USO_CFDI_S01: -5 },
      ingresosBaseIsr: 50000,
      gastosDeducibles: 14400,
      gastosNoDeducibles: 850.4,
      gastosRequiereRevision: 1200,
    });
    expect(Object.keys(r.resumen)).toStrictEqual([
      'totalIngresos',
      'totalGastos',
      'totalIvaTrasladado',
      'facturasEmitidas',
      'facturasRecibidas',
      'facturasCanceladas',
      'baseGravableEstimada',
    ]);
  });

  it('gives empty texts for a profile without name and regimes, and 0 for a missing score', () => {
    const pm = analisisPm();
    const r = toLegacyReportAnalysis({
      ...pm,
      perfil: { ...pm.perfil, regimenes: [] },
      score: { ...pm.score, salud: { valor: null, componentes: [{ regla_id: 'X', puntos: -2 }] } },
    });
    expect(r.nombreContribuyente).toBe('');
    expect(r.regimenFiscal).toBe('');
    expect(r.scoreCompliance).toBe(0);
    expect(r.scoreBreakdown).toStrictEqual({ X: -2 });
  });

  it('never gives a negative estimated base', () => {
    const a = analisisPf();
    const periodo = a.agregados.periodo;
    const r = toLegacyReportAnalysis({
      ...a,
      agregados: {
        ...a.agregados,
        periodo: {
          ...periodo,
          ingresos: { ...periodo.ingresos, subtotal: '1000.00' },
          gastos: { ...periodo.gastos, deducibles: '1500.00' },
        },
      },
    });
    expect(r.resumen.baseGravableEstimada).toBe(0);
  });

  it.each([
    [{ total: '1500.00' }, 1500],
    [{ monto: '200.50' }, 200.5],
    [{ total: 'n/d' }, 0],
    [{ total: '' }, 0],
    [undefined, 0],
  ])('evidence %o gives an estimated impact of %s', (evidencia, impacto) => {
    const [h] = toLegacyReportAnalysis(
      conHallazgos([hallazgo(evidencia === undefined ? {} : { evidencia })]),
    ).hallazgos;
    expect(h?.impactoEstimado).toBe(impacto);
  });

  it.each([
    ['critica', 'error'],
    ['alta', 'error'],
    ['media', 'warning'],
    ['baja', 'info'],
    ['info', 'info'],
  ] as const)('severity %s is %s', (severidad, tipo) => {
    expect(toLegacyReportAnalysis(conHallazgos([hallazgo({ severidad })])).hallazgos[0]?.tipo).toBe(
      tipo,
    );
  });

  it('describes a finding with its evidence and keeps uuid and evidence only when present', () => {
    const r = toLegacyReportAnalysis(
      conHallazgos([
        hallazgo({ uuid: 'U1', evidencia: { total: '10.00', uso_cfdi: 'S01' } }),
        hallazgo({}),
      ]),
    );
    expect(r.hallazgos[0]).toStrictEqual({
      tipo: 'info',
      titulo: 'Mensaje',
      descripcion: 'Mensaje\ntotal: 10.00 · uso_cfdi: S01',
      recomendacion: '',
      fundamentoLegal: 'Art. 1',
      impactoEstimado: 10,
      uuid: 'U1',
      evidencia: { total: '10.00', uso_cfdi: 'S01' },
    });
    expect(r.hallazgos[1]).not.toHaveProperty('uuid');
    expect(r.hallazgos[1]).not.toHaveProperty('evidencia');
    expect(r.hallazgos[1]?.descripcion).toBe('Mensaje');
  });

  it('writes one narrative section as its title, a line break and its text', () => {
    const a = analisisPf();
    const r = toLegacyReportAnalysis({
      ...a,
      narrativa: { ...a.narrativa, secciones: [{ titulo: 'Único', texto: 'Texto.' }] },
    });
    expect(r.resumenEjecutivo).toBe('Único\nTexto.');
  });

  it.each([
    ['agregados.periodo', (a: Record<string, unknown>) => ({ ...a, agregados: {} })],
    ['perfil', (a: Record<string, unknown>) => ({ ...a, perfil: undefined })],
    ['meta.periodo', (a: Record<string, unknown>) => ({ ...a, meta: {} })],
    ['narrativa', (a: Record<string, unknown>) => ({ ...a, narrativa: undefined })],
    ['score', (a: Record<string, unknown>) => ({ ...a, score: undefined })],
  ])('an analysis without %s raises', (field, strip) => {
    const broken = strip(analisisPf() as unknown as Record<string, unknown>);
    expect(() => toLegacyReportAnalysis(broken as unknown as ReportAnalysis)).toThrow(
      `El análisis no trae ${field}; no se puede resumir.`,
    );
  });
});
