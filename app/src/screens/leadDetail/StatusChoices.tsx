import { StyleSheet, View } from 'react-native';

import { ChoiceRow } from '@/components/ChoiceRow';
import { AppTheme } from '@/config/appTheme';
import { statusCodes, statusLabels } from '@/models/lead';

type Props = {
  /** The lead's status now, whose label stands out. */
  present: string;
  /** The status marked as chosen. */
  marked: string;
  onChoose: (code: string) => void;
  /** Each row's test id is this followed by its status code. */
  testIDPrefix: string;
};

/** The five statuses as one radio group, the lead's present one set off. */
export function StatusChoices({ present, marked, onChoose, testIDPrefix }: Props) {
  return (
    <View role="radiogroup" aria-label="Status">
      {statusCodes.map((code) => (
        <ChoiceRow
          key={code}
          label={statusLabels[code]}
          checked={code === marked}
          onPress={() => onChoose(code)}
          labelStyle={[styles.label, code === present ? styles.present : null]}
          testID={`${testIDPrefix}${code}`}
        />
      ))}
    </View>
  );
}

const theme = AppTheme.lightTheme;

const styles = StyleSheet.create({
  label: { color: theme.colors.text, textAlign: 'left' },
  present: { color: theme.colors.primary, fontWeight: '600' },
});
