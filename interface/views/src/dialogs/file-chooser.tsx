// The application's file and folder chooser. The main process asks for it (a page call such
// as `api.dialog.saveFile` or a dialog of its own), this lists folders through the main
// process and answers the chosen absolute path, which the main process checks again.
import type { DialogHost, DialogRequest, DirectoryEntry, FileFilter } from '@brivana/bridge';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChooserFields } from './chooser-fields.js';
import { ChooserList } from './chooser-list.js';
import { ChooserLocation } from './chooser-location.js';
import {
  CHOOSER_TEXTS as T,
  isPlainName,
  joinPath,
  pathTarget,
  isDimmed,
  visibleEntries,
  withFilterExtension,
} from './chooser-logic.js';
import { useFolderListing } from './use-folder-listing.js';
import './file-chooser.css';

/** Requests wait their turn: the first one is shown, the next after it is answered. */
export function FileChooserHost({ host }: { host: DialogHost }) {
  const [queue, setQueue] = useState<DialogRequest[]>([]);
  // What onRequest returns serves as the effect's cleanup, run when the host changes or the
  // component goes away.
  useEffect(
    () =>
      host.onRequest((request) => {
        // The updater form is needed because this callback outlives the render that made it;
        // reading queue directly would lose requests that came in since.
        setQueue((q) => [...q, request]);
      }),
    [host],
  );
  const current = queue[0];
  const done = useCallback(
    (path: string | null) => {
      if (current === undefined) return;
      // The request leaves the queue before the response is sent, so the next one shows without
      // waiting for the host.
      setQueue((q) => q.slice(1));
      // Cancelling is derived from the null path, so the two parts of the response cannot
      // disagree.
      void host.respond({ requestId: current.requestId, canceled: path === null, path });
    },
    [host, current],
  );
  if (current === undefined) return null;
  // The key remounts the chooser for each request. Without it the next request would inherit the
  // last one's file name and filter, and its answered flag, which would block any further answer.
  return <FileChooser key={current.requestId} host={host} request={current} onDone={done} />;
}

interface ChooserProps {
  readonly host: DialogHost;
  readonly request: DialogRequest;
  readonly onDone: (path: string | null) => void;
}

/** The path the confirm button answers, or null while there is none. */
function chosenPath(
  request: DialogRequest,
  folder: string | null,
  selected: string | null,
  fileName: string,
  filter: FileFilter | undefined,
): string | null {
  // Until a folder has been listed there is nothing to join a name to, and the confirm button
  // stays disabled.
  if (folder === null) return null;
  if (request.kind === 'open-file') return selected === null ? null : joinPath(folder, selected);
  if (request.kind === 'save-file') {
    // The typed name is trimmed and then completed: " reporte " in /home/ana under an xlsx filter
    // gives /home/ana/reporte.xlsx.
    return isPlainName(fileName)
      ? joinPath(folder, withFilterExtension(fileName.trim(), filter))
      : null;
  }
  // When choosing a folder, no selection means the folder being shown, so confirm works as soon as
  // a listing exists.
  return selected === null ? folder : joinPath(folder, selected);
}

interface ActionsProps {
  readonly kind: DialogRequest['kind'];
  readonly chosen: string | null;
  readonly confirmReplace: boolean;
  readonly onCancel: () => void;
  readonly onConfirm: (path: string) => void;
}

/**
 * Shows the decision without making it: the parent passes the path and whether the button now
 * means replace.
 */
function ChooserActions({ kind, chosen, confirmReplace, onCancel, onConfirm }: ActionsProps) {
  return (
    <div className="file-chooser-actions">
      <button type="button" data-control="dialog-cancel" onClick={onCancel}>
        {T.cancel}
      </button>
      <button
        type="button"
        data-control="dialog-confirm"
        disabled={chosen === null}
        onClick={() => {
          if (chosen === null) return;
          onConfirm(chosen);
        }}
      >
        {confirmReplace ? T.replace : T.confirm[kind]}
      </button>
    </div>
  );
}

/**
 * The folder hook supplies the listing, selection and navigation, while the name, filter and
 * replace question live here. The path to answer is worked out anew on each render from those
 * values, and every ending goes through onDone.
 */
