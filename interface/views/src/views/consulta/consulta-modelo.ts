// The Consulta Fiscal's tabs and what its address carries: the perspective, the filters, the
// sort and the drill-down. The address is the screen's state, so a link opens exactly that view.
import type {
  ConsultaFilters,
  DireccionConsulta,
  DrilldownConsulta,
  MetodoPagoConsulta,
  PerspectivaConsulta,
  SortConsulta,
  TipoComprobanteConsulta,
  VigenciaConsulta,
} from '@brivana/bridge';

/**
 * Credit notes are not a tab: they are a second perspective inside 'pagos', marked by
 * `notasCredito`.
 */
export type TabConsulta = 'general' | 'impuestos' | 'pagos' | 'nomina' | 'otros';
export type SubImpuestos = 'iva' | 'isr';
export type ColeccionPagos = 'facturasPpd' | 'complementosPeriodo' | 'resumen';

export const RUTA_CONSULTA = '/app/datos/consulta';

export interface DefTab {
  readonly id: TabConsulta;
  readonly label: string;
  readonly route: string;
  readonly perspective: PerspectivaConsulta;
}

/**
 * `leerDireccion` matches paths against these routes and `escribirDireccion` writes them, so a
 * changed route changes both. No route lies beneath another, so the order does not affect
 * matching; the first entry is the writer's fallback.
 */
export const TABS: readonly DefTab[] = [
  { id: 'general', label: 'General', route: `${RUTA_CONSULTA}/general`, perspective: 'general' },
  {
    id: 'impuestos',
    label: 'Impuestos',
    route: `${RUTA_CONSULTA}/impuestos`,
    perspective: 'impuestos',
  },
  {
    id: 'pagos',
    label: 'Cobranza y Pagos',
    route: `${RUTA_CONSULTA}/pagos`,
    perspective: 'pagos_ppd',
  },
  { id: 'nomina', label: 'Nómina', route: `${RUTA_CONSULTA}/nomina`, perspective: 'nomina' },
  {
    id: 'otros',
    label: 'Otros complementos',
    route: `${RUTA_CONSULTA}/otros-complementos`,
    perspective: 'otros_complementos',
  },
];

/**
 * These routes lie under the 'impuestos' tab's route, so a path first matches that tab by its
 * prefix and then one of these exactly.
 */
export const SUB_IMPUESTOS: readonly { id: SubImpuestos; label: string; route: string }[] = [
  { id: 'iva', label: 'IVA base flujo', route: `${RUTA_CONSULTA}/impuestos/iva` },
  { id: 'isr', label: 'ISR', route: `${RUTA_CONSULTA}/impuestos/isr` },
];

/**
 * An id serves three purposes: the `coleccion` param, the collection a request names and the key
 * into `SUPERFICIES`.
 */
export const COLECCIONES_PAGOS: readonly { id: ColeccionPagos; label: string }[] = [
  { id: 'facturasPpd', label: 'Facturas PPD' },
  { id: 'complementosPeriodo', label: 'Complementos del periodo' },
  { id: 'resumen', label: 'Resumen por contraparte' },
];

/** The grid surfaces whose column layouts the main process keeps. */
export const SUPERFICIES = {
  general: 'datos.consulta.general',
  impuestos: 'datos.consulta.impuestos',
  facturasPpd: 'datos.consulta.pagos-ppd',
  complementosPeriodo: 'datos.consulta.pagos-complementos',
  resumen: 'datos.consulta.pagos-resumen',
  nomina: 'datos.consulta.nomina',
  notas_credito: 'datos.consulta.notas-credito',
  otros_complementos: 'datos.consulta.otros',
} as const;

export const TIPOS_COMPROBANTE: readonly { id: TipoComprobanteConsulta; label: string }[] = [
  { id: 'I', label: 'Ingreso' },
  { id: 'E', label: 'Egreso' },
  { id: 'T', label: 'Traslado' },
  { id: 'P', label: 'Pago' },
  { id: 'N', label: 'Nómina' },
];

/**
 * The order matters: the writer compares the joined text, so E,I,T would be written to the address
 * although it is the same set.
 */
const TIPOS_POR_DEFECTO: readonly TipoComprobanteConsulta[] = ['I', 'E', 'T'];

