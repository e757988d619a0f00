/*
 * Loads the pool and the breaches as one value and shows them in one scrolling page, with a
 * section for each entry of RUNG_TITLES below the pool. Mounting, pulling to refresh, retrying and
 * the lead-move hook share a single load function. An assign button opens a target in the mover,
 * the target makes the dialog appear, and the agent picked there goes back to the mover.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { HeldDataNotice } from '@/components/HeldDataNotice';
import { usePullRefresh, webReloadAction } from '@/components/ListBody';
import { LoadFailure } from '@/components/LoadFailure';
import { TappableCard } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { TopBar } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import { holderText, RUNG_TITLES } from '@/models/teamLeads';
import type { ScreenProps } from '@/navigation/routes';
import { useAuth } from '@/providers/context';
import { POOL_LOAD_FAILED, PoolAndBreachesState } from '@/providers/poolAndBreachesState';
import { useObservable } from '@/providers/useObservable';
import { ManagerCalls } from '@/services/api/managerCalls';

import { MoveDialog } from './teamLeads/MoveDialog';
import { useLeadMove } from './teamLeads/useLeadMove';

/** The team's pooled leads, each with "Assign to…", and the leads past each rung of the ladder. */
export function PoolAndBreachesScreen({ navigation }: ScreenProps<'PoolAndBreaches'>) {
  const auth = useAuth();
  // The initialiser function runs on the first render only, so the loaded value survives later
  // renders. Building the state directly in the body would start over with an empty one each time.
  // It keeps the api object that auth held at that first render.
  const [state] = useState(() => new PoolAndBreachesState(new ManagerCalls(auth.api)));
  const view = useObservable(state);
  // The callback keeps its identity for as long as view does. The effect below depends on it, so
  // an unmemoised function here would start another load after every render.
  const load = useCallback(() => view.refresh(), [view]);
  useEffect(() => {
    void load();
  }, [load]);
  const pull = usePullRefresh(load);
  // The hook is handed a way to reload because a move changes who is in the pool, and this screen
  // keeps no list of its own that it could correct.
  const mover = useLeadMove(() => void load());
  // Null means that nothing has been loaded, which differs from a loaded value with an empty pool.
  // With null, an error shows the failure panel only once loading is over, and otherwise the
  // spinner shows. A retry therefore swaps the panel for the spinner as soon as loading turns
  // true, even if the old error is still set.
  const shown = view.value;

  // The notice receives the error only when a value is on screen and has no heldAt; with nothing
  // on screen the failure panel carries it instead. A pooled lead is opened with a null holder, so
  // the dialog offers the full agent list and asks for no reason. Null details drop out with their
  // separators: no source, project "North" and 5 minutes reads "North · waiting 5 min".
  return (
    <View style={styles.screen} testID="pool-breaches">
      <TopBar title="Pool and breaches" onBack={() => navigation.goBack()}>
        {webReloadAction(view.loading && shown === null, pull, 'pool-breaches-reload')}
      </TopBar>
      <HeldDataNotice
        heldAt={view.heldAt}
        failure={shown !== null && view.heldAt === null ? view.error : null}
        what="the pool"
        testID="pool-breaches"
      />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={pull.refreshing} onRefresh={pull.onRefresh} />}
      >
        {shown === null ? (
          view.error !== null && !view.loading ? (
            <LoadFailure
              title={POOL_LOAD_FAILED}
              message={view.error}
              onRetry={() => void load()}
              testID="pool-breaches-failure"
            />
          ) : (
            <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
          )
        ) : (
          <>
            <Text variant="sectionHeading" accessibilityRole="header" style={styles.heading}>
              {`In the pool (${shown.pool.length})`}
            </Text>
            {shown.pool.length === 0 ? (
              <Text variant="secondary" testID="pool-empty">
                Nobody is waiting in the pool.
              </Text>
            ) : (
              shown.pool.map((lead) => (
                <TappableCard
                  key={lead.id}
                  style={styles.card}
                  contentStyle={styles.cardContent}
                  testID={`pool-lead-${lead.id}`}
                >
                  <Text style={styles.name}>{lead.name}</Text>
                  <Text variant="secondary">
                    {[lead.source, lead.project, `waiting ${lead.waitingMinutes} min`]
                      .filter((part) => part !== null)
                      .join(' · ')}
                  </Text>
                  <Button
                    mode="outlined"
                    style={styles.action}
                    accessibilityLabel={`Assign ${lead.name} to…`}
                    onPress={() =>
                      mover.open({ leadId: lead.id, leadName: lead.name, holderId: null, pooled: true })
                    }
                    testID={`pool-lead-${lead.id}-assign`}
                  >
                    Assign to…
                  </Button>
                </TappableCard>
              ))
            )}
            {RUNG_TITLES.map(({ rung, title }) => {
              // Sections follow the order of RUNG_TITLES, not the order of the leads. A rung that
              // no lead has passed still gets its heading, with "(0)" and no cards under it.
              const past = shown.breaches.filter((lead) => lead.rung === rung);
              return (
                <View key={rung} testID={`breaches-${rung}`}>
                  <Text variant="sectionHeading" accessibilityRole="header" style={styles.heading}>
                    {`${title} (${past.length})`}
                  </Text>
                  {past.map((lead) => (
                    <TappableCard
                      key={lead.id}
                      style={styles.card}
                      contentStyle={styles.cardContent}
                      testID={`breach-${lead.id}`}
                    >
                      <Text style={styles.name}>{lead.name}</Text>
                      <Text variant="secondary">
                        {[holderText(lead), lead.source].filter((part) => part !== null).join(' · ')}
                      </Text>
                    </TappableCard>
                  ))}
                </View>
              );
            })}
          </>
        )}
      </ScrollView>
      {mover.target !== null && shown !== null ? (
        <MoveDialog
          title={`Assign ${mover.target.leadName} to…`}
          agents={shown.agents}
          withReason={false}
          busy={mover.busy}
          onDismiss={mover.close}
          onMove={(agent, reason) => void mover.move(agent, reason)}
          action="Assign"
        />
      ) : null}
    </View>
  );
}

/**
 * The component above can use this constant although it is declared later, because its body runs
 * only after the module has been evaluated. The style sheet below reads it at once, so it has to
 * stay above that.
 */
const { colors } = AppTheme.lightTheme;

/**
 * The minHeight of 48 keeps the compact-looking assign button at the touch target size Android
 * recommends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  content: { padding: 16, paddingBottom: 32 },
  heading: { marginTop: 16, marginBottom: 4 },
  card: { marginTop: 8 },
  cardContent: { padding: 16, gap: 4 },
  name: { fontWeight: '600' },
  action: { alignSelf: 'flex-start', marginTop: 8, minHeight: 48, justifyContent: 'center' },
});
