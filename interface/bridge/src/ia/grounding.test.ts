/*
 * Checks the path from an untrusted descriptor to the text given to the assistant: a parse
 * function returns a rebuilt record or null, and a build function turns that record into a
 * context. The tables are checked first, since both steps depend on their ids, directions and
 * wording. The refusal cases start from a valid descriptor made by a small factory and alter it,
 * so a null can be traced to the alteration. Expected strings are exact Spanish text, so a change
 * of wording in the tables can fail here.
 */
import { describe, expect, it } from 'vitest';
import { INDICADORES_PANTALLA } from './grounding-tables.js';
import {
  buildPantallaContext,
  buildVistaContext,
  parsePantallaDescriptor,
  parseVistaDescriptor,
} from './grounding.js';
import { PERSPECTIVAS_VISTA } from './perspectivas-vista.js';

/**
 * Fixed clock for the year limits: with 2026 as the current year, 2027 is admitted and 2028
 * refused. A moment in mid-March falls in the same month and year in every time zone.
 */
const NOW = new Date('2026-03-15T18:00:00Z');
/**
 * With one argument the period is a single month, because mesFinal defaults to mesInicial.
 * periodo(1, 3) spans January to March, and periodo(5, 4) is deliberately reversed.
 */
const periodo = (mesInicial = 3, mesFinal = mesInicial, ejercicio = 2026) => ({
  ejercicio,
  mesInicial,
  mesFinal,
});
/**
 * Valid without arguments. The overrides are spread last, so they replace a field or add an
 * unknown one.
 */
const pantalla = (over: Record<string, unknown> = {}) => ({
  superficie: 'tablero',
  indicador: 'cancelados',
  periodo: periodo(),
  direccion: 'A',
  ...over,
});
/**
 * Valid without arguments too: 'general' goes with a null subPerspectiva and direction 'E', so
 * changing one of them alone can break the combination.
 */
const vista = (over: Record<string, unknown> = {}) => ({
  superficie: 'consulta-fiscal',
  perspectiva: 'general',
  subPerspectiva: null,
  periodo: periodo(),
  direccion: 'E',
  vigencia: 'vigentes',
  metodoPago: 'todos',
  tiposComprobante: ['I'],
  filtrosAdicionales: false,
  ...over,
});

describe('tables', () => {
  it('hold the 8 indicators then the 11 cards, and the 5 perspectives', () => {
    // Comparing arrays checks the order as well as the set of ids, so inserting an entry in the
    // middle of a table fails here.
    expect(Object.keys(INDICADORES_PANTALLA)).toEqual([
      'cancelados',
      'efos-clientes',
      'efos-proveedores',
      'efos',
      'gastos-por-revisar',
      'opinion-negativa',
      'fiel-por-vencer',
      'sync-error',
      'ingresos-netos',
      'gastos-compras',
      'iva',
      'flujo',
      'deducciones-personales',
      'isr-estimado',
      'impuestos',
      'facturacion',
      'ppd-pendientes',
      'complementos-pago',
      'nomina',
    ]);
    expect(Object.keys(PERSPECTIVAS_VISTA)).toEqual([
      'general',
      'impuestos',
      'pagos_ppd',
      'nomina',
      'otros_complementos',
    ]);
    expect(Object.keys(PERSPECTIVAS_VISTA['impuestos']?.subPerspectivas ?? {})).toEqual([
      'iva',
      'isr',
    ]);
    // Each text function is called just with the directions its entry admits. The id is passed as
    // the message so that a failure names the entry.
    for (const entry of Object.values(INDICADORES_PANTALLA)) {
      for (const d of entry.direccionesAdmitidas) {
        expect(entry.sugerencias(d).length, entry.id).toBeGreaterThanOrEqual(2);
        expect(entry.sugerencias(d).length, entry.id).toBeLessThanOrEqual(4);
      }
    }
  });
});

describe('parsePantallaDescriptor', () => {
  // An extra key is refused, not ignored, and a direction is judged against the entry's own list,
  // not just against the three letters. 'toString' proves that the lookup does not accept names
  // inherited from Object.prototype.
  it.each([
    ['a fifth key', pantalla({ extra: 1 })],
    ['no direccion', (({ direccion: _d, ...rest }) => rest)(pantalla())],
    ['ejercicio 2014', pantalla({ periodo: periodo(1, 1, 2014) })],
    ['two years ahead', pantalla({ periodo: periodo(1, 1, 2028) })],
    ['mesFinal below mesInicial', pantalla({ periodo: periodo(5, 4) })],
    ['efos-clientes with A', pantalla({ indicador: 'efos-clientes', direccion: 'A' })],
    ['a card with another direction', pantalla({ indicador: 'flujo', direccion: 'E' })],
    ['an inherited key', pantalla({ indicador: 'toString' })],
    ['a list', [pantalla()]],
  ])('%s → null', (_label, value) => {
    expect(parsePantallaDescriptor(value, NOW)).toBeNull();
  });

  it('admits next year and rebuilds the record', () => {
    expect(parsePantallaDescriptor(pantalla({ periodo: periodo(1, 1, 2027) }), NOW)).toEqual(
      pantalla({ periodo: periodo(1, 1, 2027) }),
    );
  });
});

