// The filters of the grid on display (the period is the top bar's): direction, state, payment
// method, kinds, the search box and the advanced criteria.
import {
  CATALOGO_REGIMEN_FISCAL,
  type MetodoPagoConsulta,
  type PerspectivaConsulta,
  type TipoComprobanteConsulta,
  type VigenciaConsulta,
} from '@brivana/bridge';
import { useEffect, useId, useState } from 'react';
import { Switch } from '../../components/controls.js';
import { Popover } from '../../components/popover.js';
import { revisarBusqueda } from './consulta-busqueda.js';
import { TIPOS_COMPROBANTE, type EstadoConsulta } from './consulta-modelo.js';

/**
 * Feeds the options of the select and also checks the value it returns, so a new state has to be
 * added here to be selectable.
 */
const VIGENCIAS: readonly { id: VigenciaConsulta; label: string }[] = [
  { id: 'vigentes', label: 'Vigentes' },
  { id: 'cancelados', label: 'Cancelados' },
  { id: 'todos', label: 'Todos' },
];

const METODOS: readonly { id: MetodoPagoConsulta; label: string }[] = [
  { id: 'todos', label: 'Todos' },
  { id: 'PUE', label: 'PUE' },
  { id: 'PPD', label: 'PPD' },
];

/**
 * Draws the filters from estado and reports each change as a whole new EstadoConsulta through
 * onCambio, never altering the one received. Only the search text, its rejection and the chosen
 * direction are also held locally.
 */
