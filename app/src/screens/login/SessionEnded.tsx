import { useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';

import { LoginScreen } from '../LoginScreen';

/**
 * Laid over the signed-in pages once the backend has ended the session: it says so, and "Sign in again"
 * opens the sign-in form right here. The pages stay mounted beneath, so a draft, a dialog or a form the
 * agent was filling in is there as it was once they are signed in again. A modal window rather than a
 * portal: it covers open dialogs too, and keeps the app's state within reach of the sign-in form.
 */
export function SessionEnded() {
  const [signingIn, setSigningIn] = useState(false);
  return (
    // Back does not dismiss it: without a session every page would only fail.
    <Modal visible animationType="none" onRequestClose={() => {}}>
      <View style={styles.cover} testID="session-ended">
        {signingIn ? (
          <LoginScreen />
        ) : (
          <View style={styles.notice} accessibilityRole="alert">
            <Text variant="smallTitle" style={styles.line}>
              Your session has ended
            </Text>
            <Text variant="secondary" style={styles.line}>
              Sign in again to carry on. What you have typed is kept.
            </Text>
            <Button mode="contained" onPress={() => setSigningIn(true)} testID="session-ended-sign-in">
              Sign in again
            </Button>
          </View>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  cover: { flex: 1, backgroundColor: AppTheme.lightTheme.colors.pageBackground, justifyContent: 'center' },
  notice: { alignItems: 'center', padding: 24 },
  line: { textAlign: 'center', marginBottom: 16 },
});
