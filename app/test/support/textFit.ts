import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import type { HostElement as TestInstance } from 'test-renderer';

const ICON_GLYPHS = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]*$/u;

/** A platform's line for a text without its own line height, a little over the font size. */
const DEFAULT_LINE = 1.2;

function flat(node: TestInstance): ViewStyle & TextStyle {
  return (StyleSheet.flatten(node.props.style as object) ?? {}) as ViewStyle & TextStyle;
}

function ownText(node: TestInstance): string {
  return node.children
    .filter((child): child is string => typeof child === 'string')
    .join('')
    .trim();
}

function inner(style: ViewStyle, side: 'Top' | 'Bottom'): number {
  const padding = style[`padding${side}`] ?? style.paddingVertical ?? style.padding ?? 0;
  const border = style[`border${side}Width`] ?? style.borderWidth ?? 0;
  return (typeof padding === 'number' ? padding : 0) + border;
}

/**
 * The texts that a box of fixed height around them would cut at the given system font scale: each text's
 * line (its line height, or a little over its font size) grows with the scale up to the text's own
 * maxFontSizeMultiplier, as Android draws it, and must fit in the nearest box whose height is fixed.
 */
export function textsCutAtFontScale(root: TestInstance, fontScale: number): string[] {
  const cut: string[] = [];
  for (const node of root.queryAll((n) => n.type === 'Text' && ownText(n) !== '')) {
    const text = ownText(node);
    if (ICON_GLYPHS.test(text) || node.props.allowFontScaling === false) continue;
    const style = flat(node);
    const fontSize = style.fontSize ?? 14;
    const limit = node.props.maxFontSizeMultiplier as number | undefined;
    const scale = limit && limit >= 1 ? Math.min(fontScale, limit) : fontScale;
    const line = (style.lineHeight ?? fontSize * DEFAULT_LINE) * scale;
    for (let box = node.parent; box; box = box.parent) {
      const boxStyle = flat(box);
      if (typeof boxStyle.height !== 'number') continue;
      const room = boxStyle.height - inner(boxStyle, 'Top') - inner(boxStyle, 'Bottom');
      if (line > room + 0.5) {
        cut.push(
          `"${text}" needs ${line.toFixed(1)} in a box of ${room}${box.props.testID ? ` (${box.props.testID})` : ''}`,
        );
      }
      break;
    }
  }
  return cut;
}
