// Builds a page with the views' own Vite configuration into a folder of the test's, so browser
// tests never depend on an earlier build. A test page is any folder with an index.html.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
export const VIEWS_DIR = fileURLToPath(new URL('../interface/views/', import.meta.url));
export const TEST_PAGES = {
    /** The application's own page. */
    app: VIEWS_DIR,
    /** The bridge's transport and `api`, plus a way to call the test channels. */
    bridge: join(VIEWS_DIR, 'test-pages', 'bridge'),
    /** The bridge module, the interface's crash reporting and a few controls to act on. */
    crashReporting: join(VIEWS_DIR, 'test-pages', 'crash-reporting'),
    /** The shared grid and controls over generated rows, with the bridge's `api`. */
    components: join(VIEWS_DIR, 'test-pages', 'components'),
    /** The docked panel's body opened from a card or view (RFC and descriptor in the address). */
    asistente: join(VIEWS_DIR, 'test-pages', 'asistente'),
};
export async function buildPage(root, outDir) {
    const { build } = await import('vite');
    await build({
        configFile: join(VIEWS_DIR, 'vite.config.ts'),
        root,
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true, sourcemap: false, minify: false },
    });
    return outDir;
}
//# sourceMappingURL=page-build.js.map