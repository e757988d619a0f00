import { ScrollView, StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

type Choice = { key: string; label: string };

type Props = {
  /** Names the group for a screen reader ("Agent", "Source"). */
  label: string;
  /** The first choice, which takes the filter off. */
  all: string;
  choices: readonly Choice[];
  chosen: string | undefined;
  onChoose: (key: string | undefined) => void;
  testID: string;
};

/** One filter as a row of chips: all, or one choice; the chosen chip says so to a screen reader. */
export function FilterChips({ label, all, choices, chosen, onChoose, testID }: Props) {
  const chip = (key: string | undefined, text: string) => (
    <Chip
      key={key ?? ''}
      selected={chosen === key}
      showSelectedCheck={false}
      onPress={() => onChoose(key)}
      accessibilityState={{ selected: chosen === key }}
      // A 32-high chip reaches 48 with the slop around it.
      hitSlop={8}
      testID={`${testID}-${key ?? 'all'}`}
    >
      {text}
    </Chip>
  );
  return (
    <ScrollView
      horizontal
      style={styles.scroller}
      accessibilityLabel={label}
      contentContainerStyle={styles.row}
      showsHorizontalScrollIndicator={false}
      testID={testID}
    >
      {chip(undefined, all)}
      {choices.map((choice) => chip(choice.key, choice.label))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 8, gap: 8, alignItems: 'center' },
  // A sideways list in a column would otherwise take the column's free height.
  scroller: { flexGrow: 0 },
});
