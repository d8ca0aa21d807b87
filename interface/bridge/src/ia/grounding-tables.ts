// What each dashboard card or indicator and each Consulta Fiscal perspective shows, for the
// assistant's grounding: label, population, directions, comparable tool, tools of another
// population, warnings and suggested questions.

export type Direccion = 'E' | 'R' | 'A';
/**
 * The letters are a different alphabet from Direccion: 'E' here is egreso, while 'E' there is
 * emitidas.
 */
export type TipoCfdi = 'I' | 'E' | 'T' | 'P' | 'N';

/**
 * The two lists become separate IN conditions, on doc_family and efecto, in the text that the
 * assistant receives. They have to agree with the entry's description: cancelados lists I, E and
 * T, and its text says that payroll receipts and payment complements are left out.
 */
export interface FiltrosHerramienta {
  readonly vigencia: string;
  readonly docFamily: readonly string[];
  readonly efecto: readonly string[];
}

/**
 * Common shape of indicators and cards, so the code that builds a context need not know which one
 * it holds. The texts are functions of the direction because cancelados words itself differently
 * for each one. They may contain the literal mark {periodo}, which stays in the text until the
 * context is built with a concrete period.
 */
export interface EntradaPantalla {
  readonly id: string;
  readonly etiqueta: (d: Direccion) => string;
  readonly filtrosDescritos: (d: Direccion) => string;
  readonly sugerencias: (d: Direccion) => readonly string[];
  /**
   * A descriptor that asks for a direction outside this list is refused: efos-clientes admits just
   * 'E', so asking for it with 'A' yields null. The text functions therefore need to read well for
   * the listed directions.
   */
  readonly direccionesAdmitidas: readonly Direccion[];
  /**
   * False where the chosen period does not bound what is shown, as with the latest compliance
   * opinion. The texts of such entries carry no {periodo}, and the context of opinion-negativa has
   * no period, direction or accumulated flag.
   */
  readonly porPeriodo: boolean;
  readonly esLista69B: boolean;
  /**
   * Derived by indicador and buildCardEntry from whether an expected tool is given; neither takes
   * it as a separate input, so the two fields agree.
   */
  readonly tieneHerramienta: boolean;
  readonly herramientaEsperada?: string;
  /**
   * A second tool, for listing the documents behind a figure. It must not appear in
   * herramientasProhibidas of the same entry, or the assistant would be told both to use it and to
   * avoid it.
   */
  readonly herramientaDeListado?: string;
  readonly filtrosHerramienta?: FiltrosHerramienta;
  /**
   * Cards get 'tarjeta' from buildCardEntry. No indicator sets a value here, yet the context of
   * cancelados comes out with 'listado', so a missing value does not mean that the context has
   * none.
   */
  readonly remision?: 'tarjeta' | 'listado';
  /**
   * The complete list for the entry. Indicators must spell it out, since indicador adds nothing to
   * it; cards receive the base list from buildCardEntry.
   */
  readonly herramientasProhibidas: readonly string[];
  readonly indicePreguntaInicial?: number;
}

/**
 * Starting point for most entries, not a rule for all. cancelados forbids just consultar_sql,
 * because consultar_facturas is its listing tool, and opinion-negativa leaves out
 * mejor_contraparte. A tool added here reaches every card, but only the indicators that use this
 * constant.
 */
export const PROHIBIDAS_BASE = [
  'consultar_facturas',
  'consultar_sql',
  'mejor_contraparte',
] as const;

/**
 * The words are feminine plural to agree with "Facturas", so they do not fit a sentence about
 * "comprobantes". Being a full Record, the type stops compiling if a direction is added without
 * its word.
 */
const PALABRA: Readonly<Record<Direccion, string>> = {
  E: 'emitidas',
  R: 'recibidas',
  A: 'emitidas y recibidas',
};

/**
 * Turns a constant into a function that ignores the direction. TypeScript accepts a function with
 * fewer parameters where (d) => T is expected. Each call returns the same reference, so an array
 * given here is shared by all callers and must not be changed.
 */
const fijo =
  <T>(value: T) =>
  (): T =>
    value;

/**
 * Fills in what most indicators have in common. The parameter type removes three fields and gives
 * two of them back as optional; tieneHerramienta is not given back, since it is computed from
 * herramientaEsperada. fiel-por-vencer names no tool and gets false, while opinion-negativa names
 * one and gets true.
 */
