/*
 * Shows a switch for keeping leads on the phone, with a sentence below it that follows the switch.
 * The component holds no state of its own: it draws from the KeptLeads object it is given and
 * passes each flip back through setOn.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';
import type { KeptLeads } from '@/providers/keptLeads';
import { useObservable } from '@/providers/useObservable';

const { colors } = AppTheme.lightTheme;

/**
 * Serves as both the visible text and the switch's accessibility label, so the two can't drift
 * apart.
 */
const LABEL = 'Keep my leads on this phone';

/** The agent's choice whether the phone keeps the leads they read, for reading them without a network. */
export function KeepLeadsSetting({ kept: keptLeads }: { kept: KeptLeads }) {
  const kept = useObservable(keptLeads);
  // Runs after the first render, so kept.isOn is drawn once before this ready() call is made.
  useEffect(() => {
    void kept.ready();
  }, [kept]);
  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <Text style={styles.label}>{LABEL}</Text>
        <Switch
          value={kept.isOn}
          onValueChange={(on) => void kept.setOn(on)}
          color={colors.primary}
          accessibilityLabel={LABEL}
          testID="keep-leads-switch"
        />
      </View>
      <Text variant="secondary">
        {kept.isOn
          ? 'The leads you opened last can be read here without a network.'
          : 'Nothing of your leads is kept on this phone.'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 8, marginBottom: 16, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { flex: 1, color: colors.text },
});
