/*
 * Checks that the Consulta's address and its state agree in both directions. Addresses are read
 * through `abrir` and compared with the expected tab, filters and sort; states are written out and
 * read back; and the resulting state is turned into request filters together with a period. The
 * last block does the same for links from the taxes cards, including collection names that must be
 * refused. The functions under test are pure, so the cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  coleccionDe,
  direccionColeccionImpuestos,
  direccionDeNavegacion,
  ESTADO_INICIAL,
  escribirDireccion,
  filtrosDe,
  leerDireccion,
  periodoDeDireccion,
  perspectivaDe,
  superficieDe,
  type EstadoConsulta,
} from './consulta-modelo.js';

/**
 * The `URL` constructor needs a base for an address that is only a path. The host plays no part,
 * as only the path and the query are passed on.
 */
const abrir = (direccion: string): EstadoConsulta => {
  const url = new URL(direccion, 'http://127.0.0.1');
  return leerDireccion(url.pathname, url.search);
};

// What the start screen's alert items send (`navigateTo` {kind "consulta", params + direction}).
const alertaInicio = (params: Record<string, string>, direction: string) =>
  direccionDeNavegacion({ ...params, direction });
/**
 * Uses the sender's names: `perspective` has to be renamed to `p`, and `estado` '0' has to be read
 * as 'cancelados'.
 */
const CANCELADOS = {
  perspective: 'general',
  estado: '0',
  sort: 'fechaCancelacion',
  sortDir: 'desc',
};
/**
 * The limit '0' must survive as the number 0. Treating it as empty on the way would lose the
 * filter.
 */
const PPD = { perspective: 'pagos', metodoPago: 'PPD', saldoGt: '0' };
const EFOS = { perspective: 'general', efosRfcs: 'AAA010101AAA,BBB0101019Z1' };

