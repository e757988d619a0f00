// Jest 29's failure messages print values with pretty-format 29, which tells React elements by react-is 18.
// React 19 marks its elements differently, so a message printing a screen's element (a ScrollView holds its
// RefreshControl as an element prop) walked React's whole fibre tree instead: half a second per failed
// check, ending in a throw from a navigation context getter that hid the real message. The formatter gets
// the react-is of the app's React; every other module resolves as the preset does.
const { resolver: presetResolverPath } = require('jest-expo/jest-preset');

const presetResolver = require(presetResolverPath);
const reactIsOfReact = require.resolve('react-is');
const insidePrettyFormat = /[\\/]node_modules[\\/]pretty-format[\\/]/;

module.exports = (request, options) =>
  request === 'react-is' && insidePrettyFormat.test(options.basedir)
    ? reactIsOfReact
    : presetResolver(request, options);
