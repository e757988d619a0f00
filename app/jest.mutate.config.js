// The mutation tester wraps the test environment to learn which tests reach which mutants, and needs the
// environment named in the config itself rather than inherited from the preset.
const base = require('./jest.config');

module.exports = {
  ...base,
  testEnvironment: require.resolve('@react-native/jest-preset/jest/react-native-env.js'),
};
