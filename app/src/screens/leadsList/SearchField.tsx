import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { decorative } from '@/components/decorative';
import { AppTheme } from '@/config/appTheme';

import { leadsListIcons } from './icons';
import { SEARCH_MAX_LENGTH } from './useLeadListQuery';

type SearchFieldProps = {
  /** The text it opens with (a search kept in the page's address). */
  initialText?: string;
  /** Every change of the text; the screen keeps it for its next load. */
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  /** The cross was tapped; the field is already empty. */
  onClear: () => void;
};

/**
 * The lead list's search field. It keeps its own text (the screen only reads it), so typing redraws the
 * field and never the list beneath it.
 */
export function SearchField({ initialText = '', onChangeText, onSubmit, onClear }: SearchFieldProps) {
  const [text, setText] = useState(initialText);
  const [focused, setFocused] = useState(false);
  const { input } = AppTheme.lightTheme.components;
  const outline = focused ? input.focusedOutline : input.outline;
  return (
    <View
      style={[
        styles.field,
        { borderColor: outline.color, borderWidth: outline.width, paddingLeft: 16 - (outline.width - 1) },
      ]}
    >
      <MaterialCommunityIcons
        {...decorative}
        name={leadsListIcons.search}
        size={22}
        color={AppTheme.lightTheme.colors.secondaryText}
      />
      <TextInput
        value={text}
        style={styles.input}
        placeholder="Search leads..."
        accessibilityLabel="Search leads"
        placeholderTextColor={AppTheme.lightTheme.colors.secondaryText}
        onChangeText={(value) => {
          setText(value);
          onChangeText(value);
        }}
        onSubmitEditing={onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        maxLength={SEARCH_MAX_LENGTH}
        returnKeyType="search"
        autoCapitalize="none"
        autoCorrect={false}
        testID="leads-search"
      />
      {text !== '' ? (
        <IconButton
          icon={leadsListIcons.clear}
          size={20}
          onPress={() => {
            setText('');
            onChangeText('');
            onClear();
          }}
          accessibilityLabel="Clear search"
          // A 36-wide button reaches 48 with the slop around it.
          hitSlop={6}
          testID="leads-search-clear"
          style={styles.clear}
        />
      ) : null}
    </View>
  );
}

const { input } = AppTheme.lightTheme.components;

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: input.backgroundColor,
    borderRadius: input.borderRadius,
    minHeight: 50,
  },
  input: {
    flex: 1,
    marginLeft: 10,
    paddingVertical: input.paddingVertical,
    paddingRight: input.paddingHorizontal,
    fontSize: 16,
    color: AppTheme.lightTheme.colors.text,
    // The web build draws its own focus ring otherwise; the field's border shows focus instead.
    outlineStyle: 'none',
  } as object,
  clear: { margin: 0, marginRight: 4 },
});
