// Annual personal deductions of an individual: the Art. 151 LISR layers and the tuition stimulus
// of the decree of 26-12-2013. The caller gathers the year to date and calls once; caps are never
// prorated, and amounts are what was paid, IVA included (an individual does not credit it).
import { aCentavos } from './centavos.js';
import type { Hallazgo, SeveridadHallazgo, TipoHallazgo } from './hallazgo.js';
import { montoConDosDecimales } from './texto-monto.js';
import type { NivelColegiatura, TopesLisr } from './topesLisr.js';
import type { FraccionDeduccionPersonal } from './usoCfdiDeduccionesPersonales.js';

/** Cash in c_FormaPago. */
export const FORMA_PAGO_EFECTIVO = '01';

/** Every presentation of the result carries it. */
export const ETIQUETA_EFECTO_ANUAL = 'efecto anual \u2014 no impacta pagos mensuales';

/**
 * Individual regimes whose annual return applies personal deductions, ascending. 626 (RESICO),
 * 621 (RIF) and 616 (no obligations) are not among them.
 */
export const REGIMENES_PF_CON_DECLARACION_ANUAL = Object.freeze([
  '605',
  '606',
  '607',
  '608',
  '611',
  '612',
  '614',
  '615',
] as const);

// Fraction I and the decree ask for a cheque, transfer or card for these.
const CATEGORIAS_REQUIEREN_BANCARIZADO: ReadonlySet<string> = new Set<FraccionDeduccionPersonal>([
  'medicos',
  'medicos_incapacidad',
  'colegiaturas',
  'transporte_escolar',
]);

const CATEGORIAS_GLOBALES: readonly FraccionDeduccionPersonal[] = [
  'medicos',
  'funerarios',
  'donativos',
  'intereses_hipotecarios',
  'primas_gastos_medicos',
  'transporte_escolar',
  'impuesto_local_salarios',
];

/** One item of the year to date; a tuition CFDI gives one item per IEDU concept. */
export interface PartidaDeduccionPersonal {
  /** Several items may share one UUID. */
  readonly uuid: string;
  /** The fraction (`FraccionDeduccionPersonal`); any other text counts in no layer. */
  readonly categoria: string;
  /** Pesos actually paid, IVA included. */
  readonly importePagado: number;
  /** Absent or null counts as not cash. */
  readonly formaPago?: string | null | undefined;
  /** Absent when the CFDI has no readable IEDU level or its level lies outside the decree. */
  readonly nivelColegiatura?: NivelColegiatura | null | undefined;
  readonly curpAlumno?: string | null | undefined;
  /** The IEDU level as written on the CFDI; absent without a readable IEDU complement. */
  readonly nivelEducativoRaw?: string | null | undefined;
}

export interface ContextoDeduccionesPersonales {
  /** Income of the year to date, exempt income included: base of the 15 % global cap. */
  readonly ingresosTotales: number;
  /** Base of the 10 % retirement cap and of the 7 % donations cap. */
  readonly ingresosAcumulables: number;
  readonly topes: TopesLisr;
}

/** Pesos to the cent. */
export interface CapaDeduccion {
  readonly solicitado: number;
  readonly tope: number;
  readonly deducible: number;
}

export interface ColegiaturaAlumno {
  /** The CURP, or "nivel:" and the level for the items without one. */
  readonly clave: string;
  /** Absent for a synthetic student. */
  readonly curpAlumno?: string;
  /** Distinct, in order of first appearance. */
  readonly niveles: readonly NivelColegiatura[];
  readonly pagado: number;
  readonly tope: number;
  readonly deducible: number;
  /** In item order, repeats included. */
  readonly uuids: readonly string[];
}

export interface ColegiaturasSinNivel {
  readonly uuids: readonly string[];
  readonly monto: number;
}

export interface ColegiaturasNivelNoCubierto {
  readonly uuids: readonly string[];
  readonly monto: number;
  /** The distinct raw IEDU labels, in order of first appearance. */
  readonly etiquetas: readonly string[];
}

export interface ColegiaturasCapadas {
  readonly capa: CapaDeduccion;
  readonly porAlumno: readonly ColegiaturaAlumno[];
  /** Outside the layer. */
  readonly sinNivel: ColegiaturasSinNivel;
  /** Outside the layer. */
  readonly nivelNoCubierto: ColegiaturasNivelNoCubierto;
}

