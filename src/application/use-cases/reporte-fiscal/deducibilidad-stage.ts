// Every expense's effective classification turned into money: deductible after the LISR caps,
// not deductible, pending review, outside the month or not analysed, with the IVA and withholding
// bridge, per regime, on the accrual or the cash basis; then the findings, the health score and
// the analysis quality block.
import {
  ANIO_INICIO_DEFAULTS,
  FRACCION_POR_USO_D,
  UMBRAL_CONFIANZA_DEFAULT,
  aplicaFlujoEfectivo,
  aplicarTopes,
  calcularCalidadAnalisis,
  calcularDeduccionesPersonales,
  calcularScoreSalud,
  esMetodoPagoDiferido,
  esUsoCfdiDeduccionPersonal,
  evaluarDefaultClasificacion,
  normalizarNivelEducativoIedu,
  pasaCompuertaConfianza,
  resolverTratamientoFlujo,
  getTopesLisr,
  type Hallazgo as HallazgoRegla,
  type OpcionesCpc,
  type PartidaDeduccionPersonal,
  type TopesLisr,
} from '@brivana/fiscal-core';
import type {
  DireccionReporte,
  PagoDeFactura,
  ReportCfdiReader,
  ReportCfdiRow,
} from '../../../domain/entities/report-cfdi.js';
import type { DefaultRegla } from '../../../infrastructure/clasificacion/reglas-duras.js';
import {
  createCooperativeYield,
  yieldToEventLoop,
} from '../../../platform/event-loop/cooperative.js';
import { ResolveClasificacionUseCase } from '../clasificacion/resolver-clasificacion.js';
import type { DeducibilidadInput, DeducibilidadOutput } from './report-stage-types.js';
import { formatMonto } from './format-monto.js';
import type {
  CifrasAlcance,
  Degradacion,
  DeduccionesPersonales,
  GastoClasificado,
  RegimenCifras,
  StageResult,
} from './report-analysis.js';
import { parteDelPago, reunirHallazgos, type UniversoHallazgos } from './report-findings.js';
import type { ReportRunContext } from './report-run-context.js';
import type { IeduConceptReaderPort, ReportStageLector } from './report-stage-types.js';
import { verificarCancelacion } from './report-stage-errors.js';
import { leerEnLote } from './report-read-ports.js';
import {
  agregacionDe,
  clasificacionesDe,
  exigirLectura,
  hoyDe,
  resolverPorTramos,
} from './report-stage-ports.js';
import {
  contextoReglasPrecargado,
  evaluadorDeBloqueos,
  evaluarReglasDurasPorTurnos,
} from './reglas-duras-stage.js';
import {
  aGastoClasificado,
  cfdisDeMesesPorTurnos,
  claveFactura,
  esGastoVigente,
  esNotaCreditoEmitidaVigente,
  ETIQUETA_ESTADO_RESULTADOS,
  lineaResultados,
  mesesHasta,
  netoMxn,
  TURNO_REPORTE_MS,
} from './stage-functions.js';

/**
 * Amounts under this code still enter the scope totals in calcularAlcance, but its per-regime
 * entry is neither seeded nor kept, so it gets no line of its own in the per-regime figures.
 */
export const REGIMEN_SUELDOS = '605';
/**
 * Key for amounts that cannot be tied to one of the profile's regimes. It shows up as its own
 * entry in the per-regime figures, so those amounts are not charged to a regime by guesswork.
 */
export const SIN_REGIMEN = 'SIN_REGIMEN';
/**
 * Largest remainder, in currency units, that partidasPersonales treats as rounding noise when it
 * splits a payment among tuition concepts.
 */
export const TOLERANCIA_COLEGIATURA = 0.01;

/**
 * Fallback from the classification's category to a personal-deduction category, read only when the
 * invoice's own usoCfdi is not a personal-deduction one. A category absent here ends up as
 * 'medicos'.
 */
const FRACCION_POR_CATEGORIA: Readonly<Record<string, string>> = {
  salud: 'medicos',
  donativo: 'donativos',
  educacion: 'colegiaturas',
};

const ETAPA = 'deducibilidad';

export interface DeducibilidadDeps {
  readonly lector: Pick<
    ReportStageLector,
    | 'listarCfdisPeriodo'
    | 'resolverFacturasPorUuid'
    | 'consultarEfos'
    | 'resolverOrigenNotaCredito'
    | 'listarPagosPeriodo'
    | 'tieneRelacionAnticipo'
  >;
  /**
   * Read synchronously inside the counting loop of calcularAlcance, so it must answer without a
   * promise.
   */
  readonly iedu: IeduConceptReaderPort;
  readonly opcionesCpc?: OpcionesCpc | undefined;
  /**
   * When undefined, the stage uses UMBRAL_CONFIANZA_DEFAULT. It only affects entries whose origin
   * is 'modelo'.
   */
  readonly umbralConfianza?: number | undefined;
}

export interface UniversoDeducibilidad extends UniversoHallazgos {
  /**
   * Chooses the basis for the whole run: true counts payments and invoices paid at issue, false
   * counts each row in full in its month.
   */
  readonly flujoAplica: boolean;
  /**
   * Year-to-date rows plus, on the cash basis, the invoices from outside that range that this
   * year's payments settle.
   */
  readonly filas: readonly ReportCfdiRow[];
  /**
   * Keyed by upper-case UUID. An expense with no stored regime has no entry, and the row's
   * receiver regime is tried next.
   */
  readonly regimenAplicado: ReadonlyMap<string, string>;
  /**
   * Keyed by claveFactura over direction and upper-case UUID. Payments find their invoice here, so
   * the key must be built the same way on both sides.
   */
  readonly facturasPorClave: ReadonlyMap<string, ReportCfdiRow>;
}

/**
 * Running sums of one regime, mutated in place as rows are counted. They stay plain numbers until
 * reescribirAlcance formats them, so rounding happens once per total and not once per row.
 */
interface AcumuladoRegimen {
  ingresos: number;
  ingresosSubtotal: number;
  gastosDeducibles: number;
  gastosNoDeducibles: number;
  gastosRequiereRevision: number;
  ivaTrasladado: number;
  ivaAcreditable: number;
}

/**
 * Scope totals over all regimes. The buckets hold amounts before IVA, and a capped expense is
 * split between deducibles and excedenteTopes: a base of 1000 with 800 deductible adds 800 to one
 * and 200 to the other.
 */
