// The assistant's three doors to the AI fiscal report: list the periods, read one, start one.
import type { FiscalReport } from '../../../../domain/entities/fiscal-report.js';
import type { ReportProgress } from '../../reporte-fiscal/report-progress.js';
import type { AssistantTool, ToolResult } from '../tool-protocol.js';

/**
 * How much of a stored report can be used: 'listo' when its analysis text can be read, 'solo_pdf'
 * when there is only a PDF, 'incompleto' when there is neither.
 */
export type SituacionReporte = 'listo' | 'solo_pdf' | 'incompleto';

/**
 * tienePdf is independent of situacion: a 'listo' entry may or may not have a PDF. generadoEn is
 * left out when the row has no generation date.
 */
export interface ReporteListado {
  readonly year: number;
  readonly month: number;
  readonly situacion: SituacionReporte;
  readonly generadoEn?: string;
  readonly tienePdf: boolean;
}

/**
 * The values come straight from parsed JSON and are passed on without a type check, hence unknown.
 * Only the list shape of secciones and hallazgos is guaranteed, along with the three keys of each
 * finding.
 */
export interface ContenidoReporte {
  readonly estadoGeneral: unknown;
  readonly secciones: readonly { readonly titulo: unknown; readonly texto: unknown }[];
  readonly riesgos: unknown;
  readonly recomendaciones: unknown;
  readonly hallazgos: readonly { severidad: unknown; mensaje: unknown; fundamento: unknown }[];
  readonly scoreSalud: unknown;
  readonly cifras: unknown;
  readonly rutaPdf?: string;
  readonly generadoEn?: string;
}

/**
 * Callers must test tipo before reading anything else. A 'solo_pdf' result always has a path,
 * whereas in 'completo' the PDF is optional.
 */
export type ContenidoDeReporte =
  | { readonly tipo: 'inexistente' }
  | { readonly tipo: 'solo_pdf'; readonly rutaPdf: string; readonly generadoEn?: string }
  | { readonly tipo: 'completo'; readonly contenido: ContenidoReporte };

export interface EnCursoReporte {
  readonly periodo: string;
  readonly etapa: string;
  readonly porcentaje: number;
}

/** The reports of one RFC as the tools read them. */
export interface ReportesToolPort {
  listar(): ReporteListado[];
  contenido(year: number, month: number): ContenidoDeReporte;
  enCurso(): EnCursoReporte | null;
}

