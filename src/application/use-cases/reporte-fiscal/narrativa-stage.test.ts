import { describe, expect, it } from 'vitest';
import { analisisPf } from '../../../../test-support/report-analysis-fixture.js';
import {
  acotarNarrativa,
  degradacionesDeRecorte,
  LIMITE_TEXTO_NARRATIVA,
  MENSAJE_NARRATIVA_RECORTADA,
  REGLA_TEXTO_PLANO,
  buildNarrativaPrompt,
  etiquetasDe,
  instruccionesCondicionales,
} from './narrativa-stage.js';
import { buildReportDataBlock } from './report-data-block.js';
import type {
  AgregadosReporte,
  CifrasAlcance,
  DeterminacionIsrReporte,
  DeterminacionIvaReporte,
  Hallazgo,
  ReportAnalysis,
} from './report-analysis.js';

type Alcance = 'periodo' | 'acumulado_ytd';

const quitar = <T extends object>(o: T, ...claves: string[]): T => {
  const copia = { ...o };
  for (const c of claves) Reflect.deleteProperty(copia, c);
  return copia;
};

function sinCondiciones(c: CifrasAlcance): CifrasAlcance {
  return {
    ...quitar(c, 'publico_en_general', 'deducciones_personales'),
    nomina: '0.00',
    saldo_ppd: '0.00',
    cancelados: {
      emitidas: { cantidad: 0, monto: '0.00' },
      recibidas: { cantidad: 0, monto: '0.00' },
    },
    ingresos: { ...c.ingresos, notas_credito_cfdi: 0 },
    gastos: { ...c.gastos, notas_credito_cfdi: 0 },
  };
}

/** A draft where every conditional instruction is off, except the business one (4). */
function base(): ReportAnalysis {
  const a = analisisPf();
  return {
    ...a,
    perfil: { ...quitar(a.perfil, 'opinion_omisiones'), opinion_status: 'positiva' },
    agregados: quitar(
      {
        ...a.agregados,
        periodo: sinCondiciones(a.agregados.periodo),
        acumulado_ytd: sinCondiciones(a.agregados.acumulado_ytd),
      },
      'determinacion_isr',
      'determinacion_iva',
    ),
    clasificacion: { ...a.clasificacion, resumen: { ...a.clasificacion.resumen, total: 0 } },
    hallazgos: [],
  };
}

/** Every conditional instruction off: no business data either. */
function nada(): ReportAnalysis {
  const b = base();
  const sinEr = (c: CifrasAlcance) => quitar(c, 'estado_resultados');
  return {
    ...b,
    agregados: {
      ...b.agregados,
      periodo: sinEr(b.agregados.periodo),
      acumulado_ytd: sinEr(b.agregados.acumulado_ytd),
    },
  };
}

const conAgregados = (b: ReportAnalysis, a: Partial<AgregadosReporte>): ReportAnalysis => ({
  ...b,
  agregados: { ...b.agregados, ...a },
});

const conAlcance = (b: ReportAnalysis, cual: Alcance, c: Partial<CifrasAlcance>): ReportAnalysis =>
  conAgregados(b, { [cual]: { ...b.agregados[cual], ...c } });

const isr = (more: Partial<DeterminacionIsrReporte> = {}): DeterminacionIsrReporte => ({
  ...analisisPf().agregados.determinacion_isr,
  ...more,
});
const iva = (more: Partial<DeterminacionIvaReporte> = {}): DeterminacionIvaReporte => ({
  ...analisisPf().agregados.determinacion_iva,
  ...more,
});

const hallazgo = (more: Partial<Hallazgo>): Hallazgo => ({
  id: 'H',
  regla_id: 'R',
  severidad: 'media',
  tipo: 'preventivo',
  mensaje: 'm',
  fundamento_legal: '',
  ...more,
});

