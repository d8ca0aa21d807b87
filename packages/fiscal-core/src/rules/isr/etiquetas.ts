// The Spanish names of the ISR ladder rows, those of the SAT acknowledgement. Every key has one,
// so a raw key never reaches a user.
import { textoCoeficienteAcarreado } from './presentacion.js';
import type { ClaveRenglonIsr, EtiquetaRenglon, MetodoIsr } from './types.js';

export interface ContextoEtiquetaIsr {
  /** The fiscal year of the coefficient applied. */
  readonly ejercicioCoeficiente?: number | null;
  readonly coeficienteAcarreado?: boolean;
}

function etiqueta(label: string, sub?: string): EtiquetaRenglon {
  return Object.freeze(sub === undefined ? { label } : { label, sub });
}

export const ETIQUETAS_BASE: Readonly<Record<ClaveRenglonIsr, EtiquetaRenglon>> = Object.freeze({
  ingresos_mes: etiqueta('Ingresos nominales facturados del mes', 'Prellenado del SAT'),
  ingresos_a_disminuir: etiqueta('Ingresos a disminuir'),
  ingresos_adicionales: etiqueta('Ingresos adicionales'),
  ingresos_periodos_anteriores: etiqueta('Ingresos de meses anteriores'),
  total_ingresos: etiqueta('Total de ingresos del periodo'),
  coeficiente_utilidad: etiqueta('Coeficiente de utilidad'),
  utilidad_fiscal: etiqueta('Utilidad fiscal'),
  deducciones_periodo: etiqueta('Deducciones autorizadas del periodo'),
  anticipos_rendimientos: etiqueta('Anticipos y rendimientos distribuidos'),
  deduccion_inmediata: etiqueta('Deducción inmediata de inversiones'),
  ptu: etiqueta('PTU pagada'),
  perdidas_fiscales: etiqueta('Pérdidas fiscales aplicadas'),
  base_gravable: etiqueta('Base gravable'),
  impuesto_causado: etiqueta('ISR causado'),
  pagos_provisionales_previos: etiqueta('Pagos provisionales de meses anteriores'),
  isr_retenido: etiqueta('ISR retenido'),
  impuesto_a_cargo: etiqueta('ISR a cargo'),
  impuesto_a_favor: etiqueta('ISR a favor'),
});

type EtiquetasDeMetodo = Readonly<Partial<Record<ClaveRenglonIsr, EtiquetaRenglon>>>;

/** Replace the base label whole: a replacement without `sub` drops the base one. */
export const ETIQUETAS_POR_METODO: Readonly<Partial<Record<MetodoIsr, EtiquetasDeMetodo>>> =
  Object.freeze({
    pm_art14: Object.freeze({
      impuesto_causado: etiqueta('ISR causado', '30 % sobre la base'),
      isr_retenido: etiqueta('ISR retenido', 'Por bancos'),
    }),
    pf_art106: Object.freeze({
      ingresos_mes: etiqueta('Ingresos cobrados del mes'),
      impuesto_causado: etiqueta('ISR causado', 'Tarifa acumulada Art. 106'),
      isr_retenido: etiqueta('ISR retenido', 'Por personas morales'),
    }),
    resico_pf_113e: Object.freeze({
      ingresos_mes: etiqueta('Ingresos cobrados del mes'),
      impuesto_causado: etiqueta('ISR causado', 'Tasa RESICO sobre ingresos'),
    }),
  });

function esClave(clave: string): clave is ClaveRenglonIsr {
  return Object.hasOwn(ETIQUETAS_BASE, clave);
}

function deMetodo(metodo: string, clave: ClaveRenglonIsr): EtiquetaRenglon | undefined {
  if (!Object.hasOwn(ETIQUETAS_POR_METODO, metodo)) return undefined;
  const propias = ETIQUETAS_POR_METODO[metodo as MetodoIsr];
  return propias !== undefined && Object.hasOwn(propias, clave) ? propias[clave] : undefined;
}

/** The coefficient row's second line tells the fiscal year the coefficient comes from. */
function conEjercicio(
  base: EtiquetaRenglon,
  ctx: ContextoEtiquetaIsr | undefined,
): EtiquetaRenglon {
  const ejercicio = ctx?.ejercicioCoeficiente ?? null;
  if (ctx?.coeficienteAcarreado === true) {
    return etiqueta(base.label, textoCoeficienteAcarreado(ejercicio));
  }
  if (ejercicio === null) return etiqueta(base.label);
  return etiqueta(base.label, `Ejercicio ${String(ejercicio)}`);
}

/** The label of a row under a method, or nothing for a key outside the ISR set. */
export function etiquetaRenglonIsr(
  clave: string,
  metodo: string,
  ctx?: ContextoEtiquetaIsr,
): EtiquetaRenglon | undefined {
  if (!esClave(clave)) return undefined;
  const elegida = deMetodo(metodo, clave) ?? ETIQUETAS_BASE[clave];
  return clave === 'coeficiente_utilidad' ? conEjercicio(elegida, ctx) : elegida;
}
