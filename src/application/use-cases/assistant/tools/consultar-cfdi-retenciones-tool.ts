// `consultar_cfdi_retenciones`: counts, sums and the rows of the withholding certificates already
// downloaded for the RFC, of one direction and issue year (or some of its months).
import type { RetencionRecord } from '../../../../domain/entities/retenciones.js';
import type {
  RetencionesToolAnswer,
  RetencionesToolRequest,
} from '../../retenciones/list-retenciones.js';
import { formatFechaCentroMexico, joinTitleParts, periodoLabel } from '../titles.js';
import { anioEnCentroMexico } from '../tool-args.js';
import type { AssistantTool, ToolResult } from '../tool-protocol.js';

/**
 * Upper limit of rows per answer, passed to the reader. The totals are not cut by it.
 */
const MAX_FILAS = 200;
/**
 * Earliest year accepted. The parameter description and the refusal hint also spell out 2014, so
 * they have to change along with it.
 */
const PRIMER_EJERCICIO = 2014;
/**
 * The months meant when the caller names none. It is copied before being handed out, so the shared
 * list cannot be altered through a result.
 */
const TODOS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

const FUENTE =
  'CFDI de Retenciones (constancias) ya descargados en este equipo, los mismos de la pantalla de Retenciones; ' +
  'para responder no se consulta al SAT. El periodo filtra por la FECHA DE EMISIÓN de la constancia; el periodo que ' +
  'cada constancia declara viene en cada fila (periodo_mes_ini, periodo_mes_fin, periodo_ejercicio) y puede ser de otro ejercicio.';

/**
 * The table's column names. They must match the keys that the row builder produces, or a column
 * would have no value.
 */
const COLUMNS = [
  'uuid',
  'fecha_emision',
  'contraparte_rol',
  'contraparte_rfc',
  'contraparte_nombre',
  'clave_retencion',
  'descripcion_retencion',
  'monto_operacion',
  'monto_retenido',
  'estatus',
  'version',
  'periodo_mes_ini',
  'periodo_mes_fin',
  'periodo_ejercicio',
] as const;

/**
 * A refusal is a normal result with an error and a hint on how to repeat the call, not an
 * exception, so the model can correct its arguments.
 */
const refusal = (error: string, sugerencia: string): ToolResult => ({
  data: { error, sugerencia },
  provenance: 'verificado',
});

/**
 * Accepts a whole number or text that reads as one, since a model may send "2026" in quotes. 3.5,
 * blanks, booleans and null give null; the blank check is needed because Number('') would be 0.
 */
const entero = (value: unknown): number | null => {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isInteger(n) ? n : null;
};

