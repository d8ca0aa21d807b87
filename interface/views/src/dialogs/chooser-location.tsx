// The chooser's location: the folder shown, the way up, a typed path and the hidden files.
import type { DirectoryListing } from '@brivana/bridge';
import { CHOOSER_TEXTS as T } from './chooser-logic.js';

/**
 * The listing is null until a folder has been read. The typed text is separate from the listing's
 * path, so editing it moves nowhere until onGo is called.
 */
interface LocationProps {
  readonly listing: DirectoryListing | null;
  readonly typed: string;
  readonly onTyped: (typed: string) => void;
  readonly onGo: () => void;
  readonly hidden: boolean;
  readonly onHidden: (hidden: boolean) => void;
  readonly onOpen: (path: string) => void;
}

/**
 * Keeps no state of its own: each control reports to the parent, and the new location comes back
 * as a new listing.
 */
export function ChooserLocation({
  listing,
  typed,
  onTyped,
  onGo,
  hidden,
  onHidden,
  onOpen,
}: LocationProps) {
  // Taken from the listing rather than from the typed text, so the path shown is that of the
  // folder whose entries are listed.
  const folder = listing?.path ?? null;
  return (
    <>
      <div className="file-chooser-location">
        <button
          type="button"
          data-control="dialog-up"
          disabled={listing?.parent == null}
          onClick={() => {
            // The loose comparison covers a missing listing as well as a null parent, the same
            // test that disables the button.
            if (listing?.parent != null) onOpen(listing.parent);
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
              onTyped(event.target.value);
            }}
            onKeyDown={(event) => {
              // Enter does what the button beside the field does, and other keys are left to the
              // text field.
              if (event.key !== 'Enter') return;
              event.preventDefault();
              onGo();
            }}
          />
        </label>
        <button type="button" data-control="dialog-go" onClick={onGo}>
          {T.go}
        </button>
        <label className="file-chooser-hidden">
          <input
            type="checkbox"
            name="dialog-hidden"
            checked={hidden}
            onChange={(event) => {
              onHidden(event.target.checked);
            }}
          />
          {T.showHidden}
        </label>
      </div>
    </>
  );
}