function indicador(
  entry: Omit<EntradaPantalla, 'esLista69B' | 'porPeriodo' | 'tieneHerramienta'> & {
    readonly porPeriodo?: boolean;
    readonly esLista69B?: boolean;
  },
): EntradaPantalla {
  // The defaults must come before the spread. With the order reversed, porPeriodo: true would
  // overwrite the false of opinion-negativa, and esLista69B: false the true of the three efos
  // entries.
  return {
    porPeriodo: true,
    esLista69B: false,
    tieneHerramienta: entry.herramientaEsperada !== undefined,
    ...entry,
  };
}

/**
 * Returns the suggestions function itself, ready to be the field's value. With 'clientes' the
 * first question starts "¿Cuáles de mis clientes de {periodo}"; {periodo} has no dollar sign, so
 * the template leaves it in place for later. The fixed questions follow, and with the three passed
 * for clients the total is 4, the most that the tests allow.
 */
const sugerencias69B = (quienes: string, fijas: readonly string[]) => (): readonly string[] => [
  `¿Cuáles de mis ${quienes} de {periodo} están en la lista 69-B y en qué situación?`,
  ...fijas,
];

/**
 * The order is kept in INDICADORES_PANTALLA and pinned by a test. The 69-B list is split into
 * three entries with one direction each, efos-clientes for 'E', efos-proveedores for 'R' and efos
 * for 'A', because the legal effect described differs by side. cancelados instead admits all three
 * directions and is the one entry whose wording changes with them.
 */
