// The EXPO_PUBLIC_ settings a web build is made with. Expo's Babel preset writes their values into the
// code it transforms, and the bundler's transform cache does not notice when they change, so the Metro
// config keys that cache by them, the build script records them beside the build and `npm start`
// rebuilds when they differ from the recorded ones.
const { createHash } = require('node:crypto');
const { createRequire } = require('node:module');

/** The file, in a build's output folder, that holds the settings the build was made with. */
const BUILD_SETTINGS_FILE = 'build-settings.json';

/** The EXPO_PUBLIC_ entries of an environment, sorted by name. */
function expoPublicSettings(env = process.env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([key, value]) => key.startsWith('EXPO_PUBLIC_') && value != null)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/**
 * The settings an export of the project would see: the environment over the project's .env files, read
 * the way the Expo CLI reads them for a production export.
 */
function projectBuildSettings(projectRoot, env = process.env) {
  // @expo/env is the Expo CLI's own reader; resolved through expo so it is the copy the CLI uses.
  const expoEnv = createRequire(require.resolve('expo/package.json'))('@expo/env');
  const fromFiles = expoEnv.parseProjectEnv(projectRoot, { mode: 'production', silent: true }).env;
  return expoPublicSettings({ ...fromFiles, ...env });
}

/** A short key that changes whenever any of the settings does. */
function settingsCacheKey(settings) {
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
}

module.exports = { BUILD_SETTINGS_FILE, expoPublicSettings, projectBuildSettings, settingsCacheKey };
