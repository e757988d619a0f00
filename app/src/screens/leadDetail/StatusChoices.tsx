import { StyleSheet, View } from 'react-native';

import { ChoiceRow } from '@/components/ChoiceRow';
import { AppTheme } from '@/config/appTheme';
import { statusCodes, statusLabels } from '@/models/lead';

type Props = {
  /** The lead's status now, tagged "Current" whichever choice the radio marks. */
  present: string;
  /** The status marked as chosen. */
  marked: string;
  onChoose: (code: string) => void;
  /** Each row's test id is this followed by its status code. */
  testIDPrefix: string;
};

/** The five statuses as one radio group: the radio marks the choice, a tag the lead's present status. */
export function StatusChoices({ present, marked, onChoose, testIDPrefix }: Props) {
  return (
    <View role="radiogroup" aria-label="Status">
      {statusCodes.map((code) => (
        <ChoiceRow
          key={code}
          label={statusLabels[code]}
          checked={code === marked}
          onPress={() => onChoose(code)}
          labelStyle={styles.label}
          tag={code === present ? 'Current' : undefined}
          testID={`${testIDPrefix}${code}`}
        />
      ))}
    </View>
  );
}

const theme = AppTheme.lightTheme;

const styles = StyleSheet.create({
  label: { color: theme.colors.text, textAlign: 'left' },
});
