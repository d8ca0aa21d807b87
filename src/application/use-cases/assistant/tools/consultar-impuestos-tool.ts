// `consultar_impuestos`: the verified tax figures of a period in four blocks that must not be
// confused: the accrual taxes table, the cash-basis IVA (the SAT pre-fill), the exigible IVA and
// the monthly IVA determination, the only one that answers how much IVA is paid.
import type { Asincrono } from '../../reporte-fiscal/report-stage-types.js';
import {
  AVISO_SALDO_A_FAVOR_ANTERIOR,
  etiquetaRenglonIva,
  notaDeRenglonIva,
  resultadoIva,
  TEXTO_RENGLON_PENDIENTE_IVA,
  textoSaldoEjercicioDisponible,
  TOTALES_ALCANCE_IVA,
} from '@brivana/fiscal-core';
import {
  avisosIvaDelMes,
  formatoNumeroMx,
  type AvisoIva,
  type RegistroAvisosIva,
} from '../../../../domain/services/textos-avisos-iva.js';
import type { FiscalAggregationRepository } from '../../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type { ConteosAjustes } from '../../../../infrastructure/fiscal-aggregation/overrides-periodo-sql.js';
import type { DeterminacionIvaResultado } from '../../determinaciones/determinaciones.js';
import { mesEnMexico } from '../../determinaciones/determinaciones.js';
import { joinTitleParts, periodoLabel } from '../titles.js';
import { mesesPedidos, RECHAZO_MESES } from '../tool-args.js';
import type { AssistantTool, ToolResult } from '../tool-protocol.js';

/** The taxes table and the cash-basis IVA; they answer now or, over the engine's lane, later. */
export type RepoImpuestosTool = Asincrono<
  Pick<
    FiscalAggregationRepository,
    'aggregateImpuestosTable' | 'aggregatePueIvaForPeriod' | 'aggregatePpdIvaForPeriod'
  >
>;

/**
 * Receives just the months that can already be determined, which may be fewer than those
 * requested. An error from it is not caught, so the call to the tool fails with it.
 */
export interface PuertoDeterminacionIva {
  leer(alcance: {
    readonly year: number;
    readonly months: readonly number[];
  }): Promise<DeterminacionIvaResultado>;
}

/**
 * Takes a single month, so the tool does not ask for notices when the determination covers
 * several.
 */
export interface PuertoAvisosIva {
  leer(mes: { readonly year: number; readonly month: number }): Promise<RegistroAvisosIva>;
}

/**
 * Exported so that the tests compare with this very text. It goes in the data and also opens the
 * note.
 */
export const BASE =
  'Base devengada (por emisión): incluye todo CFDI vigente del periodo, cobrado o no. No es base de flujo ni base de efectivo.';
/**
 * Sent with each successful answer, because the table has a withheld ISR row that could be taken
 * for the ISR payable.
 */
const NOTA_ISR =
  'El ISR de esta tabla son RETENCIONES, no el impuesto del periodo. El pago provisional de ISR (ingresos acumulados, base gravable, ISR causado, pagos anteriores, ISR a cargo) ' +
  'se pide a `consultar_pago_provisional`. NUNCA presentes el ISR retenido como el ISR a pagar ni lo derives de la utilidad.';
/**
 * Included even when the determination is absent; its last sentence covers that case, so that
 * nobody fills the gap by subtracting the two aggregates.
 */
const NOTA_IVA =
  'El IVA a pagar del periodo está en `iva_determinacion`, la escalera del formulario del SAT. El `neto` de `iva_flujo` y de `iva_exigible` es sólo trasladado menos acreditable ' +
  'y NUNCA debe presentarse como el IVA a pagar. Si falta `iva_determinacion`, di que la determinación no está disponible en esta versión en lugar de restar los dos agregados.';
const NOTA_FLUJO =
  'Base de flujo (PUE más complementos de pago cobrados o pagados): la MISMA cifra de IVA que muestra la app y equivalente al PRELLENADO del SAT, contra la que se concilia la declaración. ' +
  'No netea notas de crédito y cuenta los REP emitidos contra facturas PUE, como el prellenado. Su `neto` NO es el IVA a pagar.';
/**
 * The claim that pue + rep equals the cash-basis figure holds by construction: `execute` obtains
 * that figure by adding these same two halves.
 */
