/**
 * Props that keep a purely decorative element (an input's leading icon, an empty page's picture) out of
 * the screen reader's way: it is neither announced nor a stop of its own, on the phone and on the web.
 */
export const decorative = {
  accessible: false,
  focusable: false,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
  'aria-hidden': true,
} as const;
