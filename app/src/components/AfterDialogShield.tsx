import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { decorative } from './decorative';

/** Longer than the platforms' double-tap and double-click times (300 to 500 ms). */
const SHIELD_MS = 600;

/**
 * Swallows the taps of a short moment after a dialog closes. The tap that closes a dialog is often the
 * first of two (a double tap, a double click); the second would land on whatever the dialog covered once it
 * has gone, and open the dialog again or another one. Render it beside the dialogs it guards, with whether
 * one of them is open; it covers the screen only for that moment.
 */
export function AfterDialogShield({ open }: { open: boolean }) {
  const [wasOpen, setWasOpen] = useState(open);
  const [shielding, setShielding] = useState(false);
  // Raised in the same drawing that removes the dialog: the second click may come before any effect runs.
  if (wasOpen !== open) {
    setWasOpen(open);
    setShielding(!open);
  }
  useEffect(() => {
    if (!shielding) return;
    const timer = setTimeout(() => setShielding(false), SHIELD_MS);
    return () => clearTimeout(timer);
  }, [shielding]);
  if (!shielding) return null;
  return (
    <Portal>
      <View
        style={StyleSheet.absoluteFill}
        // Claims the touch on the phone, so nothing beneath answers it.
        onStartShouldSetResponder={() => true}
        {...decorative}
        testID="dialog-tap-shield"
      />
    </Portal>
  );
}
