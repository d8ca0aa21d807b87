// `listar_declaraciones` and `obtener_declaracion`: the filed declarations already downloaded for
// the RFC, with the figure that rules each month and the chains of complementarias.
import type {
  CifraResuelta,
  DeclaracionFila,
  ListadoDeclaraciones,
  MesResuelto,
} from '@brivana/bridge';
import { formatFechaCentroMexico, joinTitleParts, periodoLabel } from '../titles.js';
import { anioEnCentroMexico } from '../tool-args.js';
import type { AssistantTool, ToolResult } from '../tool-protocol.js';

const PRIMER_EJERCICIO = 2014;
/**
 * Caps the rows sent to the model and to the table; the monthly resolution, the totals and
 * `declaraciones_totales` still cover the whole year.
 */
const MAX_FILAS = 200;

/**
 * Pairs of the key used in the data and the label shown. The order here is the output order, and a
 * retention key that is not listed is dropped from every breakdown.
 */
export const CONCEPTOS: readonly (readonly [string, string])[] = [
  ['RET_ISR_SALARIOS', 'ISR de sueldos y salarios'],
  ['RET_ISR_ASIMILADOS', 'ISR de asimilados a salarios'],
  ['RET_ISR_OTRAS', 'ISR de otras retenciones'],
  ['RET_IVA', 'IVA retenido a terceros'],
];

/**
 * Quotes the output keys `importes_del_documento` and `resolucion_por_mes`, so it must change
 * along with them.
 */
const FUENTE =
  'Declaraciones PRESENTADAS ante el SAT que esta aplicación ya descargó en este equipo, las mismas de la pantalla Declaraciones; ' +
  'para responder no se consulta al SAT. Los importes de cada fila son los de ESE acuse (`importes_del_documento`); la cifra que rige ' +
  'el mes está en `resolucion_por_mes`. «A cargo» es impuesto DETERMINADO a cargo, no lo pagado (sin actualización ni recargos, sin ' +
  'compensaciones ni pagos acreditados). El IVA a cargo y el saldo a favor no se netean.';

/**
 * Takes no filter: it returns the whole listing, and each tool narrows it by year or operation
 * number in memory.
 */
export interface DeclaracionesToolPort {
  listar(): Promise<ListadoDeclaraciones>;
}

const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** "5 de marzo de 2025" from a YYYY-MM-DD text read as a UTC date; null when absent or invalid. */
export function fechaLarga(text: string | null | undefined): string | null {
  // The pattern is not anchored at the end, so a timestamp such as 2025-03-05T10:00 is accepted
  // and its time ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
  if (m === null) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // `Date.UTC` rolls a day past the end of the month into the next: 2025-02-30 becomes 2 March,
  // and 2 differs from 30, so the result is null.
  if (Number.isNaN(d.getTime()) || d.getUTCDate() !== Number(m[3])) return null;
  return `${String(d.getUTCDate())} de ${MESES[d.getUTCMonth()] ?? ''} de ${String(d.getUTCFullYear())}`;
}

/**
 * Bad input is answered as data with a hint on what to send instead, so the model can correct its
 * call; nothing is thrown.
 */
const refusal = (error: string, sugerencia: string): ToolResult => ({
  data: { error, sugerencia },
  provenance: 'verificado',
});

/**
 * Accepts a number or numeric text: "2025" gives 2025, while "2025.5" and "x" give null. Blank
 * text is excluded first because `Number('')` is 0, which would pass as an integer.
 */
function entero(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isInteger(n) ? n : null;
}

/**
 * Joins as Spanish prose: a, b and c become "a, b y c". One item comes back alone and an empty
 * list gives an empty string.
 */
