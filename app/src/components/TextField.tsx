import { useState, type ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { decorative } from '@/components/decorative';
import { AppTheme } from '@/config/appTheme';

type InputProps = ComponentProps<typeof TextInput>;

export type IconName = ComponentProps<typeof TextInput.Icon>['icon'];
export type KeyboardType = InputProps['keyboardType'];

/**
 * The icon at a field's end: a button (the eye that shows the password) when it has an onPress, else a
 * picture a screen reader passes over (a drop-down's arrow, room kept for a button laid over the field).
 */
type FieldEnd = {
  icon: IconName;
  onPress?: () => void;
  accessibilityLabel?: string;
  testID?: string;
};

/** The field's background: the theme's white, the lead form's light grey, or the grey of a fixed value. */
type FieldFill = 'plain' | 'light' | 'readOnly';

type TextFieldProps = {
  /** The floating label; a field inside a dialog that names it may go without (its placeholder shows). */
  label?: string;
  /** The leading icon: a picture only, which a screen reader passes over. Left out, the text starts at the edge. */
  icon?: IconName;
  value: string;
  onChangeText?: (text: string) => void;
  /** The rule's message after the last validating action; nothing shown while null or empty. */
  error?: string | null;
  /** Also names the error text under the field: `${testID}-error`. */
  testID: string;
  fill?: FieldFill;
  /** What a screen reader says for the field; the label when left out. */
  accessibilityLabel?: string;
  /** An icon at the field's end. */
  end?: FieldEnd;
  /** The box around the input and its error text: 16 below it unless laid over. */
  containerStyle?: StyleProp<ViewStyle>;
} & Pick<
  InputProps,
  | 'placeholder'
  | 'keyboardType'
  | 'autoComplete'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'secureTextEntry'
  | 'multiline'
  | 'numberOfLines'
  | 'maxLength'
  | 'autoFocus'
  | 'editable'
  | 'onSubmitEditing'
  | 'textColor'
  | 'accessible'
  | 'focusable'
  | 'aria-disabled'
  | 'style'
  | 'contentStyle'
>;

/** iOS reads its own hint for autofill; the same kinds as `autoComplete` gives the others. */
const contentTypes: Partial<Record<string, InputProps['textContentType']>> = {
  tel: 'telephoneNumber',
  'current-password': 'password',
  'one-time-code': 'oneTimeCode',
};

const { colors, components } = AppTheme.lightTheme;
const { input } = components;

const fills: Record<FieldFill, string> = {
  plain: input.backgroundColor,
  light: colors.fieldFill,
  readOnly: colors.readOnlyFill,
};

/**
 * Paper draws an icon beside the text as a button, which the browser would stop at with Tab (and which
 * a tappable field's own button would hold). The browser's button keeps its `tabindex` whatever
 * `focusable` says, and a disabled one turns grey: out of the focus order, and no control, it is a picture.
 */
const silentIcon = { ...decorative, tabIndex: -1, role: 'none' } as const;

/** The leading icon's colour: the primary colour while the field has the focus. */
const iconColor = (focused: boolean) => (focused ? colors.primary : colors.secondaryText);

/**
 * The app's one text input: outlined in the theme's look (1 wide, 2 in the primary colour while focused,
 * the error colour when invalid), a silent icon in front and the error text under it.
 */
export function TextField({
  label,
  icon,
  error,
  testID,
  fill = 'plain',
  accessibilityLabel,
  style,
  end,
  containerStyle,
  ...inputProps
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const invalid = !!error;
  // Paper draws an invalid outline 2 wide; the theme wants 2 only while focused.
  const outlineWidth = focused ? input.focusedOutline.width : input.outline.width;
  return (
    <View style={[styles.field, containerStyle]}>
      <TextInput
        {...inputProps}
        textContentType={inputProps.autoComplete ? contentTypes[inputProps.autoComplete] : undefined}
        mode="outlined"
        label={label}
        accessibilityLabel={accessibilityLabel ?? label}
        testID={testID}
        error={invalid}
        // Paper places only its own icon elements beside the text, so they are made here.
        left={icon ? <TextInput.Icon icon={icon} color={iconColor} {...silentIcon} /> : undefined}
        right={end ? endIcon(end) : undefined}
        outlineColor={input.outline.color}
        activeOutlineColor={input.focusedOutline.color}
        outlineStyle={{ borderRadius: input.borderRadius, borderWidth: outlineWidth }}
        style={[{ backgroundColor: fills[fill] }, style]}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {invalid ? (
        <HelperText type="error" visible testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

function endIcon({ icon, onPress, accessibilityLabel, testID }: FieldEnd) {
  if (!onPress) return <TextInput.Icon icon={icon} testID={testID} {...silentIcon} />;
  return (
    <TextInput.Icon
      icon={icon}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
      color={colors.secondaryText}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginBottom: 16 },
});
