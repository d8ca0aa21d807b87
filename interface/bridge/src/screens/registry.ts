// The application's screens and the menu built from them. The main process resolves the
// navigation of this installation; the page draws its menu and routes from the same ids.

export type ScreenSection = 'none' | 'datos' | 'ia' | 'configuracion';
export type ScreenTier = 'core' | 'optional';

export interface ScreenDef {
  readonly id: string;
  readonly route: string;
  readonly label: string;
  readonly section: ScreenSection;
  readonly tier: ScreenTier;
  /** No longer offered; only a navigation's hidden list names it. */
  readonly retired?: true;
  /** A shortcut into another screen's own tabs. */
  readonly shortcutOf?: string;
  /** The build switch without which the screen does not exist. */
  readonly featureSwitch?: 'chatAgente' | 'mcpServer';
  readonly adminOnly?: true;
  /** Only this screen may be home. */
  readonly canBeHome?: true;
}

const screen = (
  id: string,
  route: string,
  label: string,
  section: ScreenSection,
  tier: ScreenTier,
  flags: Partial<Omit<ScreenDef, 'id' | 'route' | 'label' | 'section' | 'tier'>> = {},
): ScreenDef => ({ id, route, label, section, tier, ...flags });

export const SCREEN_REGISTRY: readonly ScreenDef[] = [
  screen('inicio', '/app/inicio', 'Inicio', 'none', 'optional', { retired: true }),
  screen('diagnostico', '/app/datos/diagnostico', 'Diagnóstico Fiscal', 'datos', 'optional', {
    retired: true,
  }),
  screen('consulta', '/app/datos/consulta', 'Consulta Fiscal', 'datos', 'core'),
  screen('consulta-general', '/app/datos/consulta/general', 'General', 'datos', 'optional', {
    shortcutOf: 'consulta',
  }),
  screen('consulta-impuestos', '/app/datos/consulta/impuestos', 'Impuestos', 'datos', 'optional', {
    shortcutOf: 'consulta',
  }),
  screen(
    'consulta-iva',
    '/app/datos/consulta/impuestos/iva',
    'IVA base flujo',
    'datos',
    'optional',
    {
      shortcutOf: 'consulta',
    },
  ),
  screen('consulta-isr', '/app/datos/consulta/impuestos/isr', 'ISR', 'datos', 'optional', {
    shortcutOf: 'consulta',
  }),
  screen('consulta-pagos', '/app/datos/consulta/pagos', 'Cobranza y Pagos', 'datos', 'optional', {
    shortcutOf: 'consulta',
  }),
  screen('consulta-nomina', '/app/datos/consulta/nomina', 'Nómina', 'datos', 'optional', {
    shortcutOf: 'consulta',
  }),
  screen(
    'consulta-otros-complementos',
    '/app/datos/consulta/otros-complementos',
    'Otros complementos',
    'datos',
    'optional',
    { shortcutOf: 'consulta' },
  ),
  screen(
    'clasificacion',
    '/app/datos/clasificacion',
    'Clasificación de gastos',
    'datos',
    'optional',
  ),
  screen('descargas', '/app/datos/descargas', 'Descargas', 'datos', 'core'),
  screen('reporte-ia', '/app/ia/historial', 'Reporte Fiscal IA CFDIs', 'ia', 'optional'),
  screen('agente-ia', '/app/ia/agente', 'Agente IA', 'ia', 'optional', {
    featureSwitch: 'chatAgente',
  }),
  screen('mcp', '/app/ia/mcp', 'MCP Server', 'ia', 'optional', { featureSwitch: 'mcpServer' }),
  screen('diot', '/app/datos/diot', 'DIOT CFDIs', 'datos', 'optional'),
  screen(
    'declaraciones',
    '/app/datos/declaraciones',
    'Declaraciones y acuses',
    'datos',
    'optional',
  ),
  screen('retenciones', '/app/datos/retenciones', 'Retenciones', 'datos', 'optional'),
  screen('rfcs', '/app/configuracion/rfcs', 'RFCs', 'configuracion', 'core'),
  screen('usuarios', '/app/configuracion/usuarios', 'Usuarios', 'configuracion', 'optional', {
    adminOnly: true,
  }),
  screen(
    'categorias',
    '/app/configuracion/categorias',
    'Categorías de gasto',
    'configuracion',
    'optional',
  ),
  screen('importar', '/app/configuracion/importar', 'Importar CFDIs', 'configuracion', 'optional'),
  screen('avanzado', '/app/configuracion/avanzado', 'Avanzado', 'configuracion', 'core'),
  screen('tablero', '/app/tablero', 'Tablero de Control', 'none', 'optional', { canBeHome: true }),
];

export interface BrandNavigationItem {
  readonly screen: string;
  readonly label?: string;
}

export interface BrandNavigationGroup {
  readonly id: string;
  readonly label?: string;
  readonly collapsed?: boolean;
  readonly anchored?: boolean;
  readonly items: readonly BrandNavigationItem[];
}

export interface BrandNavigation {
  readonly home?: string;
  readonly hidden?: readonly string[];
  readonly groups?: readonly BrandNavigationGroup[];
}

