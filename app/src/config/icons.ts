/**
 * The icon set of the web build: the same names and glyphs as MaterialCommunityIcons, drawn from a font
 * cut down to the glyphs the app can show (scripts/iconSubset.cjs writes it and iconGlyphs.json). The
 * Metro config hands this module to every import of '@expo/vector-icons/MaterialCommunityIcons' in a web
 * bundle, the UI libraries' own included, so no code names it directly.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay, type FontResource } from 'expo-font';
import { cloneElement, isValidElement } from 'react';

import glyphMap from './iconGlyphs.json';

// A font asset is a module id in Metro. With font-display: swap the page's text never waits for the icons.
const font: FontResource = {
  uri: require('../../assets/fonts/QuelmaraIcons.ttf'),
  display: FontDisplay.SWAP,
};

// The icon set hands its source to expo-font's loadAsync, which takes a resource as well as a module id;
// its type names only the module id.
const Glyphs = createIconSet(glyphMap, 'quelmara-icons', font as unknown as number);

/**
 * A glyph without a name of its own is hidden from assistive tech: the UI library marks its icons as
 * images (an unnamed image to a screen reader) even where the button around them has the name.
 */
class Icon extends Glyphs {
  render() {
    const drawn = super.render();
    const props = this.props as { accessibilityLabel?: string; 'aria-label'?: string };
    if (props.accessibilityLabel || props['aria-label'] || !isValidElement(drawn)) return drawn;
    return cloneElement(drawn, { role: undefined, 'aria-hidden': true } as object);
  }
}

export default Icon;
