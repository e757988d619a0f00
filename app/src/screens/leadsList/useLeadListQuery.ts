import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { debugLog, isDebugLogOn } from '@/lib/log';
import type { LeadProvider } from '@/providers/leadProvider';

/** The longest search the backend takes; the field stops there rather than send one it refuses. */
export const SEARCH_MAX_LENGTH = 200;

/** What the list was opened with, from its web address or the page that opened it. */
type ListQuestion = { status: string | null; search: string };

/**
 * The list's query: the search text and status filter that go into every load, the first page loaded on
 * opening, and the next page loaded once a scroll passes 80 % of the list. Each load's question is handed
 * to `onAsked`, which keeps it in the page's address, so a reload asks it again.
 */
export function useLeadListQuery(
  leads: LeadProvider,
  opened: ListQuestion,
  onAsked: (question: ListQuestion) => void,
) {
  const [statusFilter, setStatusFilterState] = useState<string | null>(opened.status);
  const [initialSearch] = useState(() => opened.search.slice(0, SEARCH_MAX_LENGTH));
  // Kept outside React state: typing redraws the field alone, never the list.
  const searchText = useRef(initialSearch);
  const statusFilterRef = useRef(statusFilter);
  const loadMorePending = useRef(false);
  const asked = useRef(onAsked);
  useEffect(() => {
    asked.current = onAsked;
  });

  const load = useCallback(async () => {
    asked.current({ status: statusFilterRef.current, search: searchText.current });
    await leads.fetchLeads({ search: searchOf(searchText.current), status: statusFilterRef.current });
  }, [leads]);

  useEffect(() => {
    void load();
  }, [load]);

  const onScroll = useCallback(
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
        debugLog(`📜 Page: ${leads.currentPage}/${leads.lastPage}, hasMore: ${leads.hasMore}`);
      }
      if (leads.isLoadingMore || leads.isLoading || !leads.hasMore) return;
      // After a failed page the footer's button asks again: scrolling alone would repeat the failure.
      if (leads.loadMoreError !== null) return;
      debugLog('📜 Loading next page...');
      loadMorePending.current = true;
      void leads.loadMoreLeads(searchOf(searchText.current), statusFilterRef.current).finally(() => {
        loadMorePending.current = false;
      });
    },
    [leads],
  );

  return {
    statusFilter,
    /** The search the list opened with, for the field to show. */
    initialSearch,
    load,
    onScroll,
    /** Asks the failed first page's question again: the one the list holds, not what is typed since. */
    retryList: () => {
      void leads.fetchLeads({ search: leads.listSearch, status: leads.listStatus });
    },
    /** Asks for the page that failed to come again. */
    retryMore: () => {
      void leads.loadMoreLeads(leads.listSearch, leads.listStatus);
    },
    /** Typing changes the text the next load sends; it loads nothing itself. */
    setSearchText: (text: string) => {
      searchText.current = text;
    },
    /** A status code, or null for all statuses; the list loads again from page 1. */
    chooseStatus: (code: string | null) => {
      statusFilterRef.current = code;
      setStatusFilterState(code);
      void load();
    },
  };
}

/** An empty search field searches for nothing; blanks are sent as typed. */
function searchOf(text: string): string | null {
  return text === '' ? null : text;
}
