// The report's list of findings: the hard rules', the caps' and the personal deductions', and
// the report's own checks (expected withholdings, CPC criteria, the RESICO profile, manual
// classifications overridden by a hard rule), weighed by materiality, sorted and numbered.
import {
  REGLAS_PRE,
  ajustarSeveridadPorMaterialidad,
  calcularRetencionEsperada,
  esMetodoPagoDiferido,
  evaluarAnticipoRelacion07,
  evaluarNcInterEjercicio,
  evaluarNcSinRelacion,
  evaluarProveedorPfNoPagado,
  reglaCpc,
  tipoPersonaOpcional,
  type Hallazgo as HallazgoRegla,
  type OpcionesCpc,
  type RetencionEsperada,
  type TipoOperacionRetencion,
  type TipoPersona,
} from '@brivana/fiscal-core';
import type { PagoDeFactura, ReportCfdiRow } from '../../../domain/entities/report-cfdi.js';
import { formatMonto } from './format-monto.js';
import { leerEnLote } from './report-read-ports.js';
import type { ReportStageLector } from './report-stage-types.js';
import type { DeducibilidadInput } from './report-stage-types.js';
import type { GastoClasificado, Hallazgo, PerfilReporte } from './report-analysis.js';
import type { ReportRunContext } from './report-run-context.js';
import { compararTexto } from './report-stage-ports.js';
import { createCooperativeYield } from '../../../platform/event-loop/cooperative.js';
import { netoMxn, TURNO_REPORTE_MS } from './stage-functions.js';

/**
 * Pesos a tax may fall short before it is reported. The comparison is strict, so a shortfall of
 * exactly 1.00 raises nothing.
 */
export const TOLERANCIA_RETENCION = 1;

/**
 * Starts with a space because it is appended straight after the full stop of the withholding
 * message.
 */
export const SUFIJO_PPD_SIN_COMPLEMENTO =
  ' El comprobante es PPD y ya está saldado, pero su complemento de pago no está disponible para revisarlo: la retención se hace al pagar, así que verifica el complemento antes de concluir que falta.';

export const FUNDAMENTO_PRECEDENCIA = 'Precedencia de reglas duras (doc 06 §1)';

/**
 * A category not listed here has no operation of its own and is checked only as `ENAJENACION`.
 */
const OPERACION_POR_CATEGORIA: Readonly<Record<string, TipoOperacionRetencion>> = {
  servicios_profesionales: 'SERVICIO_PROFESIONAL',
  arrendamiento: 'ARRENDAMIENTO',
};

/**
 * Includes 626 itself, so filtering a profile against this set leaves just the codes that clash
 * with it.
 */
const REGIMENES_COMPATIBLES_RESICO: ReadonlySet<string> = new Set(['626', '605']);

/** What the findings read of the deducibility universe. */
export interface UniversoHallazgos {
  readonly filasPeriodo: readonly ReportCfdiRow[];
  readonly gastosPeriodo: readonly ReportCfdiRow[];
  /**
   * Looked up with `row.uuid` exactly as written, unlike payment legs, which are matched in upper
   * case; keys must use the same casing as the rows.
   */
  readonly clasifPorUuid: ReadonlyMap<string, GastoClasificado>;
}

export interface HallazgosDeps {
  readonly lector: Pick<
    ReportStageLector,
    'listarPagosPeriodo' | 'resolverOrigenNotaCredito' | 'tieneRelacionAnticipo'
  >;
  /**
   * Optional: without it the CPC checks receive `undefined`, and the advance-payment check does
   * not run.
   */
  readonly opcionesCpc?: OpcionesCpc | undefined;
}

