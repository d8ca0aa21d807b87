// Caps that the LISR puts on a deductible expense once it has been classified, the Art. 151
// global check, and the two quality gates of the fiscal report. Every amount handed out goes to
// the cent; amounts written into texts keep two decimals so materiality can read them back.
import { aCentavos } from './centavos.js';
import type { Hallazgo, SeveridadHallazgo, TipoHallazgo } from './hallazgo.js';
import { montoConDosDecimales, numeroPlano } from './texto-monto.js';
import type { TopesLisr } from './topesLisr.js';

/** Lowest model confidence at which a classification is usable. */
export const UMBRAL_CONFIANZA_DEFAULT = 0.7;
/** Lower bound of the high-confidence band (up to 1). */
export const UMBRAL_CONFIANZA_ALTA = 0.8;
/** Lower bound of the medium-confidence band; below it the confidence is low. */
export const UMBRAL_CONFIANZA_BAJA = 0.5;
/** Largest share of not-analysed expenses that still lets the report run. */
export const PRESUPUESTO_NO_ANALIZADO_DEFAULT = 0.2;

/** The expense as the caps see it. */
export interface GastoParaTopes {
  /** Copied into every finding. */
  readonly uuid: string;
  /** Subtotal less discounts, in pesos: the base of every cap. */
  readonly subtotal: number;
  readonly formaPago?: string | undefined;
  /** Absent while the CFDI's details are not indexed yet; absent or blank means pesos. */
  readonly moneda?: string | undefined;
  readonly usoCfdi?: string | undefined;
  /** Pesos per US dollar (the CFDI's own rate when it is in USD): the lodging cap abroad is in dollars. */
  readonly tipoCambioUsd?: number | undefined;
}

/** The results this module writes; any other `resultado` passes through untouched. */
export type ResultadoTope =
  'deducible_probable' | 'deducible_parcial' | 'no_deducible' | 'requiere_revision';

export interface VeredictoDeducibilidad {
  /** Never changed here. */
  readonly regimen: string;
  /** `deducible_probable`, `deducible_parcial`, `no_deducible` or a state the caps leave alone. */
  readonly resultado: string;
  readonly motivo: string;
  /** Pesos. */
  readonly montoDeducible: number;
  /** Pesos. */
  readonly ivaAcreditable: number;
  readonly hallazgos: readonly Hallazgo[];
}

export interface ClasificacionParaTopes {
  /** As a rule an id of `CATEGORIAS_GASTO`; null meets no cap. */
  readonly categoria: string | null;
  readonly subcategoria?: string | null | undefined;
}

/** Pesos accumulated in the year, in this order. */
export interface DeduccionesArt151 {
  readonly honorariosMedicos: number;
  readonly colegiaturas: number;
  readonly interesesHipotecarios: number;
  readonly donativos: number;
  readonly aportacionesVoluntarias: number;
  readonly primasSeguroGastosMedicos: number;
}

const FUNDAMENTO_RESTAURANTE = 'LISR Art. 28-XX';
const FUNDAMENTO_VIATICOS = 'LISR Art. 28-V';
const FUNDAMENTO_AUTO = 'LISR Art. 36-II';
const FUNDAMENTO_DONATIVO = 'LISR Art. 27-I';
const USO_CFDI_EQUIPO_TRANSPORTE = 'I04';

const MOTIVO_HOSPEDAJE_SIN_TIPO_CAMBIO =
  'Hospedaje en el extranjero: el tope está en dólares y falta el tipo de cambio para compararlo';

const montoTexto = montoConDosDecimales;

function esMonedaExtranjera(moneda: string | undefined): boolean {
  const codigo = (moneda ?? '').trim().toUpperCase();
  return codigo !== '' && codigo !== 'MXN';
}

function hallazgoTope(
  reglaId: string,
  severidad: SeveridadHallazgo,
  tipo: TipoHallazgo,
  mensaje: string,
  fundamento: string,
  uuid: string,
  evidencia?: Readonly<Record<string, string>>,
): Hallazgo {
  const base = { reglaId, severidad, tipo, mensaje, fundamento, uuid };
  return evidencia === undefined ? base : { ...base, evidencia };
}

// A capped verdict is a new record; the base and its findings list are never touched.
function ajustado(
  base: VeredictoDeducibilidad,
  cambios: Partial<Omit<VeredictoDeducibilidad, 'regimen' | 'hallazgos'>>,
  hallazgo: Hallazgo | null,
): VeredictoDeducibilidad {
  return {
    ...base,
    ...cambios,
    hallazgos: hallazgo === null ? [...base.hallazgos] : [...base.hallazgos, hallazgo],
  };
}

