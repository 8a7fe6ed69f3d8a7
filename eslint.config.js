import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { defineConfig } from 'eslint/config';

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
  {
    files: ['**/*.js', 'scripts/**', 'e2e/**', 'local-service/**', 'bench/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', window: 'readonly', document: 'readonly' } },
  },
);
