// Expo's Metro config, with the icon font cut down to what the app draws (scripts/iconSubset.cjs): a web
// bundle gets src/config/icons.ts wherever code asks for MaterialCommunityIcons, so a first visit loads
// about 7 KB of icon font instead of about 600 KB. The transform cache is keyed by the EXPO_PUBLIC_
// settings, whose values Babel writes into the code: a build never ships a value from an earlier one.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { expoPublicSettings, settingsCacheKey } = require('./scripts/buildSettings.cjs');
const { ensureIconSubset } = require('./scripts/iconSubset.cjs');

const config = getDefaultConfig(__dirname);

// The Expo CLI has read the .env files into process.env by the time it loads this file.
config.cacheVersion = `${config.cacheVersion ?? ''}:${settingsCacheKey(expoPublicSettings())}`;

if (ensureIconSubset()) console.log('Icon subset rewritten: new icon names are in use.');

// Expo resolves the second name to the first; react-native-paper asks for either.
const FULL_ICON_SET = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const iconSubset = path.join(__dirname, 'src/config/icons.ts');
const resolveNext = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && FULL_ICON_SET.has(moduleName) && context.originModulePath !== iconSubset) {
    return { type: 'sourceFile', filePath: iconSubset };
  }
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
