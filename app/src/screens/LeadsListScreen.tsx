import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Chip, FAB, Text } from 'react-native-paper';

import { decorative } from '@/components/decorative';
import { TopBar, TopBarAction } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import { statusLabel, type Lead } from '@/models/lead';
import { openForResult } from '@/navigation/result';
import type { ScreenProps } from '@/navigation/routes';
import { useLeadPageOpener } from '@/navigation/useLeadPageOpener';
import { useLeads } from '@/providers/context';
import { debugLog, isDebugLogOn } from '@/lib/log';

import { FilterDialog } from './leadsList/FilterDialog';
import { leadsListIcons } from './leadsList/icons';
import { cardFontScale, LeadCard, leadRowHeight } from './leadsList/LeadCard';
import { SearchField } from './leadsList/SearchField';

const MORE_ROW_HEIGHT = 56;

/** The agent's leads, a page at a time, narrowed by a search text and a status filter. */
export function LeadsListScreen({ navigation, route }: ScreenProps<'LeadsList'>) {
  const leadState = useLeads();
  const [statusFilter, setStatusFilterState] = useState<string | null>(route.params?.initialStatus ?? null);
  const [filterDialogOpen, setFilterDialogOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Kept outside React state: typing redraws the field alone, never the list.
  const searchText = useRef('');
  const statusFilterRef = useRef(statusFilter);
  const loadMorePending = useRef(false);

  const _loadLeads = useCallback(async () => {
    const search = searchText.current === '' ? null : searchText.current;
    await leadState.fetchLeads({ search, status: statusFilterRef.current });
  }, [leadState]);

  const setStatusFilter = useCallback((code: string | null) => {
    statusFilterRef.current = code;
    setStatusFilterState(code);
  }, []);

  useEffect(() => {
    void _loadLeads();
  }, [_loadLeads]);

  const openLead = useLeadPageOpener(navigation, _loadLeads);

  const openNewLeadForm = async () => {
    const saved = await openForResult<boolean>(navigation, 'AddLead');
    if (saved === true) await _loadLeads();
  };

  const chooseFilter = (code: string | null) => {
    setFilterDialogOpen(false);
    setStatusFilter(code);
    void _loadLeads();
  };

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await _loadLeads();
    } finally {
      setRefreshing(false);
    }
  }, [_loadLeads]);

  const onRefresh = useCallback(() => {
    void refresh();
  }, [refresh]);

  const _onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (loadMorePending.current) return;
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const position = contentOffset.y;
      const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
      if (position < 0.8 * maxExtent) return;
      if (isDebugLogOn()) {
        // A list shorter than its viewport has no scrollable distance; it counts as 0 %.
        const percent = maxExtent > 0 ? Math.trunc((position / maxExtent) * 100) : 0;
        debugLog(`📜 Scroll: ${Math.trunc(position)}/${Math.trunc(maxExtent)} (${percent}%)`);
        debugLog(`📜 Page: ${leadState.currentPage}/${leadState.lastPage}, hasMore: ${leadState.hasMore}`);
      }
      if (leadState.isLoadingMore || leadState.isLoading || !leadState.hasMore) return;
      debugLog('📜 Loading next page...');
      loadMorePending.current = true;
      const search = searchText.current === '' ? null : searchText.current;
      void leadState.loadMoreLeads(search, statusFilterRef.current).finally(() => {
        loadMorePending.current = false;
      });
    },
    [leadState],
  );

  // The state object changes its list in place, so the rows and their layout follow its version.
  const version = leadState.version;
  const { leads } = leadState;
  // The phone's font size may change while the app is in the background: the rows follow it.
  const fontScale = cardFontScale(useWindowDimensions().fontScale);
  const rows = useMemo(() => buildRows(leads, fontScale), [leads, version, fontScale]); // eslint-disable-line react-hooks/exhaustive-deps
  const getItemLayout = useCallback(
    (_data: ArrayLike<Lead> | null | undefined, index: number) => ({
      length: rows.heights[index],
      offset: rows.offsets[index],
      index,
    }),
    [rows],
  );
  const keyExtractor = useCallback((_lead: Lead, index: number) => rows.keys[index], [rows]);
  const renderItem = useCallback(
    ({ item }: { item: Lead }) => <LeadCard lead={item} onOpen={openLead} fontScale={fontScale} />,
    [openLead, fontScale],
  );

  // After the first load there is always a way to load again, also when it found nothing or failed.
  const canReload = !(leadState.isLoading && leads.length === 0);
  let body;
  if (leadState.isLoading && leads.length === 0) {
    body = (
      <View style={styles.centre} testID="leads-loading">
        <ActivityIndicator size="large" color={AppTheme.lightTheme.colors.primary} />
      </View>
    );
  } else if (leads.length === 0) {
    body = (
      <ScrollView
        contentContainerStyle={styles.centreGrow}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        testID="leads-empty"
      >
        <MaterialCommunityIcons name={leadsListIcons.empty} size={64} color="#9CA3AF" {...decorative} />
        <Text style={styles.emptyText}>No leads found</Text>
      </ScrollView>
    );
  } else {
    body = (
      <FlatList
        data={rows.items}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        getItemLayout={getItemLayout}
        onScroll={_onScroll}
        scrollEventThrottle={16}
        refreshing={refreshing}
        onRefresh={onRefresh}
        ListFooterComponent={leadState.hasMore ? <MoreRow /> : null}
        contentContainerStyle={styles.listContent}
        initialNumToRender={12}
        // Cards are mounted a few at a time: a page appended at the end then costs less than a frame.
        maxToRenderPerBatch={4}
        windowSize={11}
        removeClippedSubviews={Platform.OS === 'android'}
        testID="leads-list"
      />
    );
  }

  return (
    <View style={styles.screen} testID="leads-list-screen">
      <TopBar title="My Leads" onBack={() => navigation.goBack()}>
        {Platform.OS === 'web' && canReload ? (
          // The web build has no pull gesture.
          <TopBarAction
            icon={leadsListIcons.reload}
            accessibilityLabel="Reload"
            onPress={onRefresh}
            testID="leads-reload"
          />
        ) : null}
        <TopBarAction
          icon={leadsListIcons.filter}
          accessibilityLabel="Filter by status"
          onPress={() => setFilterDialogOpen(true)}
          testID="leads-filter"
        />
      </TopBar>
      <View style={styles.search}>
        <SearchField
          onChangeText={(text) => {
            searchText.current = text;
          }}
          onSubmit={() => {
            void _loadLeads();
          }}
          onClear={() => {
            void _loadLeads();
          }}
        />
      </View>
      {statusFilter !== null ? (
        <View style={styles.chipRow}>
          <Chip
            onClose={() => chooseFilter(null)}
            closeIcon={leadsListIcons.clear}
            closeIconAccessibilityLabel="Remove filter"
            style={styles.chip}
            textStyle={styles.chipText}
            testID="status-chip"
          >
            {statusLabel(statusFilter)}
          </Chip>
        </View>
      ) : null}
      <View style={styles.body}>{body}</View>
      <FAB
        icon={leadsListIcons.add}
        style={styles.fab}
        color={AppTheme.lightTheme.colors.onPrimary}
        onPress={() => {
          void openNewLeadForm();
        }}
        accessibilityLabel="Add lead"
        testID="leads-add"
      />
      <FilterDialog
        visible={filterDialogOpen}
        current={statusFilter}
        onChoose={chooseFilter}
        onDismiss={() => setFilterDialogOpen(false)}
      />
    </View>
  );
}