export interface MontosAlcance {
  deducibles: number;
  noDeducibles: number;
  requiereRevision: number;
  noAplica: number;
  anualPersonal: number;
  excedenteTopes: number;
  noAnalizado: number;
  ivaGastos: number;
  otrosTraslados: number;
  /**
   * Withheld IVA plus withheld ISR of the counted expenses, in proportion to the part counted.
   */
  retencionesTerceros: number;
  /**
   * What an expense's stated total differs by from its own parts (net, IVA and other transfers
   * less withholdings). It lets the bridge from net to total close even when the source figures do
   * not add up.
   */
  diferenciaFuente: number;
}

/**
 * The part of a row that counts in a month: the whole invoice, one payment's share, or a negative
 * amount for an issued credit note.
 */
export interface MontoContado {
  readonly base: number;
  readonly iva: number;
  readonly total: number;
}

export type Bucket =
  | 'deducible'
  | 'no_deducible'
  | 'requiere_revision'
  | 'no_aplica'
  | 'anual_personal'
  | 'no_analizado';

/**
 * Amounts here refer to the whole invoice. The caller scales them by the share counted in the
 * month, so they must not be added to a total directly.
 */
export interface DecisionBucket {
  readonly bucket: Bucket;
  readonly montoDeducible: number;
  readonly ivaAcreditable: number;
  readonly hallazgos: readonly HallazgoRegla[];
}

export interface ResultadoAlcance {
  readonly alcance: CifrasAlcance;
  readonly montos: MontosAlcance;
  readonly hallazgosTopes: HallazgoRegla[];
  /**
   * Number of distinct expenses pending review, not money; the amount is montos.requiereRevision.
   */
  readonly requiereRevision: number;
  /**
   * Collected in every pass, even when the personal deductions themselves are not calculated.
   */
  readonly partidasPersonales: PartidaDeduccionPersonal[];
  readonly hallazgosPersonales: readonly HallazgoRegla[];
  readonly deduccionesPersonales?: DeduccionesPersonales;
  readonly pagosSinFactura: number;
  readonly pagosFacturaCancelada: number;
  readonly pagosSobreFacturaPue: number;
  readonly ingresosSubtotalFlujo: number;
  /** Each counted expense's treatment, caps applied: what its category's counts read. */
  readonly tratamientos: ReadonlyMap<string, Bucket>;
  /** Each deductible expense's counted deductible amount: what its category's amount adds. */
  readonly deduciblesPorUuid: ReadonlyMap<string, number>;
}

/**
 * A factory and not a shared constant, because each regime's sums are mutated; one shared object
 * would mix the regimes.
 */
const acumuladoVacio = (): AcumuladoRegimen => ({
  ingresos: 0,
  ingresosSubtotal: 0,
  gastosDeducibles: 0,
  gastosNoDeducibles: 0,
  gastosRequiereRevision: 0,
  ivaTrasladado: 0,
  ivaAcreditable: 0,
});

const montosVacios = (): MontosAlcance => ({
  deducibles: 0,
  noDeducibles: 0,
  requiereRevision: 0,
  noAplica: 0,
  anualPersonal: 0,
  excedenteTopes: 0,
  noAnalizado: 0,
  ivaGastos: 0,
  otrosTraslados: 0,
  retencionesTerceros: 0,
  diferenciaFuente: 0,
});

/**
 * Builds every outcome except the deductible one, with both amounts at zero so that nothing but a
 * deductible expense can carry deductible money or creditable IVA.
 */
const decision = (bucket: Bucket, hallazgos: readonly HallazgoRegla[] = []): DecisionBucket => ({
  bucket,
  montoDeducible: 0,
  ivaAcreditable: 0,
  hallazgos,
});

/** Which bucket an expense's effective classification puts it in, caps applied. */
export function decidirBucket(
  entrada: GastoClasificado | undefined,
  row: ReportCfdiRow,
  topes: TopesLisr,
  umbral: number,
): DecisionBucket {
  // The order of these checks decides the bucket. Not analysed wins over everything, and the scope
  // comes before the origin, so an entry that is out of scope and also blocked by a rule lands in
  // 'no_aplica', not in 'no_deducible'.
  if (entrada?.no_analizado === true) return decision('no_analizado');
  if (entrada?.ambito === 'no_aplica') return decision('no_aplica');
  if (entrada?.ambito === 'anual_personal') return decision('anual_personal');
  // An expense with no classification at all is treated like an unreviewed one: it waits for
  // review and is never assumed deductible.
  if (entrada === undefined || entrada.origen === 'sin_revisar')
    return decision('requiere_revision');
  if (entrada.origen === 'bloqueado_regla') return decision('no_deducible');
  // Three separate reasons to wait for review: an explicit mark, a model answer that fails the
  // confidence gate, or an undecided verdict. A model answer without a confidence value is tested
  // as 0; other origins skip the gate.
  if (
    entrada.requiere_revision === true ||
    (entrada.origen === 'modelo' && !pasaCompuertaConfianza(entrada.confianza ?? 0, umbral)) ||
    entrada.deducible === null
  ) {
    return decision('requiere_revision');
  }
  if (!entrada.deducible) return decision('no_deducible');
  const neto = netoMxn(row);
  // The caps work on a verdict, so one is built that starts fully deductible, with the whole net
  // amount and all of the IVA. The rules then reduce or overturn it using the category, payment
  // form and usoCfdi.
  const v = aplicarTopes(
    {
      regimen: '',
      resultado: 'deducible_probable',
      motivo: 'Clasificación efectiva deducible',
      montoDeducible: neto,
      ivaAcreditable: row.ivaTrasladadoMxn,
      hallazgos: [],
    },
    {
      uuid: row.uuid,
      subtotal: neto,
      moneda: row.moneda,
      formaPago: row.formaPago,
      usoCfdi: row.usoCfdi,
    },
    { categoria: entrada.categoria },
    topes,
  );
  // A partly deductible expense stays in this bucket with its reduced amount. calcularAlcance
  // derives the excess from the difference with the counted base.
  if (v.resultado === 'deducible_probable' || v.resultado === 'deducible_parcial') {
    return {
      bucket: 'deducible',
      montoDeducible: v.montoDeducible,
      ivaAcreditable: v.ivaAcreditable,
      hallazgos: v.hallazgos,
    };
  }
  // The cap rules may overturn the verdict. Amounts drop to zero but the findings are kept, since
  // they explain why. An outcome other than 'no_deducible' goes to review.
  return decision(
    v.resultado === 'no_deducible' ? 'no_deducible' : 'requiere_revision',
    v.hallazgos,
  );
}

