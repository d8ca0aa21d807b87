// The ladder figures that come from CFDI: the income block, the deductions and the ISR withheld
// of the period, and RESICO's own month. Every figure is rounded month by month before it is
// added to anything. No entry or declared record of a month after the one determined is ever
// read, so one input serves every earlier month by replacing `mes` alone.
import { aPesos } from './redondeo.js';
import type {
  DeclaradosDelMesIsr,
  EntradaDeterminacionIsr,
  FuenteConCifra,
  IngresosDelPeriodo,
  InsumosMesIsr,
} from './types.js';

/** Income of the previous months of the period and where it comes from. */
export interface AnterioresDelPeriodo {
  readonly importe: number;
  readonly fuente: FuenteConCifra;
}

/** The latest earlier month that declared its total income of the period. */
export interface AnclaIngresos {
  readonly mes: number;
  readonly total: number;
}

// Callers built outside TypeScript may send null or leave a figure out; both count 0.
function cifra(valor: number | null | undefined): number {
  return typeof valor === 'number' ? aPesos(valor) : 0;
}

function declarado(valor: number | null | undefined): valor is number {
  return typeof valor === 'number';
}

function declaradosDe(
  entrada: EntradaDeterminacionIsr,
  mes: number,
): DeclaradosDelMesIsr | undefined {
  return entrada.parametros.porMes[mes];
}

/** The first input entry of month k; a repeated month keeps its first entry. */
export function insumoDe(entrada: EntradaDeterminacionIsr, mes: number): InsumosMesIsr | undefined {
  return entrada.insumos.find((i) => i.mes === mes);
}

/** Σ of a per-month value for months 1..hasta; 0 when `hasta` is below 1. */
export function acumular(hasta: number, valorDelMes: (mes: number) => number): number {
  let total = 0;
  for (let mes = 1; mes <= hasta; mes++) total += valorDelMes(mes);
  return total;
}

/** N(k): the month's income less its income to decrease plus its additional income, each rounded. */
export function netoDelMes(entrada: EntradaDeterminacionIsr, mes: number): number {
  const declarados = declaradosDe(entrada, mes);
  return (
    cifra(insumoDe(entrada, mes)?.ingresos) -
    cifra(declarados?.ingresosADisminuir) +
    cifra(declarados?.ingresosAdicionales)
  );
}

/** The latest month before `mes` that carries its declared total of the period, or null. */
export function anclarIngresos(
  entrada: EntradaDeterminacionIsr,
  mes: number,
): AnclaIngresos | null {
  for (let k = mes - 1; k >= 1; k--) {
    const total = declaradosDe(entrada, k)?.ingresosAcumuladosDeclarados;
    if (declarado(total)) return { mes: k, total: aPesos(total) };
  }
  return null;
}

/**
 * Income of the previous months: the month's own declared row, else the latest declared total
 * plus the CFDI nets after it, else the CFDI nets from January. A declared total already holds
 * its months' adjustments, so they are never added again.
 */
export function anterioresDelPeriodo(entrada: EntradaDeterminacionIsr): AnterioresDelPeriodo {
  const mes = entrada.mes;
  const propio = declaradosDe(entrada, mes)?.ingresosAnterioresDeclarados;
  if (declarado(propio)) return { importe: aPesos(propio), fuente: 'declarado' };

  const ancla = anclarIngresos(entrada, mes);
  if (ancla !== null) {
    let importe = ancla.total;
    for (let k = ancla.mes + 1; k < mes; k++) importe += netoDelMes(entrada, k);
    // Only when it is the month just before is the figure what the SAT form will pre-fill.
    return { importe, fuente: ancla.mes === mes - 1 ? 'declarado' : 'supuesto' };
  }

  return { importe: acumular(mes - 1, (k) => netoDelMes(entrada, k)), fuente: 'cfdi' };
}

/** The income block of the month determined. */
export function ingresosDelPeriodo(entrada: EntradaDeterminacionIsr): IngresosDelPeriodo {
  const mes = entrada.mes;
  const declarados = declaradosDe(entrada, mes);
  const delMes = cifra(insumoDe(entrada, mes)?.ingresos);
  const aDisminuir = cifra(declarados?.ingresosADisminuir);
  const adicionales = cifra(declarados?.ingresosAdicionales);
  const anteriores = anterioresDelPeriodo(entrada);
  // A declared 0 is still a declared adjustment.
  const ajustesDeclarados =
    declarado(declarados?.ingresosADisminuir) || declarado(declarados?.ingresosAdicionales);
  return {
    delMes,
    aDisminuir,
    adicionales,
    fuenteAjustes: ajustesDeclarados ? 'declarado' : 'cfdi',
    periodosAnteriores: anteriores.importe,
    fuenteAnteriores: anteriores.fuente,
    total: anteriores.importe + delMes - aDisminuir + adicionales,
  };
}

/**
 * Authorised deductions of an individual, January to the month. Never anchored on declared
 * figures: the declared chain covers purchases and expenses only, not the form's whole total.
 */
export function deduccionesDelPeriodo(entrada: EntradaDeterminacionIsr): number {
  return acumular(
    entrada.mes,
    (k) =>
      cifra(insumoDe(entrada, k)?.deducciones) +
      cifra(declaradosDe(entrada, k)?.deduccionesNoConsideradas),
  );
}

/** ISR withheld from an individual, January to the month. */
export function isrRetenidoDelPeriodo(entrada: EntradaDeterminacionIsr): number {
  return acumular(entrada.mes, (k) => cifra(insumoDe(entrada, k)?.isrRetenido));
}

/** RESICO does not accumulate: the month's own entry, unrounded; the caller rounds. */
export function ingresosSoloDelMes(entrada: EntradaDeterminacionIsr): InsumosMesIsr | undefined {
  return insumoDe(entrada, entrada.mes);
}
