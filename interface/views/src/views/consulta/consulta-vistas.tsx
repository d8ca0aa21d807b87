// Saved views: the perspective, its filters, visible columns and retitled headers under a name,
// one of them opening by default on its tab.
import type {
  ConsultaFilters,
  PerspectivaConsulta,
  TableColumnLayout,
  VistaGuardada,
} from '@brivana/bridge';
import { useEffect, useId, useRef, useState } from 'react';
import { Dialog } from '../../components/dialog.js';
import { resolveColumns, type GridColumn } from '../../components/grid-layout.js';
import { Popover } from '../../components/popover.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import type { EstadoConsulta } from './consulta-modelo.js';

/**
 * Shown inside the dialog when the name is empty or just spaces; no request is sent in that case.
 */
export const NOMBRE_REQUERIDO = 'El nombre de la vista es requerido';

/** The screen state a saved view opens (its filters over the current screen). */
export function estadoDeVista(e: EstadoConsulta, f: ConsultaFilters): EstadoConsulta {
  // Just the first direction counts. If it is neither E nor R, or the list is empty, the screen
  // keeps its current direction.
  const direccion = f.direcciones[0];
  // The spread keeps whatever is not a filter of the view. A missing or empty kind list leaves the
  // current kinds, whereas a missing query or advanced filter is reset to its empty value, so no
  // filter of the previous screen lingers there.
  return {
    ...e,
    direccion: direccion === 'E' || direccion === 'R' ? direccion : e.direccion,
    vigencia: f.vigencia,
    metodoPago: f.metodoPago,
    tipos:
      f.tipoComprobantes !== undefined && f.tipoComprobantes.length > 0
        ? f.tipoComprobantes
        : e.tipos,
    query: f.query ?? '',
    avanzados: {
      regimenContraparte: f.advanced?.regimenContraparte ?? '',
      efosRfcs: f.advanced?.efosRfcs ?? [],
      saldoMin: f.advanced?.saldoMin ?? null,
    },
    drill: null,
    sort: null,
  };
}

/** The layout a saved view's columns give its surface: those shown, in its order, its titles. */
export function layoutDeVista(
  surfaceId: string,
  vista: Pick<VistaGuardada, 'visibleColumnIds' | 'columnNameOverrides'>,
  todas: readonly string[],
): TableColumnLayout {
  // Walking the view's ids, not the surface's, preserves the order in which the view was saved.
  // Ids the surface no longer has are dropped.
  const visibles = vista.visibleColumnIds.filter((id) => todas.includes(id));
  // Every surface column ends up either shown or hidden, and order holds both groups. A column
  // added to the surface after the view was saved is therefore hidden and placed last.
  return {
    schemaVersion: 1,
    surfaceId,
    hidden: todas.filter((id) => !visibles.includes(id)),
    shown: visibles,
    order: [...visibles, ...todas.filter((id) => !visibles.includes(id))],
    pinnedLeft: [],
    widths: {},
    titles: { ...vista.columnNameOverrides },
  };
}

/** The visible columns and changed headers of a surface as the grid shows them now. */
export async function columnasVisibles<R>(
  surfaceId: string,
  columns: readonly GridColumn<R>[],
  mostrado?: TableColumnLayout,
): Promise<{ visibleColumnIds: string[]; columnNameOverrides: Record<string, string> }> {
  // A layout passed in wins over the stored one. If the stored one cannot be read, the failure
  // becomes null and the columns are resolved without a layout, so saving a view can still go on.
  const layout = mostrado ?? (await call(window.api.tabla.get({ surfaceId })).catch(() => null));
  const resueltas = resolveColumns(columns, layout ?? null).filter((c) => !c.hidden);
  const columnNameOverrides: Record<string, string> = {};
  // Titles equal to the column's own are left out, so the view records just real renames. Hidden
  // columns were filtered out above, so their renames are not recorded either.
  for (const c of resueltas)
    if (c.title !== c.column.title) columnNameOverrides[c.column.id] = c.title;
  return { visibleColumnIds: resueltas.map((c) => c.column.id), columnNameOverrides };
}