/** The personal-deduction items of an annual-scope expense for a paid amount. */
export function partidasPersonales(
  row: ReportCfdiRow,
  categoria: string,
  pagado: number,
  iedu: IeduConceptReaderPort,
): PartidaDeduccionPersonal[] {
  // The use declared on the invoice takes precedence over the classification's category, which is
  // consulted only when that use is missing or not a personal-deduction one.
  const uso = row.usoCfdi;
  const fraccion =
    uso !== undefined && esUsoCfdiDeduccionPersonal(uso)
      ? FRACCION_POR_USO_D[uso]
      : (FRACCION_POR_CATEGORIA[categoria] ?? 'medicos');
  // The undivided item, returned whenever there is no concept detail to split the payment by.
  const sola: PartidaDeduccionPersonal = {
    uuid: row.uuid,
    categoria: fraccion,
    importePagado: pagado,
    formaPago: row.formaPago,
  };
  // Only tuition is split further, because level and student are recorded per concept.
  if (fraccion !== 'colegiaturas') return [sola];
  const conceptos = conceptosIedu(iedu.leerIedu(row.uuid));
  const sumaConceptos = conceptos.reduce((a, c) => a + c.importe, 0);
  // A zero sum would make the proportional split below divide by zero, so the payment stays as a
  // single item.
  if (conceptos.length === 0 || sumaConceptos === 0) return [sola];
  // Each concept takes its proportion of what was paid, not its invoiced amount. With concepts of
  // 600 and 200 and a payment of 400, the items are 300 and 100.
  const items: PartidaDeduccionPersonal[] = conceptos.map((c) => {
    // A level that is blank or not recognised leaves nivelColegiatura out of the item, while the
    // raw text is still passed along in nivelEducativoRaw.
    const nivel = c.nivel === '' ? null : normalizarNivelEducativoIedu(c.nivel);
    return {
      uuid: row.uuid,
      categoria: 'colegiaturas',
      importePagado: pagado * (c.importe / sumaConceptos),
      formaPago: row.formaPago,
      ...(nivel === null ? {} : { nivelColegiatura: nivel }),
      curpAlumno: c.curp,
      nivelEducativoRaw: c.nivel,
    };
  });
  const resto = pagado - items.reduce((a, p) => a + p.importePagado, 0);
  // The remainder keeps the items adding up to the payment. It carries neither level nor student,
  // as no concept accounts for it.
  if (resto > TOLERANCIA_COLEGIATURA) {
    items.push({
      uuid: row.uuid,
      categoria: 'colegiaturas',
      importePagado: resto,
      formaPago: row.formaPago,
    });
  }
  return items;
}

/**
 * Narrows untyped concept data. Entries that are not objects are dropped, while an object with
 * missing or wrongly typed fields is kept with neutral values.
 */
function conceptosIedu(
  valor: unknown[] | null,
): { importe: number; nivel: string; curp: string }[] {
  if (valor === null) return [];
  return valor.flatMap((c: unknown) => {
    if (typeof c !== 'object' || c === null) return [];
    const o = c as { importeConcepto?: unknown; nivelEducativo?: unknown; curp?: unknown };
    // NaN and infinities become 0 here; one of them would otherwise spread through the sum to
    // every item's share.
    const importe =
      typeof o.importeConcepto === 'number' && Number.isFinite(o.importeConcepto)
        ? o.importeConcepto
        : 0;
    return [
      {
        importe,
        nivel: typeof o.nivelEducativo === 'string' ? o.nivelEducativo : '',
        curp: typeof o.curp === 'string' ? o.curp : '',
      },
    ];
  });
}

/**
 * Fixed inputs shared by the month pass and the year-to-date pass, so both apply the same caps,
 * threshold and classifications.
 */
interface Corrida {
  readonly ctx: ReportRunContext;
  readonly deps: DeducibilidadDeps;
  readonly input: DeducibilidadInput;
  readonly universo: UniversoDeducibilidad;
  readonly topes: TopesLisr;
  readonly regimenes: readonly string[];
  readonly umbral: number;
}

