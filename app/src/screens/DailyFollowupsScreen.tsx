// PLACEHOLDER: replaced by the screen's own work.
import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function DailyFollowupsScreen() {
  return (
    <View>
      <Text>DailyFollowups</Text>
    </View>
  );
}
