// `consultar_flujo`: the verified cash flow of a period, collected minus paid, as the dashboard's
// «Flujo del periodo» card paints it, with its rows reconciled to the cent.
import {
  centsToPesos,
  formatCents,
  parsePeriodoConAcumulado,
  pesosToCents,
  RECHAZO_PERIODO_CON_ACUMULADO,
} from '../tool-args.js';
import type { AssistantTool, ToolResult, ToolTable } from '../tool-protocol.js';

/** What the tool reads of the diagnostic snapshot. */
export interface SnapshotFlujo {
  /**
   * Echoed back as the answer's period, so the label and months come from the snapshot and not
   * from the arguments.
   */
  readonly scope: {
    readonly year: number;
    readonly months: readonly number[];
    readonly label: string;
  };
  readonly kpis: {
    readonly flujo: {
      /** Null when a row failed: the flow is then collected minus paid as they stand. */
      readonly valor: number | null;
      readonly cobrado: number;
      readonly pagado: number;
      /**
       * Indexed by the row keys declared in RENGLONES. A key that is absent counts as 0, which is
       * not the same as a failed row.
       */
      readonly integracion: Readonly<
        Record<string, { readonly importe: number; readonly excepcionesMonedaExtranjera: number }>
      >;
      /**
       * Holds row keys. A key listed here makes the row's amount null in the answer, whatever
       * `integracion` says for it.
       */
      readonly consultasFallidas: readonly string[];
    };
  };
}

/**
 * Source of the snapshot. A rejection is not caught by the tool, so the caller receives the port's
 * own error.
 */
export interface PuertoFlujo {
  leer(periodo: { readonly year: number; readonly month: number | 'YTD' }): Promise<SnapshotFlujo>;
}

/**
 * Drives the calculation, the published rows and the table. `key` must match the snapshot's keys
 * and `lado` picks the side, and the order here is the order in which rows appear. A new entry
 * therefore changes the sums as well as the text.
 */
const RENGLONES = [
  {
    key: 'facturasEmitidas',
    lado: 'cobrado',
    renglon: 'Facturas de contado (PUE) emitidas',
    regla:
      'Facturas de ingreso vigentes en una sola exhibición, por su mes de emisión; el Total del CFDI en pesos al tipo de cambio de la factura. Se presumen cobradas al emitirse.',
  },
  {
    key: 'complementosEmitidos',
    lado: 'cobrado',
    renglon: 'Complementos de pago emitidos',
    regla:
      'Complementos vigentes por el mes en que se EMITIÓ el complemento (no por la fecha de pago que declaran), menos lo que pagan de facturas de contado, que ya cuentan en su propio mes.',
  },
  {
    key: 'facturasRecibidas',
    lado: 'pagado',
    renglon: 'Facturas de contado (PUE) recibidas',
    regla: 'La misma regla de las emitidas, del lado recibido. Se presumen pagadas al emitirse.',
  },
  {
    key: 'complementosRecibidos',
    lado: 'pagado',
    renglon: 'Complementos de pago recibidos',
    regla: 'La misma regla de los emitidos, del lado recibido.',
  },
] as const;

/**
 * Goes with a null amount, so that a failed query is not read as a real zero.
 */
const MOTIVO_FALLO =
  'La consulta de este renglón falló: la tarjeta lo contó en $0.00, así que su cifra puede estar incompleta.';

const NOTA =
  'Cifra verificada: la calcula la misma función y la sirve el mismo caché que pintan la tarjeta «Flujo del periodo» del Tablero de Control. ' +
  'Responde como cédula: la cifra (la de la tarjeta), los subtotales Cobrado y Pagado, la regla de cada renglón en una línea, el cuadre, de dónde sale y qué no incluye. ' +
  'Los renglones ya se muestran como tabla debajo de tu respuesta: no los copies. Cita los importes como vienen, sin recalcular. ' +
  'No digas «cobraste» ni «pagaste»: una factura de contado sólo se presume cobrada o pagada.';

const DE_DONDE =
  'Toma los CFDI vigentes del RFC descargados del SAT cuyo XML ya se procesó (los que aún no lo tienen no entran). ' +
  'Cada importe en moneda extranjera se convierte al tipo de cambio del propio comprobante; sin tipo de cambio suma $0.00 y se cuenta aparte en su renglón.';

/**
 * Copied into a new array for each answer, so a consumer that changes its copy does not alter this
 * list.
 */
const NO_INCLUYE = [
  'Facturas a crédito o en parcialidades (PPD) por sí solas: entran sólo con su complemento de pago.',
  'Comprobantes de egreso: no restan.',
  'Nómina, traslados ni comprobantes cancelados.',
  'No filtra la forma de pago: una factura de contado liquidada por compensación o condonación también cuenta.',
  'No es el saldo en bancos, ni la utilidad, ni la base del ISR o del IVA.',
] as const;

