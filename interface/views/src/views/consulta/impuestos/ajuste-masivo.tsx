// Bulk changes of a card collection: leave its CFDI out of the tax or count them again, for the
// rows selected or the whole figure. What may change is shown first; the bulk write answers no
// previous state, so there is no "Deshacer" here (each CFDI is restored from its detail).
import type {
  DrilldownConsulta,
  FiltrosImpuestos,
  InfoSeleccionOverrides,
  SeleccionOverridesImpuestos,
} from '@brivana/bridge';
import { useState } from 'react';
import { formatAmount } from '../../../components/amount.js';
import { call } from '../../../shell/call.js';
import { errorText } from '../../../shell/error-text.js';
import { ejeDeColeccion, textoInfoSeleccion } from './impuestos-logic.js';

interface Pendiente {
  readonly considerar: boolean;
  readonly seleccion: SeleccionOverridesImpuestos;
  readonly info: InfoSeleccionOverrides;
}

export function AjusteMasivo({
  rfc,
  coleccion,
  filtros,
  drill,
  seleccion,
  total,
  onHecho,
}: {
  readonly rfc: string;
  readonly coleccion: string;
  readonly filtros: FiltrosImpuestos;
  readonly drill: DrilldownConsulta | null;
  readonly seleccion: readonly string[];
  readonly total: number;
  readonly onHecho: () => void;
}) {
  const eje = ejeDeColeccion(coleccion);
  const [pendiente, setPendiente] = useState<Pendiente | null>(null);
  const [mensaje, setMensaje] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  if (eje === null || total === 0) return null;
  const impuesto = eje === 'iva' ? 'IVA' : 'ISR';
  const alcance =
    seleccion.length > 0
      ? `${formatAmount(seleccion.length, 'count')} seleccionados`
      : `toda la cifra (${formatAmount(total, 'count')})`;

  const preparar = async (considerar: boolean) => {
    setError(null);
    setMensaje(null);
    setOcupado(true);
    const sel: SeleccionOverridesImpuestos = {
      collection: coleccion,
      filters: filtros,
      ...(drill === null ? {} : { filter: drill }),
      uuids: seleccion.length > 0 ? seleccion : 'todos',
    };
    try {
      const info = await call(window.api.overridesFiscales.selectionInfo(rfc, { seleccion: sel }));
      setPendiente({ considerar, seleccion: sel, info });
    } catch (e) {
      setError(errorText(e));
    } finally {
      setOcupado(false);
    }
  };

  const aplicar = async (p: Pendiente) => {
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
                  considerar: p.considerar,
                }),
              )
            ).modificados
          : (
              await call(
                window.api.overridesFiscales.setBanderaMasivo(rfc, {
                  uuids: p.seleccion.uuids,
                  eje,
                  considerar: p.considerar,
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

  return (
    <div className="impuestos__masivo" role="group" aria-label="Ajuste masivo">
      <span>Ajustar {alcance}:</span>
      <button
        type="button"
        className="button button--subtle"
        disabled={ocupado}
        onClick={() => void preparar(false)}
      >
        No considerar para {impuesto}
      </button>
      <button
        type="button"
        className="button button--subtle"
        disabled={ocupado}
        onClick={() => void preparar(true)}
      >
        Considerar
      </button>
      {pendiente !== null && (
        <div className="impuestos__masivo-confirmar" role="alert">
          <p data-info-seleccion>{textoInfoSeleccion(pendiente.info)}</p>
          <button
            type="button"
            className="button"
            disabled={ocupado || pendiente.info.aModificar === 0}
            onClick={() => void aplicar(pendiente)}
          >
            Aplicar
          </button>
          <button
            type="button"
            className="button button--subtle"
            onClick={() => {
              setPendiente(null);
            }}
          >
            Cancelar
          </button>
        </div>
      )}
      {mensaje !== null && (
        <p role="status" data-masivo-hecho>
          {mensaje}
        </p>
      )}
      {error !== null && <p role="alert">{error}</p>}
    </div>
  );
}