export function FiltrosConsulta({
  estado,
  perspective,
  avisoBusqueda = null,
  onCambio,
}: {
  readonly estado: EstadoConsulta;
  readonly perspective: PerspectivaConsulta;
  /** The engine's notice that the search in effect was cut to its first terms. */
  readonly avisoBusqueda?: string | null;
  readonly onCambio: (e: EstadoConsulta) => void;
}) {
  // Prefix for the radio group's name and the search box's ids, so that two instances on one page
  // do not mix.
  const id = useId();
  // The text being typed. It may differ from estado.query until Enter or the button sends it.
  const [busqueda, setBusqueda] = useState(estado.query);
  // Why the last search was not sent, or null. While it is set it takes the place of
  // avisoBusqueda.
  const [rechazo, setRechazo] = useState<string | null>(null);
  // The choice shows at once; the address catches up after the navigation.
  const [direccion, setDireccion] = useState(estado.direccion);
  // Brings the radio buttons back in line when the direction changes from outside, not by a click
  // here.
  useEffect(() => {
    setDireccion(estado.direccion);
  }, [estado.direccion]);
  // A query that changes elsewhere replaces the typed text, and a rejection of the old text no
  // longer applies.
  useEffect(() => {
    setBusqueda(estado.query);
    setRechazo(null);
  }, [estado.query]);

  // Decides whether the payment method and the kinds are offered. Hiding them does not reset their
  // values in estado.
  const conTipos =
    perspective === 'general' ||
    perspective === 'impuestos' ||
    perspective === 'otros_complementos';
  // Runs on Enter and on the button. Text that differs from the current query only by outer spaces
  // sends nothing: with "abc" in effect, " abc " causes no change.
  const buscar = () => {
    const motivo = revisarBusqueda(busqueda);
    setRechazo(motivo);
    // A search the engine would not read as typed is not sent.
    if (motivo === null && busqueda.trim() !== estado.query.trim())
      onCambio({ ...estado, query: busqueda.trim() });
  };
  // Rebuilds the list by filtering the catalogue instead of appending, so it keeps the catalogue's
  // order and has no repeats. If the catalogue is A, B, C and A and C are active, ticking B gives
  // A, B, C.
  const alternarTipo = (t: TipoComprobanteConsulta, on: boolean) => {
    const tipos = TIPOS_COMPROBANTE.map((x) => x.id).filter((x) =>
      x === t ? on : estado.tipos.includes(x),
    );
    // Unticking the last kind is ignored, so at least one stays active; the box remains ticked
    // because it is drawn from estado.tipos.
    if (tipos.length > 0) onCambio({ ...estado, tipos });
  };

  return (
    <div className="consulta-filtros">
      {perspective !== 'impuestos' && (
        <fieldset className="consulta-filtros__grupo">
          <legend>Dirección</legend>
          {(['E', 'R'] as const).map((d) => (
            <label key={d} className="consulta-filtros__opcion">
              <input
                type="radio"
                name={`${id}-direccion`}
                checked={direccion === d}
                onChange={() => {
                  setDireccion(d);
                  // The remaining filters carry over to the other direction, but the drill and the
                  // sort order start afresh.
                  onCambio({ ...estado, direccion: d, drill: null, sort: null });
                }}
              />
              {d === 'E' ? 'Emitidas' : 'Recibidas'}
            </label>
          ))}
        </fieldset>
      )}
      <label className="consulta-filtros__campo">
        Estado
        <select
          value={estado.vigencia}
          onChange={(e) => {
            // The select yields a plain string; looking it up narrows it to a VigenciaConsulta,
            // with 'vigentes' as the fallback.
            const v = VIGENCIAS.find((x) => x.id === e.target.value)?.id ?? 'vigentes';
            onCambio({ ...estado, vigencia: v });
          }}
        >
          {VIGENCIAS.map((v) => (
            <option key={v.id} value={v.id}>
              {v.label}
            </option>
          ))}
        </select>
      </label>
      {conTipos && (
        <label className="consulta-filtros__campo">
          Método de pago
          <select
            value={estado.metodoPago}
            onChange={(e) => {
              const m = METODOS.find((x) => x.id === e.target.value)?.id ?? 'todos';
              onCambio({ ...estado, metodoPago: m });
            }}
          >
            {METODOS.map((m) => (
              <option key={m.id} value={m.id}>
                {m.label}
              </option>
            ))}
          </select>
        </label>
      )}
      {conTipos && (
        <fieldset className="consulta-filtros__grupo">
          <legend>Tipos</legend>
          {TIPOS_COMPROBANTE.map((t) => (
            <label key={t.id} className="consulta-filtros__opcion" title={t.label}>
              <input
                type="checkbox"
                checked={estado.tipos.includes(t.id)}
                onChange={(e) => {
                  alternarTipo(t.id, e.target.checked);
                }}
              />
              {t.id}
              <span className="visually-hidden"> {t.label}</span>
            </label>
          ))}
        </fieldset>
      )}
      <div className="consulta-filtros__busqueda" role="search">
        <label htmlFor={`${id}-q`} className="visually-hidden">
          Buscar
        </label>
        <input
          id={`${id}-q`}
          type="search"
          placeholder="UUID, RFC, nombre, MONTO:>1000, FECHA:15/01/2024"
          value={busqueda}
          aria-invalid={rechazo !== null}
          aria-describedby={rechazo === null ? undefined : `${id}-q-error`}
          onChange={(e) => {
            setBusqueda(e.target.value);
            // Emptying the box, or leaving only spaces, lifts the search in effect at once, with
            // no need for Enter. If no search was in effect nothing is sent.
            if (e.target.value.trim() === '' && estado.query !== '') {
              setRechazo(null);
              onCambio({ ...estado, query: '' });
            }
          }}
          onKeyDown={(e) => {
            // The box is not inside a form, so Enter has to be handled by hand.
            if (e.key === 'Enter') buscar();
          }}
        />
        <button type="button" className="button" onClick={buscar}>
          Buscar
        </button>
        {rechazo !== null && (
          <p id={`${id}-q-error`} className="consulta-error" role="alert">
            {rechazo}
          </p>
        )}
        {rechazo === null && avisoBusqueda !== null && (
          <p className="consulta-aviso" role="status">
            {avisoBusqueda}
          </p>
        )}
      </div>
      <Avanzados estado={estado} perspective={perspective} onCambio={onCambio} />
      {perspective === 'general' && (
        <Switch
          label="Columnas por impuesto"
          checked={estado.dinamicos}
          onChange={(on) => {
            onCambio({ ...estado, dinamicos: on });
          }}
        />
      )}
    </div>
  );
}