/** The universe of one run: the month's and the year-to-date rows and every expense's classification. */
export async function construirUniverso(
  ctx: ReportRunContext,
  deps: DeducibilidadDeps,
  input: DeducibilidadInput,
): Promise<UniversoDeducibilidad> {
  // Every read and every long pass holds the thread: turns between them.
  const turno = yieldToEventLoop;
  const { year, month } = ctx.periodo;
  const regimenes = input.perfil.regimenes.map((r) => r.codigo);
  const tipo = input.perfil.tipo_persona;
  const flujoAplica = aplicaFlujoEfectivo(tipo, regimenes);
  // Kept apart from the year-to-date rows because the health score and the expense count look at
  // the month alone.
  const filasPeriodo = await deps.lector.listarCfdisPeriodo(year, month);
  const gastosPeriodo = filasPeriodo.filter(esGastoVigente);
  const meses = mesesHasta(month);
  const filas = await cfdisDeMesesPorTurnos(deps.lector, year, meses, turno);
  const facturasPorClave = new Map<string, ReportCfdiRow>();
  const pasada = createCooperativeYield(TURNO_REPORTE_MS);
  for (const [i, r] of filas.entries()) {
    // Asks for a turn at rows 0, 512, 1024 and so on, as awaiting on every row of such a cheap
    // loop would cost more than the work itself.
    if (i % 512 === 0) await pasada();
    // UUIDs are upper-cased on writing and on lookup, so a payment that quotes its invoice in
    // another letter case still matches.
    facturasPorClave.set(claveFactura(r.direccion, r.uuid.toUpperCase()), r);
  }
  if (flujoAplica) {
    // Invoices that payments refer to but the year-to-date rows lack, such as one issued last year
    // and paid now. Sets remove repeats when several payments settle the same invoice, and the
    // split by direction follows the resolver's signature.
    const faltantes: Record<DireccionReporte, Set<string>> = {
      emitido: new Set(),
      recibido: new Set(),
    };
    for (const mes of meses) {
      await turno();
      for (const p of await deps.lector.listarPagosPeriodo(year, mes)) {
        const uuid = p.uuidFactura.toUpperCase();
        if (!facturasPorClave.has(claveFactura(p.direccion, uuid)))
          faltantes[p.direccion].add(uuid);
      }
    }
    for (const direccion of ['emitido', 'recibido'] as const) {
      const uuids = [...faltantes[direccion]];
      if (uuids.length === 0) continue;
      await turno();
      for (const r of await deps.lector.resolverFacturasPorUuid(direccion, uuids)) {
        const clave = claveFactura(r.direccion, r.uuid.toUpperCase());
        // Guards against adding the same invoice to the rows twice.
        if (facturasPorClave.has(clave)) continue;
        facturasPorClave.set(clave, r);
        // Added to the rows as well as to the map, so that an older expense paid this year also
        // gets rules, defaults and a classification. UUIDs not found stay out and are later
        // counted as payments without an invoice.
        filas.push(r);
      }
    }
  }

  // The effective classification of every expense of the universe.
  const gastos = filas.filter(esGastoVigente);
  const contexto = await contextoReglasPrecargado(deps.lector, filas, year);
  const { bloqueos } = await evaluarReglasDurasPorTurnos(filas, contexto);
  await turno();
  const siToca = createCooperativeYield(TURNO_REPORTE_MS);
  // The esResico flag needs both conditions: regime 626 on a profile that is not 'PF' leaves it
  // false.
  const ctxDefault = {
    anioMinimo: ANIO_INICIO_DEFAULTS,
    tipoPersona: tipo,
    esResico: tipo === 'PF' && regimenes.includes('626'),
  };
  // Defaults are worked out once for all expenses, so the resolver's callback below only has to
  // look them up. Keys are upper-case, while the value keeps the UUID as the row has it.
  const defaultDe = new Map<string, DefaultRegla>();
  for (const g of gastos) {
    await siToca();
    const d = evaluarDefaultClasificacion(
      {
        uuid: g.uuid,
        direccion: g.direccion,
        estado: g.estado,
        fecha: g.fechaEmision,
        emisorRfc: g.emisorRfc,
        emisorNombre: g.emisorNombre,
        usoCfdi: g.usoCfdi,
        metodoPago: g.metodoPago,
        formaPago: g.formaPago,
        total: g.totalMxn,
        totalMxn: g.totalMxn,
        clavesProdServ: g.clavesProdServ,
        descripcionConceptos: g.descripcionConceptos,
      },
      ctxDefault,
    );
    if (d !== null) defaultDe.set(g.uuid.toUpperCase(), { uuid: g.uuid, ...d });
  }
  const evaluarBloqueos = evaluadorDeBloqueos(bloqueos);
  await turno();
  const uuids = gastos.map((g) => g.uuid);
  const repo = clasificacionesDe(ctx);
  // Resolved in stretches. For the UUIDs requested, the callback supplies the rule blocks and the
  // precomputed defaults, leaving out expenses that have no default.
  const resueltas = await resolverPorTramos(
    ctx,
    uuids,
    (lecturas) =>
      new ResolveClasificacionUseCase(
        lecturas.repo,
        (pedidos) => ({
          bloqueos: evaluarBloqueos(pedidos).bloqueos,
          defaults: pedidos.flatMap((u) => {
            const d = defaultDe.get(u.toUpperCase());
            return d === undefined ? [] : [d];
          }),
        }),
        undefined,
        lecturas.overrides,
      ),
  );
  await turno();
  const clasifPorUuid = new Map<string, GastoClasificado>();
  // Mapped as the classification stage maps its entries, none marked not analysed.
  const ninguno = new Set<string>();
  for (const c of resueltas.clasificaciones) {
    await siToca();
    clasifPorUuid.set(c.uuid.toUpperCase(), aGastoClasificado(c, ninguno));
  }
  // Entries from the classification stage replace those resolved here, so both stages agree on the
  // expenses they share. The scope is the exception: if the incoming entry has none and the
  // resolved one says 'anual_personal', that scope is carried over, or the expense would be
  // treated as a business one.
  for (const g of input.clasificacion.gastos) {
    await siToca();
    const clave = g.uuid.toUpperCase();
    const previa = clasifPorUuid.get(clave);
    clasifPorUuid.set(
      clave,
      g.ambito === undefined && previa?.ambito !== undefined ? { ...g, ambito: previa.ambito } : g,
    );
  }
  const regimenAplicado = new Map<string, string>();
  await turno();
  // The applied regime comes from the stored classifications. A null one is not recorded, which
  // lets regimenDe move on to its next candidate.
  for (const guardada of await repo.getByUuids(uuids)) {
    await siToca();
    if (guardada.regimenAplicado !== null) {
      regimenAplicado.set(guardada.uuid.toUpperCase(), guardada.regimenAplicado);
    }
  }
  return {
    flujoAplica,
    filasPeriodo,
    gastosPeriodo,
    filas,
    clasifPorUuid,
    regimenAplicado,
    facturasPorClave,
  };
}

/**
 * One countable amount and the row it belongs to. An invoice paid in several parts yields several
 * of these with the same row.
 */
interface Contado {
  readonly row: ReportCfdiRow;
  readonly monto: MontoContado;
}

/**
 * Mutated by seleccionarMontos on each month of a pass, so the year-to-date values add up over its
 * months.
 */
interface Contadores {
  pagosSinFactura: number;
  pagosFacturaCancelada: number;
  pagosSobreFacturaPue: number;
}

const completo = (r: ReportCfdiRow): MontoContado => ({
  base: netoMxn(r),
  iva: r.ivaTrasladadoMxn,
  total: r.totalMxn,
});

/**
 * Keeps the sign in the amount itself, so income can be summed without a special case for credit
 * notes.
 */
const negado = (m: MontoContado): MontoContado => ({ base: -m.base, iva: -m.iva, total: -m.total });

export const MENSAJE_ORIGEN_SIN_LEER =
  'El origen de una nota de crédito no se leyó antes del cálculo.';

/**
 * Used on the accrual basis, where seleccionarMontos returns before asking for an origin. Throwing
 * makes a change in that order visible at once.
 */
const sinOrigenes: Pick<ReportCfdiReader, 'resolverOrigenNotaCredito'> = {
  resolverOrigenNotaCredito: () => {
    throw new Error(MENSAJE_ORIGEN_SIN_LEER);
  },
};

