import { useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, IconButton, Menu, TextInput } from 'react-native-paper';

import { decorative } from '@/components/decorative';
import { useBackPress } from '@/components/useBackPress';

import { budgetRanges, budgetRangeForValue } from './budgetRanges';

const FIELD_FILL = '#FAFAFA';
const HINT_GREY = '#757575';
const VALUE_BLACK = '#000000';

type IconName = ComponentProps<typeof TextInput.Icon>['icon'];

/** A field's label as it is read out: the "*" of a required field said as a word. */
function spokenLabel(label: string): string {
  return label.endsWith(' *') ? `${label.slice(0, -2)}, required` : label;
}

/** The icon in front of an input: a picture only, which a screen reader passes over. */
function LeadingIcon({ icon }: { icon: IconName }) {
  return <TextInput.Icon icon={icon} {...decorative} />;
}

type TextFieldProps = {
  label: string;
  hint?: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  testID: string;
} & Pick<
  ComponentProps<typeof TextInput>,
  'keyboardType' | 'autoCapitalize' | 'multiline' | 'numberOfLines' | 'autoComplete'
>;

/** An outlined input on the light fill with its icon in front and its error under it. */
export function FormTextField({ label, hint, icon, error, testID, multiline, ...input }: TextFieldProps) {
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        placeholder={hint}
        accessibilityLabel={spokenLabel(label)}
        left={<LeadingIcon icon={icon} />}
        error={!!error}
        style={[styles.input, multiline ? styles.multiline : null]}
        multiline={multiline}
        testID={testID}
        {...input}
      />
      {error ? (
        <HelperText type="error" visible testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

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
        {/* The input only draws the field; the press belongs to the wrapper. */}
        <View pointerEvents="none">
          <TextInput
            mode="outlined"
            label={label}
            value={text ?? placeholderText ?? ''}
            editable={false}
            textColor={text === null ? HINT_GREY : VALUE_BLACK}
            left={<LeadingIcon icon={icon} />}
            right={onClear ? <TextInput.Icon icon="blank" {...decorative} /> : undefined}
            style={styles.input}
            // Drawn only: the press and the name belong to the field around it.
            accessible={false}
            focusable={false}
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
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label="Budget Range (Optional)"
          value={selected?.label ?? ''}
          editable={false}
          textColor={VALUE_BLACK}
          left={<LeadingIcon icon="currency-inr" />}
          right={<TextInput.Icon icon="menu-down" {...decorative} />}
          style={styles.input}
          // Drawn only: the press and the name belong to the field around it.
          accessible={false}
          focusable={false}
          testID="lead-budget-text"
        />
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
        </Menu>
      ) : (
        field
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 16 },
  input: { backgroundColor: FIELD_FILL },
  multiline: { minHeight: 112 },
  clear: { position: 'absolute', right: 4, top: 12, margin: 0 },
  menu: { backgroundColor: '#FFFFFF' },
});
