/*
 * Draws a row for each lead it is given, with the lead's name, its status and a button that opens
 * its page. It does no searching: the caller supplies the matches.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';
import { statusLabel, type Lead } from '@/models/lead';
import type { SignedInStackParamList } from '@/navigation/routes';

/** Under the phone field: the agent's leads that already have this number, each with a way to open it. */
export function DuplicateWarning({ matches }: { matches: Lead[] }) {
  // Taken from the context, since the form above passes no navigation prop. The hook must stay
  // above the early return so that it runs on every render.
  const navigation = useNavigation<NativeStackNavigationProp<SignedInStackParamList>>();
  if (matches.length === 0) return null;
  // Uses push, which adds a page on top of the stack, so the half-filled form stays mounted
  // beneath and is there again on going back.
  return (
    <View style={styles.box} accessibilityLiveRegion="polite" testID="lead-duplicates">
      {matches.map((lead) => (
        <View key={lead.id} style={styles.row}>
          <Text variant="secondary" style={styles.text} testID={`lead-duplicate-${lead.id}`}>
            {`Already in your leads: ${lead.name} (${statusLabel(lead.status)})`}
          </Text>
          <Button
            mode="text"
            compact
            onPress={() => navigation.push('LeadDetail', { leadId: lead.id })}
            accessibilityLabel={`Open ${lead.name}`}
            testID={`lead-duplicate-open-${lead.id}`}
          >
            Open
          </Button>
        </View>
      ))}
    </View>
  );
}

/**
 * The negative top margin draws the box up towards the phone field it belongs to.
 */
const styles = StyleSheet.create({
  box: { marginTop: -8, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  text: { flex: 1, color: AppTheme.lightTheme.colors.messageWarning },
});
