export declare const APP_PACKAGE_NAME = "brivana";
export interface AppRoot {
    /** The folder holding the application's own package.json. */
    readonly root: string;
    readonly version: string;
}
type ReadText = (path: string) => string | undefined;
/**
 * Walks up from `start` to the application's package.json; the sources and the build sit at
 * different depths, and workspace packages have package.json files of their own.
 */
export declare function findAppRoot(start: string, readText?: ReadText): AppRoot;
/** The application folder of this very module, wherever it was built to. */
export declare function appRootOf(moduleUrl: string): AppRoot;
export {};
//# sourceMappingURL=app-root.d.ts.map