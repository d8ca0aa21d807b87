// Bulk changes of a card collection: leave its CFDI out of the tax, count them again or move them
// to another month, for the rows selected or the whole figure. What may change is shown first.
// The bulk consider write answers no previous state, so it has no "Deshacer" (each CFDI is
// restored from its detail); a move is one request whose undo the main process keeps.
import type { DrilldownConsulta, FiltrosImpuestos } from '@brivana/bridge';
import { formatAmount } from '../../../components/amount.js';
import { monthName } from '../../../shell/formats.js';
import { textoInfoSeleccion } from './impuestos-logic.js';
import { useAjusteMasivo } from './use-ajuste-masivo.js';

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
  const a = useAjusteMasivo({ rfc, coleccion, filtros, drill, seleccion, onHecho });
  if (a === null) return null;
  const { eje, pendiente, movidos } = a;
  // An empty figure offers nothing to change, but keeps the outcome (and its undo) in view.
  const sinFilas = total === 0;
  const impuesto = eje === 'iva' ? 'IVA' : 'ISR';
  const alcance =
    seleccion.length > 0
      ? `${formatAmount(seleccion.length, 'count')} seleccionados`
      : `toda la cifra (${formatAmount(total, 'count')})`;

  return (
    <div className="impuestos__masivo" role="group" aria-label="Ajuste masivo">
      <span>Ajustar {alcance}:</span>
      <button
        type="button"
        className="button button--subtle"
        disabled={a.ocupado || sinFilas}
        onClick={() => void a.preparar('excluir')}
      >
        No considerar para {impuesto}
      </button>
      <button
        type="button"
        className="button button--subtle"
        disabled={a.ocupado || sinFilas}
        onClick={() => void a.preparar('considerar')}
      >
        Considerar
      </button>
      <button
        type="button"
        className="button button--subtle"
        disabled={a.ocupado || sinFilas}
        onClick={() => void a.preparar('mover')}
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
                value={a.mesDestino}
                onChange={(e) => {
                  a.setMesDestino(e.currentTarget.value);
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
            disabled={a.ocupado || pendiente.info.aModificar === 0}
            onClick={() => void a.aplicar(pendiente)}
          >
            Aplicar
          </button>
          <button
            type="button"
            className="button button--subtle"
            onClick={() => {
              a.setPendiente(null);
            }}
          >
            Cancelar
          </button>
        </div>
      )}
      {a.avance !== null && <p role="status">{a.avance}</p>}
      {a.mensaje !== null && (
        <p role="status" data-masivo-hecho>
          {a.mensaje}
        </p>
      )}
      {movidos !== null && (
        <button
          type="button"
          className="button button--subtle"
          disabled={a.ocupado}
          onClick={() => void a.deshacer(movidos)}
        >
          Deshacer
        </button>
      )}
      {a.error !== null && <p role="alert">{a.error}</p>}
    </div>
  );
}
