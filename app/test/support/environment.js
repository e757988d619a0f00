// The app's test environment: jest-expo's own, which also tells the set-up (test/setup.ts) how each test
// ended, so that the log of a test is echoed only when it failed.
const { testEnvironment } = require('jest-expo/jest-preset');

const Base = require(testEnvironment);

/** Where test/setup.ts leaves the function that takes each test's outcome. */
const TEST_DONE = Symbol.for('quelmara.test.done');
/** Set once every test of the file has run: a line written after that is a test's work left running. */
const RUN_FINISHED = Symbol.for('quelmara.test.finished');

function fullName(test) {
  const names = [];
  for (let block = test; block && block.parent; block = block.parent) names.unshift(block.name);
  return names.join(' › ');
}

module.exports = class AppTestEnvironment extends Base {
  async handleTestEvent(event, state) {
    if (super.handleTestEvent) await super.handleTestEvent(event, state);
    if (event.name === 'run_finish') this.global[RUN_FINISHED] = true;
    if (event.name !== 'test_done') return;
    const done = this.global[TEST_DONE];
    if (typeof done === 'function') done(event.test.errors.length > 0, fullName(event.test));
  }
};
