// `consultar_pago_provisional`: the verified provisional ISR of a month, accumulated from January,
// as the «Consulta Fiscal · Impuestos» screen shows the ladder. Without a complete determination
// there is no figure, only what is missing.
import {
  esAcumulativo,
  etiquetaRenglonIsr,
  notaDeFuenteIsr,
  tituloDeterminacionIsr,
} from '@brivana/fiscal-core';
import type { DeterminacionIsrResultado } from '../../determinaciones/determinaciones.js';
import { joinTitleParts, mesLabel } from '../titles.js';
import { parsePeriodoMensual, RECHAZO_PERIODO_MENSUAL } from '../tool-args.js';
import type { AssistantTool, ToolResult } from '../tool-protocol.js';

/**
 * The tool's one data dependency: a single read by year and month returns the whole determination,
 * so this module computes no tax itself and only labels, annotates and reshapes what it gets.
 */
export interface PuertoDeterminacionIsr {
  leer(periodo: {
    readonly year: number;
    readonly month: number;
  }): Promise<DeterminacionIsrResultado>;
}

/**
 * Sent twice in a successful answer, as `data.fuente` and as the start of `nota`, so the basis of
 * the figures travels with them whatever other notes apply.
 */
const FUENTE =
  'Determinación del pago provisional de ISR con el método del SAT, como la publica la pantalla «Consulta Fiscal · Impuestos», ACUMULADA de enero al mes pedido ' +
  '(Art. 14 LISR para personas morales, Art. 106 para personas físicas con actividad empresarial, Art. 113-E para RESICO). No es una estimación ni un promedio mensual.';

const NOTA_NO_CALCULABLE =
  'El régimen del contribuyente no determina un pago provisional de ISR por este método (por ejemplo sueldos y salarios, donde el patrón retiene y entera el ISR). No inventes una cifra.';

/**
 * Names the output key `faltantes` literally, as the next note does with `supuestos`; renaming
 * either key in `execute` means changing these texts too.
 */
const NOTA_FALTA_PARAMETROS =
  'NO hay pago provisional determinado para este periodo. Los renglones que no salen de los CFDI (coeficiente de utilidad, PTU pagada, pérdidas, pagos provisionales ya declarados) ' +
  'vienen de las declaraciones del SAT del contribuyente, que la app descarga sola, pero la del periodo no ha llegado: esos renglones siguen pendientes o por confirmar. ' +
  'Está PROHIBIDO dar una cifra de ISR, llamarla «estimada» o «aproximada», o derivarla de los ingresos o la utilidad. Di que está pendiente de las declaraciones y nombra los renglones de `faltantes`.';

const NOTA_SUPUESTOS =
  'Los renglones de `supuestos` los calculó la app porque no ha llegado la declaración del periodo que los confirmaría: menciónalos como por confirmar contra la declaración.';

const NOTA_A_FAVOR =
  'Un resultado A FAVOR es dinero que el contribuyente ya pagó de más (pagos provisionales previos y retenciones por encima del impuesto causado): NUNCA lo llames «saldo a favor del SAT».';

export class ConsultarPagoProvisionalTool implements AssistantTool {
  readonly name = 'consultar_pago_provisional';
  /**
   * This text steers the choice between tools and cites others by their exact names, so a renamed
   * tool has to be renamed here as well.
   */
  readonly description =
    'Determinación VERIFICADA del pago provisional de ISR de un mes, con el método del SAT y ACUMULADA de enero a ese mes: la misma escalera (ingresos, base gravable, ISR causado, ' +
    'pagos provisionales anteriores, ISR retenido, ISR a cargo) que el contribuyente ve en la app. Para el ISR a declarar o pagar en un mes o cómo se calcula ' +
    '(«cuánto ISR debo pagar», «cuánto me sale el provisional», «cuánto ISR del mes»). Lo YA declarado (qué ISR se presentó, el importe de una declaración pasada o complementaria) es `listar_declaraciones`; ' +
    'NO `consultar_impuestos`, que trae retenciones. Cuando el estado no es «completa» NO hay cifra que dar.';
  /**
   * The freeze is shallow: it protects the top-level keys, not the nested `properties`. The schema
   * only informs the model of the bounds; `execute` parses the arguments again before using them.
   */
  readonly parameters = Object.freeze({
    type: 'object',
    additionalProperties: false,
    required: ['year', 'month'],
    properties: {
      year: { type: 'integer', description: 'Ejercicio (p. ej. 2026).' },
      month: {
        type: 'integer',
        minimum: 1,
        maximum: 12,
        description: 'Mes que se declara (1-12). La determinación acumula de enero a ese mes.',
      },
    },
  });

