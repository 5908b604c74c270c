import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Browser globals that code under src/core must never touch: core runs under Node in tests and
// reaches the device only through the ports in src/platform.
const browserOnlyGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'history',
  'self',
  'caches',
  'HTMLElement',
  'Element',
  'Node',
  'Event',
  'CustomEvent',
  'KeyboardEvent',
  'Worker',
  'BroadcastChannel',
  'AudioContext',
  'requestAnimationFrame',
].map((name) => ({ name, message: 'src/core must reach the device through a src/platform port.' }));

/*
 * The direction of imports, checked per folder. Each folder may import only the folders below
 * it:
 *
 *   src/main.tsx, src/shell  ->  src/features  ->  src/widgets  ->  src/app  ->  src/core  ->  src/platform
 *
 * src/app/strings (the texts S) is a leaf that imports nothing and that every folder of the
 * terminal may import. The reference server imports only the terminal's import-free modules.
 * Only the composition root picks web adapters, and production code never imports test support.
 * Patterns are matched against the written import path, so they name the folder a path reaches.
 */
const above = {
  shell: {
    regex: '(^|/)shell/',
    message: 'src/shell sits above every folder: only src/main.tsx imports it.',
  },
  features: {
    regex: '(^|/)features/',
    message: 'src/features sits above this folder: screens are reached through routes.',
  },
  widgets: { regex: '(^|/)widgets/', message: 'src/widgets sits above this folder.' },
  app: {
    regex: '(^|/)app/(?!strings$)',
    message: 'src/app (theme, navigation, registry) sits above this folder; app/strings does not.',
  },
  core: {
    regex: '(^|/)core/',
    message: 'src/core sits above src/platform: a port reaches no service.',
  },
};

// A sibling feature folder is one step up and one down; screens share through widgets or core.
const otherFeature = {
  regex: '^\\.\\./(?!\\.\\.)',
  message: 'A feature does not import another feature: share through src/widgets or src/core.',
};

const webAdapters = {
  regex:
    '(^|/)platform/([^/]+/web(_[^/]*)?|web_platform|native_shell|indexed_db|database/opfs_worker)$',
  message: 'Only the composition root (src/main.tsx, src/shell) picks web adapters: use the port.',
};

const react = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@base-ui/*'],
  message: 'No React here: views live in src/features and src/widgets.',
};

// Test support has one form: a module named `*.testing.ts`, the terminal's in src/testing/, the
// server's in server/test_support/. The platform fakes stay beside their ports, since each is a
// third implementation of its port; production code imports none of these, tests import any.
const testSupportFiles = [
  '**/*.testing.ts',
  'src/platform/fake_platform.ts',
  'src/platform/*/fake.ts',
  'src/platform/files/file_system_contract.ts',
];
const testFiles = ['**/*.test.ts', '**/*.test.tsx', ...testSupportFiles];
const testSupport = {
  regex:
    '\\.testing$|(^|/)platform/(fake_platform|[^/]+/fake|files/file_system_contract)$|(^|/)(e2e|testing|test_support)/|^(vitest|fast-check|@playwright/test)(/|$)',
  message: 'Production code does not import test support.',
};

// The terminal's import-free modules: numbers, rules and the logger. They import nothing, and
// they are all the reference server may import of the terminal.
const importFree = [
  'src/core/outcome/outcome_code.ts',
  'src/core/db/outbox_codes.ts',
  'src/core/revision/zone_figures.ts',
  'src/core/scan/barcode_rules.ts',
  'src/core/scan/gs1_reader.ts',
  'src/core/time_codec.ts',
  'src/platform/log.ts',
];
const terminalOutsideServerImportable = {
  regex: `(^|/)src/(?!(${importFree.map((f) => f.replace(/^src\/|\.ts$/g, '')).join('|')})$)`,
  message: `The server imports only the terminal's import-free modules: ${importFree.join(', ')}.`,
};

/*
 * The order inside src/core, bottom layer first. A folder imports only the layers below its own,
 * never a folder beside it in its layer; the modules at core's root (observable, service key,
 * sync kicker, time codec, storage status) are below every folder and import only each other.
 * So the use cases may reach everything, the repositories share only what lies under them, and
 * a cycle between two folders cannot form.
 */