const MARCAS = {
  1: 'es negativa: el resumen ejecutivo debe abrir',
  2: 'Bases: el "total"',
  '2c': 'Desarrolla "ISR del periodo" siguiendo los renglones',
  3: 'El IVA a cargo (o a favor) del periodo es el de "determinacion_iva"',
  4: 'Para "Tu negocio": usa "estado_resultados"',
  '4a': 'Además facturaste $X en N comprobantes con receptor público en general (XAXX010101000), que no corresponden a un cliente identificable.',
  '4b': 'El periodo cierra con una pérdida estimada',
  5: 'Riesgos, reforzado por los datos:',
  '5a': '  a) Saldo PPD',
  '5b': '  b) Cancelaciones y notas de crédito',
  '5c': '  c) Pérdida o saldo PPD',
  6: 'De los N gastos: X manual, Y por IA, Z por reglas automáticas; de ellos, W requieren revisión y no suman al deducible todavía.',
  7: 'Las deducciones personales se mencionan en una sola línea',
  8: 'pendientes del dictamen del contador público',
  9: 'El aviso legal incluye estas salvedades',
  10: 'No hay pago provisional determinado este periodo',
  '10c': 'di siempre «pago provisional de ISR»',
  11: 'La cifra "nomina" es nómina emitida',
  12: 'Narra solo los regímenes presentes en "por_regimen"',
  art6: 'Art. 6 LIVA',
} as const satisfies Record<string, string>;

type Marca = string;

function marcas(b: ReportAnalysis): Marca[] {
  const texto = instruccionesCondicionales(b).join('\n');
  return Object.entries(MARCAS)
    .filter(([, marca]) => texto.includes(marca))
    .map(([m]) => m)
    .sort();
}

