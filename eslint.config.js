import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { defineConfig } from 'eslint/config';

// Folders of src/ from the bottom up: a folder may import those below it, never those above or
// beside it. The composition root (main.ts) and the list of engine parts (map/register-parts.ts)
// wire the layers together and stand outside the order. Tests may reach across.
const LAYERS = [['lib'], ['platform'], ['shell'], ['map'], ['approved-ui'], ['posts'], ['routing'], ['community', 'fuel', 'clocks']];
const layerRules = LAYERS.flatMap((group, rank) =>
  group.map((folder) => {
    const forbidden = [
      ...LAYERS.slice(rank + 1).flat(),
      ...group.filter((other) => other !== folder),
      // The shared helpers import nothing of the app.
      ...(folder === 'lib' ? ['assets', 'styles'] : []),
    ];
    return {
      files: [`src/${folder}/**/*.ts`],
      ignores: ['**/*.test.ts', '**/*.fixtures.ts', '**/*-fixture.ts', '**/feed-fixtures.ts', 'src/platform/fakes.ts', 'src/map/register-parts.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [{ group: forbidden.map((name) => `../${name}/*`).concat(folder === 'lib' ? ['../config'] : []), message: `src/${folder} may import only folders below it (see docs/architecture.md).` }],
          },
        ],
      },
    };
  }),
);

// Markup reaches the DOM only through setHtml (lib/escape.ts), which takes only what the html
// template or trustedHtml built.
const MARKUP_SINKS = [
  {
    selector: "AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]",
    message: 'Put markup in with setHtml from lib/escape.ts.',
  },
  {
    selector: "AssignmentExpression > MemberExpression.left[computed=true][property.value=/^(innerHTML|outerHTML)$/]",
    message: 'Put markup in with setHtml from lib/escape.ts.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML'], CallExpression[callee.property.value='insertAdjacentHTML']",
    message: 'Put markup in with setHtml from lib/escape.ts.',
  },
];

export default defineConfig(
  { ignores: ['dist/**', 'dist-e2e/**', 'bench/.scratch*', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'e2e/support/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name=/^_[a-z]/][object.name='map']", message: 'Do not reach into Leaflet private fields.' },
      ],
    },
  },
  ...layerRules,
  {
    files: ['src/**/*.ts'],
    ignores: [
      'src/lib/escape.ts',
      '**/*.test.ts',
    ],
    rules: {
      // A later setting of a rule replaces the earlier one for these files, so the Leaflet entry
      // above is repeated here.
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name=/^_[a-z]/][object.name='map']", message: 'Do not reach into Leaflet private fields.' },
        ...MARKUP_SINKS,
      ],
    },
  },
  {
    files: ['**/*.js', 'scripts/**', 'e2e/**', 'local-service/**', 'bench/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', window: 'readonly', document: 'readonly' } },
  },
);
