// Under jest-expo the global fetch is a stub that answers without sending anything; this switch makes
// axios (its fetch adapter there) really reach the loopback servers the tests start.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

// Run in a zone with a half-hour offset, so that mixing UTC and local wall clocks cannot pass unseen on a UTC
// machine. The business works in this zone too.
process.env.TZ = process.env.TZ || 'Asia/Kolkata';

const expoPreset = require('jest-expo/jest-preset');

// Some UI packages ship ESM-only dependencies; they join the first ignore pattern's allow-list.
const esmPackages = ['color', 'color-convert', 'color-name', 'color-string', 'react-native-paper-dates'];
const [first, ...rest] = expoPreset.transformIgnorePatterns;
const extended = first.replace('node_modules/(?!(', `node_modules/(?!(${esmPackages.join('|')}|`);

// Jest runs CommonJS: the chunks the app fetches with import() are required in place instead.
const sourcePattern = '\\.[jt]sx?$';
const [babelJest, babelOptions] = expoPreset.transform[sourcePattern];
const transform = {
  ...expoPreset.transform,
  [sourcePattern]: [
    babelJest,
    {
      ...babelOptions,
      plugins: [...(babelOptions.plugins ?? []), require.resolve('./scripts/jestDynamicImport.cjs')],
    },
  ],
};

// `npm test` shuffles the tests of every file (--randomize) and prints the seed under the summary, so a test
// that leans on what an earlier one left behind shows; `npm test -- --seed=<seed>` replays that order.
module.exports = {
  preset: 'jest-expo',
  // jest-expo's environment, which also tells the set-up whether each test failed (its log is echoed then).
  testEnvironment: '<rootDir>/test/support/environment.js',
  // Failure messages print React 19 elements as elements, not as React's internals (see the resolver).
  resolver: '<rootDir>/test/support/resolver.js',
  transform,
  transformIgnorePatterns: [extended, ...rest],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/.stryker-tmp/'],
  // Screen tests render the whole app against a real loopback server; under a full parallel run on a
  // small machine five seconds is not enough for the slowest journeys.
  testTimeout: 30000,
};
