// Monthly provisional ISR of an individual with business and professional activity (Art. 106
// LISR), in the order of the SAT acknowledgement. No line here can be missing: what the taxpayer
// did not declare is an assumed 0, so the state is always `completa`.
import { cerrarDeterminacion } from './cierre.js';
import { fuenteDe, nuevaActa, registrar } from './declarados.js';
import type { ActaDeFuentes, ResolucionDeclarada } from './declarados.js';
import type { PagosPreviosResueltos } from './encadenamiento.js';
import { deduccionesDelPeriodo, ingresosDelPeriodo, isrRetenidoDelPeriodo } from './insumos.js';
import { aPesos } from './redondeo.js';
import { importeDe, renglon, renglonResultado, renglonesIngresos } from './renglones.js';
import { isrTarifaAcumulada } from './tarifas.js';
import type {
  DeterminacionIsr,
  EntradaDeterminacionIsr,
  IngresosDelPeriodo,
  RenglonDeterminacion,
} from './types.js';

const MENOS = '\u2212';

/**
 * Every amount is a plain number, never null, which is why this ladder has no pending rows. `acta`
 * keeps the source of the three optional lines beside their amounts.
 */
interface FigurasPf {
  readonly ingresos: IngresosDelPeriodo;
  readonly acta: ActaDeFuentes;
  readonly deducciones: number;
  readonly deduccionInmediata: number;
  readonly ptu: number;
  readonly perdidas: number;
  readonly base: number;
  readonly causado: number;
  readonly isrRetenido: number;
}

/**
 * Only the month's own declaration counts: an earlier month's value is not carried forward. The
 * taxpayer fills these lines only when they apply, hence the assumed 0 to be confirmed.
 */
function resolverOptativoPf(valor: unknown): ResolucionDeclarada {
  // A declared 0 passes this test and keeps the source `declarado`; undefined, NaN and infinity
  // fall through to the assumed 0. Rounding happens here, before any subtraction, so the rows
  // shown add up to the base.
  if (typeof valor === 'number' && Number.isFinite(valor)) {
    return { importe: aPesos(valor), supuesto: false, faltante: false };
  }
  return { importe: 0, supuesto: true, faltante: false };
}

/**
 * Gathers every figure before any row is built. `registrar` returns the amount and notes its
 * source in `acta`, which `escaleraPf` reads back through `fuenteDe`; a line that skipped it would
 * have no source to show.
 */
function resolverPf(entrada: EntradaDeterminacionIsr): FigurasPf {
  const ingresos = ingresosDelPeriodo(entrada);
  const acta = nuevaActa();
  // Undefined when the month has no entry, hence the optional access below.
  const propios = entrada.parametros.porMes[entrada.mes];
  const deducciones = deduccionesDelPeriodo(entrada);
  const deduccionInmediata = registrar(
    acta,
    'deduccion_inmediata',
    resolverOptativoPf(propios?.deduccionInmediata),
  );
  const ptu = registrar(acta, 'ptu', resolverOptativoPf(propios?.ptuAcumulada));
  const perdidas = registrar(
    acta,
    'perdidas_fiscales',
    resolverOptativoPf(propios?.perdidasAplicadas),
  );
  // With income of 120,002, deductions of 30,002, an immediate deduction of 5,000, no PTU and
  // losses of 2,000, the base is 83,000. The floor of 0 applies once, after all the subtractions,
  // so the tariff never receives a negative base.
  const base = Math.max(0, ingresos.total - deducciones - deduccionInmediata - ptu - perdidas);
  return {
    ingresos,
    acta,
    deducciones,
    deduccionInmediata,
    ptu,
    perdidas,
    base,
    causado: aPesos(isrTarifaAcumulada(base, entrada.mes, entrada.ejercicio)),
    isrRetenido: isrRetenidoDelPeriodo(entrada),
  };
}

/**
 * Rows are pushed in the order of the form, and the position matters to whoever reads the ladder.
 */
function escaleraPf(f: FigurasPf): RenglonDeterminacion[] {
  const filas = renglonesIngresos(f.ingresos);
  const restas = [
    renglon('deducciones_periodo', MENOS, f.deducciones, 'cfdi'),
    renglon(
      'deduccion_inmediata',
      MENOS,
      f.deduccionInmediata,
      fuenteDe(f.acta, 'deduccion_inmediata'),
    ),
    renglon('ptu', MENOS, f.ptu, fuenteDe(f.acta, 'ptu')),
    renglon('perdidas_fiscales', MENOS, f.perdidas, fuenteDe(f.acta, 'perdidas_fiscales')),
  ];
  filas.push(...restas);
  // The base comes from the figures instead of being recomputed from the rows, which show
  // magnitudes: a total of −2,000 appears as 2,000 and would give a base above 0. The listed
  // amounts are only the inputs this result rests on.
  const base = renglonResultado('base_gravable', f.base, [
    importeDe(filas, 'total_ingresos'),
    ...restas.map((r) => r.importe),
  ]);
  filas.push(base, renglonResultado('impuesto_causado', f.causado, [base.importe]));
  return filas;
}

/**
 * Also runs for earlier months of the chain, with `entrada.mes` changed and the running figure as
 * `pagosPrevios`. The month sets both the period added up and the tariff.
 */
export function determinarPf(
  entrada: EntradaDeterminacionIsr,
  pagosPrevios: PagosPreviosResueltos,
): DeterminacionIsr {
  const figuras = resolverPf(entrada);
  const escalera = escaleraPf(figuras);
  // `totalIngresos` is taken from the figures to keep its sign, which the row loses. The tax
  // caused is handed over only as a row of the ladder.
  return cerrarDeterminacion({
    metodo: 'pf_art106',
    ejercicio: entrada.ejercicio,
    mes: entrada.mes,
    escalera,
    totalIngresos: figuras.ingresos.total,
    baseGravable: importeDe(escalera, 'base_gravable'),
    isrRetenido: { importe: figuras.isrRetenido, fuente: 'cfdi' },
    pagosPrevios: { importe: pagosPrevios.importe, fuente: pagosPrevios.fuente },
    origenPagosPrevios: pagosPrevios.origen,
    ejercicioCoeficiente: null,
  });
}
