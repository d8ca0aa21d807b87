import { describe, expect, it } from 'vitest';
import { DEFAULT_NAVIGATION, getBrandNavigation, SCREEN_REGISTRY } from './registry.js';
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
