/*
 * Asks for the notification permission once mounted and shows a note when the answer is "denied".
 * Until the answer arrives, or if the query fails, nothing is drawn.
 */
import { useEffect, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';
import { useDevices } from '@/services/devices';

const { colors } = AppTheme.lightTheme;

/**
 * Worked out once at module load, since the platform doesn't change while the app runs.
 */
const where =
  Platform.OS === 'web'
    ? "allow notifications for this site in your browser's site settings"
    : "allow notifications for Quelmara in your phone's settings (Settings > Apps > Quelmara > Notifications)";

/** Where the agent refused notifications: that reminders are off, and how to turn them on. */
export function RemindersOffNote() {
  const { reminders } = useDevices();
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    // Cleared by the cleanup below, so an answer arriving after unmount or for an earlier
    // reminders object sets no state.
    let current = true;
    reminders
      .permission()
      .then((permission) => {
        if (current) setRefused(permission === 'denied');
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [reminders]);
  if (!refused) return null;
  return (
    <Text style={styles.note} testID="reminders-off">
      {`Follow-up reminders are off. To turn them on, ${where}.`}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { color: colors.text, marginTop: 8, marginBottom: 16 },
});