/** The share of an invoice that one payment leg settles. */
export function parteDelPago(
  factura: ReportCfdiRow,
  pago: Pick<PagoDeFactura, 'fraccion' | 'factorPago'>,
): { base: number; iva: number; total: number } {
  // Written as a negated comparison so that NaN, as well as zero and negative totals, yields an
  // empty share.
  if (!(factura.totalMxn > 0)) return { base: 0, iva: 0, total: 0 };
  // The fraction is held between 0 and 1, so a leg cannot settle less than nothing or more than
  // the invoice before the factor applies. With a net of 10,000, IVA of 1,600, fraction 0.5 and
  // factor 1, the share is 5,000 base, 800 IVA and 5,800 total.
  const f = Math.min(1, Math.max(0, pago.fraccion)) * pago.factorPago;
  return {
    base: netoMxn(factura) * f,
    iva: factura.ivaTrasladadoMxn * f,
    total: factura.totalMxn * f,
  };
}

interface SumasPago {
  base: number;
  iva: number;
  retIsr: number;
  retIva: number;
}

/**
 * What one invoice is judged on: the base and IVA that feed the expected withholding, and the
 * amounts really withheld to set against it.
 */
interface MontosRetencion {
  readonly base: number;
  readonly ivaTrasladado: number;
  readonly retIsrReal: number;
  readonly retIvaReal: number;
  /**
   * True only for a settled PPD invoice with no payment leg on record; it adds the suffix asking
   * to verify the complement.
   */
  readonly avisaComplemento: boolean;
}

interface HechosEmisor {
  readonly regimen: string;
  readonly tipo: TipoPersona;
}

/**
 * Null means the issuer cannot be judged, because its regime is missing or empty or its RFC gives
 * no person type; callers then skip the row.
 */
function hechosEmisor(row: ReportCfdiRow): HechosEmisor | null {
  const regimen = row.regimenEmisor;
  const tipo = tipoPersonaOpcional(row.emisorRfc);
  if (regimen === undefined || regimen === '' || tipo === null) return null;
  return { regimen, tipo };
}

/**
 * Tries the operation of the expense's category first and falls back to `ENAJENACION` when there
 * is none or no rule matches it. A result whose `regla` is null means no withholding applies, and
 * it is returned as null so callers need one test.
 */
function retencionEsperadaDeGasto(
  hechos: HechosEmisor,
  receptor: TipoPersona,
  categoria: string | undefined,
  base: number,
  iva: number,
): RetencionEsperada | null {
  const entrada = {
    emisorRegimen: hechos.regimen,
    emisorTipo: hechos.tipo,
    receptorTipo: receptor,
  };
  const propia = categoria === undefined ? undefined : OPERACION_POR_CATEGORIA[categoria];
  if (propia !== undefined) {
    const r = calcularRetencionEsperada({ ...entrada, tipoOperacion: propia }, base, iva);
    if (r.regla !== null) return r;
  }
  const r = calcularRetencionEsperada({ ...entrada, tipoOperacion: 'ENAJENACION' }, base, iva);
  return r.regla === null ? null : r;
}

const esPpdSaldado = (row: ReportCfdiRow): boolean =>
  esMetodoPagoDiferido(row.metodoPago) && row.saldadoPorRep;

/**
 * Adds up, per invoice, the base, IVA and withholdings of its payment legs. It first narrows the
 * expenses to settled PPD invoices for which a withholding is expected on their full amounts, then
 * walks the payments month by month. Keys are upper-case UUIDs, so differences in casing between
 * invoice and payment do not matter.
 */
