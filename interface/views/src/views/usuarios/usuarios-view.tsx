// "Usuarios": the account's members and pending invitations, the invitation of a colleague,
// and which RFCs each may see. The access token is read for each call and kept nowhere else.
import type {
  AccountMemberDto,
  AccountRfcDto,
  MemberInvitationDto,
  MemberListDto,
} from '@brivana/bridge';
import { useId, useRef, useState } from 'react';
import { Badge } from '../../components/controls.js';
import { Dialog } from '../../components/dialog.js';
import { MessageBar } from '../../components/message-bar.js';
import { LoadView, useLoad } from '../../components/states.js';
import { accessToken, call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { formatDate } from '../../shell/formats.js';
import { currentUser } from '../../shell/session.js';
import { AccesoForm, accesoPedido, type Acceso } from './acceso-form.js';
import { esPropietario, modoTexto, SOLO_DUENO } from './usuarios-texts.js';
import './usuarios.css';

/**
 * Starting choice of every invitation, and what the draft goes back to. It is shared between
 * resets, so it must not be mutated; the form replaces the object instead.
 */
const ACCESO_INICIAL: Acceso = { mode: 'todo', altaPolicy: 'compartido', rfcIds: [] };

/**
 * The notice above the list; null draws none, and a new one takes the place of the last.
 */
type Aviso = { readonly intent: 'error' | 'success'; readonly text: string } | null;

/**
 * What the delete dialog asks about; null means it is closed. Members and invitations both fit,
 * because the delete call takes only the id and the email is just for the texts.
 */
type Borrar = { readonly id: string; readonly email: string } | null;

/**
 * Collects an email and an access choice and sends the invitation. The parent keeps it mounted
 * while closed and only switches `open`, so the draft outlives a closing unless it is cleared by
 * hand, on cancel as well as on success.
 */
function InvitarDialog({
  open,
  rfcs,
  onClose,
  onInvitado,
}: {
  open: boolean;
  rfcs: readonly AccountRfcDto[];
  onClose: () => void;
  onInvitado: (texto: string) => void;
}) {
  const id = useId();
  const [email, setEmail] = useState('');
  const [acceso, setAcceso] = useState<Acceso>(ACCESO_INICIAL);
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  // Cancel path: clears the draft before telling the parent, or the next opening would show the
  // old address, access and error.
  const cerrar = (): void => {
    setEmail('');
    setAcceso(ACCESO_INICIAL);
    setError(null);
    onClose();
  };
  // Sends the draft and reports success through `onInvitado`. On failure the dialog stays open
  // with the draft intact and the error above it, so the user can correct it and send again.
  // `enviando` disables the button meanwhile and is lowered in `finally`, whatever the outcome.
  const invitar = async (): Promise<void> => {
    setEnviando(true);
    setError(null);
    try {
      const r = await call(
        window.api.accountMembers.invite({
          accessToken: await accessToken(),
          email,
          ...(({ mode, altaPolicy, rfcs: lista }) => ({
            rfcAccessMode: mode,
            rfcAltaPolicy: altaPolicy,
            ...(lista === undefined ? {} : { rfcs: lista }),
          }))(accesoPedido(acceso)),
        }),
      );
      // Not done through `cerrar`, which would also call `onClose`: the parent closes the dialog
      // itself in `onInvitado`. The error was already cleared at the start.
      setEmail('');
      setAcceso(ACCESO_INICIAL);
      onInvitado(`Invitación enviada a ${r.email}; vence el ${formatDate(r.expiresAt)}.`);
    } catch (e) {
      setError(errorText(e));
    } finally {
      setEnviando(false);
    }
  };
  return (
    <Dialog
      open={open}
      title="Invitar a un usuario"
      onCancel={cerrar}
      actions={
        <>
          <button
            type="submit"
            form={`${id}-form`}
            className="button button--primary"
            disabled={enviando}
          >
            Invitar
          </button>
          <button type="button" className="button button--subtle" onClick={cerrar}>
            Cancelar
          </button>
        </>
      }
    >
      <form
        id={`${id}-form`}
        className="usuarios-form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own submission, which would leave the page. The submit button is
          // drawn in the dialog's actions, outside the form, and reaches it through its `form`
          // attribute, so a click there and Enter in the email field both arrive here. With
          // `noValidate` the browser does not check the address first.
          e.preventDefault();
          void invitar();
        }}
      >
        {error !== null && <MessageBar intent="error">{error}</MessageBar>}
        <div className="usuarios-campo">
          <label htmlFor={`${id}-email`}>Correo electrónico</label>
          <input
            id={`${id}-email`}
            type="email"
            autoComplete="off"
            value={email}
            onChange={(e) => {
              setEmail(e.target.value);
            }}
          />
        </div>
        <AccesoForm valor={acceso} rfcs={rfcs} onChange={setAcceso} />
      </form>
    </Dialog>
  );
}

