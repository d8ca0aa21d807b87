// The folder's entries as a list box: one Tab stop, arrows to move, Space to pick, Enter to
// open a folder or take a file.
import type { DialogKind, DirectoryEntry } from '@brivana/bridge';
import type { RefObject } from 'react';
import { CHOOSER_TEXTS as T, isDimmed } from './chooser-logic.js';

/** Drawn, not a font glyph: a machine with only the default fonts has no emoji. */
function EntryIcon({ kind }: { readonly kind: 'file' | 'directory' }) {
  // Hidden from screen readers because the entry's name stands beside it. Both shapes take
  // currentColor, so they follow the row's text colour.
  return (
    <svg
      className="file-chooser-icon"
      data-icon={kind}
      viewBox="0 0 16 16"
      width="16"
      height="16"
      aria-hidden="true"
      focusable="false"
    >
      {kind === 'directory' ? (
        <path
          d="M1.5 3.5h4.5l1.5 1.5h7v8.5h-13z"
          fill="currentColor"
          fillOpacity="0.25"
          stroke="currentColor"
        />
      ) : (
        <path d="M3.5 1.5h6l3 3v10h-9zM9.5 1.5v3h3" fill="none" stroke="currentColor" />
      )}
    </svg>
  );
}

/**
 * The listed flag tells a folder still loading from one that is truly empty, and only the latter
 * shows the empty text.
 */
interface ListProps {
  readonly listRef: RefObject<HTMLUListElement | null>;
  readonly kind: DialogKind;
  readonly folder: string | null;
  readonly listed: boolean;
  readonly entries: readonly DirectoryEntry[];
  readonly selected: string | null;
  readonly active: number;
  readonly onActive: (index: number) => void;
  readonly onChoose: (entry: DirectoryEntry) => void;
  readonly onEnter: (entry: DirectoryEntry) => void;
}

/**
 * Only one row has tabIndex 0. The active index is capped at the last row, because a filter can
 * shorten the list under it: active 7 with 3 entries puts the Tab stop on row 2. Dimmed rows still
 * take focus and report clicks, so refusing them is left to onChoose and onEnter.
 */
export function ChooserList({
  listRef,
  kind,
  folder,
  listed,
  entries,
  selected,
  active,
  onActive,
  onChoose,
  onEnter,
}: ListProps) {
  const move = (to: number) => {
    // With 4 entries, Down on row 3 asks for 4 and stays on 3, and Up on row 0 asks for -1 and
    // stays on 0.
    const index = Math.max(0, Math.min(entries.length - 1, to));
    onActive(index);
    // Rows are found by role in the order of entries, so the index fits both. A row with tabIndex
    // -1 can still be focused from code, so this need not wait for the next render.
    listRef.current?.querySelectorAll<HTMLElement>('[role="option"]')[index]?.focus();
  };

  return (
    <ul ref={listRef} className="file-chooser-list" role="listbox" aria-label={folder ?? ''}>
      {entries.map((entry, index) => (
        <li
          key={`${entry.kind}:${entry.name}`}
          role="option"
          aria-selected={selected === entry.name}
          aria-disabled={isDimmed(kind, entry) ? true : undefined}
          data-kind={entry.kind}
          tabIndex={index === Math.min(active, entries.length - 1) ? 0 : -1}
          onFocus={() => {
            // Focus gained by mouse or Tab moves the Tab stop as well. Arrow keys count from the
            // row that got the key, not from the active index.
            onActive(index);
          }}
          onClick={() => {
            onChoose(entry);
          }}
          onDoubleClick={() => {
            // The browser sends click before dblclick, so the entry has already gone through
            // onChoose when this runs.
            onEnter(entry);
          }}
          onKeyDown={(event) => {
            const keys: Record<string, () => void> = {
              ArrowDown: () => {
                move(index + 1);
              },
              ArrowUp: () => {
                move(index - 1);
              },
              Home: () => {
                move(0);
              },
              End: () => {
                move(entries.length - 1);
              },
              ' ': () => {
                onChoose(entry);
              },
              Enter: () => {
                onEnter(entry);
              },
            };
            const action = keys[event.key];
            // Keys without an action keep their normal effect: Tab leaves the list and Escape
            // still cancels the dialog.
            if (action === undefined) return;
            // Otherwise the arrows, Space, Home and End would also scroll the list.
            event.preventDefault();
            action();
          }}
        >
          <EntryIcon kind={entry.kind} />
          {entry.name}
        </li>
      ))}
      {listed && entries.length === 0 && <li className="file-chooser-empty">{T.empty}</li>}
    </ul>
  );
}
