import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { AppTheme } from '@/config/appTheme';

import { Text } from './Text';

type LoadFailureProps = {
  /** What could not be loaded, as the agent reads it ("Couldn't load today's follow-ups"). */
  title: string;
  /** Why, in the lead state's or the backend's words. */
  message: string;
  onRetry: () => void;
  /** Names `<testID>` and its button `<testID>-retry`. */
  testID: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * A load that failed: what, why, and a way to try again. Shown in place of a page's empty state, which
 * would tell the agent there is nothing to do when the app simply does not know.
 */
export function LoadFailure({ title, message, onRetry, testID, style }: LoadFailureProps) {
  return (
    <View style={[styles.box, style]} testID={testID} accessibilityRole="alert">
      <Text variant="sectionHeading" style={styles.title}>
        {title}
      </Text>
      <Text variant="secondary" style={styles.message} testID={`${testID}-message`}>
        {message}
      </Text>
      <Button mode="outlined" onPress={onRetry} style={styles.retry} testID={`${testID}-retry`}>
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', padding: 16 },
  title: { textAlign: 'center', color: AppTheme.lightTheme.colors.text },
  message: { marginTop: 8, textAlign: 'center' },
  retry: { marginTop: 16 },
});