async function sumasPagosRetencion(
  ctx: Pick<ReportRunContext, 'periodo'>,
  deps: HallazgosDeps,
  receptor: TipoPersona,
  universo: UniversoHallazgos,
): Promise<Map<string, SumasPago>> {
  const candidatas = new Map<string, ReportCfdiRow>();
  for (const row of universo.gastosPeriodo) {
    if (!esPpdSaldado(row)) continue;
    const hechos = hechosEmisor(row);
    if (hechos === null) continue;
    const categoria = universo.clasifPorUuid.get(row.uuid)?.categoria;
    const r = retencionEsperadaDeGasto(
      hechos,
      receptor,
      categoria,
      netoMxn(row),
      row.ivaTrasladadoMxn,
    );
    if (r !== null && r.retencionIsr > 0) candidatas.set(row.uuid.toUpperCase(), row);
  }
  const sumas = new Map<string, SumasPago>();
  // With no candidates the payments are not read at all, which spares at least twelve monthly
  // reads.
  if (candidatas.size === 0) return sumas;
  const sumarAnio = async (year: number): Promise<void> => {
    for (let mes = 1; mes <= 12; mes++) {
      for (const pago of await deps.lector.listarPagosPeriodo(year, mes)) {
        // Legs of issued invoices are not the taxpayer's expenses and must not enter these sums.
        if (pago.direccion !== 'recibido') continue;
        const factura = candidatas.get(pago.uuidFactura.toUpperCase());
        if (factura === undefined) continue;
        const parte = parteDelPago(factura, pago);
        const clave = factura.uuid.toUpperCase();
        // An invoice can be paid in several legs; each one adds its share, so two halves of a
        // 10,000 base give 5,000 + 5,000.
        const s = sumas.get(clave) ?? { base: 0, iva: 0, retIsr: 0, retIva: 0 };
        s.base += parte.base;
        s.iva += parte.iva;
        s.retIsr += pago.retIsrMxn;
        s.retIva += pago.retIvaMxn;
        sumas.set(clave, s);
      }
    }
  };
  await sumarAnio(ctx.periodo.year);
  // The following year is read only while some candidate still has no leg, as with a June 2026
  // invoice paid in February 2027.
  if ([...candidatas.keys()].some((k) => !sumas.has(k))) await sumarAnio(ctx.periodo.year + 1);
  return sumas;
}

/**
 * Picks the amounts to judge by payment method. An invoice that is not deferred uses its own
 * figures, an unsettled deferred one gives null, and a settled one uses the sums of its legs, or
 * its own figures plus the warning when it has none.
 */
async function montosRetencion(
  row: ReportCfdiRow,
  sumas: () => Promise<Map<string, SumasPago>>,
): Promise<MontosRetencion | null> {
  const propios = {
    base: netoMxn(row),
    ivaTrasladado: row.ivaTrasladadoMxn,
    retIsrReal: row.retIsrMxn,
    retIvaReal: row.retIvaMxn,
  };
  if (!esMetodoPagoDiferido(row.metodoPago)) return { ...propios, avisaComplemento: false };
  // Withholding happens on payment, so an invoice not yet settled cannot be missing one.
  if (!row.saldadoPorRep) return null;
  const s = (await sumas()).get(row.uuid.toUpperCase());
  if (s === undefined) return { ...propios, avisaComplemento: true };
  // The larger of the two sources is taken, not their sum: the same withholding may be stamped on
  // both invoice and payment, and adding them would count it twice.
  return {
    base: s.base,
    ivaTrasladado: s.iva,
    retIsrReal: Math.max(row.retIsrMxn, s.retIsr),
    retIvaReal: Math.max(row.retIvaMxn, s.retIva),
    avisaComplemento: false,
  };
}

/**
 * Compares expected and real withholdings for each expense of the period and reports those short
 * by more than the tolerance in at least one tax.
 */
