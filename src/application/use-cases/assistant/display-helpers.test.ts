import { describe, expect, it } from 'vitest';
import {
  AVISO_NEGATIVOS,
  AVISO_NO_NUMERICO,
  AVISO_SERIE_VACIA,
  avisoAgrupado,
  buildChart,
  buildChartFromSeries,
} from './charts.js';
import {
  applyTableDisplayMeta,
  sanitizeTableTitle,
  splitTableDisplayArgs,
  withTableDisplayParams,
} from './table-display.js';
import {
  descargadaLabel,
  formatFechaCentroMexico,
  joinTitleParts,
  mesLabel,
  periodoLabel,
} from './titles.js';
import type { AssistantTool, ChartPoint, ToolTable } from './tool-protocol.js';

const tool = (conTabla: boolean, parameters: Record<string, unknown>): AssistantTool => ({
  name: 't',
  description: 'd',
  parameters,
  conTabla,
  execute: () => ({ data: {}, provenance: 'verificado' }),
});

const puntos = (n: number, valor = (i: number) => i + 1): ChartPoint[] =>
  Array.from({ length: n }, (_, i) => ({ etiqueta: `p${i + 1}`, valor: valor(i) }));

describe('table display parameters', () => {
  it('adds both parameters after the own ones, for table tools only, required unchanged', () => {
    const own = { type: 'object', properties: { sql: { type: 'string' } }, required: ['sql'] };
    const shown = withTableDisplayParams(tool(true, own));
    expect(Object.keys(shown.properties as object)).toEqual([
      'sql',
      'titulo_tabla',
      'mostrar_tabla',
    ]);
    expect(shown.required).toEqual(['sql']);
    expect((shown.properties as Record<string, unknown>).titulo_tabla).toEqual({
      type: 'string',
      maxLength: 80,
      description:
        'Título corto (máx. 80 caracteres) que diga qué muestra la tabla y por qué la pides.',
    });
    expect((shown.properties as Record<string, unknown>).mostrar_tabla).toEqual({
      type: 'boolean',
      description:
        'false si es una consulta intermedia o de verificación que el usuario no necesita ver; por omisión true.',
    });
    expect(own.properties).toEqual({ sql: { type: 'string' } });
    expect(withTableDisplayParams(tool(false, own))).toBe(own);
    expect(
      Object.keys(
        withTableDisplayParams(tool(true, { type: 'object', properties: [1] }))
          .properties as object,
      ),
    ).toEqual(['titulo_tabla', 'mostrar_tabla']);
  });

  const tabla: ToolTable = {
    columns: ['a'],
    rows: [{ a: 1 }],
    rowCount: 1,
    truncated: false,
    titulo: 'Propio',
  };

  it.each([
    ['\u00a0 Ventas\tpor  *cliente* ', undefined, 'Ventas por cliente', true],
    ['a'.repeat(100), undefined, `${'a'.repeat(79)}…`, true],
    ['#*#**', undefined, 'Propio', true],
    ['Ventas\u200b del\u0007 mes', false, undefined, false],
    [42, undefined, 'Propio', true],
  ])('titulo_tabla %j, mostrar_tabla %j → %j', (titulo, mostrar, esperado, muestra) => {
    const { args, meta } = splitTableDisplayArgs(tool(true, {}), {
      sql: 'SELECT 1',
      titulo_tabla: titulo,
      ...(mostrar === undefined ? {} : { mostrar_tabla: mostrar }),
    });
    expect(args).toEqual({ sql: 'SELECT 1' });
    expect(meta.mostrar).toBe(muestra);
    expect(applyTableDisplayMeta(tabla, meta)?.titulo).toBe(esperado);
  });

  it('leaves the arguments of a tool without tables, and of a missing tool, untouched', () => {
    const raw = { titulo_tabla: 'x', mostrar_tabla: false, year: 2026 };
    expect(splitTableDisplayArgs(tool(false, {}), raw)).toEqual({
      args: raw,
      meta: { mostrar: true },
    });
    expect(splitTableDisplayArgs(undefined, raw).args).toBe(raw);
    expect(splitTableDisplayArgs(tool(true, {}), undefined)).toEqual({
      args: {},
      meta: { mostrar: true },
    });
  });

  it('cleans control, format and markup characters', () => {
    expect(sanitizeTableTitle('<b>Top</b> `[10]` _clientes_\u202e')).toBe('bTop/b 10 clientes');
    expect(sanitizeTableTitle('   ')).toBeUndefined();
  });
});