const coreLayers = [
  ['db', 'scan', 'feedback'],
  ['api', 'outcome', 'settings'],
  ['auth'],
  ['presence', 'revision', 'damage', 'journal'],
  ['sync'],
  ['recording'],
];
const coreOrderText = [...coreLayers]
  .reverse()
  .map((layer) => layer.join(', '))
  .concat('core/*.ts')
  .join(' > ');

const unplaced = readdirSync(new URL('./src/core', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !coreLayers.flat().includes(entry.name))
  .map((entry) => entry.name);
if (unplaced.length > 0) {
  throw new Error(`eslint.config.js: give src/core/${unplaced.join(', ')} a layer in coreLayers.`);
}

/** What the folder `name` of src/core may not import: its own layer's other folders and above. */
function coreOrder(name) {
  const level = coreLayers.findIndex((layer) => layer.includes(name));
  return coreLayers.flatMap((layer, index) =>
    index < level
      ? []
      : layer
          .filter((other) => other !== name)
          .map((other) => ({
            regex: `^\\.\\./${other}(/|$)|(^|/)core/${other}/`,
            message:
              `core/${other} sits ${index === level ? 'beside' : 'above'} core/${name} in core's order ` +
              `(${coreOrderText}): move what both need into a lower layer, or have the caller ` +
              'above pass it in.',
          })),
  );
}

const coreRootOrder = {
  regex: '^\\./[^/]+/',
  message:
    `The modules at core's root are its bottom layer (${coreOrderText}): they import only ` +
    'each other; move this module into the folder it needs, or pass that folder in.',
};

/**
 * One folder's import rule: what it may never import, and, outside its tests, test support too.
 * Both objects match a production file and the later one wins, so each carries its whole list.
 */
function importRule(files, patterns, extra = {}) {
  const rules = (list) => ({
    ...extra,
    'no-restricted-imports': ['error', { patterns: list }],
    'no-restricted-syntax': ['error', ...list.map(dynamicImportRule)],
  });
  return [
    { files, rules: rules(patterns) },
    { files, ignores: testFiles, rules: rules([...patterns, testSupport]) },
  ];
}

/**
 * The same pattern for a dynamic `import()` of a written path, which no-restricted-imports does
 * not see: a lazily loaded module keeps the direction too.
 */
function dynamicImportRule(pattern) {
  const regex = pattern.regex ?? `^(${pattern.group.map(groupRegex).join('|')})$`;
  return {
    selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
    message: pattern.message,
  };
}

/** A no-restricted-imports group entry ("react/*") as the regex of the paths it names. */
function groupRegex(entry) {
  return entry.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replaceAll('*', '.*');
}

function layerBlocks() {
  const coreExtra = { 'no-restricted-globals': ['error', ...browserOnlyGlobals] };
  const coreFolders = [above.shell, above.features, above.widgets, above.app, webAdapters, react];
  return [
    ...importRule(['src/main.tsx', 'src/shell/**'], []),
    ...importRule(['src/features/**'], [above.shell, above.features, otherFeature, webAdapters]),
    ...importRule(['src/widgets/**'], [above.shell, above.features, webAdapters]),
    ...importRule(['src/app/**'], [above.shell, above.features, above.widgets, webAdapters]),
    ...importRule(['src/core/*.ts'], [...coreFolders, coreRootOrder], coreExtra),
    ...coreLayers
      .flat()
      .flatMap((name) =>
        importRule([`src/core/${name}/**`], [...coreFolders, ...coreOrder(name)], coreExtra),
      ),
    ...importRule(
      ['src/platform/**'],
      [above.shell, above.features, above.widgets, above.app, above.core],
    ),
    // Leaves: the texts, and the modules the server shares, import nothing but another of those
    // modules beside them (the barcode rules read GS1 forms through the GS1 reader).
    {
      files: ['src/app/strings.ts', ...importFree],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: `^(?!\\./(${importFree.map((f) => f.replace(/^.*\/|\.ts$/g, '')).join('|')})$)`,
                message: 'This module is a leaf: it imports only the other import-free modules.',
              },
            ],
          },
        ],
      },
    },
    ...importRule(['server/**'], [terminalOutsideServerImportable]).slice(1),
  ];
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/.artifacts/**',
      'server/data/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts', 'e2e/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...layerBlocks(),
);
