/*
 * Loads the reports for a chosen number of days, draws them as two chart cards and exports them as
 * CSV. Picking a range changes the days state, which renews the load function and so starts a new
 * read. The charts, the range line and the export all read the same loaded value, so they describe
 * the same period even when another range has just been picked.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { ChoiceRow } from '@/components/ChoiceRow';
import { HeldDataNotice } from '@/components/HeldDataNotice';
import { LoadFailure } from '@/components/LoadFailure';
import { useMessages } from '@/components/MessageHost';
import { TappableCard } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { TopBar } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import { errorText } from '@/lib/errorText';
import { lastDays, reportsCsv } from '@/models/teamReports';
import type { ScreenProps } from '@/navigation/routes';
import { REPORTS_LOAD_FAILED } from '@/providers/teamReportsState';
import { exportCsv } from '@/services/csvExport';
import { useDevices } from '@/services/devices';

import { ContactTimeChart, FunnelCharts } from './teamReports/ReportCharts';
import { useTeamReports } from './teamReports/useTeamReports';

/**
 * Each days value serves as the list key, the test id suffix and the value compared with the
 * state. It therefore has to be unique.
 */
const RANGES = [
  { days: 1, label: 'Today' },
  { days: 7, label: 'Last 7 days' },
  { days: 30, label: 'Last 30 days' },
] as const;

/** A manager's reports over a chosen range: the funnel by source and the first-contact times per agent. */
export function TeamReportsScreen({ navigation }: ScreenProps<'TeamReports'>) {
  const reports = useTeamReports();
  const { clipboard } = useDevices();
  const showMessage = useMessages();
  // The starting value must match an entry in RANGES, or no choice would be checked at first.
  const [days, setDays] = useState<number>(7);
  // The range is worked out inside the callback, so each load, including a retry, calls lastDays
  // again and does not reuse an earlier result.
  const load = useCallback(() => reports.show(lastDays(days)), [reports, days]);
  useEffect(() => {
    void load();
  }, [load]);

  const shown = reports.value;
  // Exports what is on screen. The dates come from shown.range and not from the chosen days, so if
  // "Last 30 days" is picked while the 7-day value is still displayed, the file name and its
  // content both belong to the 7 days. Without a value there is nothing to export and it returns
  // silently.
  const exportShown = async () => {
    if (shown === null) return;
    const { from, to } = shown.range;
    try {
      // The await matters: without it, a rejected export would escape the catch below. Building
      // the CSV text also happens inside the try, so an error thrown there ends in the same
      // message.
      const how = await exportCsv(
        `quelmara-report-${from}-${to}.csv`,
        reportsCsv(shown.range, shown.funnel, shown.agents),
        clipboard,
      );
      // The result tells whether the text went to the clipboard; any value other than "copied" is
      // reported as saved.
      showMessage(how === 'copied' ? 'Report copied as CSV' : 'Report saved as CSV', colors.messageSuccess);
    } catch (error) {
      showMessage(`Couldn't export the report: ${errorText(error)}`, colors.messageError);
    }
  };

  // The range choices stand outside the loading switch, so another range can be picked during a
  // load or after a failure. With no value, the failure panel needs an error and a finished load,
  // and in any other case the spinner shows. Once a value exists, an error goes to the notice
  // instead, provided heldAt is null.
  return (
    <View style={styles.screen} testID="team-reports">
      <TopBar title="Reports" onBack={() => navigation.goBack()} />
      <HeldDataNotice
        heldAt={reports.heldAt}
        failure={shown !== null && reports.heldAt === null ? reports.error : null}
        what="the reports"
        testID="team-reports"
      />
      <ScrollView contentContainerStyle={styles.content}>
        <View accessibilityRole="radiogroup" accessibilityLabel="Range" style={styles.ranges}>
          {RANGES.map((range) => (
            <ChoiceRow
              key={range.days}
              label={range.label}
              checked={days === range.days}
              onPress={() => setDays(range.days)}
              testID={`reports-range-${range.days}`}
            />
          ))}
        </View>
        {shown === null ? (
          reports.error !== null && !reports.loading ? (
            <LoadFailure
              title={REPORTS_LOAD_FAILED}
              message={reports.error}
              onRetry={() => void load()}
              testID="team-reports-failure"
            />
          ) : (
            <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
          )
        ) : (
          <>
            <Text variant="secondary" testID="team-reports-range">
              {`From ${shown.range.from} to ${shown.range.to}${reports.loading ? ' (updating…)' : ''}`}
            </Text>
            <TappableCard style={styles.card} contentStyle={styles.cardContent}>
              <Text variant="sectionHeading" style={styles.heading} accessibilityRole="header">
                Funnel by source
              </Text>
              <FunnelCharts funnel={shown.funnel} />
            </TappableCard>
            <TappableCard style={styles.card} contentStyle={styles.cardContent}>
              <Text variant="sectionHeading" style={styles.heading} accessibilityRole="header">
                First contact per agent
              </Text>
              <ContactTimeChart agents={shown.agents} />
            </TappableCard>
            <Button
              mode="outlined"
              onPress={() => void exportShown()}
              style={styles.export}
              testID="team-reports-export"
            >
              Export CSV
            </Button>
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * exportShown and the render read this only when they run, after the module has loaded, so
 * declaring it this far down works.
 */
const { colors } = AppTheme.lightTheme;

/**
 * Padding belongs to the scrolled content and not to the screen, so the scroll area itself reaches
 * the edges and the last 32 scrolls with the export button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  content: { padding: 16, paddingBottom: 32 },
  ranges: { marginBottom: 8 },
  card: { marginTop: 12 },
  cardContent: { padding: 16 },
  heading: { marginBottom: 12 },
  export: { marginTop: 16, minHeight: 48, justifyContent: 'center' },
});