export interface ResultadoDeduccionesPersonales {
  readonly global: CapaDeduccion;
  readonly retiro: CapaDeduccion;
  /** Its deductible part is inside `global`, never added again. */
  readonly donativos: CapaDeduccion;
  /** Uncapped. */
  readonly medicosIncapacidad: number;
  readonly colegiaturas: ColegiaturasCapadas;
  readonly totalDeducible: number;
  /** In item order, one entry per discarded item. */
  readonly descartadasPorMedioPago: readonly string[];
  readonly etiquetaAnual: typeof ETIQUETA_EFECTO_ANUAL;
  readonly hallazgos: readonly Hallazgo[];
}

/** True for the fractions that a cash payment disqualifies (exact text). */
export function requiereMedioBancarizado(categoria: string): boolean {
  return CATEGORIAS_REQUIEREN_BANCARIZADO.has(categoria);
}

/** False only for a fraction that needs a banked payment paid in cash. */
export function formaPagoValidaDeduccionPersonal(
  categoria: string,
  formaPago?: string | null,
): boolean {
  return !(requiereMedioBancarizado(categoria) && formaPago === FORMA_PAGO_EFECTIVO);
}

const MARCAS_COMBINANTES = /[\u0300-\u036f]/gu;
const ESPACIOS = /\s+/gu;

/** An IEDU level label to its decree level; a university level, an empty text or null give null. */
export function normalizarNivelEducativoIedu(
  etiqueta: string | null | undefined,
): NivelColegiatura | null {
  if (typeof etiqueta !== 'string') return null;
  const t = etiqueta
    .toLowerCase()
    .normalize('NFD')
    .replace(MARCAS_COMBINANTES, '')
    .replace(ESPACIOS, ' ')
    .trim();
  switch (t) {
    case 'preescolar':
      return 'preescolar';
    case 'primaria':
      return 'primaria';
    case 'secundaria':
      return 'secundaria';
    case 'profesional tecnico':
      return 'profesional_tecnico';
    default:
      // The IEDU label is "Bachillerato o su equivalente".
      return t.startsWith('bachillerato') ? 'bachillerato' : null;
  }
}

// An empty CURP or label carries nothing to identify, so it counts as absent.
function textoPresente(valor: string | null | undefined): valor is string {
  return typeof valor === 'string' && valor.trim() !== '';
}

function capar(solicitado: number, tope: number): CapaDeduccion {
  return {
    solicitado: aCentavos(solicitado),
    tope: aCentavos(tope),
    deducible: aCentavos(Math.min(solicitado, tope)),
  };
}

// With no income known (the caller passes 0 for payroll-only employees) a percentage cap would be
// 0 and wipe out every deduction, so the absolute cap of five annual UMA stands in.
function topeConRespaldo(porcentual: number, tope5Uma: number, acotarA5Uma: boolean): number {
  if (!(porcentual > 0)) return tope5Uma;
  return acotarA5Uma ? Math.min(porcentual, tope5Uma) : porcentual;
}

interface Alumno {
  readonly clave: string;
  readonly curpAlumno: string | undefined;
  readonly niveles: NivelColegiatura[];
  pagado: number;
  readonly uuids: string[];
}

interface AlumnoCapado {
  readonly registro: ColegiaturaAlumno;
  readonly topeCrudo: number;
  readonly deducibleCrudo: number;
  readonly pagadoCrudo: number;
}

