/*
 * Draws the round profile picture by trying four sources in a fixed order, and lays a camera
 * button over its corner while editing. The image, the editing flag and the tap handler come from
 * the caller. The one piece of state held here is the URL that last failed to load, which sends
 * the next render on to the initial or the icon.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Icon } from 'react-native-paper';

import { withOpacity } from '@/components/color';
import { AppTheme } from '@/config/appTheme';
import type { User } from '@/models/user';
import type { UploadImage } from '@/services/api/types';

import { avatarInitial } from './profileForm';

const { colors } = AppTheme.lightTheme;
/**
 * Shared by the wrapper and all four avatar variants, so the badge keeps its place on the circle
 * whichever one is drawn.
 */
const SIZE = 120;
const TINT = withOpacity(colors.primary, 0.1);

type Props = {
  user: User;
  pickedImage: UploadImage | null;
  isEditing: boolean;
  onChangePhoto: () => void;
};

/**
 * The agent's picture: the photo just chosen, else the one at the record's URL, else the name's initial
 * (a neutral person when the name is empty). While editing, a camera badge opens the source sheet.
 */
export function ProfileAvatar({ user, pickedImage, isEditing, onChangePhoto }: Props) {
  // A picture that does not load falls back to the initial rather than leaving an empty circle.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  // Compares with the failed URL itself rather than a flag: after "a.jpg" fails, "a.jpg" gives
  // null, but a record that changes to "b.jpg" is tried at once. An empty profilePicture also
  // gives null.
  const url = user.profilePicture && user.profilePicture !== brokenUrl ? user.profilePicture : null;
  // For example, "ravi" gives "R", while an empty name gives null and leads to the icon branch.
  const initial = avatarInitial(user.name);

  let picture;
  // Comes first so that a new photo is previewed over the stored one before it is saved.
  if (pickedImage) {
    picture = (
      <Avatar.Image
        size={SIZE}
        source={{ uri: pickedImage.uri }}
        style={styles.circle}
        testID="profile-avatar-picked"
      />
    );
  } else if (url) {
    picture = (
      <Avatar.Image
        size={SIZE}
        source={{ uri: url }}
        style={styles.circle}
        onError={() => setBrokenUrl(url)}
        testID="profile-avatar-photo"
      />
    );
  } else if (initial) {
    picture = (
      <Avatar.Text
        size={SIZE}
        label={initial}
        color={colors.primary}
        style={styles.circle}
        labelStyle={styles.initial}
        testID="profile-avatar-initial"
      />
    );
  } else {
    picture = (
      <Avatar.Icon
        size={SIZE}
        icon="account"
        color={colors.primary}
        style={styles.circle}
        testID="profile-avatar-icon"
      />
    );
  }

  return (
    <View style={styles.wrap} testID="profile-avatar">
      {picture}
      {isEditing ? (
        <Pressable
          onPress={onChangePhoto}
          style={styles.badge}
          accessibilityRole="button"
          accessibilityLabel="Change photo"
          testID="profile-photo-badge"
        >
          <Icon source="camera" size={20} color={colors.onPrimary} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The badge is positioned absolutely against wrap, so wrap needs the fixed width and height; a
 * radius of 20 on 40 by 40 makes it round.
 */
const styles = StyleSheet.create({
  wrap: { alignSelf: 'center', width: SIZE, height: SIZE, marginVertical: 16 },
  circle: { backgroundColor: TINT },
  initial: { fontSize: 40, fontWeight: '700' },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
    borderWidth: 2,
    borderColor: colors.surface,
  },
});