const NOTA_DESGLOSE =
  '`pue` son las facturas PUE del periodo (IVA realizado al emitirse) y `rep` los complementos de pago cuya FechaPago cae en el periodo; pue + rep = iva_flujo exactamente. ' +
  '`comprobantes` cuenta las facturas PUE (en `pue`) o los REP (en `rep`) que aportaron, ambas direcciones sumadas. Esto, NO `consultar_sql`, responde el desglose PUE/PPD y los REP del periodo.';
const NOTA_EXIGIBLE =
  'Cifra fiscalmente exigible: el prellenado MENOS las notas de crédito del periodo (Art. 7 LIVA) y menos el doble conteo de REP contra facturas PUE. ' +
  'El acreditable además excluye los CFDI pagados en efectivo (forma de pago 01, desde 2026), los no deducibles, los que no aplican y los anuales, salvo que el contador los reclasificara a mano. ' +
  'Su `neto` tampoco es el IVA a pagar.';
const FUENTE_DET =
  'Determinación mensual del IVA con el método del SAT, como la publica la pantalla «Consulta Fiscal · Impuestos»: TOTAL DE IVA A CARGO − IVA RETENIDO − TOTAL DE IVA ACREDITABLE ' +
  '+ OTRAS CANTIDADES A CARGO − OTRAS CANTIDADES A FAVOR. El pago es MENSUAL y DEFINITIVO (Art. 5-D LIVA), nunca acumulado: cada mes se paga por separado.';
/**
 * First note of the determination block, and present whenever the block is.
 */
const NOTA_BLOQUE =
  'Este bloque es el que responde «cuánto IVA pago», «cuánto IVA debo», «cuánto me sale el IVA del mes» o cualquier IVA a cargo o a favor. ' +
  'El `neto` de `iva_flujo` y de `iva_exigible` es sólo trasladado menos acreditable, sin el IVA retenido por clientes ni los renglones del Art. 5 fr. IV LIVA: NO es el IVA a pagar del periodo.';
const NOTA_VARIOS_MESES =
  'El alcance no tiene un resultado único: el IVA es definitivo por mes (Art. 5-D LIVA) y un saldo a favor sólo se acredita contra meses POSTERIORES (Art. 6). ' +
  'Responde con la serie mensual o con los dos totales y NUNCA sumes los signos.';
const NOTA_INCOMPLETA =
  'Algunos meses no tienen determinación porque falta el IVA que el contribuyente retuvo en el mes ANTERIOR (ese mes no está descargado). ' +
  'Está PROHIBIDO dar, llamar «estimada» o derivar una cifra de IVA de esos meses: di que el mes anterior está pendiente de sincronizar.';
const NOTA_SUPUESTOS =
  'Los renglones del Art. 5 fr. IV LIVA (IVA retenido por el contribuyente este mes y el anterior) se calcularon con los CFDI, pero su acreditamiento depende del PAGO de esa retención, ' +
  'que ningún CFDI trae: di que están por confirmar contra la declaración.';
const NOTA_AVISOS =
  'El bloque `avisos` es INFORMATIVO: no mueve ninguna cifra de la escalera, su importe ya está donde corresponde. Está PROHIBIDO sumarlo o restarlo al IVA a pagar ' +
  'o decir que ese IVA se puede acreditar (el IVA de compras pagadas en efectivo NO es acreditable hoy; sólo si el contribuyente decide que el gasto es deducible). Cita los textos tal como vienen.';
/**
 * Goes out when there is a manual adjustment of either tax, while the label beside it depends on
 * the IVA counts alone.
 */
const NOTA_AJUSTES =
  'El contribuyente marcó CFDI a mano en Consulta Fiscal · Impuestos (excluidos de un impuesto o movidos a otro mes). `iva_exigible` YA los incluye; el prellenado de `iva_flujo` nunca se mueve. ' +
  'Los conteos son sólo de ajustes MANUALES (las exclusiones por regla no cuentan). Con ajustes, la app rotula la cifra final «Resultado según tus ajustes» en lugar de «Saldo fiscalmente exigible»: usa ese rótulo al responder.';

/**
 * Falls back to the raw key when the library has no label for it, so an unknown row stays visible
 * and is not dropped.
 */
