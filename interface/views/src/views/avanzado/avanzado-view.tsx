// "Avanzado": the data folder, the network, the updates, the export history and preferences,
// each section loading on its own and reachable by its anchor.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { Badge } from '../../components/controls.js';
import { useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { Actualizaciones } from './actualizaciones.js';
import { CarpetaDatos } from './carpeta-datos.js';
import { Exportaciones } from './exportaciones.js';
import { Preferencias } from './preferencias.js';
import { RedDiagnostico } from './red-diagnostico.js';
import './avanzado.css';

/**
 * Builds the index links. The same ids are written again on the Seccion elements below, and the
 * two must match or a link leads nowhere.
 */
const SECCIONES = [
  { id: 'carpeta', titulo: 'Carpeta de datos' },
  { id: 'red', titulo: 'Red y diagnóstico' },
  { id: 'actualizaciones', titulo: 'Actualizaciones' },
  { id: 'exportaciones', titulo: 'Historial de exportaciones' },
  { id: 'preferencias', titulo: 'Preferencias' },
] as const;

/**
 * Derives the heading's id from the section's, as in "red" and "red-titulo"; the anchor effect in
 * AvanzadoView finds headings by that suffix. The tabIndex of -1 lets code focus the heading
 * without adding it to the Tab order.
 */
function Seccion({
  id,
  titulo,
  extra,
  children,
  seccionRef,
}: {
  id: string;
  titulo: string;
  extra?: ReactNode;
  children: ReactNode;
  seccionRef?: (el: HTMLElement | null) => void;
}) {
  return (
    <section id={id} className="avanzado-seccion" aria-labelledby={`${id}-titulo`} ref={seccionRef}>
      <h2 id={`${id}-titulo`} tabIndex={-1}>
        {titulo}
        {extra}
      </h2>
      {children}
    </section>
  );
}

/** Whether the element has been on screen (or the page cannot tell). */
function useVisto(): [boolean, (el: HTMLElement | null) => void] {
  // Goes from false to true once and never back, so scrolling away does not undo it.
  const [visto, setVisto] = useState(false);
  const observer = useRef<IntersectionObserver | null>(null);
  const ref = (el: HTMLElement | null): void => {
    // The callback is a new function on each render, so React detaches the old one with null and
    // attaches the new one. Disconnecting first keeps at most one observer alive through those
    // repeats.
    observer.current?.disconnect();
    // Once seen, nothing is observed again, even though later renders still call this with the
    // element.
    if (el === null || visto) return;
    // Without IntersectionObserver the section counts as seen at once; otherwise it would stay
    // unseen for good.
    if (typeof IntersectionObserver === 'undefined') {
      setVisto(true);
      return;
    }
    observer.current = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        setVisto(true);
        observer.current?.disconnect();
      }
    });
    observer.current.observe(el);
  };
  // Stops an observer that is still waiting when the view unmounts before the section was seen.
  useEffect(() => () => observer.current?.disconnect(), []);
  return [visto, ref];
}

export function AvanzadoView() {
  const { hash } = useLocation();
  // Loaded here rather than inside Exportaciones because the index link and the section heading
  // also need its count of unseen exports.
  const historial = useLoad(() => call(window.api.exportHistory.getRecent()), []);
  const [visto, refExportaciones] = useVisto();
  // Falls back to 0 while there is no data, so neither badge appears until a count is known.
  const pendientes = historial.data?.unseenCount ?? 0;

  // An address with an anchor opens its section.
  useEffect(() => {
    // "#red" becomes "red", and the effect then looks for the element "red-titulo". An address
    // without an anchor leaves scroll and focus alone.
    const id = hash.replace(/^#/, '');
    if (id === '') return;
    // After the frame has focused the screen's title.
    const timer = setTimeout(() => {
      // An anchor that matches no section finds null, and the optional calls below then do
      // nothing.
      const titulo = document.getElementById(`${id}-titulo`);
      titulo?.scrollIntoView({ block: 'start' });
      // Moves keyboard and screen reader position to the heading; preventScroll keeps the focus
      // from disturbing the scroll just made.
      titulo?.focus({ preventScroll: true });
    }, 0);
    // If the anchor changes or the view unmounts before the timer fires, the pending jump is
    // dropped.
    return () => {
      clearTimeout(timer);
    };
  }, [hash]);

  return (
    <div className="avanzado">
      <nav aria-label="Secciones de Avanzado" className="avanzado-indice">
        <ul>
          {SECCIONES.map((s) => (
            <li key={s.id}>
              <a href={`#${s.id}`}>
                {s.titulo}
                {s.id === 'exportaciones' && pendientes > 0 && (
                  <>
                    {' '}
                    <Badge look="brand">{`${String(pendientes)} nuevas`}</Badge>
                  </>
                )}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <Seccion id="carpeta" titulo="Carpeta de datos">
        <CarpetaDatos />
      </Seccion>
      <Seccion id="red" titulo="Red y diagnóstico">
        <RedDiagnostico />
      </Seccion>
      <Seccion id="actualizaciones" titulo="Actualizaciones">
        <Actualizaciones />
      </Seccion>
      <Seccion
        id="exportaciones"
        titulo="Historial de exportaciones"
        seccionRef={refExportaciones}
        extra={
          pendientes > 0 ? (
            <>
              {' '}
              <Badge look="brand">{`${String(pendientes)} nuevas`}</Badge>
            </>
          ) : undefined
        }
      >
        <Exportaciones historial={historial} visible={visto} />
      </Seccion>
      <Seccion id="preferencias" titulo="Preferencias">
        <Preferencias />
      </Seccion>
    </div>
  );
}