async function retencionesFaltantes(
  ctx: Pick<ReportRunContext, 'periodo'>,
  deps: HallazgosDeps,
  receptor: TipoPersona,
  universo: UniversoHallazgos,
): Promise<HallazgoRegla[]> {
  let cache: Map<string, SumasPago> | null = null;
  // The payment sums are built on the first settled PPD invoice and reused for the rest. Rows are
  // awaited one at a time, so the reads are not started twice.
  const sumas = async (): Promise<Map<string, SumasPago>> =>
    (cache ??= await sumasPagosRetencion(ctx, deps, receptor, universo));
  const out: HallazgoRegla[] = [];
  const siToca = createCooperativeYield(TURNO_REPORTE_MS);
  for (const row of universo.gastosPeriodo) {
    await siToca();
    const hechos = hechosEmisor(row);
    if (hechos === null) continue;
    const m = await montosRetencion(row, sumas);
    if (m === null) continue;
    const categoria = universo.clasifPorUuid.get(row.uuid)?.categoria;
    const r = retencionEsperadaDeGasto(hechos, receptor, categoria, m.base, m.ivaTrasladado);
    if (r === null) continue;
    // Excess withholding gives a negative difference and so passes. ISR and IVA are tested apart,
    // which keeps a surplus in one from hiding a shortfall in the other.
    const faltaIva = r.retencionIva - m.retIvaReal > TOLERANCIA_RETENCION;
    const faltaIsr = r.retencionIsr - m.retIsrReal > TOLERANCIA_RETENCION;
    if (!faltaIva && !faltaIsr) continue;
    const impuestos = faltaIsr && faltaIva ? 'ISR e IVA' : faltaIsr ? 'ISR' : 'IVA';
    // Only the taxes named in the message are added. With ISR short by 1.50 and IVA by 0.80, the
    // difference is 1.50, because the IVA gap is within tolerance.
    const diferencia =
      (faltaIsr ? r.retencionIsr - m.retIsrReal : 0) +
      (faltaIva ? r.retencionIva - m.retIvaReal : 0);
    out.push({
      reglaId: 'RETENCION_ESPERADA_FALTANTE',
      severidad: 'media',
      tipo: 'preventivo',
      mensaje:
        `El CFDI no estampa la retención de ${impuestos} esperada para un emisor con régimen ${hechos.regimen}.` +
        (m.avisaComplemento ? SUFIJO_PPD_SIN_COMPLEMENTO : ''),
      fundamento: faltaIsr ? r.fundamentoIsr : r.fundamentoIva,
      uuid: row.uuid,
      evidencia: {
        regimen_emisor: hechos.regimen,
        isr_esperado: formatMonto(r.retencionIsr),
        isr_retenido: formatMonto(m.retIsrReal),
        iva_esperado: formatMonto(r.retencionIva),
        iva_retenido: formatMonto(m.retIvaReal),
        diferencia: formatMonto(diferencia),
      },
    });
  }
  return out;
}

/**
 * Checks the received credit notes in force. One whose origin cannot be resolved goes to the
 * missing-relation rule; the others are compared with the year and payment state of the invoice
 * they credit.
 */
async function notasCredito(
  ctx: Pick<ReportRunContext, 'periodo'>,
  deps: HallazgosDeps,
  tipo: TipoPersona,
  filas: readonly ReportCfdiRow[],
): Promise<HallazgoRegla[]> {
  const out: HallazgoRegla[] = [];
  const notas = filas.filter(
    (row) => row.direccion === 'recibido' && row.efecto === 'E' && row.estado === 'vigente',
  );
  // Answers are paired with notes by position below, so `notas` must not be reordered or filtered
  // between the read and the loop.
  const origenes = await leerEnLote(
    deps.lector,
    'resolverOrigenNotaCredito',
    notas.map((row): [string] => [row.uuid]),
  );
  for (const [i, row] of notas.entries()) {
    const origen = origenes[i] ?? null;
    if (origen === null) {
      const h = evaluarNcSinRelacion(
        { uuid: row.uuid, tieneRelacionDocumental: false },
        deps.opcionesCpc,
      );
      if (h !== null) out.push(h);
      continue;
    }
    // The note's year is that of the report, since the rows belong to the period; the rule sets it
    // against the origin's year.
    const r = evaluarNcInterEjercicio(
      tipo,
      {
        uuid: row.uuid,
        anioNc: ctx.periodo.year,
        anioOrigen: origen.anioOrigen,
        origenPagada: origen.origenPagada,
      },
      deps.opcionesCpc,
    );
    if (r?.hallazgo != null) {
      // The caveat comes beside the finding, not inside it, so it is copied into the evidence to
      // reach the report.
      out.push({ ...r.hallazgo, evidencia: { ...r.hallazgo.evidencia, caveat: r.caveat.texto } });
    }
  }
  return out;
}

/**
 * Yields at most one finding, listing all the clashing codes together: a profile with 601, 612 and
 * 626 gives `601,612` as evidence. Without 626 there is nothing to check.
 */
