export declare const MODE_FOLDER_NAME = "brivana-local";
/** `$XDG_DATA_HOME/brivana-local`, else `~/.local/share/brivana-local`. */
export declare function modeFolderOf(env: Readonly<Record<string, string | undefined>>, home: string): string;
/** Creates the folder (and its parents) and makes it 0700 even when it was there before. */
export declare function ownerOnlyFolder(path: string): Promise<string>;
/** Writes a file readable by its owner alone. */
export declare function writeOwnerOnly(path: string, content: string | Uint8Array): Promise<void>;
//# sourceMappingURL=mode-folder.d.ts.map