// The application's file and folder chooser. The main process asks for it (a page call such
// as `api.dialog.saveFile` or a dialog of its own), this lists folders through the main
// process and answers the chosen absolute path, which the main process checks again.
import type { DialogHost, DialogRequest, DirectoryListing, FileFilter } from '@brivana/bridge';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  CHOOSER_TEXTS as T,
  isPlainName,
  joinPath,
  pathTarget,
  isDimmed,
  visibleEntries,
  withFilterExtension,
} from './chooser-logic.js';
import './file-chooser.css';

/** Drawn, not a font glyph: a machine with only the default fonts has no emoji. */
function EntryIcon({ kind }: { readonly kind: 'file' | 'directory' }) {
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

/** Requests wait their turn: the first one is shown, the next after it is answered. */
export function FileChooserHost({ host }: { host: DialogHost }) {
  const [queue, setQueue] = useState<DialogRequest[]>([]);
  useEffect(
    () =>
      host.onRequest((request) => {
        setQueue((q) => [...q, request]);
      }),
    [host],
  );
  const current = queue[0];
  const done = useCallback(
    (path: string | null) => {
      if (current === undefined) return;
      setQueue((q) => q.slice(1));
      void host.respond({ requestId: current.requestId, canceled: path === null, path });
    },
    [host, current],
  );
  if (current === undefined) return null;
  return <FileChooser key={current.requestId} host={host} request={current} onDone={done} />;
}

interface ChooserProps {
  readonly host: DialogHost;
  readonly request: DialogRequest;
  readonly onDone: (path: string | null) => void;
}

function FileChooser({ host, request, onDone: answer }: ChooserProps) {
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [fileName, setFileName] = useState(request.suggestedName ?? '');
  const [filterIndex, setFilterIndex] = useState(0);
  const [newFolder, setNewFolder] = useState<string | null>(null);
  // A save onto an existing file asks once more before it is chosen.
  const [replacing, setReplacing] = useState<string | null>(null);
  const [hidden, setHidden] = useState(false);
  const [typed, setTyped] = useState('');
  // A file named in a typed path, selected once its folder is listed.
  const selectAfter = useRef<string | null>(null);
  const filter: FileFilter | undefined = request.filters[filterIndex];

  // One answer per request, however the chooser ends.
  const answered = useRef(false);
  const onDone = (path: string | null) => {
    if (answered.current) return;
    answered.current = true;
    answer(path);
  };
  const dialogRef = useRef<HTMLDialogElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // The option that takes the Tab stop of the list; arrows move it.
  const [active, setActive] = useState(0);
  const focusList = useRef(false);

  // In the top layer above any modal dialog of the page, which would leave it inert.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    const opener = document.activeElement;
    if (dialog !== null && !dialog.open) dialog.showModal();
    return () => {
      // Out of the top layer first: the page behind is inert until then.
      dialog?.close();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  const open = useCallback(
    (path: string, create = false, showHidden = hidden) => {
      setError(null);
      host
        .listDirectory({ requestId: request.requestId, path, create, hidden: showHidden })
        .then((next) => {
          setListing(next);
          setTyped(next.path);
          const wanted = selectAfter.current;
          selectAfter.current = null;
          const at =
            wanted === null
              ? -1
              : next.entries.findIndex((e) => e.kind === 'file' && e.name === wanted);
          setSelected(at < 0 ? null : (wanted ?? null));
          setActive(Math.max(0, at));
        })
        .catch((failure: unknown) => {
          setError(
            `${T.listFailed}: ${failure instanceof Error ? failure.message : String(failure)}`,
          );
        });
    },
    [host, request.requestId, hidden],
  );

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    open(request.startFolder);
  }, [open, request.startFolder]);

  const goTo = () => {
    const target = pathTarget(typed, request.kind);
    if (target === null) {
      setError(T.absolutePath);
      return;
    }
    selectAfter.current = target.name;
    if (target.name !== null && request.kind === 'save-file') {
      setFileName(target.name);
      selectAfter.current = null;
    }
    open(target.folder);
  };

  const folder = listing?.path ?? null;
  const entries = listing === null ? [] : visibleEntries(request.kind, listing.entries, filter);

  // A folder opened from the list keeps the focus in the list, in the same commit: no key
  // pressed just after it lands on the page.
  useLayoutEffect(() => {
    if (!focusList.current) return;
    focusList.current = false;
    listRef.current?.querySelector<HTMLElement>('[role="option"]')?.focus();
  }, [listing]);

  const choose = (entry: (typeof entries)[number]) => {
    if (isDimmed(request.kind, entry)) return;
    if (entry.kind === 'file' && request.kind === 'save-file') {
      setFileName(entry.name);
    } else if (entry.kind === 'file' || request.kind === 'open-directory') {
      setSelected(entry.name);
    }
  };

  const enter = (entry: (typeof entries)[number]) => {
    if (folder === null) return;
    if (entry.kind === 'directory') {
      focusList.current = true;
      open(joinPath(folder, entry.name));
    } else if (request.kind === 'open-file') onDone(joinPath(folder, entry.name));
  };

  const move = (to: number) => {
    const index = Math.max(0, Math.min(entries.length - 1, to));
    setActive(index);
    listRef.current?.querySelectorAll<HTMLElement>('[role="option"]')[index]?.focus();
  };

  let chosen: string | null = null;
  if (folder !== null) {
    if (request.kind === 'open-file')
      chosen = selected === null ? null : joinPath(folder, selected);
    else if (request.kind === 'save-file') {
      chosen = isPlainName(fileName)
        ? joinPath(folder, withFilterExtension(fileName.trim(), filter))
        : null;
    } else chosen = selected === null ? folder : joinPath(folder, selected);
  }
  const existing =
    request.kind === 'save-file' && chosen !== null && listing !== null
      ? listing.entries.some((e) => e.kind === 'file' && joinPath(listing.path, e.name) === chosen)
      : false;
  const confirmReplace = existing && replacing === chosen;

  const title = request.title === '' ? T.defaultTitle[request.kind] : request.title;
  return (
    <dialog
      ref={dialogRef}
      className="file-chooser"
      aria-labelledby="file-chooser-title"
      onCancel={(event) => {
        event.preventDefault();
        onDone(null);
      }}
    >
      <h2 id="file-chooser-title">{title}</h2>
      <div className="file-chooser-body">
        <nav aria-label={T.places} className="file-chooser-places">
          {request.places.map((place) => (
            <button
              type="button"
              key={place.path}
              data-control="dialog-place"
              onClick={() => {
                open(place.path);
              }}
            >
              {place.label}
            </button>
          ))}
        </nav>
        <section className="file-chooser-main">
          <div className="file-chooser-location">
            <button
              type="button"
              data-control="dialog-up"
              disabled={listing?.parent == null}
              onClick={() => {
                if (listing?.parent != null) open(listing.parent);
              }}
            >
              {T.up}
            </button>
            <span className="file-chooser-path" data-testid="dialog-path">
              {folder ?? ''}
            </span>
          </div>
          <div className="file-chooser-go">
            <label>
              {T.pathField}
              <input
                name="dialog-path-field"
                value={typed}
                spellCheck={false}
                autoComplete="off"
                onChange={(event) => {
                  setTyped(event.target.value);
                }}
                onKeyDown={(event) => {
                  if (event.key !== 'Enter') return;
                  event.preventDefault();
                  goTo();
                }}
              />
            </label>
            <button type="button" data-control="dialog-go" onClick={goTo}>
              {T.go}
            </button>
            <label className="file-chooser-hidden">
              <input
                type="checkbox"
                name="dialog-hidden"
                checked={hidden}
                onChange={(event) => {
                  const next = event.target.checked;
                  setHidden(next);
                  if (folder !== null) open(folder, false, next);
                }}
              />
              {T.showHidden}
            </label>
          </div>
          {listing?.note !== undefined && (
            <p className="file-chooser-note" role="status">
              {listing.note}
            </p>
          )}
          {error !== null && (
            <p role="alert" className="file-chooser-error">
              {error}
            </p>
          )}
          <ul ref={listRef} className="file-chooser-list" role="listbox" aria-label={folder ?? ''}>
            {entries.map((entry, index) => (
              <li
                key={`${entry.kind}:${entry.name}`}
                role="option"
                aria-selected={selected === entry.name}
                aria-disabled={isDimmed(request.kind, entry) ? true : undefined}
                data-kind={entry.kind}
                tabIndex={index === Math.min(active, entries.length - 1) ? 0 : -1}
                onFocus={() => {
                  setActive(index);
                }}
                onClick={() => {
                  choose(entry);
                }}
                onDoubleClick={() => {
                  enter(entry);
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
                      choose(entry);
                    },
                    Enter: () => {
                      enter(entry);
                    },
                  };
                  const action = keys[event.key];
                  if (action === undefined) return;
                  event.preventDefault();
                  action();
                }}
              >
                <EntryIcon kind={entry.kind} />
                {entry.name}
              </li>
            ))}
            {listing !== null && entries.length === 0 && (
              <li className="file-chooser-empty">{T.empty}</li>
            )}
          </ul>
          {listing?.truncated === true && <p className="file-chooser-note">{T.truncated}</p>}
        </section>
      </div>
      <div className="file-chooser-fields">
        {request.kind === 'save-file' && (
          <label>
            {T.fileName}
            <input
              name="dialog-file-name"
              value={fileName}
              onChange={(event) => {
                setFileName(event.target.value);
              }}
            />
          </label>
        )}
        {request.kind !== 'open-directory' && request.filters.length > 1 && (
          <label>
            {T.fileType}
            <select
              name="dialog-filter"
              value={filterIndex}
              onChange={(event) => {
                setFilterIndex(Number(event.target.value));
              }}
            >
              {request.filters.map((f, i) => (
                <option key={f.name} value={i}>
                  {f.name}
                </option>
              ))}
            </select>
          </label>
        )}
        {request.canCreateFolder && folder !== null && (
          <span className="file-chooser-new-folder">
            {newFolder === null ? (
              <button
                type="button"
                data-control="dialog-new-folder"
                onClick={() => {
                  setNewFolder('');
                }}
              >
                {T.newFolder}
              </button>
            ) : (
              <label>
                {T.newFolderName}
                <input
                  name="dialog-new-folder-name"
                  value={newFolder}
                  onChange={(event) => {
                    setNewFolder(event.target.value);
                  }}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter' && isPlainName(newFolder)) {
                      open(joinPath(folder, newFolder.trim()), true);
                      setNewFolder(null);
                    }
                  }}
                />
              </label>
            )}
          </span>
        )}
      </div>
      {confirmReplace && chosen !== null && (
        <p className="file-chooser-replace" role="alert">
          {T.replaceQuestion(chosen.slice(chosen.lastIndexOf('/') + 1))}
        </p>
      )}
      <div className="file-chooser-actions">
        <button
          type="button"
          data-control="dialog-cancel"
          onClick={() => {
            onDone(null);
          }}
        >
          {T.cancel}
        </button>
        <button
          type="button"
          data-control="dialog-confirm"
          disabled={chosen === null}
          onClick={() => {
            if (chosen === null) return;
            if (existing && !confirmReplace) setReplacing(chosen);
            else onDone(chosen);
          }}
        >
          {confirmReplace ? T.replace : T.confirm[request.kind]}
        </button>
      </div>
    </dialog>
  );
}
