/*
 * Shows a row for each agent on the team board and links to the manager's other pages. The board
 * hook supplies the rows, the error and the loading state, and one load function serves mounting,
 * pulling, the refresh button and retrying. Tapping a row opens the team's leads with that agent's
 * id, whereas the page buttons navigate without parameters.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { decorative } from '@/components/decorative';
import { HeldDataNotice } from '@/components/HeldDataNotice';
import { ListBody, usePullRefresh } from '@/components/ListBody';
import { Text } from '@/components/Text';
import { TopBar, TopBarAction } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import type { ScreenProps } from '@/navigation/routes';
import { BOARD_LOAD_FAILED } from '@/providers/teamBoardState';

import { BoardRowCard } from './teamBoard/BoardRowCard';
import { teamBoardIcons } from './teamBoard/icons';
import { useTeamBoard } from './teamBoard/useTeamBoard';

/** The manager's other pages, opened from the board. */
const MANAGER_PAGES = [
  { route: 'TeamLeads', label: 'All leads', testID: 'team-board-leads' },
  { route: 'PoolAndBreaches', label: 'Pool and breaches', testID: 'team-board-pool' },
  { route: 'TeamReports', label: 'Reports', testID: 'team-board-reports' },
] as const;

/** A manager's first page: every agent of the team and how their day stands, who needs attention first. */
export function TeamBoardScreen({ navigation }: ScreenProps<'TeamBoard'>) {
  const board = useTeamBoard();
  // Memoised on board, so the effect below runs on mount and again only if the hook returns a
  // different object.
  const load = useCallback(() => board.refresh(), [board]);
  useEffect(() => {
    void load();
  }, [load]);
  // The refresh button in the top bar calls the same onRefresh as the pull gesture, so both follow
  // one path.
  const pull = usePullRefresh(load);
  // The list needs an array, so rows not yet read become an empty one. That hides the difference
  // between "not read" and "no agents", which is why the checks below look at board.rows itself.
  const rows = board.rows ?? [];
  // Loading with null rows is a first load; loading with five rows already there is a refresh and
  // leaves this false.
  const firstLoad = board.loading && board.rows === null;

  // The error reaches the notice only if rows exist and carry no heldAt, while the list receives
  // it in every case, together with a retry. The "as const" on MANAGER_PAGES keeps each route a
  // literal type, which lets navigate accept page.route; with plain strings the call would not
  // type-check.
  return (
    <View style={styles.screen} testID="team-board">
      <TopBar title="Team board">
        <TopBarAction
          icon={teamBoardIcons.refresh}
          accessibilityLabel="Refresh"
          onPress={pull.onRefresh}
          testID="team-board-refresh"
        />
        <TopBarAction
          icon={teamBoardIcons.ownWork}
          accessibilityLabel="My dashboard"
          onPress={() => navigation.navigate('Dashboard')}
          testID="team-board-dashboard"
        />
      </TopBar>
      <HeldDataNotice
        heldAt={board.heldAt}
        failure={board.rows !== null && board.heldAt === null ? board.error : null}
        what="the team board"
        testID="team-board"
      />
      <View style={styles.pages}>
        {MANAGER_PAGES.map((page) => (
          <Button
            key={page.route}
            mode="outlined"
            compact
            onPress={() => navigation.navigate(page.route)}
            style={styles.pageButton}
            testID={page.testID}
          >
            {page.label}
          </Button>
        ))}
      </View>
      <ListBody
        loading={firstLoad}
        refresh={pull}
        testIDPrefix="team-board"
        failure={
          board.error === null
            ? null
            : { title: BOARD_LOAD_FAILED, message: board.error, onRetry: () => void load() }
        }
        empty={
          <>
            <MaterialCommunityIcons
              name={teamBoardIcons.noAgents}
              size={80}
              color={colors.quietIcon}
              {...decorative}
            />
            <Text variant="sectionHeading" style={styles.emptyHeading}>
              No agents in your team yet
            </Text>
          </>
        }
        data={rows}
        keyExtractor={(row) => row.agentId}
        renderItem={({ item }) => (
          <BoardRowCard
            row={item}
            onOpen={() => navigation.navigate('TeamLeads', { agentId: item.agentId })}
          />
        )}
        contentContainerStyle={styles.listContent}
      />
    </View>
  );
}

/**
 * Declared after the component, which reads it only when rendering, but before the style sheet,
 * which needs it while the module loads.
 */
const { colors } = AppTheme.lightTheme;

/**
 * With flexWrap the page buttons move onto a second row on a narrow screen instead of being
 * squeezed, and the gap of 8 applies between rows too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  emptyHeading: { marginTop: 16, textAlign: 'center' },
  listContent: { paddingBottom: 16 },
  pages: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingTop: 12 },
  pageButton: { minHeight: 48, justifyContent: 'center' },
});
