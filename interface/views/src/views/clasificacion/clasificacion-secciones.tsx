// The bars of the classification screen: the counters that filter by origin and category, and
// the actions on the selection.
import type {
  EstadisticasClasificacion,
  BucketClasificacion,
  FiltroVistaClasificacion,
} from '@brivana/bridge';
import { useId, type ReactNode } from 'react';
import { formatAmount } from '../../components/amount.js';
import { Toolbar, ToolbarGroup } from '../../components/controls.js';
import { LoadView, type LoadState } from '../../components/states.js';
import { BUCKETS, bucketCount, type Etiquetas } from './clasificacion-rules.js';

/**
 * Draws two controlled bars that keep no state of their own: the filter and the selection count
 * come in as props, and user actions go back through callbacks. The filter section passes the load
 * state to LoadView, which hands the loaded statistics to Filtros. There a change builds a new
 * filter by spreading the current one, so bucket, category and IVA checkbox combine instead of
 * replacing one another. The action bar reports clicks and hands over the clicked button, leaving
 * the caller to open dialogs and to return focus.
 */
export function SeccionFiltros({
  stats,
  filtro,
  etiquetas,
  onFiltro,
}: {
  stats: LoadState<EstadisticasClasificacion>;
  filtro: FiltroVistaClasificacion;
  etiquetas: Etiquetas;
  onFiltro: (f: FiltroVistaClasificacion) => void;
}) {
  return (
    <section aria-labelledby="clasif-filtros" className="clasificacion__filtros">
      <h2 id="clasif-filtros">Origen de la clasificación</h2>
      <LoadView state={stats}>
        {(s) => (
          <Filtros
            stats={s}
            filtro={filtro}
            etiquetas={etiquetas}
            onChange={(f) => {
              onFiltro(f);
            }}
          />
        )}
      </LoadView>
    </section>
  );
}

function Filtros({
  stats,
  filtro,
  etiquetas,
  onChange,
}: {
  stats: EstadisticasClasificacion;
  filtro: FiltroVistaClasificacion;
  etiquetas: Etiquetas;
  onChange: (f: FiltroVistaClasificacion) => void;
}) {
  const catId = useId();
  // Largest count first: { a: 2, b: 5 } lists b and then a. The sort is stable, so categories with
  // equal counts keep the order of the statistics object.
  const categorias = Object.entries(stats.porCategoria).sort((a, b) => b[1] - a[1]);
  const boton = (id: BucketClasificacion | null, label: string, n: number) => (
    <button
      key={id ?? 'todos'}
      type="button"
      className="clasificacion__bucket"
      aria-pressed={(filtro.bucket ?? null) === id}
      data-bucket={id ?? 'todos'}
      onClick={() => {
        onChange({ ...filtro, bucket: id });
      }}
    >
      <span>{label}</span>
      <span className="amount">{formatAmount(n, 'count')}</span>
    </button>
  );
  return (
    <div className="clasificacion__contadores">
      <div role="group" aria-label="Filtrar por origen" className="clasificacion__buckets">
        {boton(null, 'Todos', stats.total)}
        {BUCKETS.map((b) => boton(b.id, b.label, bucketCount(stats, b.id)))}
      </div>
      <div className="clasificacion__otros">
        <label htmlFor={catId}>Categoría</label>
        <select
          id={catId}
          value={filtro.categoria ?? ''}
          onChange={(e) => {
            // The "Todas las categorías" option goes back to null here, and the select shows a
            // null or absent category as that same option.
            onChange({ ...filtro, categoria: e.target.value === '' ? null : e.target.value });
          }}
        >
          <option value="">Todas las categorías</option>
          {categorias.map(([clave, n]) => (
            <option key={clave} value={clave}>
              {`${etiquetas.de(clave)} (${formatAmount(n, 'count')})`}
            </option>
          ))}
        </select>
        <label className="clasificacion__check">
          <input
            type="checkbox"
            checked={filtro.soloNoConsideradosIva === true}
            onChange={(e) => {
              // Stores true or false. An absent value also reads as unchecked, since `checked`
              // compares with true, and the input stays controlled from the first render.
              onChange({ ...filtro, soloNoConsideradosIva: e.target.checked });
            }}
          />
          Solo con IVA no considerado
        </label>
      </div>
      {stats.conflictos > 0 && (
        <p className="clasificacion__nota">
          {`${formatAmount(stats.conflictos, 'count')} clasificaciones manuales chocan con una regla fiscal.`}
        </p>
      )}
    </div>
  );
}

/**
 * With n at 0, "Quitar selección" is really disabled, while the two classification buttons carry
 * just aria-disabled: they keep focus and still fire their click. The handlers passed in must
 * therefore ignore an empty selection themselves.
 */
export function BarraClasificacion({
  n,
  onSeleccionarTodo,
  onQuitarSeleccion,
  onClasificar,
  onQuitar,
  chooser,
}: {
  n: number;
  onSeleccionarTodo: () => void;
  onQuitarSeleccion: () => void;
  /**
   * The event is passed on for its currentTarget, the button that must get the focus back when its
   * dialog closes.
   */
  onClasificar: (e: { currentTarget: HTMLElement }) => void;
  onQuitar: (e: { currentTarget: HTMLElement }) => void;
  chooser: ReactNode;
}) {
  return (
    <Toolbar label="Acciones de clasificación">
      <ToolbarGroup label="Selección">
        <button type="button" className="button" onClick={onSeleccionarTodo}>
          Seleccionar todo
        </button>
        <button
          type="button"
          className="button button--subtle"
          disabled={n === 0}
          onClick={onQuitarSeleccion}
        >
          Quitar selección
        </button>
      </ToolbarGroup>
      <ToolbarGroup label="Clasificación">
        <button
          type="button"
          className="button button--primary"
          aria-disabled={n === 0}
          onClick={onClasificar}
        >
          Clasificar
        </button>
        <button type="button" className="button" aria-disabled={n === 0} onClick={onQuitar}>
          Quitar clasificación manual
        </button>
      </ToolbarGroup>
      {chooser}
    </Toolbar>
  );
}
