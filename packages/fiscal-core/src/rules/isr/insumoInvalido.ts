// An amount that is not a finite number (NaN, ±Infinity) can reach the engine from a broken sum.
// It would pass every comparison and publish NaN as a figure; instead the month is not calculable
// and the row that the amount feeds is shown pending.
import { CLAVES_RENGLON_ISR, renglonCoeficiente, renglonPendiente } from './renglones.js';
import type {
  ClaveRenglonIsr,
  DeclaradosDelMesIsr,
  DeterminacionIsr,
  EntradaDeterminacionIsr,
  InsumosMesIsr,
  OperadorRenglon,
  RenglonDeterminacion,
} from './types.js';

type CampoInsumo = Exclude<keyof InsumosMesIsr, 'mes'>;
type CampoDeclarado = Exclude<keyof DeclaradosDelMesIsr, 'declarado'>;

const RENGLON_DE_INSUMO: Readonly<Record<CampoInsumo, ClaveRenglonIsr>> = {
  ingresos: 'ingresos_mes',
  deducciones: 'deducciones_periodo',
  isrRetenido: 'isr_retenido',
};

const RENGLON_DE_DECLARADO: Readonly<Record<CampoDeclarado, ClaveRenglonIsr>> = {
  ingresosADisminuir: 'ingresos_a_disminuir',
  ingresosAdicionales: 'ingresos_adicionales',
  ingresosAnterioresDeclarados: 'ingresos_periodos_anteriores',
  ingresosAcumuladosDeclarados: 'ingresos_periodos_anteriores',
  anticiposRendimientos: 'anticipos_rendimientos',
  deduccionInmediata: 'deduccion_inmediata',
  ptuAcumulada: 'ptu',
  perdidasAplicadas: 'perdidas_fiscales',
  isrRetenidoAcumulado: 'isr_retenido',
  pagosProvisionalesPrevios: 'pagos_provisionales_previos',
  impuestoACargoDeclarado: 'pagos_provisionales_previos',
  utilidadFiscalDeclarada: 'utilidad_fiscal',
  deduccionesNoConsideradas: 'deducciones_periodo',
};

const OPERADOR: Readonly<Partial<Record<ClaveRenglonIsr, OperadorRenglon>>> = {
  ingresos_mes: '',
  ingresos_adicionales: '+',
  ingresos_periodos_anteriores: '+',
  utilidad_fiscal: '=',
};

// Null and absent are answers of their own (no figure, not declared); only a number that is
// not finite is broken.
const roto = (valor: unknown): boolean => typeof valor === 'number' && !Number.isFinite(valor);

/** The rows fed by a broken amount among what the method reads for the month, in ladder order. */
export function renglonesConInsumoInvalido(entrada: EntradaDeterminacionIsr): ClaveRenglonIsr[] {
  const claves = new Set<ClaveRenglonIsr>();
  // RESICO reads the month alone; the accumulating methods read January to the month.
  const desde = entrada.metodo === 'resico_pf_113e' ? entrada.mes : 1;
  const vistos = new Set<number>();
  for (const insumo of entrada.insumos) {
    // A lookup takes the first record of a month, so a later repeat is never read.
    if (insumo.mes < desde || insumo.mes > entrada.mes || vistos.has(insumo.mes)) continue;
    vistos.add(insumo.mes);
    for (const [campo, clave] of Object.entries(RENGLON_DE_INSUMO) as [
      CampoInsumo,
      ClaveRenglonIsr,
    ][]) {
      if (roto(insumo[campo])) claves.add(clave);
    }
  }
  if (entrada.metodo !== 'resico_pf_113e') {
    const p = entrada.parametros;
    if (p.coeficientes.some((c) => roto(c.valor))) claves.add('coeficiente_utilidad');
    if (roto(p.ptuPagadaAlMesDeMayo)) claves.add('ptu');
    if (roto(p.perdidasPorAmortizar)) claves.add('perdidas_fiscales');
    for (let mes = 1; mes <= entrada.mes; mes++) {
      const declarado = p.porMes[mes];
      if (declarado === undefined) continue;
      for (const [campo, clave] of Object.entries(RENGLON_DE_DECLARADO) as [
        CampoDeclarado,
        ClaveRenglonIsr,
      ][]) {
        if (roto(declarado[campo])) claves.add(clave);
      }
    }
  }
  return CLAVES_RENGLON_ISR.filter((c) => claves.has(c));
}

function filaPendiente(clave: ClaveRenglonIsr): RenglonDeterminacion {
  if (clave === 'coeficiente_utilidad') return renglonCoeficiente(0, 'pendiente');
  return renglonPendiente(clave, OPERADOR[clave] ?? '\u2212');
}

/** The month without figures: its method kept, each broken input's row pending and named. */
export function determinacionConInsumoInvalido(
  entrada: EntradaDeterminacionIsr,
  claves: readonly ClaveRenglonIsr[],
): DeterminacionIsr {
  return {
    metodo: entrada.metodo,
    estado: 'no_calculable',
    ejercicio: entrada.ejercicio,
    mes: entrada.mes,
    renglones: claves.map(filaPendiente),
    totalIngresos: 0,
    baseGravable: null,
    impuestoCausado: null,
    pagosProvisionalesPrevios: null,
    isrRetenido: null,
    impuestoACargo: null,
    impuestoAFavor: null,
    faltantes: [...claves],
    supuestos: [],
    origenPagosPrevios: 'calculado',
    ejercicioCoeficiente: null,
  };
}
