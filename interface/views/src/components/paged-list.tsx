// A list read from the main process a page at a time (a folder scan's files, for example): only
// the page shown crosses the bridge, however long the list is.
import { useState, type ReactNode } from 'react';
import { formatAmount } from './amount.js';
import { LoadView, useLoad } from './states.js';

export interface ListPage<T> {
  readonly total: number;
  readonly items: readonly T[];
}

export function PagedList<T>({
  label,
  pageSize = 50,
  load,
  itemKey,
  renderItem,
  className,
}: {
  /** The list's accessible name. */
  readonly label: string;
  readonly pageSize?: number;
  readonly load: (offset: number, limit: number) => Promise<ListPage<T>>;
  readonly itemKey: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  readonly className?: string;
}) {
  const [offset, setOffset] = useState(0);
  const page = useLoad(() => load(offset, pageSize), [offset, pageSize]);
  return (
    <LoadView state={page}>
      {(p) => {
        const hasta = Math.min(offset + p.items.length, p.total);
        return (
          <>
            <ul className={className} aria-label={label}>
              {p.items.map((item) => (
                <li key={itemKey(item)}>{renderItem(item)}</li>
              ))}
            </ul>
            {p.total > pageSize && (
              <div className="paged-list__pager">
                <button
                  type="button"
                  className="button button--subtle"
                  disabled={offset === 0}
                  onClick={() => {
                    setOffset(Math.max(0, offset - pageSize));
                  }}
                >
                  Anterior
                </button>
                <span>{`${formatAmount(offset + 1, 'count')}–${formatAmount(hasta, 'count')} de ${formatAmount(p.total, 'count')}`}</span>
                <button
                  type="button"
                  className="button button--subtle"
                  disabled={hasta >= p.total}
                  onClick={() => {
                    setOffset(offset + pageSize);
                  }}
                >
                  Siguiente
                </button>
              </div>
            )}
          </>
        );
      }}
    </LoadView>
  );
}