function unir(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} y ${items.at(-1) ?? ''}`;
}

/**
 * The optional fields are left out when they don't apply, and later steps rely on that: the notes
 * in `execute` are triggered by `nota` or `motivo_sin_cifra` being present.
 */
interface FiguraSalida {
  valor: number | null;
  procedencias: unknown[];
  marca?: 'anulada' | 'heredado';
  nota?: string;
  motivo_sin_cifra?: 'ilegible' | 'a_favor' | 'no_viene';
}

/**
 * Explains a figure that does not come from the month's ruling declaration. With no inherited
 * provenance it returns an empty object, so spreading it adds nothing.
 */
function marcaDe(cifra: CifraResuelta): Pick<FiguraSalida, 'marca' | 'nota'> {
  const heredadas = cifra.procedencias.filter((p) => p.heredado);
  if (heredadas.length === 0) return {};
  // An annulment outranks plain inheritance: one annulled provenance among several decides the
  // mark, and only the first such one is cited.
  const anulada = heredadas.find((p) => p.anuladaPor !== null);
  if (anulada?.anuladaPor != null) {
    // Either date may be missing or unreadable. The text then drops the date but keeps the
    // operation number, so the source can still be looked up.
    const fechaA = fechaLarga(anulada.anuladaPor.fechaPresentacion);
    const fechaM = fechaLarga(anulada.fechaPresentacion);
    const fuente =
      fechaM === null
        ? `la declaración anterior (operación ${anulada.numeroOperacion})`
        : `la declaración del ${fechaM} (operación ${anulada.numeroOperacion})`;
    return {
      marca: 'anulada',
      nota:
        `La complementaria «Dejar sin efecto obligación»${fechaA === null ? '' : ` del ${fechaA}`} ` +
        `(operación ${anulada.anuladaPor.numeroOperacion}) no trae cifra de este impuesto; se muestra la de ${fuente}.`,
    };
  }
  if (heredadas.length === 1) {
    const p = heredadas[0];
    const fecha = fechaLarga(p?.fechaPresentacion);
    return {
      marca: 'heredado',
      nota:
        fecha === null
          ? `Heredado de la declaración anterior (operación ${p?.numeroOperacion ?? ''}).`
          : `Heredado de la declaración del ${fecha} (operación ${p?.numeroOperacion ?? ''}).`,
    };
  }
  // Two or more inherited sources are all named, each with its date if readable, so a figure made
  // of several links stays traceable.
  const lista = heredadas.map((p) => {
    const fecha = fechaLarga(p.fechaPresentacion);
    return fecha === null
      ? `la declaración anterior (operación ${p.numeroOperacion})`
      : `la del ${fecha} (operación ${p.numeroOperacion})`;
  });
  return {
    marca: 'heredado',
    nota: `Heredado de ${String(heredadas.length)} declaraciones anteriores: ${unir(lista)}.`,
  };
}

/**
 * Converts the names to the output style and adds the mark. It gives no reason for a null;
 * `conMotivo` does that for the figures that need one.
 */
function figura(cifra: CifraResuelta): FiguraSalida {
  return {
    valor: cifra.valor,
    procedencias: cifra.procedencias.map((p) => ({
      numero_operacion: p.numeroOperacion,
      fecha_presentacion: p.fechaPresentacion,
      heredado: p.heredado,
      anulada_por:
        p.anuladaPor === null
          ? null
          : {
              numero_operacion: p.anuladaPor.numeroOperacion,
              fecha_presentacion: p.anuladaPor.fechaPresentacion,
            },
    })),
    ...marcaDe(cifra),
  };
}

/** One month as the model reads it, with the reason of every missing figure. */
function mesSalida(mes: MesResuelto, filas: readonly DeclaracionFila[]): Record<string, unknown> {
  // Unreadable documents of this same month. The year is tested here as well, so the result is
  // right even if the caller passes rows of several years.
  const ilegibles = filas
    .filter((f) => f.ejercicio === mes.ejercicio && f.periodoMes === mes.mes && !f.datosLegibles)
    .map((f) => f.numeroOperacion);
  // A credit explains a missing IVA only when it is above zero and no IVA due was declared; a due
  // amount of 0 is a figure and makes this false.
  const aFavor = (mes.ivaSaldoAFavor.valor ?? 0) > 0 && mes.ivaACargo.valor === null;
  // The order of the tests matters. An unreadable document comes first, because the figure might
  // be in it and no other reason could be asserted; the credit comes next and only for IVA and the
  // total; 'no_viene' is what remains.
  const conMotivo = (key: 'isr' | 'iva' | 'ret' | 'total', cifra: CifraResuelta): FiguraSalida => {
    const f = figura(cifra);
    if (f.valor !== null) return f;
    if (ilegibles.length > 0) return { ...f, motivo_sin_cifra: 'ilegible' };
    if (aFavor && (key === 'iva' || key === 'total')) return { ...f, motivo_sin_cifra: 'a_favor' };
    return { ...f, motivo_sin_cifra: 'no_viene' };
  };
  // Concepts carry their mark but no reason for a null, and one the month does not bring is
  // omitted instead of shown as null.
  const conceptos = CONCEPTOS.filter(([c]) => mes.retencionesPorConcepto[c] !== undefined).map(
    ([c, etiqueta]) => {
      const cifra = mes.retencionesPorConcepto[c] as CifraResuelta;
      return { concepto: etiqueta, valor: cifra.valor, ...marcaDe(cifra) };
    },
  );
  // `iva_saldo_a_favor` goes through plain `figura`: most months without a credit need no
  // explanation, and a reason here would set off the notice about nulls.
  return {
    ejercicio: mes.ejercicio,
    mes: mes.mes,
    numero_operacion_vigente: mes.numeroOperacionVigente,
    isr_a_cargo: conMotivo('isr', mes.isrACargo),
    iva_a_cargo: conMotivo('iva', mes.ivaACargo),
    iva_saldo_a_favor: figura(mes.ivaSaldoAFavor),
    retenciones_a_cargo: conMotivo('ret', mes.retencionesACargo),
    ...(conceptos.length === 0 ? {} : { retenciones_por_concepto: conceptos }),
    total_a_cargo: conMotivo('total', mes.totalACargo),
    ...(ilegibles.length === 0 ? {} : { documentos_ilegibles: ilegibles }),
  };
}

/**
 * Shows one document as filed, with its own amounts and no inheritance; compare `mesSalida`, which
 * gives the figures that rule the month.
 */
function filaSalida(f: DeclaracionFila): Record<string, unknown> {
  const complementaria = f.tipo.toLowerCase() === 'complementaria';
  // Empty or null parts are dropped before joining: ordinal 1 with 'Modificación de obligaciones'
  // reads "complementaria (1.ª, Modificación de obligaciones)", and with neither part the
  // parentheses go too.
  const detalle = [
    f.ordinalComplementaria === null ? null : `${String(f.ordinalComplementaria)}.ª`,
    f.tipoComplementaria,
  ].filter((x): x is string => x !== null && x !== '');
  const conceptos = CONCEPTOS.filter(([c]) => c in f.importes.retencionesPorConcepto).map(
    ([c, etiqueta]) => ({
      concepto: etiqueta,
      valor: f.importes.retencionesPorConcepto[c] ?? null,
    }),
  );
  // `periodo_mes` is null unless the declaration is monthly, so a month number held by another
  // periodicity is not taken for a monthly filing. `vigente` depends only on whether a replacement
  // is recorded.
  return {
    numero_operacion: f.numeroOperacion,
    ejercicio: f.ejercicio,
    periodo: f.periodo,
    periodo_mes: f.periodicidadMensual ? f.periodoMes : null,
    periodicidad: f.periodicidad,
    es_mensual: f.periodicidadMensual,
    tipo: complementaria
      ? detalle.length === 0
        ? 'complementaria'
        : `complementaria (${detalle.join(', ')})`
      : 'normal',
    fecha_presentacion: f.fechaPresentacion,
    vigente: f.sustituidaPor === null,
    sustituida_por: f.sustituidaPor,
    importes_del_documento: {
      isr_a_cargo: f.importes.isrACargo,
      iva_a_cargo: f.importes.ivaACargo,
      iva_saldo_a_favor: f.importes.ivaSaldoAFavor,
      retenciones_a_cargo: f.importes.retencionesACargo,
      ...(conceptos.length === 0 ? {} : { retenciones_por_concepto: conceptos }),
      total_a_cargo: f.importes.totalACargo,
    },
    pago_en_ceros: f.importes.pagoEnCeros,
    acuse_pdf_disponible: f.tienePdf,
    documento_completo: f.documentoCompleto,
    datos_legibles: f.datosLegibles,
  };
}

/**
 * Used as a set of keys: `notaDeSync` only checks that the result is listed, and the value does
 * not reach the text.
 */
const NOTA_SYNC: Readonly<Record<string, string>> = {
  sin_fiel: 'FIEL',
  fiel_vencida: 'FIEL',
  fiel_revocada: 'FIEL',
  fiel_invalida: 'FIEL',
};

/**
 * Warns when the download may be incomplete. No sync record means never consulted; a result that
 * is not handled below, 'ok' among them, gives null and so no warning.
 */
function notaDeSync(listado: ListadoDeclaraciones): string | null {
  const resultado = listado.sync?.resultado;
  if (resultado === undefined) {
    return 'Todavía no hemos consultado tus declaraciones ante el SAT, así que aún no hay nada descargado en este equipo. No significa que no hayas presentado declaraciones.';
  }
  if (NOTA_SYNC[resultado] !== undefined) {
    return 'La última consulta al SAT no se pudo hacer por la e.firma (sin registrar, vencida, revocada o no aceptada): puede faltar alguna declaración.';
  }
  switch (resultado) {
    case 'parcial':
      return 'La última consulta al SAT fue parcial: algunas declaraciones no estaban disponibles y se reintenta sola, así que puede faltar alguna.';
    case 'sat_no_disponible':
      return 'El SAT no respondió en la última consulta: puede faltar alguna declaración.';
    case 'error':
      return 'No se pudo leer la respuesta del SAT en la última consulta: puede faltar alguna declaración.';
    default:
      return null;
  }
}

/**
 * Shared by both tools. The raw timestamp goes out next to its readable form, and both are null
 * when no consultation is recorded.
 */
function procedencia(listado: ListadoDeclaraciones) {
  const ultima = listado.sync?.ultimaConsultaAt ?? null;
  return {
    fuente: FUENTE,
    estado_sincronizacion: listado.sync?.resultado ?? null,
    ultima_actualizacion: ultima,
    ultima_actualizacion_texto: ultima === null ? null : formatFechaCentroMexico(ultima),
  };
}

/**
 * Lists the values of `motivo_sin_cifra` one by one, so a new reason in `conMotivo` needs its
 * meaning added here.
 */
const AVISO_NULL =
  'Una cifra en null NO es 0: di que no hay cifra y por qué, según su `motivo_sin_cifra` (no_viene = ninguna declaración del mes la trae, o es un acuse corto; a_favor = IVA con saldo a favor y sin IVA a cargo; ilegible = una declaración del mes no se pudo leer).';

/**
 * Sums of cents pick up binary noise, as in 0.1 + 0.2 = 0.30000000000000004; this brings it back
 * to 0.3.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100;

/** Year and month of the last consultation in Mexico City; a text without zone is UTC. */
function mesDeConsulta(text: string): { year: number; month: number } | null {
  // Turns "2026-02-05 20:07:00" into "2026-02-05T20:07:00Z". Without the Z, JavaScript would read
  // the text in the time zone of the machine.
  const withZone = /[zZ]|[+-]\d{2}:?\d{2}$/.test(text) ? text : `${text.replace(' ', 'T')}Z`;
  const d = new Date(withZone);
  if (Number.isNaN(d.getTime())) return null;
  // The zone matters at the edge of a month: 2026-03-01T03:00Z is still 28 February in Mexico
  // City, and the month decides how far the missing-month check goes.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'America/Mexico_City',
    year: 'numeric',
    month: 'numeric',
  }).formatToParts(d);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return { year: get('year'), month: get('month') };
}

export class ListarDeclaracionesTool implements AssistantTool {
  readonly name = 'listar_declaraciones';
  readonly description =
    'Declaraciones YA PRESENTADAS ante el SAT y descargadas en la app, de un ejercicio: la cifra vigente por impuesto y mes ' +
    'y la cadena de complementarias (número de operación y fecha). No sirve para lo que toca pagar o declarar este mes ' +
    '(usa `consultar_pago_provisional` o `consultar_impuestos`). «A cargo» es el impuesto determinado, no lo pagado. El ' +
    '`isr_a_cargo` de un mes es su pago provisional, ya neto de pagos anteriores y del ISR retenido: el ISR declarado del año ' +
    'es su suma (`totales_del_ejercicio`), no el ISR anual. `iva_a_cargo` ya descuenta saldos a favor anteriores e ' +
    '`iva_saldo_a_favor` es el saldo generado ese mes: nunca se suma ni es saldo disponible. `retenciones_a_cargo` es el ISR ' +
    'retenido a terceros más el IVA retenido y `retenciones_por_concepto` lo desglosa como el acuse. No descarga del SAT.';
  readonly parameters = {
    type: 'object',
    properties: {
      ejercicio: {
        type: 'integer',
        description: 'Ejercicio de cuatro dígitos, de 2014 al ejercicio en curso (p. ej. 2026).',
      },
    },
    required: ['ejercicio'],
    additionalProperties: false,
  } as const;
  readonly conTabla = true;

  constructor(
    private readonly port: DeclaracionesToolPort,
    private readonly now: () => Date,
  ) {}

  /**
   * Filters the listing to one year and derives three things from it: the monthly resolution, its
   * totals and the capped list of documents. Notes are gathered along the way, in the order they
   * will be read.
   */
  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    const ejercicio = entero(args.ejercicio);
    // The upper limit is the current year in Mexico City, not in UTC, so on the evening of 31
    // December the next year is still refused. The check runs before the port is called.
    if (
      ejercicio === null ||
      ejercicio < PRIMER_EJERCICIO ||
      ejercicio > anioEnCentroMexico(this.now())
    ) {
      return refusal(
        'Ejercicio inválido.',
        "Manda 'ejercicio' como entero de cuatro dígitos, de 2014 al ejercicio en curso.",
      );
    }
    const listado = await this.port.listar();
    const filas = listado.filas.filter((f) => f.ejercicio === ejercicio);
    const meses = listado.resolucionPorMes.filter((m) => m.ejercicio === ejercicio);
    // Built from all the rows of the year, not the capped ones, so an unreadable document past the
    // cap still explains a null in its month.
    const resolucion = meses.map((m) => mesSalida(m, filas));
    const proc = procedencia(listado);

    // With no resolved month the totals are left out entirely, instead of sent as a block of
    // nulls.
    const totales = meses.length === 0 ? undefined : totalesDe(meses);
    const faltantes = this.#faltantes(listado, filas, ejercicio);
    const mostradas = filas.slice(0, MAX_FILAS).map(filaSalida);
    // The same slice as `mostradas`, kept in its original shape because the notes below test
    // fields that `filaSalida` renames.
    const shown = filas.slice(0, MAX_FILAS);

    const notas: string[] = [];
    const sync = notaDeSync(listado);
    if (sync !== null) notas.push(sync);
    if (filas.length === 0) {
      const detalle =
        proc.ultima_actualizacion_texto === null
          ? 'sin registro de la última consulta'
          : `última consulta: ${proc.ultima_actualizacion_texto}`;
      notas.push(
        `No hay declaraciones descargadas del ejercicio ${String(ejercicio)} (${detalle}).`,
      );
    }
    // The casts hold because `mesSalida` fills these five keys for each month; a key renamed there
    // has to be renamed in this list too.
    const figuras = resolucion.flatMap((m) =>
      [
        'isr_a_cargo',
        'iva_a_cargo',
        'iva_saldo_a_favor',
        'retenciones_a_cargo',
        'total_a_cargo',
      ].map((k) => m[k] as FiguraSalida),
    );
    // `nota` exists only on inherited or annulled figures, so a single one of them adds this
    // general pointer to the detail.
    if (figuras.some((f) => f.nota !== undefined)) {
      notas.push(
        'Alguna cifra del mes no sale de la declaración vigente: cada una lo explica en su campo `nota`, con el número de operación y la fecha del eslabón del que proviene.',
      );
    }
    const cortos = shown.filter((f) => f.datosLegibles && !f.documentoCompleto).length;
    if (cortos > 0) {
      notas.push(
        `${String(cortos)} declaración(es) llegaron como acuse corto (documento_completo: false): no determinan ISR ni IVA, por eso esos importes van en null; sus retenciones sí son válidas.`,
      );
    }
    const ilegibles = shown.filter((f) => !f.datosLegibles).length;
    if (ilegibles > 0) {
      notas.push(
        `${String(ilegibles)} declaración(es) no se pudieron leer (datos_legibles: false): sus importes van en null y las cifras de su mes (\`documentos_ilegibles\`) salen sólo de las declaraciones legibles, así que pueden no ser las que rigen; revisa su acuse en la pantalla Declaraciones.`,
      );
    }
    if (shown.length < filas.length) {
      notas.push(
        `Se devuelven ${String(shown.length)} de ${String(filas.length)} declaraciones del ejercicio. La resolución mensual y los conteos son del ejercicio completo; acota el ejercicio para ver el resto.`,
      );
    }
    // A copy, so what is pushed from here on reaches the model through `avisos` without
    // lengthening the `nota` joined from `notas`.
    const avisos = [...notas];
    if (figuras.some((f) => f.motivo_sin_cifra !== undefined)) avisos.push(AVISO_NULL);
    if (meses.some((m) => (m.ivaSaldoAFavor.valor ?? 0) > 0)) {
      avisos.push(
        '`iva_saldo_a_favor` es el IVA a favor generado ESE mes: nunca lo sumes ni lo llames saldo disponible. Si el mes no tiene IVA a cargo, di que hubo IVA a favor y que la app no sabe si ya se acreditó, compensó o devolvió.',
      );
    }
    // Warns of partial sums: 11 months added out of 12 resolved triggers it. A total with no month
    // added is skipped, since its sum is already null and there is no figure to qualify.
    if (
      totales !== undefined &&
      [
        totales.isr_a_cargo,
        totales.iva_a_cargo,
        totales.retenciones_a_cargo,
        totales.total_a_cargo,
      ].some((t) => t.meses_sumados > 0 && t.meses_sumados < meses.length)
    ) {
      avisos.push(
        'Algún total de `totales_del_ejercicio` suma menos meses de los resueltos: di cuántos sumó (`meses_sumados`) junto a la cifra.',
      );
    }
    if (faltantes !== null && faltantes.meses.length > 0) {
      avisos.push(
        'Los meses de `meses_sin_declaracion_guardada` no tienen declaración guardada en la app: eso NO significa que no se haya presentado; dilo así.',
      );
    }
    // With 250 declarations, `declaraciones` holds 200, `filas_omitidas` is 50, and the table
    // reports a `rowCount` of 250 with `truncated` true.
    return {
      data: {
        ejercicio,
        procedencia: proc,
        resolucion_por_mes: resolucion,
        ...(totales === undefined ? {} : { totales_del_ejercicio: totales }),
        ...(faltantes === null
          ? {}
          : { meses_sin_declaracion_guardada: faltantes.meses, revisado_hasta: faltantes.hasta }),
        declaraciones: mostradas,
        declaraciones_totales: filas.length,
        filas_omitidas: filas.length - mostradas.length,
        ...(mostradas.length === 0
          ? {}
          : {
              aviso:
                'La interfaz ya muestra una tabla con TODOS los documentos: no la copies ni la repitas mes por mes; responde lo que preguntaron en pocas líneas, con las cifras clave.',
            }),
        ...(avisos.length === 0 ? {} : { avisos }),
      },
      provenance: 'verificado',
      ...(notas.length === 0 ? {} : { nota: notas.join(' ') }),
      display: {
        table: {
          columns: [
            'numero_operacion',
            'ejercicio',
            'periodo',
            'tipo',
            'fecha_presentacion',
            'vigente',
            'isr_a_cargo_del_documento',
            'iva_a_cargo_del_documento',
            'retenciones_a_cargo_del_documento',
            'total_a_cargo_del_documento',
          ],
          rows: mostradas.map((r) => {
            // The table is flat, so the nested amounts are lifted into columns with the suffix
            // `_del_documento`, which sets them apart from the figures that rule the month.
            const imp = r.importes_del_documento as Record<string, unknown>;
            return {
              numero_operacion: r.numero_operacion,
              ejercicio: r.ejercicio,
              periodo: r.periodo,
              tipo: r.tipo,
              fecha_presentacion: r.fecha_presentacion,
              vigente: r.vigente,
              isr_a_cargo_del_documento: imp.isr_a_cargo,
              iva_a_cargo_del_documento: imp.iva_a_cargo,
              retenciones_a_cargo_del_documento: imp.retenciones_a_cargo,
              total_a_cargo_del_documento: imp.total_a_cargo,
            };
          }),
          rowCount: filas.length,
          truncated: mostradas.length < filas.length,
          titulo: joinTitleParts('Declaraciones presentadas', periodoLabel(ejercicio, null)),
        },
      },
    };
  }

  /**
   * Returns null when the check cannot be made, and an empty `meses` when it was made and found no
   * gap. The caller keeps the two apart by omitting the keys only for null.
   */
  #faltantes(
    listado: ListadoDeclaraciones,
    filas: readonly DeclaracionFila[],
    ejercicio: number,
  ): { meses: number[]; hasta: number } | null {
    // Only a fully successful consultation allows the check: after a partial or failed one, a gap
    // could be just something not downloaded yet.
    if (listado.sync?.resultado !== 'ok' || listado.sync.ultimaConsultaAt === null) return null;
    const mensuales = filas
      .filter(
        (f) =>
          f.periodicidadMensual && f.periodoMes !== null && f.periodoMes >= 1 && f.periodoMes <= 12,
      )
      .map((f) => f.periodoMes as number);
    if (mensuales.length === 0) return null;
    const consulta = mesDeConsulta(listado.sync.ultimaConsultaAt);
    if (consulta === null) return null;
    // Leaves out the month of the consultation and the one before it. Consulted in May 2025, the
    // year 2025 is checked up to 0 + 5 - 2 = 3, March; consulted in February 2026 it reaches 12,
    // and the cap stops later dates from passing December.
    const hasta = Math.min(12, 12 * (consulta.year - ejercicio) + consulta.month - 2);
    if (hasta < 1) return null;
    const presentes = new Set(mensuales);
    const meses: number[] = [];
    // Starts at the earliest month on record, since nothing shows that earlier ones were due. With
    // March and May present and a limit of 6, it reports 4 and 6 but not January or February.
    for (let m = Math.min(...mensuales); m <= hasta; m++) if (!presentes.has(m)) meses.push(m);
    return { meses, hasta };
  }
}

