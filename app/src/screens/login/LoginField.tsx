/*
 * Draws one outlined text input with a leading icon and, when there is an error, its message
 * beneath. The caller owns the text and the error; the only state kept here is focus, which picks
 * the icon's colour and the outline's width. Props the component does not name itself pass
 * straight on to Paper's input.
 */
import { useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { decorative } from '@/components/decorative';
import { AppTheme } from '@/config/appTheme';

type LoginFieldProps = {
  label: string;
  placeholder: string;
  icon: string;
  /**
   * The input is controlled: what `onChangeText` reports must come back here, or the typed text
   * does not stay.
   */
  value: string;
  onChangeText: (text: string) => void;
  /** The rule's message after the last validating action, or null. */
  error: string | null;
  /**
   * Also the stem of the message's id: `x` gives `x-error`.
   */
  testID: string;
  keyboardType?: ComponentProps<typeof TextInput>['keyboardType'];
  secureTextEntry?: boolean;
  /**
   * Looked up in `contentTypes` too: `tel` becomes `telephoneNumber`, while a value without an
   * entry leaves `textContentType` undefined.
   */
  autoComplete?: ComponentProps<typeof TextInput>['autoComplete'];
  onSubmitEditing?: () => void;
  right?: ReactNode;
};

const { colors, components } = AppTheme.lightTheme;

/** The same hint for iOS's autofill, which reads its own prop. */
const contentTypes = {
  tel: 'telephoneNumber',
  'current-password': 'password',
  'one-time-code': 'oneTimeCode',
} as const satisfies Partial<Record<string, ComponentProps<typeof TextInput>['textContentType']>>;

const { input } = components;

/** An input in the theme's look, with its error under it. */
export function LoginField({
  label,
  placeholder,
  icon,
  error,
  testID,
  right,
  ...inputProps
}: LoginFieldProps) {
  const [focused, setFocused] = useState(false);
  // Paper draws an invalid outline 2 wide; the theme wants 2 only while focused.
  const outlineWidth = focused ? input.focusedOutline.width : input.outline.width;
  // `inputProps` is spread first, so the props written after it win. Errors are compared with
  // null, so an empty string would still mark the input invalid and take up a message line.
  return (
    <View style={styles.field}>
      <TextInput
        {...inputProps}
        mode="outlined"
        label={label}
        placeholder={placeholder}
        accessibilityLabel={label}
        textContentType={
          inputProps.autoComplete && inputProps.autoComplete in contentTypes
            ? contentTypes[inputProps.autoComplete as keyof typeof contentTypes]
            : undefined
        }
        testID={testID}
        error={error !== null}
        left={
          <TextInput.Icon
            icon={icon}
            color={focused ? colors.primary : colors.secondaryText}
            {...decorative}
          />
        }
        right={right}
        outlineColor={input.outline.color}
        activeOutlineColor={input.focusedOutline.color}
        outlineStyle={{ borderRadius: input.borderRadius, borderWidth: outlineWidth }}
        style={styles.input}
        autoCapitalize="none"
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {error !== null ? (
        <HelperText type="error" visible testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * Built once as the module loads, so `input` must be declared above it.
 */
const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginBottom: 16 },
  input: { backgroundColor: input.backgroundColor },
});
