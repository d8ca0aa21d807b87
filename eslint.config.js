// @ts-check
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

const root = fileURLToPath(new URL('.', import.meta.url));

const nodeBuiltins = builtinModules.filter((m) => !m.startsWith('_'));

const SQLITE = {
  name: 'better-sqlite3',
  message: 'SQLite solo se usa desde src/infrastructure, cf-worker, test-support y bench.',
};
const SQLITE_DYNAMIC = {
  selector: "ImportExpression[source.value='better-sqlite3']",
  message: SQLITE.message,
};
// createRequire(import.meta.url)('better-sqlite3') and require() slip past both.
const SQLITE_REQUIRE = {
  selector: "CallExpression[arguments.0.value='better-sqlite3']",
  message: SQLITE.message,
};
const NODE_PATTERN = {
  group: ['node:*'],
  message: 'Los paquetes puros no hacen E/S ni usan módulos de Node.',
};
const NODE_BARE = nodeBuiltins.map((name) => ({
  name,
  message: 'Los paquetes puros no hacen E/S ni usan módulos de Node.',
}));
const APP_PACKAGES = ['@brivana/bridge', '@brivana/views', '@brivana/cf-worker'].map((name) => ({
  name,
  message: 'Los paquetes puros no importan nada de la aplicación.',
}));

// Inner layers do their file and process work through ports that infrastructure implements.
const FS_MESSAGE =
  'El dominio y la aplicación no usan el disco ni procesos: el trabajo de archivos va por puertos.';
const FS_PATHS = ['fs', 'node:fs', 'fs/promises', 'node:fs/promises']
  .concat(['child_process', 'node:child_process'])
  .map((name) => ({ name, message: FS_MESSAGE }));
const FS_DYNAMIC = {
  selector: 'ImportExpression[source.value=/^(node:)?(fs|fs\\/promises|child_process)$/]',
  message: FS_MESSAGE,
};
const FS_REQUIRE = {
  selector: 'CallExpression[arguments.0.value=/^(node:)?(fs|fs\\/promises|child_process)$/]',
  message: FS_MESSAGE,
};
const CREATE_REQUIRE = ['module', 'node:module'].map((name) => ({
  name,
  importNames: ['createRequire'],
  message: 'El dominio y la aplicación no cargan módulos con createRequire: se importan.',
}));

// Which floor may import which: each layer only from the floors below it.
const LAYER_ZONES = [
  {
    target: './src/domain',
    from: ['./src/infrastructure', './src/platform', './src/application', './src/main'],
    message:
      'El dominio no importa infraestructura, plataforma, aplicación ni el proceso principal.',
  },
  {
    target: './src/application',
    from: './src/main',
    message: 'La aplicación no importa el proceso principal: recibe lo que necesita.',
  },
  {
    target: './src/infrastructure',
    from: ['./src/main', './src/application'],
    message: 'La infraestructura no importa la aplicación ni el proceso principal.',
  },
  {
    target: './src/platform',
    from: ['./src/main', './src/application', './src/infrastructure'],
    message: 'La plataforma no importa el proceso principal, la aplicación ni la infraestructura.',
  },
];