/** Everything of the screen but the period, which is the top bar's. */
export interface EstadoConsulta {
  readonly tab: TabConsulta;
  /**
   * Null outside 'impuestos' when read from an address, and also on that tab's own route.
   */
  readonly sub: SubImpuestos | null;
  /** Inside "Cobranza y Pagos": the credit notes instead of the PPD collections. */
  readonly notasCredito: boolean;
  /**
   * Has an effect only in the 'pagos_ppd' perspective, but is kept while other tabs are open.
   */
  readonly coleccion: ColeccionPagos;
  /** Inside "Impuestos": the CFDI behind one card figure instead of the whole perspective. */
  readonly coleccionImpuestos: string | null;
  /**
   * Ignored by the taxes perspective, whose requests ask for both sides.
   */
  readonly direccion: DireccionConsulta;
  readonly vigencia: VigenciaConsulta;
  readonly metodoPago: MetodoPagoConsulta;
  /**
   * Ignored by the payroll perspective, which asks for type N.
   */
  readonly tipos: readonly TipoComprobanteConsulta[];
  readonly query: string;
  /**
   * Not set means an empty string, an empty list and null respectively. A `saldoMin` of 0 is a
   * real limit.
   */
  readonly avanzados: {
    readonly regimenContraparte: string;
    readonly efosRfcs: readonly string[];
    readonly saldoMin: number | null;
  };
  readonly sort: SortConsulta | null;
  /**
   * Null when there is no narrowing; the reader does not produce an empty object.
   */
  readonly drill: DrilldownConsulta | null;
  /** An other-complement tab (`id` of the snapshot's tabs). */
  readonly pestanaOtros: string | null;
  /** The general grid with one column per tax tuple found. */
  readonly dinamicos: boolean;
}

export const ESTADO_INICIAL: EstadoConsulta = {
  tab: 'general',
  sub: null,
  notasCredito: false,
  coleccion: 'facturasPpd',
  coleccionImpuestos: null,
  direccion: 'E',
  vigencia: 'vigentes',
  metodoPago: 'todos',
  tipos: TIPOS_POR_DEFECTO,
  query: '',
  avanzados: { regimenContraparte: '', efosRfcs: [], saldoMin: null },
  sort: null,
  drill: null,
  pestanaOtros: null,
  dinamicos: false,
};

/**
 * The tab decides the perspective except on 'pagos', where the credit notes flag replaces
 * 'pagos_ppd'. The flag has no effect on other tabs.
 */
export function perspectivaDe(
  e: Pick<EstadoConsulta, 'tab' | 'notasCredito'>,
): PerspectivaConsulta {
  if (e.tab === 'pagos' && e.notasCredito) return 'notas_credito';
  return TABS.find((t) => t.id === e.tab)?.perspective ?? 'general';
}

/**
 * Keys are the part of a collection name before the dot; `ORIGENES_IMPUESTOS` holds the part after
 * it. The two tables also decide which names are accepted from an address.
 */
const TARJETAS_IMPUESTOS: Readonly<Record<string, string>> = {
  ivaTrasladado: 'IVA trasladado',
  ivaAcreditable: 'IVA acreditable',
  isrIngresos: 'Ingresos',
};
const ORIGENES_IMPUESTOS: Readonly<Record<string, string>> = {
  pue: 'PUE',
  ppd: 'PPD (complementos de pago)',
  nc: 'Notas de crédito',
  noConsiderados: 'No considerados',
  periodoSalieron: 'Movidos a otro mes',
  periodoLlegaron: 'Llegaron de otro mes',
};

/** The label of a taxes card collection ("IVA trasladado · PUE"), or null for any other name. */
export function etiquetaColeccionImpuestos(coleccion: string): string | null {
  // Retentions have their own two endings instead of the shared origins, so both names are matched
  // whole. 'isrRetenciones.pue' falls through and gives null.
  if (coleccion === 'isrRetenciones.favor') return 'ISR retenido · Te retuvieron tus clientes';
  if (coleccion === 'isrRetenciones.cargo') return 'ISR retenido · Retuviste a terceros';
  // 'ivaTrasladado' alone leaves `origen` empty and is refused by the origin check;
  // 'ivaTrasladado.pue.x' leaves one part in `resto` and is refused too.
  const [tarjeta = '', origen = '', ...resto] = coleccion.split('.');
  // `Object.hasOwn` is needed because a plain lookup would also find inherited names such as
  // '__proto__'.
  if (resto.length > 0 || !Object.hasOwn(TARJETAS_IMPUESTOS, tarjeta)) return null;
  if (!Object.hasOwn(ORIGENES_IMPUESTOS, origen)) return null;
  return `${TARJETAS_IMPUESTOS[tarjeta] ?? ''} · ${ORIGENES_IMPUESTOS[origen] ?? ''}`;
}