interface Total {
  suma: number | null;
  meses_sumados: number;
  herencias: number;
}

/**
 * Adds one figure over the resolved months, chosen by `pick`. Months with 10, null and 0 give a
 * sum of 10 over 2 months, because a declared zero counts and a null does not.
 */
function total(meses: readonly MesResuelto[], pick: (m: MesResuelto) => CifraResuelta): Total {
  let suma = 0;
  let sumados = 0;
  let herencias = 0;
  for (const m of meses) {
    const c = pick(m);
    if (c.valor === null) continue;
    suma += c.valor;
    sumados += 1;
    // Counts months, not provenances: a month with two inherited sources adds one.
    if (c.procedencias.some((p) => p.heredado)) herencias += 1;
  }
  // With no month added the sum is null, not 0, so a lack of figures is not presented as nothing
  // due.
  return { suma: sumados === 0 ? null : round2(suma), meses_sumados: sumados, herencias };
}

/**
 * The monthly IVA credit has no total here, in line with the notice in `execute` that it must not
 * be added up.
 */
function totalesDe(meses: readonly MesResuelto[]) {
  const conceptos = CONCEPTOS.filter(([c]) =>
    meses.some((m) => m.retencionesPorConcepto[c] !== undefined),
  ).map(([c, etiqueta]) => {
    // A month without the concept is treated as an empty figure, so `total` skips it and
    // `meses_sumados` shows how many months did bring it.
    const t = total(meses, (m) => m.retencionesPorConcepto[c] ?? { valor: null, procedencias: [] });
    return { concepto: etiqueta, suma: t.suma, meses_sumados: t.meses_sumados };
  });
  return {
    isr_a_cargo: {
      ...total(meses, (m) => m.isrACargo),
      etiqueta:
        'suma de los pagos provisionales de ISR a cargo declarados en el ejercicio; no es el ISR del ejercicio',
    },
    iva_a_cargo: total(meses, (m) => m.ivaACargo),
    retenciones_a_cargo: total(meses, (m) => m.retencionesACargo),
    ...(conceptos.length === 0 ? {} : { retenciones_por_concepto: conceptos }),
    total_a_cargo: total(meses, (m) => m.totalACargo),
  };
}

