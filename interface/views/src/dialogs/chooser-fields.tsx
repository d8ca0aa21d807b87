// The fields under the list: the name to save as, the file type and a new folder.
import type { DialogRequest } from '@brivana/bridge';
import { useState } from 'react';
import { CHOOSER_TEXTS as T, isPlainName, joinPath } from './chooser-logic.js';

/**
 * The file name and filter index belong to the parent, which needs them to build the answered
 * path. Only the draft name of a new folder is kept in this component.
 */
interface FieldsProps {
  readonly request: DialogRequest;
  readonly folder: string | null;
  readonly fileName: string;
  readonly onFileName: (name: string) => void;
  readonly filterIndex: number;
  readonly onFilterIndex: (index: number) => void;
  readonly onCreateFolder: (path: string) => void;
}

/**
 * The request decides what shows: the name field appears only when saving, and the type list is
 * left out for folder choosers and when there are fewer than two filters to choose between.
 * Creating a folder also needs a loaded folder to put it in.
 */
export function ChooserFields({
  request,
  folder,
  fileName,
  onFileName,
  filterIndex,
  onFilterIndex,
  onCreateFolder,
}: FieldsProps) {
  // Null shows the button, and any string, even an empty one, shows the name field.
  const [newFolder, setNewFolder] = useState<string | null>(null);
  return (
    <div className="file-chooser-fields">
      {request.kind === 'save-file' && (
        <label>
          {T.fileName}
          <input
            name="dialog-file-name"
            value={fileName}
            onChange={(event) => {
              onFileName(event.target.value);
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
              // A select reports its value as a string, so "1" is turned back into the index 1
              // into request.filters.
              onFilterIndex(Number(event.target.value));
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
                  // A name such as "a/b" or ".." makes Enter do nothing, and the field stays open
                  // with its text for correction.
                  if (event.key === 'Enter' && isPlainName(newFolder)) {
                    // isPlainName judges the trimmed name, so the path must use the trimmed name
                    // too: " xml " in /home/ana becomes /home/ana/xml.
                    onCreateFolder(joinPath(folder, newFolder.trim()));
                    setNewFolder(null);
                  }
                }}
              />
            </label>
          )}
        </span>
      )}
    </div>
  );
}
