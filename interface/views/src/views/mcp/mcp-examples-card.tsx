// "Pruébalo con un ejemplo": questions with the current RFC to paste into a desktop AI client.
import { useId } from 'react';
import { rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import { useAppName, useCopy } from './mcp-hooks.js';
import { mcpServerState } from './mcp-server-state.js';
import { COPIA_FALLIDA, ejemplos } from './mcp-texts.js';

/**
 * The examples exist only with an RFC, because it is written into each group's questions. Changing
 * the RFC in the top bar redraws them through the store subscription.
 */
export function McpExamplesCard() {
  const { currentRfc } = useStore(rfcStore);
  // May be the generic name at first and change once the real one is known; the questions are then
  // built again with it.
  const app = useAppName();
  const titleId = useId();
  return (
    <section className="mcp-card" aria-labelledby={titleId}>
      <h2 id={titleId} className="mcp-card__title">
        Pruébalo con un ejemplo
      </h2>
      {currentRfc === null ? (
        <p>Selecciona un contribuyente en la barra superior para ver los ejemplos con tu RFC.</p>
      ) : (
        <>
          <p>
            {`Pulsa uno para copiarlo y pégalo en Claude Desktop o ChatGPT. Van con el RFC ${currentRfc} para que el asistente responda sin preguntarte cuál. Son solo un punto de partida: pregúntale con tus propias palabras.`}
          </p>
          <div className="mcp-examples">
            {ejemplos(currentRfc, app).map((grupo) => (
              <ExampleGroup key={grupo.titulo} titulo={grupo.titulo} preguntas={grupo.preguntas} />
            ))}
          </div>
        </>
      )}
    </section>
  );
}

/**
 * The parent uses `titulo` as the React key, so two groups must not share a title.
 */
function ExampleGroup({ titulo, preguntas }: { titulo: string; preguntas: readonly string[] }) {
  const headingId = useId();
  return (
    <div className="mcp-examples__group" role="group" aria-labelledby={headingId}>
      <h3 id={headingId} className="mcp-examples__title">
        {titulo}
      </h3>
      <ul className="mcp-examples__list">
        {preguntas.map((pregunta, i) => (
          // Positions are fixed; the text changes with the RFC and the name.
          <li key={i}>
            <Example pregunta={pregunta} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Each question has its own `useCopy`, so only the one pressed changes to "Copiado", for 2000 ms.
 * The button's `aria-label` replaces its visible text for assistive technology, which would
 * therefore miss that change; the separate hidden status element announces it. A refused copy goes
 * to the screen's error through `reportarError`.
 */
function Example({ pregunta }: { pregunta: string }) {
  const state = mcpServerState();
  const { copied, copy } = useCopy(COPIA_FALLIDA.texto, state.reportarError);
  return (
    <>
      <button
        type="button"
        className="mcp-example"
        aria-label={`Copiar ejemplo: ${pregunta}`}
        onClick={() => void copy(pregunta)}
      >
        <span className="mcp-example__text">{pregunta}</span>
        <span className="mcp-example__mark" aria-hidden="true">
          {copied ? 'Copiado' : 'Copiar'}
        </span>
      </button>
      <span className="visually-hidden" role="status">
        {copied ? 'Copiado' : ''}
      </span>
    </>
  );
}