describe('instruccionesCondicionales', () => {
  it.each<[string, () => ReportAnalysis, Marca[]]>([
    ['nothing applies', nada, []],
    ['only the business data', base, ['4']],
    [
      'a negative opinion',
      () => ({ ...nada(), perfil: { ...nada().perfil, opinion_status: 'negativa' } }),
      ['1'],
    ],
    [
      'an ISR waiting for parameters',
      () => conAgregados(nada(), { determinacion_isr: isr() }),
      ['2', '10'],
    ],
    [
      'a complete ISR',
      () => conAgregados(nada(), { determinacion_isr: isr({ estado: 'completa', faltantes: [] }) }),
      ['2', '2c', '10c'],
    ],
    [
      'a complete IVA of 1500.00 without a declared balance',
      () => conAgregados(nada(), { determinacion_iva: iva({ resultado: '1500.00' }) }),
      ['3', 'art6'],
    ],
    [
      'a complete IVA of 0.00',
      () => conAgregados(nada(), { determinacion_iva: iva({ resultado: '0.00' }) }),
      ['3'],
    ],
    [
      'a complete IVA with the balance from a declaration',
      () =>
        conAgregados(nada(), {
          determinacion_iva: iva({ resultado: '1500.00', fuente_saldo_a_favor: 'declaracion' }),
        }),
      ['3'],
    ],
    [
      'sales to the general public',
      () =>
        conAlcance(base(), 'acumulado_ytd', { publico_en_general: { total: '100.00', cfdis: 2 } }),
      ['4', '4a'],
    ],
    [
      'a loss',
      () => {
        const b = base();
        const er = b.agregados.periodo.estado_resultados;
        return conAlcance(b, 'periodo', {
          estado_resultados: { ...er, global: { ...er.global, utilidad_estimada: '-10.00' } },
        });
      },
      ['4', '4b', '5', '5c'],
    ],
    [
      'one cancelled received CFDI of the year',
      () =>
        conAlcance(nada(), 'acumulado_ytd', {
          cancelados: {
            emitidas: { cantidad: 0, monto: '0.00' },
            recibidas: { cantidad: 1, monto: '580.00' },
          },
        }),
      ['5', '5b'],
    ],
    [
      'a credit note of the month only',
      () =>
        conAlcance(nada(), 'periodo', {
          ingresos: { ...nada().agregados.periodo.ingresos, notas_credito_cfdi: 1 },
        }),
      [],
    ],
    [
      'a PPD balance',
      () => conAlcance(nada(), 'periodo', { saldo_ppd: '11600.00' }),
      ['5', '5a', '5c'],
    ],
    [
      'classified expenses',
      () => ({
        ...nada(),
        clasificacion: {
          ...nada().clasificacion,
          resumen: { ...nada().clasificacion.resumen, total: 3 },
        },
      }),
      ['6'],
    ],
    [
      'personal deductions',
      () =>
        conAlcance(nada(), 'acumulado_ytd', {
          deducciones_personales: analisisPf().agregados.acumulado_ytd.deducciones_personales!,
        }),
      ['7'],
    ],
    [
      'dictamen-pending findings',
      () => ({ ...nada(), hallazgos: [hallazgo({ dictamen_pendiente: true })] }),
      ['8'],
    ],
    [
      'caveats',
      () => ({ ...nada(), hallazgos: [hallazgo({ evidencia: { caveat: 'c' } })] }),
      ['9'],
    ],
    [
      'a caveat of a dictamen-pending finding only',
      () => ({
        ...nada(),
        hallazgos: [hallazgo({ dictamen_pendiente: true, evidencia: { caveat: 'c' } })],
      }),
      ['8'],
    ],
    [
      'payroll in the year',
      () => conAlcance(nada(), 'acumulado_ytd', { nomina: '5000.00' }),
      ['11'],
    ],
    [
      'a profile regime without activity',
      () =>
        conAlcance(conAlcance(nada(), 'periodo', { por_regimen: {} }), 'acumulado_ytd', {
          por_regimen: { '612': nada().agregados.periodo.por_regimen['612']! },
        }),
      ['12'],
    ],
  ])('%s', (_caso, borrador, esperadas) => {
    expect(marcas(borrador())).toEqual([...esperadas].sort());
  });

  it('ISR waiting for parameters: the prohibition names the missing rows by label', () => {
    const [dos, diez] = instruccionesCondicionales(
      conAgregados(nada(), { determinacion_isr: isr() }),
    );
    expect(dos?.startsWith('Bases:')).toBe(true);
    expect(diez).toContain('su estado es «falta_parametros»');
    expect(diez?.endsWith('por su etiqueta: Pagos provisionales.')).toBe(true);
  });

  it('an incomplete IVA names its state and missing rows', () => {
    const [tres] = instruccionesCondicionales(
      conAgregados(nada(), {
        determinacion_iva: iva({ estado: 'falta_mes_anterior', faltantes: [] }),
      }),
    );
    expect(tres).toContain('su estado es «falta_mes_anterior»');
    expect(tres).toContain('nombra el renglón pendiente: los que el dato indique.');
    expect(tres).not.toContain(MARCAS.art6);
  });

  it('lists the dictamen and caveat rules one per line', () => {
    const b: ReportAnalysis = {
      ...nada(),
      hallazgos: [
        hallazgo({ regla_id: 'CPC-1', fundamento_legal: 'Art. 27 LISR', dictamen_pendiente: true }),
        hallazgo({ regla_id: 'CPC-2', dictamen_pendiente: true }),
        hallazgo({ regla_id: 'TOPE-3', evidencia: { caveat: 'Criterio conservador.' } }),
      ],
    };
    const [ocho, nueve] = instruccionesCondicionales(b);
    expect(ocho?.split('\n').slice(1)).toEqual(['  - CPC-1 (Art. 27 LISR)', '  - CPC-2']);
    expect(nueve?.split('\n').slice(1)).toEqual(['  - TOPE-3: Criterio conservador.']);
  });

  it('cancellations, no PPD and no loss: the risk block holds the cancellation item only', () => {
    const b = conAlcance(nada(), 'acumulado_ytd', {
      cancelados: {
        emitidas: { cantidad: 0, monto: '0.00' },
        recibidas: { cantidad: 1, monto: '580.00' },
      },
    });
    const [cinco] = instruccionesCondicionales(b);
    expect(cinco?.split('\n')).toHaveLength(2);
  });
});

describe('etiquetasDe', () => {
  it('takes the row labels, the key when no row has it', () => {
    const renglones = [{ clave: 'a', label: 'Uno' }];
    expect(etiquetasDe(['a', 'b'], renglones)).toBe('Uno, b');
    expect(etiquetasDe([], renglones)).toBe('los que el dato indique');
  });
});