export interface ReportesToolPortDeps {
  /** `FiscalReportRepository` over the RFC's scoped read connection. */
  readonly reports: {
    getAll(): FiscalReport[];
    getByPeriod(year: number, month: number): FiscalReport | null;
  };
  /**
   * Only names the place: the file need not exist, since readText answers null for it.
   */
  readonly analysisPath: (year: number, month: number) => string;
  /** The latest version of the period's report PDF, or null. */
  readonly latestPdf: (year: number, month: number) => string | null;
  /** A file's text, or null when it cannot be read. */
  readonly readText: (path: string) => string | null;
  /**
   * The two calls are separate, so progress may be null even when a run is reported; enCurso
   * covers both cases.
   */
  readonly engine: { isRunning(): boolean; getProgress(): ReportProgress | null };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');
/**
 * Pads the month but writes the year as it is: 2026 and 3 give '2026-03'.
 */
export const periodoTexto = (year: number, month: number): string =>
  `${String(year)}-${pad2(month)}`;

/**
 * Turns null, arrays and primitives into an empty object, so a chain such as score, salud, valor
 * ends in undefined instead of throwing when a level is missing or has another shape.
 */
const objeto = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const lista = (v: unknown): unknown[] => (Array.isArray(v) ? (v as unknown[]) : []);

/**
 * Keeps no cache: each call goes back to the rows, the files and the engine, so a report finished
 * between two calls is seen by the second.
 */
export function createReportesToolPort(deps: ReportesToolPortDeps): ReportesToolPort {
  // Null means there is no usable analysis: the file cannot be read, is not JSON, or holds a bare
  // value such as 5 or null. The caller then falls back to the PDF.
  const analisis = (year: number, month: number): Record<string, unknown> | null => {
    const text = deps.readText(deps.analysisPath(year, month));
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return typeof parsed === 'object' && parsed !== null ? objeto(parsed) : null;
    } catch {
      return null;
    }
  };
  // Leaves the key out when there is no date, so spreading the result adds nothing instead of an
  // undefined field.
  const generado = (r: FiscalReport): { generadoEn?: string } =>
    r.fechaGeneracion === null ? {} : { generadoEn: r.fechaGeneracion.toISOString() };
  return {
    // Keeps the order of getAll and returns one entry per row. Each row costs a PDF lookup and a
    // read of its analysis file.
    listar: () =>
      deps.reports.getAll().map((r) => {
        const pdf = deps.latestPdf(r.periodoYear, r.periodoMonth);
        const hayAnalisis =
          deps.readText(deps.analysisPath(r.periodoYear, r.periodoMonth)) !== null;
        return {
          year: r.periodoYear,
          month: r.periodoMonth,
          situacion: hayAnalisis ? 'listo' : pdf !== null ? 'solo_pdf' : 'incompleto',
          ...generado(r),
          tienePdf: pdf !== null,
        };
      }),
    contenido: (year, month) => {
      // The row comes first: files left on disk without one do not make a report, and they are not
      // touched.
      const row = deps.reports.getByPeriod(year, month);
      if (row === null) return { tipo: 'inexistente' };
      const pdf = deps.latestPdf(year, month);
      const a = analisis(year, month);
      // Without an analysis the PDF decides. A row that has neither is 'inexistente' here,
      // although listar still shows it as 'incompleto'.
      if (a === null) {
        return pdf === null
          ? { tipo: 'inexistente' }
          : { tipo: 'solo_pdf', rutaPdf: pdf, ...generado(row) };
      }
      // From here on, missing parts become null or empty lists, so an analysis of just {} still
      // counts as 'completo', with nothing filled in.
      const narrativa = objeto(a['narrativa']);
      return {
        tipo: 'completo',
        contenido: {
          estadoGeneral: narrativa['estado_general'] ?? null,
          secciones: lista(narrativa['secciones']).map((s) => ({
            titulo: objeto(s)['titulo'] ?? null,
            texto: objeto(s)['texto'] ?? null,
          })),
          riesgos: narrativa['riesgos_principales'] ?? [],
          recomendaciones: narrativa['recomendaciones'] ?? [],
          hallazgos: lista(a['hallazgos']).map((h) => ({
            severidad: objeto(h)['severidad'] ?? null,
            mensaje: objeto(h)['mensaje'] ?? null,
            fundamento: objeto(h)['fundamento_legal'] ?? null,
          })),
          scoreSalud: objeto(objeto(a['score'])['salud'])['valor'] ?? null,
          cifras: objeto(a['agregados'])['periodo'] ?? null,
          ...(pdf === null ? {} : { rutaPdf: pdf }),
          ...generado(row),
        },
      };
    },
    // Reports the engine's run whichever RFC it belongs to, because p.rfc is not compared. Only
    // the period, the stage and the percentage are passed on.
    enCurso: () => {
      if (!deps.engine.isRunning()) return null;
      const p = deps.engine.getProgress();
      return p === null
        ? null
        : {
            periodo: periodoTexto(p.periodo.year, p.periodo.month),
            etapa: p.etapa,
            porcentaje: p.porcentaje,
          };
    },
  };
}

export const PERIODO_INVALIDO = 'Indica un año y un mes válidos (mes de 1 a 12).';
export const REPORTE_ACOTADO =
  'Tu acceso a este RFC está acotado a algunos comprobantes, así que no puedo leer su Reporte Fiscal completo.';
/**
 * Goes out only with a full report, the one answer that carries figures to quote.
 */
export const NOTA_REPORTE =
  'Cifras del Reporte Fiscal del periodo: conciliadas contra la contabilidad de la aplicación y revisadas. Cítalas como oficiales del reporte, no las recalcules.';
export const AVISO_SOLO_PDF =
  'Este reporte se generó con el motor anterior: existe el PDF pero no el análisis estructurado, así que no puedo darte sus cifras. Ofrécele al usuario el PDF, o responde con las herramientas de consulta (consultar_impuestos, consultar_facturas) para ese periodo.';

/** The report engine channel's rule: a four-digit whole year from 2000 and a month 1 to 12. */
export function periodoDeReporte(
  year: unknown,
  month: unknown,
): { year: number; month: number } | null {
  // Strings are refused rather than converted, so '2026' is invalid. The check also narrows both
  // values to number for the lines below.
  if (typeof year !== 'number' || typeof month !== 'number') return null;
  // isInteger is false for NaN and Infinity as well, so a date part that periodoActual could not
  // find is stopped here.
  if (!Number.isInteger(year) || year < 2000 || year > 9999) return null;
  if (!Number.isInteger(month) || month < 1 || month > 12) return null;
  return { year, month };
}

/**
 * Joins two independent reads of the port, the stored reports and the run in progress, into one
 * answer. It takes no arguments and applies no access scope.
 */
