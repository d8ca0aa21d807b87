// "RFCs": the account's RFCs on this computer, those waiting for activation, and the
// registration of an e.firma. Every check and message comes from the main process.
import { useCallback, useEffect, useState } from 'react';
import { Badge } from '../../components/controls.js';
import { DataGrid } from '../../components/data-grid.js';
import type { GridColumn } from '../../components/grid-layout.js';
import { MessageBar } from '../../components/message-bar.js';
import { accessToken, call } from '../../shell/call.js';
import { formatDate } from '../../shell/formats.js';
import { currentUser, loadRfcs, rfcStore, type RegisteredRfc } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import { ActivateDialog, FielDialog } from './fiel-dialog.js';
import { personaKind, type AccountRfcEntry } from './rfc-records.js';

/**
 * Expiry is tested first, so an e.firma already past its date reads "Vencida" even if it is also
 * flagged as expiring soon. An RFC without e.firma gets no badge, and a date that does not parse
 * gives NaN, which is never less than `now` and so does not count as expired.
 */
function fielBadge(rfc: RegisteredRfc, now: number) {
  const notAfter = rfc.fiel?.notAfter;
  if (notAfter !== undefined && Date.parse(notAfter) < now)
    return <Badge look="danger">Vencida</Badge>;
  if (rfc.fiel?.isExpiringSoon === true) return <Badge look="warning">Por vencer</Badge>;
  return null;
}

/**
 * One value for all the dialogs, so two can never be open together. Each kind carries just the
 * record its dialog needs, and null means that none is open.
 */
type Editing =
  | { readonly kind: 'register' }
  | { readonly kind: 'update'; readonly rfc: RegisteredRfc }
  | { readonly kind: 'activate'; readonly entry: AccountRfcEntry }
  | null;

/**
 * Joins two sources: registered RFCs come from the shared `rfcStore`, and pending ones are read
 * from the account into local state. The buttons set `editing`, which opens one of the two
 * dialogs, and a finished dialog goes through `done` to refresh both sources.
 */