/** The stored text as an integer; null when absent, blank or not an integer. */
function periodNumber(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  // The pattern is stricter than Number alone: '03' gives 3, while '1e3' and '3.0' give null
  // instead of passing as numbers.
  return /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

/**
 * What the tool needs from the reader: a promise of the rows plus totals for the period. The year
 * and the months are mandatory here, so the tool has to settle its defaults before calling.
 */
export interface RetencionesToolPort {
  leer(
    periodo: RetencionesToolRequest & {
      readonly ejercicio: number;
      readonly meses: readonly number[];
    },
  ): Promise<RetencionesToolAnswer>;
}

/**
 * Answers questions about withholding certificates already stored on this machine. Arguments are
 * checked first, then the port is read once, and the result is split in two: sums and notes for
 * the model, rows for the table shown to the user. It keeps nothing between calls.
 */
export class ConsultarCfdiRetencionesTool implements AssistantTool {
  readonly name = 'consultar_cfdi_retenciones';
  readonly description =
    'Constancias de retenciones e información de pagos (CFDI de Retenciones) emitidas o recibidas, por fecha de emisión. ' +
    'No incluye las retenciones de ISR/IVA dentro de facturas ordinarias ni de nómina (usar `consultar_impuestos`) ni las ' +
    'retenciones a cargo de una declaración (usar `listar_declaraciones`).';
  readonly parameters = {
    type: 'object',
    properties: {
      ejercicio: {
        type: 'integer',
        description: 'Ejercicio de cuatro dígitos, de 2014 al ejercicio en curso (p. ej. 2026).',
      },
      meses: {
        type: 'array',
        items: { type: 'integer', minimum: 1, maximum: 12 },
        description: 'Meses de EMISIÓN (1-12), sin repetidos. Si se omite, el ejercicio completo.',
      },
      direccion: {
        type: 'string',
        enum: ['emitidas', 'recibidas'],
        description: "'emitidas' = las que tú expediste; 'recibidas' = las que te expidieron.",
      },
    },
    required: ['ejercicio', 'direccion'],
    additionalProperties: false,
  } as const;
  readonly conTabla = true;

  /**
   * The clock is injected because the highest accepted year depends on the current date; tests fix
   * it.
   */
  constructor(
    private readonly port: RetencionesToolPort,
    private readonly now: () => Date,
  ) {}

  /**
   * Direction, year and months are checked in that order and the first failure is returned, so the
   * port is never called with invalid arguments.
   */
  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    const direccion = args.direccion;
    if (direccion !== 'emitidas' && direccion !== 'recibidas') {
      return refusal(
        'Dirección inválida.',
        "Manda 'direccion' como 'emitidas' (las que tú expediste) o 'recibidas' (las que te expidieron).",
      );
    }
    const ejercicio = entero(args.ejercicio);
    // The upper limit is worked out from the clock on each call, so a new year becomes valid
    // without a change here or a restart.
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
    const meses = monthsOf(args.meses);
    if (meses === null) {
      return refusal(
        'Meses inválidos.',
        "Manda 'meses' como una lista de enteros del 1 al 12, sin repetidos y del mismo ejercicio; omítela para consultar el ejercicio completo.",
      );
    }
    // The months are already unique and ascending at this point, whatever order the caller used.
    const answer = await this.port.leer({ ejercicio, meses, direccion, maxFilas: MAX_FILAS });
    // The counterpart is the other side of the certificate: the receiver for those issued, the
    // issuer for those received.
    const rol = direccion === 'emitidas' ? 'receptor' : 'emisor';
    const rows = answer.filas.map((r) => rowOf(r, direccion, rol));
    // Takes the latest query time among the returned rows by comparing text, which gives time
    // order as long as the stamps share one ISO format and zone. Rows without a stamp are skipped,
    // and null means that none had one.
    const ultima = answer.filas
      .map((r) => r.fechaConsulta ?? '')
      .filter((t) => t !== '')
      .reduce<string | null>((max, t) => (max === null || t > max ? t : max), null);
    const { pie, vigentes, porImpuesto, total } = answer;
    // The figures come from the reader's totals and not from the rows, so they cover the whole
    // period even when the rows are cut. Sums exist both with and without cancelled certificates,
    // and the key names say which, so that the model does not mix them.
    const resumen = {
      conteo: total,
      vigentes: pie.vigentes,
      cancelados: pie.cancelados,
      vigentes_sin_xml: pie.vigentesSinXml,
      monto_operacion_con_cancelados: pie.sumOperacion,
      monto_retenido_con_cancelados: pie.sumRetenido,
      monto_operacion_vigentes: vigentes.sumOperacion,
      monto_retenido_vigentes: vigentes.sumRetenido,
      por_impuesto_vigentes: {
        isr: porImpuesto.isr,
        iva: porImpuesto.iva,
        ieps: porImpuesto.ieps,
        otros: porImpuesto.otros,
        sin_desglosar: porImpuesto.diferencia,
        constancias_sin_xml: porImpuesto.sinXml,
      },
    };
    // Each condition below adds its own note independently, so several can apply at once. They are
    // joined with spaces, and with none the note is an empty string.
    const notas: string[] = [];
    if (total === 0) {
      // Twelve months can only be the full year, because repeats were refused. Otherwise one month
      // reads "el mes 3 de 2025" and several read "los meses 1, 3 de 2025".
      const periodo =
        meses.length === 12
          ? `el ejercicio ${String(ejercicio)}`
          : meses.length === 1
            ? `el mes ${String(meses[0])} de ${String(ejercicio)}`
            : `los meses ${meses.join(', ')} de ${String(ejercicio)}`;
      notas.push(
        `No hay CFDI de Retenciones ${direccion} con fecha de emisión en ${periodo} descargados en este equipo (sin registro de la última descarga). No significa que no existan ante el SAT.`,
      );
    }
    // With 230 certificates and 200 rows, this note warns that the list is partial while the
    // summary is not.
    if (rows.length < total) {
      notas.push(
        `Se devuelven ${String(rows.length)} de ${String(total)} constancias del periodo. El resumen y los conteos son del periodo COMPLETO; acota los meses para ver el resto.`,
      );
    }
    if (pie.cancelados > 0) {
      notas.push(
        `${String(pie.cancelados)} constancia(s) del periodo están canceladas: los montos \`*_con_cancelados\` las incluyen y los \`*_vigentes\` no.`,
      );
    }
    if (pie.vigentesSinXml > 0) {
      notas.push(
        `${String(pie.vigentesSinXml)} constancia(s) vigentes no tienen su XML descargado en este equipo; sus montos vienen de la metadata del SAT.`,
      );
    }
    // Compared with zero rather than tested for being positive, so a negative difference is
    // mentioned too.
    if (porImpuesto.diferencia !== 0) {
      notas.push(
        `Hay ${String(porImpuesto.diferencia)} de retenido que no se puede atribuir a un impuesto (constancias sin XML en el equipo o desglose ilegible): está en \`por_impuesto_vigentes.sin_desglosar\`; no lo repartas.`,
      );
    }
    if (porImpuesto.otros !== 0) {
      notas.push(
        '`otros` incluye ISH y claves de impuesto no reconocidas: no lo presentes como un impuesto distinto de ISR o IVA sin esa salvedad.',
      );
    }
    // The rows appear only under display. The data has the number returned and the number omitted,
    // which add up to the total, and a reminder not to copy the rows into the reply.
    return {
      data: {
        direccion,
        contraparte_rol: rol,
        periodo: { ejercicio, meses, filtra_por: 'fecha de emisión de la constancia' },
        procedencia: {
          fuente: FUENTE,
          ultima_actualizacion: ultima,
          ultima_actualizacion_texto: ultima === null ? null : formatFechaCentroMexico(ultima),
        },
        resumen,
        filas_devueltas: rows.length,
        filas_omitidas: total - rows.length,
        aviso:
          'No copies las filas; la tabla ya se muestra al usuario. Reporta el conteo y los montos del resumen, y di cuántas filas se omitieron cuando `filas_omitidas` sea mayor que 0.',
      },
      provenance: 'verificado',
      nota: notas.join(' '),
      display: {
        table: {
          columns: COLUMNS,
          rows,
          rowCount: total,
          truncated: rows.length < total,
          titulo: joinTitleParts(
            `Constancias de retenciones ${direccion}`,
            periodoLabel(ejercicio, meses),
            'por fecha de emisión',
          ),
        },
      },
    };
  }
}

