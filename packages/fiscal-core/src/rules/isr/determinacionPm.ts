// Monthly provisional ISR of a legal entity (Art. 14 LISR), in the order of the SAT
// acknowledgement: income of the period × profit coefficient, less advances, immediate deduction,
// PTU and tax losses, at 30 %, less previous payments and the ISR banks withheld. A line no
// declaration supports stays pending and the state `falta_parametros`; no assumed value stands
// in for it.
import { cerrarDeterminacion } from './cierre.js';
import {
  anotar,
  coeficienteVigente,
  fuenteDe,
  nuevaActa,
  registrar,
  resolverAcumuladoDeclarado,
  resolverPerdidas,
  resolverPtuPm,
} from './declarados.js';
import type { ActaDeFuentes, CampoAcumuladoDeclarado } from './declarados.js';
import type { PagosPreviosResueltos } from './encadenamiento.js';
import { ingresosDelPeriodo } from './insumos.js';
import { MES_CAMBIO_COEFICIENTE } from './parametros.js';
import { isrCausadoPm, utilidadPorCoeficiente } from './redondeo.js';
import {
  importeDe,
  renglon,
  renglonCoeficiente,
  renglonResultado,
  renglonesIngresos,
} from './renglones.js';
import type {
  ClaveRenglonIsr,
  CoeficienteDeclarado,
  DeterminacionIsr,
  EntradaDeterminacionIsr,
  FuenteRenglon,
  IngresosDelPeriodo,
  RenglonDeterminacion,
} from './types.js';

const MENOS = '\u2212';

interface FigurasPm {
  readonly ingresos: IngresosDelPeriodo;
  readonly acta: ActaDeFuentes;
  readonly coeficiente: number;
  readonly ejercicioCoeficiente: number | null;
  readonly utilidad: number;
  readonly anticipos: number;
  readonly deduccionInmediata: number;
  readonly ptu: number;
  readonly perdidas: number;
  readonly isrRetenido: number;
}

/**
 * The annual return of year N−1 governs from March (Art. 14-I LISR): a coefficient dated before
 * March still applied from March on stands in for that return until it is filed.
 */
function esAcarreoDeCoeficiente(coeficiente: CoeficienteDeclarado, mes: number): boolean {
  return coeficiente.mesDesde < MES_CAMBIO_COEFICIENTE && mes >= MES_CAMBIO_COEFICIENTE;
}

function fuenteDelCoeficiente(
  coeficiente: CoeficienteDeclarado | null,
  mes: number,
): FuenteRenglon {
  if (coeficiente === null) return 'pendiente';
  return esAcarreoDeCoeficiente(coeficiente, mes) ? 'supuesto' : 'declarado';
}

function acumuladoPm(
  entrada: EntradaDeterminacionIsr,
  acta: ActaDeFuentes,
  clave: ClaveRenglonIsr,
  campo: CampoAcumuladoDeclarado,
): number {
  return registrar(acta, clave, resolverAcumuladoDeclarado(entrada.parametros, entrada.mes, campo));
}

// In this order: the losses depend on the figures before them.
function resolverNoCfdiPm(entrada: EntradaDeterminacionIsr): FigurasPm {
  const { parametros, mes } = entrada;
  const ingresos = ingresosDelPeriodo(entrada);
  const acta = nuevaActa();
  const vigente = coeficienteVigente(parametros, mes);
  anotar(acta, 'coeficiente_utilidad', fuenteDelCoeficiente(vigente, mes));
  const utilidad = vigente === null ? 0 : utilidadPorCoeficiente(ingresos.total, vigente.valor);
  const anticipos = acumuladoPm(entrada, acta, 'anticipos_rendimientos', 'anticiposRendimientos');
  const deduccionInmediata = acumuladoPm(
    entrada,
    acta,
    'deduccion_inmediata',
    'deduccionInmediata',
  );
  const ptu = registrar(acta, 'ptu', resolverPtuPm(parametros, mes));
  const remanente = utilidad - anticipos - deduccionInmediata - ptu;
  const perdidas = registrar(
    acta,
    'perdidas_fiscales',
    resolverPerdidas(parametros, mes, remanente),
  );
  const isrRetenido = acumuladoPm(entrada, acta, 'isr_retenido', 'isrRetenidoAcumulado');
  return {
    ingresos,
    acta,
    coeficiente: vigente?.valor ?? 0,
    ejercicioCoeficiente: vigente?.ejercicioOrigen ?? null,
    utilidad,
    anticipos,
    deduccionInmediata,
    ptu,
    perdidas,
    isrRetenido,
  };
}

function restasPm(f: FigurasPm): RenglonDeterminacion[] {
  const resta = (clave: ClaveRenglonIsr, importe: number): RenglonDeterminacion =>
    renglon(clave, MENOS, importe, fuenteDe(f.acta, clave));
  return [
    resta('anticipos_rendimientos', f.anticipos),
    resta('deduccion_inmediata', f.deduccionInmediata),
    resta('ptu', f.ptu),
    resta('perdidas_fiscales', f.perdidas),
  ];
}

function baseGravablePm(f: FigurasPm): number {
  return Math.max(0, f.utilidad - f.anticipos - f.deduccionInmediata - f.ptu - f.perdidas);
}

function escaleraPm(f: FigurasPm): RenglonDeterminacion[] {
  const filas = renglonesIngresos(f.ingresos);
  const coeficiente = renglonCoeficiente(f.coeficiente, fuenteDe(f.acta, 'coeficiente_utilidad'));
  const utilidad = renglonResultado('utilidad_fiscal', f.utilidad, [
    importeDe(filas, 'total_ingresos'),
    coeficiente.importe,
  ]);
  const restas = restasPm(f);
  const base = renglonResultado('base_gravable', baseGravablePm(f), [
    utilidad.importe,
    ...restas.map((r) => r.importe),
  ]);
  // A pending base reads 0 here; its tax row is pending all the same.
  const causado = renglonResultado('impuesto_causado', isrCausadoPm(base.importe ?? 0), [
    base.importe,
  ]);
  filas.push(coeficiente, utilidad, ...restas, base, causado);
  return filas;
}

export function determinarPm(
  entrada: EntradaDeterminacionIsr,
  pagosPrevios: PagosPreviosResueltos,
): DeterminacionIsr {
  const figuras = resolverNoCfdiPm(entrada);
  const escalera = escaleraPm(figuras);
  return cerrarDeterminacion({
    metodo: 'pm_art14',
    ejercicio: entrada.ejercicio,
    mes: entrada.mes,
    escalera,
    totalIngresos: figuras.ingresos.total,
    baseGravable: importeDe(escalera, 'base_gravable'),
    isrRetenido: {
      importe: figuras.isrRetenido,
      fuente: fuenteDe(figuras.acta, 'isr_retenido'),
    },
    pagosPrevios: { importe: pagosPrevios.importe, fuente: pagosPrevios.fuente },
    origenPagosPrevios: pagosPrevios.origen,
    ejercicioCoeficiente: figuras.ejercicioCoeficiente,
  });
}
