import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { Text } from '@/components/Text';

import { detailColors } from './colors';

/** Marks what is kept on the phone to send later; `what` names the change when the mark stands alone. */
export function WaitingMark({ what, testID }: { what?: string; testID?: string }) {
  return (
    <View style={styles.mark} testID={testID}>
      <Icon source="clock-outline" size={14} color={detailColors.orange800} />
      <Text style={styles.text}>{what ? `${what}: waiting to send` : 'Waiting to send'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { flexDirection: 'row', alignItems: 'center', columnGap: 4, marginTop: 4 },
  text: { fontSize: 12, fontWeight: '600', color: detailColors.orange800 },
});