interface Contexto {
  readonly base: VeredictoDeducibilidad;
  readonly gasto: GastoParaTopes;
  /** Category and subcategory joined by one blank, lower case. */
  readonly texto: string;
  readonly topes: TopesLisr;
  readonly extranjero: boolean;
}

interface Tope {
  readonly aplica: (c: Contexto) => boolean;
  /** Null when the cap applies but is not exceeded. */
  readonly evaluar: (c: Contexto) => VeredictoDeducibilidad | null;
}

function topeRestaurante(c: Contexto): VeredictoDeducibilidad {
  const { base, gasto, topes } = c;
  const formaPago = gasto.formaPago ?? '';
  const subtotal = montoTexto(gasto.subtotal);
  if (!topes.deducciones.formasPagoValidasRestaurante.includes(formaPago)) {
    return ajustado(
      base,
      {
        resultado: 'no_deducible',
        motivo: 'Restaurante sin forma de pago válida (tarjeta/monedero)',
        montoDeducible: 0,
        ivaAcreditable: 0,
      },
      hallazgoTope(
        'RESTAURANTE_NO_TARJETA',
        'alta',
        'definitivo',
        `Restaurante con FormaPago=${formaPago}: requiere tarjeta o monedero electrónico para ser deducible`,
        FUNDAMENTO_RESTAURANTE,
        gasto.uuid,
        { subtotal, forma_pago: formaPago },
      ),
    );
  }
  const factor = topes.deducciones.consumoRestaurantesPorcentajeDeducible;
  const pct = (factor * 100).toFixed(1);
  const deducible = aCentavos(gasto.subtotal * factor);
  return ajustado(
    base,
    {
      resultado: 'deducible_parcial',
      motivo: `Restaurante limitado a ${pct}% del subtotal`,
      montoDeducible: deducible,
      ivaAcreditable: aCentavos(base.ivaAcreditable * factor),
    },
    hallazgoTope(
      'RESTAURANTE_LIMITE_85',
      'info',
      'informativo',
      `Restaurante: solo ${pct}% del subtotal ($${montoTexto(deducible)} de $${subtotal}) es deducible`,
      FUNDAMENTO_RESTAURANTE,
      gasto.uuid,
      { factor: numeroPlano(factor), subtotal },
    ),
  );
}

interface TopeExcedido {
  readonly tope: number;
  readonly excedente: number;
}

// Daily caps and the car cap compare the whole subtotal with one cap; nights are not counted.
function excesoSobre(c: Contexto, tope: number): TopeExcedido | null {
  if (!(c.gasto.subtotal > tope)) return null;
  return { tope, excedente: aCentavos(c.gasto.subtotal - tope) };
}

// The subtotal is above a positive cap here, so the division is safe.
function topado(
  c: Contexto,
  e: TopeExcedido,
  motivo: string,
  hallazgo: Hallazgo,
): VeredictoDeducibilidad {
  return ajustado(
    c.base,
    {
      resultado: 'deducible_parcial',
      motivo,
      montoDeducible: e.tope,
      ivaAcreditable: aCentavos((e.tope / c.gasto.subtotal) * c.base.ivaAcreditable),
    },
    hallazgo,
  );
}

interface TopeDiario {
  readonly reglaId: string;
  /** The cap as texts show it. */
  readonly topeTexto: string;
  readonly mensaje: (tope: string, excedente: string) => string;
  readonly motivo: (tope: string) => string;
  readonly evidenciaExtra?: Readonly<Record<string, string>>;
}

function aplicarTopeDiario(
  c: Contexto,
  tope: number,
  d: TopeDiario,
): VeredictoDeducibilidad | null {
  const e = excesoSobre(c, tope);
  if (e === null) return null;
  const excedente = montoTexto(e.excedente);
  return topado(
    c,
    e,
    d.motivo(d.topeTexto),
    hallazgoTope(
      d.reglaId,
      'media',
      'informativo',
      d.mensaje(d.topeTexto, excedente),
      FUNDAMENTO_VIATICOS,
      c.gasto.uuid,
      {
        total: montoTexto(c.gasto.subtotal),
        tope: d.topeTexto,
        excedente,
        ...d.evidenciaExtra,
      },
    ),
  );
}