/**
 * Edits the access of one existing member. The parent mounts it only while a member is chosen, so
 * its state starts afresh at each opening and needs no clearing, unlike that of `InvitarDialog`.
 */
function AccesoDialog({
  miembro,
  rfcs,
  onClose,
  onGuardado,
}: {
  miembro: AccountMemberDto;
  rfcs: readonly AccountRfcDto[];
  onClose: () => void;
  onGuardado: (texto: string) => void;
}) {
  // Loads the access the member has now, keyed by the member's id. Each run of the loader asks for
  // the token again.
  const actual = useLoad(
    async () =>
      call(
        window.api.accountMembers.getRfcAccess({
          accessToken: await accessToken(),
          memberId: miembro.id,
        }),
      ),
    [miembro.id],
  );
  // The user's edit, null until the form is first touched. The loaded access is not copied into
  // state, so there are no two copies to keep in step.
  const [cambio, setCambio] = useState<Acceso | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  // What the form shows and what gets saved: the edit if there is one, else the loaded access,
  // else null while loading. Loaded RFCs are reduced to their ids, so [{ rfcId: 'rfc-1' }] becomes
  // ['rfc-1']. The first change puts a complete `Acceso` in `cambio`, and from then on the loaded
  // one is no longer read.
  const valor: Acceso | null =
    cambio ??
    (actual.data === null
      ? null
      : {
          mode: actual.data.mode,
          altaPolicy: actual.data.altaPolicy,
          rfcIds: actual.data.rfcs.map((r) => r.rfcId),
        });
  const guardar = async (): Promise<void> => {
    // Nothing can be saved before the load ends. The button is disabled then too; this check also
    // narrows the type for the call.
    if (valor === null) return;
    setEnviando(true);
    setError(null);
    try {
      // This channel takes the fields of `accesoPedido` under their own names, so they are spread
      // as they are, without the renaming the invitation needs.
      await call(
        window.api.accountMembers.saveRfcAccess({
          accessToken: await accessToken(),
          memberId: miembro.id,
          ...accesoPedido(valor),
        }),
      );
      onGuardado(`Acceso de ${miembro.email} guardado.`);
    } catch (e) {
      // The dialog stays open and `cambio` is untouched, so the user's choice is still there for
      // another try.
      setError(errorText(e));
    } finally {
      setEnviando(false);
    }
  };
  return (
    <Dialog
      open
      title={`Acceso a RFC de ${miembro.email}`}
      onCancel={onClose}
      actions={
        <>
          <button
            type="button"
            className="button button--primary"
            disabled={enviando || valor === null}
            onClick={() => {
              void guardar();
            }}
          >
            Guardar
          </button>
          <button type="button" className="button button--subtle" onClick={onClose}>
            Cancelar
          </button>
        </>
      }
    >
      {error !== null && <MessageBar intent="error">{error}</MessageBar>}
      <LoadView state={actual}>
        {() =>
          valor === null ? null : <AccesoForm valor={valor} rfcs={rfcs} onChange={setCambio} />
        }
      </LoadView>
    </Dialog>
  );
}

/**
 * Table of the members. An owner's row shows a fixed access text, whatever its `rfcAccessMode`
 * holds, and has no actions. The buttons of the other rows only report the member upward; the
 * parent opens the dialogs and makes the calls.
 */
