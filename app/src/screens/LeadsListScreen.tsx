/*
 * Lists the agent's leads with a search field, a status filter and further pages loaded as the
 * list scrolls. useLeadListQuery holds the question, starting from the route parameters and
 * writing changes back to them, while the rows, errors and paging flags come from the shared leads
 * state. Pull to refresh, search, a saved new lead and the return from a lead page all rely on
 * query.load. Row measurements and the cards share one font scale and one name width, so computed
 * offsets and drawn heights can agree.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Chip, FAB, IconButton } from 'react-native-paper';

import { decorative } from '@/components/decorative';
import { LeadActionsMenu, useLeadMenu } from '@/components/LeadActionsMenu';
import { ListBody, usePullRefresh, webReloadAction } from '@/components/ListBody';
import { LoadFailure } from '@/components/LoadFailure';
import { useMessageRoom } from '@/components/MessageHost';
import { OfflineBanner } from '@/components/OfflineBanner';
import { Text } from '@/components/Text';
import { TopBar, TopBarAction } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import { statusLabel, type Lead } from '@/models/lead';
import { openForResult } from '@/navigation/result';
import type { ScreenProps } from '@/navigation/routes';
import { useLeadPageOpener } from '@/navigation/useLeadPageOpener';
import { useLeads } from '@/providers/context';

import { FilterDialog } from './leadsList/FilterDialog';
import { leadsListIcons } from './leadsList/icons';
import { cardFontScale, LeadCard, nameRoomFor } from './leadsList/LeadCard';
import { useLeadRows } from './leadsList/leadRows';
import { SearchField } from './leadsList/SearchField';
import { useLeadListQuery } from './leadsList/useLeadListQuery';

const MORE_ROW_HEIGHT = 56;

/** The agent's leads, a page at a time, narrowed by a search text and a status filter. */
export function LeadsListScreen({ navigation, route }: ScreenProps<'LeadsList'>) {
  const leads = useLeads();
  // Missing parameters become null and an empty text on the way in, and those two become undefined
  // again on the way out, so an unset filter leaves no parameter behind. With no status and the
  // search "ann", the parameters are initialStatus undefined and search "ann".
  const query = useLeadListQuery(
    leads,
    { status: route.params?.initialStatus ?? null, search: route.params?.search ?? '' },
    // The address holds the question, so a reload or a link asks it again.
    ({ status, search }) =>
      navigation.setParams({
        initialStatus: status ?? undefined,
        search: search === '' ? undefined : search,
      }),
  );
  const [filterDialogOpen, setFilterDialogOpen] = useState(false);
  // Added to the add button's bottom offset of 16, so a message taking 50 lifts the button to 66
  // and does not cover it.
  const messageRoom = useMessageRoom();
  const pull = usePullRefresh(query.load);
  const openLead = useLeadPageOpener(navigation, query.load);

  // Reloads with the current search and filter, so a new lead that does not match them need not
  // appear.
  const openNewLeadForm = async () => {
    const saved = await openForResult<boolean>(navigation, 'AddLead');
    if (saved === true) await query.load();
  };

  // Shared by the dialog and the chip's cross. The cross passes null, which removes the filter;
  // closing the dialog is then a no-op.
  const chooseFilter = (code: string | null) => {
    setFilterDialogOpen(false);
    query.chooseStatus(code);
  };

  // The phone's font size may change while the app is in the background: the rows follow it.
  const window = useWindowDimensions();
  const fontScale = cardFontScale(window.fontScale);
  const nameRoom = nameRoomFor(window.width);
  // Takes the same fontScale and nameRoom as LeadCard below. If the two differed, getItemLayout
  // would report offsets that do not match the cards, and scrolling would show gaps or jumps.
  const rows = useLeadRows(leads.leads, fontScale, nameRoom);
  const menu = useLeadMenu();
  // Taken out of the menu object so that the callback below depends on the function alone, not on
  // an object that may change when the menu opens.
  const openMenu = menu.open;
  // Keeps its identity between renders, so typing in the search field or opening the dialog gives
  // the list no new renderItem. Everything the card depends on must be in the dependency array, or
  // rows would be drawn with old values.
  const renderItem = useCallback(
    ({ item }: { item: Lead }) => (
      <LeadCard
        lead={item}
        onOpen={openLead}
        fontScale={fontScale}
        nameRoom={nameRoom}
        onOpenMenu={openMenu}
      />
    ),
    [openLead, fontScale, nameRoom, openMenu],
  );
  // True with no rows yet; a reload over existing rows keeps them visible.
  const firstLoad = leads.isLoading && leads.leads.length === 0;

  // In the footer a loadMoreError wins over hasMore, so a failed page shows its retry instead of a
  // spinner that would never end; with neither, the list simply stops.
  return (
    <View style={styles.screen} testID="leads-list-screen">
      <TopBar title="My Leads" onBack={() => navigation.goBack()}>
        {webReloadAction(firstLoad, pull, 'leads-reload')}
        <TopBarAction
          icon={leadsListIcons.filter}
          accessibilityLabel="Filter by status"
          onPress={() => setFilterDialogOpen(true)}
          testID="leads-filter"
        />
      </TopBar>
      <View style={styles.search}>
        <SearchField
          initialText={query.initialSearch}
          onChangeText={query.setSearchText}
          onSubmit={() => {
            // No text is passed: load works from what setSearchText has already given the query.
            void query.load();
          }}
          onClear={() => {
            void query.load();
          }}
        />
      </View>
      {query.statusFilter !== null ? (
        <View style={styles.chipRow}>
          <Chip style={styles.chip} textStyle={styles.chipText} testID="status-chip">
            {statusLabel(query.statusFilter)}
          </Chip>
          {/* The chip's own cross is 26 by 18 and takes no slop: this one, drawn on the chip's end, reaches 48. */}
          <IconButton
            icon={leadsListIcons.clear}
            size={18}
            iconColor={colors.primary}
            onPress={() => chooseFilter(null)}
            accessibilityLabel="Remove filter"
            hitSlop={7}
            style={styles.chipClose}
            testID="status-chip-remove"
          />
        </View>
      ) : null}
      {leads.listKeptAt !== null ? <OfflineBanner readAt={leads.listKeptAt} testID="leads-offline" /> : null}
      <View style={styles.body}>
        <ListBody
          loading={firstLoad}
          refresh={pull}
          testIDPrefix="leads"
          failure={
            leads.listError === null
              ? null
              : { title: "Couldn't load your leads", message: leads.listError, onRetry: query.retryList }
          }
          empty={
            <>
              <MaterialCommunityIcons
                name={leadsListIcons.empty}
                size={64}
                color={colors.quietIcon}
                {...decorative}
              />
              <Text style={styles.emptyText}>No leads found</Text>
            </>
          }
          data={leads.leads}
          renderItem={renderItem}
          keyExtractor={rows.keyExtractor}
          getItemLayout={rows.getItemLayout}
          onScroll={query.onScroll}
          scrollEventThrottle={16}
          ListFooterComponent={
            leads.loadMoreError !== null ? (
              <LoadFailure
                title="Couldn't load more leads"
                message={leads.loadMoreError}
                onRetry={query.retryMore}
                testID="leads-more-failure"
              />
            ) : leads.hasMore ? (
              <MoreRow />
            ) : null
          }
          contentContainerStyle={styles.listContent}
          initialNumToRender={12}
          // Cards are mounted a few at a time: a page appended at the end then costs less than a frame.
          maxToRenderPerBatch={4}
          windowSize={11}
          removeClippedSubviews={Platform.OS === 'android'}
        />
      </View>
      <FAB
        icon={leadsListIcons.add}
        style={[styles.fab, { bottom: 16 + messageRoom }]}
        color={colors.onPrimary}
        onPress={() => {
          void openNewLeadForm();
        }}
        accessibilityLabel="Add lead"
        testID="leads-add"
      />
      <LeadActionsMenu menu={menu} />
      <FilterDialog
        visible={filterDialogOpen}
        current={query.statusFilter}
        onChoose={chooseFilter}
        onDismiss={() => setFilterDialogOpen(false)}
      />
    </View>
  );
}

/**
 * Footer spinner shown while more pages remain, at a fixed height so the list's end does not shift
 * with the indicator's size.
 */
function MoreRow() {
  return (
    <View style={styles.moreRow} testID="leads-more-spinner">
      <ActivityIndicator size="small" color={colors.primary} accessibilityLabel="Loading more leads" />
    </View>
  );
}

const { colors } = AppTheme.lightTheme;

/**
 * The chip's right padding of 28 leaves room for the cross, which the margin of -38 pulls back
 * over the chip's end; change the two together. The fab's bottom of 16 is overridden inline by 16
 * plus the message room.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  search: { paddingHorizontal: 16, paddingTop: 16 },
  chipRow: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 12 },
  chip: { backgroundColor: colors.filterChip, paddingRight: 28 },
  chipClose: { margin: 0, marginLeft: -38, alignSelf: 'center' },
  chipText: { color: colors.primary, fontWeight: '600' },
  body: { flex: 1 },
  emptyText: { color: colors.secondaryText, marginTop: 12 },
  moreRow: { height: MORE_ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  // Keeps the last row clear of the add button (only space below the rows: their offsets start at 0).
  listContent: { paddingBottom: 88 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: colors.primary },
});
