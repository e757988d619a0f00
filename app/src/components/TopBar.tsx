import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppTheme } from '@/config/appTheme';

type TopBarProps = {
  title: string;
  /** Shows a back arrow that runs this (pages pushed on top of another). */
  onBack?: () => void;
  /** Icon buttons and menus at the bar's end; TopBarAction draws them in the bar's colours. */
  children?: ReactNode;
  testID?: string;
};

/** The app's top bar: primary colour, white title and icons, flat, title centred. */
export function TopBar({ title, onBack, children, testID }: TopBarProps) {
  const { topBar } = AppTheme.lightTheme.components;
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar} testID={testID}>
      {onBack ? <Appbar.BackAction color={topBar.foreground} onPress={onBack} testID="top-bar-back" /> : null}
      <Appbar.Content title={title} color={topBar.foreground} titleStyle={styles.title} />
      {children}
    </Appbar.Header>
  );
}

type TopBarActionProps = {
  icon: string;
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
};

/** An icon button in the top bar. */
export function TopBarAction({ icon, onPress, accessibilityLabel, testID }: TopBarActionProps) {
  return (
    <Appbar.Action
      icon={icon}
      color={AppTheme.lightTheme.components.topBar.foreground}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppTheme.lightTheme.components.topBar.backgroundColor },
  title: { fontWeight: '600' },
});
