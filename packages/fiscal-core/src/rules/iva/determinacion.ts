// The monthly IVA ladder of the SAT declaration, a − c − b + d − e = f, for every month of a year,
// with the declaration branch (credit of earlier balances, immediate refund) and the informative
// chain of the year's own balance in favour. IVA is definitive per month (Art. 5-D LIVA); a
// balance in favour only credits later months (Art. 6 LIVA).

import { aPesos } from '../isr/redondeo.js';
import { exigirMesValido } from '../meses.js';
import type { FuenteConCifra, OperadorRenglon } from '../isr/types.js';
import type {
  ClaveRenglonIva,
  ClaveResultadoIva,
  DeclaradosDelMesIva,
  DeterminacionIvaAlcance,
  DeterminacionIvaMes,
  InsumosMesIva,
  ParametrosDeclaradosIva,
  RenglonIva,
} from './types.js';

const MENOS: OperadorRenglon = '\u2212';

const RENGLONES_RESULTADO: ReadonlySet<ClaveRenglonIva> = new Set<ClaveResultadoIva>([
  'cantidad_a_cargo',
  'saldo_a_favor',
  'impuesto_a_cargo',
  'impuesto_a_favor',
]);

export const MENSAJE_ALCANCE_IVA_SIN_MESES = 'El alcance de IVA no tiene meses determinados';

export class AlcanceIvaSinMesesError extends Error {
  override readonly name = 'AlcanceIvaSinMesesError';
  readonly code = 'ALCANCE_IVA_SIN_MESES';
  /** The month numbers the caller asked for, as given. */
  readonly meses: readonly number[];

  constructor(meses: readonly number[]) {
    super(MENSAJE_ALCANCE_IVA_SIN_MESES);
    this.meses = [...meses];
  }

  toPlainObject(): { name: string; code: string; message: string; meses: number[] } {
    return { name: this.name, code: this.code, message: this.message, meses: [...this.meses] };
  }
}

/** A row's amount is the magnitude of the rounded figure; the operator carries the sign. */
function renglon(
  clave: ClaveRenglonIva,
  operador: OperadorRenglon,
  monto: number,
  fuente: FuenteConCifra = 'cfdi',
): RenglonIva {
  return { clave, operador, importe: Math.abs(aPesos(monto)), fuente };
}

function renglonPendiente(clave: ClaveRenglonIva, operador: OperadorRenglon): RenglonIva {
  return { clave, operador, importe: null, fuente: 'pendiente' };
}

/** A declared field, or undefined; a null slipped in by a loose source counts as not declared. */
function declaradoOpcional(valor: number | undefined): number | undefined {
  return typeof valor === 'number' ? valor : undefined;
}

function llevaRenglonesArt5IV(declarado: DeclaradosDelMesIva | undefined): boolean {
  if (declarado === undefined) return false;
  return (
    declaradoOpcional(declarado.otrasCantidadesACargo) !== undefined ||
    declaradoOpcional(declarado.otrasCantidadesAFavor) !== undefined
  );
}

/** g as declared, floored at 0 and in whole pesos (before the cap to the amount due). */
function creditoDeclarado(declarado: DeclaradosDelMesIva): number {
  const g = declarado.saldoAFavorAplicado;
  return Number.isFinite(g) ? Math.max(0, aPesos(g)) : 0;
}

interface CifraArt5IV {
  /** Signed pesos as given, unrounded. */
  readonly monto: number;
  readonly fuente: FuenteConCifra;
}

interface MecanismoArt5IV {
  readonly d: CifraArt5IV;
  /** Null when the previous month's withholding has no figure. */
  readonly e: CifraArt5IV | null;
  readonly mesPracticaDeclarada?: number;
  readonly practicaRetencionNeta?: true;
}

/**
 * Art. 5 fr. IV LIVA: IVA withheld from third parties is added (d) in the month it is withheld and
 * paid, and credited (e) in the following one. The declarations tell which practice the taxpayer
 * follows; the first matching case wins.
 */
