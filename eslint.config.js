// Lint rules of the house: type-aware checks, and the layer boundaries between folders.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';

const subsystems = [
  'app',
  'settings',
  'tunnel',
  'config',
  'account',
  'monitor',
  'share',
  'maintenance',
  'platform',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'assets/**', '**/*.js', '**/*.cjs', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ['src/ui/**/*.{ts,tsx}', 'tests/**/*.tsx'], ...reactHooks.configs.flat.recommended },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': { typescript: { project: './tsconfig.json' } },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'require-await': 'off',
      'no-control-regex': 'off',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            // The UI sees only the contract, the shared value types and its own files.
            {
              target: './src/ui',
              from: './src',
              except: ['./ui', './app/contract.ts', './common'],
            },
            { target: './src/ui', from: './host' },
            { target: './src/ui', from: './standins' },
            // Subsystems see only the platform interfaces, never a host or a stand-in.
            ...subsystems
              .filter((s) => s !== 'app')
              .flatMap((s) => [
                { target: `./src/${s}`, from: './host' },
                { target: `./src/${s}`, from: './standins' },
              ]),
            // Subsystems own their state and reach the rest of the app through their ports: none of
            // them sees the controller (or anything else of app/).
            ...subsystems
              .filter((s) => s !== 'app' && s !== 'platform')
              .map((s) => ({
                target: `./src/${s}`,
                from: './src/app',
                message: 'a subsystem reaches the app through its own ports, not the controller',
              })),
            // The shared value types are a leaf.
            { target: './src/common', from: './src', except: ['./common'] },
            // Only the composition root (src/app/main.ts) picks the desktop host.
            { target: './src/app', from: './standins' },
            { target: './src/app', from: './host', except: [] },
            // Product code never reaches into the tests' support.
            { target: './src', from: './tests' },
            // The host gets its network signals from whoever launches it, never from a stand-in.
            { target: './host', from: './standins' },
          ],
        },
      ],
    },
  },
  {
    // screens call the controller through useCall (src/ui/calls.ts), never on the client itself
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['src/ui/calls.ts', 'src/ui/app.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/context.js'],
              importNames: ['useClient', 'ClientContext'],
              message: 'Call the controller through useCall from calls.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // the composition root picks the implementations; tests may run against the stand-ins
    files: ['src/app/main.ts', 'src/**/*.test.ts', 'src/**/*.testkit.ts', 'src/**/testdata/**'],
    rules: { 'import/no-restricted-paths': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'tests/**', 'bench/**', 'scripts/**', 'standins/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
