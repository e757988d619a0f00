/**
 * The icon set of the web build: the same names and glyphs as MaterialCommunityIcons, drawn from a font
 * cut down to the glyphs the app can show (scripts/iconSubset.cjs writes it and iconGlyphs.json). The
 * Metro config hands this module to every import of '@expo/vector-icons/MaterialCommunityIcons' in a web
 * bundle, the UI libraries' own included, so no code names it directly.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './iconGlyphs.json';

// A font asset is a module id in Metro.
const font = require('../../assets/fonts/QuelmaraIcons.ttf');

export default createIconSet(glyphMap, 'quelmara-icons', font);