const NO_RESOLUCION =
  'Esta declaración no tiene resolución mensual: su periodicidad no es mensual, o el motor descartó el mes por un dato inconsistente. No la sumes con los meses del ejercicio.';

/**
 * Looks up one document and places it in its chain. It needs no clock, as the operation number is
 * searched across all the years in the listing.
 */
export class ObtenerDeclaracionTool implements AssistantTool {
  readonly name = 'obtener_declaracion';
  readonly description =
    'Detalle de una declaración por número de operación: importes, tipo y su lugar en la cadena de complementarias.';
  readonly parameters = {
    type: 'object',
    properties: {
      numero_operacion: {
        type: 'string',
        description: 'Número de operación del acuse (cadena de dígitos).',
      },
    },
    required: ['numero_operacion'],
    additionalProperties: false,
  } as const;

  constructor(private readonly port: DeclaracionesToolPort) {}

  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    // Anything other than a string becomes empty text and fails the digit check. A number is
    // refused and not converted, as a long one could already have lost digits or leading zeros.
    const numero = typeof args.numero_operacion === 'string' ? args.numero_operacion.trim() : '';
    if (!/^\d{1,30}$/.test(numero)) {
      return refusal(
        'Número de operación inválido.',
        "Manda 'numero_operacion' como la cadena de dígitos que imprime el acuse. Usa listar_declaraciones para verlos.",
      );
    }
    const listado = await this.port.listar();
    const fila = listado.filas.find((f) => f.numeroOperacion === numero);
    if (fila === undefined) {
      return refusal(
        'No encontramos esa declaración en este RFC.',
        'Usa listar_declaraciones del ejercicio para ver los números de operación descargados.',
      );
    }
    const porNumero = new Map(listado.filas.map((f) => [f.numeroOperacion, f]));
    const cabeza = cabezaDe(fila, porNumero);
    // The chain is made of the rows that end at the same head. They are sorted by ordinal, a
    // missing one counting as 0 so the original goes first, and ties keep the order of the
    // listing.
    const cadena = listado.filas
      .map((f, i) => ({ f, i }))
      .filter(({ f }) => cabezaDe(f, porNumero) === cabeza)
      .sort(
        (a, b) => (a.f.ordinalComplementaria ?? 0) - (b.f.ordinalComplementaria ?? 0) || a.i - b.i,
      )
      .map(({ f }) => f.numeroOperacion);
    // Matched through the head and not the requested number, so asking for a replaced declaration
    // still finds the month that its replacement rules.
    const mes = listado.resolucionPorMes.find(
      (m) => m.ejercicio === fila.ejercicio && m.numeroOperacionVigente === cabeza,
    );
    const filasDelEjercicio = listado.filas.filter((f) => f.ejercicio === fila.ejercicio);
    const resolucion = mes === undefined ? null : mesSalida(mes, filasDelEjercicio);
    const base = [
      'Los importes de `importes_del_documento` son los de ESTE acuse. Lo que se declaró en el mes está en `resolucion_del_mes` y puede venir de otro eslabón de la cadena. «A cargo» es impuesto determinado, no lo pagado.',
    ];
    if (fila.datosLegibles && !fila.documentoCompleto) {
      base.push(
        'Es un acuse corto (documento_completo: false): no determina ISR ni IVA, por eso esos importes van en null. Sus retenciones sí son válidas.',
      );
    }
    if (!fila.datosLegibles) {
      base.push(
        'El contenido de esta declaración no se pudo leer (datos_legibles: false): sus importes van en null y no es un acuse corto. Revisa su acuse en la pantalla Declaraciones.',
      );
    }
    const figuras =
      resolucion === null
        ? []
        : [
            'isr_a_cargo',
            'iva_a_cargo',
            'iva_saldo_a_favor',
            'retenciones_a_cargo',
            'total_a_cargo',
          ].map((k) => resolucion[k] as FiguraSalida);
    const marcas = figuras.map((f) => f.nota).filter((n): n is string => n !== undefined);
    // `nota` carries the text of each mark, while `avisos` below carries the reading of nulls
    // instead; the base notes and the lack of a resolution go in both.
    const nota = [...base, ...(resolucion === null ? [NO_RESOLUCION] : marcas)].join(' ');
    const avisos = [
      ...base,
      ...(resolucion === null
        ? [NO_RESOLUCION]
        : figuras.some((f) => f.motivo_sin_cifra !== undefined)
          ? [AVISO_NULL]
          : []),
    ];
    // `sustituye_a` is the direct predecessor, the row that names this number as its replacement;
    // `cadena` holds all the links, this one included.
    return {
      data: {
        procedencia: procedencia(listado),
        declaracion: {
          ...filaSalida(fila),
          sustituye_a:
            listado.filas.find((f) => f.sustituidaPor === numero)?.numeroOperacion ?? null,
          cadena,
          resolucion_del_mes: resolucion,
        },
        avisos,
      },
      provenance: 'verificado',
      nota,
    };
  }
}

/**
 * Follows `sustituidaPor` to the last declaration of a chain: from 1001, replaced by 1002, it
 * gives 1002. A row that nothing replaces is its own head.
 */
function cabezaDe(fila: DeclaracionFila, porNumero: ReadonlyMap<string, DeclaracionFila>): string {
  const vistos = new Set<string>([fila.numeroOperacion]);
  let actual = fila;
  for (;;) {
    // The replacement may be recorded but absent from the listing; the lookup then gives undefined
    // and the chain ends at the current row.
    const siguiente =
      actual.sustituidaPor === null ? undefined : porNumero.get(actual.sustituidaPor);
    // The visited set ends the walk if the links form a loop, which would otherwise never return.
    if (siguiente === undefined || vistos.has(siguiente.numeroOperacion))
      return actual.numeroOperacion;
    vistos.add(siguiente.numeroOperacion);
    actual = siguiente;
  }
}