type Rows = { items: Lead[]; heights: number[]; offsets: number[]; keys: string[] };

/** A snapshot of the list with each row's height, offset and a key unique within the list. */
function buildRows(leads: readonly Lead[], fontScale: number): Rows {
  const items = leads.slice();
  const heights = new Array<number>(items.length);
  const offsets = new Array<number>(items.length);
  const keys = new Array<string>(items.length);
  const seen = new Set<string>();
  let offset = 0;
  for (let i = 0; i < items.length; i++) {
    const lead = items[i];
    heights[i] = leadRowHeight(lead, fontScale);
    offsets[i] = offset;
    offset += heights[i];
    // A lead without an id, or one that moved between pages while paging, must not share a key.
    let key = lead.id === '' ? `#${i}` : lead.id;
    if (seen.has(key)) key = `${key}#${i}`;
    seen.add(key);
    keys[i] = key;
  }
  return { items, heights, offsets, keys };
}

function MoreRow() {
  return (
    <View style={styles.moreRow} testID="leads-more-spinner">
      <ActivityIndicator size="small" color={AppTheme.lightTheme.colors.primary} />
    </View>
  );
}

const { colors } = AppTheme.lightTheme;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  search: { paddingHorizontal: 16, paddingTop: 16 },
  chipRow: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 12 },
  chip: { backgroundColor: '#DBEAFE' },
  chipText: { color: colors.primary, fontWeight: '600' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreGrow: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { ...AppTheme.lightTheme.text.body, color: colors.secondaryText, marginTop: 12 },
  moreRow: { height: MORE_ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  // Keeps the last row clear of the add button (only space below the rows: their offsets start at 0).
  listContent: { paddingBottom: 88 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: colors.primary },
});
