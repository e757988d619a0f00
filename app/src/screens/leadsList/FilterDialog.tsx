import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, RadioButton } from 'react-native-paper';

import { AfterDialogShield } from '@/components/AfterDialogShield';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';
import { statusCodes, statusLabels } from '@/models/lead';

type FilterDialogProps = {
  visible: boolean;
  /** The current filter: a status code, or null for all statuses. */
  current: string | null;
  /** A selector that was not marked was tapped. */
  onChoose: (code: string | null) => void;
  onDismiss: () => void;
};

const options: { code: string | null; label: string; key: string }[] = [
  { code: null, label: 'All', key: 'all' },
  ...statusCodes.map((code) => ({ code, label: statusLabels[code], key: code })),
];

/** "Filter by Status": one round selector per status; only an unmarked selector reacts to a tap. */
export function FilterDialog({ visible, current, onChoose, onDismiss }: FilterDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog} testID="filter-dialog">
        <Dialog.Title>Filter by Status</Dialog.Title>
        <Dialog.Content>
          {options.map((option) => {
            const marked = option.code === current;
            return (
              <View key={option.key} style={styles.row}>
                <RadioButton.Android
                  value={option.key}
                  status={marked ? 'checked' : 'unchecked'}
                  color={AppTheme.lightTheme.colors.primary}
                  onPress={() => {
                    if (!marked) onChoose(option.code);
                  }}
                  testID={`filter-option-${option.key}`}
                  accessibilityLabel={option.label}
                />
                <Text style={styles.label}>{option.label}</Text>
              </View>
            );
          })}
        </Dialog.Content>
      </Dialog>
      {/* The tap that closes it never reaches the page beneath. */}
      <AfterDialogShield open={visible} />
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: AppTheme.lightTheme.colors.surface },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  label: { marginLeft: 8 },
});