/** The collection a grid pages through. */
export function coleccionDe(e: EstadoConsulta): string {
  // 'rows' stands for the whole perspective. Credit notes get it too, since their perspective is
  // no longer 'pagos_ppd'.
  const p = perspectivaDe(e);
  if (p === 'pagos_ppd') return e.coleccion;
  if (p === 'impuestos' && e.coleccionImpuestos !== null) return e.coleccionImpuestos;
  return 'rows';
}

/**
 * The three PPD collections each have a layout of their own, while a taxes card collection shares
 * the layout of the whole taxes perspective.
 */
export function superficieDe(e: EstadoConsulta): string {
  const p = perspectivaDe(e);
  if (p === 'pagos_ppd') return SUPERFICIES[e.coleccion];
  return SUPERFICIES[p];
}

/**
 * Several spellings lead to one tab: 'pagos' and 'pagos_ppd', or 'otros_complementos' with an
 * underscore or a hyphen. Only 'notas_credito' also sets the credit notes flag.
 */
const PERSPECTIVA_A_TAB: Readonly<Record<string, { tab: TabConsulta; notas?: true }>> = {
  general: { tab: 'general' },
  impuestos: { tab: 'impuestos' },
  pagos: { tab: 'pagos' },
  pagos_ppd: { tab: 'pagos' },
  notas_credito: { tab: 'pagos', notas: true },
  nomina: { tab: 'nomina' },
  otros_complementos: { tab: 'otros' },
  'otros-complementos': { tab: 'otros' },
};

const esTipo = (t: string): t is TipoComprobanteConsulta => ['I', 'E', 'T', 'P', 'N'].includes(t);

/**
 * Case and outer spaces are ignored, so ' Recibidas ' gives 'R'. An unknown word gives null and
 * the caller applies the default.
 */
function direccionDe(v: string | null): DireccionConsulta | null {
  if (v === null) return null;
  const x = v.trim().toLowerCase();
  if (x === 'e' || x === 'emitidas' || x === 'emitidos') return 'E';
  if (x === 'r' || x === 'recibidas' || x === 'recibidos') return 'R';
  return null;
}

function vigenciaDe(estado: string | null, vigencia: string | null): VigenciaConsulta | null {
  if (vigencia === 'vigentes' || vigencia === 'cancelados' || vigencia === 'todos') return vigencia;
  if (estado === '1') return 'vigentes';
  if (estado === '0') return 'cancelados';
  if (estado === 'todos') return 'todos';
  return null;
}

const lista = (v: string | null): string[] =>
  v === null
    ? []
    : v
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');