describe('the address opens exactly its tab, filter and sort', () => {
  // Each row holds the case name, the address, the part of the state that must match and the
  // perspective derived from it.
  it.each<[string, string, Partial<EstadoConsulta>, string]>([
    // The alert engine's navigation targets.
    [
      'alerta de cancelados',
      '/app/datos/consulta?p=general&estado=0',
      { tab: 'general', vigencia: 'cancelados' },
      'general',
    ],
    [
      'alertas sin filtro',
      '/app/datos/consulta',
      { tab: 'general', vigencia: 'vigentes' },
      'general',
    ],
    [
      'alerta de cobranza PPD',
      '/app/datos/consulta?p=pagos_ppd',
      { tab: 'pagos', notasCredito: false, coleccion: 'facturasPpd' },
      'pagos_ppd',
    ],
    // The start screen's alert items.
    [
      'cancelados:emitidas',
      alertaInicio(CANCELADOS, 'emitidas'),
      {
        tab: 'general',
        vigencia: 'cancelados',
        direccion: 'E',
        sort: { columnId: 'fechaCancelacion', direction: 'desc' },
      },
      'general',
    ],
    [
      'cancelados:recibidas',
      alertaInicio(CANCELADOS, 'recibidas'),
      {
        tab: 'general',
        vigencia: 'cancelados',
        direccion: 'R',
        sort: { columnId: 'fechaCancelacion', direction: 'desc' },
      },
      'general',
    ],
    [
      'ppd_sin_pago:emitidas',
      alertaInicio(PPD, 'emitidas'),
      {
        tab: 'pagos',
        metodoPago: 'PPD',
        direccion: 'E',
        avanzados: { regimenContraparte: '', efosRfcs: [], saldoMin: 0 },
      },
      'pagos_ppd',
    ],
    [
      'ppd_sin_pago:recibidas',
      alertaInicio(PPD, 'recibidas'),
      {
        tab: 'pagos',
        direccion: 'R',
        avanzados: { regimenContraparte: '', efosRfcs: [], saldoMin: 0 },
      },
      'pagos_ppd',
    ],
    [
      'efos:emitidas',
      alertaInicio(EFOS, 'emitidas'),
      {
        tab: 'general',
        direccion: 'E',
        avanzados: {
          regimenContraparte: '',
          efosRfcs: ['AAA010101AAA', 'BBB0101019Z1'],
          saldoMin: null,
        },
      },
      'general',
    ],
    [
      'efos:recibidas',
      alertaInicio(EFOS, 'recibidas'),
      { tab: 'general', direccion: 'R' },
      'general',
    ],
    // The registry's shortcuts and the sub-views.
    ['General', '/app/datos/consulta/general', { tab: 'general' }, 'general'],
    ['Impuestos', '/app/datos/consulta/impuestos', { tab: 'impuestos', sub: null }, 'impuestos'],
    ['IVA', '/app/datos/consulta/impuestos/iva', { tab: 'impuestos', sub: 'iva' }, 'impuestos'],
    ['ISR', '/app/datos/consulta/impuestos/isr', { tab: 'impuestos', sub: 'isr' }, 'impuestos'],
    ['Cobranza', '/app/datos/consulta/pagos', { tab: 'pagos' }, 'pagos_ppd'],
    [
      'Notas de crédito',
      '/app/datos/consulta/pagos?p=notas_credito',
      { tab: 'pagos', notasCredito: true },
      'notas_credito',
    ],
    ['Nómina', '/app/datos/consulta/nomina', { tab: 'nomina' }, 'nomina'],
    [
      'Otros complementos',
      '/app/datos/consulta/otros-complementos',
      { tab: 'otros' },
      'otros_complementos',
    ],
    ['the path wins over p', '/app/datos/consulta/nomina?p=general', { tab: 'nomina' }, 'nomina'],
  ])('%s', (_caso, direccion, esperado, perspectiva) => {
    const e = abrir(direccion);
    // Only the listed fields are compared, so a row names what its address is meant to set. Arrays
    // inside them must match in full.
    expect(e).toMatchObject(esperado);
    // Checked apart from the tab because 'pagos' stands for two perspectives, 'pagos_ppd' and
    // 'notas_credito'.
    expect(perspectivaDe(e)).toBe(perspectiva);
  });

  it('the start screen items become the filters of the request', () => {
    // The period is not part of the state, so it is handed in separately as `mes` and comes out as
    // `month`.
    const periodo = { year: 2025, mes: 3 } as const;
    expect(filtrosDe(abrir(alertaInicio(PPD, 'recibidas')), periodo)).toEqual({
      year: 2025,
      month: 3,
      direcciones: ['R'],
      vigencia: 'vigentes',
      metodoPago: 'PPD',
      query: '',
      tipoComprobantes: ['I', 'E', 'T'],
      advanced: { saldoMin: 0 },
    });
    // The blank regime and the null balance must be left out of `advanced`, not sent as empty
    // values.
    expect(filtrosDe(abrir(alertaInicio(EFOS, 'emitidas')), periodo).advanced).toEqual({
      efosRfcs: ['AAA010101AAA', 'BBB0101019Z1'],
    });
    // The taxes read both sides whatever the address says.
    expect(
      filtrosDe(abrir('/app/datos/consulta/impuestos?direction=recibidas'), periodo).direcciones,
    ).toEqual(['E', 'R']);
    expect(
      filtrosDe(abrir('/app/datos/consulta/nomina?tipos=I,E'), { year: 2025, mes: 'YTD' }),
    ).toMatchObject({
      month: 'YTD',
      tipoComprobantes: ['N'],
    });
  });

  it('a state written to the address reads back the same', () => {
    // Sets values that differ from the defaults, since defaults are not written and would prove
    // nothing. The query mixes a colon, quotes, a space and an ñ to exercise the encoding, and 0.5
    // a fractional limit.
    const e: EstadoConsulta = {
      ...ESTADO_INICIAL,
      tab: 'pagos',
      coleccion: 'resumen',
      direccion: 'R',
      vigencia: 'todos',
      metodoPago: 'PUE',
      tipos: ['I', 'P'],
      query: 'RFC:XAXX010101000 "soluciones ñandu"',
      avanzados: { regimenContraparte: '601', efosRfcs: ['AAA010101AAA'], saldoMin: 0.5 },
      sort: { columnId: 'saldo', direction: 'desc' },
      drill: { kpi: 'pendientes', contraparte: 'AAA010101AAA' },
      dinamicos: true,
    };
    expect(abrir(escribirDireccion(e))).toEqual(e);
    // The complement key itself has a colon, so this shows that only the `@` separates key from
    // version. It also covers a list of payment forms.
    const otros: EstadoConsulta = {
      ...ESTADO_INICIAL,
      tab: 'otros',
      pestanaOtros: 'cce20',
      drill: {
        complemento: { key: 'cce20:ComercioExterior', version: '2.0' },
        formaPago: ['01', '99'],
      },
    };
    expect(abrir(escribirDireccion(otros))).toEqual(otros);
    // Nothing differs from the defaults, so the route stands without a query string.
    expect(escribirDireccion(ESTADO_INICIAL)).toBe('/app/datos/consulta/general');
  });

  // Credit notes share the 'pagos' tab with the PPD grid but must keep a layout of their own.
  it.each<[string, string]>([
    ['/app/datos/consulta/general', 'datos.consulta.general'],
    ['/app/datos/consulta/impuestos', 'datos.consulta.impuestos'],
    ['/app/datos/consulta/pagos', 'datos.consulta.pagos-ppd'],
    ['/app/datos/consulta/pagos?p=notas_credito', 'datos.consulta.notas-credito'],
    ['/app/datos/consulta/nomina', 'datos.consulta.nomina'],
    ['/app/datos/consulta/otros-complementos', 'datos.consulta.otros'],
  ])('%s keeps its layout as %s', (direccion, superficie) => {
    expect(superficieDe(abrir(direccion))).toBe(superficie);
  });
});