const etiquetaIva = (clave: string): string => {
  const e = etiquetaRenglonIva(clave);
  if (e === undefined) return clave;
  return e.sub === undefined ? e.label : `${e.label} (${e.sub})`;
};

/**
 * Null means that the total could not be determined and adds the cause. A 0 is a real amount and
 * goes without one.
 */
function total(e: { label: string; sub?: string }, importe: number | null) {
  return {
    label: e.label,
    detalle: e.sub ?? '',
    importe,
    ...(importe === null ? { causa: TEXTO_RENGLON_PENDIENTE_IVA } : {}),
  };
}

/**
 * Gathers the blocks one after another: the accrual table, four IVA aggregates that serve both the
 * cash-basis and the exigible figures, the determination for the months that already allow it, and
 * the manual adjustments. Bad arguments return early, before the repository or a port is touched.
 * Optional blocks are left out of the answer when they have no content, so a consumer must test
 * for the key.
 */
export class ConsultarImpuestosTool implements AssistantTool {
  readonly name = 'consultar_impuestos';
  readonly description =
    'Tabla VERIFICADA de impuestos del periodo (la misma de Consulta Fiscal · Impuestos): IVA trasladado y acreditable, ISR retenido, IEPS y retenciones, lados emitido y recibido. ' +
    'Para «cuánto IVA causé/acredité», «cuánto ISR me retuvieron», «IEPS del periodo». TAMBIÉN trae el IVA en base de flujo (`iva_flujo`) con su desglose PUE / complementos de pago (REP), ' +
    'para «IVA en base a flujo» y para separar PUE de REP. TAMBIÉN trae la DETERMINACIÓN mensual del IVA con el método del SAT (`iva_determinacion`), que es lo que responde ' +
    '«cuánto IVA pago», «cuánto IVA debo», «cuánto me sale el IVA del mes» o cualquier IVA a cargo o a favor, nunca el `neto` de `iva_flujo`. Montos en MXN. NO uses `consultar_sql` para esto. ' +
    'Para «cuánto ISR debo pagar» o el pago provisional usa `consultar_pago_provisional`: el ISR de esta tabla son RETENCIONES.';
  /**
   * Just `year` is required. The limits on months are checked again in `execute`, which returns a
   * refusal as data and does not throw.
   */
  readonly parameters = Object.freeze({
    type: 'object',
    additionalProperties: false,
    required: ['year'],
    properties: {
      year: { type: 'integer', description: 'Año de emisión.' },
      months: {
        type: 'array',
        items: { type: 'integer', minimum: 1, maximum: 12 },
        description: 'Meses (1-12). Vacío = todo el año. Un mes = ese mes.',
      },
    },
  });

  constructor(
    private readonly repo: RepoImpuestosTool,
    private readonly overrides: {
      /**
       * Declared as a direct call, unlike the aggregates, which may answer later; its result is
       * used without an await.
       */
      conteosDelPeriodo(year: number, months: readonly number[]): ConteosAjustes;
    },
    private readonly determinacionIva: PuertoDeterminacionIva | null,
    private readonly avisosIva: PuertoAvisosIva | null,
    private readonly ahora: () => Date = () => new Date(),
  ) {}

