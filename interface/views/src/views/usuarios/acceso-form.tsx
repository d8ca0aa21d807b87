// The access choice of a member or an invitation: mode, registration policy and, for a
// selection, the account's RFCs.
import type {
  AccountRfcDto,
  RfcAccessEntryDto,
  RfcAccessMode,
  RfcAltaPolicy,
} from '@brivana/bridge';
import { useId } from 'react';
import { MODOS, POLITICAS } from './usuarios-texts.js';

/**
 * The form's whole value, owned by the caller: `AccesoForm` keeps no copy and hands back a full
 * replacement on each change.
 */
export interface Acceso {
  readonly mode: RfcAccessMode;
  readonly altaPolicy: RfcAltaPolicy;
  /** Cloud ids of the chosen RFCs (used with "seleccion" only). */
  readonly rfcIds: readonly string[];
}

/** What a channel takes: the list only with "seleccion". */
export function accesoPedido(a: Acceso): {
  mode: RfcAccessMode;
  altaPolicy: RfcAltaPolicy;
  rfcs?: RfcAccessEntryDto[];
} {
  // The ids are dropped in the other modes even when some are ticked, since the form keeps them
  // while the mode changes. Mode "seleccion" with ['rfc-1'] gives `rfcs: [{ rfcId: 'rfc-1',
  // comprobantes: null }]`, and with no ids it still gives `rfcs: []`. The other modes leave the
  // key out instead of setting it to undefined.
  return a.mode === 'seleccion'
    ? {
        mode: a.mode,
        altaPolicy: a.altaPolicy,
        rfcs: a.rfcIds.map((rfcId) => ({ rfcId, comprobantes: null })),
      }
    : { mode: a.mode, altaPolicy: a.altaPolicy };
}

export function AccesoForm({
  valor,
  rfcs,
  onChange,
}: {
  valor: Acceso;
  rfcs: readonly AccountRfcDto[];
  onChange: (a: Acceso) => void;
}) {
  // Prefixes the radio group's name and the select's id, so that two forms on one page would not
  // share a group or a label target.
  const id = useId();
  return (
    <div className="usuarios-acceso">
      <fieldset>
        <legend>RFC que puede ver</legend>
        {MODOS.map((m) => (
          <label key={m.value} className="usuarios-opcion">
            <input
              type="radio"
              name={`${id}-modo`}
              value={m.value}
              checked={valor.mode === m.value}
              onChange={() => {
                onChange({ ...valor, mode: m.value });
              }}
            />
            {m.label}
          </label>
        ))}
      </fieldset>
      {valor.mode === 'seleccion' && (
        <fieldset>
          <legend>RFC de la selección</legend>
          {rfcs.length === 0 && <p>La cuenta aún no tiene RFC registrados.</p>}
          <ul className="usuarios-rfcs">
            {rfcs.map((r) => (
              <li key={r.remoteId}>
                <label className="usuarios-opcion">
                  <input
                    type="checkbox"
                    checked={valor.rfcIds.includes(r.remoteId)}
                    onChange={(e) => {
                      // Builds a new array, as `rfcIds` is read-only and belongs to the caller. A
                      // ticked id goes to the end, so the order follows the clicks and not the
                      // list.
                      onChange({
                        ...valor,
                        rfcIds: e.target.checked
                          ? [...valor.rfcIds, r.remoteId]
                          : valor.rfcIds.filter((x) => x !== r.remoteId),
                      });
                    }}
                  />
                  <span className="usuarios-rfc">{r.rfc}</span> {r.razonSocial}
                </label>
              </li>
            ))}
          </ul>
        </fieldset>
      )}
      <div className="usuarios-campo">
        <label htmlFor={`${id}-alta`}>Registro de RFC nuevos</label>
        <select
          id={`${id}-alta`}
          value={valor.altaPolicy}
          onChange={(e) => {
            // The select yields a plain string. Looking it up in `POLITICAS` gives a typed policy
            // without a cast, and a value outside that table changes nothing.
            const p = POLITICAS.find((x) => x.value === e.target.value);
            if (p !== undefined) onChange({ ...valor, altaPolicy: p.value });
          }}
        >
          {POLITICAS.map((p) => (
            <option key={p.value} value={p.value}>
              {p.label}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
