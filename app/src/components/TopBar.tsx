import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type TextStyle } from 'react-native';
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
const TITLE_SIZE = 22;
/** About how wide a character of the title is, as a share of the font size. */
const CHARACTER_WIDTH = 0.6;

/**
 * Room the title leaves at its start and end: the same at both, the width of the busier end, so the title
 * is centred on the bar at every width (a narrow phone shrinks or wraps it rather than moving it).
 */
function titlePadding(starts: number, ends: number): { left: number; right: number } {
  const even = ACTION_WIDTH * Math.max(starts, ends) + 8;
  return { left: even, right: even };
}

/** The smallest size a title is drawn at on one line before it wraps between words instead. */
const ONE_LINE_MIN = 18;

/**
 * The web has no shrink-to-fit: a title that fits on one line a little smaller is drawn so; a longer one
 * wraps between words (never inside "Follow-ups"), its size going down until its longest word fits.
 */
function webTitle(title: string, room: number): { size: TextStyle; words: string[] } {
  const fit = (characters: number) => Math.floor(room / (CHARACTER_WIDTH * characters));
  const oneLine = fit(title.length);
  const longest = Math.max(...title.split(' ').map((word) => word.length));
  const fontSize = Math.max(14, Math.min(TITLE_SIZE, oneLine >= ONE_LINE_MIN ? oneLine : fit(longest)));
  return { size: { fontSize, lineHeight: Math.round(fontSize * 1.25) }, words: title.split(' ') };
}

/**
 * The app's top bar: primary colour, white title and icons, flat, title centred on the bar itself (not
 * in the room the buttons leave), however many buttons stand at either end.
 */
export function TopBar({ title, onBack, children, testID, backTestID = 'top-bar-back' }: TopBarProps) {
  const { topBar } = AppTheme.lightTheme.components;
  const endActions = Children.toArray(children).filter(isValidElement).length;
  const { width } = useWindowDimensions();
  const { left, right } = titlePadding(onBack ? 1 : 0, endActions);
  // The bar's top padding is the status bar; the title centres on the part below it.
  const { top } = useSafeAreaInsets();
  const web = Platform.OS === 'web' ? webTitle(title, width - left - right) : null;
  return (
    <Appbar.Header mode="small" elevated={false} style={styles.bar} testID={testID}>
      {onBack ? (
        // Paper's back action draws its arrow as an unnamed image on the web; this one's is hidden.
        <Appbar.Action
          icon="arrow-left"
          color={topBar.foreground}
          onPress={onBack}
          accessibilityLabel="Back"
          hitSlop={4}
          testID={backTestID}
        />
      ) : null}
      <Appbar.Content
        title={
          // The centred title has only the room between the buttons: a large font size shrinks it to fit
          // there rather than cutting it short.
          web ? (
            <Text
              style={[styles.title, web.size, { color: topBar.foreground }]}
              numberOfLines={2}
              role="heading"
              testID="top-bar-title"
            >
              {web.words.map((word, index) => (
                <Fragment key={index}>
                  {index > 0 ? ' ' : null}
                  {/* Without a variant of its own, a nested text takes the heading's look. */}
                  <Text style={styles.word}>{word}</Text>
                </Fragment>
              ))}
            </Text>
          ) : (
            <Text
              style={[styles.title, { color: topBar.foreground }]}
              numberOfLines={2}
              adjustsFontSizeToFit
              minimumFontScale={0.6}
              accessibilityRole="header"
              testID="top-bar-title"
            >
              {title}
            </Text>
          )
        }
        color={topBar.foreground}
        style={[styles.titleBox, { top, paddingLeft: left, paddingRight: right }]}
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
      // A 40-wide button reaches 48 with the slop around it.
      hitSlop={4}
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
  // Each word is kept whole; the space before it is where a line may break.
  word: { whiteSpace: 'nowrap' } as TextStyle,
});
