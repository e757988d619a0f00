// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** Pages and their parts draw with the app's own kit in components/, so every page looks and behaves alike. */
const useTheKit = [
  {
    name: 'react-native',
    importNames: ['Text'],
    message: "Use Text from '@/components/Text' (the theme's text styles).",
  },
  {
    name: 'react-native',
    importNames: ['KeyboardAvoidingView'],
    message: "Use FormPage from '@/components/FormPage' (a scrolling page kept above the keyboard).",
  },
  {
    name: 'react-native-paper',
    importNames: ['Appbar'],
    message: "Use TopBar and TopBarAction from '@/components/TopBar'.",
  },
  {
    name: 'react-native-paper',
    importNames: ['TextInput'],
    message: "Use TextField from '@/components/TextField' (outlined input, silent icon, error under it).",
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', '.stryker-tmp/*', 'reports/*'],
  },
  {
    // Modules that import each other cannot be read, or loaded, one at a time (type-only imports do not
    // count: they are gone at run time).
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/screens/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: useTheKit }],
    },
  },
]);
