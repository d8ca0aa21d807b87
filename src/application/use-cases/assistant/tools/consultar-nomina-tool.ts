// `consultar_nomina`: the verified payroll totals of a period by payment date, and the
// withholdings to remit month by month, as the Nómina perspective shows them.
import {
  EJE_NOMINA_ISR_RETENIDO_POR_FECHA_DE_PAGO,
  EJE_RETENCIONES_POR_FECHA_DE_PAGO,
  ETIQUETA_RETENCION_DEL_MES,
  PIE_RETENCIONES_DEL_MES,
  TITULO_RETENCIONES_DEL_MES,
} from '@brivana/fiscal-core';
import type { RenglonRetencionMes, ResumenNomina } from '../../nomina/retenciones-nomina.js';
import { joinTitleParts, periodoLabel } from '../titles.js';
import { mesesPedidos, RECHAZO_MESES } from '../tool-args.js';
import type { AssistantTool, ToolResult } from '../tool-protocol.js';

/** The payroll summary of the RFC ("resumen-nomina"). */
export interface PuertoResumenNomina {
  /**
   * An empty `months` stands for the whole year, so an implementation must not treat it as a
   * request for nothing.
   */
  leer(periodo: {
    readonly year: number;
    readonly months: readonly number[];
  }): Promise<ResumenNomina>;
}

/**
 * Names the head count after what is being counted. With importe 1200, sujetos 1, motivo null and
 * 'trabajadores', the row is { concepto, importe: 1200, trabajadores: 1 }. `motivo` appears just
 * when there is one, for example to explain a null amount.
 */
function renglon(
  concepto: string,
  r: RenglonRetencionMes,
  sujetos: 'trabajadores' | 'comprobantes',
): Record<string, unknown> {
  return {
    concepto,
    importe: r.importe,
    [sujetos]: r.sujetos,
    ...(r.motivo === null ? {} : { motivo: r.motivo }),
  };
}

/**
 * Validates the arguments, asks the port once, and publishes two views of the reply: totals for
 * the whole period, and withholdings split by month and obligation. The display table shows the
 * totals alone; the monthly rows travel in the data.
 */
export class ConsultarNominaTool implements AssistantTool {
  readonly name = 'consultar_nomina';
  readonly description =
    'Resumen de nómina VERIFICADO del periodo (la misma perspectiva Nómina de Consulta Fiscal): recibos, percepciones, deducciones, ISR retenido y neto pagado ' +
    'de los recibos cuya FECHA DE PAGO cae en el periodo (no la de timbrado). TAMBIÉN publica las RETENCIONES A ENTERAR mes por mes (ISR de sueldos y salarios, ' +
    'ISR de asimilados, IVA retenido a terceros y, sólo para personas morales, ISR retenido a terceros), también por FECHA DE PAGO pero separadas por obligación, ' +
    'las de la obligación del patrón. Para TOTALES de nómina («cuánto pagué de nómina», «cuánto ISR retuve»); montos en MXN. ' +
    'Para el detalle POR EMPLEADO («quién gana más», «cuánto le pagué a X») usa `consultar_sql` sobre las tablas de detalle de nómina.';
  /**
   * `months` is optional, unlike `year`. The limits stated here are checked again in `execute`,
   * which also takes a year sent as text.
   */
  readonly parameters = Object.freeze({
    type: 'object',
    additionalProperties: false,
    required: ['year'],
    properties: {
      year: { type: 'integer', description: 'Año de la fecha de pago de los recibos.' },
      months: {
        type: 'array',
        items: { type: 'integer', minimum: 1, maximum: 12 },
        description: 'Meses (1-12). Vacío = todo el año.',
      },
    },
  });

