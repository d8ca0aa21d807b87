// Test page of the CFDI panel inside a minimal grid host laid out as the frame lays a screen:
// the RFC, the rows (`filas=UUID:E,UUID:R`) and the review strip's month (`tira=2026-03`) come
// from the address; `asistente=1` opens the docked assistant beside it.
import '@brivana/bridge/page';
import { StrictMode, useRef, useState, type KeyboardEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { rfcStore } from '../../src/shell/session.js';
import { PanelAcoplado } from '../../src/views/asistente/chat-acoplado.js';
import { abrirAsistente } from '../../src/views/asistente/chat-state.js';
import {
  abrirDetalleCfdi,
  CfdiPanelDock,
  detalleCfdiAbierto,
  TiraRevisiones,
  useDetalleCfdi,
} from '../../src/views/consulta/cfdi-panel/cfdi-panel.js';
import '../../src/components/components.css';
import '../../src/shell/app-shell.css';
import '../../src/views/asistente/asistente.css';

const params = new URLSearchParams(location.search);
const rfc = params.get('rfc') ?? '';
/**
 * Parses the rows: `filas=A:E,B` gives A with direction 'E' and B with 'R', since anything but
 * 'E', a missing part included, reads as 'R'. Empty pieces are dropped, so no parameter means no
 * rows.
 */
const filas = (params.get('filas') ?? '')
  .split(',')
  .filter((f) => f !== '')
  .map((f) => {
    const [uuid = '', dir] = f.split(':');
    return { uuid, direccion: dir === 'E' ? ('E' as const) : ('R' as const) };
  });
/**
 * null when the parameter is absent or has another shape, and then the strip is not drawn. For
 * `2026-03` the groups are '2026' and '03', which `Pagina` turns into 2026 and 3.
 */
const tira = /^(\d{4})-(\d{2})$/.exec(params.get('tira') ?? '');
// Set before the first render, so the components find the RFC already chosen.
rfcStore.set((s) => ({ ...s, currentRfc: rfc, loaded: true }));
if (params.get('asistente') === '1') abrirAsistente(null);

/**
 * The rows of the grid: a click opens a row's detail, the arrows move between rows, and the row
 * whose detail is open is marked as active.
 */
function Filas() {
  const activo = useDetalleCfdi();
  const botones = useRef<(HTMLButtonElement | null)[]>([]);
  // Moves the focus one row up or down. An open panel follows to the new row; with the panel
  // closed only the focus moves.
  const mover = (i: number, e: KeyboardEvent<HTMLButtonElement>) => {
    const paso = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    const siguiente = filas[i + paso];
    // Other keys keep their normal effect, and so do the arrows at the ends of the list: ArrowUp
    // on row 0 looks up index -1, which is undefined.
    if (paso === 0 || siguiente === undefined) return;
    e.preventDefault();
    const boton = botones.current[i + paso] ?? null;
    boton?.focus();
    // Passes the newly focused button along, just as a click passes its own.
    if (detalleCfdiAbierto() !== null) abrirDetalleCfdi({ rfc, ...siguiente }, boton);
  };
  return (
    <div className="grid__scroll">
      <table className="grid__table">
        <caption>CFDI</caption>
        <tbody>
          {filas.map((f, i) => (
            <tr key={f.uuid} className={activo?.uuid === f.uuid ? 'grid__row--active' : undefined}>
              <td>
                <button
                  type="button"
                  className="button button--subtle"
                  data-fila={f.uuid}
                  ref={(el) => {
                    // React calls this with null when the button goes away, which is why the
                    // entries may be null.
                    botones.current[i] = el;
                  }}
                  onKeyDown={(e) => {
                    mover(i, e);
                  }}
                  onClick={(e) => {
                    abrirDetalleCfdi({ rfc, ...f }, e.currentTarget);
                  }}
                >
                  {f.uuid}
                </button>
              </td>
              <td>{f.direccion === 'E' ? 'Emitido' : 'Recibido'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Lays out the frame around the dock. `cambios` counts the panel's `onCambio` calls and is written
 * on the page, where a test can read it.
 */
function Pagina() {
  const [cambios, setCambios] = useState(0);
  return (
    <div className="frame">
      <nav className="frame__menu menu" aria-label="Menú principal" />
      <header className="frame__top top-bar">
        <span>{rfc}</span>
      </header>
      <main id="contenido" className="frame__content">
        <h1 className="frame__title">Consulta de prueba</h1>
        <p data-testid="cambios">Cambios: {cambios}</p>
        {tira !== null && (
          <TiraRevisiones rfc={rfc} year={Number(tira[1])} month={Number(tira[2])} />
        )}
        <CfdiPanelDock
          onCambio={() => {
            setCambios((c) => c + 1);
          }}
        >
          <Filas />
        </CfdiPanelDock>
      </main>
      <PanelAcoplado onPantallaCompleta={() => undefined} />
    </div>
  );
}

const container = document.getElementById('root');
if (container === null) throw new Error('Falta el contenedor #root de la página.');
createRoot(container).render(
  <StrictMode>
    <BrowserRouter>
      <Pagina />
    </BrowserRouter>
  </StrictMode>,
);
