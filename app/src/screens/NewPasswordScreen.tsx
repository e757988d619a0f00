/*
 * Shows a centred column with a heading, an explanation, the password form and a sign-out button.
 * The form is told not to ask for the current password, and the change callback it gets does
 * nothing, so no navigation starts from this screen. The one action taken here directly is the
 * logout call on the auth object from context.
 */
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FormPage } from '@/components/FormPage';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';
import { useAuth } from '@/providers/context';

import { PasswordForm } from './password/PasswordForm';

const { colors } = AppTheme.lightTheme;

/**
 * What the gate shows after a sign-in with a temporary password (one the office gave): the agent
 * chooses their own before anything else. Once it is saved the gate moves on to the dashboard by itself.
 */
export function NewPasswordScreen() {
  const auth = useAuth();
  // The safe-area insets are added to a fixed 24, so a top inset of 40 gives 64 of padding and a
  // zero inset still leaves 24.
  const insets = useSafeAreaInsets();
  return (
    <FormPage
      style={styles.page}
      contentStyle={[styles.content, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
      testID="new-password-screen"
    >
      <View style={styles.column}>
        <Text variant="title" style={styles.centred} accessibilityRole="header">
          Choose your password
        </Text>
        <Text variant="secondary" style={[styles.centred, styles.intro]}>
          You signed in with a temporary password. Choose your own to go on; the temporary one then stops
          working.
        </Text>
        <PasswordForm askCurrent={false} onChanged={() => {}} />
        <Button
          mode="text"
          onPress={() => void auth.logout()}
          textColor={colors.primary}
          style={styles.signOut}
          testID="new-password-sign-out"
        >
          Sign out
        </Button>
      </View>
    </FormPage>
  );
}

/**
 * Vertical centring needs flexGrow, which lets short content fill the page height. The column
 * takes the full width up to 480: a content area of 400 leaves 352 after the side padding, while
 * one of 1000 stops the column at 480.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: colors.pageBackground },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  centred: { alignSelf: 'center', textAlign: 'center' },
  intro: { marginTop: 8, marginBottom: 24 },
  signOut: { marginTop: 16, alignSelf: 'center' },
});