export function RfcsView() {
  const { rfcs, currentRfc, error: listError } = useStore(rfcStore);
  const [pending, setPending] = useState<readonly AccountRfcEntry[]>([]);
  const [message, setMessage] = useState<{ intent: 'error' | 'success'; text: string } | null>(
    null,
  );
  const [editing, setEditing] = useState<Editing>(null);
  // Taken once per render so that all rows are judged against the same instant.
  const now = Date.now();

  // Without a signed-in user nothing is requested and the pending list stays as it is. A failure
  // also keeps the earlier list and shows its message. The empty dependency list gives the
  // function a stable identity, so the effect below reads the account on mount and not on every
  // render.
  const readAccount = useCallback(async () => {
    const user = currentUser();
    if (user === null) return;
    try {
      const reply = await call<{ rfcs?: readonly AccountRfcEntry[] } | null>(
        window.api.rfc.listAccount({ accessToken: await accessToken(), accountId: user.id }),
      );
      // Any status other than `active` counts as pending, including `fiel_expired`, which the list
      // marks with its own badge. A null reply or one without `rfcs` is treated as an empty list.
      setPending((reply?.rfcs ?? []).filter((e) => e.activationStatus !== 'active'));
    } catch (e) {
      setMessage({ intent: 'error', text: (e as Error).message });
    }
  }, []);

  useEffect(() => {
    void readAccount();
  }, [readAccount]);

  // Shared ending of registering, replacing and activating. The dialog closes and the success text
  // appears before the reloads, so the user does not wait for them. The account is read again
  // last, which takes a newly activated RFC out of the pending section; if that read fails, its
  // error replaces the success text.
  const done = async (text: string) => {
    setEditing(null);
    setMessage({ intent: 'success', text });
    await loadRfcs();
    await readAccount();
  };

  // Rebuilt on each render because the cells read `currentRfc`, `now` and `setEditing` from this
  // scope; a list built once would keep the "Actual" badge on the old RFC after a switch.
  const columns: GridColumn<RegisteredRfc>[] = [
    {
      id: 'rfc',
      title: 'RFC',
      width: 'large',
      kind: 'text',
      fixed: true,
      // The plain text stays separate from what is drawn: `render` adds the "Actual" badge, which
      // is not part of the RFC's value.
      value: (r) => r.rfc,
      render: (r) => (
        <>
          {r.rfc}
          {r.rfc === currentRfc && (
            <>
              {' '}
              <Badge look="brand">Actual</Badge>
            </>
          )}
        </>
      ),
    },
    {
      id: 'razonSocial',
      title: 'Razón social',
      width: 'medium',
      kind: 'text',
      value: (r) => r.razonSocial,
    },
    {
      id: 'persona',
      title: 'Persona',
      width: 'small',
      kind: 'text',
      // The header says "Persona": the cell only its kind, so the row fits the window.
      value: (r) => personaKind(r.tipoPersona),
    },
    {
      id: 'vigencia',
      title: 'Vigencia de la e.firma',
      shortTitle: 'e.firma',
      width: 'medium',
      kind: 'date',
      // `value` hands the grid the stored date, not the formatted one, and the badge exists in
      // `render` alone. Both accept an RFC without e.firma, whose value is undefined.
      value: (r) => r.fiel?.notAfter,
      render: (r) => (
        <>
          {formatDate(r.fiel?.notAfter)} {fielBadge(r, now)}
        </>
      ),
    },
    {
      id: 'acciones',
      title: 'Acciones',
      width: 'medium',
      kind: 'accion',
      value: () => '',
      render: (r) => (
        <button
          type="button"
          className="button button--subtle"
          onClick={() => {
            // The whole row record travels with the state, since the dialog takes its title from
            // `rfc` and the record to update from `id`.
            setEditing({ kind: 'update', rfc: r });
          }}
        >
          Actualizar e.firma<span className="visually-hidden"> de {r.rfc}</span>
        </button>
      ),
    },
  ];

  return (
    <div className="rfcs-view">
      {message !== null && (
        <MessageBar
          intent={message.intent}
          onClose={() => {
            setMessage(null);
          }}
        >
          {message.text}
        </MessageBar>
      )}
      {listError !== null && <MessageBar intent="error">{listError}</MessageBar>}
      <DataGrid
        label="RFCs registrados"
        surfaceId="configuracion.rfcs"
        columns={columns}
        rows={rfcs}
        rowKey={(r) => r.id}
        activeRowKey={rfcs.find((r) => r.rfc === currentRfc)?.id ?? null}
        emptyMessage="Aún no hay RFCs registrados en esta computadora."
        toolbar={
          <button
            type="button"
            className="button button--primary"
            onClick={() => {
              setEditing({ kind: 'register' });
            }}
          >
            Agregar RFC
          </button>
        }
      />
      {pending.length > 0 && (
        <section className="rfcs-view__pending" aria-labelledby="rfcs-pendientes">
          <h2 id="rfcs-pendientes">Pendientes de activar en esta computadora</h2>
          <ul className="rfcs-view__pending-list">
            {pending.map((entry) => (
              <li key={entry.remoteId}>
                <span className="rfcs-view__pending-rfc">{entry.rfc}</span>{' '}
                <span>{entry.razonSocial}</span>{' '}
                {entry.activationStatus === 'fiel_expired' ? (
                  <Badge look="danger">e.firma vencida</Badge>
                ) : (
                  <Badge look="warning">Pendiente de activación</Badge>
                )}{' '}
                <button
                  type="button"
                  className="button"
                  onClick={() => {
                    // Opens the activation dialog with this entry. An entry with an expired
                    // e.firma has the same button; just its badge differs.
                    setEditing({ kind: 'activate', entry });
                  }}
                >
                  Activar<span className="visually-hidden"> {entry.rfc}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
      <FielDialog
        open={editing?.kind === 'register' || editing?.kind === 'update'}
        target={editing?.kind === 'update' ? editing.rfc : null}
        onCancel={() => {
          // Going back to null also makes `FielDialog` clear its files, report and password.
          setEditing(null);
        }}
        onDone={(rfc) => void done(`${rfc} quedó registrado con su e.firma.`)}
      />
      <ActivateDialog
        entry={editing?.kind === 'activate' ? editing.entry : null}
        onCancel={() => {
          setEditing(null);
        }}
        onDone={(rfc) => void done(`${rfc} quedó activado en esta computadora.`)}
      />
    </div>
  );
}
