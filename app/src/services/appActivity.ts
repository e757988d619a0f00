import { AppState } from 'react-native';

/** Whether the app is in front of the agent, and each change of it; gives the unsubscribe. */
export interface AppActivityDevice {
  isActive(): boolean;
  onChange(listener: (active: boolean) => void): () => void;
}

/**
 * Android's app state, and on the web the page's visibility (react-native-web reports a hidden page as
 * "background"). iOS's passing "inactive" (a call coming in, the switcher) counts as still in front.
 */
export const appStateActivity: AppActivityDevice = {
  isActive: () => AppState.currentState !== 'background',
  onChange: (listener) => {
    let active = AppState.currentState !== 'background';
    const subscription = AppState.addEventListener('change', (state) => {
      const now = state !== 'background';
      if (now === active) return;
      active = now;
      listener(now);
    });
    return () => subscription.remove();
  },
};
