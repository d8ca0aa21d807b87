// Bulk changes of a card collection: leave its CFDI out of the tax, count them again or move them
// to another month, for the rows selected or the whole figure. What may change is shown first.
// The bulk consider write answers no previous state, so it has no "Deshacer" (each CFDI is
// restored from its detail); a move is one request whose undo the main process keeps.
import type {
  DrilldownConsulta,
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
import { direccionDeColeccion, ejeDeColeccion, textoInfoSeleccion } from './impuestos-logic.js';

type Accion = 'excluir' | 'considerar' | 'mover';

interface Pendiente {
  readonly accion: Accion;
  readonly seleccion: SeleccionOverridesImpuestos;
  readonly info: InfoSeleccionOverrides;
}

interface Movidos {
  /** Names the move's undo, kept in the main process. */
  readonly deshacer: string;
}

const consultado = () => {
  const { year, mes } = periodStore.get();
  return periodoDelToken(year, mes);
};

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
  const [mesDestino, setMesDestino] = useState('');
  const [movidos, setMovidos] = useState<Movidos | null>(null);
  const [avance, setAvance] = useState<string | null>(null);
  if (eje === null) return null;
  // An empty figure offers nothing to change, but keeps the outcome (and its undo) in view.
  const sinFilas = total === 0;
  const impuesto = eje === 'iva' ? 'IVA' : 'ISR';
  const alcance =
    seleccion.length > 0
      ? `${formatAmount(seleccion.length, 'count')} seleccionados`
      : `toda la cifra (${formatAmount(total, 'count')})`;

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
    const month = mesDestino === '' ? null : Number(mesDestino);
    const year = month === null ? null : filtros.year;
    setOcupado(true);
    setError(null);
    const token: TokenDeshacerOverride = {
      rfc,
      periodo: consultado(),
      direccion: direccionDeColeccion(coleccion),
    };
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
      setMensaje(
        `Se movieron ${formatAmount(r.movidos, 'count')} CFDI a ${destino}` +
          (r.bloqueados > 0
            ? `; ${formatAmount(r.bloqueados, 'count')} no se pueden cambiar.`
            : '.'),
      );
    } catch (e) {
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

  return (
    <div className="impuestos__masivo" role="group" aria-label="Ajuste masivo">
      <span>Ajustar {alcance}:</span>
      <button
        type="button"
        className="button button--subtle"
        disabled={ocupado || sinFilas}
        onClick={() => void preparar('excluir')}
      >
        No considerar para {impuesto}
      </button>
      <button
        type="button"
        className="button button--subtle"
        disabled={ocupado || sinFilas}
        onClick={() => void preparar('considerar')}
      >
        Considerar
      </button>
      <button
        type="button"
        className="button button--subtle"
        disabled={ocupado || sinFilas}
        onClick={() => void preparar('mover')}
      >
        Mover a otro mes
      </button>
      {pendiente !== null && (
        <div className="impuestos__masivo-confirmar" role="alert">
          <p data-info-seleccion>{textoInfoSeleccion(pendiente.info)}</p>
          {pendiente.accion === 'mover' && (
            <label>
              Mes de cálculo del {impuesto}{' '}
              <select
                value={mesDestino}
                onChange={(e) => {
                  setMesDestino(e.currentTarget.value);
                }}
              >
                <option value="">Su mes de emisión</option>
                {Array.from({ length: 12 }, (_, i) => i + 1).map((m) => (
                  <option key={m} value={String(m)}>
                    {monthName(m)} {filtros.year}
                  </option>
                ))}
              </select>
            </label>
          )}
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
      {avance !== null && <p role="status">{avance}</p>}
      {mensaje !== null && (
        <p role="status" data-masivo-hecho>
          {mensaje}
        </p>
      )}
      {movidos !== null && (
        <button
          type="button"
          className="button button--subtle"
          disabled={ocupado}
          onClick={() => void deshacer(movidos)}
        >
          Deshacer
        </button>
      )}
      {error !== null && <p role="alert">{error}</p>}
    </div>
  );
}
