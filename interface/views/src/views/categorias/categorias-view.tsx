// "Categorías de gasto": the fiscal categories with the account's own names and subcategories;
// rename, create, deactivate, count uses and move the CFDI of one subcategory to another.
import type { CategoriaPersonalizada, ContarUsosRequest, UsosCategoria } from '@brivana/bridge';
import { useEffect, useId, useRef, useState } from 'react';
import { Badge } from '../../components/controls.js';
import { Dialog } from '../../components/dialog.js';
import { MessageBar } from '../../components/message-bar.js';
import { LoadView, useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import {
  agrupar,
  destinosDe,
  nombreDe,
  textoReasignados,
  textoUsos,
  type GrupoCategoria,
} from './categorias-rules.js';
import './categorias.css';

/**
 * The open dialog and the data it works on. The objects are those of the list at the moment of the
 * click; a reload behind the dialog doesn't replace them.
 */
type Accion =
  | { readonly kind: 'alias'; readonly grupo: GrupoCategoria }
  | { readonly kind: 'nueva'; readonly grupo: GrupoCategoria }
  | { readonly kind: 'renombrar'; readonly categoria: CategoriaPersonalizada }
  | { readonly kind: 'activo'; readonly categoria: CategoriaPersonalizada }
  | {
      /**
       * Needs the group as well as the category, because the possible targets are the other
       * subcategories of that group.
       */
      readonly kind: 'reasignar';
      readonly grupo: GrupoCategoria;
      readonly categoria: CategoriaPersonalizada;
    };

type Alcance = 'rfc' | 'cuenta';

/**
 * An RFC count needs an RFC, so without one the request falls back to the whole account. Building
 * two separate shapes keeps a null rfc out of the request.
 */
const pedirUsos = (clave: string, alcance: Alcance, rfc: string | null): ContarUsosRequest =>
  alcance === 'rfc' && rfc !== null ? { clave, alcance: 'rfc', rfc } : { clave, alcance: 'cuenta' };

/**
 * Loads the catalogue, draws one block per fiscal category and opens at most one dialog at a time
 * through accion. A dialog does its own write and reports back through hecho, which closes it,
 * shows the notice and reloads. Counting uses is the one action that runs straight from the list
 * without a dialog.
 */
export function CategoriasView() {
  const { currentRfc } = useStore(rfcStore);
  // Inactive entries are included because this screen is where they are activated again; without
  // them their buttons would vanish.
  const lista = useLoad(
    () => call(window.api.categoriasGasto.list({ incluirInactivas: true })),
    [],
  );
  const recargar = lista.reload;
  // Changes announced by the main process reload the list too. The value onChanged returns becomes
  // the effect's cleanup, so the short arrow must keep returning it.
  useEffect(() => window.api.categoriasGasto.onChanged(recargar), [recargar]);
  const [accion, setAccion] = useState<Accion | null>(null);
  const [aviso, setAviso] = useState<string | null>(null);
  // The picker's RFC by default, once there is one.
  const [elegido, setAlcance] = useState<Alcance | null>(null);
  // Derived on each render instead of stored, so until the user picks a scope it follows the
  // session: 'cuenta' while there is no RFC and 'rfc' as soon as one is set.
  const alcance: Alcance = elegido ?? (currentRfc === null ? 'cuenta' : 'rfc');
  // Text shown beside each subcategory, by its clave: either the worded count or the error of the
  // failed count. A missing key shows nothing.
  const [usos, setUsos] = useState<ReadonlyMap<string, string>>(new Map());
  // The button that opened the current dialog, kept in a ref because changing it needs no new
  // render.
  const opener = useRef<HTMLElement | null>(null);
  const alcanceId = useId();

  // Takes the action and returns the click handler, so the list can write onClick={abrir(...)}
  // without opening anything while it renders. currentTarget is the button itself even when the
  // click lands on something inside it.
  const abrir = (a: Accion) => (e: { currentTarget: HTMLElement }) => {
    opener.current = e.currentTarget;
    setAccion(a);
  };
  const cerrar = (): void => {
    setAccion(null);
  };
  // Back to the button that opened the dialog once the dialog (and its inert page) is gone.
  useEffect(() => {
    // The effect also runs on mount, when opener is still null and the optional call does nothing.
    // Focusing while accion is set would aim at a page that is still inert.
    if (accion !== null) return;
    opener.current?.focus();
    // Cleared after use so the button isn't kept once focus has gone back to it.
    opener.current = null;
  }, [accion]);
  // Common end of a successful write. The counts are dropped because a move between subcategories
  // makes them stale; the user asks for them again.
  const hecho = (texto: string): void => {
    cerrar();
    setAviso(texto);
    setUsos(new Map());
    recargar();
  };
  // Counts in the scope chosen above the list. Success and failure both end as text in the same
  // place, so an error stays next to the subcategory it belongs to.
  const contar = (clave: string): void => {
    call(window.api.categoriasGasto.contarUsos(pedirUsos(clave, alcance, currentRfc))).then(
      (u) => {
        // A new Map is built from the latest one: React needs a new reference to render again, and
        // two counts in flight at once would otherwise overwrite each other's entry.
        setUsos((m) => new Map(m).set(clave, textoUsos(u)));
      },
      (e: unknown) => {
        setUsos((m) => new Map(m).set(clave, errorText(e)));
      },
    );
  };

  return (
    <div className="categorias">
      {aviso !== null && (
        <MessageBar
          intent="success"
          onClose={() => {
            setAviso(null);
          }}
        >
          {aviso}
        </MessageBar>
      )}
      <div className="categorias__alcance">
        <label htmlFor={alcanceId}>Contar usos en</label>
        <select
          id={alcanceId}
          value={alcance}
          onChange={(e) => {
            // The DOM gives a plain string; the comparison narrows it to Alcance without a cast.
            setAlcance(e.target.value === 'rfc' ? 'rfc' : 'cuenta');
            // Counts taken in the former scope would read as if they belonged to the new one.
            setUsos(new Map());
          }}
        >
          {currentRfc !== null && <option value="rfc">{`El RFC ${currentRfc}`}</option>}
          <option value="cuenta">Toda la cuenta</option>
        </select>
      </div>
      <LoadView state={lista}>
        {(l) => (
          <ul className="categorias__lista" aria-label="Categorías fiscales">
            {agrupar(l.fiscales, l.categorias).map((g) => (
              <li key={g.fiscal.id} className="categorias__grupo">
                <div className="categorias__fiscal">
                  <h2>{nombreDe(g)}</h2>
                  {g.alias?.activo === true && (
                    <span className="categorias__base">{`Categoría fiscal: ${g.fiscal.etiqueta}`}</span>
                  )}
                  <span className="categorias__acciones">
                    <button
                      type="button"
                      className="button button--subtle"
                      aria-label={`Renombrar ${nombreDe(g)}`}
                      onClick={abrir(
                        g.alias === null
                          ? { kind: 'alias', grupo: g }
                          : { kind: 'renombrar', categoria: g.alias },
                      )}
                    >
                      Renombrar
                    </button>
                    {g.alias !== null && (
                      <button
                        type="button"
                        className="button button--subtle"
                        aria-label={`${g.alias.activo ? 'Desactivar' : 'Activar'} el nombre ${g.alias.nombre}`}
                        onClick={abrir({ kind: 'activo', categoria: g.alias })}
                      >
                        {g.alias.activo ? 'Desactivar nombre' : 'Activar nombre'}
                      </button>
                    )}
                    <button
                      type="button"
                      className="button"
                      aria-label={`Nueva subcategoría de ${nombreDe(g)}`}
                      onClick={abrir({ kind: 'nueva', grupo: g })}
                    >
                      Nueva subcategoría
                    </button>
                  </span>
                </div>
                {g.subcategorias.length > 0 && (
                  <ul className="categorias__subs" aria-label={`Subcategorías de ${nombreDe(g)}`}>
                    {g.subcategorias.map((c) => (
                      <li key={c.clave} className="categorias__sub" data-clave={c.clave}>
                        <span className="categorias__nombre">{c.nombre}</span>
                        {!c.activo && <Badge>Inactiva</Badge>}
                        <span className="categorias__usos" aria-live="polite">
                          {usos.get(c.clave) ?? ''}
                        </span>
                        <span className="categorias__acciones">
                          <button
                            type="button"
                            className="button button--subtle"
                            aria-label={`Usos de ${c.nombre}`}
                            onClick={() => {
                              contar(c.clave);
                            }}
                          >
                            Usos
                          </button>
                          <button
                            type="button"
                            className="button button--subtle"
                            aria-label={`Renombrar ${c.nombre}`}
                            onClick={abrir({ kind: 'renombrar', categoria: c })}
                          >
                            Renombrar
                          </button>
                          <button
                            type="button"
                            className="button button--subtle"
                            aria-label={`${c.activo ? 'Desactivar' : 'Activar'} ${c.nombre}`}
                            onClick={abrir({ kind: 'activo', categoria: c })}
                          >
                            {c.activo ? 'Desactivar' : 'Activar'}
                          </button>
                          {currentRfc !== null && (
                            <button
                              type="button"
                              className="button button--subtle"
                              aria-label={`Reasignar ${c.nombre}`}
                              onClick={abrir({ kind: 'reasignar', grupo: g, categoria: c })}
                            >
                              Reasignar
                            </button>
                          )}
                        </span>
                      </li>
                    ))}
                  </ul>
                )}
              </li>
            ))}
          </ul>
        )}
      </LoadView>
      {accion !== null &&
        (accion.kind === 'alias' || accion.kind === 'nueva' || accion.kind === 'renombrar') && (
          <NombreDialog accion={accion} onCancel={cerrar} onDone={hecho} />
        )}
      {accion?.kind === 'activo' && (
        <ActivoDialog categoria={accion.categoria} onCancel={cerrar} onDone={hecho} />
      )}
      {accion?.kind === 'reasignar' && currentRfc !== null && (
        <ReasignarDialog
          rfc={currentRfc}
          grupo={accion.grupo}
          desde={accion.categoria}
          onCancel={cerrar}
          onDone={hecho}
        />
      )}
    </div>
  );
}

/**
 * Footer shared by the three dialogs. Only the confirming button is disabled during a write;
 * Cancelar stays usable and closes the dialog without stopping the request.
 */
function Botones({
  onCancel,
  onOk,
  ok,
  disabled,
}: {
  onCancel: () => void;
  onOk: () => void;
  ok: string;
  disabled: boolean;
}) {
  return (
    <>
      <button type="button" className="button" onClick={onCancel}>
        Cancelar
      </button>
      <button type="button" className="button button--primary" disabled={disabled} onClick={onOk}>
        {ok}
      </button>
    </>
  );
}

/** Runs one write; its refusal stays in the dialog, verbatim. */
function useEnvio(onDone: (texto: string) => void) {
  // Stays true after a success, so the confirming button can't be pressed again while onDone
  // closes the dialog. Only a failure sets it back, to allow another try.
  const [enviando, setEnviando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Receives a promise that is already running, plus a function that words its result for the
  // notice. The comma in <T,> is needed in a .tsx file, where a bare <T> would be read as a JSX
  // tag.
  const enviar = <T,>(pending: Promise<T>, texto: (r: T) => string): void => {
    setEnviando(true);
    // A new attempt hides the refusal of the one before it.
    setError(null);
    pending.then(
      (r) => {
        onDone(texto(r));
      },
      (e: unknown) => {
        setEnviando(false);
        setError(errorText(e));
      },
    );
  };
  return { enviando, error, enviar };
}

/**
 * One form for three writes: giving a fiscal category its first own name, creating a subcategory,
 * and renaming either of them once it exists.
 */
function NombreDialog({
  accion,
  onCancel,
  onDone,
}: {
  /**
   * Extract leaves out the kinds without a name field. Of the remaining ones, 'renombrar' carries
   * a categoria and the other two a grupo, which is why the code below tests the kind before
   * reading either.
   */
  accion: Extract<Accion, { kind: 'alias' | 'nueva' | 'renombrar' }>;
  onCancel: () => void;
  onDone: (texto: string) => void;
}) {
  // Only a rename starts from an existing name. useState reads this value on the first render, so
  // later renders don't overwrite what the user types.
  const inicial = accion.kind === 'renombrar' ? accion.categoria.nombre : '';
  const [nombre, setNombre] = useState(inicial);
  const { enviando, error, enviar } = useEnvio(onDone);
  const id = useId();
  // A first alias is titled with the fiscal label, because the category has no own name yet.
  const titulo =
    accion.kind === 'nueva'
      ? `Nueva subcategoría de ${nombreDe(accion.grupo)}`
      : accion.kind === 'alias'
        ? `Renombrar ${accion.grupo.fiscal.etiqueta}`
        : `Renombrar ${accion.categoria.nombre}`;
  // Runs from both the Guardar button and the form's submit, so pressing Enter in the field saves
  // as well.
  const guardar = (): void => {
    const api = window.api.categoriasGasto;
    // Also covers an alias that already exists, even an inactive one: the list opens 'renombrar'
    // for it, and 'alias' only when the group has none. Testing this kind first lets TypeScript
    // see a grupo in the else branch.
    if (accion.kind === 'renombrar')
      enviar(
        call(api.rename({ clave: accion.categoria.clave, nombre })),
        (c) => `Ahora se llama «${c.nombre}».`,
      );
    else
      enviar(
        call(
          api.create({
            nombre,
            tipo: accion.kind === 'alias' ? 'alias' : 'propia',
            categoriaBase: accion.grupo.fiscal.id,
          }),
        ),
        (c) =>
          accion.kind === 'alias' ? `Ahora se llama «${c.nombre}».` : `Se creó «${c.nombre}».`,
      );
  };
  return (
    <Dialog
      open
      title={titulo}
      onCancel={onCancel}
      actions={<Botones onCancel={onCancel} onOk={guardar} ok="Guardar" disabled={enviando} />}
    >
      <form
        className="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          guardar();
        }}
      >
        <div className="form__field">
          <label htmlFor={id}>Nombre</label>
          <input
            id={id}
            value={nombre}
            maxLength={80}
            onChange={(e) => {
              setNombre(e.target.value);
            }}
          />
        </div>
        {error !== null && <MessageBar intent="error">{error}</MessageBar>}
      </form>
    </Dialog>
  );
}

