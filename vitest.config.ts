import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const fromRoot = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

// Workspace packages resolve to their sources so tests never need a prior build.
const alias = [
  { find: /^@brivana\/fiscal-core$/, replacement: fromRoot('./packages/fiscal-core/src/index.ts') },
  {
    find: /^@brivana\/cfdi-document-service$/,
    replacement: fromRoot('./packages/cfdi-document-service/src/index.ts'),
  },
  { find: /^@brivana\/bridge$/, replacement: fromRoot('./interface/bridge/src/index.ts') },
  {
    find: /^@brivana\/bridge\/(page|testing)$/,
    replacement: fromRoot('./interface/bridge/src/$1/index.ts'),
  },
];

const exclude = ['**/node_modules/**', '**/dist/**', '**/build/**', '**/dist-types/**'];

// Every outside address and host name of the tests' settings is 127.0.0.1.
// The user's own keyring is never touched: the secure-storage key stays in its file.
const env = {
  BRIVANA_SETTINGS: fromRoot('./stand-ins/loopback.settings.json'),
  BRIVANA_SECURE_STORAGE: 'file',
};

export default defineConfig({
  resolve: { alias },
  test: {
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
    // Fails the run when any process of it tried to leave loopback.
    globalSetup: [
      fromRoot('./test-support/loopback-run.ts'),
      fromRoot('./test-support/run-folder.ts'),
    ],
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'unit',
          env,
          include: ['**/*.test.ts', '**/*.test.tsx'],
          exclude: [...exclude, '**/*.int.test.ts', '**/*.int.test.tsx'],
          setupFiles: [fromRoot('./vitest.setup.ts')],
          pool: 'threads',
          // A loaded machine runs the property tests several times slower than a quiet one.
          testTimeout: 20_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'int',
          env,
          include: ['**/*.int.test.ts', '**/*.int.test.tsx'],
          exclude,
          setupFiles: [fromRoot('./vitest.setup.ts')],
          pool: 'forks',
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // Screens here wait on real work; a loaded run can take seconds to show it.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
