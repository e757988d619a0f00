import { useCallback, useState, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type FlatListProps,
} from 'react-native';

import { AppTheme } from '@/config/appTheme';

import { LoadFailure } from './LoadFailure';
import { TopBarAction } from './TopBar';
import { useIsShown } from './useIsShown';

/** A pull-to-refresh in progress, and the pull (or reload button) that starts one. */
export type PullRefresh = { refreshing: boolean; onRefresh: () => void };

/** Runs `load` as a pull-to-refresh: `refreshing` stays true until it has finished. */
export function usePullRefresh(load: () => Promise<unknown>): PullRefresh {
  const isShown = useIsShown();
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void load().finally(() => {
      if (isShown.current) setRefreshing(false);
    });
  }, [load, isShown]);
  return { refreshing, onRefresh };
}

type ListBodyProps<T> = Omit<FlatListProps<T>, 'refreshing' | 'onRefresh' | 'testID'> & {
  /** The first load is running and there is nothing to show yet: a spinner. */
  loading: boolean;
  refresh: PullRefresh;
  /** What an empty list shows once it has been read; it can be pulled to load again. */
  empty: ReactNode;
  /**
   * Why the list could not be read, with its retry: shown instead of `empty` while the list is empty, since
   * an empty list that failed to load is not a list with nothing in it.
   */
  failure?: { title: string; message: string; onRetry: () => void } | null;
  /** Names the bodies' test ids: `<name>-loading`, `<name>-empty`, `<name>-failed`, `<name>-list`. */
  testIDPrefix: string;
};

/** A list page's body: a spinner on the first load, then the list, or a pullable failure or empty body. */
export function ListBody<T>({ loading, refresh, empty, failure, testIDPrefix, ...list }: ListBodyProps<T>) {
  if (loading) {
    return (
      <View style={styles.centre} testID={`${testIDPrefix}-loading`}>
        <ActivityIndicator
          size="large"
          color={AppTheme.lightTheme.colors.primary}
          accessibilityLabel="Loading"
          aria-label="Loading"
        />
      </View>
    );
  }
  if (list.data == null || list.data.length === 0) {
    return (
      <ScrollView
        contentContainerStyle={styles.centreGrow}
        refreshControl={<RefreshControl refreshing={refresh.refreshing} onRefresh={refresh.onRefresh} />}
        testID={failure ? `${testIDPrefix}-failed` : `${testIDPrefix}-empty`}
      >
        {failure ? <LoadFailure {...failure} testID={`${testIDPrefix}-failure`} /> : empty}
      </ScrollView>
    );
  }
  return (
    <FlatList
      {...list}
      refreshing={refresh.refreshing}
      onRefresh={refresh.onRefresh}
      testID={`${testIDPrefix}-list`}
    />
  );
}

/**
 * The top bar's reload button of a list page on the web, which has no pull gesture; shown once the
 * first load has finished, also when it found nothing or failed. Null elsewhere (not an element
 * that draws nothing: the top bar counts its buttons to centre its title).
 */
export function webReloadAction(loading: boolean, refresh: PullRefresh, testID: string): ReactElement | null {
  if (Platform.OS !== 'web' || loading) return null;
  return (
    <TopBarAction icon="refresh" accessibilityLabel="Reload" onPress={refresh.onRefresh} testID={testID} />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // flexGrow keeps a short body pullable.
  centreGrow: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