describe('buildNarrativaPrompt', () => {
  const etiquetar = (c: string) => c;

  it('with every condition off ends with the plain-text rule', () => {
    const b = nada();
    const prompt = buildNarrativaPrompt(b, etiquetar);
    expect(prompt.replace(buildReportDataBlock(b, etiquetar), '<BLOQUE>')).toBe(
      GOLDEN_SIN_CONDICIONES,
    );
    expect(prompt.endsWith(REGLA_TEXTO_PLANO)).toBe(true);
  });

  it('adds the conditional instructions after the rules, each on its own line', () => {
    const b = analisisPf();
    const lineas = buildNarrativaPrompt(b, etiquetar).split('\n');
    const regla = lineas.indexOf(REGLA_TEXTO_PLANO);
    expect(
      lineas
        .slice(0, regla + 1)
        .join('\n')
        .replace(buildReportDataBlock(b, etiquetar), '<BLOQUE>'),
    ).toBe(GOLDEN_SIN_CONDICIONES);
    const condicionales = instruccionesCondicionales(b);
    expect(lineas.slice(regla + 1).join('\n')).toBe(condicionales.map((i) => `- ${i}`).join('\n'));
    expect(marcas(b)).toEqual(
      ['1', '2', '3', '4', '4a', '5', '5a', '5b', '5c', '6', '7', '8', '10', 'art6'].sort(),
    );
  });
});

const GOLDEN_SIN_CONDICIONES = `DATOS DEL REPORTE (calculados por el motor determinístico):
<BLOQUE>

Redacta con la tool redactar_narrativa la narrativa del periodo. El reporte mensual trata del negocio del contribuyente, no de sus deducciones personales. Desarrolla "secciones" en este orden:
1. "ISR del periodo": la determinación del pago provisional ("determinacion_isr"), leída en el orden de sus renglones; si su estado no es "completa", di que está pendiente de las declaraciones del SAT y no publiques ninguna cifra de ISR.
2. "IVA del periodo": la determinación mensual ("determinacion_iva"), en el orden de sus renglones; si su estado no es "completa", di que falta sincronizar el mes anterior y no publiques ninguna cifra de IVA a cargo.
3. "Tu negocio": utilidad o pérdida del mes y del año, margen, mejor cliente y concentración, proveedores principales.
4. "Riesgos": flujo de efectivo, cancelaciones y notas de crédito acumuladas (solo cifras agregadas) y los demás hallazgos relevantes, citando su regla y su fundamento legal cuando los datos los traen.
5. "Clasificación de gastos": los dos ejes por separado.
6. Deducciones personales: solo una línea de recordatorio, nunca una sección propia.

Campos:
- "estado_general": una línea con el estado y su motivo.
- "riesgos_principales" y "recomendaciones": accionables y apoyados en los hallazgos y las degradaciones de los datos; no repiten las cancelaciones ni las notas de crédito ya nombradas en Riesgos (cada tema una sola vez en todo el reporte).
- "aviso_legal": el reporte es informativo y no sustituye a un contador público.

Reglas:
- Sin cifras nuevas: no cuentes elementos de listas ni hagas sumas, restas, porcentajes ni promedios; toda cifra, conteo o porcentaje que menciones debe existir literalmente en los datos, y un número que no esté en los datos no se menciona.
- Las degradaciones se declaran con claridad; un análisis parcial nunca se presenta como completo.
- Un periodo con poca actividad se dice así, sin relleno.
- Todo en texto plano: la plantilla del PDF define el formato.`;

describe('the narrative within the layout', () => {
  it('cuts a 2,000,000-character word with "…" and counts each text it cut', () => {
    const palabra = 'x'.repeat(2_000_000);
    const { narrativa, recortes } = acotarNarrativa({
      secciones: [
        { titulo: 'Uno', texto: palabra },
        { titulo: 'Dos', texto: 'corto' },
      ],
      estado_general: 'bien',
      riesgos_principales: [palabra],
      recomendaciones: [],
      aviso_legal: 'aviso',
    });
    expect(recortes).toBe(2);
    expect(narrativa.secciones[0]?.texto).toHaveLength(LIMITE_TEXTO_NARRATIVA);
    expect(narrativa.secciones[0]?.texto.endsWith('…')).toBe(true);
    expect(narrativa.secciones[1]?.texto).toBe('corto');
    expect(narrativa.riesgos_principales[0]?.endsWith('…')).toBe(true);
    expect(degradacionesDeRecorte('narrativa', recortes)).toEqual([
      {
        etapa: 'narrativa',
        codigo: 'NARRATIVA_RECORTADA',
        conteo: 2,
        mensaje: MENSAJE_NARRATIVA_RECORTADA,
      },
    ]);
    expect(degradacionesDeRecorte('revisor', 0)).toEqual([]);
  });
});
