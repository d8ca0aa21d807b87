// Hide, show, reorder, pin, resize and retitle a grid's columns.
import type { ResolvedColumn } from './grid-layout.js';
import { Popover } from './popover.js';

export interface ColumnChooserProps<R> {
  readonly columns: readonly ResolvedColumn<R>[];
  readonly onChange: (next: ResolvedColumn<R>[]) => void;
  readonly onReset: () => void;
}

export function ColumnChooser<R>({ columns, onChange, onReset }: ColumnChooserProps<R>) {
  const update = (index: number, patch: Partial<ResolvedColumn<R>>) => {
    onChange(columns.map((c, i) => (i === index ? { ...c, ...patch } : c)));
  };
  const move = (index: number, step: -1 | 1) => {
    const target = index + step;
    if (target < 0 || target >= columns.length) return;
    const next = [...columns];
    const [moved] = next.splice(index, 1);
    if (moved === undefined) return;
    next.splice(target, 0, moved);
    onChange(next);
  };
  return (
    <Popover label="Columnas" buttonText="Columnas" tooltip="Seleccionar columnas visibles">
      <ul className="column-chooser">
        {columns.map((c, index) => {
          const name = c.title;
          const fixed = c.column.fixed === true;
          return (
            <li key={c.column.id} className="column-chooser__item" data-column={c.column.id}>
              <label className="column-chooser__show">
                <input
                  type="checkbox"
                  checked={!c.hidden}
                  disabled={fixed}
                  onChange={(e) => {
                    update(index, { hidden: !e.target.checked });
                  }}
                />
                <span>{name}</span>
              </label>
              <label className="column-chooser__pin">
                <input
                  type="checkbox"
                  checked={c.pinned}
                  onChange={(e) => {
                    update(index, { pinned: e.target.checked });
                  }}
                />
                <span>Fijar</span>
              </label>
              <button
                type="button"
                className="button button--icon"
                aria-label={`Subir ${name}`}
                disabled={fixed || index === 0}
                onClick={() => {
                  move(index, -1);
                }}
              >
                ↑
              </button>
              <button
                type="button"
                className="button button--icon"
                aria-label={`Bajar ${name}`}
                disabled={fixed || index === columns.length - 1}
                onClick={() => {
                  move(index, 1);
                }}
              >
                ↓
              </button>
              <label className="column-chooser__width">
                <span className="visually-hidden">Ancho de {name}</span>
                <input
                  type="number"
                  min={40}
                  max={800}
                  step={8}
                  value={c.widthPx}
                  onChange={(e) => {
                    const width = Number(e.target.value);
                    if (Number.isFinite(width) && width >= 40) update(index, { widthPx: width });
                  }}
                />
              </label>
              <label className="column-chooser__title">
                <span className="visually-hidden">Título de {c.column.title}</span>
                <input
                  type="text"
                  value={c.title}
                  onChange={(e) => {
                    update(index, {
                      title: e.target.value.trim() === '' ? c.column.title : e.target.value,
                    });
                  }}
                />
              </label>
            </li>
          );
        })}
      </ul>
      <div className="column-chooser__actions">
        <button type="button" className="button" onClick={onReset}>
          Restablecer
        </button>
      </div>
    </Popover>
  );
}
