// `consultar_indicadores`: the verified counts of the dashboard's «Requiere atención» band for a
// period, read from the same diagnostic snapshot the dashboard paints. No amounts, no UUIDs.
import { ANIO_INICIO_DEFAULTS } from '@brivana/fiscal-core';
import { parsePeriodoConAcumulado, RECHAZO_PERIODO_CON_ACUMULADO } from '../tool-args.js';
import type { AssistantTool, ToolResult } from '../tool-protocol.js';

/**
 * One count per category and direction. The tool reads `desglose` just for the 'efos' category,
 * where a missing breakdown or a null side becomes 0.
 */
interface Hallazgo {
  readonly categoria: string;
  readonly direccion: string;
  readonly count: number;
  readonly desglose?: { readonly presuntos: number | null; readonly definitivos: number | null };
}

/** What the tool reads of the diagnostic snapshot. */
export interface SnapshotIndicadores {
  /**
   * The period echoed in the answer comes from here and not from the arguments, so it names what
   * the snapshot really covers.
   */
  readonly scope: {
    readonly year: number;
    readonly months: readonly number[];
    readonly label: string;
  };
  readonly hallazgos: readonly Hallazgo[];
  /**
   * The two nulls are read differently. A null `sustituidosEmit` counts as no declared substitute,
   * while a null `conMotivoEmit` is not taken as 0, so it never leads to the statement that no
   * motive was published.
   */
  readonly cancelados: {
    readonly sustituidosEmit: number | null;
    readonly conMotivoEmit: number | null;
  };
  readonly efos: {
    /**
     * May be larger than the length of `findings`, which is how a cut list is detected. With null,
     * the length of the list is used instead.
     */
    readonly hallazgosCount: number | null;
    readonly findings: readonly {
      readonly rfc: string;
      readonly razonSocial: string;
      readonly situacion: string;
      readonly direccion: string;
    }[];
    readonly ultimaVerificacionAt: string | null;
  };
  /**
   * Null is handed on as null and not turned into 0, unlike the cancelled and 69-B counts.
   */
  readonly gastosPorRevisar: { readonly cfdis: number | null };
}

/**
 * Receives a period that has already been parsed: a numeric year, and a numeric month or 'YTD'. A
 * rejection is not caught by the tool and reaches its caller.
 */
export interface PuertoIndicadores {
  leer(periodo: {
    readonly year: number;
    readonly month: number | 'YTD';
  }): Promise<SnapshotIndicadores>;
}

/**
 * Goes out twice, as `fuente` inside the data and as `nota` on the result itself.
 */
const NOTA =
  'Conteos ya publicados para el periodo: el mismo diagnóstico que pinta el Tablero de Control (la franja «Requiere atención» y el detalle del diagnóstico), sin recalcular. ' +
  'Cuando la pantalla muestra una cifra de estos indicadores, es ésta.';

const NOTA_CANCELADOS =
  'Facturas de ingreso, egreso y traslado del periodo, por fecha de emisión, que hoy están canceladas; no incluye recibos de nómina ni complementos de pago. ' +
  'La fecha de cancelación no está en estos datos: no la afirmes. Sólo `sustitucion_emitidas` habla del motivo y de la sustitución, y sólo cuando viene. ' +
  'De las recibidas el SAT no publica ni motivo ni sustitución: ahí la sustitución es «No disponible», nunca 0.';

/**
 * Goes with `declaran_sustituto`. This note and the one for unpublished motives exclude each
 * other, since an answer carries at most one substitution block.
 */
const NOTA_SUSTITUCION =
  'Facturas emitidas canceladas que declaran el folio fiscal del CFDI que las sustituye (motivo 01 del catálogo). Es un subconjunto de `emitidas` que se traslapa con los egresos cancelados: no las sumes. ' +
  'El dato sólo dice que la cancelada declaró un sustituto, no si el sustituto sigue vigente: no digas que la operación continúa. ' +
  'El importe no está en este indicador; si lo piden, remite a la tarjeta «Facturas canceladas» del detalle del diagnóstico.';

const NOTA_SIN_MOTIVO =
  'El SAT no publicó el motivo de cancelación de ninguna de las facturas emitidas canceladas del periodo (es normal antes de 2025). ' +
  'No se puede saber cuántas se volvieron a emitir: no lo reportes como 0 ni afirmes que ninguna se sustituyó.';

/**
 * The warning about units matters because the block mixes two: the totals per direction count
 * invoices, while `contrapartes_total` counts distinct RFCs. Field names quoted in the text must
 * stay equal to the keys that `execute` builds.
 */
const NOTA_69B =
  'Contrapartes con comprobantes del periodo que aparecen en la lista del artículo 69-B. Sólo el listado definitivo priva de efectos, y sólo a los comprobantes recibidos; el presunto no, y los emitidos nunca pierden efectos por esto. ' +
  'No afirmes la situación de un RFC que no esté en `contrapartes`. `emitidas` y `recibidas` cuentan comprobantes (su `total`, `presuntos` y `definitivos` son CFDI); `contrapartes_total` cuenta contrapartes (RFC distintos en ambas direcciones: un cliente que también es proveedor cuenta una vez). ' +
  '`direccion` "recibidas" es un proveedor y "emitidas" un cliente. Si `contrapartes_truncadas` es true, di «mostrando N de M» y remite a «Ver» para la lista completa.';

const NOTA_GASTOS =
  'CFDI de gasto recibidos cuyo tratamiento fiscal falta decidir en la clasificación de gastos. `aplica` false: el ejercicio es anterior a las reglas de clasificación por omisión y el conteo no señala nada. ' +
  'No es el «gasto por revisar» del desglose de ISR de `consultar_impuestos`, que mide pagos de flujo.';