function mecanismoDelMes(
  insumo: InsumosMesIva,
  declaradoMes: DeclaradosDelMesIva | undefined,
  declaradoPrevio: DeclaradosDelMesIva | undefined,
  insumoPrevio: InsumosMesIva | undefined,
): MecanismoArt5IV {
  // 1. The month's own declaration carries the rows.
  if (declaradoMes !== undefined && llevaRenglonesArt5IV(declaradoMes)) {
    return {
      d: { monto: declaradoOpcional(declaradoMes.otrasCantidadesACargo) ?? 0, fuente: 'declarado' },
      e: { monto: declaradoOpcional(declaradoMes.otrasCantidadesAFavor) ?? 0, fuente: 'declarado' },
    };
  }
  // 2. Nothing declared to follow: assume from the CFDI (January always lands here).
  if (insumo.mes === 1 || declaradoPrevio === undefined || !llevaRenglonesArt5IV(declaradoPrevio)) {
    const anterior = insumo.retenidoATercerosMesAnterior;
    return {
      d: { monto: insumo.retenidoATercerosMes, fuente: 'supuesto' },
      e: anterior === null ? null : { monto: anterior, fuente: 'supuesto' },
    };
  }
  // 3. The previous month's declaration shows the practice.
  const dPrevio = declaradoOpcional(declaradoPrevio.otrasCantidadesACargo) ?? 0;
  const retuvoMesPrevio = (insumoPrevio?.retenidoATercerosMes ?? 0) > 0;
  const mesPracticaDeclarada = insumo.mes - 1;
  if (dPrevio === 0 && retuvoMesPrevio) {
    // 3a. Net practice: withheld last month yet declared no d, so both rows go as 0.
    return {
      d: { monto: 0, fuente: 'supuesto' },
      e: { monto: 0, fuente: 'supuesto' },
      mesPracticaDeclarada,
      practicaRetencionNeta: true,
    };
  }
  // 3b. Gross practice: last month's declared d is credited now.
  return {
    d: { monto: insumo.retenidoATercerosMes, fuente: 'supuesto' },
    e: { monto: dPrevio, fuente: 'declarado' },
    mesPracticaDeclarada,
  };
}

/** The five input rows: a, c, b, d, e. */
function renglonesInsumo(insumo: InsumosMesIva, mecanismo: MecanismoArt5IV): RenglonIva[] {
  const { d, e } = mecanismo;
  return [
    renglon('iva_a_cargo', '', insumo.trasladado),
    renglon('iva_retenido', MENOS, insumo.retenidoPorClientes),
    renglon('iva_acreditable', MENOS, insumo.acreditable),
    renglon('otras_cantidades_a_cargo', '+', d.monto, d.fuente),
    e === null
      ? renglonPendiente('otras_cantidades_a_favor', MENOS)
      : renglon('otras_cantidades_a_favor', MENOS, e.monto, e.fuente),
  ];
}

/** f from its five terms, each rounded by itself; the difference is never rounded as a whole. */
function cierre(a: number, c: number, b: number, d: number, e: number): number {
  return aPesos(a) - aPesos(c) - aPesos(b) + aPesos(d) - aPesos(e);
}

interface ResultadosDelMes {
  readonly f: number | null;
  readonly fConAjustes: number | null;
}

function resultadosDelMes(insumo: InsumosMesIva, mecanismo: MecanismoArt5IV): ResultadosDelMes {
  const { d, e } = mecanismo;
  if (e === null) return { f: null, fConAjustes: null };
  const c = insumo.retenidoPorClientes;
  return {
    f: cierre(insumo.trasladado, c, insumo.acreditable, d.monto, e.monto),
    fConAjustes: cierre(
      insumo.trasladadoConAjustes,
      c,
      insumo.acreditableConAjustes,
      d.monto,
      e.monto,
    ),
  };
}

function renglonSalida(f: number | null): RenglonIva {
  if (f === null) return renglonPendiente('cantidad_a_cargo', '=');
  return f >= 0 ? renglon('cantidad_a_cargo', '=', f) : renglon('saldo_a_favor', '=', -f);
}

interface DeclaracionDelMes {
  readonly renglones: readonly RenglonIva[];
  readonly saldoAFavorAplicado: number;
  readonly impuestoACargo: number;
  readonly impuestoAFavor: number;
  readonly devolucionInmediata?: number;
}

/** The refund is capped to the period's balance (−f) and never negative; absent when not read. */
function devolucionDeclarada(declarado: DeclaradosDelMesIva, f: number): number | undefined {
  const devolucion = declaradoOpcional(declarado.devolucionInmediata);
  if (devolucion === undefined || !Number.isFinite(devolucion)) return undefined;
  return Math.min(Math.max(0, aPesos(devolucion)), -f);
}

function declaracionDelMes(declarado: DeclaradosDelMesIva, f: number): DeclaracionDelMes {
  if (f < 0) {
    // Nothing is credited against a balance in favour.
    const devolucion = devolucionDeclarada(declarado, f);
    return {
      renglones: [renglon('impuesto_a_favor', '=', -f)],
      saldoAFavorAplicado: 0,
      impuestoACargo: 0,
      impuestoAFavor: -f,
      ...(devolucion !== undefined ? { devolucionInmediata: devolucion } : {}),
    };
  }
  const g = Math.min(creditoDeclarado(declarado), f);
  return {
    renglones: [
      renglon('acreditamiento_saldo_a_favor', MENOS, g, 'declarado'),
      renglon('impuesto_a_cargo', '=', f - g),
    ],
    saldoAFavorAplicado: g,
    impuestoACargo: f - g,
    impuestoAFavor: 0,
  };
}

