// Type-aware lint: the rule that matters most here is no-floating-promises,
// since every failure travels along promise chains.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  // Files under service/ that are served to pages are data, not project code.
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'hosts/mobile/node_modules/**',
      'hosts/mobile/*.js',
      'hosts/mobile/scripts/**',
      'hosts/mobile/test/*.js',
      'eslint.config.js',
      'service/**/*.js',
      'service/site/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // node:test's test() returns a promise the runner itself tracks.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Run by GJS, WebKitGTK's JavaScript bindings, not by Node.
    files: ['test/webkit/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { projectService: false },
      globals: { imports: 'readonly', print: 'readonly' },
    },
  },
  {
    // Plain JavaScript that runs before anything is installed or built.
    files: ['scripts/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { projectService: false },
      globals: { process: 'readonly' },
    },
  },
  {
    // The mobile host type-checks against its own libraries.
    files: ['hosts/mobile/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['./hosts/mobile/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
);
