// @ts-check
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

// Order matters: where entries set the same rule for a file, the later one wins. Prettier
// therefore follows the presets whose formatting rules it turns off, and the project's own rules
// come after it.
module.exports = [
  ...expoConfig,
  ...tseslint.configs.recommended.map((c) => ({ ...c, files: ['**/*.ts', '**/*.tsx'] })),
  prettier,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  { ignores: ['node_modules/', 'dist/', '.expo/', 'android/', 'ios/', '**/*.json', 'z_tmp*'] },
];