type CampoInsumoIva = Exclude<keyof InsumosMesIva, 'mes'>;

const RENGLON_DE_INSUMO: Readonly<Record<CampoInsumoIva, ClaveRenglonIva>> = {
  trasladado: 'iva_a_cargo',
  trasladadoConAjustes: 'iva_a_cargo',
  retenidoPorClientes: 'iva_retenido',
  acreditable: 'iva_acreditable',
  acreditableConAjustes: 'iva_acreditable',
  retenidoATercerosMes: 'otras_cantidades_a_cargo',
  retenidoATercerosMesAnterior: 'otras_cantidades_a_favor',
};

// Null and absent are answers of their own; only a number that is not finite is broken.
const roto = (valor: unknown): boolean => typeof valor === 'number' && !Number.isFinite(valor);

/**
 * The rows a broken amount (NaN, ±Infinity) would feed: it would pass every comparison and be
 * published as a figure, so those rows go pending and the month has no f.
 */
function renglonesConInsumoInvalido(
  insumo: InsumosMesIva,
  declaradoMes: DeclaradosDelMesIva | undefined,
  declaradoPrevio: DeclaradosDelMesIva | undefined,
): ReadonlySet<ClaveRenglonIva> {
  const claves = new Set<ClaveRenglonIva>();
  for (const [campo, clave] of Object.entries(RENGLON_DE_INSUMO) as [
    CampoInsumoIva,
    ClaveRenglonIva,
  ][]) {
    if (roto(insumo[campo])) claves.add(clave);
  }
  if (declaradoMes !== undefined) {
    if (roto(declaradoMes.otrasCantidadesACargo)) claves.add('otras_cantidades_a_cargo');
    if (roto(declaradoMes.otrasCantidadesAFavor)) claves.add('otras_cantidades_a_favor');
    if (roto(declaradoMes.saldoAFavorAplicado)) claves.add('acreditamiento_saldo_a_favor');
  }
  // The previous month's declared d can become this month's e.
  if (roto(declaradoPrevio?.otrasCantidadesACargo)) claves.add('otras_cantidades_a_favor');
  return claves;
}

function clavesDe(
  renglones: readonly RenglonIva[],
  fuente: RenglonIva['fuente'],
): ClaveRenglonIva[] {
  return renglones.filter((r) => r.fuente === fuente).map((r) => r.clave);
}

/** One month's determination; the year's chain fills `saldoAFavorEjercicioDisponible` later. */
function determinarMes(
  ejercicio: number,
  insumo: InsumosMesIva,
  parametros: ParametrosDeclaradosIva,
  insumoPrevio: InsumosMesIva | undefined,
): DeterminacionIvaMes {
  const declaradoMes = parametros.porMes[insumo.mes];
  const declaradoPrevio = insumo.mes > 1 ? parametros.porMes[insumo.mes - 1] : undefined;
  const mecanismo = mecanismoDelMes(insumo, declaradoMes, declaradoPrevio, insumoPrevio);
  const invalidos = renglonesConInsumoInvalido(insumo, declaradoMes, declaradoPrevio);
  const { f, fConAjustes } =
    invalidos.size > 0 ? { f: null, fConAjustes: null } : resultadosDelMes(insumo, mecanismo);
  const declaracion =
    declaradoMes !== undefined && f !== null ? declaracionDelMes(declaradoMes, f) : null;

  const renglones = [
    ...renglonesInsumo(insumo, mecanismo).map((r) =>
      invalidos.has(r.clave) ? renglonPendiente(r.clave, r.operador) : r,
    ),
    renglonSalida(f),
    ...(invalidos.has('acreditamiento_saldo_a_favor')
      ? [renglonPendiente('acreditamiento_saldo_a_favor', MENOS)]
      : []),
    ...(declaracion?.renglones ?? []),
  ];
  const pendientes = clavesDe(renglones, 'pendiente');
  return {
    ejercicio,
    mes: insumo.mes,
    estado: pendientes.length > 0 ? 'falta_datos' : 'completa',
    renglones,
    resultado: f,
    resultadoConAjustes: fConAjustes,
    saldoAFavorAplicado: declaracion?.saldoAFavorAplicado ?? null,
    impuestoACargo: declaracion?.impuestoACargo ?? null,
    impuestoAFavor: declaracion?.impuestoAFavor ?? null,
    saldoAFavorEjercicioDisponible: null,
    fuenteSaldoAFavor: declaradoMes !== undefined ? 'declarado' : 'sin_declaracion',
    ...(declaracion?.devolucionInmediata !== undefined
      ? { devolucionInmediata: declaracion.devolucionInmediata }
      : {}),
    ...(mecanismo.mesPracticaDeclarada !== undefined
      ? { mesPracticaDeclarada: mecanismo.mesPracticaDeclarada }
      : {}),
    ...(mecanismo.practicaRetencionNeta === true ? { practicaRetencionNeta: true as const } : {}),
    faltantes: pendientes.filter((clave) => !RENGLONES_RESULTADO.has(clave)),
    supuestos: clavesDe(renglones, 'supuesto'),
  };
}