/**
 * The criteria behind a popover. Unlike the filters outside, they are sent together, when the form
 * is submitted or cleared.
 */
function Avanzados({
  estado,
  perspective,
  onCambio,
}: {
  readonly estado: EstadoConsulta;
  readonly perspective: PerspectivaConsulta;
  readonly onCambio: (e: EstadoConsulta) => void;
}) {
  const id = useId();
  const a = estado.avanzados;
  // Counts criteria in use, not their values. With no regime, two RFCs and a minimum balance of 0
  // the button shows 0 + 1 + 1 = 2, since a balance is inactive only when null.
  const activos =
    (a.regimenContraparte !== '' ? 1 : 0) +
    (a.efosRfcs.length > 0 ? 1 : 0) +
    (a.saldoMin !== null ? 1 : 0);
  return (
    <Popover
      label="Filtros avanzados"
      buttonText={activos > 0 ? `Filtros avanzados (${String(activos)})` : 'Filtros avanzados'}
      buttonClassName="button button--subtle"
    >
      {(cerrar) => (
        <form
          className="consulta-avanzados"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // The fields are uncontrolled: defaultValue fills them and their content is read only
            // here.
            const datos = new FormData(e.currentTarget);
            // A field that is not rendered reads as empty text. The balance exists only in
            // 'pagos_ppd', so applying from another perspective gives a null saldoMin.
            const campo = (nombre: string): string => {
              const v = datos.get(nombre);
              return typeof v === 'string' ? v : '';
            };
            // Accepts spaces, line breaks and commas in any mix: " abc, ,def " becomes ABC and
            // DEF. The last filter removes the empty pieces that split leaves at the ends;
            // repeated RFCs are kept.
            const efos = campo('efos')
              .split(/[\s,]+/)
              .map((r) => r.trim().toUpperCase())
              .filter((r) => r !== '');
            const saldo = campo('saldo').trim();
            // Empty text is handled first because Number('') is 0, which would count as an active
            // criterion. Text such as "abc" gives NaN and ends as null below.
            const saldoMin = saldo === '' ? null : Number(saldo);
            onCambio({
              ...estado,
              avanzados: {
                regimenContraparte: campo('regimen'),
                efosRfcs: efos,
                saldoMin: saldoMin !== null && Number.isFinite(saldoMin) ? saldoMin : null,
              },
            });
            cerrar();
          }}
        >
          <label htmlFor={`${id}-regimen`}>Régimen de la contraparte</label>
          <select id={`${id}-regimen`} name="regimen" defaultValue={a.regimenContraparte}>
            <option value="">Cualquiera</option>
            {[...CATALOGO_REGIMEN_FISCAL].map(([codigo, nombre]) => (
              <option key={codigo} value={codigo}>
                {codigo}-{nombre}
              </option>
            ))}
          </select>
          <label htmlFor={`${id}-efos`}>RFC de la contraparte en lista 69-B</label>
          <input id={`${id}-efos`} name="efos" defaultValue={a.efosRfcs.join(', ')} />
          {perspective === 'pagos_ppd' && (
            <>
              <label htmlFor={`${id}-saldo`}>Saldo mayor a</label>
              <input
                id={`${id}-saldo`}
                name="saldo"
                inputMode="decimal"
                defaultValue={a.saldoMin === null ? '' : String(a.saldoMin)}
              />
            </>
          )}
          <div className="consulta-avanzados__acciones">
            <button
              type="button"
              className="button button--subtle"
              onClick={() => {
                // Clears the three criteria whatever is typed in the form, and leaves the other
                // filters as they are. The button's type keeps it from submitting.
                onCambio({
                  ...estado,
                  avanzados: { regimenContraparte: '', efosRfcs: [], saldoMin: null },
                });
                cerrar();
              }}
            >
              Quitar
            </button>
            <button type="submit" className="button button--primary">
              Aplicar
            </button>
          </div>
        </form>
      )}
    </Popover>
  );
}
