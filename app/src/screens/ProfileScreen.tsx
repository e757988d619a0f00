/*
 * Shows the signed-in user's record as a form that switches between reading and editing. The
 * editor hook holds the texts, errors, picked image, sheet state and the two flags; the screen
 * draws them and passes events back. Inputs are generated from profileFields and tied to the
 * editor by field key. A photo change runs from the avatar to the source sheet, and the chosen
 * source goes back to the editor.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { FormPage } from '@/components/FormPage';
import { Text } from '@/components/Text';
import { TextField } from '@/components/TextField';
import { TopBar, TopBarAction } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import type { ScreenProps } from '@/navigation/routes';
import { useLeads } from '@/providers/context';

import { ImageSourceSheet } from './profile/ImageSourceSheet';
import { KeepLeadsSetting } from './profile/KeepLeadsSetting';
import { ProfileAvatar } from './profile/ProfileAvatar';
import { profileFields } from './profile/profileFields';
import { RemindersOffNote } from './profile/RemindersOffNote';
import { useProfileEditor } from './profile/useProfileEditor';

const { colors } = AppTheme.lightTheme;

/** The signed-in agent's own record: viewing, editing and a new photo from the camera or the gallery. */
export function ProfileScreen({ navigation }: ScreenProps<'Profile'>) {
  const editor = useProfileEditor();
  const { user, isEditing, isSaving } = editor;
  // This may be missing, in which case the setting for keeping leads is left out. It is also
  // hidden during editing.
  const { kept } = useLeads();

  // The early return has to stay below the hooks, since React needs the same hooks in the same
  // order on every render. After it, user is known to be present, which the avatar relies on. The
  // page shown here still has its back button.
  if (!user) {
    return (
      <View style={styles.page}>
        <TopBar title="Profile" onBack={navigation.goBack} backTestID="profile-back" />
        <View style={styles.center}>
          <Text testID="profile-no-user">No user data available</Text>
        </View>
      </View>
    );
  }

  // While saving, the spinner takes the place of the whole form, so the inputs are unmounted. What
  // was typed is not lost, because it lives in editor.texts and not in the inputs. Cancel stays
  // visible during a save but is disabled. The image sheet sits outside this switch, so its
  // visibility depends on sheetOpen alone.
  return (
    <View style={styles.page}>
      <TopBar title="My Profile" onBack={navigation.goBack} backTestID="profile-back">
        {isEditing ? (
          <TopBarAction
            icon="close"
            onPress={editor.cancelEdit}
            disabled={isSaving}
            accessibilityLabel="Cancel editing"
            testID="profile-cancel"
          />
        ) : (
          <TopBarAction
            icon="pencil"
            onPress={editor.startEdit}
            accessibilityLabel="Edit profile"
            testID="profile-edit"
          />
        )}
      </TopBar>
      {isSaving ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} testID="profile-saving" />
        </View>
      ) : (
        <FormPage testID="profile-form">
          <ProfileAvatar
            user={user}
            pickedImage={editor.pickedImage}
            isEditing={isEditing}
            onChangePhoto={editor.openSheet}
          />
          {profileFields.map((field) => {
            // Both conditions must hold. A field marked alwaysReadOnly stays locked and grey in
            // edit mode, and every field is locked outside it.
            const editable = isEditing && !field.alwaysReadOnly;
            // A field without a lines value becomes a single-line input, and so does one with
            // lines set to 1. With lines set to 3 it is multiline and three lines high. Text and
            // error are looked up under the same key that changeText receives, so a field added to
            // profileFields needs that key in the editor as well.
            return (
              // Read-only inputs are filled grey.
              <TextField
                key={field.key}
                label={field.label}
                icon={field.icon}
                value={editor.texts[field.key]}
                onChangeText={(text) => editor.changeText(field.key, text)}
                editable={editable}
                fill={editable ? 'plain' : 'readOnly'}
                keyboardType={field.keyboardType ?? 'default'}
                multiline={field.lines !== undefined && field.lines > 1}
                numberOfLines={field.lines ?? 1}
                error={editor.errors[field.key]}
                testID={field.testID}
              />
            );
          })}
          {isEditing ? (
            <Button
              mode="contained"
              onPress={editor.save}
              disabled={isSaving}
              buttonColor={colors.primary}
              textColor={colors.onPrimary}
              style={styles.save}
              contentStyle={styles.saveContent}
              labelStyle={styles.saveLabel}
              testID="profile-save"
            >
              Save Changes
            </Button>
          ) : null}
          {isEditing ? null : (
            <Button
              mode="outlined"
              icon="lock"
              onPress={() => navigation.navigate('ChangePassword')}
              textColor={colors.primary}
              style={styles.changePassword}
              testID="profile-change-password"
            >
              Change password
            </Button>
          )}
          <RemindersOffNote />
          {kept && !isEditing ? <KeepLeadsSetting kept={kept} /> : null}
        </FormPage>
      )}
      <ImageSourceSheet
        visible={editor.sheetOpen}
        onDismiss={editor.closeSheet}
        onChoose={editor.chooseSource}
      />
    </View>
  );
}

/**
 * The center style needs flex: 1 to fill the space below the top bar. Without it, the spinner and
 * the no-user text would sit directly under the bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  save: { marginTop: 8, borderRadius: 8 },
  saveContent: { paddingVertical: 8 },
  saveLabel: { fontSize: 16, fontWeight: '700' },
  changePassword: { marginBottom: 16, borderRadius: 8, borderColor: colors.primary },
});
