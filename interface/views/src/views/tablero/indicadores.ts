// The indicator rows of the Tablero and the Diagnóstico as the alert items give them: label,
// count, the words of their breakdown and review state, and the address of «Ver».
import type { AlertaInicio, Direccion, RevisionesReply } from '@brivana/bridge';
import { formatAmount } from '../../components/amount.js';
import { direccionConsulta, entradaDeHallazgo } from './tablero-logic.js';

/** One indicator row: label, count, what it opens and the assistant. */
export interface Indicador {
  readonly clave: string;
  readonly indicador: string;
  readonly direccion: Direccion;
  readonly etiqueta: string;
  readonly count: number;
  readonly detalle: readonly string[];
  /** The in-app address of «Ver», when the indicator has documents behind it. */
  readonly ver: string | null;
}

const desgloseTexto = (a: AlertaInicio): string[] => {
  const out: string[] = [];
  if (a.desglose !== undefined) {
    out.push(
      `${formatAmount(a.desglose.presuntos, 'count')} presuntos · ${formatAmount(a.desglose.definitivos, 'count')} definitivos`,
    );
  }
  if (a.categoria === 'ppd_sin_pago') {
    out.push(`Saldo ${formatAmount(a.importe, 'money')}`);
    if (typeof a.enPlazo === 'number' && a.enPlazo > 0) {
      out.push(`${formatAmount(a.enPlazo, 'count')} aún en plazo`);
    }
  }
  return out;
};

const revisionTexto = (
  a: AlertaInicio,
  revisiones: RevisionesReply | null | undefined,
): string | null => {
  if (a.categoria !== 'cancelados' || revisiones === null || revisiones === undefined) return null;
  const r = revisiones[a.direccion];
  // A side that could not be read says nothing.
  if (r.revisada === null) return null;
  if (!r.revisada) return 'Sin revisar';
  if (r.nuevasDesdeRevision !== null && r.nuevasDesdeRevision > 0) {
    return `Revisado · ${formatAmount(r.nuevasDesdeRevision, 'count')} nuevas desde la revisión`;
  }
  return 'Revisado';
};

export function indicadoresDeHallazgos(
  hallazgos: readonly AlertaInicio[],
  revisiones?: RevisionesReply | null,
): Indicador[] {
  return hallazgos.map((a) => {
    const { indicador, direccion } = entradaDeHallazgo(a);
    const revision = revisionTexto(a, revisiones);
    return {
      clave: a.id,
      indicador,
      direccion,
      etiqueta: a.label,
      count: a.count,
      detalle: [...desgloseTexto(a), ...(revision === null ? [] : [revision])],
      ver: direccionConsulta(a),
    };
  });
}
