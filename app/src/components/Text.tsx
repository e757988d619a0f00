import { Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

import { AppTheme, type Theme } from '@/config/appTheme';

export type TextVariant = keyof Theme['text'];

export type TextProps = NativeTextProps & {
  /** One of the theme's six text styles; `style` is laid over it. Body text when left out. */
  variant?: TextVariant;
};

/**
 * The app's one text component: React Native's own text (cheap to mount in long lists) in one of the
 * theme's text styles.
 */
export function Text({ variant = 'body', style, ...props }: TextProps) {
  return <NativeText {...props} style={[AppTheme.lightTheme.text[variant], style]} />;
}
