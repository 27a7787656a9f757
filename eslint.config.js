const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const eslintConfigPrettier = require('eslint-config-prettier/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'coverage/*', '.data/*', 'e2e-output/*'] },
  {
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    // One logger module is the only place that writes logs.
    files: ['src/**'],
    ignores: ['src/global/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // The package root pulls in every icon family's glyph map and font.
    files: ['src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the family: '@expo/vector-icons/MaterialIcons'.",
            },
          ],
        },
      ],
    },
  },
  eslintConfigPrettier,
]);
