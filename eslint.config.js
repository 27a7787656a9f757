const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const eslintConfigPrettier = require('eslint-config-prettier/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'console/dist/*', '.expo/*', 'coverage/*', '.data/*', 'e2e-output/*'] },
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
    // The package's root and its family modules carry whole glyph maps (every family's, or one
    // family's thousands of names); the app's icons come from src/widget/icons.ts (and .web.tsx).
    files: ['src/**'],
    ignores: ['src/widget/icons.ts', 'src/widget/icons.web.ts', 'src/widget/icons.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@expo/vector-icons', message: 'Import icons from src/widget/icons.ts.' },
          ],
          patterns: [
            {
              group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
              message: 'Import icons from src/widget/icons.ts.',
            },
          ],
        },
      ],
    },
  },
  eslintConfigPrettier,
]);
