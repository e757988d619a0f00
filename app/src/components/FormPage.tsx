import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

type FormPageProps = {
  children: ReactNode;
  testID: string;
  /** The page's own look (a background); it fills the room it is given. */
  style?: StyleProp<ViewStyle>;
  /** Laid over the default padding of 16 (32 at the bottom). */
  contentStyle?: StyleProp<ViewStyle>;
};

/**
 * A scrolling page of inputs that keeps the focused one above the keyboard. The app draws behind the
 * system bars, so the keyboard no longer shrinks the window: the page makes room for it and its fields and
 * buttons scroll above it. A tap on a button while the keyboard is up presses the button.
 */
export function FormPage({ children, testID, style, contentStyle }: FormPageProps) {
  return (
    <KeyboardAvoidingView
      style={[styles.page, style]}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <ScrollView
        style={[styles.page, style]}
        contentContainerStyle={[styles.content, contentStyle]}
        keyboardShouldPersistTaps="handled"
        testID={testID}
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
});