/** The origin of every issued credit note of the rows, read ahead in one request. */
export async function origenesDeNotas(
  lector: Pick<ReportStageLector, 'resolverOrigenNotaCredito'>,
  rows: readonly ReportCfdiRow[],
): Promise<Pick<ReportCfdiReader, 'resolverOrigenNotaCredito'>> {
  // Only issued, valid credit notes are asked for, the same condition seleccionarMontos checks
  // before it needs an origin. Both conditions must change together.
  const uuids = [
    ...new Set(
      rows.filter((r) => r.efecto === 'E' && esNotaCreditoEmitidaVigente(r)).map((r) => r.uuid),
    ),
  ];
  const origenes = await leerEnLote(
    lector,
    'resolverOrigenNotaCredito',
    uuids.map((u): [string] => [u]),
  );
  // Answers are matched to UUIDs by position. A note whose origin was read but not found is stored
  // as null, which is different from a note that was never read.
  const leidos = new Map(uuids.map((u, i) => [u, origenes[i] ?? null]));
  return {
    resolverOrigenNotaCredito: (uuid) => {
      const origen = leidos.get(uuid);
      // Undefined means the UUID was not in the batch, which is an ordering mistake and not a note
      // without origin, so it fails instead of giving a wrong treatment.
      if (origen === undefined) throw new Error(MENSAJE_ORIGEN_SIN_LEER);
      return origen;
    },
  };
}

/** What of each row and payment leg of a month counts in it. */
export function seleccionarMontos(
  rows: readonly ReportCfdiRow[],
  pagos: readonly PagoDeFactura[],
  universo: Pick<UniversoDeducibilidad, 'flujoAplica' | 'facturasPorClave'>,
  lector: Pick<ReportCfdiReader, 'resolverOrigenNotaCredito'>,
  contadores: Contadores,
): Contado[] {
  // On the accrual basis every row passes through, whatever its state or type; calcularAlcance
  // discards those that are neither valid expenses nor valid income. Payments are not looked at.
  if (!universo.flujoAplica) {
    // An issued credit note reduces its regime's income, as on the cash basis.
    return rows.map((row) => ({
      row,
      monto: esNotaCreditoEmitidaVigente(row) ? negado(completo(row)) : completo(row),
    }));
  }
  const out: Contado[] = [];
  for (const row of rows) {
    // On the cash basis a credit note counts only if it is issued and valid, and then only if the
    // treatment derived from its own and its origin's payment method says so. Received notes are
    // skipped here and subtracted later in conDeduciblesNetos.
    if (row.efecto === 'E') {
      if (!esNotaCreditoEmitidaVigente(row)) continue;
      const origen = lector.resolverOrigenNotaCredito(row.uuid);
      const t = resolverTratamientoFlujo({
        efecto: 'E',
        estado: 'vigente',
        metodoPago: row.metodoPago ?? null,
        metodoPagoOrigen: origen?.metodoPagoOrigen ?? null,
        declaraRelacion: row.declaraRelacion,
      });
      if (t.cuenta) out.push({ row, monto: negado(completo(row)) });
    } else if (row.efecto === 'I' && !esMetodoPagoDiferido(row.metodoPago)) {
      // An invoice without deferred payment counts in full in the month it was issued. A deferred
      // one adds nothing here and waits for its payments.
      out.push({ row, monto: completo(row) });
    }
  }
  // Each payment ends in exactly one place: counted, or in one of the three counters. The checks
  // go from missing invoice to cancelled invoice to payment method, so a payment on a cancelled
  // PUE invoice is counted as cancelled.
  for (const pago of pagos) {
    const factura = universo.facturasPorClave.get(
      claveFactura(pago.direccion, pago.uuidFactura.toUpperCase()),
    );
    if (factura === undefined) contadores.pagosSinFactura += 1;
    else if (factura.estado !== 'vigente') contadores.pagosFacturaCancelada += 1;
    else if (esMetodoPagoDiferido(factura.metodoPago)) {
      // Pushes the invoice's row and not the payment, since classification, regime and caps belong
      // to the invoice.
      out.push({ row: factura, monto: parteDelPago(factura, pago) });
    } else contadores.pagosSobreFacturaPue += 1;
  }
  return out;
}

function regimenDe(
  candidatos: readonly (string | undefined)[],
  regimenes: readonly string[],
): string {
  // Takes the first candidate that the profile really has. With none, a profile with a single
  // regime gets it anyway; with two or more the choice would be arbitrary, so SIN_REGIMEN is
  // returned.
  for (const c of candidatos) if (c !== undefined && regimenes.includes(c)) return c;
  return regimenes.length === 1 ? (regimenes[0] ?? SIN_REGIMEN) : SIN_REGIMEN;
}