describe('buildChartFromSeries', () => {
  it('gives the empty-series notice and no chart', () => {
    expect(
      buildChartFromSeries({ tipo: 'bar', titulo: 'T', formato: 'moneda', serie: [] }),
    ).toEqual({
      aviso: AVISO_SERIE_VACIA,
    });
  });

  it('groups a pie of 10 into the 5 largest plus «Otros»', () => {
    const out = buildChartFromSeries({
      tipo: 'pie',
      titulo: 'T',
      formato: 'moneda',
      serie: puntos(10),
    });
    expect(out.chart?.series).toEqual([
      { etiqueta: 'p10', valor: 10 },
      { etiqueta: 'p9', valor: 9 },
      { etiqueta: 'p8', valor: 8 },
      { etiqueta: 'p7', valor: 7 },
      { etiqueta: 'p6', valor: 6 },
      { etiqueta: 'Otros', valor: 15 },
    ]);
    expect(out.aviso).toBe(avisoAgrupado(10, 5, 5));
    expect(out.aviso).toContain('tenía 10 categorías');
    expect(out.aviso).toContain('las 5 mayores y las 5 restantes');
    expect(Object.keys(out.chart ?? {})).toEqual(['tipo', 'titulo', 'formato', 'series']);
  });

  it('draws a bar of 13 as 11 plus «Otros» and a line of 40 whole, in order', () => {
    const bar = buildChartFromSeries({
      tipo: 'bar',
      titulo: 'T',
      formato: 'numero',
      serie: puntos(13),
    });
    expect(bar.chart?.series).toHaveLength(12);
    expect(bar.chart?.series.at(-1)).toEqual({ etiqueta: 'Otros', valor: 1 + 2 });
    const serie = puntos(40, (i) => (i % 3) - 1);
    const line = buildChartFromSeries({ tipo: 'line', titulo: 'T', formato: 'numero', serie });
    expect(line).toEqual({
      chart: { tipo: 'line', titulo: 'T', formato: 'numero', series: serie },
    });
  });

  it('draws a pie with a negative value as bars, both notices in order', () => {
    const serie = puntos(13, (i) => (i === 4 ? -50 : i + 1));
    const out = buildChartFromSeries({ tipo: 'pie', titulo: 'T', formato: 'moneda', serie });
    expect(out.chart?.tipo).toBe('bar');
    expect(out.chart?.series).toHaveLength(12);
    expect(out.chart?.series[0]).toEqual({ etiqueta: 'p5', valor: -50 });
    expect(out.aviso).toBe(`${AVISO_NEGATIVOS} ${avisoAgrupado(13, 11, 2)}`);
    const pocos = buildChartFromSeries({
      tipo: 'pie',
      titulo: 'T',
      formato: 'moneda',
      serie: puntos(3, (i) => -i),
    });
    expect(pocos.aviso).toBe(AVISO_NEGATIVOS);
  });
});

describe('buildChart', () => {
  const spec = {
    etiqueta: 'cliente',
    valor: 'total',
    tipo: 'bar',
    formato: 'moneda',
    titulo: 'T',
  } as const;

  it('names the missing alias and the available columns', () => {
    const out = buildChart([{ cliente: 'A', suma: 1 }], [], spec);
    expect(out.chart).toBeUndefined();
    expect(out.aviso).toBe(
      'No se pudo dibujar la gráfica: la columna «total» no está en el resultado (columnas disponibles: cliente, suma). Vuelve a llamar la herramienta con un alias que SÍ exista, o explícale al usuario por qué no hay gráfica.',
    );
    expect(buildChart([], [], spec).aviso).toContain('(columnas disponibles: )');
  });

  it('reads labels and values as the rows give them', () => {
    const out = buildChart(
      [
        { cliente: null, total: '12.5' },
        { cliente: 'B', total: null },
        { cliente: 7, total: 'n/a' },
      ],
      ['cliente', 'total'],
      spec,
    );
    expect(out.chart?.series).toEqual([
      { etiqueta: '—', valor: 12.5 },
      { etiqueta: 'B', valor: 0 },
      { etiqueta: '7', valor: 0 },
    ]);
  });

  it('refuses a value column without numbers, and gives the empty notice for known columns', () => {
    expect(
      buildChart([{ cliente: 'A', total: 'x' }, { cliente: 'B' }], ['cliente', 'total'], spec),
    ).toEqual({
      aviso: AVISO_NO_NUMERICO,
    });
    expect(buildChart([], ['cliente', 'total'], spec)).toEqual({ aviso: AVISO_SERIE_VACIA });
  });
});

describe('titles and labels', () => {
  it('joins title parts within 80 code points', () => {
    expect(joinTitleParts('Clientes con mayor monto', '', 'marzo de 2026')).toBe(
      'Clientes con mayor monto · marzo de 2026',
    );
    const primero = 'é'.repeat(70);
    expect(joinTitleParts(primero, 'corto', 'otro')).toBe(`${primero} · corto`);
    expect(joinTitleParts(primero, 'demasiado largo', 'x')).toBe(primero);
    expect(joinTitleParts('😀'.repeat(90))).toBe(`${'😀'.repeat(79)}…`);
    expect(joinTitleParts(undefined, '  ', 3)).toBe('');
  });

  it.each([
    [2026, [3, 1, 2], 'enero a marzo de 2026'],
    [2026, [1, 3], 'enero y marzo de 2026'],
    [2026, [1, 5, 9], '3 meses de 2026'],
    [2026, [12, 11, 11], 'noviembre a diciembre de 2026'],
    [2026, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], '2026'],
    [2026, null, '2026'],
    [null, [], null],
    [null, [4], 'abril de todos los ejercicios'],
    [2026, [13], null],
    [2026, [2.5], null],
    [2026.5, [1], null],
  ])('periodoLabel(%j, %j) = %j', (year, months, esperado) => {
    expect(periodoLabel(year, months)).toBe(esperado);
  });

  it('writes month, download and Mexico City time texts', () => {
    expect(mesLabel(2026, 3)).toBe('marzo de 2026');
    expect(descargadaLabel('2026-03-01T05:30:00')).toBe('descargada el 28/02/2026');
    expect(descargadaLabel('2026-03-01')).toBe('descargada el 01/03/2026');
    expect(formatFechaCentroMexico('2025-03-05T20:07:00Z')).toBe(
      '05/03/2025 14:07 (hora del centro de México)',
    );
    expect(formatFechaCentroMexico('2025-03-05 06:05:00')).toBe(
      '05/03/2025 00:05 (hora del centro de México)',
    );
    for (const nada of [null, undefined, '', 'ayer', '2025-13-45T99:00:00Z']) {
      expect(formatFechaCentroMexico(nada)).toBeNull();
    }
  });
});