  // A failing notices read leaves the answer without notices.
  async #avisos(year: number, meses: readonly number[]): Promise<AvisoIva[]> {
    // Destructured so that the check below also narrows the type from possibly undefined to a
    // number.
    const [month] = meses;
    // Notices belong to one month, so a range of months gets none. A null port gives the same
    // empty list, and the caller cannot tell the two apart.
    if (this.avisosIva === null || meses.length !== 1 || month === undefined) return [];
    try {
      // The await inside the try is needed: returning the promise unawaited would let a rejection
      // escape the catch.
      return avisosIvaDelMes(await this.avisosIva.leer({ year, month }), formatoNumeroMx);
    } catch {
      return [];
    }
  }

  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    const year = Number(args['year']);
    // Null is tested by itself because Number(null) is 0, which is finite and would pass as a
    // year. A numeric string such as '2026' is accepted and converted.
    if (args['year'] === undefined || args['year'] === null || !Number.isFinite(year)) {
      return { data: { error: "Falta el parámetro 'year'." }, provenance: 'verificado' };
    }
    const months = mesesPedidos(args['months']);
    // Null means an invalid list, and one bad element refuses the whole request instead of being
    // skipped.
    if (months === null) return { data: { ...RECHAZO_MESES }, provenance: 'verificado' };

    // Uses the full list of requested months. The cut at the current month further down applies to
    // the determination alone.
    const tabla = await this.repo.aggregateImpuestosTable(year, months);
    const impuestos = tabla.rows.map((r) => ({
      concepto: r.label,
      emitidas: r.emitidas,
      recibidas: r.recibidas,
    }));
    // 'E' reads the issued side, used as transferred IVA, and 'R' the received side, used as
    // creditable IVA. The four reads run one after another, and each result is used twice:
    // `precargaSat` for the cash-basis block and `net` for the exigible one.
    const pueT = await this.repo.aggregatePueIvaForPeriod('E', year, months, 'vigentes');
    const pueA = await this.repo.aggregatePueIvaForPeriod('R', year, months, 'vigentes');
    const repT = await this.repo.aggregatePpdIvaForPeriod('E', year, months, 'vigentes');
    const repA = await this.repo.aggregatePpdIvaForPeriod('R', year, months, 'vigentes');
    // Joins the two directions of one source. Issued IVA of 160 and received of 240 give a net of
    // −80, and the document count adds both sides instead of subtracting.
    const mitad = (t: typeof pueT, a: typeof pueA) => ({
      trasladado: t.precargaSat,
      acreditable: a.precargaSat,
      neto: t.precargaSat - a.precargaSat,
      comprobantes: t.rowCount + a.rowCount,
    });
    const pue = mitad(pueT, pueA);
    const rep = mitad(repT, repA);
    // Sums the halves that are also published as the breakdown, so the parts and the total cannot
    // drift apart.
    const flujoT = pue.trasladado + rep.trasladado;
    const flujoA = pue.acreditable + rep.acreditable;
    // Same reads, other field. Mixing `net` with `precargaSat` here would blend two figures that
    // the notes describe as different.
    const exigibleT = pueT.net + repT.net;
    const exigibleA = pueA.net + repA.net;

    // The current month is taken in Mexico's time, since near midnight at the end of a month the
    // server's own date may already be in another one.
    const hoy = mesEnMexico(this.ahora());
    // A future year has no determinable month, the current year goes up to the current month
    // inclusive, and a past year keeps the months asked for. With today in March 2026, [2, 3, 4]
    // becomes [2, 3].
    const determinables =
      year > hoy.year ? [] : year === hoy.year ? months.filter((m) => m <= hoy.month) : months;
    // Stays undefined when there are no determinable months or no port, and the key is then left
    // out of the answer, which is the case NOTA_IVA explains.
    let ivaDeterminacion: Record<string, unknown> | undefined;
    if (determinables.length > 0 && this.determinacionIva !== null) {
      const det = await this.determinacionIva.leer({ year, months: determinables });
      // Receives the reduced list and not the requested one: asking for March and April during
      // March leaves a single month, so its notices are read.
      const avisos = await this.#avisos(year, determinables);
      const meses = det.meses.map((m) => {
        // Null is passed on as it is. Its note is added just for an amount above 0, so neither an
        // unknown balance nor an empty one comes with text.
        const saldoEjercicio = m.saldoAFavorEjercicioDisponible;
        const texto = textoSaldoEjercicioDisponible(m.ejercicio);
        return {
          mes: m.mes,
          estado: m.estado,
          resultado_label: resultadoIva(m).label,
          resultado: m.resultado,
          renglones: m.renglones.map((r) => {
            // Depends on the row and on the month it belongs to, so it is worked out here and
            // omitted when there is nothing to say.
            const nota = notaDeRenglonIva(r, m);
            return {
              renglon: etiquetaIva(r.clave),
              operador: r.operador,
              importe: r.importe,
              ...(nota === undefined ? {} : { nota }),
            };
          }),
          impuesto_a_cargo: m.impuestoACargo,
          impuesto_a_favor: m.impuestoAFavor,
          saldo_a_favor_aplicado: m.saldoAFavorAplicado,
          saldo_a_favor_ejercicio_disponible: saldoEjercicio,
          ...(saldoEjercicio !== null && saldoEjercicio > 0
            ? { saldo_a_favor_ejercicio_nota: `${texto.label} · ${texto.sub ?? ''}` }
            : {}),
          faltantes: m.faltantes.map(etiquetaIva),
          supuestos: m.supuestos.map(etiquetaIva),
        };
      });
      // The order of the pushes is the order in which the notes are published, and the tests count
      // them and look at the last one.
      const notas = [NOTA_BLOQUE];
      // Uses the months that came back, not those requested, so a range cut down to one month does
      // not get the warning about series.
      if (det.meses.length > 1) notas.push(NOTA_VARIOS_MESES);
      // One month in a state other than complete is enough. The note speaks of some months, and
      // each month's own `estado` tells which.
      if (det.meses.some((m) => m.estado !== 'completa')) notas.push(NOTA_INCOMPLETA);
      if (det.meses.some((m) => m.supuestos.length > 0)) notas.push(NOTA_SUPUESTOS);
      // Looks for a month with a positive result whose earlier balance has no declaration behind
      // it. A null result is excluded first, because there is no payable figure to qualify.
      if (
        det.meses.some(
          (m) =>
            m.resultado !== null && m.resultado > 0 && m.fuenteSaldoAFavor === 'sin_declaracion',
        )
      ) {
        notas.push(AVISO_SALDO_A_FAVOR_ANTERIOR);
      }
      // Tied to the same condition that adds `avisos` to the block, so the note never refers to a
      // key that is absent.
      if (avisos.length > 0) notas.push(NOTA_AVISOS);
      ivaDeterminacion = {
        ...(avisos.length > 0 ? { avisos } : {}),
        ejercicio: det.ejercicio,
        definitivo_por_mes: true,
        meses,
        total_a_cargo: total(TOTALES_ALCANCE_IVA.cargo, det.totalACargo),
        total_a_favor: total(TOTALES_ALCANCE_IVA.favor, det.totalAFavor),
        fuente_parametros: det.fuenteParametros,
        fuente: FUENTE_DET,
        notas,
      };
    }

    // Counts adjustments over the requested months, including those after the current one, because
    // the exigible figure covers the same list.
    const conteos = this.overrides.conteosDelPeriodo(year, months);
    // Exclusions and reassignments of both taxes are added just to know whether there is any; the
    // published counts stay separate by tax.
    const totalAjustes =
      conteos.iva.excluidos +
      conteos.iva.reasignados +
      conteos.isr.excluidos +
      conteos.isr.reasignados;
    // With no adjustments the block disappears instead of showing zeros. The label looks at the
    // IVA counts alone: one ISR exclusion makes the total 1 and publishes the block, but keeps
    // «Saldo fiscalmente exigible».
    const ajustes =
      totalAjustes > 0
        ? {
            iva: conteos.iva,
            isr: conteos.isr,
            etiqueta_resultado:
              conteos.iva.excluidos + conteos.iva.reasignados > 0
                ? 'Resultado según tus ajustes'
                : 'Saldo fiscalmente exigible',
            nota: NOTA_AJUSTES,
          }
        : undefined;

    // The table reuses the same `impuestos` array as the data, so the rows on display and those in
    // the answer are identical. The top-level note repeats three of the texts, while the notes of
    // each block stay beside their figures.
    return {
      data: {
        year,
        months,
        base: BASE,
        nota_isr: NOTA_ISR,
        nota_iva: NOTA_IVA,
        ...(ivaDeterminacion === undefined ? {} : { iva_determinacion: ivaDeterminacion }),
        impuestos,
        iva_flujo: {
          trasladado: flujoT,
          acreditable: flujoA,
          neto: flujoT - flujoA,
          nota: NOTA_FLUJO,
          desglose: { pue, rep, nota: NOTA_DESGLOSE },
        },
        iva_exigible: {
          trasladado: exigibleT,
          acreditable: exigibleA,
          neto: exigibleT - exigibleA,
          nota: NOTA_EXIGIBLE,
        },
        ...(ajustes === undefined ? {} : { ajustes_manuales: ajustes }),
      },
      provenance: 'verificado',
      nota: [BASE, NOTA_ISR, NOTA_IVA].join(' '),
      display: {
        table: {
          columns: ['concepto', 'emitidas', 'recibidas'],
          rows: impuestos,
          rowCount: impuestos.length,
          truncated: false,
          titulo: joinTitleParts(
            'Impuestos por concepto (base devengada)',
            periodoLabel(year, months),
          ),
        },
      },
    };
  }
}