describe('"Ver en Consulta" of a taxes card opens the same collection', () => {
  // The keys match those of the request filters, which lets the expectation below spread this
  // object unchanged.
  const FILTROS = {
    year: 2025,
    month: 3,
    vigencia: 'vigentes',
    metodoPago: 'todos',
    query: '',
  } as const;
  // The pairs cover both card and retention names, with and without a drill-down. The drill-down's
  // type is taken from the function's third parameter.
  it.each<[string, Parameters<typeof direccionColeccionImpuestos>[2]]>([
    ['ivaTrasladado.pue', null],
    ['ivaAcreditable.pue', { formaPago: ['01', '03'] }],
    ['isrIngresos.noConsiderados', { causa: 'manual' }],
    ['ivaAcreditable.periodoSalieron', null],
    ['isrRetenciones.favor', null],
  ])('%s with %j', (coleccion, drill) => {
    const direccion = direccionColeccionImpuestos(coleccion, FILTROS, drill);
    const url = new URL(direccion, 'http://127.0.0.1');
    const e = abrir(direccion);
    expect(url.pathname).toBe('/app/datos/consulta/impuestos');
    expect(e.tab).toBe('impuestos');
    expect(coleccionDe(e)).toBe(coleccion);
    // A null drill-down has to come back as null, not as an empty object.
    expect(e.drill).toEqual(drill);
    const periodo = periodoDeDireccion(url.searchParams);
    expect(periodo).toEqual({ year: 2025, mes: 3 });
    // Narrows the type for the compiler; a null period has already failed the expectation above.
    if (periodo === null) return;
    expect(filtrosDe(e, periodo)).toEqual({
      ...FILTROS,
      direcciones: ['E', 'R'],
      tipoComprobantes: ['I', 'E', 'T', 'P', 'N'],
    });
    // The chip's removal leaves the whole perspective.
    expect(coleccionDe({ ...e, coleccionImpuestos: null })).toBe('rows');
  });

  // In turn: a name that is no card collection, an unknown origin, a name every object inherits,
  // an origin that retentions do not have, and a valid name on the wrong tab.
  it.each([
    '/app/datos/consulta/impuestos?coleccion=rows',
    '/app/datos/consulta/impuestos?coleccion=ivaTrasladado.otro',
    '/app/datos/consulta/impuestos?coleccion=__proto__.pue',
    '/app/datos/consulta/impuestos?coleccion=isrRetenciones.pue',
    '/app/datos/consulta/general?coleccion=ivaTrasladado.pue',
  ])('%s pages through the whole perspective', (direccion) => {
    const e = abrir(direccion);
    expect(e.coleccionImpuestos).toBeNull();
    expect(coleccionDe(e)).toBe('rows');
  });
});
