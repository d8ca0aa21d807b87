// The assistant chat: welcome, thread, steps, answers with their tables and charts, marks,
// vocabulary and composer. One chat for the docked panel ("panel") and the full screen
// ("pantalla"); both show the same conversation.
import type { ChatStep, ProvenanceResumen } from '@brivana/bridge';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { Badge, type BadgeLook } from '../../components/controls.js';
import { Dialog } from '../../components/dialog.js';
import { MessageBar } from '../../components/message-bar.js';
import { Popover } from '../../components/popover.js';
import { rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import {
  leerGrafica,
  leerTabla,
  PREGUNTAS_INICIALES,
  separarVocab,
  sugerenciasDe,
} from './chat-logic.js';
import {
  abrirConversacion,
  asistenteStore,
  avisar,
  cerrarAviso,
  chatStore,
  detenerTurno,
  eliminarConversacion,
  enviarOpinion,
  enviarPregunta,
  guardarTermino,
  nuevaConversacion,
  pasosDe,
  quitarTermino,
  renombrarConversacion,
  responderConfirmacion,
  seguirRfc,
  valorarExperiencia,
  type MensajeChat,
} from './chat-state.js';
import { GraficaPaso } from './grafica.js';
import { RespuestaTexto } from './respuesta-texto.js';
import { TablaPasoVista } from './tabla-paso.js';
import './asistente.css';

/**
 * Decides where the conversation list goes: 'panel' puts it in a popover on the bar, 'pantalla' in
 * a fixed column beside the thread. The value also ends up in the root's class name and data
 * attribute.
 */
export type VarianteChat = 'panel' | 'pantalla';

/**
 * Partial on purpose of lookup: a provenance value without an entry here gets no badge at all, and
 * nothing fails. `detalle` is used twice, as the tooltip and as hidden text for screen readers.
 */
const PROCEDENCIA: Partial<
  Record<ProvenanceResumen, { texto: string; look: BadgeLook; detalle: string }>
> = {
  verificado: {
    texto: 'Verificado',
    look: 'success',
    detalle: 'Cifras calculadas por la aplicación con tus datos.',
  },
  no_auditado: {
    texto: 'No auditado',
    look: 'warning',
    detalle: 'Cifras de una consulta libre a tus datos; revísalas antes de usarlas.',
  },
  sin_verificar: {
    texto: 'No se pudo verificar',
    look: 'danger',
    detalle: 'No se pudo verificar: la consulta falló.',
  },
  mixto: {
    texto: 'Mixto',
    look: 'neutral',
    detalle: 'Combina cifras verificadas y cifras no auditadas.',
  },
};

/**
 * Both an undefined provenance and one that PROCEDENCIA does not list end in null, so the caller
 * can render this for any answer without testing first.
 */
function MarcaProcedencia({ valor }: { valor: ProvenanceResumen | undefined }) {
  const marca = valor === undefined ? undefined : PROCEDENCIA[valor];
  if (marca === undefined) return null;
  return (
    <span className="chat-procedencia" data-procedencia={valor} title={marca.detalle}>
      <Badge look={marca.look}>{marca.texto}</Badge>
      <span className="visually-hidden">{marca.detalle}</span>
    </span>
  );
}

/**
 * Feedback on one answer, in two stages: choosing a button sets `marca` and reveals the form, and
 * only submitting the form sends anything. The choice can still be switched before sending, and
 * the comment typed so far is kept.
 */
function Opinion({ mensaje }: { mensaje: MensajeChat }) {
  const [marca, setMarca] = useState<boolean | null>(null);
  const [comentario, setComentario] = useState('');
  const [enviando, setEnviando] = useState(false);
  const campo = useId();
  // Without a run id there is nothing to attach an opinion to, so no buttons appear. This return
  // and the next come after the hooks, since React needs the same hooks to run on each render.
  if (mensaje.agentRunId === undefined) return null;
  if (mensaje.feedback !== undefined) {
    return (
      <p className="chat-opinion__gracias" role="status">
        Gracias por tu opinión.
      </p>
    );
  }
  return (
    <div className="chat-opinion">
      <div className="chat-opinion__botones">
        {[true, false].map((positiva) => (
          <button
            key={String(positiva)}
            type="button"
            className="button button--subtle"
            aria-pressed={marca === positiva}
            onClick={() => {
              setMarca(positiva);
            }}
          >
            {positiva ? 'Me sirvió' : 'No me sirvió'}
          </button>
        ))}
      </div>
      {marca !== null && (
        <form
          className="chat-opinion__form"
          onSubmit={(event) => {
            event.preventDefault();
            setEnviando(true);
            // `marca` cannot be null here, because the form is rendered only after a choice. The
            // button is enabled again however the call ends; once the message carries `feedback`,
            // the thanks replace the form.
            void enviarOpinion(mensaje, marca, comentario).finally(() => {
              setEnviando(false);
            });
          }}
        >
          <label htmlFor={campo}>Comentario (opcional)</label>
          <textarea
            id={campo}
            rows={2}
            maxLength={1000}
            value={comentario}
            onChange={(event) => {
              setComentario(event.target.value);
            }}
          />
          <button type="submit" className="button" disabled={enviando}>
            Enviar opinión
          </button>
        </form>
      )}
    </div>
  );
}

/**
 * Asks how the assistant did, with one of three fixed answers. All three buttons share `enviando`,
 * so a second answer cannot be clicked while the first is being sent. `Hilo` decides when this
 * shows and takes it away once the conversation counts as rated.
 */
function AvisoExperiencia({ agentRunId }: { agentRunId: string }) {
  const [enviando, setEnviando] = useState(false);
  return (
    <section className="chat-experiencia" aria-label="Tu experiencia con el asistente">
      <p>¿El asistente te ayudó a resolver tu duda?</p>
      <div className="chat-experiencia__botones">
        {(
          [
            ['si', 'Sí'],
            ['en-parte', 'En parte'],
            ['no', 'No'],
          ] as const
        ).map(([respuesta, texto]) => (
          <button
            key={respuesta}
            type="button"
            className="button"
            disabled={enviando}
            onClick={() => {
              setEnviando(true);
              void valorarExperiencia(agentRunId, respuesta).finally(() => {
                setEnviando(false);
              });
            }}
          >
            {texto}
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * Offers to store a term found in an answer. `estado` goes from 'libre' to 'guardando' and then to
 * 'guardado', which replaces the button with a confirmation. It lives only in this component, so a
 * fresh mount offers the term again.
 */
function GuardarTermino({ termino, valor }: { termino: string; valor: string }) {
  const [estado, setEstado] = useState<'libre' | 'guardando' | 'guardado'>('libre');
  if (estado === 'guardado') {
    return (
      <p className="chat-vocab-oferta" role="status">
        Término guardado: «{termino}» = {valor}
      </p>
    );
  }
  return (
    <div className="chat-vocab-oferta">
      <span>
        ¿Recordar que «{termino}» significa «{valor}»?
      </span>
      <button
        type="button"
        className="button"
        disabled={estado === 'guardando'}
        onClick={() => {
          setEstado('guardando');
          void guardarTermino({ termino, valor }).then((ok) => {
            // A false result returns to 'libre', which enables the button for another try.
            setEstado(ok ? 'guardado' : 'libre');
          });
        }}
      >
        Guardar término
      </button>
    </div>
  );
}

/**
 * Lists the steps behind an answer in a collapsible block. A step counts as failed when its
 * `error` is a string, even an empty one. With three steps of which one failed, the summary reads
 * "Consultas realizadas (3)" plus "1 consulta falló", and the block starts open so the failure is
 * seen. A step without an error is labelled "verificado" only for that exact provenance; any other
 * value reads "no auditado".
 */
function PasosRealizados({ pasos }: { pasos: readonly ChatStep[] }) {
  const fallidos = pasos.filter((p) => typeof p.error === 'string').length;
  return (
    <details className="chat-pasos" open={fallidos > 0}>
      <summary>
        Consultas realizadas ({pasos.length})
        {fallidos > 0 && (
          <>
            {' '}
            <Badge look="danger">
              {fallidos === 1 ? '1 consulta falló' : `${String(fallidos)} consultas fallaron`}
            </Badge>
          </>
        )}
      </summary>
      <ol>
        {pasos.map((paso, i) =>
          typeof paso.error === 'string' ? (
            <li key={i} className="chat-paso--fallido">
              <code>{paso.tool}</code> · falló: {paso.error}
            </li>
          ) : (
            <li key={i}>
              <code>{paso.tool}</code>
              {paso.provenance === 'verificado' ? ' · verificado' : ' · no auditado'}
              {typeof paso.nota === 'string' && paso.nota !== '' && <> · {paso.nota}</>}
            </li>
          ),
        )}
      </ol>
    </details>
  );
}

/**
 * Draws one answer from its message. The raw content is first split into the text to show and an
 * optional vocabulary proposal, which becomes the save offer near the end. The same list of steps
 * is used twice: for the tables and charts under the text, and for the summary of queries made.
 */
function Respuesta({ mensaje, rfc }: { mensaje: MensajeChat; rfc: string | null }) {
  const { texto, vocab } = separarVocab(mensaje.content);
  const pasos = pasosDe(mensaje);
  return (
    <article className="chat-mensaje chat-mensaje--asistente" aria-label="Respuesta del asistente">
      <div className="chat-mensaje__marcas">
        <MarcaProcedencia valor={mensaje.provenance} />
        {mensaje.truncada === true && (
          <Badge look="warning">
            Respuesta incompleta: el asistente llegó a su límite de pasos
          </Badge>
        )}
      </div>
      <RespuestaTexto texto={texto} />
      {pasos.map((paso, i) => {
        // Table and chart are read separately, so a step may yield both, one or neither. Null
        // means there is nothing to draw; a step with neither is left out here but still appears
        // in `PasosRealizados`.
        const tabla = leerTabla(paso.table);
        const grafica = leerGrafica(paso.chart);
        if (tabla === null && grafica === null) return null;
        return (
          <div key={i} className="chat-paso">
            {grafica !== null && <GraficaPaso grafica={grafica} />}
            {tabla !== null && <TablaPasoVista tabla={tabla} rfc={rfc} onAviso={avisar} />}
          </div>
        );
      })}
      {pasos.length > 0 && <PasosRealizados pasos={pasos} />}
      {vocab !== null && <GuardarTermino termino={vocab.termino} valor={vocab.valor} />}
      <Opinion mensaje={mensaje} />
    </article>
  );
}

/**
 * Shows the messages in order, then whatever belongs to the turn in progress: the spinner with its
 * steps and, if one is waiting, a confirmation. The request for a rating takes their place once no
 * turn is pending. `rfc` is only passed down for the tables.
 */
function Hilo({ rfc }: { rfc: string | null }) {
  const chat = useStore(chatStore);
  const fin = useRef<HTMLDivElement>(null);
  const mensajes = chat.conversacion.messages;
  const pasosPendientes = chat.pendiente?.pasos.length ?? 0;
  // Scrolls to the empty element at the end when a message is added or a pending step arrives,
  // hence the two counts as dependencies. With 'nearest' the browser moves no more than needed,
  // and not at all if the end is already in view.
  useEffect(() => {
    fin.current?.scrollIntoView({ block: 'nearest' });
  }, [mensajes.length, pasosPendientes]);
  // The newest message with a run id. The array is copied first because `reverse` works in place
  // and would turn around the store's own messages. If the last three messages have runs A, none
  // and B, the result is B.
  const ultimaRun = [...mensajes].reverse().find((m) => m.agentRunId !== undefined)?.agentRunId;
  // Ratings are remembered by conversation id, not by run. After one rating the question does not
  // return in that conversation, even when later answers bring new run ids.
  const valorada = chat.valoradas.includes(chat.conversacion.id);
  return (
    <div className="chat-hilo" role="log" aria-label="Conversación con el asistente">
      {mensajes.map((m) => {
        // Tested before the role, so a message with an error shows as an error whoever it belongs
        // to, and its `content` is not drawn.
        if (m.error !== undefined) {
          return (
            <div key={m.id} className="chat-mensaje chat-mensaje--error">
              <MessageBar intent="error" title="No se pudo responder">
                {m.error}
              </MessageBar>
            </div>
          );
        }
        if (m.role === 'user') {
          return (
            <article
              key={m.id}
              className="chat-mensaje chat-mensaje--usuario"
              aria-label="Tu pregunta"
            >
              <p className="chat-mensaje__pregunta">{m.content}</p>
            </article>
          );
        }
        return <Respuesta key={m.id} mensaje={m} rfc={rfc} />;
      })}
      {chat.pendiente !== null && (
        <div className="chat-mensaje chat-mensaje--pendiente" role="status" aria-live="polite">
          <p className="chat-pendiente__titulo">
            <span className="busy__spinner" aria-hidden="true" /> Pensando…
          </p>
          {chat.pendiente.pasos.length > 0 && (
            <ol className="chat-pendiente__pasos" aria-label="Pasos en curso">
              {chat.pendiente.pasos.map((p, i) => (
                <li key={i}>{p}</li>
              ))}
            </ol>
          )}
        </div>
      )}
      {chat.pendiente?.confirmacion !== undefined && (
        <section className="chat-confirmacion" aria-label="Confirmación pendiente">
          <p>{chat.pendiente.confirmacion.texto}</p>
          <div className="chat-confirmacion__acciones">
            <button
              type="button"
              className="button button--primary"
              onClick={() => void responderConfirmacion(true)}
            >
              Confirmar
            </button>
            <button
              type="button"
              className="button"
              onClick={() => void responderConfirmacion(false)}
            >
              Cancelar
            </button>
          </div>
        </section>
      )}
      {chat.pendiente === null && ultimaRun !== undefined && !valorada && (
        <AvisoExperiencia key={ultimaRun} agentRunId={ultimaRun} />
      )}
      {chat.pendiente === null && valorada && (
        <p className="chat-experiencia__gracias" role="status">
          ¡Gracias! Tu respuesta nos ayuda a mejorar el asistente.
        </p>
      )}
      <div ref={fin} />
    </div>
  );
}

/**
 * What the chat shows before its first message. Suggestions for the current screen come from the
 * store's `contexto`; if there are none, that section is left out with its heading. Clicking any
 * suggestion sends it as a question straight away, without passing through the composer.
 */
function Bienvenida() {
  const { contexto } = useStore(asistenteStore);
  const sugerencias = sugerenciasDe(contexto);
  // Shared by both lists and keyed by the question's text, so a list must not contain the same
  // question twice. Starting questions already among the suggestions are filtered out below, so
  // none is offered in both.
  const boton = (p: string) => (
    <li key={p}>
      <button
        type="button"
        className="button chat-sugerencia"
        onClick={() => void enviarPregunta(p)}
      >
        {p}
      </button>
    </li>
  );
  return (
    <section className="chat-bienvenida" aria-label="Bienvenida del asistente">
      <h2 className="chat-bienvenida__titulo">¿En qué te ayudo?</h2>
      <p>Pregunta por tus facturas, impuestos, proveedores o declaraciones del RFC actual.</p>
      {sugerencias.length > 0 && (
        <>
          <h3 className="chat-bienvenida__sub">Sugerencias para esta pantalla</h3>
          <ul className="chat-sugerencias" aria-label="Sugerencias para esta pantalla">
            {sugerencias.map(boton)}
          </ul>
        </>
      )}
      <h3 className="chat-bienvenida__sub">Para empezar</h3>
      <ul className="chat-sugerencias" aria-label="Preguntas para empezar">
        {PREGUNTAS_INICIALES.filter((p) => !sugerencias.includes(p)).map(boton)}
      </ul>
    </section>
  );
}

/**
 * Lists the remembered terms from the chat store, with their number on the button. The store is
 * the only source here: removing a term changes the list when `vocab` changes there.
 */
function Vocabulario() {
  const { vocab } = useStore(chatStore);
  return (
    <Popover
      label="Tu vocabulario"
      buttonText={`Vocabulario (${String(vocab.length)})`}
      tooltip="Términos que el asistente recuerda"
      buttonClassName="button button--subtle chat-chip"
    >
      <div className="chat-vocab">
        {vocab.length === 0 ? (
          <p>
            Aún no hay términos guardados. Cuando definas uno, el asistente te ofrecerá guardarlo.
          </p>
        ) : (
          <ul className="chat-vocab__lista">
            {vocab.map((p) => {
              // Keys carry the prefix 'vocab:', whose 6 characters are cut for display, so
              // 'vocab:flete' shows as «flete». The cut does not check the prefix, so it relies on
              // every entry having it. Removal passes the full key.
              const termino = p.key.slice('vocab:'.length);
              return (
                <li key={p.key}>
                  <span>
                    «{termino}» = {p.value}
                  </span>
                  <button
                    type="button"
                    className="button button--subtle"
                    aria-label={`Quitar «${termino}»`}
                    onClick={() => void quitarTermino(p.key)}
                  >
                    Quitar
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </Popover>
  );
}

/**
 * The list of saved conversations with its rename and delete dialogs, shared by both variants.
 * Each dialog is open while its state is not null, and that state holds the id and title as they
 * were when the button was clicked. The dialogs sit outside the list, so they outlive the popover
 * that opened them.
 */
function Conversaciones({ variante }: { variante: VarianteChat }) {
  const chat = useStore(chatStore);
  const [renombrar, setRenombrar] = useState<{ id: string; titulo: string } | null>(null);
  const [borrar, setBorrar] = useState<{ id: string; titulo: string } | null>(null);
  const campo = useId();
  // While a turn is pending no conversation can be opened, and the current one cannot be deleted.
  // Renaming, and deleting another one, remain possible.
  const ocupado = chat.pendiente !== null;
  // `cerrar` comes from the popover and exists only in the panel; the full screen calls `lista()`
  // without it, which makes the `cerrar?.()` calls do nothing there.
  const lista = (cerrar?: () => void) =>
    chat.conversaciones.length === 0 ? (
      <p className="chat-conversaciones__vacia">Aún no hay conversaciones guardadas.</p>
    ) : (
      <ul className="chat-conversaciones__lista" aria-label="Conversaciones guardadas">
        {chat.conversaciones.map((c) => (
          <li key={c.id} aria-current={c.id === chat.conversacion.id ? 'true' : undefined}>
            <button
              type="button"
              className="button button--subtle chat-conversaciones__abrir"
              disabled={ocupado}
              onClick={() => {
                abrirConversacion(c.id);
                cerrar?.();
              }}
            >
              {c.title}
            </button>
            <button
              type="button"
              className="button button--subtle"
              aria-label={`Renombrar «${c.title}»`}
              title="Renombrar"
              onClick={() => {
                // The popover is closed before the dialog's state is set, so the dialog does not
                // open with the list still over the chat.
                cerrar?.();
                setRenombrar({ id: c.id, titulo: c.title });
              }}
            >
              Renombrar
            </button>
            <button
              type="button"
              className="button button--subtle"
              aria-label={`Eliminar «${c.title}»`}
              title="Eliminar"
              disabled={ocupado && c.id === chat.conversacion.id}
              onClick={() => {
                cerrar?.();
                setBorrar({ id: c.id, titulo: c.title });
              }}
            >
              Eliminar
            </button>
          </li>
        ))}
      </ul>
    );
  return (
    <>
      {variante === 'panel' ? (
        <Popover
          label="Conversaciones"
          buttonText="Conversaciones"
          tooltip="Conversaciones guardadas de este RFC"
          buttonClassName="button button--subtle"
        >
          {(cerrar) => lista(cerrar)}
        </Popover>
      ) : (
        <nav className="chat-conversaciones" aria-label="Conversaciones">
          <h2 className="chat-conversaciones__titulo">Conversaciones</h2>
          {lista()}
        </nav>
      )}
      <Dialog
        open={renombrar !== null}
        title="Renombrar conversación"
        onCancel={() => {
          setRenombrar(null);
        }}
        actions={
          <>
            <button
              type="button"
              className="button"
              onClick={() => {
                setRenombrar(null);
              }}
            >
              Cancelar
            </button>
            <button
              type="submit"
              form={`${campo}-form`}
              className="button button--primary"
              disabled={renombrar === null || renombrar.titulo.trim() === ''}
            >
              Guardar
            </button>
          </>
        }
      >
        <form
          id={`${campo}-form`}
          onSubmit={(event) => {
            event.preventDefault();
            // Reached by the "Guardar" button, which is outside the form and tied to it by the
            // form's id, and by Enter in the field. A blank title disables that button, and
            // browsers then ignore Enter as well. The title is passed on as typed, without
            // trimming.
            if (renombrar === null) return;
            void renombrarConversacion(renombrar.id, renombrar.titulo);
            setRenombrar(null);
          }}
        >
          <label htmlFor={campo}>Título</label>
          <input
            id={campo}
            className="field"
            maxLength={120}
            value={renombrar?.titulo ?? ''}
            onChange={(event) => {
              const titulo = event.target.value;
              // Changes only the draft title and keeps the id; the list keeps the old title until
              // the rename is saved. The null case leaves a closed dialog closed.
              setRenombrar((r) => (r === null ? r : { ...r, titulo }));
            }}
          />
        </form>
      </Dialog>
      <Dialog
        open={borrar !== null}
        title="Eliminar conversación"
        onCancel={() => {
          setBorrar(null);
        }}
        actions={
          <>
            <button
              type="button"
              className="button"
              onClick={() => {
                setBorrar(null);
              }}
            >
              Cancelar
            </button>
            <button
              type="button"
              className="button button--primary"
              onClick={() => {
                // The dialog closes at once and does not wait for the deletion to finish.
                if (borrar !== null) void eliminarConversacion(borrar.id);
                setBorrar(null);
              }}
            >
              Eliminar
            </button>
          </>
        }
      >
        <p>Se eliminará «{borrar?.titulo}» con todos sus mensajes.</p>
      </Dialog>
    </>
  );
}

/**
 * The question field. Its draft is local state, so it is not shared between the docked panel and
 * the full screen. While a turn is pending the send button gives way to "Detener", but the field
 * stays enabled so the next question can be written.
 */
function Compositor() {
  const chat = useStore(chatStore);
  const [texto, setTexto] = useState('');
  const campo = useId();
  const pendiente = chat.pendiente !== null;
  const enviar = () => {
    // Repeats the conditions of the send button because Enter calls this directly, whether or not
    // a button is there to be disabled. A refused question stays in the field.
    if (pendiente || texto.trim() === '' || chat.rfc === null) return;
    const pregunta = texto;
    // Emptied before the question is sent, not when the answer arrives, so that text typed
    // meanwhile is not wiped.
    setTexto('');
    void enviarPregunta(pregunta);
  };
  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends and Shift+Enter keeps its normal line break. During composition with an input
    // method, Enter confirms the characters being composed and must not send a half-written
    // question.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    enviar();
  };
  return (
    <form
      className="chat-compositor"
      onSubmit={(event) => {
        event.preventDefault();
        enviar();
      }}
    >
      <label htmlFor={campo} className="visually-hidden">
        Pregunta al asistente
      </label>
      <textarea
        id={campo}
        className="chat-compositor__campo"
        rows={2}
        maxLength={4000}
        placeholder={
          chat.rfc === null
            ? 'Selecciona un RFC para preguntar al asistente'
            : 'Escribe tu pregunta y pulsa Enter'
        }
        disabled={chat.rfc === null}
        value={texto}
        onChange={(event) => {
          setTexto(event.target.value);
        }}
        onKeyDown={onKey}
      />
      {pendiente ? (
        <button type="button" className="button" onClick={() => void detenerTurno()}>
          Detener
        </button>
      ) : (
        <button
          type="submit"
          className="button button--primary"
          disabled={texto.trim() === '' || chat.rfc === null}
        >
          Enviar
        </button>
      )}
    </form>
  );
}

/**
 * The full-screen button needs both the 'panel' variant and this callback; without the callback
 * the panel simply has no such button.
 */
export interface AsistenteChatProps {
  readonly variante: VarianteChat;
  /** The shell's way to the full-screen assistant; the panel's button calls exactly this. */
  readonly onPantallaCompleta?: () => void;
}

/**
 * Puts the chat together for either variant. Conversation, pending turn and notices come from
 * `chatStore` and not from this component, which is how both variants show the same state. Notices
 * are stacked above the thread and do not replace it, and the composer is always rendered below.
 */
export function AsistenteChat({ variante, onPantallaCompleta }: AsistenteChatProps) {
  const { currentRfc } = useStore(rfcStore);
  const chat = useStore(chatStore);
  // Tells the chat store which RFC the shell has selected, on mount and at each change. The thread
  // and the composer then work with `chat.rfc`, not `currentRfc`, so they follow the store's RFC;
  // only the notice asking for a selection reads the shell's value.
  useEffect(() => {
    seguirRfc(currentRfc);
  }, [currentRfc]);
  // Both conditions matter: a turn can be pending while the message list is empty, and the thread
  // must then show so that its spinner and any confirmation are visible.
  const vacia = chat.conversacion.messages.length === 0 && chat.pendiente === null;
  return (
    <div className={`asistente-chat asistente-chat--${variante}`} data-variante={variante}>
      <div className="asistente-chat__barra">
        {variante === 'panel' && <Conversaciones variante="panel" />}
        <button
          type="button"
          className="button button--subtle"
          disabled={chat.pendiente !== null}
          onClick={() => {
            nuevaConversacion();
          }}
        >
          Nueva conversación
        </button>
        <Vocabulario />
        {variante === 'panel' && onPantallaCompleta !== undefined && (
          <button type="button" className="button button--subtle" onClick={onPantallaCompleta}>
            Pantalla completa
          </button>
        )}
      </div>
      <div className="asistente-chat__cuerpo">
        {variante === 'pantalla' && <Conversaciones variante="pantalla" />}
        <div className="asistente-chat__principal">
          {chat.aviso !== null && (
            <MessageBar intent="error" onClose={cerrarAviso}>
              {chat.aviso}
            </MessageBar>
          )}
          {chat.noConfigurado !== null && (
            <MessageBar intent="warning" title="El asistente no está configurado">
              {chat.noConfigurado}
            </MessageBar>
          )}
          {currentRfc === null && (
            <MessageBar intent="info">
              Selecciona un contribuyente en la barra superior para preguntar al asistente.
            </MessageBar>
          )}
          {vacia ? <Bienvenida /> : <Hilo rfc={chat.rfc} />}
          <Compositor />
          <p className="chat-privacidad">
            Para responderte, tu pregunta y los datos que el asistente consulta del RFC actual se
            envían al servicio de inteligencia artificial. Revisa las cifras antes de usarlas.
          </p>
        </div>
      </div>
    </div>
  );
}