/**
 * Loads the count for the dialog that calls it. The request is a new object on each render, so it
 * is kept out of the dependency list; this works because a dialog stays on one category from
 * opening to closing.
 */
function useUsos(req: ContarUsosRequest) {
  return useLoad<UsosCategoria>(() => call(window.api.categoriasGasto.contarUsos(req)), []);
}

/**
 * Confirms switching a category or an alias on or off, showing how much it is used. The count
 * informs and doesn't gate: the confirming button sits outside LoadView and works while the count
 * is loading or has failed.
 */
function ActivoDialog({
  categoria,
  onCancel,
  onDone,
}: {
  categoria: CategoriaPersonalizada;
  onCancel: () => void;
  onDone: (texto: string) => void;
}) {
  // Counted over the whole account, since the switch below carries no RFC.
  const usos = useUsos({ clave: categoria.clave, alcance: 'cuenta' });
  const { enviando, error, enviar } = useEnvio(onDone);
  // The dialog offers the opposite of the state the category had when it was opened.
  const activar = !categoria.activo;
  return (
    <Dialog
      open
      role="alertdialog"
      title={`${activar ? 'Activar' : 'Desactivar'} ${categoria.nombre}`}
      onCancel={onCancel}
      actions={
        <Botones
          onCancel={onCancel}
          ok={activar ? 'Activar' : 'Desactivar'}
          disabled={enviando}
          onOk={() => {
            // The notice is worded from the category that comes back, not from the requested
            // state, so it tells what was stored.
            enviar(
              call(
                window.api.categoriasGasto.setActivo({ clave: categoria.clave, activo: activar }),
              ),
              (c) => `«${c.nombre}» quedó ${c.activo ? 'activa' : 'inactiva'}.`,
            );
          }}
        />
      }
    >
      <LoadView state={usos}>
        {(u) => (
          <div className="form">
            <p>{`Se usa en ${textoUsos(u)}.`}</p>
            {!activar && (
              <p>
                Los CFDI que ya la tienen la conservan; no podrás elegirla en nuevas clasificaciones
                hasta activarla de nuevo.
              </p>
            )}
          </div>
        )}
      </LoadView>
      {error !== null && <MessageBar intent="error">{error}</MessageBar>}
    </Dialog>
  );
}