export class ReportesDisponiblesTool implements AssistantTool {
  readonly name = 'reportes_disponibles';
  readonly description =
    'Lista los Reportes Fiscales que el usuario YA generó, por periodo. Úsala antes de obtener_reporte para saber qué periodos puedes consultar. Los reportes contienen cifras conciliadas y revisadas: si existe uno del periodo que te preguntan, prefiérelo sobre calcular por tu cuenta. No puedes generar reportes nuevos desde aquí: eso lo hace el usuario desde la aplicación.';
  readonly parameters = { type: 'object', additionalProperties: false, properties: {} };

  constructor(
    private readonly port: ReportesToolPort,
    private readonly appName: string,
  ) {}

  execute(): ToolResult {
    const reportes = this.port.listar();
    const enCurso = this.port.enCurso();
    const data: Record<string, unknown> = {
      total: reportes.length,
      reportes: reportes.map((r) => ({
        periodo: periodoTexto(r.year, r.month),
        year: r.year,
        month: r.month,
        situacion: r.situacion,
        generado_en: r.generadoEn ?? null,
      })),
    };
    // The key is absent when nothing is running, not null.
    if (enCurso !== null) data['generandose_ahora'] = enCurso;
    // Only 'listo' counts: the notice is added for an empty list and also when each row is
    // 'solo_pdf' or 'incompleto'.
    if (!reportes.some((r) => r.situacion === 'listo')) {
      data['aviso'] =
        `Este contribuyente aún no tiene reportes generados. El usuario puede generarlos desde ${this.appName} (Análisis IA → Reporte Fiscal IA CFDIs).`;
    }
    return { data, provenance: 'verificado' };
  }
}

/**
 * Passes a request through three gates in order: a valid period, an unrestricted scope, and a
 * report that exists. Refusals come back as data with an error text, not as exceptions, so the
 * assistant can relay them.
 */
export class ObtenerReporteTool implements AssistantTool {
  readonly name = 'obtener_reporte';
  readonly description =
    'Devuelve el contenido de un Reporte Fiscal ya generado: estado general, resumen por secciones, riesgos, recomendaciones, hallazgos con su fundamento legal y las cifras del periodo. Úsalo como contexto cuando el usuario pregunte por un mes que ya tiene reporte: esas cifras están conciliadas y revisadas. Consulta primero reportes_disponibles para saber qué periodos existen.';
  readonly parameters = {
    type: 'object',
    additionalProperties: false,
    required: ['year', 'month'],
    properties: {
      year: { type: 'number', description: 'Año del periodo, p. ej. 2026.' },
      month: { type: 'number', description: 'Mes del periodo, 1 a 12.' },
    },
  };

  /**
   * The scope is a callback rather than a boolean, so it is asked on each valid request and a
   * change takes effect on the next one.
   */
  constructor(
    private readonly port: ReportesToolPort,
    /** Whether the signed-in user's access scope narrows the RFC. */
    private readonly alcanceAcotado: () => boolean,
  ) {}

  execute(args: Record<string, unknown>): ToolResult {
    const periodo = periodoDeReporte(args['year'], args['month']);
    if (periodo === null) return { data: { error: PERIODO_INVALIDO }, provenance: 'verificado' };
    // The report was built from the whole file: a narrowed user gets none of it.
    if (this.alcanceAcotado())
      return { data: { error: REPORTE_ACOTADO }, provenance: 'verificado' };
    const texto = periodoTexto(periodo.year, periodo.month);
    const c = this.port.contenido(periodo.year, periodo.month);
    if (c.tipo === 'inexistente') {
      return {
        data: {
          error: `No hay un Reporte Fiscal generado para ${texto}.`,
          sugerencia:
            'Usa reportes_disponibles para ver los periodos con reporte. Generar uno nuevo es decisión del usuario desde la aplicación.',
        },
        provenance: 'verificado',
      };
    }
    // No nota here, since there are no figures to cite; the aviso inside the data says what can be
    // offered instead.
    if (c.tipo === 'solo_pdf') {
      return {
        data: {
          periodo: texto,
          situacion: 'solo_pdf',
          generado_en: c.generadoEn ?? null,
          ruta_pdf: c.rutaPdf,
          aviso: AVISO_SOLO_PDF,
        },
        provenance: 'verificado',
      };
    }
    // The two returns above leave only 'completo', which is what makes contenido available to the
    // type checker.
    const r = c.contenido;
    return {
      data: {
        periodo: texto,
        generado_en: r.generadoEn ?? null,
        estado_general: r.estadoGeneral,
        score_salud: r.scoreSalud,
        resumen: r.secciones,
        riesgos_principales: r.riesgos,
        recomendaciones: r.recomendaciones,
        hallazgos: r.hallazgos,
        cifras: r.cifras,
        ruta_pdf: r.rutaPdf ?? null,
      },
      provenance: 'verificado',
      nota: NOTA_REPORTE,
    };
  }
}

