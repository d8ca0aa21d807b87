export declare const VIEWS_DIR: string;
export declare const TEST_PAGES: {
    /** The application's own page. */
    readonly app: string;
    /** The bridge's transport and `api`, plus a way to call the test channels. */
    readonly bridge: string;
    /** The bridge module, the interface's crash reporting and a few controls to act on. */
    readonly crashReporting: string;
    /** The shared grid and controls over generated rows, with the bridge's `api`. */
    readonly components: string;
    /** The docked panel's body opened from a card or view (RFC and descriptor in the address). */
    readonly asistente: string;
};
export declare function buildPage(root: string, outDir: string): Promise<string>;
//# sourceMappingURL=page-build.d.ts.map