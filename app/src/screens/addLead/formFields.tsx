import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Menu } from 'react-native-paper';

import { decorative } from '@/components/decorative';
import { TextField, type IconName } from '@/components/TextField';
import { useBackPress } from '@/components/useBackPress';
import { AppTheme } from '@/config/appTheme';

import { budgetRanges, budgetRangeForValue } from './budgetRanges';

const { colors } = AppTheme.lightTheme;

/**
 * The drawn input under a tappable field's button. On the phone the button is one accessible element that
 * holds what it draws; a browser would still read the input inside it, so there it is hidden.
 */
const drawnInputBox = {
  pointerEvents: 'none',
  ...(Platform.OS === 'web' ? { 'aria-hidden': true } : null),
} as const;

/** A field's label as it is read out: the "*" of a required field said as a word. */
function spokenLabel(label: string): string {
  return label.endsWith(' *') ? `${label.slice(0, -2)}, required` : label;
}

/** What every input of the lead form shares: its label, said with "required" for a "*", on the light fill. */
export function leadFieldLook(label: string) {
  return { label, accessibilityLabel: spokenLabel(label), fill: 'light' } as const;
}

/**
 * The props of a TextField that only draws a tappable field: the press and the name belong to its wrapper.
 * Disabled as well as read-only, so the browser never puts a focus stop inside the wrapper's button.
 */
const drawnOnly = {
  editable: false,
  accessible: false,
  focusable: false,
  'aria-disabled': true,
  fill: 'light',
  // The field's spacing stays outside the press, so taps below it and the menu's anchor end at its edge.
  containerStyle: { marginBottom: 0 },
} as const;

type TappableFieldProps = {
  label: string;
  icon: IconName;
  /** The text shown, or null to show the placeholder text in grey. */
  text: string | null;
  placeholderText?: string;
  onPress: () => void;
  /** While given, a cross at the right end clears the value. */
  onClear?: () => void;
  testID: string;
};

/** A read-only field that opens a picker when tapped. */
export function TappableField({
  label,
  icon,
  text,
  placeholderText,
  onPress,
  onClear,
  testID,
}: TappableFieldProps) {
  return (
    <View style={styles.field}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        // The field is one stop for a screen reader (it groups the input it draws): its label and value.
        accessibilityLabel={`${spokenLabel(label)}: ${text ?? placeholderText ?? 'not set'}`}
        testID={testID}
      >
        {/* The input only draws the field: the press and the name belong to the wrapper. */}
        <View {...drawnInputBox}>
          <TextField
            {...drawnOnly}
            label={label}
            icon={icon}
            value={text ?? placeholderText ?? ''}
            textColor={text === null ? colors.placeholderText : colors.onSurface}
            // Room kept for the clear button laid over the field's end, inside the text rather than as an
            // icon of the field's own, which would take its width from the label and cut it at 320 px.
            contentStyle={onClear ? styles.roomAtEnd : undefined}
            testID={`${testID}-text`}
          />
        </View>
      </Pressable>
      {onClear ? (
        <IconButton
          icon="close"
          size={20}
          onPress={onClear}
          style={styles.clear}
          accessibilityLabel={`Clear ${label}`}
          testID={`${testID}-clear`}
        />
      ) : null}
    </View>
  );
}

type BudgetFieldProps = { value: string | null; onChange: (value: string) => void };

/** The drop-down of the seven budget ranges; it has no empty entry, so a choice can change but not go. */
export function BudgetField({ value, onChange }: BudgetFieldProps) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const selected = budgetRangeForValue(value);
  // Paper's menu closes on the back button but lets the press go on and close the form as well.
  useBackPress(open, () => setOpen(false));
  const field = (
    <Pressable
      onPress={() => setOpen(true)}
      accessibilityRole="button"
      accessibilityLabel={`Budget Range (Optional): ${selected?.label ?? 'not set'}`}
      testID="lead-budget"
    >
      <View {...drawnInputBox}>
        <TextField
          {...drawnOnly}
          label="Budget Range (Optional)"
          icon="currency-inr"
          value={selected?.label ?? ''}
          textColor={colors.onSurface}
          // The arrow is laid over the field's end: as an icon of the field's own it would take its width
          // from the label's room and cut "Budget Range (Optional)" short on a 320-wide phone.
          contentStyle={styles.roomAtEnd}
          testID="lead-budget-text"
        />
        <View style={styles.arrow} {...decorative}>
          <Icon source="menu-down" size={24} color={colors.secondaryText} />
        </View>
      </View>
    </Pressable>
  );
  return (
    <View style={styles.field} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {/* The menu exists only while open: a closed menu, once mounted, hands the browser's focus to its
          anchor when its hide animation ends, taking it from whatever input the agent is typing in. */}
      {open ? (
        <Menu
          visible
          onDismiss={() => setOpen(false)}
          anchorPosition="bottom"
          // As wide as the field, so the ranges read as its choices.
          contentStyle={[styles.menu, width ? { width } : null]}
          anchor={field}
        >
          {/* Paper's items say "menuitem" but its surface says nothing: the group is the menu. */}
          <View accessibilityRole="menu" accessibilityLabel="Budget Range" testID="lead-budget-menu">
            {budgetRanges.map((range) => (
              <Menu.Item
                key={range.value}
                title={range.label}
                onPress={() => {
                  setOpen(false);
                  onChange(range.value);
                }}
                leadingIcon={range.value === value ? 'check' : undefined}
                style={width ? { width, maxWidth: width } : null}
                testID={`lead-budget-option-${range.value}`}
              />
            ))}
          </View>
        </Menu>
      ) : (
        field
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 16 },
  clear: { position: 'absolute', right: 4, top: 12, margin: 0 },
  roomAtEnd: { paddingRight: 44 },
  arrow: { position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' },
  menu: { backgroundColor: colors.surface },
});
