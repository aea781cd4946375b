// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Every modal is a Layer: on the web only a Layer hears Escape from the moment it shows, and a plain
    // Modal drawn over one would let the key reach the layer under it.
    files: ['src/**/*.tsx', 'app/**/*.tsx'],
    ignores: ['src/platform/layer/**', 'src/platform/datePicker/index.tsx', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Modal'],
              message: 'Use Layer from @/platform/layer.',
            },
          ],
        },
      ],
    },
  },
  {
    ignores: [
      '**/dist/*',
      'node_modules/*',
      '.expo/*',
      'data/*',
      'coverage/*',
      'e2e/.dist/*',
      'android/*',
      'ios/*',
    ],
  },
]);