const mensajeHospedaje = (tope: string, excedente: string): string =>
  `Viático hospedaje excede tope diario: ${tope}; excedente $${excedente} no deducible`;
const motivoHospedaje = (tope: string): string =>
  `Hospedaje: deducible hasta tope $${tope}, excedente no deducible`;

function topeViaticoHospedaje(c: Contexto): VeredictoDeducibilidad | null {
  const viaticos = c.topes.viaticos;
  if (!c.extranjero) {
    const tope = viaticos.hospedajeNacionalDiarioMxn;
    return aplicarTopeDiario(c, tope, {
      reglaId: 'VIATICO_HOSPEDAJE_NACIONAL',
      topeTexto: numeroPlano(tope),
      mensaje: mensajeHospedaje,
      motivo: motivoHospedaje,
    });
  }
  // The catalogue's figure abroad is in dollars while the subtotal is in pesos: without a rate
  // there is nothing to compare, and cutting 850 pesos would be plainly wrong.
  const tipoCambio = c.gasto.tipoCambioUsd;
  const topeUsd = viaticos.hospedajeExtranjeroDiarioUsd;
  if (tipoCambio === undefined || !Number.isFinite(tipoCambio) || !(tipoCambio > 0)) {
    return ajustado(
      c.base,
      { resultado: 'requiere_revision', motivo: MOTIVO_HOSPEDAJE_SIN_TIPO_CAMBIO },
      null,
    );
  }
  const tope = aCentavos(topeUsd * tipoCambio);
  return aplicarTopeDiario(c, tope, {
    reglaId: 'VIATICO_HOSPEDAJE_EXTRANJERO',
    topeTexto: montoTexto(tope),
    mensaje: mensajeHospedaje,
    motivo: motivoHospedaje,
    evidenciaExtra: { tope_usd: numeroPlano(topeUsd), tipo_cambio_usd: numeroPlano(tipoCambio) },
  });
}

function topeViaticoAlimentos(c: Contexto): VeredictoDeducibilidad | null {
  const viaticos = c.topes.viaticos;
  const tope = c.extranjero
    ? viaticos.alimentosExtranjeroDiarioMxn
    : viaticos.alimentosNacionalDiarioMxn;
  return aplicarTopeDiario(c, tope, {
    reglaId: c.extranjero ? 'VIATICO_ALIMENTOS_EXTRANJERO' : 'VIATICO_ALIMENTOS_NACIONAL',
    topeTexto: numeroPlano(tope),
    mensaje: (t, excedente) =>
      `Viático alimentos excede tope diario $${t}; excedente $${excedente} no deducible`,
    motivo: (t) => `Alimentos en viático: deducible hasta tope $${t}`,
  });
}

function topeAutoMoi(c: Contexto): VeredictoDeducibilidad | null {
  const esElectrico = c.texto.includes('electric') || c.texto.includes('hibrid');
  const autos = c.topes.automoviles;
  const e = excesoSobre(c, esElectrico ? autos.moiElectricoHibridoMxn : autos.moiCombustionMxn);
  if (e === null) return null;
  const tope = numeroPlano(e.tope);
  const excedente = montoTexto(e.excedente);
  return topado(
    c,
    e,
    `MOI auto topado a $${tope}`,
    hallazgoTope(
      'AUTO_INVERSION_TOPE',
      'media',
      'informativo',
      `Inversión en automóvil excede MOI deducible $${tope}; excedente $${excedente} no deducible`,
      FUNDAMENTO_AUTO,
      c.gasto.uuid,
      {
        total: montoTexto(c.gasto.subtotal),
        tope,
        es_electrico: String(esElectrico),
        excedente,
      },
    ),
  );
}

function topeDonativo(c: Contexto): VeredictoDeducibilidad {
  return ajustado(
    c.base,
    {},
    hallazgoTope(
      'DONATIVO_INFORMATIVO',
      'info',
      'informativo',
      'Donativo: validar que el receptor sea donataria autorizada y que el total anual no exceda 7% de la utilidad fiscal del ejercicio anterior',
      FUNDAMENTO_DONATIVO,
      c.gasto.uuid,
    ),
  );
}

const contiene = (texto: string, ...palabras: readonly string[]): boolean =>
  palabras.some((p) => texto.includes(p));

