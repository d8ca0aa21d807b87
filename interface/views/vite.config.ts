// Builds the page the main process serves. The bridge resolves to its sources, so the page
// can be built without compiling the workspace first.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('.'),
  base: '/',
  plugins: [react()],
  resolve: {
    alias: [
      { find: /^@brivana\/bridge$/, replacement: here('../bridge/src/index.ts') },
      { find: /^@brivana\/bridge\/page$/, replacement: here('../bridge/src/page/index.ts') },
    ],
  },
  build: {
    outDir: here('dist'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // The polyfill would be an inline script, which the page's policy refuses anyway.
    modulePreload: { polyfill: false },
  },
});
