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
type Entry = Record<string, unknown>;

const KEY = 'quelmaraLayer';
const SPENT = 'spent';

function currentEntry(): Entry {
  const state: unknown = window.history.state;
  return state && typeof state === 'object' ? (state as Entry) : {};
}

/**
 * The browser's back for open layers. Each layer adds a history entry that copies the page's own (same
 * address, same navigation state), so going back from it lands on the page as the navigator knows it;
 * that pop is kept from the navigator and closes the newest layer instead. A layer closed another way
 * leaves its entry behind (taking it back out is a traversal that can land after the navigator's next page
 * and undo it), and so does a layer closed under another one's entry (a dialog closed after the picker it
 * opened). A back from such a copy lands on the same page as far as the navigator can see: it is passed on
 * as one more back, so one press still goes one page back however many layers opened and closed before.
 *
 * The copies are counted (`copiesBelow`, those between the current entry and the page) rather than known
 * by a mark in their state alone: the navigator rewrites the state of the entry it is on, and a copy can
 * lose its mark. A copy left on top is marked spent as well, for a page come back to from a later one.
 */
const webBack = (() => {
  const layers: Layer[] = [];
  let nextId = 1;
  /** How many of the layers' copies lie between the current entry and the page's own. */
  let copiesBelow = 0;
  /** Navigation entries (by the navigator's id) with a spent copy right above them. */
  const spentAbove = new Set<unknown>();
  let listening = false;

  const passOn = (event: PopStateEvent) => {
    event.stopImmediatePropagation();
    window.history.back();
  };

  const onPopState = (event: PopStateEvent) => {
    const top = layers[layers.length - 1];
    const landed = currentEntry();
    const leftCopy = copiesBelow > 0;
    if (leftCopy) copiesBelow -= 1;
    if (top) {
      event.stopImmediatePropagation();
      // The layer's entry is the one just left: nothing spent stands above this page any more.
      if (copiesBelow === 0) spentAbove.delete(landed.id);
      top.popped = true;
      top.onBack();
      return;
    }
    // Back from a copy of this very page (one counted, or one marked spent): nothing moved, go on one more.
    if (leftCopy) {
      passOn(event);
      return;
    }
    if (landed[KEY] === undefined && landed.id !== undefined && spentAbove.delete(landed.id)) {
      // Back from a spent copy left on top of this page when another page was opened from it.
      passOn(event);
    }
  };

  return {
    open(onBack: () => void): () => void {
      if (!listening) {
        // Capturing listeners on the window run before the navigator's own popstate listener.
        window.addEventListener('popstate', onPopState, true);
        // A page the navigator opens on top of copies starts with none below it.
        const push = window.history.pushState.bind(window.history);
        window.history.pushState = (...args: Parameters<History['pushState']>) => {
          const state: unknown = args[0];
          if (!(state && typeof state === 'object' && KEY in state)) copiesBelow = 0;
          push(...args);
        };
        listening = true;
      }
      const layer: Layer = { id: nextId++, onBack, popped: false };
      layers.push(layer);
      const below = currentEntry();
      // A spent copy on top is taken over rather than piled on.
      if (below[KEY] === SPENT) window.history.replaceState({ ...below, [KEY]: layer.id }, '');
      else {
        window.history.pushState({ ...below, [KEY]: layer.id }, '');
        copiesBelow += 1;
      }
      return () => {
        const at = layers.indexOf(layer);
        if (at >= 0) layers.splice(at, 1);
        if (layer.popped) return;
        const current = currentEntry();
        if (current[KEY] !== layer.id) return;
        window.history.replaceState({ ...current, [KEY]: SPENT }, '');
        if (current.id !== undefined) spentAbove.add(current.id);
      };
    },
  };
})();