const INDICADORES: readonly EntradaPantalla[] = [
  indicador({
    id: 'cancelados',
    etiqueta: (d) =>
      d === 'E'
        ? 'Facturas canceladas emitidas'
        : d === 'R'
          ? 'Facturas canceladas recibidas'
          : 'Facturas canceladas',
    // Two kinds of substitution meet here: the direction word is resolved now, {periodo} when the
    // context is built. With 'A' and March 2026 the result reads "emitidas y recibidas en marzo de
    // 2026".
    filtrosDescritos: (d) =>
      `Facturas de ingreso, egreso y traslado ${PALABRA[d]} en {periodo}, por fecha de emisión, que hoy están canceladas; no incluye recibos de nómina ni complementos de pago.`,
    // The phrase is written out for each direction because it follows "comprobantes", which is
    // masculine, and PALABRA holds feminine forms.
    sugerencias: (d) => {
      const frase =
        d === 'E'
          ? 'emitidos en {periodo}'
          : d === 'R'
            ? 'que recibí en {periodo}'
            : 'emitidos o recibidos en {periodo}';
      // The last two questions test for 'R' alone, so 'A' shares the client and tax-return wording
      // of 'E'.
      return [
        `¿Cuántos comprobantes ${frase} están cancelados?`,
        `¿Cuáles son los comprobantes ${frase} que están cancelados?`,
        d === 'R'
          ? '¿De qué proveedores son las facturas canceladas?'
          : '¿De qué clientes son las facturas canceladas?',
        d === 'R'
          ? '¿Cómo afecta una factura recibida cancelada a mi IVA acreditable y a mi deducción?'
          : '¿Cómo reflejo una cancelación en mis declaraciones?',
      ];
    },
    direccionesAdmitidas: ['E', 'R', 'A'],
    herramientaEsperada: 'consultar_indicadores',
    herramientaDeListado: 'consultar_facturas',
    filtrosHerramienta: {
      vigencia: 'cancelados',
      docFamily: ['cfdi', 'carta_porte', 'comercio_ext'],
      efecto: ['I', 'E', 'T'],
    },
    herramientasProhibidas: ['consultar_sql'],
    indicePreguntaInicial: 1,
  }),
  indicador({
    id: 'efos-clientes',
    etiqueta: fijo('Clientes en lista 69-B'),
    filtrosDescritos: fijo(
      'Clientes a quienes el contribuyente emitió CFDI en {periodo} y que aparecen en la lista 69-B del SAT como presuntos o definitivos.',
    ),
    sugerencias: sugerencias69B('clientes', [
      '¿Qué significa para mí que un cliente esté en la lista 69-B?',
      '¿Qué diferencia hay entre presunto y definitivo?',
      '¿Cómo reviso en la aplicación los CFDI que le emití?',
    ]),
    direccionesAdmitidas: ['E'],
    esLista69B: true,
    herramientaEsperada: 'consultar_indicadores',
    herramientasProhibidas: PROHIBIDAS_BASE,
  }),
  indicador({
    id: 'efos-proveedores',
    etiqueta: fijo('Proveedores en lista 69-B'),
    filtrosDescritos: fijo(
      'Proveedores de quienes el contribuyente recibió CFDI en {periodo} y que aparecen en la lista 69-B como presuntos o definitivos; solo el listado definitivo deja sin efectos esos CFDI.',
    ),
    sugerencias: sugerencias69B('proveedores', [
      '¿Qué efectos tiene el artículo 69-B si un proveedor queda definitivo?',
      '¿Qué plazo tengo para acreditar la materialidad o corregir mi situación?',
      '¿Qué documentos respaldan la materialidad de las operaciones?',
    ]),
    direccionesAdmitidas: ['R'],
    esLista69B: true,
    herramientaEsperada: 'consultar_indicadores',
    herramientasProhibidas: PROHIBIDAS_BASE,
  }),
  indicador({
    id: 'efos',
    etiqueta: fijo('Contrapartes en lista 69-B'),
    filtrosDescritos: fijo(
      'Clientes y proveedores con CFDI en {periodo} que aparecen en la lista 69-B como presuntos o definitivos; solo el listado definitivo deja sin efectos, y solo a los CFDI recibidos.',
    ),
    sugerencias: sugerencias69B('contrapartes', [
      '¿Qué efectos tiene que una contraparte quede en el listado definitivo?',
      '¿Qué diferencia hay entre presunto y definitivo?',
    ]),
    direccionesAdmitidas: ['A'],
    esLista69B: true,
    herramientaEsperada: 'consultar_indicadores',
    herramientasProhibidas: PROHIBIDAS_BASE,
  }),
  indicador({
    id: 'gastos-por-revisar',
    etiqueta: fijo('Gastos por revisar'),
    filtrosDescritos: fijo(
      'CFDI de gasto recibidos en {periodo} cuyo tratamiento fiscal sigue pendiente de decidir en la clasificación de gastos.',
    ),
    sugerencias: fijo([
      '¿Cuántos gastos de {periodo} tengo por revisar?',
      '¿Por qué un gasto queda por revisar?',
      '¿Cómo clasifico un gasto?',
    ]),
    direccionesAdmitidas: ['R'],
    herramientaEsperada: 'consultar_indicadores',
    herramientasProhibidas: [...PROHIBIDAS_BASE, 'consultar_impuestos'],
  }),
  indicador({
    id: 'opinion-negativa',
    etiqueta: fijo('Opinión de cumplimiento negativa'),
    filtrosDescritos: fijo(
      'La última opinión de cumplimiento (32-D) consultada al SAT es negativa.',
    ),
    sugerencias: fijo([
      '¿Por qué mi opinión de cumplimiento es negativa?',
      '¿Qué hago para que mi opinión sea positiva?',
    ]),
    direccionesAdmitidas: ['A'],
    porPeriodo: false,
    herramientaEsperada: 'opinion_cumplimiento',
    herramientasProhibidas: ['consultar_facturas', 'consultar_sql'],
  }),
  indicador({
    id: 'fiel-por-vencer',
    etiqueta: fijo('FIEL por vencer'),
    filtrosDescritos: fijo('La e.firma del RFC vence en menos de 30 días o ya venció.'),
    sugerencias: fijo(['¿Cómo renuevo mi e.firma?', '¿Qué pasa si mi e.firma vence?']),
    direccionesAdmitidas: ['A'],
    porPeriodo: false,
    herramientasProhibidas: PROHIBIDAS_BASE,
  }),
  indicador({
    id: 'sync-error',
    etiqueta: fijo('Error de sincronización'),
    filtrosDescritos: fijo('La última descarga desde el SAT terminó con un error.'),
    sugerencias: fijo([
      '¿Por qué falló la descarga del SAT?',
      '¿Qué hago para volver a sincronizar?',
    ]),
    direccionesAdmitidas: ['A'],
    porPeriodo: false,
    herramientasProhibidas: PROHIBIDAS_BASE,
  }),
];

/**
 * Flat form in which cards are written: plain strings and a single direction. buildCardEntry turns
 * each one into an EntradaPantalla, so a field added here has no effect until it is mapped there.
 */
