import { StyleSheet, View } from 'react-native';

import { AppTheme } from '@/config/appTheme';

import { Text } from './Text';

export type Bar = { key: string; label: string; value: number; text: string };

type BarChartProps = {
  bars: readonly Bar[];
  /** What the chart shows, read by a screen reader before the figures. */
  title: string;
  testID: string;
  color?: string;
};

/**
 * A horizontal bar chart drawn with the app's own views, so it looks the same on a phone and in a browser
 * and needs no native drawing module: each bar's length is its share of the largest value, and its figure
 * stands beside it as text, so nothing is told by the picture alone.
 */
export function BarChart({ bars, title, testID, color = AppTheme.lightTheme.colors.primary }: BarChartProps) {
  const largest = Math.max(0, ...bars.map((bar) => bar.value));
  return (
    <View testID={testID} accessibilityLabel={title}>
      {bars.map((bar) => {
        const share = largest === 0 ? 0 : bar.value / largest;
        return (
          <View
            key={bar.key}
            style={styles.row}
            accessible
            accessibilityLabel={`${bar.label}: ${bar.text}`}
            testID={`${testID}-${bar.key}`}
          >
            <Text variant="secondary" style={styles.label} numberOfLines={2}>
              {bar.label}
            </Text>
            <View style={styles.track}>
              <View
                style={[styles.bar, { width: `${Math.round(share * 100)}%`, backgroundColor: color }]}
                testID={`${testID}-${bar.key}-bar`}
              />
            </View>
            <Text style={styles.value}>{bar.text}</Text>
          </View>
        );
      })}
    </View>
  );
}

const { colors } = AppTheme.lightTheme;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 32, gap: 8 },
  label: { width: 96, color: colors.text },
  track: { flex: 1, height: 16, backgroundColor: colors.pageBackground, borderRadius: 4, overflow: 'hidden' },
  bar: { height: 16, borderRadius: 4 },
  value: { minWidth: 56, textAlign: 'right', color: colors.text },
});
