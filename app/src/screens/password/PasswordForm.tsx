/*
 * Draws the password-change inputs and leaves their texts, errors and saving to
 * `usePasswordChange`. Each edit goes to `form.change` and comes back as the input's `value`, so
 * the inputs hold no text of their own. The save button and submitting the last input both run
 * `form.save`, which fills `form.errors` or ends in `onChanged`.
 */
import { StyleSheet } from 'react-native';

import { Text } from '@/components/Text';
import { TextField } from '@/components/TextField';
import { WebForm } from '@/components/WebForm';

import { LoginButton } from '../login/LoginButton';
import { PASSWORD_RULES } from './passwordRules';
import { usePasswordChange } from './usePasswordChange';

/**
 * Spread into each input because passwords are compared and measured exactly as typed: a keyboard
 * that capitalised or corrected a word would change the password unseen behind the dots.
 */
const asTyped = { autoCapitalize: 'none', autoCorrect: false } as const;

type Props = {
  /** False after a temporary password's sign-in, whose session needs no current password. */
  askCurrent: boolean;
  /**
   * Runs after the success message, and not at all when the save is refused or the screen is no
   * longer shown by the time the answer arrives.
   */
  onChanged: () => void;
};

/** The current password (when asked), the new one twice, the rules above them and the save button. */
export function PasswordForm({ askCurrent, onChanged }: Props) {
  // The hook must get the same `askCurrent` that shows the first input below. If it were told true
  // while that input was absent, each save would stop on an error with nowhere to appear.
  const form = usePasswordChange({ askCurrent, onChanged });
  // One `hidden` flag covers all the inputs, so the toggle sits on the new password alone and
  // still reveals the others.
  const eye = {
    icon: form.hidden ? 'eye' : 'eye-off',
    onPress: form.toggleHidden,
    accessibilityLabel: form.hidden ? 'Show passwords' : 'Hide passwords',
  } as const;
  return (
    <WebForm label="Change password">
      <Text variant="secondary" style={styles.rules} testID="password-rules">
        {PASSWORD_RULES}
      </Text>
      {askCurrent ? (
        <TextField
          {...asTyped}
          label="Current Password"
          icon="lock"
          value={form.texts.current}
          onChangeText={(text) => form.change('current', text)}
          error={form.errors.current}
          secureTextEntry={form.hidden}
          autoComplete="current-password"
          testID="password-current"
        />
      ) : null}
      <TextField
        {...asTyped}
        label="New Password"
        icon="lock"
        value={form.texts.chosen}
        onChangeText={(text) => form.change('chosen', text)}
        error={form.errors.chosen}
        secureTextEntry={form.hidden}
        autoComplete="new-password"
        testID="password-new"
        end={{ ...eye, testID: 'password-toggle' }}
      />
      <TextField
        {...asTyped}
        label="Repeat New Password"
        icon="lock"
        value={form.texts.repeated}
        onChangeText={(text) => form.change('repeated', text)}
        error={form.errors.repeated}
        secureTextEntry={form.hidden}
        autoComplete="new-password"
        onSubmitEditing={form.save}
        testID="password-repeat"
      />
      <LoginButton label="Save Password" busy={form.busy} onPress={form.save} testID="password-save" />
    </WebForm>
  );
}

const styles = StyleSheet.create({
  rules: { marginBottom: 16 },
});