/**
 * The time zone decides the month, not the server's clock setting. The locale only affects how the
 * parts are written, and en-US gives plain digits that Number can read.
 */
const MES_CENTRO = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/Mexico_City',
  year: 'numeric',
  month: 'numeric',
});

/**
 * Finds the calendar month in Mexico City for an instant. 2026-03-01T05:30Z is still 28 February
 * at 23:30 there, so the result is 2026 and 2. A part that is not found becomes NaN, which
 * periodoDeReporte rejects.
 */
function periodoActual(now: Date): { year: number; month: number } {
  const parts = MES_CENTRO.formatToParts(now);
  const v = (t: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((p) => p.type === t)?.value ?? NaN);
  return { year: v('year'), month: v('month') };
}

/**
 * The answer comes back at once and tells only whether the run started, not how it ended. motivo
 * is optional, so the caller needs a text of its own.
 */
export interface ReportEnginePort {
  generate(
    rfc: string,
    year: number,
    month: number,
    options: { readonly regenerar: boolean },
  ): { readonly arrancado: boolean; readonly motivo?: string };
}

/**
 * confirmacion words the question and execute starts the run, and each works out the period for
 * itself from the arguments and the clock. Their defaulting rules must stay identical, or the user
 * would confirm one period and get another.
 */
export class GenerarReporteTool implements AssistantTool {
  readonly name = 'generar_reporte';
  readonly description =
    'Genera el Reporte Fiscal del periodo (año y mes) del contribuyente. El proceso corre en segundo plano. Úsala cuando el usuario pida generar o crear su reporte fiscal; sin periodo usa el mes actual. Responde con el estado inicial: el avance se ve en el panel.';
  readonly parameters = {
    type: 'object',
    additionalProperties: false,
    properties: {
      year: { type: 'number', description: 'Año del periodo (por defecto el año actual).' },
      month: { type: 'number', description: 'Mes 1-12 (por defecto el mes actual).' },
      regenerar: {
        type: 'boolean',
        description: 'true para generar de nuevo un reporte que ya existe.',
      },
    },
  };

  constructor(
    private readonly rfc: string,
    private readonly engine: ReportEnginePort,
    private readonly now: () => Date,
  ) {}

  /**
   * Returns the question to put to the user, or null when there is nothing to confirm. It never
   * calls the engine.
   */
  confirmacion(args: Record<string, unknown>): string | null {
    const actual = periodoActual(this.now());
    // Year and month default separately: with the clock in March 2026, a lone month of 1 means
    // 1/2026. A value that is not a number counts as absent, while a number out of range is kept
    // and then refused.
    const periodo = periodoDeReporte(
      typeof args['year'] === 'number' ? args['year'] : actual.year,
      typeof args['month'] === 'number' ? args['month'] : actual.month,
    );
    // An invalid period is refused without running anything.
    if (periodo === null) return null;
    // The same strict comparison with true as in execute, so the wording matches what will be
    // requested.
    const accion = args['regenerar'] === true ? 'volver a generar' : 'generar';
    return `El asistente quiere ${accion} el Reporte Fiscal de ${String(periodo.month)}/${String(periodo.year)}, que usa el servicio en la nube. ¿Confirmas?`;
  }

  execute(args: Record<string, unknown>): ToolResult {
    const actual = periodoActual(this.now());
    const periodo = periodoDeReporte(
      typeof args['year'] === 'number' ? args['year'] : actual.year,
      typeof args['month'] === 'number' ? args['month'] : actual.month,
    );
    if (periodo === null) return { data: { error: PERIODO_INVALIDO }, provenance: 'verificado' };
    // The RFC comes from the constructor and not from args, so a tool call cannot name another
    // taxpayer.
    const answer = this.engine.generate(this.rfc, periodo.year, periodo.month, {
      regenerar: args['regenerar'] === true,
    });
    if (!answer.arrancado) {
      // The engine's own reason wins; the fixed text is used only when it gives none. The same
      // words go into data and nota.
      const motivo = answer.motivo ?? 'No se pudo iniciar la generación del reporte.';
      return { data: { arrancado: false, motivo }, provenance: 'verificado', nota: motivo };
    }
    // The month is not padded here: the text says 3/2026, unlike the 2026-03 used by the other two
    // tools.
    const mensaje = `Empecé a generar tu Reporte Fiscal de ${String(periodo.month)}/${String(periodo.year)}. Corre en segundo plano; puedes ver el avance en el panel de Reporte Fiscal y te aviso cuando esté listo.`;
    return {
      data: { arrancado: true, year: periodo.year, month: periodo.month, mensaje },
      provenance: 'verificado',
      nota: mensaje,
    };
  }
}