/**
 * What the month takes out of the year's balance: the declared credit when there is a declaration;
 * otherwise the engine assumes the balance is applied as soon as there is an amount due.
 */
function aplicadoEnCadena(det: DeterminacionIvaMes, f: number, disponible: number): number {
  return det.saldoAFavorAplicado ?? Math.min(disponible, Math.max(0, f));
}

/**
 * The year's own balance in favour at the start of each month. Informative only: it never changes
 * a row. Once a month has no f the balance is unknown for every later month, because an incomplete
 * figure would be read as the real one.
 */
function cadenaSaldoDisponible(dets: readonly DeterminacionIvaMes[]): DeterminacionIvaMes[] {
  let disponible: number | null = 0;
  return dets.map((det) => {
    const conSaldo = { ...det, saldoAFavorEjercicioDisponible: disponible };
    const f = det.resultado;
    if (disponible !== null) {
      if (f === null) {
        disponible = null;
      } else {
        const producido = Math.max(0, -f);
        const aplicado = aplicadoEnCadena(det, f, disponible);
        const devuelto = det.devolucionInmediata ?? 0;
        // A declared credit may carry balances of earlier years: the year's own balance stops at 0.
        disponible = Math.max(0, disponible + producido - aplicado - devuelto);
      }
    }
    return conSaldo;
  });
}

/**
 * The IVA determination of every month given, in ascending month order, with the year's balance
 * chain set. Pass every month from January to the last one wanted: d and e look at the previous
 * month, and the available balance is built from all earlier months. A repeated month is
 * determined once, from its first entry, as the ISR inputs are read. The list is not changed.
 * Throws `MesInvalidoError` for a month outside 1..12 or not whole.
 */
export function determinarIvaEjercicio(
  ejercicio: number,
  insumos: readonly InsumosMesIva[],
  parametros: ParametrosDeclaradosIva,
): DeterminacionIvaMes[] {
  for (const insumo of insumos) exigirMesValido(insumo.mes);
  const ordenados = [...insumos].sort((x, y) => x.mes - y.mes);
  const porMes = new Map<number, InsumosMesIva>();
  for (const insumo of ordenados) {
    if (!porMes.has(insumo.mes)) porMes.set(insumo.mes, insumo);
  }
  // A second entry of a month would add its f to the scope's totals a second time.
  const dets = [...porMes.values()].map((insumo) =>
    determinarMes(ejercicio, insumo, parametros, porMes.get(insumo.mes - 1)),
  );
  return cadenaSaldoDisponible(dets);
}

type TotalesAlcance = Pick<
  DeterminacionIvaAlcance,
  'totalACargo' | 'totalAFavor' | 'totalACargoConAjustes'
>;

/** A missing month is never counted as 0: one month without f voids the three totals. */
function totalesDelAlcance(meses: readonly DeterminacionIvaMes[]): TotalesAlcance {
  let totalACargo = 0;
  let totalAFavor = 0;
  let totalACargoConAjustes = 0;
  for (const { resultado, resultadoConAjustes } of meses) {
    if (resultado === null || resultadoConAjustes === null) {
      return { totalACargo: null, totalAFavor: null, totalACargoConAjustes: null };
    }
    totalACargo += Math.max(0, resultado);
    totalAFavor += Math.max(0, -resultado);
    totalACargoConAjustes += Math.max(0, resultadoConAjustes);
  }
  return { totalACargo, totalAFavor, totalACargoConAjustes };
}

/**
 * The requested months of a year's determination, ascending, with their totals a cargo and a
 * favor (there is no signed total). Throws `AlcanceIvaSinMesesError` when none was determined.
 */
export function alcanceIva(
  dets: readonly DeterminacionIvaMes[],
  meses: readonly number[],
): DeterminacionIvaAlcance {
  const pedidos = new Set(meses);
  const delAlcance = dets.filter((det) => pedidos.has(det.mes)).sort((x, y) => x.mes - y.mes);
  const primero = delAlcance[0];
  if (primero === undefined) throw new AlcanceIvaSinMesesError(meses);
  return { ejercicio: primero.ejercicio, meses: delAlcance, ...totalesDelAlcance(delAlcance) };
}