export const DEFAULT_NAVIGATION: BrandNavigation = {
  home: 'tablero',
  hidden: ['inicio', 'diagnostico'],
  groups: [
    { id: 'top', items: [{ screen: 'tablero' }] },
    {
      id: 'revisar',
      label: 'Revisar',
      items: [{ screen: 'clasificacion' }, { screen: 'consulta-iva' }, { screen: 'consulta-isr' }],
    },
    {
      id: 'consultar',
      label: 'Consultar',
      items: [{ screen: 'consulta' }, { screen: 'retenciones' }],
    },
    {
      id: 'declarar',
      label: 'Declaraciones',
      items: [{ screen: 'diot' }, { screen: 'declaraciones' }],
    },
    {
      id: 'ia',
      label: 'Análisis IA',
      items: [{ screen: 'reporte-ia' }, { screen: 'agente-ia' }, { screen: 'mcp' }],
    },
    {
      id: 'config',
      label: 'Configuración',
      collapsed: true,
      anchored: true,
      items: [
        { screen: 'rfcs' },
        { screen: 'usuarios' },
        { screen: 'categorias' },
        { screen: 'importar' },
        { screen: 'descargas' },
        { screen: 'avanzado' },
      ],
    },
  ],
};

export interface ResolvedNavItem {
  readonly screen: string;
  readonly route: string;
  readonly label: string;
}

export interface ResolvedNavGroup {
  readonly id: string;
  readonly label: string;
  readonly collapsedByDefault: boolean;
  readonly anchored: boolean;
  readonly items: readonly ResolvedNavItem[];
}

export interface ResolvedNavigation {
  readonly home: { readonly screen: string; readonly route: string };
  readonly groups: readonly ResolvedNavGroup[];
  readonly hidden: readonly string[];
  readonly labels: Readonly<Record<string, string>>;
  readonly chrome: Readonly<Record<string, unknown>>;
}

const DEFAULT_CHROME = { statusBar: false } as const;

/** The installation's navigation (else the default) resolved over the registry. */
export function getBrandNavigation(
  navigation: BrandNavigation | undefined,
  chrome: Readonly<Record<string, unknown>> | undefined,
  registry: readonly ScreenDef[] = SCREEN_REGISTRY,
): ResolvedNavigation {
  const nav = navigation ?? DEFAULT_NAVIGATION;
  const byId = new Map(registry.map((s) => [s.id, s]));
  const labels: Record<string, string> = {};
  for (const s of registry) labels[s.id] = s.label;
  const groups: ResolvedNavGroup[] = (nav.groups ?? []).map((group) => ({
    id: group.id,
    label: group.label ?? '',
    collapsedByDefault: group.collapsed ?? false,
    anchored: group.anchored ?? false,
    items: group.items.flatMap((item) => {
      const def = byId.get(item.screen);
      if (def === undefined) return [];
      if (item.label !== undefined && item.label.trim() !== '') labels[def.id] = item.label;
      return [{ screen: def.id, route: def.route, label: labels[def.id] ?? def.label }];
    }),
  }));
  const listed = new Set(groups.flatMap((g) => g.items.map((i) => i.screen)));
  const hidden = new Set(nav.hidden ?? []);
  for (const s of registry) if (s.tier === 'optional' && !listed.has(s.id)) hidden.add(s.id);
  const homeDef = byId.get(nav.home ?? 'tablero');
  const home = homeDef?.canBeHome === true ? homeDef : (byId.get('tablero') ?? registry[0]);
  if (home === undefined) throw new Error('El registro de pantallas está vacío.');
  return {
    home: { screen: home.id, route: home.route },
    groups,
    hidden: [...hidden],
    labels,
    chrome: { ...DEFAULT_CHROME, ...(chrome ?? {}) },
  };
}

/** One word of this installation's menu that differs from the product's own. */
export interface GlossaryEntry {
  readonly producto: string;
  readonly marca: string;
}

/** Relabelled screens first, then relabelled groups; one entry per default label. */
export function buildBrandGlossary(
  resolved: ResolvedNavigation,
  registry: readonly ScreenDef[] = SCREEN_REGISTRY,
  defaults: BrandNavigation = DEFAULT_NAVIGATION,
): GlossaryEntry[] {
  const defaultLabel = new Map(registry.map((s) => [s.id, s.label]));
  const defaultGroup = new Map((defaults.groups ?? []).map((g) => [g.id, g.label]));
  const entries: GlossaryEntry[] = [];
  for (const group of resolved.groups) {
    for (const item of group.items) {
      const producto = defaultLabel.get(item.screen);
      if (producto !== undefined && item.label !== producto) {
        entries.push({ producto, marca: item.label });
      }
    }
  }
  for (const group of resolved.groups) {
    const producto = defaultGroup.get(group.id);
    if (producto !== undefined && producto !== '' && group.label !== producto) {
      entries.push({ producto, marca: group.label });
    }
  }
  const seen = new Set<string>();
  return entries.filter((e) => !seen.has(e.producto) && seen.add(e.producto));
}