/** The screen that an address shows (the path picks the tab; `p` or `perspective` may too). */
export function leerDireccion(pathname: string, search: string): EstadoConsulta {
  const q = new URLSearchParams(search);
  // Trailing slashes go first because routes, the sub-views above all, are compared exactly.
  const ruta = pathname.replace(/\/+$/, '');
  let tab: TabConsulta = 'general';
  let sub: SubImpuestos | null = null;
  let notasCredito = false;
  // The slash added to the prefix test keeps a longer word that merely begins like a route from
  // matching it.
  const porRuta = TABS.find((t) => ruta === t.route || ruta.startsWith(`${t.route}/`));
  const p = q.get('p') ?? q.get('perspective');
  const porP = p === null ? undefined : PERSPECTIVA_A_TAB[p];
  if (porRuta !== undefined) {
    tab = porRuta.id;
    // Needs the exact route, so a deeper path under 'impuestos/iva' still opens the taxes tab but
    // with no sub-view.
    if (porRuta.id === 'impuestos') sub = SUB_IMPUESTOS.find((s) => s.route === ruta)?.id ?? null;
    // The path has already chosen the tab. Here `p` can only add the credit notes, and only on
    // 'pagos'.
    notasCredito = porRuta.id === 'pagos' && porP?.notas === true;
  } else if (porP !== undefined) {
    tab = porP.tab;
    notasCredito = porP.notas === true;
  }
  // One param serves two tabs: as a PPD collection, falling back to 'facturasPpd', and as a card
  // collection, accepted on the taxes tab only if it has a label.
  const coleccionParam = q.get('coleccion');
  const coleccion =
    COLECCIONES_PAGOS.find((c) => c.id === coleccionParam)?.id ?? ESTADO_INICIAL.coleccion;
  const coleccionImpuestos =
    tab === 'impuestos' &&
    coleccionParam !== null &&
    etiquetaColeccionImpuestos(coleccionParam) !== null
      ? coleccionParam
      : null;
  const metodo = q.get('metodoPago');
  // Unknown letters are dropped. If none remain the default types apply, so a damaged param never
  // leads to an empty type list.
  const tiposParam = lista(q.get('tipos')).filter(esTipo);
  const sortId = q.get('sort');
  const saldoGt = q.get('saldoGt');
  // Blank text is tested first because `Number('')` is 0 and would turn into a real limit. Text
  // such as 'abc' gives NaN, which becomes null below.
  const saldoMin = saldoGt === null || saldoGt.trim() === '' ? null : Number(saldoGt);
  const drill = drillDe(q);
  return {
    tab,
    sub,
    notasCredito,
    coleccion,
    coleccionImpuestos,
    direccion: direccionDe(q.get('direction')) ?? ESTADO_INICIAL.direccion,
    vigencia: vigenciaDe(q.get('estado'), q.get('vigencia')) ?? ESTADO_INICIAL.vigencia,
    metodoPago: metodo === 'PUE' || metodo === 'PPD' ? metodo : 'todos',
    tipos: tiposParam.length > 0 ? [...new Set(tiposParam)] : TIPOS_POR_DEFECTO,
    query: q.get('q') ?? '',
    avanzados: {
      regimenContraparte: q.get('regimen') ?? '',
      efosRfcs: lista(q.get('efosRfcs')).map((r) => r.toUpperCase()),
      saldoMin: saldoMin !== null && Number.isFinite(saldoMin) ? saldoMin : null,
    },
    sort:
      sortId === null || sortId === ''
        ? null
        : { columnId: sortId, direction: q.get('sortDir') === 'desc' ? 'desc' : 'asc' },
    drill,
    pestanaOtros: q.get('pestana'),
    dinamicos: q.get('dyn') === '1',
  };
}

/**
 * Collects only the parts that are present and valid, so that an address without any of them gives
 * null and matches the initial state.
 */
function drillDe(q: URLSearchParams): DrilldownConsulta | null {
  const kpi = q.get('kpi');
  const contraparte = q.get('contraparte');
  const complemento = q.get('complemento');
  const formaPago = lista(q.get('formaPago'));
  const causa = q.get('causa');
  const d: {
    kpi?: NonNullable<DrilldownConsulta['kpi']>;
    contraparte?: string;
    complemento?: { key: string; version?: string };
    formaPago?: string[];
    causa?: string;
  } = {};
  // Accepts only these four names, which also narrows the string to the type that `d.kpi` needs.
  if (
    kpi === 'porSaldo' ||
    kpi === 'cobradoPeriodo' ||
    kpi === 'facturasPeriodo' ||
    kpi === 'pendientes'
  )
    d.kpi = kpi;
  if (contraparte !== null && contraparte !== '') d.contraparte = contraparte;
  if (complemento !== null && complemento !== '') {
    const [key = '', version] = complemento.split('@');
    if (key !== '')
      d.complemento = version === undefined || version === '' ? { key } : { key, version };
  }
  if (formaPago.length > 0) d.formaPago = formaPago;
  if (causa !== null && causa !== '') d.causa = causa;
  return Object.keys(d).length === 0 ? null : d;
}

/**
 * The address of a `navigateTo` {kind "consulta", params}: its params as the query of the
 * screen's route (`perspective` becomes `p`; the screen reads every other param by its name).
 */
export function direccionDeNavegacion(
  params: Readonly<Record<string, string | number | boolean | null | undefined>>,
): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    // Skips only null, undefined and empty text. A 0 or false is kept, so a `saldoGt` of 0 reaches
    // the address as 'saldoGt=0'.
    if (v === null || v === undefined || v === '') continue;
    q.set(k === 'perspective' ? 'p' : k, String(v));
  }
  const texto = q.toString();
  return texto === '' ? RUTA_CONSULTA : `${RUTA_CONSULTA}?${texto}`;
}

