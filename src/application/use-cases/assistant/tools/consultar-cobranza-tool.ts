// `consultar_cobranza`: accounts receivable or payable of the PPD invoices by their payment
// complements, as the pagos perspective of the Consulta Fiscal screen computes them.
import { getLogger } from '../../../../platform/logger/index.js';
import {
  separarNoConvertibles,
  tieneSinConversionMxn,
} from '../../cf-perspectivas/normalizadores.js';
import { consultaFiscalDefaults } from '../../vistas/vistas.js';
import { joinTitleParts, periodoLabel } from '../titles.js';
import { parseEjercicio } from '../tool-args.js';
import type { AssistantTool, ToolResult } from '../tool-protocol.js';

const log = getLogger('ConsultarCobranzaTool');

/** What the tool reads of an invoice of the pagos computation. */
export interface FacturaCobranza {
  readonly uuid: string;
  readonly fechaEmisionRaw: string;
  readonly contraparteNombre: string;
  readonly contraparteRfc: string;
  readonly moneda?: string | null;
  /**
   * Unlike saldo, which ranks and totals the pending rows, total is what ranks and totals the
   * settled ones.
   */
  readonly total: number;
  readonly saldo: number;
  /**
   * Compared only with 'saldada' and otherwise passed through to the table, so a new state needs
   * no change here but will not count as settled.
   */
  readonly estadoPago: string;
  readonly sinConversionMxn?: boolean;
  readonly complementos?: readonly {
    readonly estado?: unknown;
    readonly sinConversionMxn?: unknown;
  }[];
  readonly esAutofactura: boolean;
  /**
   * Null means the balance can be relied on. Any string keeps the invoice out of the pending
   * subset, whatever saldo says.
   */
  readonly saldoNoDeterminable: string | null;
}

/**
 * The rows feed the subsets and the table, while the KPIs are passed on as they come. The two are
 * not reconciled here, so a KPI need not equal a sum of the rows.
 */
export interface ResultadoPagos {
  readonly facturasPpd: readonly FacturaCobranza[];
  readonly kpis: {
    readonly porCobrarOPagar: { readonly value: number };
    readonly cobradoOPagado: { readonly value: number; readonly complementosCount: number };
    readonly facturasPpdPeriodo: { readonly value: number; readonly count: number };
    /**
     * A value above zero adds the incomplete-totals warning to the answer.
     */
    readonly skippedMonedaExtranjera: number;
  };
}

/** The pagos computation of the RFC. */
export interface PuertoPagos {
  /**
   * May answer directly or through a promise. A throw and a rejection end up in the same catch of
   * the tool.
   */
  execute(request: {
    readonly rfc: string;
    readonly filters: Readonly<Record<string, unknown>>;
  }): ResultadoPagos | Promise<ResultadoPagos>;
}

const SUGERENCIA = 'Verifica la dirección (E=cobrar, R=pagar) y el periodo, y vuelve a intentar.';

/**
 * Travels inside the data as instructions for the assistant. It names the fields
 * complementos_periodo and facturas_ppd_periodo literally, so renaming either in the answer means
 * changing this text too.
 */
const AVISO_BASE =
  'La tabla ya se muestra debajo de tu respuesta: no copies sus filas. Reporta cuántas facturas están pendientes con su saldo total y cuántas saldadas con su total; ' +
  'si la tabla viene recortada, di «mostrando N de M». `complementos_periodo` son los REP cuyo pago cae en el periodo (DOCUMENTOS distintos, no renglones) y ' +
  '`facturas_ppd_periodo` las facturas PPD emitidas en él: cítalos tal cual, nunca los recalcules ni los derives de la tabla de pendientes.';

/**
 * Starts with a space because it is appended directly to AVISO_BASE.
 */
const avisoSinConversion = (n: number): string =>
  ` AVISO: ${String(n)} documentos tienen importes que no se pueden convertir a pesos y quedaron FUERA de los totales de arriba: ` +
  'facturas en moneda extranjera sin tipo de cambio en el CFDI, y facturas que pueden estar en pesos cuyo complemento de pago declara una moneda distinta de la de la factura. ' +
  'También puede haber complementos del periodo cuya factura no está en la tabla, así que no siempre se pueden señalar renglón por renglón. ' +
  'Di explícitamente que los totales están incompletos por esa razón y no porque falten documentos.';

/**
 * Accepts only finite numbers and drops the fraction towards zero: 3.7 gives 3 and 0.9 gives 0.
 * Strings are not converted, so '3' gives null and the caller applies its default.
 */
const entero = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;