export interface TarjetaTablero {
  readonly id: string;
  readonly etiqueta: string;
  /**
   * Becomes the one admitted direction. flujo is 'A', so a descriptor that asks for it with 'E' is
   * refused.
   */
  readonly direccion: Direccion;
  /**
   * Counts as true when omitted. deducciones-personales sets false because its figure runs from 1
   * January to the current month, whatever period is selected.
   */
  readonly porPeriodo?: boolean;
  /**
   * When omitted, as in ingresos-netos, the entry is marked as having no tool that reproduces the
   * card's figure.
   */
  readonly herramienta?: string;
  /**
   * Tools whose figures come from another population and could be mistaken for the card's own.
   * consultar_impuestos is the expected tool of iva but is forbidden for impuestos, whose text
   * says that its totals are not the IVA due for the month. A card's own herramienta must not be
   * repeated here.
   */
  readonly prohibidasExtra?: readonly string[];
  /**
   * Passed on unchanged as filtrosDescritos. It says which documents count, by which date and what
   * is subtracted, so it has to change together with the calculation that the card shows.
   */
  readonly poblacion: string;
  readonly sugerencias: readonly string[];
}

/**
 * Cards follow the indicators in the final table, in this order. Each id must differ from those in
 * INDICADORES as well, because both groups share one map. The suggestions are fixed texts, three
 * per card, within the 2 to 4 that the tests accept.
 */
