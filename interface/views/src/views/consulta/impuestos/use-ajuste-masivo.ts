// Bulk changes of a card collection: what may change is read first, then the CFDI are left out
// of the tax, counted again or moved to another month in one request, and a move can be undone.
import type {
  DrilldownConsulta,
  EjeOverride,
  FiltrosImpuestos,
  InfoSeleccionOverrides,
  SeleccionOverridesImpuestos,
  TokenDeshacerOverride,
} from '@brivana/bridge';
import { useState } from 'react';
import { formatAmount } from '../../../components/amount.js';
import { call } from '../../../shell/call.js';
import { errorText } from '../../../shell/error-text.js';
import { monthName } from '../../../shell/formats.js';
import { periodStore } from '../../../shell/session.js';
import { periodoDelToken } from '../cfdi-panel/cfdi-panel-logic.js';
import { direccionDeColeccion, ejeDeColeccion } from './impuestos-logic.js';

/**
 * 'excluir' and 'considerar' set the two values of one flag; 'mover' changes the month and takes a
 * different path in `aplicar`.
 */
export type Accion = 'excluir' | 'considerar' | 'mover';

/**
 * A change that has been read but not yet applied. It keeps the selection that `info` describes,
 * so ticking other rows in the meantime does not alter what the confirmation will touch.
 */
export interface Pendiente {
  readonly accion: Accion;
  readonly seleccion: SeleccionOverridesImpuestos;
  readonly info: InfoSeleccionOverrides;
}

export interface Movidos {
  /** Names the move's undo, kept in the main process. */
  readonly deshacer: string;
}

/**
 * Reads the store when called, not when rendered, so a move or an undo sends the period being
 * consulted at that moment.
 */
const consultado = () => {
  const { year, mes } = periodStore.get();
  return periodoDelToken(year, mes);
};

/** Null for a collection that belongs to no tax: it offers no bulk change. */
export function useAjusteMasivo({
  rfc,
  coleccion,
  filtros,
  drill,
  seleccion,
  onHecho,
}: {
  readonly rfc: string;
  readonly coleccion: string;
  readonly filtros: FiltrosImpuestos;
  readonly drill: DrilldownConsulta | null;
  /**
   * The ticked CFDI. An empty list does not mean "nothing": `preparar` turns it into the whole
   * collection.
   */
  readonly seleccion: readonly string[];
  readonly onHecho: () => void;
}) {
  const eje: EjeOverride | null = ejeDeColeccion(coleccion);
  const [pendiente, setPendiente] = useState<Pendiente | null>(null);
  const [mensaje, setMensaje] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const [mesDestino, setMesDestino] = useState('');
  const [movidos, setMovidos] = useState<Movidos | null>(null);
  const [avance, setAvance] = useState<string | null>(null);
  // This return has to stay below the useState calls. React needs the same hooks on every render,
  // and `coleccion` can change from one with a tax to one without.
  if (eje === null) return null;

  // First step of every bulk change: it only reads what the selection allows and leaves it in
  // `pendiente` for `aplicar`. It also clears the last message and the offer to undo an earlier
  // move.
  const preparar = async (accion: Accion) => {
    setError(null);
    setMensaje(null);
    setMovidos(null);
    setOcupado(true);
    const sel: SeleccionOverridesImpuestos = {
      collection: coleccion,
      filters: filtros,
      ...(drill === null ? {} : { filter: drill }),
      uuids: seleccion.length > 0 ? seleccion : 'todos',
    };
    try {
      const info = await call(window.api.overridesFiscales.selectionInfo(rfc, { seleccion: sel }));
      setPendiente({ accion, seleccion: sel, info });
    } catch (e) {
      setError(errorText(e));
    } finally {
      setOcupado(false);
    }
  };

  const mover = async (p: Pendiente) => {
    // No chosen month sends null for both month and year, which returns the CFDI to their month of
    // issue. Choosing "3" sends month 3 of the year being viewed, so a move cannot target another
    // year.
    const month = mesDestino === '' ? null : Number(mesDestino);
    const year = month === null ? null : filtros.year;
    setOcupado(true);
    setError(null);
    const token: TokenDeshacerOverride = {
      rfc,
      periodo: consultado(),
      direccion: direccionDeColeccion(coleccion),
    };
    // Filled from the answer and published in `finally`. A failed call leaves it null, so no undo
    // is offered for a move that did not happen.
    let hecho: Movidos | null = null;
    setAvance('Moviendo los CFDI…');
    try {
      const r = await call(
        window.api.overridesFiscales.setPeriodoColeccion(rfc, {
          seleccion: p.seleccion,
          eje,
          year,
          month,
          token,
        }),
      );
      if (r.deshacer !== null) hecho = { deshacer: r.deshacer };
      setPendiente(null);
      const destino =
        month === null || year === null
          ? 'su mes de emisión'
          : `${monthName(month).toLowerCase()} de ${String(year)}`;
      // With 12 moved and 2 blocked, to month 3 of 2024, it reads "Se movieron 12 CFDI a marzo de
      // 2024; 2 no se pueden cambiar."
      setMensaje(
        `Se movieron ${formatAmount(r.movidos, 'count')} CFDI a ${destino}` +
          (r.bloqueados > 0
            ? `; ${formatAmount(r.bloqueados, 'count')} no se pueden cambiar.`
            : '.'),
      );
    } catch (e) {
      // `pendiente` is cleared only after the call succeeds, so after an error the same change can
      // be confirmed again.
      setError(errorText(e));
    } finally {
      setAvance(null);
      setOcupado(false);
      if (hecho !== null) {
        setMovidos(hecho);
        onHecho();
      }
    }
  };

  // The undo offer is withdrawn only once the undo succeeds; after a failure it stays and can be
  // retried.
  const deshacer = async (m: Movidos) => {
    setOcupado(true);
    setError(null);
    try {
      await call(
        window.api.overridesFiscales.deshacerPeriodoColeccion(rfc, {
          deshacer: m.deshacer,
          periodoConsultado: consultado(),
        }),
      );
      setMovidos(null);
      setMensaje('Se deshizo el cambio de mes.');
      onHecho();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setOcupado(false);
    }
  };

  const aplicar = async (p: Pendiente) => {
    if (p.accion === 'mover') return mover(p);
    const considerar = p.accion === 'considerar';
    setOcupado(true);
    setError(null);
    try {
      const modificados =
        p.seleccion.uuids === 'todos'
          ? (
              await call(
                window.api.overridesFiscales.setBanderaColeccion(rfc, {
                  seleccion: p.seleccion,
                  ejes: [eje],
                  considerar,
                }),
              )
            ).modificados
          : (
              await call(
                window.api.overridesFiscales.setBanderaMasivo(rfc, {
                  uuids: p.seleccion.uuids,
                  eje,
                  considerar,
                }),
              )
            ).modificados;
      setPendiente(null);
      setMensaje(
        `Se ajustaron ${formatAmount(modificados, 'count')} CFDI. Un ajuste masivo no se deshace de una vez: cada CFDI se restablece desde su detalle.`,
      );
      onHecho();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setOcupado(false);
    }
  };

  return {
    eje,
    pendiente,
    setPendiente,
    mensaje,
    error,
    ocupado,
    mesDestino,
    setMesDestino,
    movidos,
    avance,
    preparar,
    deshacer,
    aplicar,
  };
}