/**
 * Adds one field over the rows that can be expressed in pesos. With a balance of 30 in MXN and one
 * of 500 in USD without a rate, the result is 30, although both rows stay in the set being
 * counted. An empty set gives 0.
 */
const sumar = (filas: readonly FacturaCobranza[], campo: 'saldo' | 'total'): number =>
  separarNoConvertibles(filas, tieneSinConversionMxn).sumables.reduce((s, f) => s + f[campo], 0);

export class ConsultarCobranzaTool implements AssistantTool {
  readonly name = 'consultar_cobranza';
  readonly safeSpanEnums = { direccion: ['E', 'R'] };
  readonly description =
    'Cuentas por cobrar (E) / por pagar (R): saldo y estado de pago (pendiente/parcial/saldada) de las facturas PPD según los complementos de pago (REP). ' +
    'Por defecto LISTA las pendientes (con sus datos) y RESUME las saldadas. Para «¿quién me debe?», «¿a quién le debo?», «facturas pendientes de cobro/pago», «saldo». ' +
    'TAMBIÉN da los COMPLEMENTOS DE PAGO del periodo (`complementos_periodo`: conteo y monto cobrado/pagado, por FechaPago) y las FACTURAS PPD del periodo (`facturas_ppd_periodo`): ' +
    'también para «cuántos REP/complementos de pago hubo», «cuánto cobré/pagué» y «cuántas PPD emití/recibí».';
  /**
   * The limits stated here are repeated as checks in execute, which takes its arguments as unknown
   * values. A change to an enum or range has to be made in both places. The freeze is shallow and
   * covers only the top-level keys.
   */
  readonly parameters = Object.freeze({
    type: 'object',
    additionalProperties: false,
    required: ['direccion'],
    properties: {
      direccion: {
        type: 'string',
        enum: ['E', 'R'],
        description: "'E'=por cobrar (emitidas/clientes), 'R'=por pagar (recibidas/proveedores)",
      },
      estadoPago: {
        type: 'string',
        enum: ['pendientes', 'saldadas', 'todos'],
        description: 'Subconjunto a mostrar en la tabla. Default pendientes (saldo>0).',
      },
      year: { type: 'integer', description: 'Año de emisión. Default: año actual.' },
      month: {
        type: 'integer',
        minimum: 1,
        maximum: 12,
        description: 'Mes (1-12). Si se omite: todo el año (YTD).',
      },
      limite: { type: 'integer', description: 'Máx filas en la tabla (preview). Default 10.' },
    },
  });

  /**
   * The RFC is fixed for the life of the tool and is not an argument, so a call cannot ask about
   * another taxpayer. The clock can be replaced to make the default year predictable.
   */
  constructor(
    private readonly rfc: string,
    private readonly pagos: PuertoPagos,
    private readonly ahora: () => Date = () => new Date(),
  ) {}

