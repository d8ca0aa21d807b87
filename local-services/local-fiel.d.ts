export declare const LOCAL_RFC = "EKU9003173C9";
export declare const LOCAL_RFC_NAME = "ESCUELA KEMPER URGATE";
export declare const OPENSSL_MISSING = "El modo local necesita el programa openssl (paquete openssl de Debian)";
export interface LocalFielFiles {
    readonly cerPath: string;
    readonly keyPath: string;
    readonly passwordPath: string;
}
export interface LocalFiel extends LocalFielFiles {
    readonly cer: Buffer;
    /** Whether this start made it. */
    readonly created: boolean;
}
export declare const fielFilesIn: (folder: string) => LocalFielFiles;
/** Whether `openssl` runs on this machine. */
export declare function hasOpenssl(command?: string): boolean;
/** The folder's e.firma, made now when it has none (`fielFolder` must exist, owner-only). */
export declare function ensureLocalFiel(folder: string, now: () => Date): Promise<LocalFiel>;
//# sourceMappingURL=local-fiel.d.ts.map