// Tried in this order; the first cap that yields a verdict wins. The words carry no accents, as
// the category ids do.
const TOPES: readonly Tope[] = Object.freeze([
  {
    aplica: (c) => contiene(c.texto, 'restaurante') && !contiene(c.texto, 'viatico', 'viaje'),
    evaluar: topeRestaurante,
  },
  {
    aplica: (c) =>
      contiene(c.texto, 'hospedaje') ||
      (contiene(c.texto, 'hotel') && contiene(c.texto, 'viatico')),
    evaluar: topeViaticoHospedaje,
  },
  {
    aplica: (c) => contiene(c.texto, 'alimento', 'comida') && contiene(c.texto, 'viatico', 'viaje'),
    evaluar: topeViaticoAlimentos,
  },
  {
    aplica: (c) =>
      contiene(c.texto, 'automovil', 'auto ', 'vehiculo') &&
      !contiene(c.texto, 'arrendamiento', 'renta') &&
      c.gasto.usoCfdi === USO_CFDI_EQUIPO_TRANSPORTE,
    evaluar: topeAutoMoi,
  },
  { aplica: (c) => contiene(c.texto, 'donativ'), evaluar: topeDonativo },
]);

/**
 * The verdict adjusted by the first LISR cap its category calls for. An untouched verdict is the
 * base record itself; an adjusted one is a new record with the findings list copied.
 */
export function aplicarTopes(
  base: VeredictoDeducibilidad,
  gasto: GastoParaTopes,
  clasificacion: ClasificacionParaTopes,
  topes: TopesLisr,
): VeredictoDeducibilidad {
  if (base.resultado !== 'deducible_probable' && base.resultado !== 'deducible_parcial') {
    return base;
  }
  if (clasificacion.categoria === null) return base;
  const texto = `${clasificacion.categoria} ${clasificacion.subcategoria ?? ''}`.toLowerCase();
  const c: Contexto = {
    base,
    gasto,
    texto,
    topes,
    extranjero: texto.includes('extranjero') || esMonedaExtranjera(gasto.moneda),
  };
  for (const tope of TOPES) {
    if (!tope.aplica(c)) continue;
    const veredicto = tope.evaluar(c);
    if (veredicto !== null) return veredicto;
  }
  return base;
}

/**
 * The Art. 151 global cap over the six accumulated amounts (tuition counted inside it), or null
 * when the total stays within it.
 */
export function evaluarTopeGlobalArt151(
  deducciones: DeduccionesArt151,
  ingresosAcumulados: number,
  topes: TopesLisr,
): Hallazgo | null {
  const total =
    deducciones.honorariosMedicos +
    deducciones.colegiaturas +
    deducciones.interesesHipotecarios +
    deducciones.donativos +
    deducciones.aportacionesVoluntarias +
    deducciones.primasSeguroGastosMedicos;
  if (!(total > 0)) return null;
  const global = topes.deduccionesPersonalesPf.topeGlobalAnualArt151;
  const quincePct = ingresosAcumulados * global.porcentajeIngresos;
  // Without income the 15 % figure would cap everything at zero; 5 UMA stands alone then.
  const efectivo = quincePct > 0 ? Math.min(global.tope5UmaMxn, quincePct) : global.tope5UmaMxn;
  if (total <= efectivo) return null;
  const totalTexto = montoTexto(total);
  const efectivoTexto = montoTexto(aCentavos(efectivo));
  const excedente = montoTexto(aCentavos(total - efectivo));
  return {
    reglaId: 'ART_151_TOPE_EXCEDIDO',
    severidad: 'media',
    tipo: 'preventivo',
    mensaje: `Deducciones personales acumuladas ($${totalTexto}) exceden el tope Art. 151 LISR ($${efectivoTexto}). Excedente: $${excedente}.`,
    fundamento: 'LISR Art. 151 (último párrafo)',
    evidencia: {
      total_deducciones: totalTexto,
      tope_5_uma: montoTexto(global.tope5UmaMxn),
      tope_15_pct_ingresos: montoTexto(aCentavos(quincePct)),
      tope_efectivo: efectivoTexto,
      excedente,
    },
  };
}

/** True when the model's confidence reaches the threshold. */
export function pasaCompuertaConfianza(
  confianza: number,
  umbral: number = UMBRAL_CONFIANZA_DEFAULT,
): boolean {
  return confianza >= umbral;
}

/** True when the share of expenses left unanalysed by system errors is above the budget. */
export function excedePresupuestoNoAnalizado(
  noAnalizados: number,
  totalGastos: number,
  presupuesto: number = PRESUPUESTO_NO_ANALIZADO_DEFAULT,
): boolean {
  if (!(totalGastos > 0)) return false;
  return noAnalizados / totalGastos > presupuesto;
}