/**
 * Select value that stands for "no subcategory". It is a marker for this form only and is turned
 * into null before the request is sent.
 */
const QUITAR = '';

/**
 * Moves the CFDI of one subcategory, within a single RFC, to an active sibling or to no
 * subcategory at all. The parent renders it only while an RFC is selected, so rfc is never null
 * here.
 */
function ReasignarDialog({
  rfc,
  grupo,
  desde,
  onCancel,
  onDone,
}: {
  rfc: string;
  grupo: GrupoCategoria;
  desde: CategoriaPersonalizada;
  onCancel: () => void;
  onDone: (texto: string) => void;
}) {
  // Counted for the same RFC that the move will touch, so the figure matches the reach of the
  // action.
  const usos = useUsos({ clave: desde.clave, alcance: 'rfc', rfc });
  // Inactive siblings and the subcategory itself are left out. With uber, an inactive taxi and
  // metro in the group, opening this for uber offers metro alone.
  const destinos = destinosDe(grupo, desde);
  // Preselects the first sibling. When there is none, removal is the only option in the list, so
  // the starting value has to be that one for the select to show a real choice.
  const [hacia, setHacia] = useState(destinos[0]?.clave ?? QUITAR);
  const { enviando, error, enviar } = useEnvio(onDone);
  const id = useId();
  return (
    <Dialog
      open
      title={`Reasignar ${desde.nombre}`}
      onCancel={onCancel}
      actions={
        <Botones
          onCancel={onCancel}
          ok="Reasignar"
          disabled={enviando}
          onOk={() => {
            // The notice gives the number of rows the write reports as updated, which need not
            // equal the count shown when the dialog opened.
            enviar(
              call(
                window.api.categoriasGasto.reasignar({
                  rfc,
                  desdeClave: desde.clave,
                  haciaClave: hacia === QUITAR ? null : hacia,
                }),
              ),
              (r) => textoReasignados(r.filasActualizadas),
            );
          }}
        />
      }
    >
      <div className="form">
        <LoadView state={usos}>{(u) => <p>{`Se usa en ${textoUsos(u)}.`}</p>}</LoadView>
        <div className="form__field">
          <label htmlFor={id}>Mover sus CFDI a</label>
          <select
            id={id}
            value={hacia}
            onChange={(e) => {
              setHacia(e.target.value);
            }}
          >
            {destinos.map((d) => (
              <option key={d.clave} value={d.clave}>
                {d.nombre}
              </option>
            ))}
            <option value={QUITAR}>Quitar la subcategoría de los CFDI</option>
          </select>
        </div>
        {error !== null && <MessageBar intent="error">{error}</MessageBar>}
      </div>
    </Dialog>
  );
}