/** One scope pass over a list of months. */
export async function calcularAlcance(
  corrida: Corrida,
  months: readonly number[],
  inicial: CifrasAlcance,
  conPersonales: boolean,
): Promise<ResultadoAlcance> {
  const { ctx, deps, universo, topes, regimenes, umbral } = corrida;
  const mapa = new Map<string, AcumuladoRegimen>();
  // Seeds the profile's regimes so that one without movement still appears with zeros.
  for (const r of regimenes) if (r !== REGIMEN_SUELDOS) mapa.set(r, acumuladoVacio());
  const acumulado = (clave: string): AcumuladoRegimen => {
    let a = mapa.get(clave);
    if (a === undefined) {
      a = acumuladoVacio();
      mapa.set(clave, a);
    }
    return a;
  };
  const m = montosVacios();
  const hallazgosTopes: HallazgoRegla[] = [];
  // Expenses already met in this pass. On the cash basis one invoice can come up once per payment,
  // and its findings and review count must enter only once.
  const vistos = new Set<string>();
  const tratamientos = new Map<string, Bucket>();
  const deduciblesPorUuid = new Map<string, number>();
  let requiereRevision = 0;
  const partidas: PartidaDeduccionPersonal[] = [];
  const contadores: Contadores = {
    pagosSinFactura: 0,
    pagosFacturaCancelada: 0,
    pagosSobreFacturaPue: 0,
  };
  let ingresosSubtotalFlujo = 0;

  // Adds one counted amount of an expense to the scope, to its regime and, where it applies, to
  // the personal-deduction items.
  const contarGasto = (row: ReportCfdiRow, monto: MontoContado): void => {
    const clave = row.uuid.toUpperCase();
    const entrada = universo.clasifPorUuid.get(clave);
    // Decided on the whole invoice and scaled afterwards. Deciding on each payment would apply the
    // caps to the instalment instead of to the expense.
    const d = decidirBucket(entrada, row, topes, umbral);
    const regimen = acumulado(
      regimenDe([universo.regimenAplicado.get(clave), row.regimenReceptor], regimenes),
    );
    const neto = netoMxn(row);
    // Share of the invoice counted here. A net of 1000 with a payment base of 250 gives 0.25, so a
    // deductible amount of 800 adds 200 and the excess is 50. A net of zero or less gives 0 and
    // avoids the division.
    const s = neto > 0 ? monto.base / neto : 0;
    const retenido = row.retIvaMxn + row.retIsrMxn;
    // IVA, other transfers, withholdings and the source difference are added for every bucket,
    // since the bridge covers all counted expenses and not only the deductible ones.
    m.ivaGastos += row.ivaTrasladadoMxn * s;
    m.otrosTraslados += row.otrosTrasladosMxn * s;
    m.retencionesTerceros += retenido * s;
    m.diferenciaFuente +=
      (row.totalMxn - (neto + row.ivaTrasladadoMxn + row.otrosTrasladosMxn - retenido)) * s;
    switch (d.bucket) {
      case 'deducible': {
        const ded = d.montoDeducible * s;
        m.deducibles += ded;
        // Adds up instead of overwriting, so several payments of one invoice give its full counted
        // deductible amount.
        deduciblesPorUuid.set(clave, (deduciblesPorUuid.get(clave) ?? 0) + ded);
        // Floored at zero so that a deductible amount slightly above the base, from rounding for
        // example, cannot reduce the total excess.
        m.excedenteTopes += Math.max(0, monto.base - ded);
        regimen.gastosDeducibles += ded;
        regimen.ivaAcreditable += d.ivaAcreditable * s;
        break;
      }
      case 'no_deducible':
        m.noDeducibles += monto.base;
        regimen.gastosNoDeducibles += monto.base;
        break;
      case 'requiere_revision':
        m.requiereRevision += monto.base;
        regimen.gastosRequiereRevision += monto.base;
        break;
      // This bucket and the two after it add to the scope totals only. They are not charged to any
      // regime, so the per-regime expenses can sum to less than the scope.
      case 'no_aplica':
        m.noAplica += monto.base;
        break;
      case 'anual_personal':
        m.anualPersonal += monto.base;
        break;
      case 'no_analizado':
        m.noAnalizado += monto.base;
        break;
    }
    // Personal deductions take what was paid including IVA, unlike the buckets, which use the base
    // alone.
    if (d.bucket === 'anual_personal' && entrada !== undefined) {
      partidas.push(
        ...partidasPersonales(row, entrada.categoria, monto.base + monto.iva, deps.iedu),
      );
    }
    // The bucket depends on the invoice and not on the amount counted, so the first appearance
    // already settles it for the pass.
    if (!vistos.has(clave)) {
      vistos.add(clave);
      tratamientos.set(clave, d.bucket);
      hallazgosTopes.push(...d.hallazgos);
      if (d.bucket === 'requiere_revision') requiereRevision += 1;
    }
  };

  // Credit notes arrive already negated, so the same additions make them reduce income, subtotal
  // and IVA of their regime.
  const contarIngreso = (row: ReportCfdiRow, monto: MontoContado): void => {
    const a = acumulado(regimenDe([row.regimenEmisor], regimenes));
    a.ingresos += monto.total;
    a.ingresosSubtotal += monto.base;
    a.ivaTrasladado += monto.iva;
    ingresosSubtotalFlujo += monto.base;
  };

  const year = ctx.periodo.year;
  const siToca = createCooperativeYield(TURNO_REPORTE_MS);
  for (const mes of months) {
    await yieldToEventLoop();
    const rows = await deps.lector.listarCfdisPeriodo(year, mes);
    // Payments and credit note origins are read on the cash basis only, as the accrual path uses
    // neither.
    const pagos = universo.flujoAplica ? await deps.lector.listarPagosPeriodo(year, mes) : [];
    const origenes = universo.flujoAplica ? await origenesDeNotas(deps.lector, rows) : sinOrigenes;
    await yieldToEventLoop();
    for (const { row, monto } of seleccionarMontos(rows, pagos, universo, origenes, contadores)) {
      await siToca();
      // Rows that are neither valid expenses nor valid issued invoices or credit notes are left
      // out here. On the accrual basis this is where cancelled rows drop out.
      if (esGastoVigente(row)) contarGasto(row, monto);
      else if (
        row.direccion === 'emitido' &&
        row.estado === 'vigente' &&
        (row.efecto === 'I' || row.efecto === 'E')
      ) {
        contarIngreso(row, monto);
      }
    }
  }
  // Removes the entry that acumulado may have created while counting, since regimenDe can return
  // this regime when the profile includes it.
  mapa.delete(REGIMEN_SUELDOS);

  let deduccionesPersonales: DeduccionesPersonales | undefined;
  let hallazgosPersonales: readonly HallazgoRegla[] = [];
  // Needs all three: a pass that asks for them, a 'PF' profile and at least one item. Otherwise
  // the block is left out of the result instead of being filled with zeros.
  if (conPersonales && corrida.input.perfil.tipo_persona === 'PF' && partidas.length > 0) {
    // The income comes from the aggregate received as input, not from the sums of this pass, and
    // the same figure serves as total and as accumulable income.
    const ingresos = Number(inicial.ingresos.total);
    const r = calcularDeduccionesPersonales(partidas, {
      ingresosTotales: ingresos,
      ingresosAcumulables: ingresos,
      topes,
    });
    const capa = (c: { solicitado: number; tope: number; deducible: number }) => ({
      solicitado: formatMonto(c.solicitado),
      tope: formatMonto(c.tope),
      deducible: formatMonto(c.deducible),
    });
    deduccionesPersonales = {
      global: capa(r.global),
      retiro: capa(r.retiro),
      donativos: capa(r.donativos),
      colegiaturas: capa(r.colegiaturas.capa),
      medicos_incapacidad: formatMonto(r.medicosIncapacidad),
      total_deducible: formatMonto(r.totalDeducible),
      etiqueta: r.etiquetaAnual,
      descartadas_por_medio_pago: r.descartadasPorMedioPago.length,
    };
    hallazgosPersonales = r.hallazgos;
  }

  const alcance = reescribirAlcance(
    inicial,
    m,
    mapa,
    universo.flujoAplica,
    ingresosSubtotalFlujo,
    deduccionesPersonales,
  );
  return {
    alcance,
    montos: m,
    hallazgosTopes,
    requiereRevision,
    partidasPersonales: partidas,
    hallazgosPersonales,
    ...(deduccionesPersonales === undefined ? {} : { deduccionesPersonales }),
    ...contadores,
    ingresosSubtotalFlujo,
    tratamientos,
    deduciblesPorUuid,
  };
}