/**
 * Keeps the list, the default and the dialog in one place, while VistasLista draws the menu and
 * asks for the load through cargar. Deleting a view or changing the default sends the request
 * first and then reads everything again, so the menu shows the stored result and not a local
 * guess.
 */
export function VistasGuardadas({
  rfc,
  perspective,
  filtros,
  columnas,
  onAbrir,
}: {
  readonly rfc: string;
  /**
   * Saved with a new view, used to filter the list, and the key under which the default is looked
   * up.
   */
  readonly perspective: PerspectivaConsulta;
  readonly filtros: ConsultaFilters;
  /**
   * A function and not a value, so the columns are read at the moment of saving.
   */
  readonly columnas: () => Promise<{
    visibleColumnIds: string[];
    columnNameOverrides: Record<string, string>;
  }>;
  /**
   * Receives the whole view; applying its filters and columns is left to the caller.
   */
  readonly onAbrir: (vista: VistaGuardada) => void;
}) {
  // Null means not loaded yet and shows the loading text; an empty array means there is nothing to
  // list, which is also the state after a failed load.
  const [vistas, setVistas] = useState<readonly VistaGuardada[] | null>(null);
  const [porDefecto, setPorDefecto] = useState<string | null>(null);
  const [dialogo, setDialogo] = useState(false);
  const [nombre, setNombre] = useState('');
  // Belongs to the open dialog and marks the name field as invalid. Results and failures of the
  // menu's actions go to aviso, which is drawn outside the dialog.
  const [error, setError] = useState<string | null>(null);
  const [aviso, setAviso] = useState<string | null>(null);
  const opener = useRef<HTMLButtonElement>(null);
  const nombreId = useId();

  const cargar = async () => {
    setError(null);
    try {
      // Both reads must succeed before either result is applied. If one fails, the list is
      // emptied, the message goes to aviso and porDefecto keeps its previous value.
      const [lista, defaults] = await Promise.all([
        call(window.api.consultaFiscal.vistas.list({ rfc })),
        call(window.api.consultaFiscal.vistas.getDefaults({ rfc })),
      ]);
      // The request names no perspective, so the views of other tabs are removed here.
      setVistas(lista.vistas.filter((v) => v.perspective === perspective));
      setPorDefecto(defaults.defaults[perspective] ?? null);
    } catch (e) {
      setAviso(errorText(e));
      setVistas([]);
    }
  };

  const guardar = async () => {
    // The button and the Enter key both arrive here, so this check covers both.
    if (nombre.trim() === '') {
      setError(NOMBRE_REQUERIDO);
      return;
    }
    try {
      // Awaited inside the try, so a failure while collecting the columns appears in the dialog
      // like a failed save.
      const cols = await columnas();
      const { vista } = await call(
        window.api.consultaFiscal.vistas.save({
          rfc,
          vista: { name: nombre.trim(), perspective, filters: filtros, ...cols },
        }),
      );
      // Reached just after a successful save; on failure the dialog stays open with the typed
      // name, ready for another attempt. The list is not reloaded here, since the menu reads it
      // when opened.
      setDialogo(false);
      setNombre('');
      setAviso(`Vista «${vista.name}» guardada.`);
      opener.current?.focus();
    } catch (e) {
      setError(errorText(e));
    }
  };

  const eliminar = async (v: VistaGuardada) => {
    try {
      await call(window.api.consultaFiscal.vistas.delete({ rfc, id: v.id }));
      // Also refreshes the default, which may have been the deleted view. cargar handles its own
      // failures, so the catch below reports the deletion's.
      await cargar();
    } catch (e) {
      setAviso(errorText(e));
    }
  };

  const alternarDefecto = async (v: VistaGuardada) => {
    try {
      // The same button sets and clears. With view a as default, pressing a sends null and leaves
      // none, while pressing b sends b in its place.
      await call(
        window.api.consultaFiscal.vistas.setDefault({
          rfc,
          perspective,
          vistaId: porDefecto === v.id ? null : v.id,
        }),
      );
      await cargar();
    } catch (e) {
      setAviso(errorText(e));
    }
  };

  return (
    <div className="consulta-vistas">
      <button
        ref={opener}
        type="button"
        className="button"
        onClick={() => {
          // A message from an earlier attempt must not greet the user on reopening. The name typed
          // before a cancel is kept.
          setError(null);
          setDialogo(true);
        }}
      >
        Guardar vista
      </button>
      <Popover label="Vistas guardadas" buttonText="Vistas" buttonClassName="button">
        {(cerrar) => (
          <VistasLista
            vistas={vistas}
            porDefecto={porDefecto}
            cargar={cargar}
            onAbrir={(v) => {
              cerrar();
              onAbrir(v);
            }}
            onEliminar={(v) => void eliminar(v)}
            onDefecto={(v) => void alternarDefecto(v)}
          />
        )}
      </Popover>
      {aviso !== null && (
        <p className="consulta-vistas__aviso" role="status">
          {aviso}
        </p>
      )}
      <Dialog
        open={dialogo}
        title="Guardar vista"
        onCancel={() => {
          // Focus goes back to the button that opened the dialog, so keyboard users do not lose
          // their place; the Cancelar button and a successful save do the same.
          setDialogo(false);
          opener.current?.focus();
        }}
        actions={
          <>
            <button
              type="button"
              className="button"
              onClick={() => {
                setDialogo(false);
                opener.current?.focus();
              }}
            >
              Cancelar
            </button>
            <button type="button" className="button button--primary" onClick={() => void guardar()}>
              Guardar
            </button>
          </>
        }
      >
        <p>Guarda la perspectiva con sus filtros y columnas visibles.</p>
        <label htmlFor={nombreId}>Nombre de la vista</label>
        <input
          id={nombreId}
          value={nombre}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? `${nombreId}-error` : undefined}
          onChange={(e) => {
            setNombre(e.target.value);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void guardar();
          }}
        />
        {error !== null && (
          <p id={`${nombreId}-error`} className="consulta-error" role="alert">
            {error}
          </p>
        )}
      </Dialog>
    </div>
  );
}

