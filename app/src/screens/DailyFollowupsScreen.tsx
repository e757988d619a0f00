import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { decorative } from '@/components/decorative';
import { TopBar, TopBarAction } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import type { ScreenProps } from '@/navigation/routes';
import { useLeadPageOpener } from '@/navigation/useLeadPageOpener';
import { useLeads } from '@/providers/context';

import { FollowUpCard } from './dailyFollowups/FollowUpCard';
import { followUpsIcons } from './dailyFollowups/icons';

/** Every lead due for follow-up today, as the backend reports them. */
export function DailyFollowupsScreen({ navigation }: ScreenProps<'DailyFollowups'>) {
  const leadState = useLeads();
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _loadFollowups = useCallback(() => leadState.fetchDailyFollowUps(), [leadState]);

  useEffect(() => {
    void _loadFollowups();
  }, [_loadFollowups]);

  const openLead = useLeadPageOpener(navigation, _loadFollowups);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await _loadFollowups();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  const followUps = leadState.dailyFollowUps;
  const version = leadState.version;
  let body;
  if (leadState.isLoading && followUps.length === 0) {
    body = (
      <View style={styles.centre} testID="followups-loading">
        <ActivityIndicator size="large" color={AppTheme.lightTheme.colors.primary} />
      </View>
    );
  } else if (followUps.length === 0) {
    body = (
      <ScrollView
        contentContainerStyle={styles.centreGrow}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => {
              void refresh();
            }}
          />
        }
        testID="followups-empty"
      >
        <MaterialCommunityIcons name={followUpsIcons.allCaughtUp} size={80} color="#10B981" {...decorative} />
        <Text style={styles.emptyHeading}>No follow-ups for today!</Text>
        <Text style={styles.emptyText}>{"You're all caught up!"}</Text>
      </ScrollView>
    );
  } else {
    body = (
      <FlatList
        data={followUps}
        // The state object may change its list in place; its version tells the list to redraw.
        extraData={version}
        keyExtractor={(lead, index) => `${lead.id}#${index}`}
        renderItem={({ item }) => <FollowUpCard lead={item} onOpen={openLead} />}
        refreshing={refreshing}
        onRefresh={() => {
          void refresh();
        }}
        contentContainerStyle={styles.listContent}
        testID="followups-list"
      />
    );
  }

  return (
    <View style={styles.screen} testID="followups-screen">
      <TopBar title="Today's Follow-ups" onBack={() => navigation.goBack()}>
        {Platform.OS === 'web' && !(leadState.isLoading && followUps.length === 0) ? (
          // The web build has no pull gesture.
          <TopBarAction
            icon={followUpsIcons.reload}
            accessibilityLabel="Reload"
            onPress={() => {
              void refresh();
            }}
            testID="followups-reload"
          />
        ) : null}
      </TopBar>
      {body}
    </View>
  );
}

const { colors, text } = AppTheme.lightTheme;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreGrow: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyHeading: { ...text.sectionHeading, marginTop: 16, textAlign: 'center' },
  emptyText: { ...text.secondary, marginTop: 8, textAlign: 'center' },
  listContent: { paddingBottom: 16 },
});