function reescribirAlcance(
  inicial: CifrasAlcance,
  m: MontosAlcance,
  mapa: ReadonlyMap<string, AcumuladoRegimen>,
  flujoAplica: boolean,
  ingresosSubtotalFlujo: number,
  deducciones: DeduccionesPersonales | undefined,
): CifrasAlcance {
  // On the cash basis the subtotal is the one just counted; on the accrual basis the aggregate's
  // figure is kept as it came.
  const subtotalTexto = flujoAplica
    ? formatMonto(ingresosSubtotalFlujo)
    : inicial.ingresos.subtotal;
  const porRegimen: Record<string, RegimenCifras> = {};
  const resultados: Record<string, ReturnType<typeof lineaResultados>> = {};
  // The IVA payable is the plain difference and is not floored at zero: 160 transferred against
  // 200 creditable gives 40 in favour, as a negative figure.
  for (const [clave, a] of mapa) {
    porRegimen[clave] = {
      ingresos: formatMonto(a.ingresos),
      ingresos_base_isr: formatMonto(a.ingresosSubtotal),
      gastos_deducibles: formatMonto(a.gastosDeducibles),
      gastos_no_deducibles: formatMonto(a.gastosNoDeducibles),
      gastos_requiere_revision: formatMonto(a.gastosRequiereRevision),
      iva_trasladado: formatMonto(a.ivaTrasladado),
      iva_acreditable: formatMonto(a.ivaAcreditable),
      iva_a_cargo: formatMonto(a.ivaTrasladado - a.ivaAcreditable),
    };
    // Payroll is passed as 0 for each regime because the aggregate holds it only for the whole
    // scope; it enters the global line below. The regime results therefore do not add up to the
    // global one when there is payroll.
    resultados[clave] = lineaResultados(a.ingresosSubtotal, a.gastosDeducibles, 0);
  }
  // Starts from the received figures, so fields not recalculated here, such as the income total,
  // pass through unchanged.
  return {
    ...inicial,
    ingresos: { ...inicial.ingresos, subtotal: subtotalTexto },
    gastos: {
      ...inicial.gastos,
      deducibles: formatMonto(m.deducibles),
      no_deducibles: formatMonto(m.noDeducibles),
      requiere_revision: formatMonto(m.requiereRevision),
      no_aplica: formatMonto(m.noAplica),
      anual_personal: formatMonto(m.anualPersonal),
      excedente_topes: formatMonto(m.excedenteTopes),
      no_analizado: formatMonto(m.noAnalizado),
      iva_gastos: formatMonto(m.ivaGastos),
      otros_traslados: formatMonto(m.otrosTraslados),
      retenciones_terceros: formatMonto(m.retencionesTerceros),
      diferencia_fuente: formatMonto(m.diferenciaFuente),
    },
    por_regimen: porRegimen,
    estado_resultados: {
      global: lineaResultados(Number(subtotalTexto), m.deducibles, Number(inicial.nomina)),
      por_regimen: resultados,
      etiqueta: ETIQUETA_ESTADO_RESULTADOS,
    },
    ...(deducciones === undefined ? {} : { deducciones_personales: deducciones }),
  };
}

/**
 * The deductions as the ISR and the monthly viewer take them: the expenses' deductible amount
 * less the received credit notes that reduce it, which the expense partition keeps apart.
 */
function conDeduciblesNetos(
  alcance: CifrasAlcance,
  deducibles: number,
  notasBaseIsr: number,
): CifrasAlcance {
  // Only the two net fields are added and the deductible bucket stays untouched. With 1000
  // deductible and 150 in received notes, deducibles_netos is 850 while deducibles remains 1000.
  return {
    ...alcance,
    gastos: {
      ...alcance.gastos,
      notas_credito_base_isr: formatMonto(notasBaseIsr),
      deducibles_netos: formatMonto(deducibles - notasBaseIsr),
    },
  };
}

/**
 * Rule ids whose findings count as EFOS invoices in the health score.
 */
const REGLAS_EFOS: ReadonlySet<string> = new Set([
  'EMISOR_EFOS_DEFINITIVO',
  'EMISOR_EFOS_PRESUNTO',
]);

export function createDeducibilidadStage(
  deps: DeducibilidadDeps,
): (ctx: ReportRunContext, input: DeducibilidadInput) => Promise<StageResult<DeducibilidadOutput>> {
  return (ctx, input) => deducibilidad(deps, ctx, input);
}

/**
 * Runs the stage in order: universe, month pass, year-to-date pass, net deductions, findings, then
 * score and quality. The passes come before the findings because they produce the cap and
 * personal-deduction findings that reunirHallazgos joins.
 */