/**
 * Holds no state of its own: the list lives in the parent, so it survives the menu being closed.
 */
function VistasLista({
  vistas,
  porDefecto,
  cargar,
  onAbrir,
  onEliminar,
  onDefecto,
}: {
  readonly vistas: readonly VistaGuardada[] | null;
  readonly porDefecto: string | null;
  readonly cargar: () => Promise<void>;
  readonly onAbrir: (v: VistaGuardada) => void;
  readonly onEliminar: (v: VistaGuardada) => void;
  readonly onDefecto: (v: VistaGuardada) => void;
}) {
  // The list is read each time the menu opens.
  useEffect(() => {
    // The empty dependency list ties the read to mounting; depending on cargar, a new function on
    // each parent render, would repeat the read after every state change it causes.
    void cargar();
  }, []);
  // Seen just before the first load ends. On later openings the previous list stays visible while
  // it is read again.
  if (vistas === null) return <p role="status">Cargando…</p>;
  if (vistas.length === 0)
    return <p>No hay vistas guardadas de esta perspectiva. Usa «Guardar vista» para crear una.</p>;
  return (
    <ul className="consulta-menu" aria-label="Vistas guardadas">
      {vistas.map((v) => (
        <li key={v.id} className="consulta-vistas__item">
          <button
            type="button"
            className="button button--subtle"
            onClick={() => {
              onAbrir(v);
            }}
          >
            {v.name}
            {porDefecto === v.id ? ' (por defecto)' : ''}
          </button>
          <button
            type="button"
            className="button button--subtle"
            aria-pressed={porDefecto === v.id}
            onClick={() => {
              onDefecto(v);
            }}
          >
            Abrir por defecto
          </button>
          <button
            type="button"
            className="button button--subtle"
            aria-label={`Eliminar la vista ${v.name}`}
            onClick={() => {
              onEliminar(v);
            }}
          >
            Eliminar
          </button>
        </li>
      ))}
    </ul>
  );
}