  constructor(private readonly resumen: PuertoResumenNomina) {}

  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    // Converts '2026' to 2026.
    const year = Number(args['year']);
    // Null needs its own test because Number(null) is 0, a finite number that would pass as a
    // year. Text such as 'abc' becomes NaN and is stopped by the last condition.
    if (args['year'] === undefined || args['year'] === null || !Number.isFinite(year)) {
      return { data: { error: "Falta el parámetro 'year'." }, provenance: 'verificado' };
    }
    const months = mesesPedidos(args['months']);
    // Null means the list was refused, while an empty list is valid and means the whole year, so
    // this must not become a check on length. The refusal is copied to keep the shared object
    // intact.
    if (months === null) return { data: { ...RECHAZO_MESES }, provenance: 'verificado' };
    // A failure in the port is not turned into an error answer; it rejects the call.
    const r = await this.resumen.leer({ year, months });
    const a = r.agregado;
    // Sorts a copy, since sort reorders in place and the array belongs to the port's reply. A null
    // `sinClasificar` or `isrRetenidoTerceros` stays null as a whole row, which keeps it apart
    // from a row whose amount is null and has a reason. The two withholdings on third parties
    // count invoices; the others count workers.
    const meses = [...r.meses]
      .sort((x, y) => x.mes - y.mes)
      .map(({ mes, retenciones: m }) => ({
        mes,
        salarios: renglon(ETIQUETA_RETENCION_DEL_MES.salarios, m.salarios, 'trabajadores'),
        asimilados: renglon(ETIQUETA_RETENCION_DEL_MES.asimilados, m.asimilados, 'trabajadores'),
        sinClasificar:
          m.sinClasificar === null
            ? null
            : renglon(ETIQUETA_RETENCION_DEL_MES.sin_clasificar, m.sinClasificar, 'trabajadores'),
        ivaRetenido: renglon(
          ETIQUETA_RETENCION_DEL_MES.iva_terceros,
          m.ivaRetenido,
          'comprobantes',
        ),
        isrRetenidoTerceros:
          m.isrRetenidoTerceros === null
            ? null
            : renglon(
                ETIQUETA_RETENCION_DEL_MES.isr_terceros,
                m.isrRetenidoTerceros,
                'comprobantes',
              ),
        avisoIsrPpdSinPago: m.avisoIsrPpdSinPago,
        motivoSinDato: m.motivoSinDato,
        avisos: m.avisos,
      }));
    // Without receipts the table is empty instead of showing four rows of zeros; the data below
    // still carries the totals as they came.
    const filas =
      a.recibos > 0
        ? [
            { concepto: 'Percepciones', total_mxn: a.percepciones },
            { concepto: 'Deducciones', total_mxn: a.deducciones },
            { concepto: 'ISR retenido (recibos pagados)', total_mxn: a.isrRetenido },
            { concepto: 'Neto pagado', total_mxn: a.netoPagado },
          ]
        : [];
    // `months` is echoed as requested, so it is empty for a whole year. No months in the reply
    // gives `retencionesDelMes: null` rather than a titled block with nothing in it. The table has
    // at most four rows, hence the fixed `truncated: false`.
    return {
      data: {
        year,
        months,
        recibos: a.recibos,
        percepciones: a.percepciones,
        deducciones: a.deducciones,
        isrRetenido: a.isrRetenido,
        ejeIsrRetenido: EJE_NOMINA_ISR_RETENIDO_POR_FECHA_DE_PAGO,
        netoPagado: a.netoPagado,
        tipoNomina: a.tipoNomina,
        rol: a.rol,
        retencionesDelMes:
          meses.length === 0
            ? null
            : {
                titulo: TITULO_RETENCIONES_DEL_MES,
                eje: EJE_RETENCIONES_POR_FECHA_DE_PAGO,
                nota: PIE_RETENCIONES_DEL_MES,
                meses,
              },
      },
      provenance: 'verificado',
      display: {
        table: {
          columns: ['concepto', 'total_mxn'],
          rows: filas,
          rowCount: filas.length,
          truncated: false,
          titulo: joinTitleParts('Totales de nómina por fecha de pago', periodoLabel(year, months)),
        },
      },
    };
  }
}