/** The period an address proposes (`?year=2025&month=3`, or `month=YTD`), else null. */
export function periodoDeDireccion(
  q: URLSearchParams,
): { readonly year: number; readonly mes: number | 'YTD' } | null {
  // A missing year becomes 0, because `Number(null)` is 0, and the range check then refuses it.
  const year = Number(q.get('year'));
  const texto = q.get('month');
  if (!Number.isInteger(year) || year < 2000 || year > 2100 || texto === null) return null;
  if (texto === 'YTD') return { year, mes: 'YTD' };
  const mes = Number(texto);
  // Takes whole months from 1 to 12. Empty text counts as 0 and gives null, like 13 or 2.5.
  return Number.isInteger(mes) && mes >= 1 && mes <= 12 ? { year, mes } : null;
}

/** Whether the address names any filter (else the tab's default view opens). */
export function direccionConFiltros(search: string): boolean {
  const q = new URLSearchParams(search);
  // Any param outside this list counts, even a sort: 'p=general&year=2025' gives false, while
  // adding 'direction=recibidas' gives true.
  for (const k of q.keys())
    if (!['p', 'perspective', 'coleccion', 'year', 'month', 'cfdi', 'dir'].includes(k)) return true;
  return false;
}

/** The address of a state: the tab's route and only what differs from the initial state. */
export function escribirDireccion(e: EstadoConsulta): string {
  const tab = TABS.find((t) => t.id === e.tab) ?? TABS[0];
  let ruta = tab?.route ?? RUTA_CONSULTA;
  // The sub-view travels in the path and not in the query, which is where `leerDireccion` looks
  // for it.
  if (e.tab === 'impuestos' && e.sub !== null)
    ruta = SUB_IMPUESTOS.find((s) => s.id === e.sub)?.route ?? ruta;
  const q = new URLSearchParams();
  if (e.tab === 'pagos' && e.notasCredito) q.set('p', 'notas_credito');
  // Written only for the PPD grids. It cannot clash with the card collection below, as the two
  // belong to different tabs.
  if (e.tab === 'pagos' && !e.notasCredito && e.coleccion !== ESTADO_INICIAL.coleccion)
    q.set('coleccion', e.coleccion);
  if (e.tab === 'impuestos' && e.coleccionImpuestos !== null)
    q.set('coleccion', e.coleccionImpuestos);
  if (e.direccion !== ESTADO_INICIAL.direccion)
    q.set('direction', e.direccion === 'E' ? 'emitidas' : 'recibidas');
  // 'vigentes' is written as nothing, which works only while it is the initial `vigencia`.
  if (e.vigencia === 'cancelados') q.set('estado', '0');
  else if (e.vigencia === 'todos') q.set('estado', 'todos');
  if (e.metodoPago !== 'todos') q.set('metodoPago', e.metodoPago);
  if (e.tipos.join(',') !== TIPOS_POR_DEFECTO.join(',')) q.set('tipos', e.tipos.join(','));
  // A query of spaces alone is left out; any other is written as typed, and `filtrosDe` trims it
  // for the request.
  if (e.query.trim() !== '') q.set('q', e.query);
  if (e.avanzados.regimenContraparte !== '') q.set('regimen', e.avanzados.regimenContraparte);
  if (e.avanzados.efosRfcs.length > 0) q.set('efosRfcs', e.avanzados.efosRfcs.join(','));
  // Tests for null and not for a falsy value, so that a limit of 0 stays in the address.
  if (e.avanzados.saldoMin !== null) q.set('saldoGt', String(e.avanzados.saldoMin));
  if (e.sort !== null) {
    q.set('sort', e.sort.columnId);
    // Written even for 'asc', though the reader takes a missing or unknown direction as ascending.
    q.set('sortDir', e.sort.direction);
  }
  const d = e.drill;
  if (d?.kpi !== undefined) q.set('kpi', d.kpi);
  if (d?.contraparte !== undefined) q.set('contraparte', d.contraparte);
  if (d?.complemento !== undefined)
    q.set(
      'complemento',
      d.complemento.version === undefined
        ? d.complemento.key
        : `${d.complemento.key}@${d.complemento.version}`,
    );
  // Joined with commas, which `lista` splits again on reading, so a single value must not contain
  // a comma.
  if (d?.formaPago !== undefined) q.set('formaPago', d.formaPago.join(','));
  if (d?.causa !== undefined) q.set('causa', d.causa);
  if (e.pestanaOtros !== null) q.set('pestana', e.pestanaOtros);
  if (e.dinamicos) q.set('dyn', '1');
  const texto = q.toString();
  return texto === '' ? ruta : `${ruta}?${texto}`;
}