async function deducibilidad(
  deps: DeducibilidadDeps,
  ctx: ReportRunContext,
  input: DeducibilidadInput,
): Promise<StageResult<DeducibilidadOutput>> {
  verificarCancelacion(ETAPA, ctx.signal);
  const { year, month } = ctx.periodo;
  const caps = getTopesLisr(year);
  const universo = await construirUniverso(ctx, deps, input);
  const corrida: Corrida = {
    ctx,
    deps,
    input,
    universo,
    topes: caps.topes,
    regimenes: input.perfil.regimenes.map((r) => r.codigo),
    umbral: deps.umbralConfianza ?? UMBRAL_CONFIANZA_DEFAULT,
  };
  // The month goes without personal deductions, which are annual and are worked out only in the
  // year-to-date pass.
  const periodo = await calcularAlcance(corrida, [month], input.agregados.periodo, false);
  const ytd = await calcularAlcance(
    corrida,
    mesesHasta(month),
    input.agregados.acumulado_ytd,
    true,
  );
  // Net amount, without IVA, of the received credit notes of the given months. It goes through
  // exigirLectura so that the reading is required and not quietly taken as zero.
  const notasDe = async (meses: readonly number[]): Promise<number> =>
    exigirLectura(
      ETAPA,
      'aggregateNotasCreditoRecibidasSinIva',
      await agregacionDe(ctx).aggregateNotasCreditoRecibidasSinIva(year, meses),
    ).net;
  const alcancePeriodo = conDeduciblesNetos(
    periodo.alcance,
    periodo.montos.deducibles,
    await notasDe([month]),
  );
  const alcanceYtd = conDeduciblesNetos(
    ytd.alcance,
    ytd.montos.deducibles,
    await notasDe(mesesHasta(month)),
  );
  await yieldToEventLoop();

  // Cap findings come from the month pass and personal ones from the year-to-date pass, the only
  // one that calculates them.
  const hallazgos = await reunirHallazgos(
    ctx,
    deps,
    input,
    universo,
    periodo.hallazgosTopes,
    ytd.hallazgosPersonales,
  );
  const hallazgosDefinitivos = hallazgos.filter((h) => h.tipo === 'definitivo').length;

  const perfil = input.perfil;
  await yieldToEventLoop();
  const ppd = exigirLectura(
    ETAPA,
    'aggregatePpdPendientes',
    await agregacionDe(ctx).aggregatePpdPendientes(year, [month], hoyDe(ctx.nowIso)),
  );
  // A set of invoice UUIDs, so an invoice that triggers both rules counts once. Findings without a
  // UUID are left out.
  const efos = new Set(
    input.hallazgosReglasDuras
      .filter((h) => REGLAS_EFOS.has(h.reglaId) && h.uuid !== undefined)
      .map((h) => h.uuid),
  );
  // The score describes the month: amounts and issued invoices are the month's, and of the pending
  // PPD only the receivable side counts.
  const salud = calcularScoreSalud({
    csfExtraida: perfil.csf_status === 'extraida',
    opinionEstatus: perfil.opinion_status,
    cfdisEfos: efos.size,
    cfdisEmitidos: universo.filasPeriodo.filter(
      (r) => r.direccion === 'emitido' && r.estado === 'vigente',
    ).length,
    cfdisPpdPendientes: ppd.porCobrar.count,
    gastosDeducibles: periodo.montos.deducibles,
    gastosNoDeducibles: periodo.montos.noDeducibles,
    gastosRequiereRevision: periodo.montos.requiereRevision,
    hallazgosDefinitivos,
  });
  const resumen = input.clasificacion.resumen;
  const calidad = calcularCalidadAnalisis({
    clasificacion: {
      total: resumen.total,
      manual: resumen.manual,
      modelo: resumen.modelo,
      sinRevisar: resumen.sin_revisar,
      bloqueadoRegla: resumen.bloqueado_regla,
      noAnalizado: resumen.no_analizado,
    },
    csfLegible: perfil.csf_status === 'extraida',
    opinionDisponible:
      perfil.opinion_status !== 'ilegible' && perfil.opinion_status !== 'no_disponible',
    coberturaXml: { conXml: input.coberturaXml.con_xml, total: input.coberturaXml.total },
    requiereRevision: periodo.requiereRevision,
  });

  const degradaciones: Degradacion[] = [];
  // The year has no catalogue of its own, so the figures rest on another year's caps. The run goes
  // on, and the degradation states which year was used.
  if (caps.esFallback) {
    degradaciones.push({
      etapa: ETAPA,
      codigo: 'TOPES_LISR_FALLBACK',
      conteo: 1,
      mensaje: `No hay catálogo de topes LISR ${String(caps.anioSolicitado)}; se aplicó el de ${String(caps.anioResuelto)}. Actualiza la aplicación para usar las cifras del ejercicio.`,
    });
  }
  // Adds a degradation only when there is something to report. The message is the number followed
  // directly by the text.
  const contador = (codigo: string, n: number, texto: string): void => {
    if (n > 0)
      degradaciones.push({ etapa: ETAPA, codigo, conteo: n, mensaje: `${String(n)}${texto}` });
  };
  // These counts are taken from the year-to-date pass alone. Its months include the report's
  // month, so adding the month pass would count those payments twice.
  contador('PAGO_SIN_FACTURA', ytd.pagosSinFactura, MENSAJE_PAGO_SIN_FACTURA);
  contador('PAGO_FACTURA_CANCELADA', ytd.pagosFacturaCancelada, MENSAJE_PAGO_FACTURA_CANCELADA);
  contador('PAGO_SOBRE_FACTURA_PUE', ytd.pagosSobreFacturaPue, MENSAJE_PAGO_SOBRE_FACTURA_PUE);

  // Treatments and deductible amounts per expense are the month's, keyed by upper-case UUID; the
  // year-to-date pass contributes only its scope figures, the personal findings and the payment
  // counters.
  return {
    etapa: ETAPA,
    output: {
      agregados: { ...input.agregados, periodo: alcancePeriodo, acumulado_ytd: alcanceYtd },
      tratamientos: Object.fromEntries(periodo.tratamientos),
      montosDeducibles: Object.fromEntries(
        [...periodo.deduciblesPorUuid].map(([uuid, monto]) => [uuid, formatMonto(monto)]),
      ),
      hallazgos,
      score: {
        salud: {
          valor: salud.valor,
          // Every input here is a number, so no component is ever pending.
          componentes: salud.componentes.map((c) => ({
            regla_id: c.reglaId,
            puntos: c.puntos ?? 0,
          })),
        },
        calidad_analisis: {
          cobertura_clasificacion: resumen,
          csf_legible: calidad.csfLegible,
          opinion_disponible: calidad.opinionDisponible,
          cobertura_xml: input.coberturaXml,
          no_analizado: resumen.no_analizado,
          requiere_revision: calidad.requiereRevision,
          conciliacion: { ok: true, checks: [] },
        },
      },
    },
    degradaciones,
    conteos: {
      gastosPeriodo: universo.gastosPeriodo.length,
      hallazgos: hallazgos.length,
      hallazgosDefinitivos,
      requiereRevision: periodo.requiereRevision,
    },
  };
}

/**
 * These three texts start with a space because the count is placed right before them.
 */
export const MENSAJE_PAGO_SIN_FACTURA =
  ' pago(s) del periodo saldan facturas que no están en la base local; no se suman a ningún bucket porque no hay veredicto de deducibilidad que aplicarles.';
export const MENSAJE_PAGO_FACTURA_CANCELADA =
  ' pago(s) vigentes saldan facturas CANCELADAS; se declaran y no se suman — revisa la cancelación con el emisor.';
export const MENSAJE_PAGO_SOBRE_FACTURA_PUE =
  ' complemento(s) de pago apuntan a facturas PUE; la factura ya contó al emitirse, así que el complemento no se suma (dato mal armado por el emisor).';
