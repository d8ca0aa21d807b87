import { describe, expect, it } from 'vitest';
import { analisisPf } from '../../../../test-support/report-analysis-fixture.js';
import { jsonAt } from '../../../../test-support/json-at.js';
import { buildReportDataBlock, conteosPorCategoria } from './report-data-block.js';
import type { CifrasAlcance, GastoClasificado, ReportAnalysis } from './report-analysis.js';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function conAlcance(
  a: ReportAnalysis,
  cambio: (c: Mutable<CifrasAlcance>) => void,
  cual: 'periodo' | 'acumulado_ytd' = 'periodo',
): ReportAnalysis {
  const c = structuredClone(a.agregados[cual]) as Mutable<CifrasAlcance>;
  cambio(c);
  return { ...a, agregados: { ...a.agregados, [cual]: c } };
}

const parse = (a: ReportAnalysis): unknown => JSON.parse(buildReportDataBlock(a));

describe('buildReportDataBlock', () => {
  it('is one line of JSON in the draft order, without the per-expense list, the draft untouched', () => {
    const a = analisisPf();
    const antes = JSON.stringify(a);
    const bloque = buildReportDataBlock(a);
    expect(bloque).not.toContain('\n');
    expect(JSON.stringify(a)).toBe(antes);
    const v = JSON.parse(bloque) as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(Object.keys(a));
    expect(Object.keys(jsonAt(v, 'agregados', 'periodo') as object)).toEqual(
      Object.keys(a.agregados.periodo),
    );
    expect(Object.keys(jsonAt(v, 'clasificacion') as object)).toEqual(['resumen', 'por_categoria']);
    expect(jsonAt(v, 'clasificacion', 'resumen')).toEqual(a.clasificacion.resumen);
    expect(jsonAt(v, 'hallazgos')).toEqual(a.hallazgos);
    expect(jsonAt(v, 'agregados', 'determinacion_isr')).toEqual(a.agregados.determinacion_isr);
  });

  it('gives each counterpart its share of the scope total with one decimal', () => {
    const a = conAlcance(analisisPf(), (c) => {
      c.ingresos = { ...c.ingresos, total: '5000.00' };
      c.top_clientes = [{ rfc: 'CLI010101AB1', nombre: 'Cliente', total: '1250.00', cfdis: 2 }];
      c.gastos = { ...c.gastos, total: '3000.00' };
      c.top_proveedores = [{ rfc: 'PRO010101AB1', nombre: 'Prov', total: '1000.00', cfdis: 1 }];
    });
    const v = parse(a);
    expect(jsonAt(v, 'agregados', 'periodo', 'top_clientes')).toEqual([
      { rfc: 'CLI010101AB1', nombre: 'Cliente', total: '1250.00', cfdis: 2, pct_del_total: '25.0' },
    ]);
    expect(jsonAt(v, 'agregados', 'periodo', 'top_proveedores', 0, 'pct_del_total')).toBe('33.3');
  });

  it('an income of 0.00 leaves every client without a share; a missing list is sent empty', () => {
    const a = conAlcance(analisisPf(), (c) => {
      c.ingresos = { ...c.ingresos, total: '0.00' };
      Reflect.deleteProperty(c, 'top_proveedores');
    });
    const v = parse(a);
    const clientes = jsonAt(v, 'agregados', 'periodo', 'top_clientes') as object[];
    expect(clientes).toHaveLength(2);
    for (const c of clientes) expect(c).not.toHaveProperty('pct_del_total');
    expect(jsonAt(v, 'agregados', 'periodo', 'top_proveedores')).toEqual([]);
    expect(jsonAt(v, 'agregados', 'acumulado_ytd', 'top_clientes', 0, 'pct_del_total')).toBe(
      '12.0',
    );
  });

  it('writes margins as percentage texts and drops a null one', () => {
    const a = conAlcance(analisisPf(), (c) => {
      c.estado_resultados = {
        ...c.estado_resultados,
        global: { ...c.estado_resultados.global, margen_pct: -0.0525 },
        por_regimen: {
          '612': { ...c.estado_resultados.global, margen_pct: null },
        },
      };
    });
    const v = parse(a);
    const er = jsonAt(v, 'agregados', 'periodo', 'estado_resultados');
    expect(jsonAt(er, 'global', 'margen_pct')).toBe('-5.25');
    expect(jsonAt(er, 'por_regimen', '612')).not.toHaveProperty('margen_pct');
    expect(Object.keys(jsonAt(er, 'global') as object)).toEqual([
      'ingresos',
      'gastos_deducibles',
      'nomina',
      'utilidad_estimada',
      'margen_pct',
    ]);
    expect(
      jsonAt(v, 'agregados', 'acumulado_ytd', 'estado_resultados', 'global', 'margen_pct'),
    ).toBe('71.20');
  });

  it('keeps in the profile only the regimes with activity in the month or the year', () => {
    const a = analisisPf();
    const sinActividad = conAlcance(
      conAlcance(a, (c) => {
        c.por_regimen = { '612': c.por_regimen['612']! };
      }),
      (c) => {
        c.por_regimen = { '612': c.por_regimen['612']! };
      },
      'acumulado_ytd',
    );
    const v = parse(sinActividad);
    expect(jsonAt(v, 'perfil', 'regimenes')).toEqual([a.perfil.regimenes[1]]);
    expect(sinActividad.perfil.regimenes).toHaveLength(2);
    const soloAnual = conAlcance(a, (c) => {
      c.por_regimen = { '612': c.por_regimen['612']! };
    });
    expect(jsonAt(parse(soloAnual), 'perfil', 'regimenes')).toEqual(a.perfil.regimenes);
  });
});

