import { Children, isValidElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '@/config/appTheme';

import { Text } from './Text';

type TopBarProps = {
  title: string;
  /** Shows a back arrow that runs this (pages pushed on top of another). */
  onBack?: () => void;
  /** Icon buttons and menus at the bar's end; TopBarAction draws them in the bar's colours. */
  children?: ReactNode;
  testID?: string;
  /** The back arrow's test id, for pages whose tests and browser runs know it by their own name. */
  backTestID?: string;
};

/** The width an icon button takes in the bar. */
const ACTION_WIDTH = 52;

/**
 * The app's top bar: primary colour, white title and icons, flat, title centred on the bar itself (not
 * in the room the buttons leave), however many buttons stand at either end.
 */
export function TopBar({ title, onBack, children, testID, backTestID = 'top-bar-back' }: TopBarProps) {
  const { topBar } = AppTheme.lightTheme.components;
  const endActions = Children.toArray(children).filter(isValidElement).length;
  const reserved = ACTION_WIDTH * Math.max(onBack ? 1 : 0, endActions) + 8;
  // The bar's top padding is the status bar; the title centres on the part below it.
  const { top } = useSafeAreaInsets();
  return (
    <Appbar.Header mode="small" elevated={false} style={styles.bar} testID={testID}>
      {onBack ? <Appbar.BackAction color={topBar.foreground} onPress={onBack} testID={backTestID} /> : null}
      <Appbar.Content
        title={
          // The centred title has only the room between the buttons: a large font size shrinks it to fit
          // there rather than cutting it short.
          <Text
            style={[styles.title, { color: topBar.foreground }]}
            numberOfLines={1}
            adjustsFontSizeToFit
            minimumFontScale={0.6}
            accessibilityRole="header"
          >
            {title}
          </Text>
        }
        color={topBar.foreground}
        style={[styles.titleBox, { top, paddingHorizontal: reserved }]}
      />
      <View style={styles.spacer} />
      {children}
    </Appbar.Header>
  );
}

type TopBarActionProps = {
  icon: string;
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
  disabled?: boolean;
};

/** An icon button in the top bar. */
export function TopBarAction({ icon, onPress, accessibilityLabel, testID, disabled }: TopBarActionProps) {
  return (
    <Appbar.Action
      icon={icon}
      color={AppTheme.lightTheme.components.topBar.foreground}
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppTheme.lightTheme.components.topBar.backgroundColor },
  // Material's large title size, in the bar's heavier weight.
  title: { fontSize: 22, lineHeight: 28, fontWeight: '600', textAlign: 'center' },
  // Drawn across the whole bar under the buttons, which stay tappable above it.
  titleBox: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    // The bar gives a leading title a margin of its own; this one spans the bar.
    marginLeft: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spacer: { flex: 1 },
});