/**
 * Turns the months argument into a sorted list without repeats, or null when it is invalid. A
 * missing value means the whole year, but an empty list is refused and not read as "all".
 */
function monthsOf(value: unknown): number[] | null {
  if (value === undefined || value === null) return [...TODOS];
  if (!Array.isArray(value) || value.length === 0) return null;
  // Conversion comes before the checks for range and repeats, so [1, "1"] is caught as a repeat.
  const months = value.map(entero);
  if (months.some((m) => m === null || m < 1 || m > 12)) return null;
  // The cast is sound because the line above has already refused any list with a null in it.
  const list = months as number[];
  if (new Set(list).size !== list.length) return null;
  // The comparator is needed, since the default sort compares as text and would put 10 before 2.
  // The copy keeps the sort off the converted list.
  return [...list].sort((a, b) => a - b);
}

/**
 * Flattens a stored certificate into one table row and picks the counterpart's RFC and name
 * according to the direction.
 */
function rowOf(r: RetencionRecord, direccion: 'emitidas' | 'recibidas', rol: string) {
  const emitidas = direccion === 'emitidas';
  // Missing optional values become null so that each row has every column. A status other than
  // exactly 'Cancelado', including an absent one, is shown as 'Vigente'. The declared period is
  // stored as text and is converted to integers here.
  return {
    uuid: r.uuid,
    fecha_emision: r.fechaEmision,
    contraparte_rol: rol,
    contraparte_rfc: emitidas ? r.rfcReceptor : r.rfcEmisor,
    contraparte_nombre: (emitidas ? r.nombreReceptor : r.nombreEmisor) ?? null,
    clave_retencion: r.cveRetenc ?? null,
    descripcion_retencion: r.descRetenc ?? null,
    monto_operacion: r.montoTotOperacion ?? null,
    monto_retenido: r.montoTotRet ?? null,
    estatus: r.estado === 'Cancelado' ? 'Cancelado' : 'Vigente',
    version: r.version ?? null,
    periodo_mes_ini: periodNumber(r.periodoMesIni),
    periodo_mes_fin: periodNumber(r.periodoMesFin),
    periodo_ejercicio: periodNumber(r.periodoEjercicio),
  };
}
