/*
 * Puts the password form, with the current password asked for, under a top bar, and hands
 * navigation.goBack to both the back button and the form's onChanged, so leaving and a reported
 * change take the same way back.
 */
import { StyleSheet, View } from 'react-native';

import { FormPage } from '@/components/FormPage';
import { TopBar } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import type { ScreenProps } from '@/navigation/routes';

import { PasswordForm } from './password/PasswordForm';

/** From the profile: the current password and the new one twice. The agent's other sessions end. */
export function ChangePasswordScreen({ navigation }: ScreenProps<'ChangePassword'>) {
  return (
    <View style={styles.page}>
      <TopBar title="Change Password" onBack={navigation.goBack} backTestID="change-password-back" />
      <FormPage testID="change-password-screen">
        <PasswordForm askCurrent onChanged={navigation.goBack} />
      </FormPage>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.lightTheme.colors.pageBackground },
});