function FileChooser({ host, request, onDone: answer }: ChooserProps) {
  const {
    listing,
    error,
    setError,
    selected,
    setSelected,
    hidden,
    setHidden,
    typed,
    setTyped,
    selectAfter,
    active,
    setActive,
    open,
  } = useFolderListing(host, request);
  const [fileName, setFileName] = useState(request.suggestedName ?? '');
  const [filterIndex, setFilterIndex] = useState(0);
  // A save onto an existing file asks once more before it is chosen.
  const [replacing, setReplacing] = useState<string | null>(null);
  // A request without filters gives undefined here, which the chooser's rules take as showing
  // every file.
  const filter: FileFilter | undefined = request.filters[filterIndex];

  // One answer per request, however the chooser ends.
  const answered = useRef(false);
  const onDone = (path: string | null) => {
    // A ref changes at once, whereas state would wait for a render, so a second call from a quick
    // double press is already stopped here.
    if (answered.current) return;
    answered.current = true;
    answer(path);
  };
  const dialogRef = useRef<HTMLDialogElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // Set when a folder is entered from the list and used up when its listing arrives.
  const focusList = useRef(false);

  // In the top layer above any modal dialog of the page, which would leave it inert.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    // Read before showModal, which moves the focus into the dialog.
    const opener = document.activeElement;
    if (dialog !== null && !dialog.open) dialog.showModal();
    return () => {
      // Out of the top layer first: the page behind is inert until then.
      dialog?.close();
      // The opener may have been removed from the page while the chooser was open, and then there
      // is nothing to return to.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  // Follows the typed path. A path that is not absolute shows a message and leaves the current
  // folder as it is.
  const goTo = () => {
    const target = pathTarget(typed, request.kind);
    if (target === null) {
      setError(T.absolutePath);
      return;
    }
    selectAfter.current = target.name;
    // When saving, the file part belongs in the name field and not in the selection:
    // /home/ana/x.xlsx opens /home/ana and fills in x.xlsx.
    if (target.name !== null && request.kind === 'save-file') {
      setFileName(target.name);
      selectAfter.current = null;
    }
    open(target.folder);
  };

  const folder = listing?.path ?? null;
  // The filter is applied while rendering, so changing it needs no new listing, and
  // listing.entries stays whole for the check on existing files below.
  const entries = listing === null ? [] : visibleEntries(request.kind, listing.entries, filter);

  // A folder opened from the list keeps the focus in the list, in the same commit: no key
  // pressed just after it lands on the page.
  useLayoutEffect(() => {
    // Other ways of moving, such as a place or a typed path, leave the flag false, so the focus
    // stays on the control in use.
    if (!focusList.current) return;
    // Cleared before focusing, so that a later listing, for instance after toggling hidden files,
    // does not pull the focus back here.
    focusList.current = false;
    // An empty folder has no option row, and the focus is then not moved.
    listRef.current?.querySelector<HTMLElement>('[role="option"]')?.focus();
  }, [listing]);

  const choose = (entry: DirectoryEntry) => {
    // A dimmed row still gets clicks and Space, so it is refused here.
    if (isDimmed(request.kind, entry)) return;
    // Picking a file while saving only copies its name to the field. A folder becomes the
    // selection only in a folder chooser; in the others a single click on it changes nothing.
    if (entry.kind === 'file' && request.kind === 'save-file') {
      setFileName(entry.name);
    } else if (entry.kind === 'file' || request.kind === 'open-directory') {
      setSelected(entry.name);
    }
  };

  // Handles Enter and double click. A folder is opened in every kind of chooser, but a file ends
  // the dialog only when opening files; when saving it must go through confirm, where the replace
  // question is asked.
  const enter = (entry: DirectoryEntry) => {
    if (folder === null) return;
    if (entry.kind === 'directory') {
      // Raised before open, so the flag is already set when the new listing renders.
      focusList.current = true;
      open(joinPath(folder, entry.name));
    } else if (request.kind === 'open-file') onDone(joinPath(folder, entry.name));
  };

  const chosen = chosenPath(request, folder, selected, fileName, filter);
  // Both sides are built with joinPath from the same folder, so comparing whole paths compares
  // names. The unfiltered entries are used, and a folder of the same name does not count.
  const existing =
    request.kind === 'save-file' && chosen !== null && listing !== null
      ? listing.entries.some((e) => e.kind === 'file' && joinPath(listing.path, e.name) === chosen)
      : false;
  // The path asked about is kept rather than a yes or no. After asking about a.xlsx, changing the
  // name to b.xlsx makes this false with nothing to reset.
  const confirmReplace = existing && replacing === chosen;

  const title = request.title === '' ? T.defaultTitle[request.kind] : request.title;
  return (
    <dialog
      ref={dialogRef}
      className="file-chooser"
      aria-labelledby="file-chooser-title"
      onCancel={(event) => {
        // Escape would make the browser close the dialog by itself. Here the request is answered
        // first, and the dialog closes when the component is removed.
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
          <ChooserLocation
            listing={listing}
            typed={typed}
            onTyped={setTyped}
            onGo={goTo}
            hidden={hidden}
            onHidden={(next) => {
              setHidden(next);
              // The new value is passed along because the hidden state of this render is still the
              // old one. With no folder listed there is nothing to read again.
              if (folder !== null) open(folder, false, next);
            }}
            onOpen={open}
          />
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
          <ChooserList
            listRef={listRef}
            kind={request.kind}
            folder={folder}
            listed={listing !== null}
            entries={entries}
            selected={selected}
            active={active}
            onActive={setActive}
            onChoose={choose}
            onEnter={enter}
          />
          {listing?.truncated === true && <p className="file-chooser-note">{T.truncated}</p>}
        </section>
      </div>
      <ChooserFields
        request={request}
        folder={folder}
        fileName={fileName}
        onFileName={setFileName}
        filterIndex={filterIndex}
        onFilterIndex={setFilterIndex}
        onCreateFolder={(path) => {
          // Creating goes through the same open call as moving, with true where the hidden files
          // toggle passes false.
          open(path, true);
        }}
      />
      {confirmReplace && chosen !== null && (
        <p className="file-chooser-replace" role="alert">
          {T.replaceQuestion(chosen.slice(chosen.lastIndexOf('/') + 1))}
        </p>
      )}
      <ChooserActions
        kind={request.kind}
        chosen={chosen}
        confirmReplace={confirmReplace}
        onCancel={() => {
          onDone(null);
        }}
        onConfirm={(path) => {
          // The first press on an existing file only stores its path, which brings up the question
          // and renames the button. A second press with the same path answers it, and a new name
          // is answered at once.
          if (existing && !confirmReplace) setReplacing(path);
          else onDone(path);
        }}
      />
    </dialog>
  );
}