function Miembros({
  lista,
  onAcceso,
  onBorrar,
}: {
  lista: MemberListDto;
  onAcceso: (m: AccountMemberDto) => void;
  onBorrar: (b: NonNullable<Borrar>) => void;
}) {
  return (
    <div className="usuarios-tabla">
      <table aria-label="Miembros de la cuenta">
        <thead>
          <tr>
            <th scope="col">Correo</th>
            <th scope="col">Nombre</th>
            <th scope="col">Rol</th>
            <th scope="col">Acceso a RFC</th>
            <th scope="col">
              <span className="visually-hidden">Acciones</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {lista.members.map((m) => (
            <tr key={m.id} data-id={m.id}>
              <th scope="row">{m.email}</th>
              <td>{m.name}</td>
              <td>{esPropietario(m.role) ? <Badge look="brand">Propietario</Badge> : 'Miembro'}</td>
              <td>
                {esPropietario(m.role) ? 'Todos los RFC de la cuenta' : modoTexto(m.rfcAccessMode)}
              </td>
              <td>
                {!esPropietario(m.role) && (
                  <div className="usuarios-acciones">
                    <button
                      type="button"
                      className="button button--subtle"
                      aria-label={`Acceso a RFC de ${m.email}`}
                      onClick={() => {
                        onAcceso(m);
                      }}
                    >
                      Acceso a RFC
                    </button>
                    <button
                      type="button"
                      className="button button--subtle"
                      aria-label={`Eliminar a ${m.email}`}
                      onClick={() => {
                        onBorrar({ id: m.id, email: m.email });
                      }}
                    >
                      Eliminar
                    </button>
                  </div>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Table of the pending invitations. Unlike a member's row, a row here offers only deletion, with
 * no way to change the access.
 */
function Invitaciones({
  lista,
  onBorrar,
}: {
  lista: readonly MemberInvitationDto[];
  onBorrar: (b: NonNullable<Borrar>) => void;
}) {
  // An empty list reads as a sentence, not as a table with headings and no rows.
  if (lista.length === 0) return <p>No hay invitaciones pendientes.</p>;
  return (
    <div className="usuarios-tabla">
      <table aria-label="Invitaciones pendientes">
        <thead>
          <tr>
            <th scope="col">Correo</th>
            <th scope="col">Acceso a RFC</th>
            <th scope="col">Vence</th>
            <th scope="col">
              <span className="visually-hidden">Acciones</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {lista.map((i) => (
            <tr key={i.id} data-id={i.id}>
              <th scope="row">{i.email}</th>
              <td>{modoTexto(i.rfcAccessMode)}</td>
              <td>{formatDate(i.expiresAt)}</td>
              <td>
                <button
                  type="button"
                  className="button button--subtle"
                  aria-label={`Eliminar la invitación de ${i.email}`}
                  onClick={() => {
                    onBorrar({ id: i.id, email: i.email });
                  }}
                >
                  Eliminar
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Owns the screen's state: both loads, the notice and which dialog is open. Tables and dialogs
 * only call back into it, and each successful change closes its dialog, sets a notice and reloads
 * the list. For the focus, each handler that opens a dialog calls `recordarOrigen` first, and each
 * way of closing one calls `volver`.
 */
function Usuarios() {
  const lista = useLoad(
    async () => call(window.api.accountMembers.list({ accessToken: await accessToken() })),
    [],
  );
  // Kept apart from the member list, so a failure here shows its own bar with a retry and the
  // tables stay in use. Without a user it gives an empty list and makes no call.
  const rfcs = useLoad(async () => {
    const user = currentUser();
    if (user === null) return [];
    const r = await call(
      window.api.rfc.listAccount({ accessToken: await accessToken(), accountId: user.id }),
    );
    return r.rfcs;
  }, []);
  const [aviso, setAviso] = useState<Aviso>(null);
  const [invitando, setInvitando] = useState(false);
  // The member whose access is being edited; null keeps `AccesoDialog` out of the tree.
  const [acceso, setAcceso] = useState<AccountMemberDto | null>(null);
  const [borrar, setBorrar] = useState<Borrar>(null);
  // The element that had the focus before a dialog opened. It is a ref because changing it must
  // not redraw the screen.
  const origen = useRef<HTMLElement | null>(null);
  // Must run before the state change that opens a dialog, while the focus is still where the user
  // left it. The active element may be null or not an HTML one, hence the test.
  const recordarOrigen = (): void => {
    origen.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  };
  // Gives the focus back to the remembered element. The ref is emptied at once, so a second call
  // moves nothing. The timeout lets React take the dialog away first, and `isConnected` skips an
  // element that has left the page, such as a button of a row no longer listed.
  const volver = (): void => {
    const el = origen.current;
    origen.current = null;
    setTimeout(() => {
      if (el?.isConnected === true) el.focus();
    }, 0);
  };

  // Deletes a member or an invitation, both through the same channel. The confirmation closes
  // before the call starts, so success and failure alike are told in the notice. After a failure
  // the list is not reloaded.
  const eliminar = async (b: NonNullable<Borrar>): Promise<void> => {
    setBorrar(null);
    try {
      await call(window.api.accountMembers.delete({ accessToken: await accessToken(), id: b.id }));
      setAviso({ intent: 'success', text: `Se eliminó a ${b.email}.` });
      lista.reload();
    } catch (e) {
      setAviso({ intent: 'error', text: errorText(e) });
    }
  };

  return (
    <div className="usuarios">
      {aviso !== null && (
        <MessageBar
          intent={aviso.intent}
          onClose={() => {
            setAviso(null);
          }}
        >
          {aviso.text}
        </MessageBar>
      )}
      <div className="usuarios-barra">
        <button
          type="button"
          className="button button--primary"
          onClick={() => {
            recordarOrigen();
            setInvitando(true);
          }}
        >
          Invitar
        </button>
      </div>
      <LoadView state={lista} loadingLabel="Cargando los usuarios…">
        {(l) => (
          <>
            <section aria-labelledby="usuarios-miembros">
              <h2 id="usuarios-miembros">Miembros</h2>
              <Miembros
                lista={l}
                onAcceso={(m) => {
                  recordarOrigen();
                  setAcceso(m);
                }}
                onBorrar={(b) => {
                  recordarOrigen();
                  setBorrar(b);
                }}
              />
            </section>
            <section aria-labelledby="usuarios-invitaciones">
              <h2 id="usuarios-invitaciones">Invitaciones pendientes</h2>
              <Invitaciones
                lista={l.invitations}
                onBorrar={(b) => {
                  recordarOrigen();
                  setBorrar(b);
                }}
              />
            </section>
          </>
        )}
      </LoadView>
      {rfcs.status === 'error' && (
        <MessageBar intent="error" action={{ label: 'Reintentar', onClick: rfcs.reload }}>
          {rfcs.error ?? ''}
        </MessageBar>
      )}
      <InvitarDialog
        open={invitando}
        rfcs={rfcs.data ?? []}
        onClose={() => {
          setInvitando(false);
          volver();
        }}
        onInvitado={(texto) => {
          setInvitando(false);
          setAviso({ intent: 'success', text: texto });
          // The new invitation is not added by hand: the reload brings it with its id and expiry.
          lista.reload();
          volver();
        }}
      />
      {acceso !== null && (
        <AccesoDialog
          miembro={acceso}
          rfcs={rfcs.data ?? []}
          onClose={() => {
            setAcceso(null);
            volver();
          }}
          onGuardado={(texto) => {
            setAcceso(null);
            setAviso({ intent: 'success', text: texto });
            lista.reload();
            volver();
          }}
        />
      )}
      <Dialog
        open={borrar !== null}
        role="alertdialog"
        title="Eliminar"
        onCancel={() => {
          setBorrar(null);
          volver();
        }}
        actions={
          <>
            <button
              type="button"
              className="button button--primary"
              onClick={() => {
                // `eliminar` clears `borrar` before its first wait, so the dialog is already
                // closing when `volver` queues the focus. The focus does not wait for the deletion
                // to end.
                if (borrar !== null) void eliminar(borrar);
                volver();
              }}
            >
              Eliminar
            </button>
            <button
              type="button"
              className="button button--subtle"
              onClick={() => {
                setBorrar(null);
                volver();
              }}
            >
              Cancelar
            </button>
          </>
        }
      >
        <p>{`¿Eliminar a ${borrar?.email ?? ''} de la cuenta? Dejará de ver los RFC de la cuenta.`}</p>
      </Dialog>
    </div>
  );
}

/**
 * Lets only a user of type 'admin' through; having no user fails the same test. The loads live in
 * `Usuarios`, a component of its own, so a refused user triggers neither of them.
 */
export function UsuariosView() {
  const user = currentUser();
  if (user?.type !== 'admin') return <p role="alert">{SOLO_DUENO}</p>;
  return <Usuarios />;
}
