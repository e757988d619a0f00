import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Appbar, Button, HelperText, Text, TextInput } from 'react-native-paper';

import { decorative } from '@/components/decorative';
import { useMessages } from '@/components/MessageHost';
import { AppTheme } from '@/config/appTheme';
import type { ScreenProps } from '@/navigation/routes';
import { useAuth } from '@/providers/context';
import type { UploadImage } from '@/services/api/types';
import { useDevices, type ImageSource } from '@/services/devices';

import { ImageSourceSheet } from './profile/ImageSourceSheet';
import { ProfileAvatar } from './profile/ProfileAvatar';
import {
  emptyProfileTexts,
  textsFromUser,
  validateProfile,
  type ProfileErrors,
  type ProfileTexts,
} from './profile/profileForm';

const { colors, components } = AppTheme.lightTheme;
const READ_ONLY_FILL = '#F5F5F5';

type FieldSpec = {
  key: keyof ProfileTexts;
  label: string;
  icon: ComponentProps<typeof TextInput.Icon>['icon'];
  keyboardType?: ComponentProps<typeof TextInput>['keyboardType'];
  lines?: number;
  /** The e-mail is the account's identity: shown, never edited, never sent. */
  alwaysReadOnly?: boolean;
};

const fields: readonly FieldSpec[] = [
  { key: 'name', label: 'Full Name', icon: 'account' },
  { key: 'email', label: 'Email', icon: 'email', keyboardType: 'email-address', alwaysReadOnly: true },
  { key: 'phone', label: 'Phone Number', icon: 'phone', keyboardType: 'phone-pad' },
  { key: 'alternatePhone', label: 'Alternate Phone Number', icon: 'cellphone', keyboardType: 'phone-pad' },
  { key: 'address', label: 'Address', icon: 'map-marker', lines: 2 },
  { key: 'city', label: 'City', icon: 'city-variant-outline' },
  { key: 'state', label: 'State', icon: 'map' },
  { key: 'pincode', label: 'Pincode', icon: 'map-marker-radius', keyboardType: 'numeric' },
];

const testIds: Record<keyof ProfileTexts, string> = {
  name: 'profile-name-input',
  email: 'profile-email-input',
  phone: 'profile-phone-input',
  alternatePhone: 'profile-alternate-phone-input',
  address: 'profile-address-input',
  city: 'profile-city-input',
  state: 'profile-state-input',
  pincode: 'profile-pincode-input',
};