/** @param {{ paths?: object[], patterns?: object[] }} r */
const restrict = (r) => ['error', { paths: r.paths ?? [], patterns: r.patterns ?? [] }];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-types/**',
      'build/**',
      'coverage/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root },
      globals: { ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: {
      // Without the TypeScript extensions the import rules see no module of ours at all.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
      'no-restricted-imports': restrict({ paths: [SQLITE] }),
      // Dynamic import() slips past no-restricted-imports.
      'no-restricted-syntax': ['error', SQLITE_DYNAMIC, SQLITE_REQUIRE],
      // No two files import each other, directly or through a ring, types included.
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          // Zones are relative to the repository, also when ESLint runs from a package folder.
          basePath: root,
          zones: [
            {
              target: './packages',
              from: [
                './src',
                './interface',
                './cf-worker',
                './test-support',
                './stand-ins',
                './bench',
              ],
              message: 'Los paquetes puros no importan nada de la aplicación.',
            },
            {
              target: './interface/views',
              from: ['./src', './cf-worker'],
              message: 'La interfaz llega al proceso principal solo por el puente.',
            },
            ...LAYER_ZONES,
            {
              // Tests may use the stand-ins; the application itself never does.
              target: ['./src/**/!(*.test).ts', './src/**/!(*.test).tsx'],
              from: ['./local-services', './stand-ins', './test-support'],
              message:
                'La aplicación no importa el modo local ni el apoyo de pruebas: nada de ellos va en una versión.',
            },
          ],
        },
      ],
    },
  },
  {
    // The domain and the use cases: no disk, no processes (tests set up their own folders).
    files: ['src/domain/**', 'src/application/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict({ paths: [SQLITE, ...FS_PATHS, ...CREATE_REQUIRE] }),
      'no-restricted-syntax': ['error', SQLITE_DYNAMIC, SQLITE_REQUIRE, FS_DYNAMIC, FS_REQUIRE],
    },
  },
  {
    // Use cases import infrastructure for the types of their ports; the adapters are handed in.
    files: ['src/application/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/infrastructure/**'],
              allowTypeImports: true,
              message:
                'La aplicación recibe sus adaptadores; de la infraestructura solo importa tipos.',
            },
          ],
        },
      ],
    },
  },
  {
    // Pure packages: no Node modules, no SQLite, nothing of the application.
    files: ['packages/*/src/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict({
        paths: [SQLITE, ...NODE_BARE, ...APP_PACKAGES],
        patterns: [NODE_PATTERN],
      }),
      // Also catches import('node:fs') and require().
      'import-x/no-nodejs-modules': 'error',
    },
  },
  {
    // The CFDI library must give the same bytes on every machine and run: its XML reader and its
    // own files only, no clock, randomness, environment, locale or logging, no module-level state.
    files: ['packages/cfdi-document-service/src/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!fast-xml-parser$|\\.\\.?/)',
              message: 'La biblioteca de CFDI solo importa fast-xml-parser y sus propios archivos.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['Date', 'performance', 'process', 'crypto', 'console', 'globalThis', 'global']
          .concat(['setTimeout', 'setInterval', 'setImmediate', 'queueMicrotask', 'fetch'])
          .map((name) => ({ name, message: 'La biblioteca de CFDI es pura y determinista.' })),
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Math', property: 'random', message: 'La biblioteca de CFDI es determinista.' },
        ...['localeCompare', 'toLocaleString', 'toLocaleUpperCase', 'toLocaleLowerCase'].map(
          (property) => ({ property, message: 'El resultado no puede depender del locale.' }),
        ),
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ':matches(Program, Program > ExportNamedDeclaration) > VariableDeclaration[kind!="const"]',
          message: 'Sin estado mutable de módulo.',
        },
        {
          selector:
            ':matches(Program, Program > ExportNamedDeclaration) > VariableDeclaration > VariableDeclarator > NewExpression.init[callee.name=/^(Map|Set|WeakMap|WeakSet)$/]',
          message: 'Sin estado mutable de módulo.',
        },
        { selector: 'ImportExpression', message: 'Sin importaciones dinámicas.' },
      ],
    },
  },
  {
    // The fiscal core is loaded in four places and must give the same answer in each: its own
    // files only, no clock, randomness, environment, locale formatting or logging.
    files: ['packages/fiscal-core/src/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [SQLITE, ...NODE_BARE, ...APP_PACKAGES],
          patterns: [
            NODE_PATTERN,
            {
              regex: '^(?!\\.\\.?/)',
              message: 'El núcleo fiscal solo importa sus propios archivos.',
            },
          ],
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            {
              target: './packages/fiscal-core/src',
              from: '.',
              except: ['./packages/fiscal-core/src', './node_modules'],
              message: 'El núcleo fiscal solo importa sus propios archivos.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['Date', 'performance', 'process', 'crypto', 'console', 'globalThis', 'global', 'Intl']
          .concat(['setTimeout', 'setInterval', 'setImmediate', 'queueMicrotask', 'fetch'])
          .map((name) => ({
            name,
            message: 'El núcleo fiscal es puro: sin reloj, entorno, formato regional ni registro.',
          })),
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Math', property: 'random', message: 'El núcleo fiscal es determinista.' },
        ...[
          'localeCompare',
          'toLocaleString',
          'toLocaleDateString',
          'toLocaleTimeString',
          'toLocaleUpperCase',
          'toLocaleLowerCase',
        ].map((property) => ({ property, message: 'El resultado no puede depender del locale.' })),
      ],
      'no-restricted-syntax': [
        'error',
        SQLITE_DYNAMIC,
        SQLITE_REQUIRE,
        { selector: 'ImportExpression', message: 'Sin importaciones dinámicas.' },
      ],
    },
  },
  {
    files: ['interface/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': restrict({
        paths: [SQLITE, ...NODE_BARE],
        patterns: [NODE_PATTERN],
      }),
    },
  },
  {
    // Texts from the main process and the cloud are drawn as text, never as markup.
    files: ['interface/views/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        SQLITE_DYNAMIC,
        SQLITE_REQUIRE,
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: 'Las vistas muestran texto, nunca HTML.',
        },
        {
          selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]',
          message: 'Las vistas muestran texto, nunca HTML.',
        },
      ],
    },
  },
  {
    // Vite's configuration runs in Node at build time, never in the page.
    files: ['interface/views/vite.config.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-restricted-imports': restrict({ paths: [SQLITE] }) },
  },
  {
    files: [
      'src/infrastructure/**',
      'cf-worker/**',
      'test-support/**',
      'bench/**',
      'packages/*/scripts/**',
    ],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    // The logger owns the console; command-line scripts and benchmarks print their results.
    files: ['src/platform/logger/**', 'scripts/**', 'bench/**', 'packages/*/scripts/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