/**
 * Turns one snapshot into three blocks (cancelled invoices, 69-B list, expenses to review), each
 * with a note on how its figures may be read. It selects and relabels counts and does no fiscal
 * calculation.
 */
export class ConsultarIndicadoresTool implements AssistantTool {
  readonly name = 'consultar_indicadores';
  /**
   * Repeats the one text value that the `month` schema admits, so the two must change together.
   */
  readonly safeSpanEnums = { month: ['YTD'] };
  readonly description =
    'Conteos verificados de los indicadores del periodo tal como los publica el Tablero de Control (franja «Requiere atención» y detalle del diagnóstico): ' +
    'facturas canceladas por dirección, contrapartes en la lista 69-B (cada una con su situación y dirección, y los comprobantes por dirección) y gastos por revisar. ' +
    'Úsala siempre que pregunten cuántos o cuáles de esos indicadores: es la única cifra que coincide con la pantalla. Sin importes ni UUID; para la lista de comprobantes, `consultar_facturas`.';
  /**
   * The freeze is shallow: `properties` and the objects below it can still be modified. `execute`
   * checks the period again and does not rely on this schema.
   */
  readonly parameters = Object.freeze({
    type: 'object',
    additionalProperties: false,
    required: ['year', 'month'],
    properties: {
      year: { type: 'integer', description: 'Ejercicio (p. ej. 2026).' },
      month: {
        description: "Mes 1-12, o 'YTD' para el acumulado del ejercicio.",
        oneOf: [
          { type: 'integer', minimum: 1, maximum: 12 },
          { type: 'string', enum: ['YTD'] },
        ],
      },
    },
  });

  constructor(
    private readonly indicadores: PuertoIndicadores,
    private readonly ahora: () => Date = () => new Date(),
  ) {}

  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    const periodo = parsePeriodoConAcumulado(args, this.ahora());
    // Refused before the port is touched. The spread gives each caller its own copy of the shared
    // refusal object.
    if (periodo === null) {
      return { data: { ...RECHAZO_PERIODO_CON_ACUMULADO }, provenance: 'verificado' };
    }
    const s = await this.indicadores.leer(periodo);
    // Takes the first match, so two entries with the same category and direction would not be
    // added together.
    const hallazgo = (categoria: string, direccion: string): Hallazgo | undefined =>
      s.hallazgos.find((h) => h.categoria === categoria && h.direccion === direccion);
    // A missing entry means 0 here, not an unknown count.
    const cuenta = (categoria: string, direccion: string): number =>
      hallazgo(categoria, direccion)?.count ?? 0;
    const emitidas = cuenta('cancelados', 'emitidas');
    let sustitucion: Record<string, unknown> | undefined;
    // With no issued cancelled invoice there is nothing to explain and the block is left out. With
    // 3 cancelled, 1 substitute gives `declaran_sustituto: 1`; 0 substitutes and 0 motives give
    // `motivo_no_publicado`; 0 substitutes and 2 motives give no block, so the answer makes no
    // claim about substitution.
    if (emitidas > 0) {
      const declaran = s.cancelados.sustituidosEmit ?? 0;
      if (declaran > 0) sustitucion = { declaran_sustituto: declaran, nota: NOTA_SUSTITUCION };
      else if (s.cancelados.conMotivoEmit === 0) {
        sustitucion = { motivo_no_publicado: true, nota: NOTA_SIN_MOTIVO };
      }
    }
    // Has the same shape for both directions, with zeros when the snapshot has no entry. A count
    // of 70 split 20 and 50 comes out as total 70, presuntos 20, definitivos 50; the total is read
    // and not summed from the parts.
    const lado69b = (direccion: string) => {
      const h = hallazgo('efos', direccion);
      return {
        total: h?.count ?? 0,
        presuntos: h?.desglose?.presuntos ?? 0,
        definitivos: h?.desglose?.definitivos ?? 0,
      };
    };
    // Copies named fields instead of spreading the finding, so extra ones such as an amount cannot
    // leak into the answer. An empty name is omitted rather than sent as blank text.
    const contrapartes = s.efos.findings.map((f) => ({
      rfc: f.rfc,
      situacion: f.situacion,
      direccion: f.direccion,
      ...(f.razonSocial === '' ? {} : { nombre: f.razonSocial }),
    }));
    // With 60 counted and 50 listed, the answer says 60 and truncated. If the count is null, the
    // total equals the list length and the list is reported as complete.
    const total = s.efos.hallazgosCount ?? contrapartes.length;
    // The substitution key is spread in conditionally, so it is absent rather than undefined.
    // `aplica` compares the snapshot's year, not the requested one, with the first year of the
    // default classification rules.
    return {
      data: {
        periodo: { year: s.scope.year, months: s.scope.months, etiqueta: s.scope.label },
        cancelados: {
          emitidas,
          recibidas: cuenta('cancelados', 'recibidas'),
          ...(sustitucion === undefined ? {} : { sustitucion_emitidas: sustitucion }),
          nota: NOTA_CANCELADOS,
        },
        lista_69b: {
          emitidas: lado69b('emitidas'),
          recibidas: lado69b('recibidas'),
          contrapartes,
          contrapartes_total: total,
          contrapartes_truncadas: total > contrapartes.length,
          ultima_verificacion: s.efos.ultimaVerificacionAt,
          nota: NOTA_69B,
        },
        gastos_por_revisar: {
          cfdis: s.gastosPorRevisar.cfdis,
          aplica: s.scope.year >= ANIO_INICIO_DEFAULTS,
          nota: NOTA_GASTOS,
        },
        fuente: NOTA,
      },
      provenance: 'verificado',
      nota: NOTA,
    };
  }
}