function caparColegiaturas(
  partidas: readonly PartidaDeduccionPersonal[],
  topes: TopesLisr,
): ColegiaturasCapadas {
  const topesNivel = topes.deduccionesPersonalesPf.colegiaturasTopesAnualesPorNivel;
  const alumnos = new Map<string, Alumno>();
  const sinNivel = { uuids: [] as string[], monto: 0 };
  const noCubierto = { uuids: [] as string[], monto: 0, etiquetas: [] as string[] };

  for (const p of partidas) {
    const nivel = p.nivelColegiatura;
    if (nivel === null || nivel === undefined || !Object.hasOwn(topesNivel, nivel)) {
      if (textoPresente(p.nivelEducativoRaw)) {
        noCubierto.uuids.push(p.uuid);
        noCubierto.monto += p.importePagado;
        if (!noCubierto.etiquetas.includes(p.nivelEducativoRaw)) {
          noCubierto.etiquetas.push(p.nivelEducativoRaw);
        }
      } else {
        sinNivel.uuids.push(p.uuid);
        sinNivel.monto += p.importePagado;
      }
      continue;
    }
    const curp = textoPresente(p.curpAlumno) ? p.curpAlumno : undefined;
    const clave = curp ?? `nivel:${nivel}`;
    let alumno = alumnos.get(clave);
    if (alumno === undefined) {
      alumno = { clave, curpAlumno: curp, niveles: [], pagado: 0, uuids: [] };
      alumnos.set(clave, alumno);
    }
    if (!alumno.niveles.includes(nivel)) alumno.niveles.push(nivel);
    alumno.pagado += p.importePagado;
    alumno.uuids.push(p.uuid);
  }

  const capados: AlumnoCapado[] = [...alumnos.values()].map((a) => {
    // A student who changed level during the year gets the higher cap once, not both.
    const tope = Math.max(...a.niveles.map((n) => topesNivel[n]));
    const deducible = Math.min(a.pagado, tope);
    return {
      registro: {
        clave: a.clave,
        ...(a.curpAlumno !== undefined ? { curpAlumno: a.curpAlumno } : {}),
        niveles: a.niveles,
        pagado: aCentavos(a.pagado),
        tope: aCentavos(tope),
        deducible: aCentavos(deducible),
        uuids: a.uuids,
      },
      topeCrudo: tope,
      deducibleCrudo: deducible,
      pagadoCrudo: a.pagado,
    };
  });

  const sumar = (f: (a: AlumnoCapado) => number): number => capados.reduce((s, a) => s + f(a), 0);
  return {
    capa: {
      solicitado: aCentavos(sumar((a) => a.pagadoCrudo)),
      tope: aCentavos(sumar((a) => a.topeCrudo)),
      deducible: aCentavos(sumar((a) => a.deducibleCrudo)),
    },
    porAlumno: capados.map((a) => a.registro),
    sinNivel: { uuids: sinNivel.uuids, monto: aCentavos(sinNivel.monto) },
    nivelNoCubierto: {
      uuids: noCubierto.uuids,
      monto: aCentavos(noCubierto.monto),
      etiquetas: noCubierto.etiquetas,
    },
  };
}

function hallazgo(
  reglaId: string,
  severidad: SeveridadHallazgo,
  tipo: TipoHallazgo,
  mensaje: string,
  fundamento: string,
  evidencia: Record<string, string>,
): Hallazgo {
  return { reglaId, severidad, tipo, mensaje, fundamento, evidencia };
}

function hallazgoExcedente(capa: CapaDeduccion, mensaje: string, fundamento: string): Hallazgo[] {
  if (!(capa.solicitado > capa.tope)) return [];
  return [
    hallazgo('CPC-DP-2', 'media', 'preventivo', mensaje, fundamento, {
      solicitado: montoConDosDecimales(capa.solicitado),
      tope: montoConDosDecimales(capa.tope),
      excedente: montoConDosDecimales(aCentavos(capa.solicitado - capa.tope)),
    }),
  ];
}

function hallazgoExcedenteColegiaturas(c: ColegiaturasCapadas): Hallazgo[] {
  const excedidos = c.porAlumno.filter((a) => a.pagado > a.tope);
  if (excedidos.length === 0) return [];
  const alumnos = excedidos
    .map((a) => `${a.clave}:${montoConDosDecimales(a.pagado)}/${montoConDosDecimales(a.tope)}`)
    .join(',');
  return [
    hallazgo(
      'CPC-DP-3',
      'media',
      'preventivo',
      'Las colegiaturas de uno o más alumnos exceden el tope por nivel educativo del Decreto.',
      'Decreto DOF 26-12-2013',
      { alumnos },
    ),
  ];
}

function hallazgoColegiaturasSinNivel(c: ColegiaturasCapadas): Hallazgo[] {
  if (c.sinNivel.uuids.length === 0) return [];
  return [
    hallazgo(
      'CPC-DP-6',
      'media',
      'preventivo',
      'Hay colegiaturas sin nivel educativo identificable (IEDU ausente o XML no disponible); se excluyen del cálculo \u2014 revísalas con tu contador.',
      'Decreto DOF 26-12-2013',
      { uuids: c.sinNivel.uuids.join(','), monto: montoConDosDecimales(c.sinNivel.monto) },
    ),
  ];
}

