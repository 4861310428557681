import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.data', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Services, view models and the platform interfaces stay framework-free.
    files: ['src/**/*.ts'],
    ignores: ['src/harness/**', 'src/widgets/**', 'src/pages/**', 'src/view/**', 'src/platform/**/web.ts', 'src/platform/**/web_*.ts', 'src/platform/**/*.worker.ts', 'src/platform/web.ts', 'src/**/*.test.ts', 'src/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: ['react', 'react-dom'] }],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator'],
    },
  },
  {
    // Services know nothing of the pages above them.
    files: ['src/service/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['react', 'react-dom'], patterns: [{ group: ['**/pages/**'], message: 'Services do not import pages.' }] },
      ],
    },
  },
);