const DONDE_VERLO =
  'Cobrado y Pagado están en el detalle del diagnóstico del Tablero de Control, debajo de la tarjeta de flujo.';

const SIGNOS = {
  POSITIVO: 'flujo positivo',
  NEGATIVO: 'flujo negativo',
  CERO: 'sin flujo',
} as const;

/**
 * Expects whole cents. A difference of a fraction of a cent has already become 0 by then and reads
 * as no flow.
 */
const signoDe = (cents: number): (typeof SIGNOS)[keyof typeof SIGNOS] =>
  cents === 0 ? SIGNOS.CERO : cents > 0 ? SIGNOS.POSITIVO : SIGNOS.NEGATIVO;

/**
 * One side of the flow in whole cents, which lets the sums and the comparisons with zero be exact.
 */
interface Lado {
  readonly total: number;
  /**
   * Null marks a failed row. It adds 0 to the sum but stays null in the table, so the reader can
   * tell it from a row that is really zero.
   */
  readonly renglones: readonly { readonly concepto: string; readonly cents: number | null }[];
  /**
   * The side's total minus the sum of its rows; zero means they reconcile and no rounding line is
   * written.
   */
  readonly ajuste: number;
}

export class ConsultarFlujoTool implements AssistantTool {
  readonly name = 'consultar_flujo';
  readonly safeSpanEnums = { month: ['YTD'] };
  readonly description =
    'Flujo del periodo verificado: lo cobrado menos lo pagado en base de efectivo, exactamente como lo pinta la tarjeta «Flujo del periodo» del Tablero de Control, ' +
    'con su integración (facturas de contado y complementos de pago de cada lado, el cuadre al centavo, de dónde sale y qué no incluye). ' +
    'Úsala siempre que pregunten por esa cifra o de dónde sale: es la única que coincide con la tarjeta. No es la cobranza ni el IVA de flujo.';
  /**
   * Describes the arguments for the caller. `execute` still parses them itself, so the refusal of
   * a bad period does not depend on this schema being enforced.
   */
  readonly parameters = Object.freeze({
    type: 'object',
    additionalProperties: false,
    required: ['year', 'month'],
    properties: {
      year: { type: 'integer', description: 'Ejercicio (p. ej. 2026).' },
      month: {
        oneOf: [
          { type: 'integer', minimum: 1, maximum: 12 },
          { type: 'string', enum: ['YTD'] },
        ],
        description: "Mes 1-12, o 'YTD' para el acumulado del ejercicio.",
      },
    },
  });