function perfilResico(perfil: PerfilReporte, opciones: OpcionesCpc | undefined): HallazgoRegla[] {
  const codigos = perfil.regimenes.map((r) => r.codigo);
  if (!codigos.includes('626')) return [];
  const incompatibles = codigos.filter((c) => !REGIMENES_COMPATIBLES_RESICO.has(c));
  if (incompatibles.length === 0) return [];
  const regla = reglaCpc('CPC-RESICO-3', opciones?.reglas);
  return [
    {
      reglaId: regla.id,
      severidad: 'media',
      tipo: 'preventivo',
      mensaje:
        'Perfil de regímenes inconsistente con RESICO: el 626 solo coexiste con sueldos (605) e intereses; se detectó ' +
        incompatibles.join(', ') +
        '.',
      fundamento: regla.fundamento,
      evidencia: { regimenes_incompatibles: incompatibles.join(',') },
    },
  ];
}

/** The conflicts of the hard-rule stage, as their record. */
export function conflictosDe(valor: unknown): { uuid: string; reglaId: string }[] {
  // The value arrives untyped, so anything but an array counts as no conflicts, and entries
  // lacking a string `uuid` or `reglaId` are dropped instead of failing the report.
  if (!Array.isArray(valor)) return [];
  return valor.flatMap((c: unknown) => {
    if (typeof c !== 'object' || c === null) return [];
    const { uuid, reglaId } = c as { uuid?: unknown; reglaId?: unknown };
    return typeof uuid === 'string' && typeof reglaId === 'string' ? [{ uuid, reglaId }] : [];
  });
}

/**
 * The legal basis is that of the hard rule that prevailed; an id absent from `REGLAS_PRE` falls
 * back to the general precedence text.
 */
function clasificacionEnConflicto(conflictos: unknown): HallazgoRegla[] {
  return conflictosDe(conflictos).map((c) => ({
    reglaId: 'CLASIFICACION_MANUAL_EN_CONFLICTO',
    severidad: 'media',
    tipo: 'informativo',
    mensaje: `La clasificación manual de este CFDI está en conflicto con la regla dura ${c.reglaId}: la regla prevalece en el reporte.`,
    fundamento: REGLAS_PRE.find((r) => r.id === c.reglaId)?.fundamento ?? FUNDAMENTO_PRECEDENCIA,
    uuid: c.uuid,
  }));
}

const REGLAS_69B: ReadonlySet<string> = new Set(['EMISOR_EFOS_DEFINITIVO', 'EMISOR_EFOS_PRESUNTO']);
const pesos = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' });

/**
 * A 69-B finding names the CFDI it is about, so each issuer's CFDI reads as its own fact
 * instead of the same sentence repeated.
 */
function conCfdi(h: HallazgoRegla): HallazgoRegla {
  if (!REGLAS_69B.has(h.reglaId) || h.uuid === undefined || h.uuid === '') return h;
  const ev = h.evidencia ?? {};
  const nombre = typeof ev['emisor_nombre'] === 'string' ? ev['emisor_nombre'] : '';
  const total = typeof ev['total'] === 'string' ? Number(ev['total']) : Number.NaN;
  // Name and amount are added only when the evidence holds them, so the text can shrink to the
  // CFDI alone. A total of `53417.79` reads as `$53,417.79`.
  const partes = [
    `CFDI ${h.uuid}`,
    ...(nombre === '' ? [] : [nombre]),
    ...(Number.isFinite(total) ? [pesos.format(total)] : []),
  ];
  return { ...h, mensaje: `${h.mensaje}: ${partes.join(', ')}` };
}

/** One finding per fact: the same rule on the same CFDI with the same text counts once. */
function unicos(hallazgos: readonly HallazgoRegla[]): HallazgoRegla[] {
  const vistos = new Set<string>();
  return hallazgos.filter((h) => {
    // Encoding the three parts as JSON keeps their limits distinct, which plain joining would not.
    // Evidence is not part of the key: findings that differ only there collapse into the first.
    const clave = JSON.stringify([h.reglaId, h.uuid ?? '', h.mensaje]);
    if (vistos.has(clave)) return false;
    vistos.add(clave);
    return true;
  });
}

