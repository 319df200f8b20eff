import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const FEATURES = 'products|scanning|sales|customers|warehouse|reports|account|messages|referral|marketplace|settings';

const markupWrite = [
  {
    selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]',
    message: 'Write markup with setHtml/appendHtml from src/foundation/html.ts and build it with the html template.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Use appendHtml from src/foundation/html.ts.',
  },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^write(ln)?$/]", message: 'No document.write.' },
];

// Dependencies point one way: foundation <- data <- sync <- shell <- features.
// Static imports and import() alike: a lazily loaded module is still a
// dependency. The hook registry alone may name the types of higher layers
// (`import type` is erased, so the layers stay one-way at run time).
const upward = (forbidden) => `^(\\.\\./)+(${forbidden})(/|$)`;

function dynamicImports(patterns) {
  return patterns.map(({ regex, message }) => ({ selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`, message }));
}

function layer(files, forbidden, message, { allowTypeImports = false, ignores } = {}) {
  return {
    files,
    ...(ignores ? { ignores } : {}),
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: upward(forbidden), message, allowTypeImports }] }],
      'no-restricted-syntax': ['error', ...markupWrite, ...dynamicImports([{ regex: upward(forbidden), message }])],
    },
  };
}

// A feature reaches another only through that feature's index.ts (its public
// face), and reaches the database only through Store: never Dexie, never the
// raw `db`. Tests and fixtures may open and inspect the database.
const FEATURE_TO_FEATURE = {
  regex: `^\\.\\./(${FEATURES})/(?!index$)[^/]+$`,
  message: 'Reach another feature through its index.ts (export what you need there).',
};
const DEXIE = { regex: '^dexie(/|$)', message: 'Features reach the database through Store (src/data/store.ts), never Dexie.' };
const features = {
  files: [`src/{${FEATURES.replaceAll('|', ',')}}/**`],
  ignores: ['**/*.test.ts', '**/*fixture.ts'],
  rules: {
    'no-restricted-imports': 'off',
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          FEATURE_TO_FEATURE,
          DEXIE,
          {
            regex: '^(\\.\\./)+data/db$',
            importNames: ['db', 'openDb', 'KoviraDB'],
            message: 'Features use Store (and Store.transaction) instead of the raw database; record types may be imported.',
          },
        ],
      },
    ],
    'no-restricted-syntax': ['error', ...markupWrite, ...dynamicImports([FEATURE_TO_FEATURE, DEXIE])],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/assets/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-restricted-syntax': ['error', ...markupWrite],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
  layer(['src/foundation/**'], `data|sync|shell|${FEATURES}`, 'Foundation must not reach up: publish an optional hook on KV instead.', {
    ignores: ['src/foundation/hooks.ts'],
  }),
  layer(['src/foundation/hooks.ts'], `data|sync|shell|${FEATURES}`, 'The registry names higher layers by type only (import type).', {
    allowTypeImports: true,
  }),
  layer(['src/data/**'], `sync|shell|${FEATURES}`, 'The data layer must not reach up: call an optional hook on KV instead.'),
  layer(
    ['src/sync/**'],
    `shell|${FEATURES}`,
    'Sync must not import the shell or a feature: call an optional hook on KV or use the page table.',
  ),
  layer(
    ['src/shell/**'],
    FEATURES,
    'The shell must not import a feature: features register themselves in the page table (src/shell/pages.ts).',
  ),
  features,
  // The markup helper is the one place that writes markup into the page.
  {
    files: ['src/foundation/html.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...dynamicImports([{ regex: upward(`data|sync|shell|${FEATURES}`), message: 'Foundation must not reach up.' }]),
      ],
    },
  },
);