  /**
   * Normalises the arguments, asks the port for one period and one direction, then derives
   * subsets, totals and table from that single result. Bad arguments mostly fall back to defaults;
   * only a bad numeric year gives an error. Failures of the computation are returned as data.
   */
  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    // Anything other than 'R', including a missing value, reads as 'E'.
    const direccion = args['direccion'] === 'R' ? 'R' : 'E';
    const subconjunto =
      args['estadoPago'] === 'saldadas' || args['estadoPago'] === 'todos'
        ? args['estadoPago']
        : 'pendientes';
    const limiteBruto = entero(args['limite']);
    // Zero and negatives would produce an empty or wrongly cut slice, so they become 10. There is
    // no upper bound.
    const limite = limiteBruto !== null && limiteBruto > 0 ? limiteBruto : 10;
    // Read once, so the default year, the year check and the default filters share the same
    // instant.
    const ahora = this.ahora();
    let year = ahora.getFullYear();
    // A year that is not a number, such as '2025', is ignored and the current year stays.
    if (typeof args['year'] === 'number') {
      const y = parseEjercicio(args['year'], ahora);
      // A fractional year is refused and not truncated: 2025.5 returns the error, while a month of
      // 3.7 is accepted as 3.
      if (y === null || !Number.isInteger(args['year'])) {
        return {
          data: { error: 'Periodo inválido.', sugerencia: SUGERENCIA },
          provenance: 'verificado',
        };
      }
      year = y;
    }
    const mesBruto = typeof args['month'] === 'number' ? entero(args['month']) : null;
    // Out-of-range months widen the query to the year: 13 gives 'YTD'.
    const month: number | 'YTD' =
      mesBruto !== null && mesBruto >= 1 && mesBruto <= 12 ? mesBruto : 'YTD';
    try {
      // The defaults are spread first so that the keys below win. Moving the spread to the end
      // would let them replace the requested period and direction.
      const filters = {
        ...consultaFiscalDefaults(ahora),
        year,
        month,
        direcciones: [direccion],
        vigencia: 'vigentes',
        metodoPago: 'todos',
      };
      const r = await this.pagos.execute({ rfc: this.rfc, filters });
      const facturas = r.facturasPpd;
      // Foreign invoices without a rate stay in this subset; only sumar leaves them out. The count
      // can therefore cover more invoices than the total does.
      const pendientes = facturas.filter(
        (f) => f.saldo > 0 && f.saldoNoDeterminable === null && !f.esAutofactura,
      );
      const saldadas = facturas.filter((f) => f.estadoPago === 'saldada');
      const conjunto =
        subconjunto === 'saldadas' ? saldadas : subconjunto === 'todos' ? facturas : pendientes;
      // Settled rows are ranked by total, since balances of 0 would give them no order.
      const campo = subconjunto === 'saldadas' ? 'total' : 'saldo';
      // A stable sort keeps the computation's order (newest first) between equal values.
      const ordenadas = [...conjunto].sort((a, b) => b[campo] - a[campo]).slice(0, limite);
      // A single month is padded to two digits, as in '2026-03'; the whole year is just '2026'.
      const periodo =
        month === 'YTD' ? String(year) : `${String(year)}-${String(month).padStart(2, '0')}`;
      // Taken from the KPI and not counted from the rows, because it can include complements whose
      // invoice is not in the table.
      const sinConversion = r.kpis.skippedMonedaExtranjera;
      const textoSubconjunto = subconjunto === 'todos' ? 'todas las facturas PPD' : subconjunto;
      // Counts and totals cover the full subsets, whatever the limit. With 15 pending invoices and
      // a limit of 10, pendientesCount and rowCount are 15, mostrando is 10 and truncated is true.
      return {
        data: {
          direccion,
          concepto: direccion === 'E' ? 'cuentas_por_cobrar' : 'cuentas_por_pagar',
          periodo,
          pendientesCount: pendientes.length,
          pendientesSaldoTotal: sumar(pendientes, 'saldo'),
          saldadasCount: saldadas.length,
          saldadasTotal: sumar(saldadas, 'total'),
          porCobrarOPagarTotal: r.kpis.porCobrarOPagar.value,
          complementos_periodo: {
            conteo: r.kpis.cobradoOPagado.complementosCount,
            monto_pagado_mxn: r.kpis.cobradoOPagado.value,
          },
          facturas_ppd_periodo: {
            conteo: r.kpis.facturasPpdPeriodo.count,
            monto_mxn: r.kpis.facturasPpdPeriodo.value,
          },
          mostrando: ordenadas.length,
          sinConversionMxn: sinConversion,
          aviso: sinConversion > 0 ? AVISO_BASE + avisoSinConversion(sinConversion) : AVISO_BASE,
        },
        provenance: 'verificado',
        nota: `Cuentas por ${direccion === 'E' ? 'cobrar' : 'pagar'} (${periodo}): saldo y estado de pago según tus complementos de pago (REP).`,
        display: {
          table: {
            columns: [
              'fecha_emision',
              'nombre_contraparte',
              'rfc_contraparte',
              'moneda',
              'total',
              'saldo',
              'estado_pago',
              'uuid',
            ],
            rows: ordenadas.map((f) => ({
              fecha_emision: f.fechaEmisionRaw,
              nombre_contraparte: f.contraparteNombre,
              rfc_contraparte: f.contraparteRfc,
              moneda: f.moneda ?? 'MXN',
              total: f.total,
              saldo: f.saldo,
              estado_pago: f.estadoPago,
              uuid: f.uuid,
            })),
            rowCount: conjunto.length,
            truncated: conjunto.length > ordenadas.length,
            titulo: joinTitleParts(
              direccion === 'E' ? 'Cuentas por cobrar' : 'Cuentas por pagar',
              textoSubconjunto,
              periodoLabel(year, month === 'YTD' ? [] : [month]),
            ),
          },
        },
      };
    } catch (error) {
      // A thrown value that is not an Error, or one with an empty message, becomes null here,
      // which selects the generic text below.
      const mensaje = error instanceof Error && error.message !== '' ? error.message : null;
      log.warn('error', mensaje);
      return {
        data: { error: mensaje ?? 'No se pudo calcular la cobranza.', sugerencia: SUGERENCIA },
        provenance: 'verificado',
      };
    }
  }
}