/** The signed-in agent's own record: viewing, editing and a new photo from the camera or the gallery. */
export function ProfileScreen({ navigation }: ScreenProps<'Profile'>) {
  const auth = useAuth();
  const user = auth.user;
  const { imagePicker } = useDevices();
  const showMessage = useMessages();

  const _loadUserData = (): ProfileTexts => (auth.user ? textsFromUser(auth.user) : emptyProfileTexts);
  const [texts, setTexts] = useState<ProfileTexts>(_loadUserData);
  const [errors, setErrors] = useState<ProfileErrors>({});
  const [isEditing, setEditing] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const [pickedImage, setPickedImage] = useState<UploadImage | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const cancelEdit = () => {
    setEditing(false);
    setPickedImage(null);
    setErrors({});
    setTexts(_loadUserData());
  };

  const _pickImage = async (source: ImageSource) => {
    try {
      const image = await imagePicker.pick(source);
      if (image && mounted.current) setPickedImage(image);
    } catch (error) {
      if (mounted.current)
        // A picker error has the plain default look, neither success nor failure.
        showMessage(`Error picking image: ${errorText(error)}`, null);
    }
  };

  const _showImageSourceDialog = () => setSheetOpen(true);

  const _saveProfile = async () => {
    const found = validateProfile(texts);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      const saved = await auth.updateProfile(
        texts.name,
        texts.phone,
        texts.alternatePhone,
        texts.address,
        texts.city,
        texts.state,
        texts.pincode,
        pickedImage,
      );
      if (!mounted.current) return;
      if (saved) {
        showMessage('Profile updated successfully', colors.messageSuccess);
        setEditing(false);
        setPickedImage(null);
      } else {
        showMessage(auth.errorMessage ?? 'Failed to update profile', colors.messageError);
      }
    } catch (error) {
      if (mounted.current) showMessage(`Error: ${errorText(error)}`, colors.messageError);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  if (!user) {
    return (
      <View style={styles.page}>
        <TopBar title="Profile" onBack={navigation.goBack} />
        <View style={styles.center}>
          <Text style={AppTheme.lightTheme.text.body} testID="profile-no-user">
            No user data available
          </Text>
        </View>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <TopBar title="My Profile" onBack={navigation.goBack}>
        {isEditing ? (
          <Appbar.Action
            icon="close"
            color={components.topBar.foreground}
            onPress={cancelEdit}
            disabled={isSaving}
            accessibilityLabel="Cancel editing"
            testID="profile-cancel"
          />
        ) : (
          <Appbar.Action
            icon="pencil"
            color={components.topBar.foreground}
            onPress={() => setEditing(true)}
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
        <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
          <ScrollView
            style={styles.flex}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            testID="profile-form"
          >
            <ProfileAvatar
              user={user}
              pickedImage={pickedImage}
              isEditing={isEditing}
              onChangePhoto={_showImageSourceDialog}
            />
            {fields.map((field) => (
              <ProfileTextField
                key={field.key}
                field={field}
                value={texts[field.key]}
                editable={isEditing && !field.alwaysReadOnly}
                error={errors[field.key]}
                onChangeText={(text) => setTexts((current) => ({ ...current, [field.key]: text }))}
              />
            ))}
            {isEditing ? (
              <Button
                mode="contained"
                onPress={_saveProfile}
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
          </ScrollView>
        </KeyboardAvoidingView>
      )}
      <ImageSourceSheet
        visible={sheetOpen}
        onDismiss={() => setSheetOpen(false)}
        onChoose={(source) => {
          setSheetOpen(false);
          // Called inside the tap: a browser opens its file chooser only then.
          return _pickImage(source);
        }}
      />
    </View>
  );
}

function TopBar({ title, onBack, children }: { title: string; onBack: () => void; children?: ReactNode }) {
  return (
    <Appbar.Header mode="center-aligned" style={styles.bar}>
      <Appbar.BackAction onPress={onBack} color={components.topBar.foreground} testID="profile-back" />
      <Appbar.Content title={title} color={components.topBar.foreground} testID="profile-title" />
      {children}
    </Appbar.Header>
  );
}

type ProfileTextFieldProps = {
  field: FieldSpec;
  value: string;
  editable: boolean;
  error: string | undefined;
  onChangeText: (text: string) => void;
};

/** One outlined input with its icon; read-only inputs are filled grey. */
function ProfileTextField({ field, value, editable, error, onChangeText }: ProfileTextFieldProps) {
  const testID = testIds[field.key];
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={field.label}
        accessibilityLabel={field.label}
        value={value}
        onChangeText={onChangeText}
        editable={editable}
        keyboardType={field.keyboardType ?? 'default'}
        multiline={field.lines !== undefined && field.lines > 1}
        numberOfLines={field.lines ?? 1}
        left={<TextInput.Icon icon={field.icon} {...decorative} />}
        outlineStyle={styles.outline}
        outlineColor={components.input.outline.color}
        activeOutlineColor={colors.primary}
        error={!!error}
        style={[styles.input, editable ? null : styles.readOnly]}
        testID={testID}
      />
      {error ? (
        <HelperText type="error" visible testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  flex: { flex: 1 },
  bar: { backgroundColor: components.topBar.backgroundColor },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { padding: 16, paddingBottom: 32 },
  field: { marginBottom: 16 },
  input: { backgroundColor: '#FFFFFF' },
  readOnly: { backgroundColor: READ_ONLY_FILL },
  outline: { borderRadius: 8 },
  save: { marginTop: 8, borderRadius: 8 },
  saveContent: { paddingVertical: 8 },
  saveLabel: { fontSize: 16, fontWeight: '700' },
});