export const TARJETAS_TABLERO: readonly TarjetaTablero[] = [
  {
    id: 'ingresos-netos',
    etiqueta: 'Ingresos netos',
    direccion: 'E',
    poblacion:
      'CFDI de ingreso vigentes emitidos en {periodo} por fecha de emisión, menos los CFDI de egreso emitidos del mismo periodo por cualquier motivo (devoluciones, descuentos, bonificaciones, anticipos aplicados y sustituciones); total del CFDI con IVA; un CFDI en moneda extranjera sin tipo de cambio utilizable suma cero y la tarjeta dice cuántos hay.',
    sugerencias: [
      '¿Cuánto facturé en {periodo}?',
      '¿Por qué mis ingresos netos son menores a lo facturado?',
      '¿Quiénes fueron mis mejores clientes en {periodo}?',
    ],
  },
  {
    id: 'gastos-compras',
    etiqueta: 'Gastos y compras',
    direccion: 'R',
    poblacion:
      'CFDI de gasto vigentes recibidos en {periodo} por fecha de emisión, menos los CFDI de egreso recibidos; total con IVA; ya excluye lo que la clasificación marcó «no aplica» o «deducción personal anual» y, sin clasificación, los CFDI con uso «sin efectos fiscales» y, solo para personas físicas, los usos D01 a D10; los gastos no deducibles siguen dentro, así que no es la deducción autorizada; la regla de moneda extranjera es la misma que en ingresos.',
    sugerencias: [
      '¿Cuánto gasté en {periodo}?',
      '¿Quiénes fueron mis principales proveedores en {periodo}?',
      '¿Por qué este gasto no es la deducción autorizada?',
    ],
  },
  {
    id: 'iva',
    etiqueta: 'IVA a cargo o a favor',
    direccion: 'A',
    herramienta: 'consultar_impuestos',
    poblacion:
      'IVA de {periodo} determinado renglón por renglón como en la declaración mensual: trasladado, menos IVA retenido por clientes, menos acreditable, más IVA retenido a terceros este mes, menos el retenido el mes anterior (art. 5 fracc. IV LIVA); el pago es mensual y definitivo (art. 5-D) y un saldo a favor solo compensa meses posteriores (art. 6), así que varios meses publican dos totales (meses a cargo y meses a favor), nunca una suma con signo. Trasladado y acreditable igualan la precarga del SAT (ingresos no PPD por fecha de emisión más complementos de pago por fecha de cada pago; del lado recibido solo lo que el SAT precarga). Las dos filas de retenciones salen de la declaración descargada del mes cuando existe; sin ella se calculan de los CFDI y quedan por confirmar. Un saldo a favor de periodos anteriores no se resta.',
    sugerencias: [
      '¿Cuánto IVA pago en {periodo}?',
      '¿Por qué tengo IVA a favor?',
      '¿De dónde sale el IVA acreditable?',
    ],
  },
  {
    id: 'flujo',
    etiqueta: 'Flujo del periodo',
    direccion: 'A',
    herramienta: 'consultar_flujo',
    prohibidasExtra: ['consultar_cobranza', 'consultar_impuestos'],
    poblacion:
      'Cobrado menos pagado en {periodo}: CFDI de ingreso vigentes con PUE por fecha de emisión más el importe de los complementos de pago, emitidos (cobrado) y recibidos (pagado); los complementos cuentan en el mes en que se emitieron, no por fecha de pago, en pesos con IVA, menos lo que paguen de una factura PUE ya contada; un pago en moneda extranjera sin tipo de cambio utilizable suma cero; no se restan los CFDI de egreso ni se aplican exclusiones de clasificación.',
    sugerencias: [
      '¿Cuánto cobré y cuánto pagué en {periodo}?',
      '¿Por qué mi flujo es distinto de mis ingresos?',
      '¿Qué complementos de pago entraron en {periodo}?',
    ],
  },
  {
    id: 'deducciones-personales',
    etiqueta: 'Deducciones personales',
    direccion: 'R',
    porPeriodo: false,
    poblacion:
      'CFDI de gasto recibidos del 1 de enero al mes actual del año con uso D01 a D10 o clasificados a mano como deducción personal anual; total con IVA por fecha de emisión; solo para personas físicas fuera de RESICO, Incorporación Fiscal y sin obligaciones; cubre el art. 151 LISR y colegiaturas por decreto, no revisa pago ni forma de pago y no aplica tope, así que es un máximo y no lo deducible.',
    sugerencias: [
      '¿Qué deducciones personales llevo este año?',
      '¿Qué tope tienen mis deducciones personales?',
      '¿Qué requisitos debe cumplir una deducción personal?',
    ],
  },
  {
    id: 'isr-estimado',
    etiqueta: 'Pago provisional de ISR',
    direccion: 'A',
    herramienta: 'consultar_pago_provisional',
    prohibidasExtra: ['consultar_impuestos'],
    poblacion:
      'Pago provisional de ISR de {periodo} por el método del SAT, renglón por renglón como la declaración y acumulado de enero al mes: personas morales del Título II por el art. 14 LISR (ingresos nominales facturados acumulados por el coeficiente de utilidad, menos PTU pagada y pérdidas, por la tasa del art. 9); personas físicas con actividad empresarial y profesional por el art. 106 (ingresos cobrados menos deducciones autorizadas acumulados, con la tarifa acumulada); RESICO personas físicas por la tabla del art. 113-E sobre los ingresos cobrados del mes. Se restan los pagos provisionales anteriores y el ISR retenido. Los renglones que ningún CFDI trae salen de las declaraciones descargadas o de captura manual; mientras falta uno, su renglón queda pendiente o por confirmar.',
    sugerencias: [
      '¿Cuánto ISR pago en {periodo}?',
      '¿Qué renglones de mi pago provisional están pendientes?',
      '¿Cómo se calcula mi pago provisional?',
    ],
  },
  {
    id: 'impuestos',
    etiqueta: 'Impuestos de las facturas',
    direccion: 'A',
    prohibidasExtra: ['consultar_impuestos'],
    poblacion:
      'Impuestos trasladados y retenidos declarados en los CFDI de ingreso y egreso vigentes de {periodo} por fecha de emisión, solo los que tienen XML indexado; en las filas de retenciones "emitidas" es lo que los clientes le retuvieron al contribuyente y "recibidas" lo que él retuvo a proveedores, según los CFDI, que no es lo que se entera; esas filas no tienen neto ni suman al pie; no incluye nómina, complementos de pago ni CFDI de retenciones; el pie «Trasladado − acreditable (precarga SAT)» es otra población y tampoco es el IVA a cargo del mes.',
    sugerencias: [
      '¿Cuánto IVA trasladé en mis facturas de {periodo}?',
      '¿Qué retenciones me hicieron en {periodo}?',
      '¿Por qué este pie no es mi IVA a pagar?',
    ],
  },
  {
    id: 'facturacion',
    etiqueta: 'Facturación',
    direccion: 'A',
    poblacion:
      'CFDI de ingreso emitidos (ingresos) y recibidos (gastos) y CFDI de egreso emitidos y recibidos, que la tarjeta llama «notas de crédito» aunque egreso también cubre anticipos aplicados y sustituciones; vigentes, de {periodo} por fecha de emisión; total con IVA y conteo; sin traslado, nómina ni complementos de pago; un CFDI en moneda extranjera sin tipo de cambio utilizable cuenta en el conteo, suma cero al importe y la tarjeta avisa cuántos hay.',
    sugerencias: [
      '¿Cuántas facturas emití y recibí en {periodo}?',
      '¿Cuántas notas de crédito tengo en {periodo}?',
      '¿Cómo va mi facturación contra el mes pasado?',
    ],
  },
  {
    id: 'ppd-pendientes',
    etiqueta: 'PPD pendientes',
    direccion: 'A',
    prohibidasExtra: ['consultar_cobranza'],
    poblacion:
      'CFDI de ingreso vigentes con PPD de {periodo} por fecha de emisión que aún tienen saldo, emitidos (por cobrar) y recibidos (por pagar), nunca sumados; el saldo es el insoluto del último complemento de pago vigente menos las notas de crédito vigentes emitidas después de ese pago, al tipo de cambio de la factura; una factura pagada en parte entra con su saldo; se excluyen las autofacturas y las facturas cuyo saldo no se puede determinar porque un complemento declara otra moneda; el conteo incluye facturas aún en plazo para emitir su complemento.',
    sugerencias: [
      '¿Qué facturas PPD tengo pendientes de cobro?',
      '¿Qué facturas PPD tengo pendientes de pago?',
      '¿Qué plazo tengo para emitir el complemento de pago?',
    ],
  },
  {
    id: 'complementos-pago',
    etiqueta: 'Complementos de pago',
    direccion: 'A',
    prohibidasExtra: ['consultar_cobranza'],
    poblacion:
      'Complementos de pago vigentes emitidos y recibidos en {periodo} por fecha de emisión del complemento, solo los que tienen detalle indexado; cuenta complementos, no pagos (un complemento puede cubrir varios pagos), y publica el importe conciliado en pesos con IVA de cada lado, del que no se descuentan las facturas PUE ya contadas en el flujo, porque mide volumen de complementos y no efectivo.',
    sugerencias: [
      '¿Cuántos complementos de pago emití en {periodo}?',
      '¿Por qué un complemento cubre varios pagos?',
      '¿Qué facturas pagan mis complementos de {periodo}?',
    ],
  },
  {
    id: 'nomina',
    etiqueta: 'Nómina',
    direccion: 'A',
    herramienta: 'consultar_nomina',
    poblacion:
      'Recibos de nómina vigentes de {periodo} por fecha de emisión, de un solo lado: el que tiene más recibos en el periodo, como patrón (emitidos) o como empleado (recibidos), el de empleado en empate; las cifras salen solo de recibos con complemento de nómina indexado; totales de percepciones y deducciones, el ISR retenido (clave 002) de los recibos timbrados en el periodo (costo de nómina, no lo que el patrón entera) y el neto pagado; el bloque «Retenciones del mes» es otra población: solo recibos emitidos, por fecha de pago, por obligación, y existe solo para un mes.',
    sugerencias: [
      '¿Cuánto pagué de nómina en {periodo}?',
      '¿Cuánto ISR retuve a mis empleados en {periodo}?',
      '¿Quién es mi empleado mejor pagado?',
    ],
  },
];