  /**
   * The clock is injected so that tests can fix the current date against which the period is
   * parsed.
   */
  constructor(
    private readonly flujo: PuertoFlujo,
    private readonly ahora: () => Date = () => new Date(),
  ) {}

  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    const periodo = parsePeriodoConAcumulado(args, this.ahora());
    // Returns before the port is called, and without a `display`, so a bad period costs no read
    // and shows no table. The refusal is spread into a new object to keep the shared constant
    // apart from the answer.
    if (periodo === null)
      return { data: { ...RECHAZO_PERIODO_CON_ACUMULADO }, provenance: 'verificado' };
    const snapshot = await this.flujo.leer(periodo);
    const f = snapshot.kpis.flujo;
    // Builds one side from its published total and its own rows. The total is taken from the
    // snapshot and not from the rows, because it is the figure the answer must agree with.
    const lado = (nombre: 'cobrado' | 'pagado'): Lado => {
      const total = pesosToCents(f[nombre]);
      const renglones = RENGLONES.filter((r) => r.lado === nombre).map((r) => ({
        concepto: r.renglon,
        cents: f.consultasFallidas.includes(r.key)
          ? null
          : pesosToCents(f.integracion[r.key]?.importe ?? 0),
      }));
      const suma = renglones.reduce((s, r) => s + (r.cents ?? 0), 0);
      // For rows of 100 and 50 with a total of 150.01 this is 15001 − 15000 = 1 cent.
      return { total, renglones, ajuste: total - suma };
    };
    const cobrado = lado('cobrado');
    const pagado = lado('pagado');
    const base = cobrado.total - pagado.total;
    // A null flow is replaced by the difference of the two sides, which makes the adjustment below
    // 0. Otherwise the snapshot's own value is kept even if it differs from that difference.
    const flujo = f.valor === null ? base : pesosToCents(f.valor);
    // Separate from the adjustments of the sides. Sides of 100 and 40 with a flow of 60.01 leave
    // 6001 − 6000 = 1 cent here, although each side may reconcile on its own.
    const ajusteFlujo = flujo - base;
    // The rows as they go in `data`, with the rule and the optional fields that the table leaves
    // out. It repeats the failed test and the cents conversion used in `lado`, so a change to one
    // has to be made in the other or the two outputs will disagree.
    const publicados = (nombre: 'cobrado' | 'pagado') =>
      RENGLONES.filter((r) => r.lado === nombre).map((r) => {
        const fallido = f.consultasFallidas.includes(r.key);
        // Read apart from the failure, so a row can carry both a reason and a count. At 0 the
        // count is omitted.
        const excepciones = f.integracion[r.key]?.excepcionesMonedaExtranjera ?? 0;
        return {
          renglon: r.renglon,
          regla: r.regla,
          importe: fallido ? null : centsToPesos(pesosToCents(f.integracion[r.key]?.importe ?? 0)),
          ...(fallido ? { motivo: MOTIVO_FALLO } : {}),
          ...(excepciones > 0 ? { comprobantes_sin_tipo_de_cambio: excepciones } : {}),
        };
      });
    // Converts a side back to pesos. The adjustment key is absent when there is nothing to adjust,
    // so its presence alone means a difference.
    const seccion = (nombre: 'cobrado' | 'pagado', l: Lado) => ({
      total: centsToPesos(l.total),
      renglones: publicados(nombre),
      ...(l.ajuste !== 0 ? { ajuste_redondeo: centsToPesos(l.ajuste) } : {}),
    });
    // Writes a sum that can be checked by hand: rows, then the adjustment if there is one, then
    // the total. A failed row prints as 0.00 because that is what it adds to the sum.
    const linea = (titulo: string, l: Lado): string =>
      `${titulo}: ${l.renglones.map((r) => formatCents(r.cents ?? 0)).join(' + ')}` +
      (l.ajuste !== 0 ? ` + ${formatCents(l.ajuste)} de redondeo` : '') +
      ` = ${formatCents(l.total)}`;
    const cuadre = [
      linea('Cobrado', cobrado),
      linea('Pagado', pagado),
      `Flujo: ${formatCents(cobrado.total)} \u2212 ${formatCents(pagado.total)}` +
        (ajusteFlujo !== 0 ? ` + ${formatCents(ajusteFlujo)} de redondeo` : '') +
        ` = ${formatCents(flujo)}`,
    ];
    // Counted over the known rows, so a failed key that is not in RENGLONES does not raise the
    // number.
    const fallidos = RENGLONES.filter((r) => f.consultasFallidas.includes(r.key)).length;
    const filas: Record<string, unknown>[] = [];
    // Appends to the shared `filas`, so the order of the calls below is the order of the table:
    // collected, paid, then the flow.
    const filasDe = (l: Lado, cierre: string): void => {
      for (const r of l.renglones) {
        filas.push({
          concepto: r.concepto,
          total_mxn: r.cents === null ? null : centsToPesos(r.cents),
        });
      }
      // Placed between the rows and the closing line, so the lines above the total add up to it.
      if (l.ajuste !== 0) filas.push({ concepto: 'Redondeo', total_mxn: centsToPesos(l.ajuste) });
      filas.push({ concepto: cierre, total_mxn: centsToPesos(l.total) });
    };
    filasDe(cobrado, '= Cobrado');
    filasDe(pagado, '= Pagado');
    if (ajusteFlujo !== 0)
      filas.push({ concepto: 'Redondeo', total_mxn: centsToPesos(ajusteFlujo) });
    filas.push({ concepto: 'Flujo (Cobrado \u2212 Pagado)', total_mxn: centsToPesos(flujo) });
    // Seven rows when everything reconciles: four amounts, two side totals and the flow. Each of
    // the three possible adjustments adds one, up to ten.
    const table: ToolTable = {
      columns: ['concepto', 'total_mxn'],
      rows: filas,
      rowCount: filas.length,
      truncated: false,
    };
    return {
      data: {
        periodo: {
          year: snapshot.scope.year,
          months: snapshot.scope.months,
          etiqueta: snapshot.scope.label,
        },
        resultado: {
          flujo: centsToPesos(flujo),
          signo: signoDe(flujo),
          es_la_cifra_de_la_tarjeta: true,
        },
        cobrado: seccion('cobrado', cobrado),
        pagado: seccion('pagado', pagado),
        cuadre,
        ...(fallidos > 0 ? { renglones_sin_dato: fallidos } : {}),
        de_donde: DE_DONDE,
        no_incluye: [...NO_INCLUYE],
        donde_verlo: DONDE_VERLO,
        fuente: NOTA,
      },
      provenance: 'verificado',
      nota: NOTA,
      display: { table },
    };
  }
}
