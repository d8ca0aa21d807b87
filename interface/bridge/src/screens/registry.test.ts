import { describe, expect, it } from 'vitest';
import {
  buildBrandGlossary,
  DEFAULT_NAVIGATION,
  getBrandNavigation,
  SCREEN_REGISTRY,
} from './registry.js';
import { pageConfigurationBlock, withPageConfiguration } from './page-configuration.js';

describe('getBrandNavigation', () => {
  it('resolves the default navigation: home, group flags, and every unlisted optional screen hidden', () => {
    const nav = getBrandNavigation(undefined, undefined);
    expect(nav.home).toEqual({ screen: 'tablero', route: '/app/tablero' });
    expect(nav.groups.map((g) => [g.id, g.label, g.collapsedByDefault, g.anchored])).toEqual([
      ['top', '', false, false],
      ['revisar', 'Revisar', false, false],
      ['consultar', 'Consultar', false, false],
      ['declarar', 'Declaraciones', false, false],
      ['ia', 'Análisis IA', false, false],
      ['config', 'Configuración', true, true],
    ]);
    expect(new Set(nav.hidden)).toEqual(
      new Set([
        'inicio',
        'diagnostico',
        'consulta-general',
        'consulta-impuestos',
        'consulta-pagos',
        'consulta-nomina',
        'consulta-otros-complementos',
      ]),
    );
    expect(nav.chrome).toEqual({ statusBar: false });
    expect(getBrandNavigation(DEFAULT_NAVIGATION, { statusBar: true }).chrome).toEqual({
      statusBar: true,
    });
  });

  it('takes a brand navigation’s labels, keeps core screens visible and refuses a home that cannot be one', () => {
    const nav = getBrandNavigation(
      {
        home: 'consulta',
        groups: [
          {
            id: 'datos',
            label: 'Datos',
            items: [{ screen: 'consulta', label: 'Mis números' }, { screen: 'no-existe' }],
          },
        ],
      },
      undefined,
    );
    expect(nav.home.screen).toBe('tablero');
    expect(nav.groups[0]?.items).toEqual([
      { screen: 'consulta', route: '/app/datos/consulta', label: 'Mis números' },
    ]);
    expect(nav.labels.consulta).toBe('Mis números');
    expect(nav.hidden).toContain('diot');
    expect(nav.hidden).not.toContain('rfcs');
  });

  it('gives every screen its own route', () => {
    expect(new Set(SCREEN_REGISTRY.map((s) => s.route)).size).toBe(SCREEN_REGISTRY.length);
  });
});

describe('page configuration block', () => {
  it('is a JSON data block that no text inside can close', () => {
    const config = {
      brandId: 'b',
      version: '1.0.0',
      features: {},
      navigation: getBrandNavigation(
        { groups: [{ id: 'x', label: '</script><script>alert(1)</script>', items: [] }] },
        undefined,
      ),
      chrome: {},
      socialProviders: [],
    };
    const block = pageConfigurationBlock(config);
    expect(block.startsWith('<script type="application/json" id="brivana-page-config">')).toBe(
      true,
    );
    expect(block.match(/<\/script>/g)).toHaveLength(1);
    const json = block.slice(block.indexOf('>') + 1, block.lastIndexOf('</script>'));
    expect(JSON.parse(json)).toEqual(config);
    const page = withPageConfiguration(
      '<html><head><title>t</title></head><body></body></html>',
      config,
    );
    expect(page.indexOf(block)).toBeLessThan(page.indexOf('</head>'));
  });
});

