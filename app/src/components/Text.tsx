import { createContext, useContext } from 'react';
import { Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

import { AppTheme, type Theme } from '@/config/appTheme';

type TextVariant = keyof Theme['text'];

export type TextProps = NativeTextProps & {
  /**
   * One of the theme's six text styles; `style` is laid over it. Body text when left out, except inside
   * another text, which a nested text without a variant takes after (as React Native's own does).
   */
  variant?: TextVariant;
};

/** Whether this text is drawn inside another one of the kit's. */
const InsideText = createContext(false);

/**
 * The app's one text component: React Native's own text (cheap to mount in long lists) in one of the
 * theme's text styles.
 */
export function Text({ variant, style, ...props }: TextProps) {
  const nested = useContext(InsideText);
  // A nested text given the body style would draw a 16-unit dark word inside a white heading.
  const look = variant ? AppTheme.lightTheme.text[variant] : nested ? null : AppTheme.lightTheme.text.body;
  const text = <NativeText {...props} style={look ? [look, style] : style} />;
  return nested ? text : <InsideText.Provider value>{text}</InsideText.Provider>;
}
