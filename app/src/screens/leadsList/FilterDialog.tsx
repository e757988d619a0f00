import { StyleSheet, View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { ChoiceRow } from '@/components/ChoiceRow';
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
    <AppDialog title="Filter by Status" visible={visible} onDismiss={onDismiss} testID="filter-dialog">
      <Dialog.Content style={styles.content}>
        <View role="radiogroup" aria-label="Status">
          {options.map((option) => {
            const marked = option.code === current;
            return (
              <ChoiceRow
                key={option.key}
                label={option.label}
                checked={marked}
                onPress={() => {
                  if (!marked) onChoose(option.code);
                }}
                testID={`filter-option-${option.key}`}
              />
            );
          })}
        </View>
      </Dialog.Content>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 8 },
});