/** Sorted by rule, UUID and message in code units, numbered from H-001. */
export function numerarHallazgos(hallazgos: readonly HallazgoRegla[]): Hallazgo[] {
  // CFDI details are added before duplicates are removed and the list is sorted, so both steps
  // work on the final text. Each `||` moves to the next key only when the previous one ties.
  const orden = unicos(hallazgos.map(conCfdi)).sort(
    (a, b) =>
      compararTexto(a.reglaId, b.reglaId) ||
      compararTexto(a.uuid ?? '', b.uuid ?? '') ||
      compararTexto(a.mensaje, b.mensaje),
  );
  // Ids come from the position after sorting, so they depend on the whole list: one finding more
  // or less can shift those that follow. Optional fields are left out when absent, not written as
  // undefined.
  return orden.map((h, i) => ({
    id: `H-${String(i + 1).padStart(3, '0')}`,
    regla_id: h.reglaId,
    severidad: h.severidad,
    tipo: h.tipo,
    mensaje: h.mensaje,
    fundamento_legal: h.fundamento,
    ...(h.dictamenPendiente === true ? { dictamen_pendiente: true as const } : {}),
    ...(h.uuid === undefined ? {} : { uuid: h.uuid }),
    ...(h.evidencia === undefined ? {} : { evidencia: h.evidencia }),
  }));
}

/**
 * Gathers the findings of the earlier stages and of each check into one list, then weighs and
 * numbers them together. The order in which checks add their results does not set the report's
 * order, because the numbering sorts again.
 */
export async function reunirHallazgos(
  ctx: Pick<ReportRunContext, 'periodo'>,
  deps: HallazgosDeps,
  input: Pick<DeducibilidadInput, 'perfil' | 'agregados' | 'conflictos' | 'hallazgosReglasDuras'>,
  universo: UniversoHallazgos,
  hallazgosTopes: readonly HallazgoRegla[],
  hallazgosPersonales: readonly HallazgoRegla[],
): Promise<Hallazgo[]> {
  const tipo = input.perfil.tipo_persona;
  const opciones = deps.opcionesCpc;
  const todos: HallazgoRegla[] = [
    ...input.hallazgosReglasDuras,
    ...hallazgosTopes,
    ...hallazgosPersonales,
    ...(await retencionesFaltantes(ctx, deps, tipo, universo)),
  ];
  for (const row of universo.gastosPeriodo) {
    const h = evaluarProveedorPfNoPagado(
      tipo,
      {
        uuid: row.uuid,
        rfcEmisor: row.emisorRfc,
        metodoPago: row.metodoPago ?? '',
        saldadoAlCierre: row.saldadoPorRep,
      },
      { tipo: 'mensual', mes: ctx.periodo.month },
      opciones,
    );
    if (h !== null) todos.push(h);
  }
  // Takes all the period's rows, as credit notes have effect `E` and would be missed in a list
  // holding only income-type expenses.
  todos.push(...(await notasCredito(ctx, deps, tipo, universo.filasPeriodo)));
  // Runs only when the options ask for criteria with a pending opinion, so the relation reads are
  // skipped otherwise. It covers income CFDI in force in both directions.
  if (opciones?.dictamenPendiente === true) {
    const ingresos = universo.filasPeriodo.filter(
      (row) => row.efecto === 'I' && row.estado === 'vigente',
    );
    const anticipos = await leerEnLote(
      deps.lector,
      'tieneRelacionAnticipo',
      ingresos.map((row): [string] => [row.uuid]),
    );
    for (const [i, row] of ingresos.entries()) {
      if (anticipos[i] !== true) continue;
      const h = evaluarAnticipoRelacion07(
        tipo,
        { uuid: row.uuid, tieneRelacionAnticipo: true },
        opciones,
      );
      if (h !== null) todos.push(h);
    }
  }
  todos.push(...perfilResico(input.perfil, opciones));
  todos.push(...clasificacionEnConflicto(input.conflictos));
  // Must come after every check, so that each finding is weighed, and before numbering, which
  // copies the severity into the report. The income subtotal is converted to a number to serve as
  // the yardstick.
  const ajustados = ajustarSeveridadPorMaterialidad(todos, {
    ingresosPeriodo: Number(input.agregados.periodo.ingresos.subtotal),
  });
  return numerarHallazgos(ajustados);
}