describe('parseVistaDescriptor', () => {
  // The impuestos case also sets direction 'A', which that perspective accepts further down, so
  // the missing sub-perspective is what makes it fail.
  it.each([
    ['impuestos without sub', vista({ perspectiva: 'impuestos', direccion: 'A' })],
    ['general with iva', vista({ subPerspectiva: 'iva' })],
    ['repeated kinds', vista({ tiposComprobante: ['I', 'I'] })],
    ['no kinds', vista({ tiposComprobante: [] })],
    ['six kinds', vista({ tiposComprobante: ['I', 'E', 'T', 'P', 'N', 'X'] })],
    ['ejercicio 2014', vista({ periodo: periodo(1, 1, 2014) })],
    ['a direction of another perspective', vista({ direccion: 'A' })],
  ])('%s → null', (_label, value) => {
    expect(parseVistaDescriptor(value, NOW)).toBeNull();
  });

  it('reorders kinds and names them in the population', () => {
    const parsed = parseVistaDescriptor(vista({ tiposComprobante: ['E', 'I'] }), NOW);
    expect(parsed?.tiposComprobante).toEqual(['I', 'E']);
    expect(
      parseVistaDescriptor(vista({ tiposComprobante: ['N', 'I'] }), NOW)?.tiposComprobante,
    ).toEqual(['I', 'N']);
    // Narrows the type for the lines below and stops the test at the parse step if the descriptor
    // was refused.
    if (parsed === null) throw new Error('inválido');
    const ctx = buildVistaContext(parsed);
    expect(ctx.poblacion).toContain('(ingreso y egreso)');
    expect(ctx.filtros).toBe('vigencia «vigentes», método de pago «todos», tipos ingreso y egreso');
  });

  it('a view of impuestos takes its sub-perspective entry', () => {
    const parsed = parseVistaDescriptor(
      vista({ perspectiva: 'impuestos', subPerspectiva: 'isr', direccion: 'A' }),
      NOW,
    );
    if (parsed === null) throw new Error('inválido');
    const ctx = buildVistaContext(parsed);
    expect(ctx.etiqueta).toBe('Impuestos · ISR');
    expect(ctx.herramienta).toBe('consultar_pago_provisional');
    // An expected tool exists for this view, so the field that signals its absence must not be
    // set.
    expect(ctx.sinHerramienta).toBeUndefined();
  });
});

describe('buildPantallaContext', () => {
  it('cancelados with A over one month', () => {
    const d = parsePantallaDescriptor(pantalla(), NOW);
    if (d === null) throw new Error('inválido');
    const ctx = buildPantallaContext(d);
    expect(ctx.etiqueta).toBe('Facturas canceladas');
    expect(ctx.filtrosDescritos).toContain('emitidas y recibidas en marzo de 2026');
    expect(ctx.herramientaDeListado).toBe('consultar_facturas');
    // The two lists of the table entry appear as JSON conditions with the column names doc_family
    // and efecto; key order and spacing count, since the whole string is compared.
    expect(ctx.filtrosHerramienta).toBe(
      'vigencia «cancelados» y filtros [{"columna":"doc_family","operador":"IN","valor":["cfdi","carta_porte","comercio_ext"]},{"columna":"efecto","operador":"IN","valor":["I","E","T"]}]',
    );
    // Checks these four fields and ignores the rest. One month is not accumulated, so acumulado is
    // false.
    expect(ctx).toMatchObject({
      periodo: 'marzo de 2026',
      direccion: 'Emitidas y recibidas',
      acumulado: false,
      remision: 'listado',
    });
  });

  it('opinion-negativa has no period, direction or acumulado', () => {
    const d = parsePantallaDescriptor(pantalla({ indicador: 'opinion-negativa' }), NOW);
    if (d === null) throw new Error('inválido');
    const ctx = buildPantallaContext(d);
    // Uses "in" so that a key present with the value undefined would also fail.
    expect('periodo' in ctx || 'direccion' in ctx || 'acumulado' in ctx).toBe(false);
  });

  // January to March covers more than one month, hence acumulado. The five tools are the three of
  // PROHIBIDAS_BASE plus the card's two extras.
  it('flujo over January–March is accumulated with five forbidden tools', () => {
    const d = parsePantallaDescriptor(
      pantalla({ indicador: 'flujo', periodo: periodo(1, 3) }),
      NOW,
    );
    if (d === null) throw new Error('inválido');
    const ctx = buildPantallaContext(d);
    expect(ctx.acumulado).toBe(true);
    expect(ctx.periodo).toBe('enero a marzo de 2026');
    expect(ctx.herramientasProhibidas).toHaveLength(5);
  });
});