function hallazgoColegiaturasNivelNoCubierto(c: ColegiaturasCapadas): Hallazgo[] {
  const { uuids, monto, etiquetas } = c.nivelNoCubierto;
  if (uuids.length === 0) return [];
  return [
    hallazgo(
      'CPC-DP-7',
      'baja',
      'informativo',
      'Hay colegiaturas de un nivel educativo no cubierto por el Decreto DOF 26-12-2013 (p. ej. universidad); no son deducibles por este estímulo.',
      'Decreto DOF 26-12-2013',
      {
        uuids: uuids.join(','),
        monto: montoConDosDecimales(monto),
        etiquetas: etiquetas.join(','),
      },
    ),
  ];
}

function hallazgoMedioPago(descartadas: readonly string[]): Hallazgo[] {
  if (descartadas.length === 0) return [];
  return [
    hallazgo(
      'CPC-DP-5',
      'media',
      'informativo',
      `${descartadas.length} deducción(es) personal(es) pagada(s) en efectivo se descartan: médicos, colegiaturas y transporte escolar exigen medio de pago bancarizado.`,
      'Art. 151 frac. I LISR (medio de pago bancarizado)',
      { uuids: descartadas.join(',') },
    ),
  ];
}

/** The layered personal deductions of the year to date, with the findings that explain each cut. */
export function calcularDeduccionesPersonales(
  partidas: readonly PartidaDeduccionPersonal[],
  ctx: ContextoDeduccionesPersonales,
): ResultadoDeduccionesPersonales {
  const pf = ctx.topes.deduccionesPersonalesPf;
  const tope5Uma = pf.topeGlobalAnualArt151.tope5UmaMxn;

  const validas: PartidaDeduccionPersonal[] = [];
  const descartadas: string[] = [];
  for (const p of partidas) {
    if (formaPagoValidaDeduccionPersonal(p.categoria, p.formaPago)) validas.push(p);
    else descartadas.push(p.uuid);
  }

  const sumaDe = (categoria: FraccionDeduccionPersonal): number =>
    validas.reduce((s, p) => (p.categoria === categoria ? s + p.importePagado : s), 0);

  // The 4 % share of donations to government bodies is not applied: items carry no kind of donee.
  const donativos = capar(
    sumaDe('donativos'),
    topeConRespaldo(ctx.ingresosAcumulables * pf.donativosPorcentajeIngresos, tope5Uma, false),
  );
  const global = capar(
    CATEGORIAS_GLOBALES.reduce(
      (s, c) => (c === 'donativos' ? s : s + sumaDe(c)),
      donativos.deducible,
    ),
    topeConRespaldo(
      ctx.ingresosTotales * pf.topeGlobalAnualArt151.porcentajeIngresos,
      tope5Uma,
      true,
    ),
  );
  const retiro = capar(
    sumaDe('aportaciones_retiro'),
    topeConRespaldo(
      ctx.ingresosAcumulables * pf.aportacionesRetiroPorcentajeAcumulables,
      tope5Uma,
      true,
    ),
  );
  const medicosIncapacidad = aCentavos(sumaDe('medicos_incapacidad'));
  const colegiaturas = caparColegiaturas(
    validas.filter((p) => p.categoria === 'colegiaturas'),
    ctx.topes,
  );

  const hallazgos = [
    ...hallazgoExcedente(
      global,
      'Las deducciones personales sujetas al tope global exceden el menor entre 5 UMA anuales y el 15% de los ingresos.',
      'Art. 151 LISR (último párrafo)',
    ),
    ...hallazgoExcedente(
      retiro,
      'Las aportaciones a retiro/PPR exceden su tope propio (10% de ingresos acumulables, máx. 5 UMA).',
      'Art. 151 frac. V LISR',
    ),
    ...hallazgoExcedente(
      donativos,
      'Los donativos exceden su tope propio del 7% (4% al gobierno).',
      'Art. 151 frac. III LISR',
    ),
    ...hallazgoExcedenteColegiaturas(colegiaturas),
    ...hallazgoColegiaturasSinNivel(colegiaturas),
    ...hallazgoColegiaturasNivelNoCubierto(colegiaturas),
    ...hallazgoMedioPago(descartadas),
  ];

  return {
    global,
    retiro,
    donativos,
    medicosIncapacidad,
    colegiaturas,
    // Donations count only through the global layer.
    totalDeducible: aCentavos(
      global.deducible + retiro.deducible + medicosIncapacidad + colegiaturas.capa.deducible,
    ),
    descartadasPorMedioPago: descartadas,
    etiquetaAnual: ETIQUETA_EFECTO_ANUAL,
    hallazgos,
  };
}
