// Layer rules: shared/ stands alone; the host core never touches Electron or Playwright
// (only its platform adapters do); the UI reaches the host only through its bridge.
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const nodeBuiltins = ['node:*', 'fs', 'path', 'child_process', 'os', 'net', 'http'];
const typedFiles = ['src/**/*.ts', 'src/**/*.tsx'];
const restrict = (patterns) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map((group) => ({ group: [group].flat(), message: 'This layer may not import that.' })) }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: typedFiles })),
  {
    files: typedFiles,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Test expectations read JSON written by the code under test.
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    // Fakes of async host calls are written async so that a throw becomes a rejection, as in the real thing.
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  { ...reactHooks.configs.flat.recommended, files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'] },
  {
    files: ['src/shared/**/*.ts'],
    rules: restrict([['**/host/**', '**/ui/**', 'electron', 'playwright-core', 'react', 'react-dom', ...nodeBuiltins]]),
  },
  {
    files: ['src/host/**/*.ts'],
    ignores: ['src/host/platform/electron/**', 'src/host/platform/shell/**', 'src/host/**/*.test.ts'],
    rules: restrict([['electron', 'playwright-core', 'react', 'react-dom', '**/ui/**', '**/platform/electron/**', '**/platform/shell/**']]),
  },
  {
    files: ['src/host/platform/electron/**/*.ts'],
    rules: restrict([['playwright-core', 'react', 'react-dom', '**/ui/**']]),
  },
  {
    files: ['src/host/platform/shell/**/*.ts'],
    rules: restrict([['electron', 'react', 'react-dom', '**/ui/**']]),
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
    rules: {
      ...restrict([['**/host/**', 'electron', 'playwright-core', 'uiohook-napi', 'dbus-next', 'ws', ...nodeBuiltins]]),
      // The page takes the contract's types only: its schemas (and zod) stay out of the bundle.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/shared/contract', '**/shared/schemas', 'zod'], allowTypeImports: true, message: 'The page imports the contract as types only.' }] },
      ],
    },
  },
);
