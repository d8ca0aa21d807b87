// The folder the chooser shows: its listing, the entry picked in it and the path field, all
// from one call to the main process per folder opened.
import type { DialogHost, DialogRequest, DirectoryListing } from '@brivana/bridge';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CHOOSER_TEXTS as T } from './chooser-logic.js';

export function useFolderListing(host: DialogHost, request: DialogRequest) {
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [hidden, setHidden] = useState(false);
  const [typed, setTyped] = useState('');
  // A file named in a typed path, selected once its folder is listed.
  const selectAfter = useRef<string | null>(null);
  // The option that takes the Tab stop of the list; arrows move it.
  const [active, setActive] = useState(0);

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

  return {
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
  };
}
