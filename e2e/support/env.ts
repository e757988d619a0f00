// What the runner (scripts/run-browser-tests.mjs) hands the journeys through the environment.
function required(name: string): string {
  const value = process.env[name];
  if (!value) {
    throw new Error(`${name} is not set: run the journeys through the runner, \`npm test -w e2e\`.`);
  }
  return value;
}

export const env = {
  /** The reference backend serving the fresh web build, e.g. "http://127.0.0.1:41234". */
  get baseUrl(): string {
    return required('E2E_BASE_URL');
  },
  /** The folder of the web build the backend serves (a journey may publish a "new build" there). */
  get webBuild(): string {
    return required('E2E_WEB_BUILD');
  },
  /** The backend's console output (stdout and stderr), written as it runs. */
  get serverLog(): string {
    return required('E2E_SERVER_LOG');
  },
  /** The backend's data folder, for the admin tools (`npm run admin`) a journey runs as an owner would. */
  get dataDir(): string {
    return required('E2E_DATA_DIR');
  },
  /** Every console line of every page of the whole suite, appended as they come. */
  get consoleLog(): string {
    return required('E2E_CONSOLE_LOG');
  },
  /** Screenshots and logs of failed journeys (git-ignored). */
  get resultsDir(): string {
    return required('E2E_RESULTS_DIR');
  },
  get chromiumPath(): string {
    return required('CHROMIUM_PATH');
  },
};