/**
 * "Ver en Consulta" of a taxes card collection: the Impuestos tab on the same collection, period,
 * filters and drill-down. Every CFDI type, as the taxes screens send no type filter.
 */
export function direccionColeccionImpuestos(
  coleccion: string,
  filtros: {
    readonly year: number;
    readonly month: number | 'YTD';
    readonly vigencia: VigenciaConsulta;
    readonly metodoPago: MetodoPagoConsulta;
    readonly query?: string;
  },
  drill: DrilldownConsulta | null,
): string {
  // Starts from the initial state, so whatever the card does not pass, such as the sort or
  // advanced filters, goes back to its default.
  const ruta = escribirDireccion({
    ...ESTADO_INICIAL,
    tab: 'impuestos',
    coleccionImpuestos: coleccion,
    vigencia: filtros.vigencia,
    metodoPago: filtros.metodoPago,
    tipos: ['I', 'E', 'T', 'P', 'N'],
    query: filtros.query ?? '',
    drill,
  });
  const periodo = new URLSearchParams({ year: String(filtros.year), month: String(filtros.month) });
  // Joining with `&` relies on `ruta` already having a query. It does, because the taxes tab with
  // a non-null collection makes the writer set `coleccion`.
  return `${ruta}&${periodo.toString()}`;
}

/** The `ConsultaFilters` of a request: the screen's filters and the top bar's period. */
export function filtrosDe(
  e: EstadoConsulta,
  periodo: { readonly year: number; readonly mes: number | 'YTD' },
): ConsultaFilters {
  const perspective = perspectivaDe(e);
  // Only filters that are set get a key here; blank ones must not reach the request as empty
  // values.
  const advanced: {
    regimenContraparte?: string;
    efosRfcs?: readonly string[];
    saldoMin?: number;
  } = {};
  if (e.avanzados.regimenContraparte !== '')
    advanced.regimenContraparte = e.avanzados.regimenContraparte;
  if (e.avanzados.efosRfcs.length > 0) advanced.efosRfcs = e.avanzados.efosRfcs;
  // The balance limit is sent only for the PPD perspective. Elsewhere it stays in the state and
  // the address without affecting the request.
  if (e.avanzados.saldoMin !== null && perspective === 'pagos_ppd')
    advanced.saldoMin = e.avanzados.saldoMin;
  const filters: ConsultaFilters = {
    year: periodo.year,
    month: periodo.mes,
    // Taxes read both sides at once.
    direcciones: perspective === 'impuestos' ? ['E', 'R'] : [e.direccion],
    vigencia: e.vigencia,
    metodoPago: e.metodoPago,
    query: e.query.trim(),
    tipoComprobantes: perspective === 'nomina' ? ['N'] : e.tipos,
  };
  // With no advanced filter the key is left out altogether, so the request's text, which the grid
  // compares, is the same as if none had ever been set.
  return Object.keys(advanced).length > 0 ? { ...filters, advanced } : filters;
}

/** What a filter change keeps: a new narrowing drops the drill-down, the page and the sort stay. */
export function conFiltro(e: EstadoConsulta, cambio: Partial<EstadoConsulta>): EstadoConsulta {
  return { ...e, ...cambio };
}

/** The same screen on another tab: the filters stay, the tab's own narrowing goes. */
export function enTab(e: EstadoConsulta, tab: TabConsulta): EstadoConsulta {
  // The PPD `coleccion` is not reset, so coming back to 'pagos' shows the same one. The sort goes
  // because it names a column of the grid being left.
  return {
    ...e,
    tab,
    sub: null,
    notasCredito: false,
    coleccionImpuestos: null,
    sort: null,
    drill: null,
    pestanaOtros: null,
  };
}

/** Whether the request carries a search or advanced filter that a grounding descriptor omits. */
export function tieneFiltrosAdicionales(e: EstadoConsulta): boolean {
  // Direction, validity, payment method and types are not counted. A `saldoMin` counts on every
  // tab, even where `filtrosDe` does not send it, and a query of spaces alone does not count.
  return (
    e.query.trim() !== '' ||
    e.avanzados.regimenContraparte !== '' ||
    e.avanzados.efosRfcs.length > 0 ||
    e.avanzados.saldoMin !== null ||
    e.drill !== null ||
    e.notasCredito ||
    (e.tab === 'impuestos' && e.coleccionImpuestos !== null)
  );
}