/**
 * Converts a card to the shape the indicators use. For flujo, the three base tools plus its two
 * extras give five forbidden tools, and its single direction becomes a list of one.
 */
export function buildCardEntry(t: TarjetaTablero): EntradaPantalla {
  // The conditional spread leaves herramientaEsperada out altogether when the card has no tool,
  // instead of storing undefined, so a test with "in" and a test for undefined agree.
  return {
    id: t.id,
    etiqueta: fijo(t.etiqueta),
    filtrosDescritos: fijo(t.poblacion),
    sugerencias: fijo(t.sugerencias),
    direccionesAdmitidas: [t.direccion],
    porPeriodo: t.porPeriodo ?? true,
    esLista69B: false,
    tieneHerramienta: t.herramienta !== undefined,
    ...(t.herramienta === undefined ? {} : { herramientaEsperada: t.herramienta }),
    remision: 'tarjeta',
    herramientasProhibidas: [...PROHIBIDAS_BASE, ...(t.prohibidasExtra ?? [])],
  };
}

/**
 * Lookup by id. A repeated id would not fail: the later entry replaces the earlier one, so a card
 * would hide an indicator. The freeze is shallow: it blocks adding or swapping entries, not
 * changes inside one. The object still inherits from Object.prototype, so an id that comes from
 * outside needs an own-key check; 'toString' would otherwise find a function.
 */
export const INDICADORES_PANTALLA: Readonly<Record<string, EntradaPantalla>> = Object.freeze(
  Object.fromEntries(
    [...INDICADORES, ...TARJETAS_TABLERO.map(buildCardEntry)].map((e) => [e.id, e]),
  ),
);
