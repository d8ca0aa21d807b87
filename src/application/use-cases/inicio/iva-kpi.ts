// The IVA scalar of the start screen and the diagnostic, read off an IVA determination.
import type { DeterminacionIvaResultado } from '../determinaciones/determinaciones.js';
import { signoResultado, type SignoResultado } from './signos.js';

export interface IvaKpi {
  /** Null when the determination has no result: an undetermined IVA is not zero. */
  readonly valor: number | null;
  readonly signo: SignoResultado | null;
  readonly valorExigible: number | null;
  readonly estado: 'completa' | 'falta_datos';
  readonly faltantes: readonly string[];
}

type DeterminacionParaKpi = Pick<
  DeterminacionIvaResultado,
  'meses' | 'totalACargo' | 'totalACargoConAjustes'
>;

export function ivaKpiDeDeterminacion(det: DeterminacionParaKpi): IvaKpi {
  const [unico, ...resto] = det.meses;
  let valor: number | null;
  let valorExigible: number | null;
  if (unico !== undefined && resto.length === 0) {
    valor = unico.resultado;
    valorExigible = unico.resultadoConAjustes;
  } else {
    valor = det.totalACargo;
    valorExigible = det.totalACargoConAjustes ?? valor;
  }
  const faltantes: string[] = [];
  for (const mes of det.meses) {
    for (const f of mes.faltantes) if (!faltantes.includes(f)) faltantes.push(f);
  }
  return {
    valor,
    signo: valor === null ? null : signoResultado(valor),
    valorExigible,
    estado: det.meses.every((m) => m.estado === 'completa') ? 'completa' : 'falta_datos',
    faltantes,
  };
}