  /**
   * `ahora` is a function, so the clock is read on each call and not when the tool is built;
   * passing a fixed one makes the period check repeatable.
   */
  constructor(
    private readonly determinacion: PuertoDeterminacionIsr,
    private readonly ahora: () => Date = () => new Date(),
  ) {}

  /**
   * Validates the period, reads once, then derives the model's data and the screen table from the
   * same rows so the two agree. A rejected read propagates, since nothing catches it here.
   */
  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    const periodo = parsePeriodoMensual(args, this.ahora());
    // A bad period is answered as data, not thrown, and the port is not touched. The spread makes
    // a new object, so changing a field of the answer leaves the shared constant as it was.
    if (periodo === null) return { data: { ...RECHAZO_PERIODO_MENSUAL }, provenance: 'verificado' };
    const d = await this.determinacion.leer(periodo);
    const ctx = { ejercicioCoeficiente: d.ejercicioCoeficiente };
    // An unknown key is returned as it came, so a row without a label stays visible instead of
    // vanishing. The rows, `faltantes` and `supuestos` all go through here and therefore use the
    // same wording.
    const etiqueta = (clave: string): string => {
      const e = etiquetaRenglonIsr(clave, d.metodo, ctx);
      if (e === undefined) return clave;
      return e.sub === undefined ? e.label : `${e.label} (${e.sub})`;
    };
    const renglones = d.renglones.map((r) => {
      const nota = notaDeFuenteIsr(r.fuente, {
        clave: r.clave,
        ejercicioCoeficiente: d.ejercicioCoeficiente,
      });
      // A factor is a ratio, not money: an `importe` of 0.2 with `esFactor` true goes out as
      // `importe: null, factor: 0.2`, so it cannot be read as pesos. Absent notes leave no key at
      // all.
      return {
        renglon: etiqueta(r.clave),
        operador: r.operador,
        importe: r.esFactor === true ? null : r.importe,
        ...(r.esFactor === true ? { factor: r.importe } : {}),
        ...(nota === undefined ? {} : { nota }),
      };
    });
    // The two states without a determination add exactly one note each; any other state can add
    // none, one or both of the last two.
    const notas: string[] = [];
    if (d.estado === 'no_calculable') notas.push(NOTA_NO_CALCULABLE);
    else if (d.estado === 'falta_parametros') notas.push(NOTA_FALTA_PARAMETROS);
    else {
      if (d.supuestos.length > 0) notas.push(NOTA_SUPUESTOS);
      if (d.impuestoAFavor !== null && d.impuestoAFavor > 0) notas.push(NOTA_A_FAVOR);
    }
    const conciliacion = d.conciliacion.map((c) => ({
      renglon: c.label,
      detalle: c.sub,
      operador: c.operador,
      importe: c.importe,
    }));
    // Year and month come from the determination that was read, not from the arguments, so the
    // title describes the figures actually shown.
    const titulo = joinTitleParts(
      tituloDeterminacionIsr(d.estado),
      `${mesLabel(d.ejercicio, d.mes)}${esAcumulativo(d.metodo) ? ' (acumulado)' : ''}`,
    );
    // Amounts pass through unrounded, nulls included. The table has no factor column, so a factor
    // goes back under `importe` there; the rows are not capped, which is why `truncated` is fixed
    // at false.
    return {
      data: {
        periodo: { year: d.ejercicio, mes: d.mes, acumulado_desde_enero: true },
        metodo: d.metodo,
        estado: d.estado,
        total_ingresos: d.totalIngresos,
        base_gravable: d.baseGravable,
        isr_causado: d.impuestoCausado,
        pagos_provisionales_previos: d.pagosProvisionalesPrevios,
        isr_retenido: d.isrRetenido,
        isr_a_cargo: d.impuestoACargo,
        isr_a_favor: d.impuestoAFavor,
        faltantes: d.faltantes.map(etiqueta),
        supuestos: d.supuestos.map(etiqueta),
        origen_pagos_previos: d.origenPagosPrevios,
        fuente_parametros: d.fuenteParametros,
        conciliacion,
        renglones,
        notas,
        fuente: FUENTE,
      },
      provenance: 'verificado',
      nota: [FUENTE, ...notas].join(' '),
      display: {
        table: {
          columns: ['renglon', 'operador', 'importe', 'nota'],
          rows: renglones.map((r) => ({
            renglon: r.renglon,
            operador: r.operador,
            importe: 'factor' in r ? r.factor : r.importe,
            nota: r.nota ?? '',
          })),
          rowCount: renglones.length,
          truncated: false,
          titulo,
        },
      },
    };
  }
}
