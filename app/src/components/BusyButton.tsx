import { useState, type ComponentProps } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppTheme } from '@/config/appTheme';

type Props = Omit<ComponentProps<typeof Button>, 'children'> & {
  label: string;
  /** While true the button shows only a spinner in its middle, keeps its size and takes no press. */
  busy: boolean;
  testID: string;
};

type Size = { width: number; height: number };

/**
 * A dialog's contained action button that shows its work in place. Paper's own loading look drops the
 * label and shrinks the button around a spinner set off to one side; this one keeps the size it had.
 */
export function BusyButton({ label, busy, disabled, style, testID, ...props }: Props) {
  const [idleSize, setIdleSize] = useState<Size | null>(null);
  return (
    <View
      onLayout={(event) => {
        // Rounded up: the web reports whole pixels of a width that may have a fraction.
        const { width, height } = event.nativeEvent.layout;
        if (!busy) setIdleSize({ width: Math.ceil(width), height: Math.ceil(height) });
      }}
    >
      <Button
        {...props}
        mode="contained"
        disabled={busy || disabled}
        // While busy the button shows only its spinner; it keeps its name.
        accessibilityLabel={label}
        style={style}
        // The press area inside the button takes the size, so the whole button keeps it.
        contentStyle={busy && idleSize ? { minWidth: idleSize.width, minHeight: idleSize.height } : null}
        testID={testID}
      >
        {busy ? '' : label}
      </Button>
      {busy ? (
        <View style={styles.spinnerBox} pointerEvents="none">
          <ActivityIndicator
            size={16}
            color={AppTheme.lightTheme.colors.primary}
            testID={`${testID}-spinner`}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  spinnerBox: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
