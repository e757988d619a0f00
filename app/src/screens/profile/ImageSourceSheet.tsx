import { StyleSheet, View } from 'react-native';
import { List, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { decorative } from '@/components/decorative';
import { useLayer } from '@/components/useLayer';
import { AfterDialogShield } from '@/components/AfterDialogShield';
import { AppTheme } from '@/config/appTheme';
import type { ImageSource } from '@/services/devices';

type Props = {
  visible: boolean;
  /** Called with the chosen source; the caller closes the sheet and picks. */
  onChoose: (source: ImageSource) => void | Promise<void>;
  onDismiss: () => void;
};

/** The sheet that rises from the bottom to choose between the camera and the gallery. */
export function ImageSourceSheet({ visible, onChoose, onDismiss }: Props) {
  const insets = useSafeAreaInsets();
  const box = useLayer(visible, onDismiss);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.wrapper}
        contentContainerStyle={[styles.sheet, { paddingBottom: 8 + insets.bottom }]}
        testID="profile-source-sheet"
      >
        <View ref={box} role="dialog" aria-modal aria-label="Profile photo">
          <List.Item
            title="Take Photo"
            left={(props) => (
              <View {...decorative}>
                <List.Icon {...props} icon="camera" />
              </View>
            )}
            onPress={() => onChoose('camera')}
            accessibilityRole="button"
            testID="profile-source-camera"
          />
          <List.Item
            title="Choose from Gallery"
            left={(props) => (
              <View {...decorative}>
                <List.Icon {...props} icon="image-multiple" />
              </View>
            )}
            onPress={() => onChoose('gallery')}
            accessibilityRole="button"
            testID="profile-source-gallery"
          />
        </View>
      </Modal>
      {/* The tap that closes it never reaches the page beneath. */}
      <AfterDialogShield open={visible} />
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Paper centres its modal; the sheet sits on the bottom edge instead.
  wrapper: { justifyContent: 'flex-end', marginTop: 0, marginBottom: 0 },
  sheet: {
    backgroundColor: AppTheme.lightTheme.colors.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
  },
});
