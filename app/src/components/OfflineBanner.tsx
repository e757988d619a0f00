import { StyleSheet, View } from 'react-native';

import { AppTheme } from '@/config/appTheme';
import { formatDateTime } from '@/models/dateFormat';
import type { DateTime } from '@/models/dateTime';

import { Text } from './Text';

const { colors } = AppTheme.lightTheme;

/** The page shows what the phone kept, read at `readAt`, because the backend could not be reached. */
export function OfflineBanner({ readAt, testID }: { readAt: DateTime; testID: string }) {
  return (
    <View style={styles.banner} testID={testID} accessibilityLiveRegion="polite">
      <Text variant="secondary" style={styles.text}>
        {`Offline: as of ${formatDateTime(readAt, 'MMM dd, yyyy hh:mm a')}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { paddingHorizontal: 16, paddingVertical: 8, backgroundColor: colors.followUpTint },
  text: { color: colors.text },
});
