import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppTheme } from '@/config/appTheme';
import { startAppWorker, type AppWorker } from '@/services/appWorker';

import { Text } from './Text';

type WorkerState = { worker: AppWorker | null; listeners: Set<() => void>; ready: boolean };

/** One worker for the page, however often the root is drawn. */
let started: WorkerState | null = null;

function appWorker(): WorkerState {
  if (started) return started;
  const state: WorkerState = { worker: null, listeners: new Set(), ready: false };
  state.worker = startAppWorker(() => {
    state.ready = true;
    for (const listener of state.listeners) listener();
  });
  started = state;
  return state;
}

function subscribe(listener: () => void): () => void {
  const state = appWorker();
  state.listeners.add(listener);
  return () => {
    state.listeners.delete(listener);
  };
}

const isReady = () => appWorker().ready;

/**
 * "A new version is ready" with "Reload", under the pages, once the web build's worker has a new build
 * waiting. The page reloads only on the agent's tap; until then the running version goes on.
 */
export function NewVersionNotice() {
  const ready = useSyncExternalStore(subscribe, isReady);
  const worker = appWorker().worker;
  if (!ready || worker === null) return null;
  return (
    <View style={styles.bar} testID="new-version" accessibilityLiveRegion="polite">
      <Text style={styles.text}>A new version is ready</Text>
      <Button
        mode="text"
        textColor={colors.primary}
        onPress={() => worker.takeNewVersion()}
        testID="new-version-reload"
      >
        Reload
      </Button>
    </View>
  );
}

const { colors } = AppTheme.lightTheme;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 4,
    backgroundColor: colors.followUpTint,
  },
  text: { flex: 1, color: colors.text },
});