describe('SCREEN_REGISTRY and the default navigation', () => {
  const flags = (s: (typeof SCREEN_REGISTRY)[number]): string =>
    [
      s.retired === true ? 'retired' : '',
      s.shortcutOf === undefined ? '' : `shortcut of ${s.shortcutOf}`,
      s.featureSwitch === undefined ? '' : `switch ${s.featureSwitch}`,
      s.adminOnly === true ? 'admin' : '',
      s.canBeHome === true ? 'home' : '',
    ]
      .filter((f) => f !== '')
      .join(', ');

  it('holds the 24 screens as the product defines them', () => {
    expect(
      SCREEN_REGISTRY.map((s) => [s.id, s.route, s.label, s.section, s.tier, flags(s)]),
    ).toEqual([
      ['inicio', '/app/inicio', 'Inicio', 'none', 'optional', 'retired'],
      [
        'diagnostico',
        '/app/datos/diagnostico',
        'Diagnóstico Fiscal',
        'datos',
        'optional',
        'retired',
      ],
      ['consulta', '/app/datos/consulta', 'Consulta Fiscal', 'datos', 'core', ''],
      [
        'consulta-general',
        '/app/datos/consulta/general',
        'General',
        'datos',
        'optional',
        'shortcut of consulta',
      ],
      [
        'consulta-impuestos',
        '/app/datos/consulta/impuestos',
        'Impuestos',
        'datos',
        'optional',
        'shortcut of consulta',
      ],
      [
        'consulta-iva',
        '/app/datos/consulta/impuestos/iva',
        'IVA base flujo',
        'datos',
        'optional',
        'shortcut of consulta',
      ],
      [
        'consulta-isr',
        '/app/datos/consulta/impuestos/isr',
        'ISR',
        'datos',
        'optional',
        'shortcut of consulta',
      ],
      [
        'consulta-pagos',
        '/app/datos/consulta/pagos',
        'Cobranza y Pagos',
        'datos',
        'optional',
        'shortcut of consulta',
      ],
      [
        'consulta-nomina',
        '/app/datos/consulta/nomina',
        'Nómina',
        'datos',
        'optional',
        'shortcut of consulta',
      ],
      [
        'consulta-otros-complementos',
        '/app/datos/consulta/otros-complementos',
        'Otros complementos',
        'datos',
        'optional',
        'shortcut of consulta',
      ],
      [
        'clasificacion',
        '/app/datos/clasificacion',
        'Clasificación de gastos',
        'datos',
        'optional',
        '',
      ],
      ['descargas', '/app/datos/descargas', 'Descargas', 'datos', 'core', ''],
      ['reporte-ia', '/app/ia/historial', 'Reporte Fiscal IA CFDIs', 'ia', 'optional', ''],
      ['agente-ia', '/app/ia/agente', 'Agente IA', 'ia', 'optional', 'switch chatAgente'],
      ['mcp', '/app/ia/mcp', 'MCP Server', 'ia', 'optional', 'switch mcpServer'],
      ['diot', '/app/datos/diot', 'DIOT CFDIs', 'datos', 'optional', ''],
      [
        'declaraciones',
        '/app/datos/declaraciones',
        'Declaraciones y acuses',
        'datos',
        'optional',
        '',
      ],
      ['retenciones', '/app/datos/retenciones', 'Retenciones', 'datos', 'optional', ''],
      ['rfcs', '/app/configuracion/rfcs', 'RFCs', 'configuracion', 'core', ''],
      ['usuarios', '/app/configuracion/usuarios', 'Usuarios', 'configuracion', 'optional', 'admin'],
      [
        'categorias',
        '/app/configuracion/categorias',
        'Categorías de gasto',
        'configuracion',
        'optional',
        '',
      ],
      [
        'importar',
        '/app/configuracion/importar',
        'Importar CFDIs',
        'configuracion',
        'optional',
        '',
      ],
      ['avanzado', '/app/configuracion/avanzado', 'Avanzado', 'configuracion', 'core', ''],
      ['tablero', '/app/tablero', 'Tablero de Control', 'none', 'optional', 'home'],
    ]);
  });

  it('lists each group’s screens in order, with routes and default labels', () => {
    const nav = getBrandNavigation(DEFAULT_NAVIGATION, undefined);
    expect(nav.groups.map((g) => [g.label, g.items.map((i) => i.screen)])).toEqual([
      ['', ['tablero']],
      ['Revisar', ['clasificacion', 'consulta-iva', 'consulta-isr']],
      ['Consultar', ['consulta', 'retenciones']],
      ['Declaraciones', ['diot', 'declaraciones']],
      ['Análisis IA', ['reporte-ia', 'agente-ia', 'mcp']],
      ['Configuración', ['rfcs', 'usuarios', 'categorias', 'importar', 'descargas', 'avanzado']],
    ]);
    expect(nav.groups[2]?.items[0]).toEqual({
      screen: 'consulta',
      route: '/app/datos/consulta',
      label: 'Consulta Fiscal',
    });
    expect(nav.hidden).toEqual(expect.arrayContaining(['inicio', 'diagnostico']));
  });

  it('hides an optional screen no group lists even when the hidden list omits it', () => {
    const nav = getBrandNavigation(
      {
        home: 'tablero',
        hidden: [],
        groups: [
          {
            id: 'top',
            items: [{ screen: 'tablero' }, { screen: 'consulta', label: 'Mis números' }],
          },
        ],
      },
      undefined,
    );
    expect(nav.hidden).toContain('diot');
    expect(nav.hidden).not.toContain('avanzado');
    expect(nav.labels.consulta).toBe('Mis números');
    expect(nav.groups[0]?.items[1]?.label).toBe('Mis números');
  });
});

describe('buildBrandGlossary', () => {
  it('is empty for the default navigation', () => {
    expect(buildBrandGlossary(getBrandNavigation(undefined, undefined))).toEqual([]);
  });

  it('gives relabelled screens first, then relabelled groups, one entry per default label', () => {
    const groups = DEFAULT_NAVIGATION.groups ?? [];
    const relabelled = {
      ...DEFAULT_NAVIGATION,
      groups: [
        ...groups.map((g) =>
          g.id === 'revisar'
            ? { ...g, label: 'Auditar' }
            : g.id === 'consultar'
              ? {
                  ...g,
                  items: g.items.map((i) =>
                    i.screen === 'consulta' ? { ...i, label: 'Mis números' } : i,
                  ),
                }
              : g,
        ),
        { id: 'extra', label: 'Otra', items: [{ screen: 'consulta', label: 'Números' }] },
        { id: 'top', label: 'Arriba', items: [] },
      ],
    };
    expect(buildBrandGlossary(getBrandNavigation(relabelled, undefined))).toEqual([
      { producto: 'Consulta Fiscal', marca: 'Mis números' },
      { producto: 'Revisar', marca: 'Auditar' },
    ]);
  });
});