describe('conteosPorCategoria', () => {
  const g = (categoria: string, more: Partial<GastoClasificado> = {}): GastoClasificado => ({
    uuid: categoria,
    origen: 'modelo',
    categoria,
    deducible: true,
    ...more,
  });

  it('counts as deductible what the deductible figures treated so, caps included', () => {
    const gastos = [
      g('restaurante', { uuid: 'A', tratamiento: 'no_deducible' }),
      g('restaurante', { uuid: 'B', tratamiento: 'deducible', monto_deducible: '860.00' }),
      g('restaurante', { uuid: 'C' }),
    ];
    expect(conteosPorCategoria({ gastos }, () => 'Restaurante')).toStrictEqual([
      {
        categoria: 'Restaurante',
        cfdi: 3,
        deducibles: 2,
        requieren_revision: 0,
        monto_deducible: '860.00',
      },
    ]);
  });

  it('adds each category the deductible amounts of its expenses', () => {
    const gastos = [
      g('arrendamiento', { uuid: 'A', tratamiento: 'deducible', monto_deducible: '1000.10' }),
      g('arrendamiento', { uuid: 'B', tratamiento: 'deducible', monto_deducible: '0.20' }),
      g('arrendamiento', { uuid: 'C', tratamiento: 'requiere_revision' }),
      g('salud', { uuid: 'D', tratamiento: 'no_deducible' }),
    ];
    expect(
      conteosPorCategoria({ gastos }, (c) => c).map((c) => [c.categoria, c.monto_deducible]),
    ).toEqual([
      ['arrendamiento', '1000.30'],
      ['salud', '0.00'],
    ]);
  });

  it('counts by display name, sorted by count then name', () => {
    const etiquetar = (c: string) =>
      c === 'viaticos_alimentos' || c === 'restaurante' ? 'Restaurante' : c;
    const gastos = [
      g('salud'),
      g('restaurante'),
      g('viaticos_alimentos', { deducible: false }),
      g('energia'),
      g('alimentacion'),
      g('alimentacion', { deducible: null }),
      g('cosa rara', { origen: 'sin_revisar', deducible: null }),
      g('', { origen: 'bloqueado_regla', deducible: null }),
      g('otros', { origen: 'regla_default', requiere_revision: true }),
      g('otros', { origen: 'regla_default', deducible: null, ambito: 'anual_personal' }),
    ];
    expect(conteosPorCategoria({ gastos }, etiquetar)).toEqual([
      { categoria: 'Restaurante', cfdi: 2, deducibles: 1, requieren_revision: 0 },
      { categoria: 'alimentacion', cfdi: 2, deducibles: 1, requieren_revision: 1 },
      { categoria: 'desconocida', cfdi: 2, deducibles: 0, requieren_revision: 1 },
      { categoria: 'otros', cfdi: 2, deducibles: 1, requieren_revision: 1 },
      { categoria: 'energia', cfdi: 1, deducibles: 1, requieren_revision: 0 },
      { categoria: 'salud', cfdi: 1, deducibles: 1, requieren_revision: 0 },
    ]);
  });

  it('shows the neutral category as "Sin categoría" by default', () => {
    expect(conteosPorCategoria({ gastos: [g('')] })).toEqual([
      { categoria: 'Sin categoría', cfdi: 1, deducibles: 1, requieren_revision: 0 },
    ]);
  });
});
