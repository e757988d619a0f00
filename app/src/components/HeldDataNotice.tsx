import { StyleSheet, View } from 'react-native';

import { AppTheme } from '@/config/appTheme';
import type { DateTime } from '@/models/dateTime';

import { OfflineBanner } from './OfflineBanner';
import { Text } from './Text';

type HeldDataNoticeProps = {
  /** The latest read got no answer; what is shown was read at this time. */
  heldAt: DateTime | null;
  /** The latest read was answered with a failure, said in these words, while earlier data is shown. */
  failure: string | null;
  /** What is shown as last loaded ("the follow-ups"). */
  what: string;
  /** Names `<testID>-offline` and `<testID>-refresh-failed`. */
  testID: string;
};

/**
 * Under a page's top bar when it shows data from an earlier read because the latest one failed, so that
 * held data never passes for fresh: "Offline: as of <time>" without an answer, the failure otherwise.
 */
export function HeldDataNotice({ heldAt, failure, what, testID }: HeldDataNoticeProps) {
  if (heldAt !== null) return <OfflineBanner readAt={heldAt} testID={`${testID}-offline`} />;
  if (failure === null) return null;
  return (
    <View style={styles.banner} testID={`${testID}-refresh-failed`} accessibilityRole="alert">
      <Text variant="secondary" style={styles.text}>
        {`Couldn't refresh: ${failure}. Showing ${what} as last loaded.`}
      </Text>
    </View>
  );
}

const { colors } = AppTheme.lightTheme;

const styles = StyleSheet.create({
  banner: { paddingHorizontal: 16, paddingVertical: 8, backgroundColor: colors.followUpTint },
  text: { color: colors.text },
});
