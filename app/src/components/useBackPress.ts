import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

/**
 * While `active`, the back button runs `onBack` and goes no further, so an open menu, dialog or sheet
 * closes before the page does. The newest listener is asked first: the layer opened last answers.
 * On Android that is the system's back button (Paper's dialogs and modals do this themselves; its Menu
 * closes but lets the press go on to the page); on the web it is the browser's back, see `webBack`.
 */
export function useBackPress(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    if (Platform.OS === 'web') return webBack.open(() => latest.current());
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
}

type Layer = { id: number; onBack: () => void; popped: boolean };

/**
 * The browser's back for open layers. Each layer adds a history entry that copies the page's own (same
 * address, same navigation state), so going back from it lands on the page as the navigator knows it;
 * the pop is kept from the navigator and closes the newest layer instead. A layer closed another way
 * takes its entry back out, unless the page has moved on past it since.
 */
const webBack = (() => {
  const layers: Layer[] = [];
  let nextId = 1;
  /** Pops this module started itself (taking a closed layer's entry out): the navigator must not see them. */
  let ownPops = 0;
  let listening = false;
  const KEY = 'quelmaraLayer';

  const onPopState = (event: PopStateEvent) => {
    if (ownPops > 0) {
      ownPops -= 1;
      event.stopImmediatePropagation();
      return;
    }
    const top = layers[layers.length - 1];
    if (!top) return;
    event.stopImmediatePropagation();
    top.popped = true;
    top.onBack();
  };

  return {
    open(onBack: () => void): () => void {
      if (!listening) {
        // Capturing listeners on the window run before the navigator's own popstate listener.
        window.addEventListener('popstate', onPopState, true);
        listening = true;
      }
      const layer: Layer = { id: nextId++, onBack, popped: false };
      layers.push(layer);
      const state: unknown = window.history.state;
      window.history.pushState({ ...(state && typeof state === 'object' ? state : {}), [KEY]: layer.id }, '');
      return () => {
        const at = layers.indexOf(layer);
        if (at >= 0) layers.splice(at, 1);
        if (layer.popped) return;
        const current: unknown = window.history.state;
        if (
          current &&
          typeof current === 'object' &&
          (current as Record<string, unknown>)[KEY] === layer.id
        ) {
          ownPops += 1;
          window.history.back();
        }
      };
    },
  };
})();
